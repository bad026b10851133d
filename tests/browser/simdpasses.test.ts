/*
 * Checks that the SIMD kernels and the JavaScript row passes give equal bytes for the same
 * pictures and settings. The order matters: the expected results are made before
 * `loadSimdKernels`, and the same calls are repeated after it.
 */
import { afterAll, expect, it } from "vitest";
import {
  runFilter,
  sequentialBands,
  useRowPasses,
  type FilterName,
} from "../../src/filters/pixelops.ts";
import { loadSimdKernels } from "../../src/filters/wasm/load.ts";
import { expectBytesEqual } from "../support/bytes.ts";
import { random } from "../support/random.ts";

afterAll(() => useRowPasses(null));

it("the browser's SIMD kernels give the JavaScript's bytes, over shared memory too", async () => {
  // Neither side divides evenly: a 128-bit vector holds 4 pixels and 203 = 50 × 4 + 3, and 181
  // rows in 3 bands leave one over.
  const [w, h] = [203, 181];
  const rnd = random(3);
  const filters: FilterName[] = [
    "none",
    "posterize",
    "grayscale",
    "emboss",
    "outline",
    "threshold",
  ];
  const pictures = [false, true].map((shared) => {
    const data = new Uint8ClampedArray(
      shared ? new SharedArrayBuffer(w * h * 4) : new ArrayBuffer(w * h * 4),
    );
    for (let i = 0; i < data.length; i++) data[i] = ((i >> 6) % 256) ^ Math.floor(rnd() * 8);
    return data;
  });
  const run = (filter: FilterName, src: Uint8ClampedArray, b: number, c: number) => {
    const dst = new Uint8ClampedArray(new SharedArrayBuffer(src.length));
    runFilter(filter, src, dst, w, h, b, c, sequentialBands(3));
    return dst;
  };
  const expected = pictures.map((src) =>
    filters.flatMap((f) => [run(f, src, 0, 100), run(f, src, 25, 130)]),
  );
  expect(await loadSimdKernels()).toBe(true);
  pictures.forEach((src, k) => {
    filters.forEach((f, i) => {
      // Each filter has two results in a row: `posterize`, at index 1, finds its own at 2 and 3.
      expectBytesEqual(run(f, src, 0, 100), expected[k][i * 2], f);
      expectBytesEqual(run(f, src, 25, 130), expected[k][i * 2 + 1], `${f} at 25, 130`);
    });
  });
});
