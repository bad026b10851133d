// The benchmarks' reference for a filter run: the same steps done one at a time by the
// straightforward kernels, each into a buffer of its own, and posterize by the plain octree.
import {
  FILTER_OPERATIONS,
  applyOperation,
  brightness,
  contrast,
  type FilterName,
} from "../src/filters/pixelops.ts";
import { plainPosterize } from "../tests/support/plainposterize.ts";

/** What the reference is called in the benchmarks' lines. */
export function plainLabel(filter: FilterName): string {
  return filter === "posterize" ? "plain octree" : "plain kernels";
}

/**
 * A reference run for pictures of width × height: brightness (above 0), contrast (not 100),
 * then the filter's operations, over two buffers made once; gives the buffer with the result.
 */
export function plainFilterRun(
  width: number,
  height: number,
): (filter: FilterName, src: Uint8ClampedArray, b: number, c: number) => Uint8ClampedArray {
  const n = width * height;
  const buffers = [new Uint8ClampedArray(n * 4), new Uint8ClampedArray(n * 4)];
  return (filter, src, b, c) => {
    let data = src;
    let next = 0;
    const step = (run: (from: Uint8ClampedArray, to: Uint8ClampedArray) => void) => {
      const to = buffers[next];
      run(data, to);
      data = to;
      next = 1 - next;
    };
    if (b > 0) step((from, to) => brightness(from, to, width, height, b));
    if (c !== 100) step((from, to) => contrast(from, to, width, height, c));
    for (const op of FILTER_OPERATIONS[filter]) {
      if (op === "posterize") data = plainPosterize(data, n);
      else step((from, to) => applyOperation(op, from, to, width, height));
    }
    // no step at all: the result is a copy of the source
    if (data === src) step((from, to) => to.set(from.subarray(0, n * 4)));
    return data;
  };
}

/** Index of the first byte where two results differ, or −1. */
export function firstDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}
