// The grid view screen on a phone's page (390 × 844 CSS pixels at ratio 3), mounted whole with
// the test shell's fakes over the real private file system.
// 1. Zooming: a pinch from the fitted picture to scale 5 and back over a 2500 × 1000 work with the
//    dense grid (125 lines fitted to the width, subgridcount 6, diagonals, labels). Each step is
//    one paint of the zoom view (picture, then the screen's hook and `_drawGrid`): its
//    JavaScript alone (the paint call, the raster not flushed) and with the raster flushed,
//    beside the same paint with nothing left out (the painter before it skipped what lies off
//    the canvas) and the reference that strokes every segment on its own. Beside it the same step
//    as a gesture's frame, painted at one canvas pixel a CSS pixel, and the settling repaint at
//    the full ratio that follows one, both flushed. These are the page painting every frame
//    itself, as the screen does without its still layer. Then the screen as it is, with the still
//    layer made in a worker: at each step of the same pinch the settling frame (the first still
//    paint at a new rect, which asks for the layer and shows the reduced frame meanwhile), the
//    time until the layer is there, and the still frame copied from it (labels and marks painted
//    over it), all flushed. And where a still frame's time goes when the page paints it itself:
//    the picture, each kind of line, the frame and the labels on a bare canvas of the view's size.
// 2. Filters: a 2500 × 1875 photo-like work (11 lines, a secondary line a cell, diagonals,
//    labels), the filters drawer open; each tile tapped on a freshly opened screen, from the
//    click to the end of the first paint of the zoom view (raster flushed) after the filter run
//    has ended and the loading overlay has been told to close. The 200 ms pause before the run
//    is in the time; it is also given without it, and beside it the filter run alone.
import { resetWorksRepositoryForTests } from "../../src/model/stores/griddata.store.ts";
import {
  paintGridLabels,
  paintGridOverlay,
  type GridPaintContext,
} from "../../src/paint/gridpainter.ts";
import { GridLayer } from "../../src/paint/gridlayer.ts";
import { FILTER_RUN_DELAY_MS, PageGridView } from "../../src/pages/grid.view.ts";
import { FILTER_TILES } from "../../src/filters/names.ts";
import { Platform } from "../../src/platform/platform.ts";
import type { KivZoomView, ZoomViewPaintHook } from "../../src/ui/zoomview.ts";
import { AppNavigation } from "../../src/shell/navigation.ts";
import { gridOverlay, type GridOverlay, type GridOverlayInput } from "../../src/grid/geometry.ts";
import { KivImageFilter } from "../../src/filters/pixelops.ts";
import { canvasRect } from "../../src/grid/rects.ts";
import { clearOpfs, installShell } from "../../tests/support/shell.ts";
import { benchPicture } from "../filterpicture.ts";
import { paintOneByOne } from "../gridreference.ts";
import { fmt, median } from "../stats.ts";

const DENSE = "bbbbbbbb-0000-1000-8000-000000000001";
const PHOTO = "bbbbbbbb-0000-1000-8000-000000000002";
const PINCH_STEPS = 20;
const MAX_SCALE = 5;
const FILTER_ROUNDS = 3;
const PAINT_JS_TARGET_MS = 4;
const PAINT_RATIO_TARGET = 0.5;
const FILTER_TARGET_MS = 200;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

