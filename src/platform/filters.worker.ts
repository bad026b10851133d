// The filters' worker: one per open work. It decodes the work's picture and does every filter's
// pixel work, which on a phone takes up to seconds that the page spends painting instead.
import { FilterRunner } from "../util/filterrunner.ts";
import type { FilterWorkerReply, FilterWorkerRequest } from "./filters.ts";

// The project's types describe a page; this module runs in a dedicated worker.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FilterWorkerRequest>) => void) | null;
  postMessage(reply: FilterWorkerReply, transfer?: Transferable[]): void;
};

const runner = new FilterRunner();
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === "load") {
    // a worker without these decodes nothing; the page does it itself
    if (typeof OffscreenCanvas === "undefined" || typeof createImageBitmap === "undefined") {
      scope.postMessage({ kind: "unsupported", id: request.id });
      return;
    }
    runner.load(request.bytes).then(
      (size) => scope.postMessage({ kind: "loaded", id: request.id, size }),
      (e: unknown) => scope.postMessage({ kind: "failed", id: request.id, message: message(e) }),
    );
    return;
  }
  const { id, filter, brightness, contrast } = request;
  runner.run(filter, brightness, contrast).then(
    (picture) => scope.postMessage({ kind: "picture", id, picture }, [picture]),
    (e: unknown) => scope.postMessage({ kind: "failed", id, message: message(e) }),
  );
};
