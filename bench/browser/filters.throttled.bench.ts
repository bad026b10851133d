// The filter pipeline as a slower phone meets it: the page's main thread slowed 4 times by
// Chromium's CPU throttling, on the largest working picture. Per filter: the pixel work in the
// filters' worker alone and over its pool, the whole `applyFilter`, the longest main-thread task
// while it runs, and the time from the end of the overlay's 200 ms wait to the repaint, without
// and with the background preparation.
//
// Chromium throttles no worker ("only supported for pages"): the worker figures are this
// machine's. The last column adds the worker's own time three times over, as if the worker were
// slowed 4 times too.
import { OpfsDocuments } from "../../src/platform/opfs.ts";
import { DocFile } from "../../src/platform/files.ts";
import { WorkerFilterPlace } from "../../src/platform/filters.ts";
import { Platform } from "../../src/platform/platform.ts";
import { KivImage, KivImageFilter } from "../../src/filters/page/pipeline.ts";
import { BENCH_HEIGHT, BENCH_SETTINGS, BENCH_WIDTH, benchPicture } from "../filterpicture.ts";
import { fmt, median } from "../stats.ts";

declare global {
  interface Window {
    benchThrottle?: (rate: number) => Promise<void>;
  }
}

export const PATH = "/bench/throttled.png";
export const THROTTLE = 4;
const RUNS = 3;

// Targets with the CPU slowed 4 times, milliseconds.
export const LONGEST_TASK = 50;
const TAP_TO_REPAINT = 300;
export const PREPARED_TAP = 50;
const POSTERIZE_POOL_SHARE = 0.5;

export async function writePicture(): Promise<void> {
  const canvas = new OffscreenCanvas(BENCH_WIDTH, BENCH_HEIGHT);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2D canvas");
  context.putImageData(new ImageData(benchPicture(), BENCH_WIDTH, BENCH_HEIGHT), 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  await Platform.documents.makeDirectory("/bench");
  await Platform.documents.writeFile(PATH, new Uint8Array(await blob.arrayBuffer()));
}

/** Long tasks of the main thread, as the browser reports them (50 ms and more). */
export class LongTasks {
  private readonly _tasks: { start: number; end: number }[] = [];
  private readonly _observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      this._tasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }
  });
  constructor() {
    this._observer.observe({ type: "longtask", buffered: false });
  }
  /** The longest task that overlaps [from, to]; 0 when none was 50 ms or more. */
  longest(from: number, to: number): number {
    // entries arrive after their task: take those queued so far
    for (const e of this._observer.takeRecords()) {
      this._tasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }
    return Math.max(
      0,
      ...this._tasks.filter((t) => t.end >= from && t.start <= to).map((t) => t.end - t.start),
    );
  }
  stop(): void {
    this._observer.disconnect();
  }
}

export const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** A screen-sized canvas on the page, which a repaint draws the filtered picture into. */
export function screenCanvas(): CanvasRenderingContext2D {
  const canvas = document.createElement("canvas");
  canvas.width = 1080;
  canvas.height = 1920;
  document.body.append(canvas);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2D canvas");
  return context;
}

async function pipeline(bands: number): Promise<{ image: KivImage; place: WorkerFilterPlace }> {
  const place = WorkerFilterPlace.start({ bands }) as WorkerFilterPlace;
  const image = KivImage.file(new DocFile(PATH), place);
  if (!(await image.loaded)) throw new Error("the pipeline did not load its picture");
  return { image, place };
}

