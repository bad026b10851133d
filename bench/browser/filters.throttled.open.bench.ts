// The background preparation on a page without the isolation headers, as a plain static host
// serves the app: no shared memory, so one worker does the pixel work and a background run is
// stopped by a message it reads between its steps. The main thread is slowed 4 times. Per filter:
// the time from the end of the overlay's 200 ms wait to the repaint once the filter is prepared,
// and the longest main-thread task over the preparation and the tap; then a tap on another filter
// while posterize is being prepared, beside the same tap with nothing under way.
import { DocFile } from "../../src/platform/files.ts";
import { WorkerFilterPlace } from "../../src/platform/filters.ts";
import { OpfsDocuments } from "../../src/platform/opfs.ts";
import { Platform } from "../../src/platform/platform.ts";
import { KivImage, KivImageFilter } from "../../src/filters/page/pipeline.ts";
import { BENCH_SETTINGS } from "../filterpicture.ts";
import { fmt, median } from "../stats.ts";
import {
  LONGEST_TASK,
  LongTasks,
  PATH,
  PREPARED_TAP,
  THROTTLE,
  frame,
  screenCanvas,
  writePicture,
} from "./filters.throttled.bench.ts";

const RUNS = 3;

export default async function run(): Promise<string[]> {
  if (window.benchThrottle === undefined) return ["no CPU throttling here: nothing measured"];
  Platform.documents = new OpfsDocuments();
  await writePicture();
  const place = WorkerFilterPlace.start() as WorkerFilterPlace;
  const image = KivImage.file(new DocFile(PATH), place);
  if (!(await image.loaded)) throw new Error("the pipeline did not load its picture");
  // a promise that settles once the next background run has been handed to the worker
  let handed: (() => void) | null = null;
  const run = place.run.bind(place);
  place.run = (filter, brightness, contrast, signal) => {
    const result = run(filter, brightness, contrast, signal);
    // a background run is the one given a signal
    if (signal !== undefined) handed?.();
    return result;
  };
  const lines = [
    `main thread slowed ${THROTTLE}×; cross-origin isolated: ${crossOriginIsolated}; ` +
      `bands ${place.bands}; background preparation: ${place.backgroundRuns}`,
  ];
  if (!place.backgroundRuns) {
    image.dispose();
    return [...lines, "nothing is prepared here: nothing measured"];
  }
  const context = screenCanvas();
  const longTasks = new LongTasks();
  /** From the tap (the end of the overlay's wait) to the repaint of its picture. */
  const tap = async (filter: KivImageFilter, brightness: number, contrast: number) => {
    const t0 = performance.now();
    await image.applyFilter(filter, brightness, contrast);
    context.drawImage(image.getResult()!, 0, 0, 1080, 810);
    await frame();
    return performance.now() - t0;
  };
  await window.benchThrottle(THROTTLE);
  try {
    // once round every filter first: the first draws of a picture this size pay for set-up
    const last = BENCH_SETTINGS[BENCH_SETTINGS.length - 1];
    for (const filter of Object.values(KivImageFilter)) {
      await tap(filter, last.brightness, last.contrast);
    }
    for (const { brightness, contrast } of BENCH_SETTINGS) {
      const other = BENCH_SETTINGS.find(
        (s) => s.brightness !== brightness || s.contrast !== contrast,
      )!;
      lines.push("", `brightness ${brightness}, contrast ${contrast}`);
      lines.push("filter      prepared tap   longest task");
      for (const filter of Object.values(KivImageFilter)) {
        const prepared: number[] = [];
        let longest = 0;
        for (let i = 0; i < RUNS; i++) {
          // the slot holds the other settings; another filter is shown and this one prepared
          const shown =
            filter === KivImageFilter.none ? KivImageFilter.grayscale : KivImageFilter.none;
          await image.applyFilter(filter, other.brightness, other.contrast);
          await image.applyFilter(shown, brightness, contrast);
          const p0 = performance.now();
          image.prepare(brightness, contrast);
          while (!image.holds(filter, brightness, contrast)) await frame();
          prepared.push(await tap(filter, brightness, contrast));
          longest = Math.max(longest, longTasks.longest(p0, performance.now()));
        }
        const marks = [
          longest > LONGEST_TASK ? `longest task over ${LONGEST_TASK}` : "",
          median(prepared) > PREPARED_TAP ? `prepared tap over ${PREPARED_TAP}` : "",
        ].filter((m) => m !== "");
        lines.push(
          `${filter.padEnd(10)} ${fmt(median(prepared))}  ` +
            `${longest === 0 ? "    < 50 ms" : fmt(longest)}` +
            (marks.length > 0 ? `   MISSES: ${marks.join(", ")}` : ""),
        );
      }

      // a tap on grayscale while posterize is being prepared, and the same tap with nothing
      // under way: the tap waits at most for the step the background run is in
      const during: number[] = [];
      const idle: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await image.applyFilter(KivImageFilter.posterize, other.brightness, other.contrast);
        await image.applyFilter(KivImageFilter.grayscale, other.brightness, other.contrast);
        await image.applyFilter(KivImageFilter.none, brightness, contrast);
        idle.push(await tap(KivImageFilter.grayscale, brightness, contrast));
        await image.applyFilter(KivImageFilter.grayscale, other.brightness, other.contrast);
        await image.applyFilter(KivImageFilter.none, brightness, contrast);
        const started = new Promise<void>((resolve) => (handed = resolve));
        image.prepare(brightness, contrast);
        await started;
        handed = null;
        // a frame later the worker is inside posterize
        await frame();
        during.push(await tap(KivImageFilter.grayscale, brightness, contrast));
      }
      lines.push(
        `grayscale tap while posterize is prepared ${fmt(median(during))}, ` +
          `with nothing under way ${fmt(median(idle))}`,
      );
    }
  } finally {
    await window.benchThrottle(1);
    longTasks.stop();
    image.dispose();
  }
  lines.push(
    "",
    `targets (main thread ${THROTTLE}× slower): a prepared filter ≤ ${PREPARED_TAP} ms after ` +
      `the overlay's wait; longest task ≤ ${LONGEST_TASK} ms`,
  );
  await Platform.documents.removeDirectory("/bench");
  return lines;
}
