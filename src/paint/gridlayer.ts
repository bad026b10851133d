// The grid view's still layer made off the page's thread: asked at every still frame, painted
// once per frame's rect and setup, then only copied until one of them changes.
import { WorkerClient } from "../platform/workers.ts";
import type { GridLayerFrame } from "./gridlayer.paint.ts";
import type { GridLayerProtocol } from "./gridlayer.protocol.ts";

// A picture's number in a layer's key: a new picture (a new filter run) is a new layer.
const pictureIds = new WeakMap<object, number>();
let nextPictureId = 1;
function pictureId(picture: object | null): number {
  if (picture === null) return 0;
  let id = pictureIds.get(picture);
  if (id === undefined) pictureIds.set(picture, (id = nextPictureId++));
  return id;
}

/** Makes and keeps the last still layer; `onReady` is told when one asked for is there. */
export class GridLayer {
  private _worker: WorkerClient<GridLayerProtocol> | null = null;
  private _kept: { key: string; bitmap: ImageBitmap } | null = null;
  private _asked: string | null = null;
  // no worker here, or one that broke: the page paints its frames itself
  private _off = false;
  // bumped by `dispose`: the answer to a job asked before it is dropped
  private _round = 0;

  constructor(
    private readonly _onReady: () => void,
    private readonly _start: () => Worker = () =>
      new Worker(new URL("./gridlayer.worker.ts", import.meta.url), { type: "module" }),
  ) {}

  /**
   * The layer of `frame` over `picture` and `filtered`: the bitmap once it is painted,
   * "pending" while it is, null where it cannot be made off the page.
   */
  frame(
    frame: GridLayerFrame,
    picture: ImageBitmap,
    filtered: ImageBitmap | null,
  ): ImageBitmap | "pending" | null {
    if (this._off) return null;
    const key = `${pictureId(picture)} ${pictureId(filtered)} ${JSON.stringify(frame)}`;
    if (this._kept?.key === key) return this._kept.bitmap;
    // one at a time: the frame asked for once this one is done is the one painted next
    if (this._asked === null) this._ask(key, frame, picture, filtered);
    return "pending";
  }

  /** Ends the worker and lets the kept layer go; a frame asked after it starts them again. */
  dispose(): void {
    this._round++;
    this._asked = null;
    this._worker?.terminate();
    this._worker = null;
    this._kept?.bitmap.close();
    this._kept = null;
  }

  private _ask(
    key: string,
    frame: GridLayerFrame,
    picture: ImageBitmap,
    filtered: ImageBitmap | null,
  ): void {
    this._worker ??= new WorkerClient<GridLayerProtocol>(this._start, {
      name: "grid layer",
      startAgain: false,
    });
    this._asked = key;
    const round = this._round;
    this._worker.ask("paint", { frame, picture, filtered }).then(
      (bitmap) => {
        if (round !== this._round) {
          bitmap?.close();
          return;
        }
        this._asked = null;
        if (bitmap === null) this._off = true;
        else {
          this._kept?.bitmap.close();
          this._kept = { key, bitmap };
        }
        this._onReady();
      },
      () => {
        // a worker that cannot start or broke: the page paints as it did without one
        if (round !== this._round) return;
        this._asked = null;
        this._off = true;
        this._onReady();
      },
    );
  }
}
