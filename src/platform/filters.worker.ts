// The filters' worker: one per open work. It decodes the work's picture and does every filter's
// pixel work, which on a phone takes up to seconds that the page spends painting instead. Where
// memory can be shared, helpers run the passes' bands beside it.
import { FilterRunner } from "../util/filterrunner.ts";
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
  const { id, filter, brightness, contrast } = request;
  // the pixel work runs at once, up to the making of the picture: the pool reads its id there
  if (pool !== null) pool.current = id;
  runner.run(filter, brightness, contrast).then(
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
};
