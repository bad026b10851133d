// The export of the largest working picture (2500 × 1875, stored as JPEG at quality 95) to a
// 2000 × 1500 PNG with a typical grid (11 lines, a secondary line a cell, diagonals, labels):
// from the tap (`downloadGrid` called) to the PNG bytes at the gallery saver, with the loading
// overlay up. Beside it, in turns, the same decode and render with a synchronous PNG encode
// (`toDataURL` of a page canvas), whose encode blocks the page. During the exports a
// PerformanceObserver reports the longest main-thread task and an animation-frame loop the
// longest gap between frames.
import type { ReactiveControllerHost } from "lit";
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { DataImageConfig } from "../../src/model/griddata.ts";
import { PageGridViewState } from "../../src/pages/grid.view.ts";
import { DocFile } from "../../src/platform/files.ts";
import type { GallerySaveResult, GallerySaver } from "../../src/platform/gallerysaver.ts";
import { OpfsDocuments } from "../../src/platform/opfs.ts";
import { Platform } from "../../src/platform/platform.ts";
import type { ToastRequest, ToastService } from "../../src/platform/toast.ts";
import { AppNavigation, KivNavigator } from "../../src/shell/navigation.ts";
import { gridExportSize } from "../../src/grid/geometry.ts";
import { ImageLoader } from "../../src/filters/page/pipeline.ts";
import { canvasRect } from "../../src/grid/rects.ts";
import { BENCH_HEIGHT, BENCH_WIDTH, benchPicture } from "../filterpicture.ts";
import { fmt, median } from "../stats.ts";

const PATH = "/bench/export.data";
const ROUNDS = 7;
const TARGET_MS = 1500;

class BenchScreen extends HTMLElement implements ReactiveControllerHost {
  readonly updateComplete = Promise.resolve(true);
  addController(): void {}
  removeController(): void {}
  requestUpdate(): void {}
}
customElements.define("export-bench-screen", BenchScreen);

/** Notes when the bytes arrive. */
class TimingSaver implements GallerySaver {
  arrived = 0;
  size = 0;
  save(bytes: Uint8Array): Promise<GallerySaveResult> {
    this.arrived = performance.now();
    this.size = bytes.length;
    return Promise.resolve("stored");
  }
}

class QuietToasts implements ToastService {
  readonly shown: string[] = [];
  show(request: ToastRequest): Promise<void> {
    this.shown.push(request.text);
    return Promise.resolve();
  }
  dismissFor(): void {}
}

async function writePicture(): Promise<void> {
  const canvas = new OffscreenCanvas(BENCH_WIDTH, BENCH_HEIGHT);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2D canvas");
  context.putImageData(new ImageData(benchPicture(), BENCH_WIDTH, BENCH_HEIGHT), 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
  await Platform.documents.makeDirectory("/bench");
  await Platform.documents.writeFile(PATH, new Uint8Array(await blob.arrayBuffer()));
}

/** The longest main-thread task (over 50 ms, as the browser reports them) and frame gap. */
function watchMainThread(): () => { longestTask: number; tasks: number; longestGap: number } {
  let longestTask = 0;
  let tasks = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      tasks++;
      longestTask = Math.max(longestTask, entry.duration);
    }
  });
  observer.observe({ type: "longtask" });
  let longestGap = 0;
  let last = performance.now();
  let running = true;
  const frame = (now: number) => {
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return () => {
    running = false;
    for (const entry of observer.takeRecords()) {
      tasks++;
      longestTask = Math.max(longestTask, entry.duration);
    }
    observer.disconnect();
    return { longestTask, tasks, longestGap };
  };
}

// Lets the page settle between runs, so one run's leftovers do not fall into the next.
const idle = () => new Promise<void>((resolve) => setTimeout(resolve, 300));

