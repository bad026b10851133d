import { FilterRunner, type RasterSize } from "../filters/raster/runner.ts";
import type { FilterName } from "../filters/pixelops.ts";
import { offerCopy } from "./sparecopies.ts";
import { WorkerClient, isAbort, isWorkerFault } from "./workers.ts";

export type { RasterSize };

/** Where a pipeline decodes its picture and does its pixel work. */
export interface FilterPlace {
  /** Decodes the picture; null for a format not decoded (or once stopped), rejects when broken. */
  load(bytes: Uint8Array): Promise<RasterSize | null>;
  /**
   * The filtered picture; null when stopped before it was made; rejects when it cannot be made.
   * A run given a `signal` is one that may be stopped midway (a background run): once the signal
   * aborts it ends at its next step and gives null.
   */
  run(
    filter: FilterName,
    brightness: number,
    contrast: number,
    signal?: AbortSignal,
  ): Promise<ImageBitmap | null>;
  /** True once loaded where a run can be stopped midway, so that one may be made in the background. */
  readonly backgroundRuns: boolean;
  /** Ends every piece of work for this picture at once and drops the raster. */
  stop(): void;
}

/** What the filters' worker does, by kind of job. */
export type FilterProtocol = {
  /** Decodes the picture and keeps its raster; `bands` is the most to cut the passes into. */
  readonly load: {
    readonly request: { readonly bytes: Uint8Array; readonly bands: number };
    readonly reply: FilterLoaded | { readonly kind: "unsupported" };
  };
  /**
   * One filter's picture. A `background` run (in the worker alone) gives the worker's other
   * messages a turn between its steps, so that it can be stopped there; over the pool any run
   * stops at its next pass once the page writes its `run` number into the pool's stop word.
   * A stopped run fails with an AbortError.
   */
  readonly run: {
    readonly request: {
      readonly run: number;
      readonly filter: FilterName;
      readonly brightness: number;
      readonly contrast: number;
      readonly background: boolean;
    };
    readonly reply: {
      readonly picture: ImageBitmap;
      /** Milliseconds of the run's pixel work, and of the whole run in the worker. */
      readonly pixelMs: number;
      readonly runMs: number;
    };
  };
  /**
   * Another picture of the result of run `run`, one of the user's, made after it; null when a
   * run since has taken its pixels.
   */
  readonly spare: {
    readonly request: { readonly run: number };
    readonly reply: { readonly spare: ImageBitmap | null };
  };
};

/** The decode's answer where the worker could decode. */
export interface FilterLoaded {
  readonly kind: "loaded";
  readonly size: RasterSize | null;
  /** Bands the passes are cut into: 1 in the worker alone, more over a pool of helpers. */
  readonly bands: number;
  /**
   * Where the page writes the number of a run to stop, over the pool (the worker is busy in the
   * run and reads no message); null in the worker alone, which is told by a message instead.
   */
  readonly stop: Int32Array | null;
}

/** The page-side runner, for tests and for browsers where no worker can take the work. */
export class PageFilterPlace implements FilterPlace {
  private readonly _runner = new FilterRunner();
  /** A run on the page cannot be stopped midway: nothing runs in the background here. */
  readonly backgroundRuns = false;

  load(bytes: Uint8Array): Promise<RasterSize | null> {
    return this._runner.load(bytes);
  }

  // the page's runs go straight through, with no pauses between their steps; one stopped before
  // it starts gives nothing
  async run(
    filter: FilterName,
    brightness: number,
    contrast: number,
    signal?: AbortSignal,
  ): Promise<ImageBitmap | null> {
    if (signal?.aborted) return null;
    return this._runner.run(filter, brightness, contrast);
  }

  stop(): void {
    this._runner.stop();
  }
}

/** How a worker place is set up. */
export interface WorkerFilterOptions {
  /** Most bands to cut the passes into where a pool can run them; 1 keeps the worker alone. */
  readonly bands?: number;
  /** How long the worker may take to answer the decode, ms, before the page does the work. */
  readonly loadLimitMs?: number;
}

/** How long a worker may take to decode a picture before the page takes over, ms. */
export const FILTER_LOAD_LIMIT_MS = 30_000;

/**
 * A pipeline's own worker: the decode and the pixel work run there, so the page keeps painting
 * and answering touches. Where the worker cannot decode (no module worker, no OffscreenCanvas
 * in a worker, no answer within the limit), the work falls back to the page. A worker that
 * breaks later fails what it holds and is not started again. It lives as long as the pipeline.
 */
