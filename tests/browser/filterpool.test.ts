import { expect, it } from "vitest";
import { runFilter } from "../../src/filters/pixelops.ts";
import { expectBytesEqual } from "../support/bytes.ts";
import { random } from "../support/random.ts";
import { WorkerClient } from "../../src/platform/workers.ts";
import type { PoolStartProtocol } from "../support/poolstart.worker.ts";

it("runs a pass at once after the pool has started", async () => {
  expect(crossOriginIsolated).toBe(true);
  const rnd = random(7);
  const src = Uint8ClampedArray.from({ length: 4 * 64 * 4 }, () => Math.floor(rnd() * 256));
  const worker = new WorkerClient<PoolStartProtocol>(
    () =>
      new Worker(new URL("../support/poolstart.worker.ts", import.meta.url), { type: "module" }),
    { name: "test's worker", startAgain: false },
  );
  try {
    const out = await worker.ask("grayscale", src);
    const expected = new Uint8ClampedArray(src.length);
    runFilter("grayscale", src, expected, 4, 64, 0, 100);
    expectBytesEqual(out, expected);
  } finally {
    worker.terminate();
  }
}, 20_000);
