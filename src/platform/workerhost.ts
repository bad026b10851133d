// The worker's end of the app's workers (workers.ts is the page's): it reads the jobs asked,
// runs each with its handler and posts the reply, or the error it threw, back.
import type { WorkerAnswer, WorkerCall, WorkerProtocol } from "./workers.ts";

/** What a handler is given beside its request. */
export interface WorkerJob {
  /** Aborts once the page stops the job. */
  readonly signal: AbortSignal;
  /** Moves these with the reply rather than copying them. */
  transfer(...items: Transferable[]): void;
}

/** A handler per kind of job; what one throws reaches the page as a DOMException of its name. */
export type WorkerHandlers<P extends WorkerProtocol> = {
  readonly [K in keyof P]: (
    request: P[K]["request"],
    job: WorkerJob,
  ) => P[K]["reply"] | Promise<P[K]["reply"]>;
};

/** The scope of a dedicated worker, as far as the host uses it. */
interface HostScope {
  onmessage: ((event: MessageEvent<WorkerCall>) => void) | null;
  postMessage(answer: WorkerAnswer, transfer?: Transferable[]): void;
}

// The project's types describe a page; this module runs in a dedicated worker.
const scope = self as unknown as HostScope;

const described = (e: unknown) =>
  e instanceof Error || e instanceof DOMException
    ? { name: e.name, message: e.message }
    : { name: "Error", message: String(e) };

/**
 * Serves the jobs of protocol `P` in this worker: each job runs as its message is read (a
 * handler that wants them one at a time queues them itself).
 */
export function serveWorker<P extends WorkerProtocol>(handlers: WorkerHandlers<P>): void {
  const running = new Map<number, AbortController>();
  scope.onmessage = (event) => {
    const call = event.data;
    if ("cancel" in call) {
      running.get(call.id)?.abort(new DOMException("the job was stopped", "AbortError"));
      return;
    }
    const handler = handlers[call.kind] as
      ((request: unknown, job: WorkerJob) => unknown) | undefined;
    const stop = new AbortController();
    const transfer: Transferable[] = [];
    const job: WorkerJob = { signal: stop.signal, transfer: (...items) => transfer.push(...items) };
    if (call.id !== 0) running.set(call.id, stop);
    const answer = (message: WorkerAnswer, moved: Transferable[] = []) => {
      running.delete(call.id);
      if (call.id === 0) return; // told: no answer wanted
      try {
        scope.postMessage(message, moved);
      } catch (e) {
        // a reply that cannot be sent (not cloneable) is a failure of the job
        scope.postMessage({ id: call.id, error: described(e) });
      }
    };
    new Promise<unknown>((resolve) => {
      if (handler === undefined) throw new Error(`no job "${call.kind}" in this worker`);
      resolve(handler(call.request, job));
    }).then(
      (reply) => answer({ id: call.id, reply }, transfer),
      (e: unknown) => answer({ id: call.id, error: described(e) }),
    );
  };
}