export class WorkerFilterPlace implements FilterPlace {
  private _worker: WorkerClient<FilterProtocol> | null;
  private _page: FilterRunner | null = null;
  private _stopped = false;
  /** Bands the worker cuts its passes into once loaded: 1 without a pool (or on the page). */
  bands = 1;
  /** Milliseconds of the last run's pixel work in the worker, for the benchmarks. */
  lastPixelMs = NaN;
  /** Milliseconds of the last run in the worker, picture included, for the benchmarks. */
  lastRunMs = NaN;
  private _loaded = false;
  private _stopWord: Int32Array | null = null;
  private _runs = 0;

  private constructor(
    worker: WorkerClient<FilterProtocol>,
    private readonly _bands: number,
    private readonly _loadLimitMs: number,
  ) {
    this._worker = worker;
  }

  /** A place with a worker of its own where module workers exist, else on the page. */
  static start({
    bands = Infinity,
    loadLimitMs = FILTER_LOAD_LIMIT_MS,
  }: WorkerFilterOptions = {}): FilterPlace {
    if (typeof Worker === "undefined") return new PageFilterPlace();
    const worker = new WorkerClient<FilterProtocol>(
      () => new Worker(new URL("./filters.worker.ts", import.meta.url), { type: "module" }),
      { name: "filters' worker", startAgain: false },
    );
    // started now: it loads while the work's file is read
    if (!worker.start()) return new PageFilterPlace(); // module workers unknown here
    return new WorkerFilterPlace(worker, bands, loadLimitMs);
  }

  async load(bytes: Uint8Array): Promise<RasterSize | null> {
    if (this._stopped) return null;
    let reply: FilterLoaded | { readonly kind: "unsupported" };
    try {
      // a copy goes to the worker: the page may fall back on its own bytes
      // a worker that never answers (a module it cannot start, an engine's fault) is given up
      const worker = this._worker;
      reply =
        worker === null
          ? { kind: "unsupported" }
          : await worker.ask("load", { bytes, bands: this._bands }, { limitMs: this._loadLimitMs });
    } catch (e) {
      if (this._stopped) return null;
      if (!isWorkerFault(e)) throw e; // the worker decoded and the picture is broken
      reply = { kind: "unsupported" };
    }
    if (this._stopped) return null;
    if (reply.kind === "unsupported") {
      // the worker cannot decode here: the page does it all
      this._worker?.terminate();
      this._worker = null;
      this._page = new FilterRunner();
      return this._page.load(bytes);
    }
    this.bands = reply.bands;
    this._stopWord = reply.stop;
    this._loaded = true;
    return reply.size;
  }

  get backgroundRuns(): boolean {
    return this._loaded && this._page === null && !this._stopped;
  }

  async run(
    filter: FilterName,
    brightness: number,
    contrast: number,
    signal?: AbortSignal,
  ): Promise<ImageBitmap | null> {
    if (this._page !== null) {
      return signal?.aborted ? null : this._page.run(filter, brightness, contrast);
    }
    if (this._stopped) return null;
    const worker = this._worker;
    if (worker === null) throw new Error("the filters' worker stopped");
    const run = ++this._runs;
    // over the pool the worker reads the stop word between passes; alone it reads its messages
    const stopWord = this._stopWord;
    const stop = () => {
      if (stopWord !== null) Atomics.store(stopWord, 0, run);
    };
    signal?.addEventListener("abort", stop, { once: true });
    try {
      const reply = await worker.ask(
        "run",
        { run, filter, brightness, contrast, background: signal !== undefined },
        { signal },
      );
      this.lastPixelMs = reply.pixelMs;
      this.lastRunMs = reply.runMs;
      if (!this._stopped) {
        // a copy for whoever needs one of its own, made in the worker rather than on the page
        if (signal === undefined)
          offerCopy(
            reply.picture,
            worker.ask("spare", { run }).then(({ spare }) => spare ?? Promise.reject(new Error())),
          );
        return reply.picture;
      }
      reply.picture.close();
      return null;
    } catch (e) {
      if (this._stopped || isAbort(e)) return null;
      throw e;
    } finally {
      signal?.removeEventListener("abort", stop);
    }
  }

  stop(): void {
    this._stopped = true;
    // terminating ends the run under way at once, whatever pass it is in
    this._worker?.terminate();
    this._worker = null;
    this._page?.stop();
  }
}
