// The grid view's still layer made off the page's thread: asked at every still frame, painted
// once per frame's rect and setup, then only copied until one of them changes.
import { takeCopy } from "../platform/sparecopies.ts";
import { WorkerClient, isWorkerFault } from "../platform/workers.ts";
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
  // the pictures the worker holds, by number
  private _sent = { picture: 0, filtered: 0 };
  // no worker here, or one that broke: the page paints its frames itself. Only on an isolated
  // page: WebKitGTK, which has no isolation, ended its page now and then with this worker
  // painting beside the app's others, and never without it.
  private _off = globalThis.crossOriginIsolated !== true;
  // asks in a row that failed short of the worker (a picture closed before its copy was made)
  private _failures = 0;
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
    this._sent = { picture: 0, filtered: 0 };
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
    this._asked = key;
    const round = this._round;
    this._painted(frame, picture, filtered).then(
      (bitmap) => {
        if (round !== this._round) {
          bitmap?.close();
          return;
        }
        this._asked = null;
        this._failures = 0;
        if (bitmap === null) this._off = true;
        else {
          this._kept?.bitmap.close();
          this._kept = { key, bitmap };
        }
        this._onReady();
      },
      (error: unknown) => {
        if (round !== this._round) return;
        this._asked = null;
        // a worker that cannot start or broke, or asks that keep failing: the page paints as
        // it did without one; else the next frame asks again with the pictures it has then
        if (isWorkerFault(error) || ++this._failures >= 3) this._off = true;
        this._onReady();
      },
    );
  }

  private async _painted(
    frame: GridLayerFrame,
    picture: ImageBitmap,
    filtered: ImageBitmap | null,
  ): Promise<ImageBitmap | null> {
    const worker = (this._worker ??= new WorkerClient<GridLayerProtocol>(this._start, {
      name: "grid layer",
      startAgain: false,
    }));
    const transfer: ImageBitmap[] = [];
    // A picture the worker lacks goes as a copy, moved, not one cloned in the post: that takes
    // a phone's page over a frame for a large picture. The copy is one made off the page's
    // thread where its maker kept one (a copy made here is a long task of its own).
    const given = async (slot: "picture" | "filtered", bitmap: ImageBitmap) => {
      const id = pictureId(bitmap);
      if (this._sent[slot] === id) return { id, bitmap: null };
      const copy = (await takeCopy(bitmap)) ?? (await createImageBitmap(bitmap));
      transfer.push(copy);
      this._sent[slot] = id;
      return { id, bitmap: copy };
    };
    const request = {
      frame,
      picture: await given("picture", picture),
      filtered: filtered === null ? null : await given("filtered", filtered),
    };
    return worker.ask("paint", request, { transfer });
  }
}
