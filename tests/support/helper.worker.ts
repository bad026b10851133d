// Browser-test support: a worker served by the app's host helper, with jobs that show its ways.
import { serveWorker } from "../../src/platform/workerhost.ts";

export type HelperTestProtocol = {
  /** The bytes back, their buffer moved both ways. */
  readonly echo: {
    readonly request: Uint8Array<ArrayBuffer>;
    readonly reply: Uint8Array<ArrayBuffer>;
  };
  /** Waits until stopped; then fails with an AbortError. */
  readonly wait: { readonly request: null; readonly reply: never };
  /** Fails with an error of this name. */
  readonly fail: { readonly request: string; readonly reply: never };
  /** Never answers, nor stops. */
  readonly hang: { readonly request: null; readonly reply: never };
  /** Ends the worker with an uncaught error. */
  readonly crash: { readonly request: null; readonly reply: never };
};

serveWorker<HelperTestProtocol>({
  echo: (bytes, job) => {
    job.transfer(bytes.buffer);
    return bytes;
  },
  wait: (_, job) =>
    new Promise((_resolve, reject) =>
      job.signal.addEventListener("abort", () => reject(job.signal.reason as Error)),
    ),
  fail: (name) => {
    throw new DOMException("it failed", name);
  },
  hang: () => new Promise<never>(() => {}),
  crash: () => {
    setTimeout(() => {
      throw new Error("broken");
    });
    return new Promise<never>(() => {});
  },
});
