import { FilterRunner, type RasterSize } from "../filters/raster/runner.ts";
import type { FilterName } from "../filters/pixelops.ts";

export type { RasterSize };

/** Where a pipeline decodes its picture and does its pixel work. */
export interface FilterPlace {
  /** Decodes the picture; null for a format not decoded (or once stopped), rejects when broken. */
  load(bytes: Uint8Array): Promise<RasterSize | null>;
  /**
   * The filtered picture; null when stopped before it was made; rejects when it cannot be made.
   * A `background` run may be stopped midway by `stopBackground`.
   */
  run(
    filter: FilterName,
    brightness: number,
    contrast: number,
    background?: boolean,
  ): Promise<ImageBitmap | null>;
  /** True once loaded where a background run can be stopped midway, so that one may be made. */
  readonly backgroundRuns: boolean;
  /** Stops the background run under way, if any, at its next step; it then gives null. */
  stopBackground(): void;
  /** Ends every piece of work for this picture at once and drops the raster. */
  stop(): void;
}

/** What the page asks of the filters' worker. */
export type FilterWorkerRequest =
  | {
      readonly kind: "load";
      readonly id: number;
      readonly bytes: Uint8Array;
      /** Most bands to cut the passes into; 1 keeps the worker alone. */
      readonly bands: number;
    }
  | {
      readonly kind: "run";
      readonly id: number;
      readonly filter: FilterName;
      readonly brightness: number;
      readonly contrast: number;
      /** A background run: the worker alone gives its other messages a turn between its steps. */
      readonly background: boolean;
    }
  /** Stops the background run `id` at its next step, in the worker alone. */
  | { readonly kind: "stop"; readonly id: number };

/** What the filters' worker answers, by the request's id. */
export type FilterWorkerReply =
  | { readonly kind: "unsupported"; readonly id: number }
  | {
      readonly kind: "loaded";
      readonly id: number;
      readonly size: RasterSize | null;
      /** Bands the passes are cut into: 1 in the worker alone, more over a pool of helpers. */
      readonly bands: number;
      /**
       * Where the page writes the id of a run to stop, over the pool; null in the worker alone,
       * which is told by a message instead.
       */
      readonly stop: Int32Array | null;
    }
  | { readonly kind: "stopped"; readonly id: number }
  | {
      readonly kind: "picture";
      readonly id: number;
      readonly picture: ImageBitmap;
      /** Milliseconds of the run's pixel work, and of the whole run in the worker. */
      readonly pixelMs: number;
      readonly runMs: number;
    }
  | { readonly kind: "failed"; readonly id: number; readonly message: string };

