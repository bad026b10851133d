// One frame of a zoom or pan in the zoomable picture view: the picture drawn, then the grid view's
// overlay through the after-paint hook, with the dense grid of the overlay benchmark (2500 × 1000
// pixels, 125 lines fitted to the width, subgridcount 6, diagonals, labels). Timed with the raster
// flushed, beside a reference that draws the same picture and grid on a bare canvas of the same
// size, the same frame with the overlay stroked one segment at a time, and the picture alone
// through the view; and the JavaScript of the paint call alone, the raster not flushed. A gesture's
// frame (at one canvas pixel a CSS pixel) and the settling repaint at the full ratio that follows
// it are timed flushed beside the full-ratio frame. Then the
// grid setup screen's own preview at its densest. A frame has 16.7 ms.
import { DataImageConfig } from "../../src/model/griddata.ts";
import { _PageGridEdit } from "../../src/pages/grid.edit.ts";
import { PageGridViewState } from "../../src/pages/grid.view.ts";
import { KivZoomView } from "../../src/ui/zoomview.ts";
import { pictureRect, type CanvasRect } from "../../src/grid/rects.ts";
import { paintOneByOne } from "../gridreference.ts";
import { fmt, median } from "../stats.ts";

const RUNS = 51;
const WARMUP = 5;

// The painter needs no screen: a host that is never attached.
const detachedHost = {
  addController() {},
  removeController() {},
  requestUpdate() {},
  updateComplete: Promise.resolve(true),
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

// Median and 95th percentile of `paint` with the raster flushed by `flush`, or without it;
// `setup` runs untimed before each.
function time(
  paint: () => void,
  flush: () => void,
  flushed = true,
  setup = () => {},
): { median: number; p95: number } {
  const times: number[] = [];
  for (let i = 0; i < RUNS + WARMUP; i++) {
    setup();
    flush();
    const t0 = performance.now();
    paint();
    if (flushed) flush();
    const t1 = performance.now();
    if (!flushed) flush();
    if (i >= WARMUP) times.push(t1 - t0);
  }
  return { median: median(times), p95: percentile(times, 0.95) };
}

async function picture(w: number, h: number): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext("2d")!;
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, "#3366cc");
  g.addColorStop(1, "#ffcc66");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  return createImageBitmap(canvas);
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