export default async function run(): Promise<string[]> {
  Platform.documents = new OpfsDocuments();
  const toasts = new QuietToasts();
  Platform.toast = toasts;
  const saver = new TimingSaver();
  Platform.gallerySaver = saver;
  await writePicture();

  initialize({ hardwareBackButton: false });
  defineNav();
  const nav = document.createElement("ion-nav");
  document.body.append(nav);
  const navigator = new KivNavigator(nav);
  AppNavigation.attach(navigator);
  const screen = new BenchScreen();
  await navigator.setRoot(screen);

  const config = DataImageConfig.fromJson({
    imagewidth: BENCH_WIDTH,
    imageheight: BENCH_HEIGHT,
    gap: BENCH_WIDTH / (11 - 1),
    subgridcount: 1,
    crossgrid: true,
    showname: true,
  });
  config.setImage(new DocFile(PATH));
  const state = new PageGridViewState(screen);
  state._config = config;

  const exportOnce = async () => {
    const t0 = performance.now();
    await state.downloadGrid(screen);
    if (toasts.shown.at(-1) !== "Download complete") throw new Error("the export failed");
    await navigator.settled();
    return saver.arrived - t0;
  };

  // The same work with the encode every browser has synchronously: decode, then draw and
  // `toDataURL` in one go, all of it blocking the page.
  const { width, height, scale } = gridExportSize(BENCH_WIDTH, BENCH_HEIGHT);
  const syncOnce = async () => {
    const t0 = performance.now();
    const picture = await ImageLoader.loadFile(config.image);
    const t1 = performance.now();
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no 2D canvas");
    context.imageSmoothingQuality = "high";
    context.drawImage(picture, 0, 0, picture.width * scale, picture.height * scale);
    state._drawGrid(context, canvasRect(0, 0, width, height), picture, { download: true });
    const url = canvas.toDataURL("image/png");
    const t2 = performance.now();
    picture.close();
    if (!url.startsWith("data:image/png")) throw new Error("no PNG");
    return { total: t2 - t0, blocking: t2 - t1 };
  };

  const decodeOnce = async () => {
    const t0 = performance.now();
    (await ImageLoader.loadFile(config.image)).close();
    return performance.now() - t0;
  };

  await exportOnce();
  await syncOnce();
  const asyncTimes: number[] = [];
  const syncTotals: number[] = [];
  const syncBlocking: number[] = [];
  const decodes: number[] = [];
  let longTasks = 0;
  const longestTasks: number[] = [];
  const longestGaps: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await idle();
    decodes.push(await decodeOnce());
    await idle();
    const stop = watchMainThread();
    asyncTimes.push(await exportOnce());
    const seen = stop();
    longTasks += seen.tasks;
    longestTasks.push(seen.longestTask);
    longestGaps.push(seen.longestGap);
    await idle();
    const s = await syncOnce();
    syncTotals.push(s.total);
    syncBlocking.push(s.blocking);
  }
  const asyncTime = median(asyncTimes);
  return [
    `picture ${BENCH_WIDTH} x ${BENCH_HEIGHT} JPEG, export ${width} x ${height} PNG ` +
      `(${(saver.size / 1e6).toFixed(1)} MB), 11 lines, secondary lines, diagonals, labels; ` +
      `median of ${ROUNDS}`,
    `  decode of the work's picture alone:                 ${fmt(median(decodes))}`,
    `  downloadGrid, tap to bytes at the saver (target ${TARGET_MS} ms): ${fmt(asyncTime)}` +
      (asyncTime <= TARGET_MS ? "  ok" : "  OVER TARGET"),
    `    longest main-thread task over 50 ms, worst of ${ROUNDS} exports: ` +
      (longTasks === 0 ? "none" : `${fmt(Math.max(...longestTasks))} (${longTasks} such tasks)`),
    `    longest gap between animation frames, median export: ${fmt(median(longestGaps))}`,
    `                                          worst export:  ${fmt(Math.max(...longestGaps))}`,
    `  synchronous reference, decode + draw + toDataURL:   ${fmt(median(syncTotals))}`,
    `    of which the page is blocked (draw + encode):     ${fmt(median(syncBlocking))}`,
  ];
}
