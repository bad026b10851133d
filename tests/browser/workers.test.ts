import { describe, expect, it } from "vitest";
import { WorkerClient, askOnce, isAbort, isWorkerFault } from "../../src/platform/workers.ts";
import type { HelperTestProtocol } from "../support/helper.worker.ts";

const start = () =>
  new Worker(new URL("../support/helper.worker.ts", import.meta.url), { type: "module" });

const client = (startAgain = false) =>
  new WorkerClient<HelperTestProtocol>(start, { name: "test worker", startAgain });

describe("WorkerClient", () => {
  it("moves the request's buffers and the reply's", async () => {
    const worker = client();
    const bytes = new Uint8Array([1, 2, 3]);
    const back = await worker.ask("echo", bytes, { transfer: [bytes.buffer] });
    expect(bytes.byteLength).toBe(0); // moved, not copied
    expect([...back]).toEqual([1, 2, 3]);
    worker.terminate();
  });

  it("rejects with the name of what the job threw, as no fault of the worker", async () => {
    const worker = client();
    const error: unknown = await worker.ask("fail", "QuotaExceededError").catch((e: unknown) => e);
    expect((error as DOMException).name).toBe("QuotaExceededError");
    expect(isWorkerFault(error)).toBe(false);
    worker.terminate();
  });

  it("tells the worker of an abort, and the job ends with an AbortError", async () => {
    const worker = client();
    const stop = new AbortController();
    const waiting = worker.ask("wait", null, { signal: stop.signal });
    setTimeout(() => stop.abort(), 50);
    const error: unknown = await waiting.catch((e: unknown) => e);
    expect(isAbort(error)).toBe(true);
    // the worker lives on
    expect([...(await worker.ask("echo", new Uint8Array([7])))]).toEqual([7]);
    worker.terminate();
  });

  it("sends nothing for a job aborted before it is asked", async () => {
    const worker = client();
    await expect(worker.ask("wait", null, { signal: AbortSignal.abort() })).rejects.toSatisfy(
      isAbort,
    );
    expect(worker.running).toBe(false);
  });

  it("gives up a job past its time limit", async () => {
    const worker = client();
    const error: unknown = await worker.ask("hang", null, { limitMs: 50 }).catch((e: unknown) => e);
    expect((error as DOMException).name).toBe("TimeoutError");
    expect(isWorkerFault(error)).toBe(true);
    worker.terminate();
  });

  it.each([
    [false, "refuses the next job"],
    [true, "starts a new worker for the next job"],
  ])("fails what a broken worker holds; with startAgain %s it %s", async (again) => {
    const worker = client(again);
    const held = worker.ask("hang", null);
    const error: unknown = await worker.ask("crash", null).catch((e: unknown) => e);
    expect((error as DOMException).name).toBe("UnknownError");
    expect(isWorkerFault(error)).toBe(true);
    await expect(held).rejects.toBe(error);
    const next = worker.ask("echo", new Uint8Array([5]));
    if (again) expect([...(await next)]).toEqual([5]);
    else await expect(next).rejects.toSatisfy(isWorkerFault);
    worker.terminate();
  });

  it("terminate fails the jobs under way with an AbortError", async () => {
    const worker = client();
    const held = worker.ask("hang", null);
    worker.terminate();
    await expect(held).rejects.toSatisfy(isAbort);
  });
});

describe("askOnce", () => {
  it("ends the worker at once on an abort", async () => {
    const stop = new AbortController();
    const job = askOnce<HelperTestProtocol, "hang">(start, "test worker", "hang", null, {
      signal: stop.signal,
    });
    stop.abort();
    await expect(job).rejects.toSatisfy(isAbort);
  });

  it("rejects with a NotSupportedError where no worker can be made", async () => {
    const error: unknown = await askOnce<HelperTestProtocol, "hang">(
      () => {
        throw new TypeError("no module workers");
      },
      "test worker",
      "hang",
      null,
    ).catch((e: unknown) => e);
    expect((error as DOMException).name).toBe("NotSupportedError");
    expect(isWorkerFault(error)).toBe(true);
  });
});