/** The page-side runner, for tests and for browsers where no worker can take the work. */
export class PageFilterPlace extends FilterRunner implements FilterPlace {
  /** A run on the page cannot be stopped midway: nothing runs in the background here. */
  readonly backgroundRuns = false;
  stopBackground(): void {}
  // the page's runs go straight through: no pauses between their steps
  override run(filter: FilterName, brightness: number, contrast: number): Promise<ImageBitmap> {
    return super.run(filter, brightness, contrast);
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

interface Waiting {
  resolve(reply: FilterWorkerReply | null): void;
  reject(error: Error): void;
}

/**
 * A pipeline's own worker: the decode and the pixel work run there, so the page keeps painting
 * and answering touches. Where the worker cannot decode (no module worker, no OffscreenCanvas
 * in a worker), the work falls back to the page.
 */
export class WorkerFilterPlace implements FilterPlace {
  private _worker: Worker | null;
  private _page: FilterRunner | null = null;
  private _next = 1;
  private readonly _waiting = new Map<number, Waiting>();
  private _stopped = false;
  /** Bands the worker cuts its passes into once loaded: 1 without a pool (or on the page). */
  bands = 1;
  /** Milliseconds of the last run's pixel work in the worker, for the benchmarks. */
  lastPixelMs = NaN;
  /** Milliseconds of the last run in the worker, picture included, for the benchmarks. */
  lastRunMs = NaN;
  private _loaded = false;
  private _stopFlag: Int32Array | null = null;
  // the background run under way, by id; 0 for none
  private _background = 0;

  private constructor(
    worker: Worker | null,
    private readonly _bands: number,
    private readonly _loadLimitMs: number,
  ) {
    this._worker = worker;
    if (worker === null) return;
    worker.onmessage = (event: MessageEvent<FilterWorkerReply>) => {
      const waiting = this._waiting.get(event.data.id);
      this._waiting.delete(event.data.id);
      waiting?.resolve(event.data);
    };
    // a worker that does not load or breaks fails what it holds; it is not started again
    worker.onerror = (event) => {
      event.preventDefault();
      this._fail(new Error("the filters' worker stopped"));
    };
    worker.onmessageerror = () => this._fail(new Error("the filters' worker sent no picture"));
  }

  /** A place with a worker of its own where module workers exist, else on the page. */
  static start({
    bands = Infinity,
    loadLimitMs = FILTER_LOAD_LIMIT_MS,
  }: WorkerFilterOptions = {}): FilterPlace {
    if (typeof Worker === "undefined") return new PageFilterPlace();
    try {
      return new WorkerFilterPlace(
        new Worker(new URL("./filters.worker.ts", import.meta.url), { type: "module" }),
        bands,
        loadLimitMs,
      );
    } catch {
      return new PageFilterPlace(); // module workers unknown here
    }
  }

  async load(bytes: Uint8Array): Promise<RasterSize | null> {
    let reply: FilterWorkerReply | null;
    try {
      // a copy goes to the worker: the page may fall back on its own bytes
      // a worker that never answers (a module it cannot start, an engine's fault) is given up
      reply = await withinLimit(
        this._ask((id) => ({ kind: "load", id, bytes, bands: this._bands })),
        this._loadLimitMs,
      );
    } catch {
      reply = { kind: "unsupported", id: 0 };
    }
    if (reply === null) return null;
    if (reply.kind === "unsupported") {
      // the worker cannot decode here: the page does it all
      this._worker?.terminate();
      this._worker = null;
      this._waiting.clear();
      if (this._stopped) return null;
      this._page = new FilterRunner();
      return this._page.load(bytes);
    }
    if (reply.kind === "failed") throw new Error(reply.message);
    if (reply.kind !== "loaded") return null;
    this.bands = reply.bands;
    this._stopFlag = reply.stop;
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
    background = false,
  ): Promise<ImageBitmap | null> {
    if (this._page !== null) return this._page.run(filter, brightness, contrast);
    let asked = 0;
    const reply = await this._ask((id) => {
      asked = id;
      if (background) this._background = id;
      return { kind: "run", id, filter, brightness, contrast, background };
    });
    if (this._background === asked) this._background = 0;
    if (reply === null || reply.kind === "stopped") return null;
    if (reply.kind === "picture") {
      this.lastPixelMs = reply.pixelMs;
      this.lastRunMs = reply.runMs;
      if (!this._stopped) return reply.picture;
      reply.picture.close();
      return null;
    }
    throw new Error(reply.kind === "failed" ? reply.message : "the filters' worker ran nothing");
  }

  stopBackground(): void {
    if (this._background === 0) return;
    // over the pool the worker reads the flag between passes; alone it reads its messages
    if (this._stopFlag !== null) Atomics.store(this._stopFlag, 0, this._background);
    else {
      const stop: FilterWorkerRequest = { kind: "stop", id: this._background };
      this._worker?.postMessage(stop);
    }
  }

  stop(): void {
    this._stopped = true;
    // terminating ends the run under way at once, whatever pass it is in
    this._worker?.terminate();
    this._worker = null;
    this._page?.stop();
    for (const waiting of this._waiting.values()) waiting.resolve(null);
    this._waiting.clear();
  }

  private _ask(request: (id: number) => FilterWorkerRequest): Promise<FilterWorkerReply | null> {
    const worker = this._worker;
    if (this._stopped) return Promise.resolve(null);
    if (worker === null) return Promise.reject(new Error("the filters' worker stopped"));
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      worker.postMessage(request(id));
    });
  }

  private _fail(error: Error): void {
    this._worker?.terminate();
    this._worker = null;
    for (const waiting of this._waiting.values()) waiting.reject(error);
    this._waiting.clear();
  }
}

// `asked`, or a rejection once `ms` milliseconds have passed without it.
function withinLimit<T>(asked: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("no answer in time")), ms);
  });
  return Promise.race([asked, late]).finally(() => clearTimeout(timer));
}
