// The drawing check's page client: a photo of the drawing opened, and checked against the work's
// picture by the corners marked on it. The work runs in a worker of its own, which keeps the
// photos between checks; on the page itself where no worker can take it.
import type { DrawnLines } from "../check/gridmask.ts";
import type { Quad } from "../check/homography.ts";
import type { MarginFractions } from "../check/rectify.ts";
import type { GridCells } from "../grid/cells.ts";
import type {
  CheckPhoto,
  CheckReply,
  CheckResult,
  DrawingCheckProtocol,
} from "./drawingcheck.protocol.ts";
import type { DrawingCheckRun } from "./drawingcheck.run.ts";
import { isWorkerFault, WorkerClient } from "./workers.ts";

export {
  CHECK_BOTH_EDGES,
  CHECK_DISPLAY_SIDE,
  CHECK_DRAWING_EDGE,
  CHECK_PICTURE_EDGE,
  CHECK_SIDE,
  type CheckPhoto,
  type CheckResult,
  type CheckTimings,
} from "./drawingcheck.protocol.ts";

/** A check of an opened photo. */
export interface DrawingCompareRequest {
  readonly photoId: number;
  /** The frame's corners (or, with margins, the canvas's), full photo pixels, top-left first, clockwise. */
  readonly corners: Quad;
  readonly margins: MarginFractions;
  /** The work's picture file; the same Blob again is not decoded again. */
  readonly picture: Blob;
  readonly cells: GridCells;
  readonly passPx: number;
  /** The grid lines the artist drew besides the frame and the main ones, left out. */
  readonly lines: DrawnLines;
}

/** A check reopened later from the rectified drawing kept with it. */
export interface DrawingKeptRequest {
  readonly drawing: Blob;
  readonly picture: Blob;
  readonly cells: GridCells;
  readonly passPx: number;
  readonly lines: DrawnLines;
}

/** Where a `DrawingChecker` runs its work. */
export type DrawingCheckPlace = "worker" | "page";

type Job = keyof DrawingCheckProtocol & ("open" | "compare" | "compareKept");

const stoppedError = () => new DOMException("the check was stopped", "AbortError");

/**
 * The drawing check. Jobs reject with an AbortError once their signal aborts (from the worker at
 * once, its work stopping at its next stage; on the page at the next stage), with an EncodingError for a file that is no picture
 * this browser reads, a NotSupportedError for a photo larger than it can open, a DataError for
 * corners that make no frame, a NotFoundError for a photo released.
 */
export class DrawingChecker {
  private readonly _worker: WorkerClient<DrawingCheckProtocol>;
  private _page: Promise<DrawingCheckRun> | null = null;
  private readonly _pictureKeys = new WeakMap<Blob, number>();
  private _nextKey = 1;

  /** `place` "page" runs every job on the page (tests compare the two). */
  constructor(place: DrawingCheckPlace = "worker") {
    this._worker = new WorkerClient<DrawingCheckProtocol>(
      () => new Worker(new URL("./drawingcheck.worker.ts", import.meta.url), { type: "module" }),
      { name: "drawing check's worker", startAgain: true },
    );
    if (place === "page" || typeof Worker === "undefined") this._page = this._pageRun();
  }

  /** Where the jobs run now: the page once a worker could not take them. */
  get place(): DrawingCheckPlace {
    return this._page === null ? "worker" : "page";
  }

  /** Opens a photo: upright, kept for `compare`, with its display copy and the frame found in it. */
  openPhoto(file: Blob, signal?: AbortSignal): Promise<CheckPhoto> {
    return this._job(
      "open",
      { file },
      signal,
      (run) => run.open(file, signal),
      (photo) => (photo.display.close(), this.release(photo.id)),
    );
  }

  /** Checks the opened photo's drawing, cut out by `corners`, against the picture. */
  compare(request: DrawingCompareRequest, signal?: AbortSignal): Promise<CheckResult> {
    const { picture, ...rest } = request;
    const sent = { ...rest, picture, pictureKey: this._keyOf(picture) };
    return this._job("compare", sent, signal, (run) => run.compare(sent, signal), closeResult);
  }

  /** Checks a kept rectified drawing (its JPEG) against the picture again: no photo needed. */
  compareKept(request: DrawingKeptRequest, signal?: AbortSignal): Promise<CheckResult> {
    const sent = { ...request, pictureKey: this._keyOf(request.picture) };
    return this._job(
      "compareKept",
      sent,
      signal,
      (run) => run.compareKept(sent, signal),
      closeResult,
    );
  }

  /** Drops a photo where it is kept. */
  release(photoId: number): void {
    if (this._page !== null) void this._page.then((run) => run.release(photoId));
    else if (this._worker.running) this._worker.tell("release", { photoId });
  }

  /** Ends the worker and drops what the page holds; jobs still running reject with an AbortError. */
  dispose(): void {
    this._worker.terminate();
    void this._page?.then((run) => run.releaseAll());
  }

  private _keyOf(picture: Blob): number {
    let key = this._pictureKeys.get(picture);
    if (key === undefined) {
      key = this._nextKey++;
      this._pictureKeys.set(picture, key);
    }
    return key;
  }

  private _pageRun(): Promise<DrawingCheckRun> {
    // the page's own run loads only where no worker can take the work
    return import("./drawingcheck.run.ts").then((m) => new m.DrawingCheckRun());
  }

  private async _job<K extends Job, T>(
    kind: K,
    request: DrawingCheckProtocol[K]["request"],
    signal: AbortSignal | undefined,
    onPage: (run: DrawingCheckRun) => Promise<T>,
    drop: (value: T) => void,
  ): Promise<T> {
    if (signal?.aborted) throw stoppedError();
    if (this._page === null) {
      const reply = (await this._inWorker(kind, request, signal, drop)) as CheckReply<T> | null;
      if (reply !== null && reply.kind === "done") return reply.value;
      // no worker here, or one without OffscreenCanvas: the page does this job and the next
      this._worker.terminate();
      this._page ??= this._pageRun();
    }
    return onPage(await this._page);
  }

  /**
   * The job in the worker; null where no worker can start. An abort rejects at once; a reply
   * that comes after it is dropped.
   */
  private _inWorker<K extends Job>(
    kind: K,
    request: DrawingCheckProtocol[K]["request"],
    signal: AbortSignal | undefined,
    drop: (value: never) => void,
  ): Promise<DrawingCheckProtocol[K]["reply"] | null> {
    const asked = this._worker.ask(kind, request, { signal });
    return new Promise((resolve, reject) => {
      let settled = false;
      const stop = () => {
        settled = true;
        reject(stoppedError());
      };
      signal?.addEventListener("abort", stop, { once: true });
      asked.then(
        (reply) => {
          signal?.removeEventListener("abort", stop);
          const late = reply as CheckReply<never>;
          if (settled) {
            if (late.kind === "done") drop(late.value);
          } else resolve(reply);
        },
        (e: Error) => {
          signal?.removeEventListener("abort", stop);
          if (settled) return;
          if (isWorkerFault(e) && e.name === "NotSupportedError") resolve(null);
          else reject(e);
        },
      );
    });
  }
}

function closeResult(result: CheckResult): void {
  result.drawing.close();
  result.differences.close();
}
