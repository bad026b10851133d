import { vi } from "vitest";

/**
 * Puts in place of `Worker` one that takes every message and answers none, as a worker that
 * never started; tells whether the code under test gave it up.
 */
export function stubSilentWorker(): { terminated: () => boolean } {
  let terminated = false;
  class SilentWorker {
    onmessage = null;
    onerror = null;
    onmessageerror = null;
    postMessage(): void {}
    terminate(): void {
      terminated = true;
    }
  }
  vi.stubGlobal("Worker", SilentWorker);
  return { terminated: () => terminated };
}