export default async (): Promise<string[]> => {
  const lines: string[] = [];
  const pic = await picture(2500, 1000);
  const state = new PageGridViewState(detachedHost);
  state._config = DataImageConfig.fromJson({
    imagewidth: 2500,
    imageheight: 1000,
    gap: 2500 / (125 - 1),
    subgridcount: 6,
    crossgrid: true,
    showname: true,
  });
  state._topInset = 24;
  const config = state._config;
  const grid = (ctx: CanvasRenderingContext2D, rect: CanvasRect) => state._drawGrid(ctx, rect, pic);
  const oneByOne = (ctx: CanvasRenderingContext2D, rect: CanvasRect) =>
    paintOneByOne(ctx, { config, rect, pictureWidth: 2500, download: false, topInset: 24 });

  // A phone's view at its own pixel ratio, and the overlay benchmark's canvas.
  const screens: [string, number, number, number][] = [
    ["390 x 844 CSS pixels at ratio 3 (1170 x 2532)", 390, 844, 3],
    ["1080 x 1920 CSS pixels at ratio 1", 1080, 1920, 1],
  ];
  const realRatio = Object.getOwnPropertyDescriptor(window, "devicePixelRatio");
  for (const [name, w, h, dpr] of screens) {
    Object.defineProperty(window, "devicePixelRatio", { value: dpr, configurable: true });
    const view = new KivZoomView();
    view.style.cssText = `position: fixed; left: 0; top: 0; width: ${w}px; height: ${h}px`;
    view.picture = pic;
    document.body.append(view);
    await view.updateComplete;
    await nextFrame();
    await nextFrame();
    // the still picture's canvas, then the gesture frames'
    const [canvas, motionCanvas] = view.shadowRoot!.querySelectorAll("canvas");
    const ctx = canvas.getContext("2d")!;
    const flush = () => void ctx.getImageData(0, 0, 1, 1);
    const motionCtx = motionCanvas.getContext("2d")!;
    const flushMotion = () => void motionCtx.getImageData(0, 0, 1, 1);

    // The reference: a bare canvas of the same size, the same transform, picture and grid.
    const bare = document.createElement("canvas");
    bare.width = canvas.width;
    bare.height = canvas.height;
    const bctx = bare.getContext("2d")!;
    const bflush = () => void bctx.getImageData(0, 0, 1, 1);

    lines.push(`${name}, dense grid:`);
    for (const scale of [1, 3]) {
      view.resetZoom();
      if (scale !== 1) view.zoomAt(scale, w / 2, h / 2);
      const rect = view.drawnRect;
      view.onPaint = null;
      const alone = time(() => view.paint(), flush);
      view.onPaint = grid;
      const frame = time(() => view.paint(), flush);
      const script = time(() => view.paint(), flush, false);
      // At ratio 1 a gesture's frame is painted on the still picture's canvas.
      const motion = time(() => view.paint(true), dpr > 1 ? flushMotion : flush);
      const motionScript = time(() => view.paint(true), flushMotion, false);
      const settle = time(
        () => view.paint(),
        flush,
        true,
        () => {
          view.paint(true);
          flushMotion();
        },
      );
      view.onPaint = oneByOne;
      const segments = time(() => view.paint(), flush);
      const reference = time(() => {
        bctx.setTransform(1, 0, 0, 1, 0, 0);
        bctx.clearRect(0, 0, bare.width, bare.height);
        bctx.setTransform(dpr, 0, 0, dpr, 0, 0);
        bctx.drawImage(pic, rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top);
        grid(bctx, rect);
      }, bflush);
      lines.push(`  scale ${scale}:`);
      lines.push(
        `    view frame, picture + overlay (target well inside 16.7 ms): ${fmt(frame.median)}  p95 ${fmt(frame.p95)}`,
      );
      lines.push(
        `    view frame, JavaScript only (target 4 ms):                  ${fmt(script.median)}  p95 ${fmt(script.p95)}`,
      );
      lines.push(
        `    gesture frame at ratio ${Math.min(dpr, 1)}, flushed (target 16.7 ms):`.padEnd(64) +
          `${fmt(motion.median)}  p95 ${fmt(motion.p95)}  JavaScript only ${fmt(motionScript.median)}`,
      );
      if (dpr > 1)
        lines.push(
          `    settling repaint at ratio ${dpr} after it, flushed:`.padEnd(64) +
            `${fmt(settle.median)}  p95 ${fmt(settle.p95)}`,
        );
      lines.push(
        `    reference, the same on a bare canvas:                       ${fmt(reference.median)}  p95 ${fmt(reference.p95)}`,
      );
      lines.push(
        `    reference, one stroke() per segment through the view:       ${fmt(segments.median)}  p95 ${fmt(segments.p95)}` +
          `  ratio ${(frame.median / segments.median).toFixed(2)} (target 0.5)`,
      );
      lines.push(
        `    view frame, picture alone:                                  ${fmt(alone.median)}  p95 ${fmt(alone.p95)}`,
      );
    }
    // The grid setup preview of this picture at its bound of lines, every side marked.
    const setup = new _PageGridEdit(detachedHost, pictureRect(0, 0, 2500, 1000));
    setup._lineCount = setup._maxGrid;
    setup._vOffset = 0.5;
    setup._hOffset = 0.5;
    setup._cropSides = [1, 1, 1, 1];
    view.resetZoom();
    view.onPaint = setup._paintPreview;
    const preview = time(() => view.paint(), flush);
    lines.push(
      `  grid setup preview, ${setup._lineCount} lines, all sides marked, scale 1: ${fmt(preview.median)}  p95 ${fmt(preview.p95)}`,
    );
    view.remove();
  }
  if (realRatio) Object.defineProperty(window, "devicePixelRatio", realRatio);
  else delete (window as { devicePixelRatio?: number }).devicePixelRatio;
  return lines;
};
