// A whole filter run in Chromium on the largest working picture: the pixel work, the making of
// the displayable picture, and `applyFilter` from start to end, for every filter of the table.
// The pixel work of `none` at brightness 0 and contrast 100 is a copy the pipeline skips. The
// pixel work stands beside the same steps done by the straightforward kernels (posterize by the
// plain octree), measured in turns with it: on a shared machine the times swing from run to run,
// the ratios far less.
import { OpfsDocuments } from "../../src/platform/opfs.ts";
import { DocFile } from "../../src/platform/files.ts";
import { Platform } from "../../src/platform/platform.ts";
import { KivImage, KivImageFilter, decodeRaster } from "../../src/filters/page/pipeline.ts";
import { runFilter } from "../../src/filters/pixelops.ts";
import { BENCH_HEIGHT, BENCH_SETTINGS, BENCH_WIDTH, benchPicture } from "../filterpicture.ts";
import { firstDifference, plainFilterRun, plainLabel } from "../plainfilter.ts";
import { fmt, median, ratio, timeBeside, timeMedian } from "../stats.ts";

const PATH = "/bench/filters.png";

// What the pixel work of one run may take here, in milliseconds.
const TARGET: Record<KivImageFilter, number> = {
  none: 5,
  posterize: 200,
  grayscale: 15,
  emboss: 30,
  outline: 80,
  threshold: 15,
};

async function writePicture(): Promise<void> {
  const canvas = new OffscreenCanvas(BENCH_WIDTH, BENCH_HEIGHT);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2D canvas");
  context.putImageData(new ImageData(benchPicture(), BENCH_WIDTH, BENCH_HEIGHT), 0, 0);
  // PNG is lossless, so the pipeline's source is the benchmark picture itself
  const blob = await canvas.convertToBlob({ type: "image/png" });
  await Platform.documents.makeDirectory("/bench");
  await Platform.documents.writeFile(PATH, new Uint8Array(await blob.arrayBuffer()));
}

export default async function run(): Promise<string[]> {
  Platform.documents = new OpfsDocuments();
  await writePicture();
  const lines = [`picture ${BENCH_WIDTH} × ${BENCH_HEIGHT}, PNG in the private file system`];

  const bytes = await Platform.documents.readFile(PATH);
  const decode = await timeMedian(() => decodeRaster(bytes), 5, 1);
  lines.push(`decode to a raster (once per visit):       ${fmt(decode)}`);
  const source = await decodeRaster(bytes);
  if (source === null) throw new Error("the benchmark picture did not decode");
  const { width, height } = source;

  const image = KivImage.file(new DocFile(PATH));
  if (!(await image.loaded)) throw new Error("the pipeline did not load its picture");

  const filters = Object.values(KivImageFilter);
  // every loop compiled before anything is timed
  const warm = new ImageData(width, height);
  for (const { brightness, contrast } of BENCH_SETTINGS) {
    for (const filter of filters) {
      for (let i = 0; i < 3; i++) {
        runFilter(filter, source.data, warm.data, width, height, brightness, contrast);
      }
    }
  }
  const plainRun = plainFilterRun(width, height);
  for (const { brightness, contrast } of BENCH_SETTINGS) {
    lines.push("", `brightness ${brightness}, contrast ${contrast}`);
    lines.push(
      "filter      pixel work  (target)   plain steps                 ratio" +
        "   make picture   whole applyFilter",
    );
    for (const filter of filters) {
      // the pipeline writes into a working copy it keeps from run to run
      const working = new ImageData(width, height);
      const run = () =>
        runFilter(filter, source.data, working.data, width, height, brightness, contrast);
      const plain = () => plainRun(filter, source.data, brightness, contrast);
      run();
      const differs = firstDifference(working.data, plain());
      // the plain octree takes seconds: fewer turns of it, each beside three of ours
      const { time: pixels, reference: plainTime } =
        filter === KivImageFilter.posterize
          ? await timeBeside(run, plain, 3, 3)
          : await timeBeside(run, plain, 9);
      const picture = await timeMedian(async () => (await createImageBitmap(working)).close());
      // the slot holds the other setting, so each call does the whole run
      const other = BENCH_SETTINGS.find(
        (s) => s.brightness !== brightness || s.contrast !== contrast,
      );
      const times: number[] = [];
      for (let i = 0; i < 11; i++) {
        if (other) await image.applyFilter(filter, other.brightness, other.contrast);
        const t0 = performance.now();
        await image.applyFilter(filter, brightness, contrast);
        if (i >= 2) times.push(performance.now() - t0);
      }
      const target = `(≤ ${TARGET[filter]})`.padStart(8);
      const reference = `${plainLabel(filter).padEnd(13)} ${fmt(plainTime)}`;
      lines.push(
        `${filter.padEnd(10)} ${fmt(pixels)} ${target}   ${reference}  ${ratio(pixels, plainTime)}` +
          `   ${fmt(picture)}   ${fmt(median(times))}` +
          (differs >= 0 ? `   DIFFERS from the plain steps at byte ${differs}` : ""),
      );
    }
  }
  image.dispose();
  await Platform.documents.removeDirectory("/bench");
  return lines;
}
