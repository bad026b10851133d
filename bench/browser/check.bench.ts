// The drawing check of a 12-megapixel phone photo (4000 × 3000 JPEG, made in the page) of a
// gridded drawing on a sheet lying on a table, seen at an angle, against the largest working
// picture (2500 × 1875, 10 columns): the photo opened (decoded, its display copy and the frame
// found), then compared with the corners found, as the check screen does on its first view; and
// a second comparison, as after a corner is moved. Figures: the time of each stage in the worker
// and the total from the page; the longest main-thread task during the job (PerformanceObserver
// "longtask"); the peak resident memory above idle of the renderer that grew most (the worker
// runs in the page's renderer), sampled every 20 ms from outside the browser. Beside it, the same
// work done on the page, as where no worker starts.
import { frameStartCorners } from "../../src/check/frame.ts";
import { checkPassPx } from "../../src/check/rank.ts";
import { gridWorkCells } from "../../src/grid/cells.ts";
import { DataImageConfig } from "../../src/model/griddata.ts";
import {
  CHECK_SIDE,
  DrawingChecker,
  type CheckTimings,
  type DrawingCheckPlace,
} from "../../src/platform/drawingcheck.ts";
import { cellStrokes, drawnPhoto, flatPicture, gridLines } from "../../tests/support/drawnphoto.ts";
import { fmt, median } from "../stats.ts";

interface ProcessMemory {
  readonly pid: number;
  readonly kind: string;
  readonly idleKb: number;
  readonly peakKb: number;
}

const PHOTO_W = 4000;
const PHOTO_H = 3000;
const W = 2500;
const H = 1875;
const GAP = 250;
const MARGIN = 120;
const RUNS = 5;
const TARGET_MS = 1500;
const MARGINS = {
  left: MARGIN / (W + 2 * MARGIN),
  right: MARGIN / (W + 2 * MARGIN),
  top: MARGIN / (H + 2 * MARGIN),
  bottom: MARGIN / (H + 2 * MARGIN),
};

/** The longest main-thread task the browser reports (over 50 ms) while the watch runs. */
function watchTasks(): () => { longest: number; count: number } {
  let longest = 0;
  let count = 0;
  const note = (entries: PerformanceEntryList) => {
    for (const entry of entries) {
      count++;
      longest = Math.max(longest, entry.duration);
    }
  };
  const observer = new PerformanceObserver((list) => note(list.getEntries()));
  observer.observe({ type: "longtask" });
  return () => {
    note(observer.takeRecords());
    observer.disconnect();
    return { longest, count };
  };
}

// Lets the page settle between runs, so one run's leftovers do not fall into the next.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 300));

async function peakMb(job: () => Promise<unknown>): Promise<string> {
  if (window.benchMemory === undefined) return "memory not sampled";
  window.gc?.();
  await settle();
  await window.benchMemory("start");
  await job();
  const processes = ((await window.benchMemory("stop")) ?? []) as ProcessMemory[];
  const growth = (p: ProcessMemory) => (p.peakKb - p.idleKb) / 1024;
  const renderer = processes
    .filter((p) => p.kind === "renderer")
    .sort((a, b) => growth(b) - growth(a))[0];
  if (renderer === undefined) return "no renderer found";
  const gpu = processes.find((p) => p.kind === "gpu-process");
  return (
    `renderer +${growth(renderer).toFixed(0)} MB over ${(renderer.idleKb / 1024).toFixed(0)} MB idle` +
    (gpu ? `, GPU process +${growth(gpu).toFixed(0)} MB` : "")
  );
}

interface Run {
  total: number;
  again: number;
  stages: Map<string, number>;
  longest: number;
  tasks: number;
  found: boolean;
  worst: string;
}

