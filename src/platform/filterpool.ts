// The filters' worker pool: helper workers that run bands of a pass over shared memory while
// the filters' worker runs one band itself and then waits for the others. Only a worker may wait
// (`Atomics.wait`), so this module runs in the filters' worker, never on the page.
import { bandOf, type BandSplit } from "../filters/bands.ts";
import type { BandArgs, BandPassName } from "../filters/bands.ts";
import { runBand } from "../filters/pixelops.ts";
import { WorkerClient } from "./workers.ts";

/** A band of a pass, as the filters' worker hands it to a helper. */
export interface BandTask {
  readonly name: BandPassName;
  readonly args: BandArgs[BandPassName];
  readonly from: number;
  readonly to: number;
  readonly band: number;
  /** [bands done, bands failed], counted up by the helpers. */
  readonly signal: Int32Array;
}

/** What a helper does: answer once it can be reached, and run the bands it is handed. */
export type FilterHelperProtocol = {
  readonly ping: { readonly request: null; readonly reply: null };
  /** Told, not asked: the helper counts the band in the task's `signal` when it is done. */
  readonly band: { readonly request: BandTask; readonly reply: void };
};

/** Why a run stopped before its end: the stop asked for it. */
export class BandsStopped extends Error {
  constructor() {
    super("the run was stopped");
  }
}

// A helper that neither ends its band nor fails has died (out of memory); the run fails then.
const HELPER_WAIT_MS = 60_000;

/** Where the browser gives shared memory (a cross-origin isolated page and its workers). */
export function sharedMemory(): boolean {
  return typeof SharedArrayBuffer !== "undefined" && globalThis.crossOriginIsolated === true;
}

/**
 * A split over this worker and its helpers. Before every pass it reads `stop`: when that holds
 * the id of the run under way (`current`), the run ends there with `BandsStopped`.
 */
export class PoolSplit implements BandSplit {
  /** The id of a run to stop, written by the page. */
  readonly stop = new Int32Array(new SharedArrayBuffer(4));
  /** The id of the run under way. */
  current = 0;

  private constructor(private readonly _helpers: readonly WorkerClient<FilterHelperProtocol>[]) {}

  get bands(): number {
    return this._helpers.length + 1;
  }

  /**
   * Starts `helpers` helpers and resolves once every one has loaded and can be handed a band (a
   * wait here could not).
   */
  static async start(helpers: number): Promise<PoolSplit> {
    const workers = Array.from(
      { length: helpers },
      () =>
        new WorkerClient<FilterHelperProtocol>(
          () =>
            new Worker(new URL("./filterhelper.worker.ts", import.meta.url), { type: "module" }),
          { name: "filters' helper", startAgain: false },
        ),
    );
    // A helper is ready once it has answered a message of ours, not when it says it has loaded:
    // Chromium may hold back what this worker posts to a helper that has just started until
    // this worker's event loop turns, which a wait for a band never lets happen (the run would
    // wait for ever). An answer shows that the way to the helper is open.
    await Promise.all(workers.map((worker) => worker.ask("ping", null))).catch(() => {
      for (const worker of workers) worker.terminate();
      throw new Error("a filters' helper did not start");
    });
    return new PoolSplit(workers);
  }

  buffer(bytes: number): ArrayBufferLike {
    return new SharedArrayBuffer(bytes);
  }

  checkpoint(): void {
    if (this.current !== 0 && Atomics.load(this.stop, 0) === this.current) throw new BandsStopped();
  }

  run<N extends BandPassName>(name: N, args: BandArgs[N]): void {
    this.checkpoint();
    const signal = new Int32Array(new SharedArrayBuffer(8));
    const bands = this.bands;
    this._helpers.forEach((helper, i) => {
      const band = i + 1;
      const [from, to] = bandOf(args.width, args.height, bands, band);
      const task: BandTask = { name, args, from, to, band, signal };
      helper.tell("band", task);
    });
    const [from, to] = bandOf(args.width, args.height, bands, 0);
    runBand(name, args, from, to, 0);
    const waitUntil = performance.now() + HELPER_WAIT_MS;
    for (let done = Atomics.load(signal, 0); done < this._helpers.length;) {
      if (performance.now() > waitUntil) throw new Error("a filters' helper stopped");
      Atomics.wait(signal, 0, done, 1000);
      done = Atomics.load(signal, 0);
    }
    if (Atomics.load(signal, 1) !== 0) throw new Error("a band of the filter failed");
  }

  /**
   * The same split on this worker alone: its memory and its stop, every band run here. For the
   * filters the helpers do not speed up.
   */
  readonly alone: BandSplit = {
    bands: 1,
    buffer: (bytes) => this.buffer(bytes),
    checkpoint: () => this.checkpoint(),
    run: (name, args) => {
      this.checkpoint();
      runBand(name, args, 0, args.width * args.height, 0);
    },
  };

  /** Ends the helpers. */
  close(): void {
    for (const helper of this._helpers) helper.terminate();
  }
}
