// Each filter's pixel work alone (no messages, no picture made) on one raster: on the page and in
// a dedicated worker, over buffers of several kinds, then as the app runs it (the page's runner,
// the filters' worker alone, and over its pool of helpers, each timing its own pixel work).
// Medians of several runs; the worker's figure stands beside the page's as a ratio.
import {
  PageFilterPlace,
  WorkerFilterPlace,
  type FilterPlace,
} from "../../src/platform/filters.ts";
import { BENCH_HEIGHT, BENCH_WIDTH, benchPicture } from "../filterpicture.ts";
import type { FilterRunner } from "../../src/filters/raster/runner.ts";
import { KERNEL_RUNS, timeKernels, type BufferKind } from "../kernelruns.ts";
import { median } from "../stats.ts";

const RUNS = 7;

type Times = Record<string, number>;

/** Times of each kind in turn in one fresh worker. */
function inWorker(bytes: Uint8ClampedArray, kinds: BufferKind[], tasks: boolean): Promise<Times[]> {
  const worker = new Worker(new URL("./kernels.worker.ts", import.meta.url), { type: "module" });
  return new Promise<{ times: Times }[]>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ times: Times }[]>) => resolve(e.data);
    worker.onerror = (e) => reject(new Error(e.message));
    const size = { width: BENCH_WIDTH, height: BENCH_HEIGHT };
    worker.postMessage({ bytes, ...size, kinds, runs: RUNS, tasks });
  })
    .then((results) => results.map((r) => r.times))
    .finally(() => worker.terminate());
}

/** The pixel work each place times for itself, median per run. */
async function inPlace(
  place: FilterPlace,
  png: Uint8Array,
  pixelMs: () => number,
): Promise<Record<string, { median: number; runs: number[] }>> {
  if ((await place.load(png)) === null) throw new Error("the benchmark picture did not load");
  const out: Record<string, { median: number; runs: number[] }> = {};
  for (const { label, filter, b, c } of KERNEL_RUNS) {
    const runs: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      (await place.run(filter, b, c))?.close();
      runs.push(pixelMs());
    }
    out[label] = { median: median(runs.slice(1)), runs };
  }
  place.stop();
  return out;
}

const cell = (ms: number) => ms.toFixed(1).padStart(8);
const against = (ms: number, page: number) => `${cell(ms)} ${(ms / page).toFixed(2)}x`;

export default async function run(): Promise<string[]> {
  const bytes = benchPicture();
  const isolated = globalThis.crossOriginIsolated === true;
  const lines = [
    `picture ${BENCH_WIDTH} × ${BENCH_HEIGHT}, ${RUNS} runs each, medians in ms; ` +
      `cross-origin isolated: ${isolated}`,
  ];
  const canvas = new OffscreenCanvas(BENCH_WIDTH, BENCH_HEIGHT);
  canvas.getContext("2d")?.putImageData(new ImageData(bytes, BENCH_WIDTH, BENCH_HEIGHT), 0, 0);
  const png = new Uint8Array(
    await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer(),
  );
  // the app's runs first, while no kernel has run on either side
  const onPage = new PageFilterPlace();
  // the page's runner keeps its timing to itself
  const pageRunner = (onPage as unknown as { _runner: FilterRunner })._runner;
  const pageTimes = await inPlace(onPage, png, () => pageRunner.lastPixelMs);
  const alone = WorkerFilterPlace.start({ bands: 1 }) as WorkerFilterPlace;
  const aloneTimes = await inPlace(alone, png, () => alone.lastPixelMs);
  const pooled = WorkerFilterPlace.start({ bands: 4 }) as WorkerFilterPlace;
  const pooledTimes = await inPlace(pooled, png, () => pooled.lastPixelMs);
  lines.push(
    "",
    `the app's runs, pixel work: page   filters' worker alone   over its pool (${pooled.bands} bands)`,
  );
  for (const { label } of KERNEL_RUNS) {
    lines.push(
      `    ${label.padEnd(12)} ${cell(pageTimes[label].median)}      ` +
        `${against(aloneTimes[label].median, pageTimes[label].median)}      ` +
        `${cell(pooledTimes[label].median)}`,
    );
  }
  lines.push("", "  each run in turn, page | worker alone");
  for (const { label } of KERNEL_RUNS) {
    const turns = (t: number[]) => t.map((v) => v.toFixed(0).padStart(4)).join("");
    lines.push(
      `    ${label.padEnd(12)} ${turns(pageTimes[label].runs)} | ${turns(aloneTimes[label].runs)}`,
    );
  }
  // then each kind of buffer in a worker of its own (the page's kernels are warm by now), and
  // all kinds in one worker, plain last, after the kernels met every kind
  const cases: { label: string; kinds: BufferKind[]; tasks: boolean }[] = [
    { label: "plain, every run in one task", kinds: ["plain"], tasks: false },
    { label: "plain", kinds: ["plain"], tasks: true },
    { label: "ImageData's", kinds: ["imagedata"], tasks: true },
    { label: "Uint8Array", kinds: ["uint8"], tasks: true },
    ...(isolated ? [{ label: "shared", kinds: ["shared" as const], tasks: true }] : []),
    {
      label: "every kind in one worker, then plain",
      kinds: ["plain", "imagedata", "uint8", ...(isolated ? ["shared" as const] : []), "plain"],
      tasks: true,
    },
  ];
  lines.push("", "kernels (runFilter, one band)      page    worker");
  for (const { label, kinds, tasks } of cases) {
    const page: Times[] = [];
    for (const kind of kinds) {
      page.push(await timeKernels(bytes, BENCH_WIDTH, BENCH_HEIGHT, kind, RUNS, tasks));
    }
    const worker = await inWorker(bytes, kinds, tasks);
    const last = kinds.length - 1;
    lines.push(`  ${label}`);
    for (const { label: run } of KERNEL_RUNS) {
      lines.push(
        `    ${run.padEnd(26)} ${cell(page[last][run])}  ${against(worker[last][run], page[last][run])}`,
      );
    }
  }
  return lines;
}