export default async function run(): Promise<string[]> {
  const t0 = performance.now();
  const picture = await flatPicture(W, H, cellStrokes(W, H, GAP));
  const { jpeg } = await drawnPhoto(
    PHOTO_W,
    PHOTO_H,
    W,
    H,
    { yaw: 18, pitch: -12, roll: 4, scale: 1.3 },
    cellStrokes(W, H, GAP, new Set(["D4", "G2"])),
    gridLines(W, H, GAP),
    MARGIN,
  );
  const config = DataImageConfig.fromJson({ imagewidth: W, imageheight: H, gap: GAP });
  const cells = gridWorkCells(config);
  const passPx = checkPassPx(GAP, 0);
  // the main lines drawn on the paper, as an artist draws them
  const drawn = { subgridcount: 0, diagonals: false };

  const once = async (checker: DrawingChecker): Promise<Run> => {
    const stop = watchTasks();
    const start = performance.now();
    const photo = await checker.openPhoto(jpeg);
    const corners = photo.found ?? frameStartCorners(photo.width, photo.height);
    const request = {
      photoId: photo.id,
      corners,
      margins: MARGINS,
      picture,
      cells,
      passPx,
      lines: drawn,
    };
    const result = await checker.compare(request);
    const total = performance.now() - start;
    const again = performance.now();
    const second = await checker.compare(request);
    const againMs = performance.now() - again;
    const tasks = stop();
    const stages = new Map<string, number>();
    const add = (prefix: string, timings: CheckTimings) => {
      for (const { stage, ms } of timings) stages.set(`${prefix}${stage}`, ms);
    };
    add("open: ", photo.timings);
    add("compare: ", result.timings);
    add("compare again: ", second.timings);
    for (const bitmap of [photo.display, result.drawing, result.differences]) bitmap.close();
    second.drawing.close();
    second.differences.close();
    checker.release(photo.id);
    return {
      total,
      again: againMs,
      stages,
      longest: tasks.longest,
      tasks: tasks.count,
      found: photo.found !== null,
      worst: result.ranked
        .slice(0, 2)
        .map((c) => c.name)
        .sort()
        .join(", "),
    };
  };

  const lines = [
    `photo ${PHOTO_W} × ${PHOTO_H} JPEG, ${(jpeg.size / 1e6).toFixed(1)} MB; picture ${W} × ${H} ` +
      `JPEG, 10 × 8 cells; compared at ${CHECK_SIDE} on the long side ` +
      `(made in ${((performance.now() - t0) / 1000).toFixed(1)} s); median of ${RUNS}, memory from one more run`,
  ];
  for (const place of ["worker", "page"] as DrawingCheckPlace[]) {
    const checker = new DrawingChecker(place);
    // the first check of a session also starts the worker and decodes the picture
    const first = await once(checker);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      await settle();
      runs.push(await once(checker));
    }
    const memory = await peakMb(() => once(checker));
    checker.dispose();
    const total = median(runs.map((r) => r.total));
    const longest = Math.max(...runs.map((r) => r.longest));
    const tasks = runs.reduce((n, r) => n + r.tasks, 0);
    const judged = place === "worker";
    lines.push(
      "",
      `${place === "worker" ? "in the check's worker" : "on the page (no worker), for reference"}:`,
      `  open + compare, from the page (target ${TARGET_MS} ms): ${fmt(total)}` +
        (judged ? (total <= TARGET_MS ? "  met" : "  NOT met") : ""),
    );
    lines.push(
      `  the session's first, with the picture's decode: ${fmt(first.total)}` +
        `  (picture ${fmt(first.stages.get("compare: picture") ?? NaN)}; ` +
        (first.tasks === 0 ? "no task over 50 ms)" : `longest task ${fmt(first.longest)})`),
    );
    for (const stage of runs[0].stages.keys())
      lines.push(
        `    ${stage.padEnd(36)} ${fmt(median(runs.map((r) => r.stages.get(stage) ?? NaN)))}`,
      );
    lines.push(
      `  compare again (a corner moved), from the page: ${fmt(median(runs.map((r) => r.again)))}`,
      `  longest main-thread task, worst of ${RUNS}: ` +
        (tasks === 0 ? "none over 50 ms" : `${fmt(longest)} (${tasks} over 50 ms)`) +
        (judged ? (tasks === 0 ? "  met" : "  NOT met") : ""),
      `  peak memory: ${memory}`,
      `  frame found: ${runs.every((r) => r.found) ? "yes" : "NO"}; two worst cells: ${runs[0].worst} (drawn off: D4, G2)`,
    );
  }
  lines.push("", ...(await largePhoto()));
  return lines;
}

/** A 48 MP photo opened in the worker: decoded reduced, never whole. */
async function largePhoto(): Promise<string[]> {
  const [width, height] = [8000, 6000];
  const { jpeg } = await drawnPhoto(
    width,
    height,
    W,
    H,
    { yaw: 18, pitch: -12, roll: 4, scale: 2.6 },
    cellStrokes(W, H, GAP),
    gridLines(W, H, GAP),
    MARGIN,
  );
  const checker = new DrawingChecker();
  const open = async () => {
    const photo = await checker.openPhoto(jpeg);
    photo.display.close();
    checker.release(photo.id);
    return photo;
  };
  await open();
  const times: number[] = [];
  let found = true;
  for (let i = 0; i < RUNS; i++) {
    await settle();
    const start = performance.now();
    found &&= (await open()).found !== null;
    times.push(performance.now() - start);
  }
  const memory = await peakMb(open);
  checker.dispose();
  return [
    `a ${width} × ${height} photo (${(jpeg.size / 1e6).toFixed(1)} MB JPEG) opened in the worker:`,
    `  open, from the page: ${fmt(median(times))}; frame found: ${found ? "yes" : "NO"}`,
    `  peak memory: ${memory}`,
  ];
}