export default async function run(): Promise<string[]> {
  if (window.benchThrottle === undefined) return ["no CPU throttling here: nothing measured"];
  Platform.documents = new OpfsDocuments();
  await writePicture();
  const alone = await pipeline(1);
  const pooled = await pipeline(Infinity);
  const lines = [
    `picture ${BENCH_WIDTH} × ${BENCH_HEIGHT}; main thread slowed ${THROTTLE}×; ` +
      `worker pool of ${pooled.place.bands} bands (cross-origin isolated: ${crossOriginIsolated})`,
  ];
  const context = screenCanvas();
  const longTasks = new LongTasks();
  const filters = Object.values(KivImageFilter);
  await window.benchThrottle(THROTTLE);
  try {
    for (const { brightness, contrast } of BENCH_SETTINGS) {
      const other = BENCH_SETTINGS.find(
        (s) => s.brightness !== brightness || s.contrast !== contrast,
      )!;
      lines.push("", `brightness ${brightness}, contrast ${contrast}`);
      lines.push(
        "filter      pixels: 1 thread      pool  ratio   applyFilter  longest task" +
          "   tap→repaint   prepared tap   (workers 4× too)",
      );
      for (const filter of filters) {
        const one: number[] = [];
        const pool: number[] = [];
        const whole: number[] = [];
        const workerRun: number[] = [];
        const tap: number[] = [];
        let longest = 0;
        for (let i = 0; i < RUNS; i++) {
          // the slot holds the other settings, so each call does the whole run
          await alone.image.applyFilter(filter, other.brightness, other.contrast);
          await alone.image.applyFilter(filter, brightness, contrast);
          one.push(alone.place.lastPixelMs);

          await pooled.image.applyFilter(filter, other.brightness, other.contrast);
          const t0 = performance.now();
          await pooled.image.applyFilter(filter, brightness, contrast);
          whole.push(performance.now() - t0);
          pool.push(pooled.place.lastPixelMs);
          workerRun.push(pooled.place.lastRunMs);
          const picture = pooled.image.getResult()!;
          context.drawImage(picture, 0, 0, 1080, 810);
          await frame();
          const t1 = performance.now();
          tap.push(t1 - t0);
          longest = Math.max(longest, longTasks.longest(t0, t1));
        }
        // prepared: another filter is shown, the pipeline prepares this one while idle
        const shown =
          filter === KivImageFilter.none ? KivImageFilter.grayscale : KivImageFilter.none;
        await pooled.image.applyFilter(filter, other.brightness, other.contrast);
        await pooled.image.applyFilter(shown, brightness, contrast);
        pooled.image.prepare(brightness, contrast);
        while (!pooled.image.holds(filter, brightness, contrast)) await frame();
        const p0 = performance.now();
        await pooled.image.applyFilter(filter, brightness, contrast);
        context.drawImage(pooled.image.getResult()!, 0, 0, 1080, 810);
        await frame();
        const prepared = performance.now() - p0;
        longest = Math.max(longest, longTasks.longest(p0, performance.now()));

        const onePixels = median(one);
        const poolPixels = median(pool);
        const tapTime = median(tap);
        const slowWorkers = tapTime + (THROTTLE - 1) * median(workerRun);
        const share = poolPixels / onePixels;
        const tapTarget = filter === KivImageFilter.posterize ? Infinity : TAP_TO_REPAINT;
        const marks = [
          longest > LONGEST_TASK ? `longest task over ${LONGEST_TASK}` : "",
          tapTime > tapTarget ? `tap over ${TAP_TO_REPAINT}` : "",
          prepared > PREPARED_TAP ? `prepared tap over ${PREPARED_TAP}` : "",
          filter === KivImageFilter.posterize && share > POSTERIZE_POOL_SHARE
            ? `pool over ${POSTERIZE_POOL_SHARE} of one thread`
            : "",
        ].filter((m) => m !== "");
        lines.push(
          `${filter.padEnd(10)} ${fmt(onePixels)} ${fmt(poolPixels)}` +
            // no pixel work at all (none at 0 and 100): no ratio
            `${(onePixels > 0 ? share.toFixed(2) : "—").padStart(6)}` +
            `  ${fmt(median(whole))}  ${longest === 0 ? "    < 50 ms" : fmt(longest)}` +
            `  ${fmt(tapTime)}   ${fmt(prepared)}   ${fmt(slowWorkers)}` +
            (marks.length > 0 ? `   MISSES: ${marks.join(", ")}` : ""),
        );
      }
    }
  } finally {
    await window.benchThrottle(1);
    longTasks.stop();
    alone.image.dispose();
    pooled.image.dispose();
  }
  lines.push(
    "",
    "targets (main thread 4× slower): longest task ≤ 50 ms; tap→repaint ≤ 300 ms but posterize;",
    "posterize pool ≤ 0.5 × one thread; a prepared filter ≤ 50 ms after the overlay's wait",
  );
  await Platform.documents.removeDirectory("/bench");
  return lines;
}
