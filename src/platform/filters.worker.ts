// The filters' worker: one per open work. It decodes the work's picture and does every filter's
// pixel work, which on a phone takes up to seconds that the page spends painting instead. Where
// memory can be shared, helpers run the passes' bands beside it.
import { FilterRunner } from "../filters/raster/runner.ts";
import { BandsStopped, PoolSplit, sharedMemory } from "./filterpool.ts";
import type { FilterWorkerReply, FilterWorkerRequest } from "./filters.ts";

// The project's types describe a page; this module runs in a dedicated worker.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FilterWorkerRequest>) => void) | null;
  postMessage(reply: FilterWorkerReply, transfer?: Transferable[]): void;
};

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
let background: { id: number; turns: Turns; done: Promise<void> } | null = null;
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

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
  if (pool !== null) runner = new FilterRunner(pool);
  return runner.load(bytes);
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === "load") {
    // a worker without these decodes nothing; the page does it itself
    if (typeof OffscreenCanvas === "undefined" || typeof createImageBitmap === "undefined") {
      scope.postMessage({ kind: "unsupported", id: request.id });
      return;
    }
    load(request.bytes, request.bands).then(
      (size) =>
        scope.postMessage({
          kind: "loaded",
          id: request.id,
          size,
          bands: pool?.bands ?? 1,
          stop: pool?.stop ?? null,
        }),
      (e: unknown) => scope.postMessage({ kind: "failed", id: request.id, message: message(e) }),
    );
    return;
  }
  if (request.kind === "stop") {
    if (background?.id === request.id) background.turns.stop();
    return;
  }
  const { id, filter, brightness, contrast } = request;
  if (pool !== null) {
    // the pixel work runs at once, up to the making of the picture: the pool reads its id there
    pool.current = id;
    void reply(id, runner.run(filter, brightness, contrast));
  } else if (request.background) {
    background?.turns.stop();
    const turns = new Turns();
    // the first turn lets a stop or a tap already on its way in before any work
    const done = reply(
      id,
      turns.next().then(() => runner.run(filter, brightness, contrast, turns.next)),
    ).finally(() => {
      turns.close();
      if (background?.id === id) background = null;
    });
    background = { id, turns, done };
  } else {
    // a request of the user's goes first: the background run ends at its pause, handing back its
    // working copy, and this one runs straight through
    const before = background;
    before?.turns.stop();
    void (before?.done ?? Promise.resolve()).then(() =>
      reply(id, runner.run(filter, brightness, contrast)),
    );
  }
};

/** Posts the picture of run `id`, or why there is none; never rejects. */
function reply(id: number, run: Promise<ImageBitmap>): Promise<void> {
  return run.then(
    (picture) =>
      scope.postMessage(
        { kind: "picture", id, picture, pixelMs: runner.lastPixelMs, runMs: runner.lastRunMs },
        [picture],
      ),
    (e: unknown) =>
      scope.postMessage(
        e instanceof BandsStopped
          ? { kind: "stopped", id }
          : { kind: "failed", id, message: message(e) },
      ),
  );
}
