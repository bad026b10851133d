// The filters' worker: one per open work. It decodes the work's picture and does every filter's
// pixel work, which on a phone takes up to seconds that the page spends painting instead. Where
// memory can be shared, helpers run the passes' bands beside it.
import { FilterRunner } from "../filters/raster/runner.ts";
import { loadSimdKernels } from "../filters/wasm/load.ts";
import { BandsStopped, PoolSplit, sharedMemory } from "./filterpool.ts";
import type { FilterProtocol } from "./filters.ts";
import { serveWorker, type WorkerJob } from "./workerhost.ts";

// the SIMD kernels take over the row passes once compiled, where the engine allows them
// Only on an isolated page: WebKitGTK, which has no isolation, ended its page now and then once
// these kernels came (the cause inside it not found); there the JavaScript ones run, same bytes.
if (globalThis.crossOriginIsolated === true) void loadSimdKernels();

/** Bands a pass is cut into at most: a phone's big cores, and memory traffic, set the limit. */
const MOST_BANDS = 4;

let runner = new FilterRunner();
let pool: PoolSplit | null = null;

/**
 * The turns of a background run in the worker alone: between its steps it lets the worker read
 * its messages, a stop or a tap among them. A channel's message, not a timer, since a timer's
 * delay is clamped.
 */
class Turns {
  private _stopped = false;
  private _wake: (() => void) | null = null;
  private readonly _channel = new MessageChannel();

  constructor() {
    this._channel.port1.onmessage = () => this._resume();
  }

  /** Resolves once the messages that came meanwhile are read; rejects once stopped. */
  readonly next = (): Promise<void> =>
    new Promise((resolve, reject) => {
      if (this._stopped) {
        reject(new BandsStopped());
        return;
      }
      this._wake = () => (this._stopped ? reject(new BandsStopped()) : resolve());
      this._channel.port2.postMessage(null);
    });

  /** Ends the run at its pause: at once when it is waiting for its turn. */
  stop(): void {
    this._stopped = true;
    this._resume();
  }

  close(): void {
    this._channel.port1.close();
    this._channel.port2.close();
  }

  private _resume(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}

// the background run under way in the worker alone, if any
let background: { turns: Turns; done: Promise<unknown> } | null = null;

/** A worker without these decodes nothing; the page does it itself. */
const canDecode = () =>
  typeof OffscreenCanvas !== "undefined" && typeof createImageBitmap !== "undefined";

/** A pool of helpers where memory can be shared and there are cores for them; else none. */
async function startPool(most: number): Promise<PoolSplit | null> {
  const helpers = Math.min(most, MOST_BANDS, navigator.hardwareConcurrency || 1) - 1;
  if (!sharedMemory() || helpers < 1) return null;
  try {
    return await PoolSplit.start(helpers);
  } catch {
    return null; // no helpers here: this worker does it all
  }
}

async function load(bytes: Uint8Array, most: number) {
  pool = await startPool(most);
  if (pool !== null) runner = new FilterRunner(pool, pool.alone);
  return runner.load(bytes);
}

type RunRequest = FilterProtocol["run"]["request"];
type RunReply = FilterProtocol["run"]["reply"];

function run(request: RunRequest, job: WorkerJob): Promise<RunReply> {
  const { run, filter, brightness, contrast } = request;
  if (pool !== null) {
    // the pixel work runs at once, up to the making of the picture: the pool reads its number
    // there
    pool.current = run;
    return picture(runner.run(filter, brightness, contrast), job, request);
  }
  if (request.background) {
    background?.turns.stop();
    const turns = new Turns();
    job.signal.addEventListener("abort", () => turns.stop(), { once: true });
    // the first turn lets a stop or a tap already on its way in before any work
    const done = picture(
      turns.next().then(() => runner.run(filter, brightness, contrast, turns.next)),
      job,
    ).finally(() => {
      turns.close();
      if (background?.turns === turns) background = null;
    });
    background = { turns, done };
    return done;
  }
  // a request of the user's goes first: the background run ends at its pause, handing back its
  // working copy, and this one runs straight through
  const before = background;
  before?.turns.stop();
  return (before?.done ?? Promise.resolve())
    .catch(() => undefined)
    .then(() => picture(runner.run(filter, brightness, contrast), job, request));
}

// The last run of the user's whose result is still in the runner: its spare may be asked.
let lastAsked = 0;

/**
 * The run's picture, moved to the page with the timings; a stopped run fails as aborted. A run
 * the user asked for (`request` not a background one) may then be asked for a spare.
 */
function picture(
  made: Promise<ImageBitmap>,
  job: WorkerJob,
  request?: RunRequest,
): Promise<RunReply> {
  return made.then(
    (picture) => {
      lastAsked = request !== undefined && !request.background ? request.run : 0;
      job.transfer(picture);
      return { picture, pixelMs: runner.lastPixelMs, runMs: runner.lastRunMs };
    },
    (e: unknown) => {
      throw e instanceof BandsStopped ? new DOMException(e.message, "AbortError") : e;
    },
  );
}

serveWorker<FilterProtocol>({
  load: async ({ bytes, bands }) => {
    if (!canDecode()) return { kind: "unsupported" };
    const size = await load(bytes, bands);
    return { kind: "loaded", size, bands: pool?.bands ?? 1, stop: pool?.stop ?? null };
  },
  run,
  // a second picture of a run's result, made after the first has gone to the page so that the
  // tap waits for one copy only
  spare: async ({ run }, job) => {
    const copy = run === lastAsked ? await runner.copyOfLast() : null;
    if (copy !== null && copy !== undefined) job.transfer(copy);
    return { spare: copy ?? null };
  },
});
