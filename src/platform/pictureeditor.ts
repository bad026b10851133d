import type { PictureEditJob, PictureEditOp } from "../picture/edit.ts";
import { activeOperations } from "./pictureeditor.plan.ts";
import type {
  PictureEditFailure,
  PictureEditProtocol,
  PictureEditRun,
} from "./pictureeditor.run.ts";
import { askOnce, isAbort } from "./workers.ts";

export type { PictureEditFailure, PictureEditJob, PictureEditOp };

/** The result of an edit: the encoded picture, or why there is none. */
export type PictureEditResult =
  | { readonly ok: true; readonly bytes: Uint8Array }
  | { readonly ok: false; readonly reason: PictureEditFailure };

/** The platform's picture editor: encoded bytes and a job in, encoded bytes out. */
export interface PictureEditor {
  /**
   * Runs the job on the encoded picture. Operations that do nothing are skipped; with nothing
   * left, the input bytes come back as they are (a PNG stays a PNG). Never rejects, but with an
   * AbortError once `signal` aborts: the job then ends at once (its worker with it).
   */
  edit(bytes: Uint8Array, job: PictureEditJob, signal?: AbortSignal): Promise<PictureEditResult>;
}

/** Where `BrowserPictureEditor` runs its jobs. */
export type PictureEditPlace = "worker" | "page";

/** How long a worker may take over an edit before the page does it, ms. */
export const PICTURE_EDIT_WORKER_LIMIT_MS = 30_000;

/**
 * The browser's picture editor: the browser's own decoder (EXIF orientation applied) and JPEG
 * encoder, in a worker of its own per job so the page stays responsive; on the page itself where
 * a module worker or a worker's OffscreenCanvas is missing.
 */
export class BrowserPictureEditor implements PictureEditor {
  /**
   * `place` "page" runs every job on the page (tests compare the two); `workerLimitMs` is how
   * long the worker may take before the page does the job.
   */
  constructor(
    private readonly _place: PictureEditPlace = "worker",
    private readonly _workerLimitMs = PICTURE_EDIT_WORKER_LIMIT_MS,
  ) {}

  async edit(
    bytes: Uint8Array,
    job: PictureEditJob,
    signal?: AbortSignal,
  ): Promise<PictureEditResult> {
    try {
      signal?.throwIfAborted();
      const operations = activeOperations(job);
      if (operations === null) return { ok: false, reason: "invalid-job" };
      // nothing to do to any picture: no decoding, no worker
      if (operations.length === 0) return { ok: true, bytes };
      // the Blob holds its own copy: the caller may change the bytes at once
      const picture = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      // the page's own run loads only where no worker can take the job
      const run =
        (await this._inWorker(picture, job, signal)) ??
        (await (await import("./pictureeditor.run.ts")).runPictureEdit(picture, job));
      signal?.throwIfAborted();
      if (!run.ok) return run;
      if ("unchanged" in run) return { ok: true, bytes };
      return { ok: true, bytes: new Uint8Array(await run.picture.arrayBuffer()) };
    } catch (e) {
      if (signal?.aborted && isAbort(e)) throw e;
      // an edit that broke midway has made no picture
      return { ok: false, reason: "encode-failed" };
    }
  }

  /**
   * The run in a fresh worker, ended after it; null when a worker cannot run it (none here, or
   * one that breaks, or does not answer in time).
   */
  private async _inWorker(
    picture: Blob,
    job: PictureEditJob,
    signal: AbortSignal | undefined,
  ): Promise<PictureEditRun | null> {
    if (this._place !== "worker" || typeof Worker === "undefined") return null;
    try {
      const reply = await askOnce<PictureEditProtocol, "edit">(
        () => new Worker(new URL("./pictureeditor.worker.ts", import.meta.url), { type: "module" }),
        "picture editor's worker",
        "edit",
        { picture, job },
        { signal, limitMs: this._workerLimitMs },
      );
      return reply.kind === "done" ? reply.run : null;
    } catch (e) {
      if (signal?.aborted) throw e;
      // a worker that does not load, breaks or never answers leaves the job to the page
      return null;
    }
  }
}
