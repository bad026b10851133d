// Each row pass on the largest working picture in JavaScript and on the SIMD kernels, beside a
// plain copy of the picture's bytes (what memory bandwidth alone allows), measured in turns with
// it; then each filter's whole run both ways. Every pass's bytes are checked to be the same.
import {
  adjustmentTable,
  runBand,
  runFilter,
  useRowPasses,
  type FilterName,
  type RowPasses,
} from "../../src/filters/pixelops.ts";
import type { BandPassName, PlaneFrame } from "../../src/filters/bands.ts";
import { instantiateKernels } from "../../src/filters/wasm/load.ts";
import { simdPasses } from "../../src/filters/wasm/simd.ts";
import { BENCH_HEIGHT, BENCH_WIDTH, benchPicture } from "../filterpicture.ts";
import { fmt, ratio, timeBeside } from "../stats.ts";

const width = BENCH_WIDTH;
const height = BENCH_HEIGHT;
const n = width * height;
const src = benchPicture();
const kernels = await instantiateKernels();
if (kernels === null) throw new Error("this engine has no WebAssembly SIMD");
const simd: Partial<RowPasses> = simdPasses(kernels);
// Four bytes read and four written per pixel: 2500 × 1875 × 8 = 37,500,000 bytes, which prints as
// 35.8 MB.
console.log(`picture ${width} × ${height}, ${((n * 8) / 2 ** 20).toFixed(1)} MB read and written`);

/**
 * Made once, so the timed copy includes no allocation.
 */
const copyTarget = new Uint8ClampedArray(n * 4);
const copy = () => copyTarget.set(src);

/** A frame of the picture with its plane, the luma of `table`'s mapped colours. */
function frame(table: Uint8Array | null): PlaneFrame {
  const plane = new Uint8Array(n);
  // The plane is filled by the JavaScript passes whatever was selected before, so no frame's input
  // depends on the SIMD kernels.
  useRowPasses(null);
  const f = { src, dst: new Uint8ClampedArray(n * 4), width, height, table, plane };
  runBand("luma", f, 0, n, 0);
  return f;
}

const adjusted = adjustmentTable(20, 120);
/**
 * All seven frames exist before the first timing, each with its own output and plane: 5 bytes a
 * pixel, about 23.4 MB a frame.
 */
const passes: [string, BandPassName, PlaneFrame][] = [
  ["channel map", "map", frame(adjusted)],
  ["grayscale", "grayscale", frame(null)],
  ["grayscale, mapped", "grayscale", frame(adjusted)],
  ["threshold", "threshold", frame(null)],
  ["luma plane", "luma", frame(null)],
  ["emboss", "emboss", frame(null)],
  ["outline", "outline", frame(null)],
];

/**
 * The luma pass writes its result to the plane, not to `dst`, so the comparison has to look there.
 */
const output = (name: BandPassName, f: PlaneFrame) => (name === "luma" ? f.plane : f.dst);

console.log(
  `\n${"pass".padEnd(18)}${"JavaScript".padStart(12)}${"SIMD".padStart(12)}` +
    `${"copy".padStart(12)}   SIMD/copy   JS/SIMD`,
);
for (const [label, name, f] of passes) {
  const run = () => runBand(name, f, 0, n, 0);
  useRowPasses(null);
  const js = await timeBeside(run, copy, 9);
  // A copy is needed because the SIMD run writes into the same buffer; without it the bytes would
  // be compared with themselves.
  const expected = output(name, f).slice();
  useRowPasses(simd);
  const fast = await timeBeside(run, copy, 15);
  const same = output(name, f).every((v, i) => v === expected[i]);
  // Leaves JavaScript selected after the last pass too; the filter runs below count on that for
  // their reference.
  useRowPasses(null);
  if (!same) throw new Error(`${label}: the SIMD kernel's bytes differ`);
  // The copy was timed beside both versions; the lower figure is the one less disturbed by other
  // load.
  const copyTime = Math.min(js.reference, fast.reference);
  console.log(
    `${label.padEnd(18)}${fmt(js.time)}${fmt(fast.time)}${fmt(copyTime)}` +
      `     ${ratio(fast.time, copyTime)}   ${ratio(js.time, fast.time)}`,
  );
}

console.log(
  `\n${"filter run".padEnd(18)}${"JavaScript".padStart(12)}${"SIMD".padStart(12)}   JS/SIMD`,
);
const dst = new Uint8ClampedArray(n * 4);
for (const filter of ["grayscale", "threshold", "emboss", "outline"] as FilterName[]) {
  for (const [b, c] of [
    [0, 100],
    [20, 120],
  ]) {
    const run = () => runFilter(filter, src, dst, width, height, b, c);
    const both = await timeBeside(
      () => {
        // The two runs take turns, so the switch to SIMD and back happens inside the timed
        // function; otherwise the bare `run` passed as the reference would use SIMD as well.
        useRowPasses(simd);
        run();
        useRowPasses(null);
      },
      run,
      9,
    );
    // Here `reference` is the JavaScript time and `time` the SIMD one, hence the order of the
    // columns.
    console.log(
      `${`${filter} ${b}, ${c}`.padEnd(18)}${fmt(both.reference)}${fmt(both.time)}   ${ratio(both.reference, both.time)}`,
    );
  }
}