// Polls `ok` until it holds; a benchmark that cannot go on stops with `what`.
async function until(what: string, ok: () => boolean, ms = 30000): Promise<void> {
  const end = performance.now() + ms;
  while (!ok()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

async function jpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2D canvas");
  context.putImageData(new ImageData(benchPicture(width, height), width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function storeWorks(): Promise<void> {
  const docs = Platform.documents;
  await docs.makeDirectory("/appdata");
  await docs.makeDirectory("/works");
  const items = [
    {
      itemkey: DENSE,
      imagewidth: 2500,
      imageheight: 1000,
      gap: 2500 / 124,
      subgridcount: 6,
      crossgrid: true,
      showname: true,
    },
    {
      itemkey: PHOTO,
      imagewidth: 2500,
      imageheight: 1875,
      gap: 250,
      subgridcount: 1,
      crossgrid: true,
      showname: true,
    },
  ];
  const list = new TextEncoder().encode(JSON.stringify({ items, version: 4 }));
  await docs.writeFile("/appdata/config.cache", list);
  await docs.writeFile(`/works/${DENSE}.data`, await jpeg(2500, 1000));
  await docs.writeFile(`/works/${PHOTO}.data`, await jpeg(2500, 1875));
}

interface OpenScreen {
  screen: PageGridView;
  view: KivZoomView;
  ctx: CanvasRenderingContext2D;
  // the canvas of a gesture's frames
  motionCtx: CanvasRenderingContext2D;
}

async function openScreen(home: HTMLElement, key: string): Promise<OpenScreen> {
  AppNavigation.toPageGridView(home, key).catch(() => undefined);
  let screen: PageGridView | null = null;
  await until("the grid view", () => {
    screen = document.querySelector<PageGridView>("page-grid-view");
    return screen !== null && screen.picture !== null;
  });
  const s = screen as unknown as PageGridView;
  const view = s.querySelector("kiv-zoom-view");
  const [canvas, motionCanvas] = view?.shadowRoot?.querySelectorAll("canvas") ?? [];
  const ctx = canvas?.getContext("2d");
  const motionCtx = motionCanvas?.getContext("2d");
  if (!view || !ctx || !motionCtx) throw new Error("the grid view has no picture view");
  await until("the filter pipeline", () => s.state._filterImage !== null);
  if (!(await s.state._filterImage?.loaded)) throw new Error("the filter pipeline did not load");
  return { screen: s, view, ctx, motionCtx };
}

async function closeScreen({ screen }: OpenScreen): Promise<void> {
  AppNavigation.pop(screen);
  await until("the grid view to close", () => !screen.isConnected);
}

interface Timed {
  js: number;
  flushed: number;
}

// One paint of the view with `hook`, a gesture's frame when `motion`, on the canvas of `ctx`:
// the paint call alone, and to the end of its raster.
function timePaint(
  view: KivZoomView,
  ctx: CanvasRenderingContext2D,
  hook: ZoomViewPaintHook,
  motion = false,
) {
  const flush = () => void ctx.getImageData(0, 0, 1, 1);
  view.onPaint = hook;
  flush();
  const t0 = performance.now();
  view.paint(motion);
  const t1 = performance.now();
  flush();
  return { js: t1 - t0, flushed: performance.now() - t0 };
}

async function zooming(home: HTMLElement): Promise<string[]> {
  const open = await openScreen(home, DENSE);
  const { screen, view, ctx, motionCtx } = open;
  const state = screen.state;
  const config = state._config;
  if (config === null) throw new Error("the work has no record");
  const ours = view.onPaint;
  if (ours === null) throw new Error("the screen set no paint hook");
  // the page painting every frame itself first
  const layer = view.layer;
  view.layer = null;
  // The screen's hook as it is, with the overlay painted another way.
  const hookWith =
    (paint: (ctx: GridPaintContext, input: GridOverlayInput) => void): ZoomViewPaintHook =>
    (c, rect, picture) => {
      const box = view.getBoundingClientRect();
      c.save();
      c.translate(-box.left, -box.top);
      const r = canvasRect(
        rect.left + box.left,
        rect.top + box.top,
        rect.right + box.left,
        rect.bottom + box.top,
      );
      const input = {
        config,
        rect: r,
        pictureWidth: picture.width,
        download: false,
        topInset: state._topInset,
      };
      paint(c, input);
      c.restore();
    };
  const whole = hookWith((c, input) => paintGridOverlay(c, gridOverlay(input), null));
  const reference = hookWith((c, input) => paintOneByOne(c, input));

  const box = view.getBoundingClientRect();
  // the fingers a little off the centre, so that the pinch also moves the picture
  const fx = box.width * 0.4;
  const fy = box.height * 0.55;
  const step = Math.pow(MAX_SCALE, 1 / PINCH_STEPS);
  const times = {
    ours: [] as Timed[],
    whole: [] as Timed[],
    reference: [] as Timed[],
    motion: [] as Timed[],
    settle: [] as Timed[],
  };
  const atScale = new Map<number, { ours: Timed; whole: Timed; reference: Timed }>();
  const scales: number[] = [];
  for (let pass = 0; pass < 2; pass++) {
    view.resetZoom();
    for (let i = 0; i <= 2 * PINCH_STEPS; i++) {
      if (i > 0) view.zoomAt(i <= PINCH_STEPS ? step : 1 / step, fx, fy);
      const t = {
        ours: timePaint(view, ctx, ours),
        whole: timePaint(view, ctx, whole),
        reference: timePaint(view, ctx, reference),
        motion: timePaint(view, motionCtx, ours, true),
        // the full paint right after a gesture's frame
        settle: timePaint(view, ctx, ours),
      };
      if (pass === 0) continue; // the first pass warms every path up
      times.ours.push(t.ours);
      times.whole.push(t.whole);
      times.reference.push(t.reference);
      times.motion.push(t.motion);
      times.settle.push(t.settle);
      scales.push(view.scale);
      if (i === 0 || i === PINCH_STEPS) atScale.set(view.scale, t);
    }
  }
  view.onPaint = ours;
  view.layer = layer;
  const canvas = ctx.canvas;
  const js = times.ours.map((t) => t.js);
  const flushed = (list: Timed[]) => median(list.map((t) => t.flushed));
  const ratio = flushed(times.ours) / flushed(times.reference);
  const lines = [
    `zooming the dense grid (2500 x 1000, 125 lines, subgridcount 6, diagonals, labels), view ` +
      `${canvas.width} x ${canvas.height} px, a pinch from scale 1 to ${MAX_SCALE} and back, ` +
      `${js.length} paints, the page painting every frame itself (no still layer):`,
    `  one paint, JavaScript only (target ${PAINT_JS_TARGET_MS} ms): median ${fmt(median(js))}` +
      `  p95 ${fmt(percentile(js, 0.95))}  max ${fmt(Math.max(...js))}  ` +
      (Math.max(...js) <= PAINT_JS_TARGET_MS ? "met" : "NOT met"),
    `    nothing left out (the painter before), JavaScript only: median ` +
      `${fmt(median(times.whole.map((t) => t.js)))}`,
    `    reference, one stroke() per segment, JavaScript only:   median ` +
      `${fmt(median(times.reference.map((t) => t.js)))}`,
    `  one paint, raster flushed:                            median ${fmt(flushed(times.ours))}` +
      `  p95 ${fmt(
        percentile(
          times.ours.map((t) => t.flushed),
          0.95,
        ),
      )}`,
    `    nothing left out (the painter before), flushed:        median ${fmt(flushed(times.whole))}`,
    `    reference, one stroke() per segment, flushed:          median ` +
      `${fmt(flushed(times.reference))}  ratio ${ratio.toFixed(2)} (target ${PAINT_RATIO_TARGET}) ` +
      (ratio <= PAINT_RATIO_TARGET ? "met" : "NOT met"),
  ];
  const motion = times.motion.map((t) => t.flushed);
  lines.push(
    `  a gesture's frame at ratio 1 (${motionCtx.canvas.width} x ${motionCtx.canvas.height} px), ` +
      `flushed: median ${fmt(median(motion))}  p95 ${fmt(percentile(motion, 0.95))}  max ` +
      `${fmt(Math.max(...motion))}  (target 16.7 ms) ` +
      (percentile(motion, 0.95) <= 16.7 ? "met" : "NOT met"),
    `    JavaScript only: median ${fmt(median(times.motion.map((t) => t.js)))}`,
    `  the settling repaint at the full ratio after one, flushed: median ` +
      `${fmt(flushed(times.settle))}  p95 ${fmt(
        percentile(
          times.settle.map((t) => t.flushed),
          0.95,
        ),
      )}`,
  );
  const slowest = times.ours.reduce((a, t, i) => (t.flushed > times.ours[a].flushed ? i : a), 0);
  lines.push(
    `  slowest paint, at scale ${scales[slowest].toFixed(2)}: flushed ` +
      `${fmt(times.ours[slowest].flushed)}, reference flushed ${fmt(times.reference[slowest].flushed)}`,
  );
  for (const [scale, t] of atScale)
    lines.push(
      `  at scale ${scale.toFixed(1)}: JavaScript ${fmt(t.ours.js)} (nothing left out ` +
        `${fmt(t.whole.js)}), flushed ${fmt(t.ours.flushed)} (nothing left out ` +
        `${fmt(t.whole.flushed)}, reference ${fmt(t.reference.flushed)})`,
    );
  lines.push(...(await layered(open, fx, fy, step)));
  lines.push(...breakdown(open, config, state._topInset));
  await closeScreen(open);
  return lines;
}

const summary = (list: number[]) =>
  `median ${fmt(median(list))}  p95 ${fmt(percentile(list, 0.95))}  worst ${fmt(Math.max(...list))}`;

// The same pinch with the screen's still layer: each step's settling frame, the wait for its
// layer, and the still frame copied from it.
async function layered(
  { view, ctx, motionCtx }: OpenScreen,
  fx: number,
  fy: number,
  step: number,
): Promise<string[]> {
  if (view.layer === null) throw new Error("the screen makes no still layer");
  const flush = () => {
    ctx.getImageData(0, 0, 1, 1);
    motionCtx.getImageData(0, 0, 1, 1);
  };
  const frames = GridLayer.prototype.frame;
  let asked = 0;
  let answer: unknown = null;
  GridLayer.prototype.frame = function (this: GridLayer, ...args) {
    asked++;
    answer = frames.apply(this, args);
    return answer as ReturnType<GridLayer["frame"]>;
  };
  const settle: number[] = [];
  const wait: number[] = [];
  const still: number[] = [];
  const again: number[] = [];
  try {
    for (let pass = 0; pass < 2; pass++) {
      view.resetZoom();
      for (let i = 0; i <= 2 * PINCH_STEPS; i++) {
        if (i > 0) view.zoomAt(i <= PINCH_STEPS ? step : 1 / step, fx, fy);
        flush();
        const t0 = performance.now();
        view.paint();
        flush();
        const t1 = performance.now();
        // a rect met before (the fitted one again) has its layer kept
        if (answer !== "pending") continue;
        const ask = view.layer;
        const picture = view.picture;
        if (ask === null || picture === null) throw new Error("the view lost its layer");
        const rect = view.drawnRect;
        const { width, height } = ctx.canvas;
        const ratio = width / view.clientWidth;
        await until("the still layer", () => {
          ask(picture, rect, width, height, ratio);
          return answer instanceof ImageBitmap;
        });
        const t2 = performance.now();
        flush();
        const t3 = performance.now();
        view.paint();
        flush();
        const t4 = performance.now();
        // a repaint with nothing moved (a screen update, a done mark)
        view.paint();
        flush();
        const t5 = performance.now();
        if (pass === 0) continue;
        settle.push(t1 - t0);
        wait.push(t2 - t1);
        still.push(t4 - t3);
        again.push(t5 - t4);
      }
    }
  } finally {
    GridLayer.prototype.frame = frames;
  }
  return [
    `  with the still layer made in a worker (the screen as it is), ${settle.length} steps of the ` +
      `same pinch, ${asked} asks of the layer:`,
    `    settling frame (asks for the layer, shows the reduced frame), flushed: ${summary(settle)}` +
      `  (target 16.7 ms) ${Math.max(...settle) <= 16.7 ? "met" : "NOT met"}`,
    `    still frame copied from the layer, labels and marks over it, flushed: ${summary(still)}` +
      `  (target 16.7 ms) ${Math.max(...still) <= 16.7 ? "met" : "NOT met"}`,
    `    the same repainted with nothing moved, flushed:                      ${summary(again)}`,
    `    until the layer is there (the reduced frame shows meanwhile):         ${summary(wait)}`,
  ];
}

// Where a still frame's time goes when the page paints it itself: each part alone, flushed, on a
// bare canvas of the view's size at the view's ratio, at the fitted scale and the slowest one.
function breakdown(
  { view, ctx }: OpenScreen,
  config: NonNullable<PageGridView["state"]["_config"]>,
  topInset: number,
): string[] {
  const picture = view.picture;
  if (picture === null) throw new Error("the view has no picture");
  const bare = new OffscreenCanvas(ctx.canvas.width, ctx.canvas.height);
  const b = bare.getContext("2d");
  if (b === null) throw new Error("no 2D canvas");
  const ratio = ctx.canvas.width / view.clientWidth;
  const box = view.getBoundingClientRect();
  const out = [
    `  a still frame's parts painted alone at ratio ${ratio.toFixed(0)}, flushed (median of 9):`,
  ];
  for (const scale of [1, 1.62]) {
    view.zoomTo(scale, 0, 0);
    const r = view.drawnRect;
    const pageRect = canvasRect(
      r.left + box.left,
      r.top + box.top,
      r.right + box.left,
      r.bottom + box.top,
    );
    const overlay = gridOverlay({
      config,
      rect: pageRect,
      pictureWidth: picture.width,
      download: false,
      topInset,
    });
    const none = { ...overlay.runs[0], count: 0 } as (typeof overlay.runs)[number];
    const only = (kind: number): GridOverlay => ({
      ...overlay,
      runs: overlay.runs.map((run, k) =>
        k === kind ? run : none,
      ) as unknown as GridOverlay["runs"],
      frame: [],
      labels: [],
    });
    const time = (paint: () => void) => {
      const times: number[] = [];
      for (let i = 0; i < 11; i++) {
        b.setTransform(1, 0, 0, 1, 0, 0);
        b.clearRect(0, 0, bare.width, bare.height);
        b.getImageData(0, 0, 1, 1);
        b.setTransform(ratio, 0, 0, ratio, 0, 0);
        const t0 = performance.now();
        paint();
        b.getImageData(0, 0, 1, 1);
        if (i >= 2) times.push(performance.now() - t0);
      }
      return fmt(median(times));
    };
    const inPage = (paint: () => void) => () => {
      b.save();
      b.translate(-box.left, -box.top);
      paint();
      b.restore();
    };
    out.push(
      `    scale ${scale}: picture ${time(() => b.drawImage(picture, r.left, r.top, r.right - r.left, r.bottom - r.top))}` +
        `  diagonals ${time(inPage(() => paintGridOverlay(b, only(0))))}` +
        `  secondary ${time(inPage(() => paintGridOverlay(b, only(1))))}` +
        `  main ${time(inPage(() => paintGridOverlay(b, only(2))))}` +
        `  frame ${time(inPage(() => paintGridOverlay(b, { ...only(-1), frame: overlay.frame })))}` +
        `  labels ${time(inPage(() => paintGridLabels(b, overlay)))}`,
    );
  }
  view.resetZoom();
  return out;
}

interface FilterTap {
  total: number;
  run: number;
}

// Opens the screen, its filters drawer, and taps every tile once, in the drawer's order.
async function filterRound(home: HTMLElement): Promise<Map<KivImageFilter, FilterTap>> {
  const open = await openScreen(home, PHOTO);
  const { screen, view, ctx } = open;
  const pipeline = screen.state._filterImage;
  if (pipeline === null) throw new Error("no filter pipeline");
  let ranAt = 0;
  let runTime = 0;
  const apply = pipeline.applyFilter.bind(pipeline);
  pipeline.applyFilter = async (filter, brightness, contrast) => {
    const t = performance.now();
    try {
      await apply(filter, brightness, contrast);
    } finally {
      ranAt = performance.now();
      runTime = ranAt - t;
    }
  };
  const painted: number[] = [];
  const paint = view.paint.bind(view);
  view.paint = (motion) => {
    paint(motion);
    ctx.getImageData(0, 0, 1, 1);
    painted.push(performance.now());
  };

  screen.querySelector<HTMLButtonElement>('button[aria-label="Image filters"]')?.click();
  const menu = screen.querySelector("ion-menu");
  let menuOpen = false;
  await until("the filters drawer", () => {
    void menu?.isOpen().then((o) => (menuOpen = o));
    return menuOpen && screen.querySelector("grid-view-filter-drawer") !== null;
  });
  const taps = new Map<KivImageFilter, FilterTap>();
  for (const { filter, label } of FILTER_TILES) {
    const tile = [...screen.querySelectorAll<HTMLButtonElement>("button.kiv-filter-tile")].find(
      (b) => b.textContent?.trim() === label,
    );
    if (tile === undefined) throw new Error(`no tile "${label}"`);
    ranAt = 0;
    const t0 = performance.now();
    tile.click();
    await until(`the repaint after ${label}`, () => ranAt > 0 && painted.some((t) => t > ranAt));
    const at = painted.find((t) => t > ranAt) ?? Number.NaN;
    taps.set(filter, { total: at - t0, run: runTime });
    await until(
      "the loading overlay to close",
      () => document.querySelector("ion-loading") === null,
    );
    // no filter shows the picture itself, with nothing over it
    if (pipeline.getResult() === undefined && filter !== KivImageFilter.none)
      throw new Error(`${label} left no picture`);
  }
  await closeScreen(open);
  return taps;
}

async function filters(home: HTMLElement): Promise<string[]> {
  const rounds: Map<KivImageFilter, FilterTap>[] = [];
  for (let i = 0; i < FILTER_ROUNDS; i++) rounds.push(await filterRound(home));
  const lines = [
    `filter tap to repainted picture, 2500 x 1875 work (11 lines, subgridcount 1, diagonals, ` +
      `labels), median of ${FILTER_ROUNDS} taps each on a freshly opened screen:`,
  ];
  for (const { filter, label } of FILTER_TILES) {
    const taps = rounds.map((r) => r.get(filter));
    const total = median(taps.map((t) => t?.total ?? Number.NaN));
    const run = median(taps.map((t) => t?.run ?? Number.NaN));
    const without = total - FILTER_RUN_DELAY_MS;
    const verdict =
      filter === KivImageFilter.posterize
        ? "(no target)"
        : `(target ${FILTER_TARGET_MS} ms) ${without <= FILTER_TARGET_MS ? "met" : "NOT met"}`;
    lines.push(
      `  ${label.padEnd(10)} ${fmt(total)} with the ${FILTER_RUN_DELAY_MS} ms wait, ` +
        `${fmt(without)} without ${verdict};  the filter run alone ${fmt(run)}`,
    );
  }
  return lines;
}

export default async function run(): Promise<string[]> {
  AppNavigation.defineScreen("/gridview", ({ itemkey }) => new PageGridView(itemkey));
  const home = document.createElement("div");
  await installShell(home);
  await clearOpfs();
  resetWorksRepositoryForTests();
  await storeWorks();
  return [...(await zooming(home)), ...(await filters(home))];
}
