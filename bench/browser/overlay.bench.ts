// The grid overlay is painted on every frame of a zoom or pan. A dense grid (2500 × 1000
// pixels, 125 lines fitted to the width, subgridcount 6, diagonals and labels: about 14,000
// segments) on a 1080 × 1920 canvas: the JavaScript time of one `_drawGrid`, and the time with
// the raster flushed beside a reference that strokes every segment on its own. Then a typical
// grid (11 lines, labels) flushed, and the densest grid the app can make and altered records
// beside the bounds on one paint.
import { DataImageConfig } from "../../src/model/griddata.ts";
import { PageGridViewState, type GridViewPicture } from "../../src/pages/grid.view.ts";
import {
  GRID_MAX_LABELS,
  GRID_MAX_SEGMENTS,
  gridOverlay,
  gridOverlayBoxes,
  type GridOverlayInput,
} from "../../src/grid/geometry.ts";
import { canvasRect } from "../../src/grid/rects.ts";
import { paintOneByOne } from "../gridreference.ts";
import { fmt, median } from "../stats.ts";

type Ctx = CanvasRenderingContext2D;

const RUNS = 51;
const WARMUP = 5;

const flush = (ctx: Ctx) => ctx.getImageData(0, 0, 1, 1);
const clear = (ctx: Ctx) => ctx.clearRect(0, 0, 1080, 1920);

// Median time of `fn`, each run starting on a cleared and flushed canvas so that no raster
// work of an earlier run falls into the timed part.
function timeFromFlushed(ctx: Ctx, fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS + WARMUP; i++) {
    clear(ctx);
    flush(ctx);
    const t0 = performance.now();
    fn();
    const t1 = performance.now();
    flush(ctx);
    if (i >= WARMUP) times.push(t1 - t0);
  }
  return median(times);
}

function canvas(): Ctx {
  const c = document.createElement("canvas");
  c.width = 1080;
  c.height = 1920;
  const ctx = c.getContext("2d");
  if (ctx === null) throw new Error("no 2D canvas");
  return ctx;
}

// The painter needs no screen: a host that is never attached.
const detachedHost = {
  addController() {},
  removeController() {},
  requestUpdate() {},
  updateComplete: Promise.resolve(true),
};

interface Case {
  state: PageGridViewState;
  input: GridOverlayInput;
  picture: GridViewPicture;
}

// A work of w × h pixels in the picture view of a 1080 × 1920 screen: 15 in from the left,
// below the header, centred in the height left.
function work(w: number, h: number, fields: Record<string, unknown>): Case {
  const state = new PageGridViewState(detachedHost);
  const config = DataImageConfig.fromJson({ imagewidth: w, imageheight: h, ...fields });
  state._config = config;
  state._topInset = 24;
  const width = 1050;
  const height = (width * h) / w;
  const top = 24 + 85 + (1920 - 24 - 85 - 15 - height) / 2;
  const rect = canvasRect(15, top, 15 + width, top + height);
  const input = { config, rect, pictureWidth: w, download: false, topInset: 24 };
  return { state, input, picture: { width: w, height: h } as unknown as GridViewPicture };
}

// The 2000 × 1500 work of 11 lines with labels and diagonals, its record then given `fields`.
function tamper(fields: Partial<Pick<DataImageConfig, "gap" | "subgridcount">>): Case {
  const c = work(2000, 1500, { gap: 2000 / (11 - 1), crossgrid: true, showname: true });
  Object.assign(c.input.config, fields);
  return c;
}

const draw = (ctx: Ctx, c: Case) => c.state._drawGrid(ctx, c.input.rect, c.picture);

// The reference: one stroke() per segment, everything painted.
function drawOneByOne(ctx: Ctx, c: Case): void {
  paintOneByOne(ctx, c.input);
}

export default (): Promise<string[]> => {
  const lines: string[] = [];
  const ctx = canvas();

  const dense = work(2500, 1000, {
    gap: 2500 / (125 - 1),
    subgridcount: 6,
    crossgrid: true,
    showname: true,
  });
  const overlay = gridOverlay(dense.input);
  const painted = overlay.runs.reduce((n, r) => n + r.count, 0);
  lines.push(
    `dense grid, 2500 x 1000, 125 lines, subgridcount 6, diagonals, labels: ` +
      `${gridOverlayBoxes(dense.input).length} segments (${painted} with the diagonals ` +
      `joined), ${overlay.labels.length} labels`,
  );
  const js = timeFromFlushed(ctx, () => draw(ctx, dense));
  const geometry = timeFromFlushed(ctx, () => gridOverlay(dense.input));
  const ours = timeFromFlushed(ctx, () => {
    draw(ctx, dense);
    flush(ctx);
  });
  const reference = timeFromFlushed(ctx, () => {
    drawOneByOne(ctx, dense);
    flush(ctx);
  });
  lines.push(`  _drawGrid, JavaScript only (target 2 ms):      ${fmt(js)}`);
  lines.push(`    of which the geometry:                       ${fmt(geometry)}`);
  lines.push(`  _drawGrid, raster flushed:                     ${fmt(ours)}`);
  lines.push(
    `  reference, one stroke() per segment, flushed:  ${fmt(reference)}` +
      `  ratio ${(ours / reference).toFixed(2)} (target 0.5)`,
  );

  const typical = work(2000, 1500, { gap: 2000 / (11 - 1), showname: true });
  const t = timeFromFlushed(ctx, () => {
    draw(ctx, typical);
    flush(ctx);
  });
  lines.push(`typical grid, 11 lines, labels, flushed (target 3 ms): ${fmt(t)}`);

  // The densest grid the app can make, and records no control can make (set on the record
  // after reading it, which refuses or clamps them): every paint stays within the bounds.
  const densest = work(2500, 50, { gap: 2500 / 2499, crossgrid: true, showname: true });
  Object.assign(densest.input.config, { subgridcount: 6 });
  const tampered: [string, Case][] = [
    ["densest grid, 2500 x 50, 2500 lines, subgridcount 6, diagonals, labels", densest],
    ["subgridcount 1e5", tamper({ subgridcount: 1e5 })],
    ["subgridcount 1e15", tamper({ subgridcount: 1e15 })],
    ["gap 1e-9", tamper({ gap: 1e-9 })],
    ["gap 1e-300", tamper({ gap: 1e-300 })],
    // the most a record that can be read asks for: 7,280 lines, each with 6 secondary lines
    ["readable at the bound, gap 0.481, subgridcount 6", tamper({ gap: 0.481, subgridcount: 6 })],
  ];
  lines.push(`bounds: ${GRID_MAX_SEGMENTS} segments, ${GRID_MAX_LABELS} labels a paint`);
  for (const [name, c] of tampered) {
    const g = gridOverlay(c.input);
    const held = g.runs.reduce((n, r) => n + r.count, 0);
    const script = timeFromFlushed(ctx, () => draw(ctx, c));
    const time = timeFromFlushed(ctx, () => {
      draw(ctx, c);
      flush(ctx);
    });
    lines.push(`  ${name}: ${held} segments, ${g.labels.length} labels`);
    lines.push(`    JavaScript only ${fmt(script)}, flushed ${fmt(time)}`);
  }
  return Promise.resolve(lines);
};
