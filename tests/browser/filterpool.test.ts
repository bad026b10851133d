import { expect, it } from "vitest";
import { runFilter } from "../../src/filters/pixelops.ts";
import { expectBytesEqual } from "../support/bytes.ts";
import { random } from "../support/random.ts";

it("runs a pass at once after the pool has started", async () => {
  expect(crossOriginIsolated).toBe(true);
  const rnd = random(7);
  const src = Uint8ClampedArray.from({ length: 4 * 64 * 4 }, () => Math.floor(rnd() * 256));
  const worker = new Worker(new URL("../support/poolstart.worker.ts", import.meta.url), {
    type: "module",
  });
  try {
    const out = await new Promise<Uint8ClampedArray>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<Uint8ClampedArray>) => resolve(event.data);
      worker.onerror = () => reject(new Error("the worker failed"));
      worker.postMessage(src);
    });
    const expected = new Uint8ClampedArray(src.length);
    runFilter("grayscale", src, expected, 4, 64, 0, 100);
    expectBytesEqual(out, expected);
  } finally {
    worker.terminate();
  }
}, 20_000);
