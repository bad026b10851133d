// The pixel work of a filter run on the largest working picture, beside the same steps done by
// the straightforward kernels (posterize by the plain octree), measured in turns with it, and
// beside sharp (libvips) doing its nearest operation in the same process on one thread. The
// ratios hold from run to run far better than the times on a shared machine.
import sharp from "sharp";
import { FILTER_OPERATIONS, runFilter, type FilterName } from "../../src/filters/pixelops.ts";
import {
  BENCH_HEIGHT,
  BENCH_SETTINGS,
  BENCH_WIDTH,
  benchPicture,
  countColours,
} from "../filterpicture.ts";
import { firstDifference, plainFilterRun, plainLabel } from "../plainfilter.ts";
import { fmt, ratio, timeBeside, timeMedian } from "../stats.ts";

sharp.concurrency(1);
sharp.cache(false);

const width = BENCH_WIDTH;
const height = BENCH_HEIGHT;
const src = benchPicture();
const pictureBytes = width * height * 4;
console.log(`picture ${width} × ${height}, ${countColours(src)} colours`);

// brightness then contrast as one linear map, k × (x + b) + 127.5 × (1 − k), with k = (c / 100)²
function sharpInput(b: number, c: number) {
  const image = sharp(src, { raw: { width, height, channels: 4 } });
  if (b === 0 && c === 100) return image;
  const k = (c / 100) ** 2;
  return image.linear(k, k * b + 127.5 * (1 - k));
}

const reference: Record<
  FilterName,
  { label: string; run: (b: number, c: number) => Promise<unknown> }
> = {
  none: { label: "linear or copy", run: (b, c) => sharpInput(b, c).raw().toBuffer() },
  posterize: {
    label: "PNG palette of 10, no dither, no deflate",
    run: (b, c) =>
      sharpInput(b, c)
        .png({ palette: true, colours: 10, dither: 0, compressionLevel: 0 })
        .toBuffer(),
  },
  grayscale: { label: "greyscale", run: (b, c) => sharpInput(b, c).greyscale().raw().toBuffer() },
  emboss: {
    label: "greyscale, 3 × 3 convolve, negate",
    run: (b, c) =>
      sharpInput(b, c)
        .greyscale()
        .convolve({ width: 3, height: 3, kernel: [1.5, 0, 0, 0, 0, 0, 0, 0, -1.5], offset: 127 })
        .negate({ alpha: false })
        .raw()
        .toBuffer(),
  },
  outline: {
    label: "greyscale, 3 × 3 convolve, negate",
    run: (b, c) =>
      sharpInput(b, c)
        .greyscale()
        .convolve({ width: 3, height: 3, kernel: [-1, -2, -1, 0, 0, 0, 1, 2, 1] })
        .negate({ alpha: false })
        .raw()
        .toBuffer(),
  },
  threshold: {
    label: "threshold",
    run: (b, c) => sharpInput(b, c).threshold(128).raw().toBuffer(),
  },
};

// Bytes of the typed arrays a run makes (views on existing buffers aside), counted by standing
// in for their constructors: an upper bound of what the run holds at its peak.
const KINDS = ["Int32Array", "Uint32Array", "Uint8Array", "Uint8ClampedArray", "Float64Array"];
function allocated(run: () => void): number {
  const global = globalThis as unknown as Record<
    string,
    new (...args: unknown[]) => ArrayBufferView
  >;
  const saved = KINDS.map((name) => global[name]);
  let bytes = 0;
  KINDS.forEach((name, i) => {
    global[name] = class extends saved[i] {
      constructor(...args: unknown[]) {
        super(...args);
        if (!(args[0] instanceof ArrayBuffer)) bytes += this.byteLength;
      }
    };
  });
  try {
    run();
  } finally {
    KINDS.forEach((name, i) => (global[name] = saved[i]));
  }
  return bytes;
}

const filters = Object.keys(FILTER_OPERATIONS) as FilterName[];
// the pipeline keeps its working copy from run to run
const working = new Uint8ClampedArray(pictureBytes);
const plainRun = plainFilterRun(width, height);
for (const { brightness, contrast } of BENCH_SETTINGS) {
  console.log(`\nbrightness ${brightness}, contrast ${contrast}`);
  for (const filter of filters) {
    const run = () => runFilter(filter, src, working, width, height, brightness, contrast);
    const plain = () => plainRun(filter, src, brightness, contrast);
    run();
    const differs = firstDifference(working, plain());
    // the plain octree takes seconds: fewer turns of it, each beside three of ours
    const { time: ours, reference: plainTime } =
      filter === "posterize" ? await timeBeside(run, plain, 3, 3) : await timeBeside(run, plain, 7);
    const theirs = await timeMedian(() => reference[filter].run(brightness, contrast), 7, 2);
    const memory = allocated(run) / pictureBytes;
    console.log(
      `${filter.padEnd(10)} ${fmt(ours)} · ${plainLabel(filter)} ${fmt(plainTime)} ` +
        `${ratio(ours, plainTime)} · sharp ${fmt(theirs)} ${ratio(ours, theirs)}` +
        ` · temporaries ${memory.toFixed(2)} pictures   (sharp: ${reference[filter].label})` +
        (differs >= 0 ? `   DIFFERS from the plain steps at byte ${differs}` : ""),
    );
  }
}
