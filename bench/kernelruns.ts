// The kernels' timings of the kernels benchmark, the same code on the page and in its worker: each
// filter's pixel work (`runFilter`, one band) over one raster, in buffers of several kinds.
import { runFilter, type FilterName } from "../src/filters/pixelops.ts";
import { median } from "./stats.ts";

/**
 * The runs timed: a filter at its settings (brightness/contrast when not 0/100); `map` is
 * brightness and contrast alone.
 */
export const KERNEL_RUNS: readonly { label: string; filter: FilterName; b: number; c: number }[] = [
  { label: "map", filter: "none", b: 50, c: 150 },
  { label: "posterize", filter: "posterize", b: 0, c: 100 },
  { label: "grayscale", filter: "grayscale", b: 0, c: 100 },
  { label: "emboss", filter: "emboss", b: 0, c: 100 },
  { label: "outline", filter: "outline", b: 0, c: 100 },
  { label: "threshold", filter: "threshold", b: 0, c: 100 },
  { label: "threshold 50/150", filter: "threshold", b: 50, c: 150 },
  { label: "outline 50/150", filter: "outline", b: 50, c: 150 },
];

/** The kinds of buffer a run is fed, source and destination alike. */
export type BufferKind = "plain" | "imagedata" | "uint8" | "shared";

function buffer(kind: BufferKind, bytes: Uint8ClampedArray, width: number, height: number) {
  switch (kind) {
    case "plain":
      return new Uint8ClampedArray(bytes);
    case "imagedata":
      return new ImageData(new Uint8ClampedArray(bytes), width, height).data;
    case "uint8":
      // the kernels' types say clamped; a plain byte view reaches them through a cast
      return new Uint8Array(bytes) as unknown as Uint8ClampedArray;
    case "shared": {
      const shared = new Uint8ClampedArray(new SharedArrayBuffer(bytes.length));
      shared.set(bytes);
      return shared;
    }
  }
}

/**
 * Median milliseconds of each run over `bytes` in buffers of `kind`, `runs` timed of each; with
 * `tasks`, each run is a task of its own, as the app's are, rather than all in one.
 */
export async function timeKernels(
  bytes: Uint8ClampedArray,
  width: number,
  height: number,
  kind: BufferKind,
  runs: number,
  tasks = false,
): Promise<Record<string, number>> {
  const src = buffer(kind, bytes, width, height);
  const dst = buffer(kind, new Uint8ClampedArray(bytes.length), width, height);
  const out: Record<string, number> = {};
  for (const { label, filter, b, c } of KERNEL_RUNS) {
    runFilter(filter, src, dst, width, height, b, c);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      if (tasks) await new Promise((resolve) => setTimeout(resolve, 0));
      const t0 = performance.now();
      runFilter(filter, src, dst, width, height, b, c);
      times.push(performance.now() - t0);
    }
    out[label] = median(times);
  }
  return out;
}

/** A check that every kind gives the same bytes: the sum of the last run's output words. */
export function checksum(bytes: Uint8ClampedArray): number {
  let s = 0;
  for (let i = 0; i < bytes.length; i++) s = (s * 31 + bytes[i]) | 0;
  return s;
}
