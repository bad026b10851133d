import { describe, expect, it } from "vitest";
import { DataImageConfig } from "../../src/model/griddata.ts";
import { _PageGridEdit, paintGridPreview } from "../../src/pages/grid.edit.ts";
import { paintGridOverlay } from "../../src/paint/gridpainter.ts";
import { PageGridViewState, type GridViewPicture } from "../../src/pages/grid.view.ts";
import { gridPreview } from "../../src/grid/fit.ts";
import {
  GridLineKind,
  gridOverlay,
  gridOverlayBoxes,
  type GridOverlay,
} from "../../src/grid/geometry.ts";
import { canvasRect, pictureRect } from "../../src/grid/rects.ts";
import { contextVisibleArea, segmentReaches } from "../../src/grid/visiblearea.ts";
import { expectBytesEqual } from "../support/bytes.ts";
import { FakeHost } from "../support/fakehost.ts";

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function whiteCanvas(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (ctx === null) throw new Error("no 2D canvas");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, width, height);
  return ctx;
}

const pixel = (ctx: Ctx, x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
const column = (ctx: Ctx, x: number, y0: number, y1: number) =>
  Array.from({ length: y1 - y0 }, (_, i) => pixel(ctx, x, y0 + i));
const row = (ctx: Ctx, y: number, x0: number, x1: number) =>
  Array.from({ length: x1 - x0 }, (_, i) => pixel(ctx, x0 + i, y));

const WHITE = [255, 255, 255, 255];
const GRID = [255, 82, 82, 255];
const FRAME = [238, 238, 238, 255];

function view(fields: Record<string, unknown>): PageGridViewState {
  const s = new PageGridViewState(new FakeHost());
  s._config = DataImageConfig.fromJson({ imagewidth: 200, imageheight: 120, gap: 40, ...fields });
  return s;
}

const picture = (width: number, height: number) =>
  ({ width, height }) as unknown as GridViewPicture;

describe("grid overlay on a real canvas", () => {
  // The picture lies at half-pixel edges, so 1-unit lines at whole cells fill one pixel column.
  const rect = canvasRect(20.5, 20.5, 220.5, 140.5);

  it("paints main lines on exactly their pixels and leaves the pixels beside them alone", () => {
    const ctx = whiteCanvas(240, 160);
    view({})._drawGrid(ctx, rect, picture(200, 120));
    for (const x of [60, 100, 140, 180]) {
      expect(column(ctx, x, 22, 139)).toEqual(Array(117).fill(GRID));
      expect([pixel(ctx, x - 1, 80), pixel(ctx, x + 1, 80)]).toEqual([WHITE, WHITE]);
    }
    for (const y of [60, 100]) {
      expect(row(ctx, y, 22, 219)).toEqual(Array(197).fill(GRID));
      expect([pixel(ctx, 80, y - 1), pixel(ctx, 80, y + 1)]).toEqual([WHITE, WHITE]);
    }
    // between the lines, and no line on the picture's edges
    expect([
      pixel(ctx, 80, 80),
      pixel(ctx, 21, 80),
      pixel(ctx, 219, 80),
      pixel(ctx, 80, 21),
    ]).toEqual(Array(4).fill(WHITE));
    // the frame, one cell wide round the picture
    expect([
      pixel(ctx, 5, 80),
      pixel(ctx, 230, 80),
      pixel(ctx, 120, 5),
      pixel(ctx, 120, 150),
    ]).toEqual(Array(4).fill(FRAME));
  });

  it("shifts lines by whole units, lays secondary lines lighter and diagonals under the lines", () => {
    const ctx = whiteCanvas(240, 160);
    const fields = { voffset: 0.5, subgridcount: 1, crossgrid: true, crossgridcolor: "000000" };
    view(fields)._drawGrid(ctx, rect, picture(200, 120));
    // voffset 0.5: main lines 20 units in, then every 40
    for (const x of [40, 80, 120, 160, 200]) expect(pixel(ctx, x, 30)).toEqual(GRID);
    expect(pixel(ctx, 60, 30)).not.toEqual(GRID);
    // a secondary line half way through each cell: 0.6 wide at alpha 179, so pink, not red
    const [r, g, b] = pixel(ctx, 60, 30);
    expect(r).toBe(255);
    expect(g).toBeGreaterThan(120);
    expect(g).toBeLessThan(230);
    expect(b).toBe(g);
    // both diagonals of the cell from (40.5, 20.5) pass through these pixels' centres
    expect(pixel(ctx, 50, 30)[0]).toBeLessThan(160);
    expect(pixel(ctx, 70, 30)[0]).toBeLessThan(160);
    expect(pixel(ctx, 50, 35)).toEqual(WHITE);
  });

  it("paints joined diagonals as the cells' own diagonals would be painted", () => {
    const fields = {
      gap: 200 / 7.3,
      voffset: 0.37,
      hoffset: 0.61,
      crossgrid: true,
      crossgridcolor: "000000",
    };
    const r = canvasRect(20.25, 17.7, 220.25, 137.7);
    const joined = whiteCanvas(240, 160);
    const s = view(fields);
    s._drawGrid(joined, r, picture(200, 120));
    const cells = whiteCanvas(240, 160);
    const config = s._config;
    if (config === null) throw new Error("no work");
    const boxes = gridOverlayBoxes({
      config,
      rect: r,
      pictureWidth: 200,
      download: false,
      topInset: 0,
    });
    // the cells' diagonals in one path, then the rest of the overlay over them
    cells.beginPath();
    for (const b of boxes.filter((b) => b.paint.width === 0.7)) {
      cells.moveTo(b.start.x, b.start.y);
      cells.lineTo(b.end.x, b.end.y);
    }
    cells.strokeStyle = "rgb(0 0 0)";
    cells.lineWidth = 0.7;
    cells.stroke();
    view({ ...fields, crossgrid: false })._drawGrid(cells, r, picture(200, 120));
    const a = joined.getImageData(0, 0, 240, 160).data;
    const b = cells.getImageData(0, 0, 240, 160).data;
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
    // the same pixels, up to the anti-aliasing of a long edge against a chain of short ones
    expect(worst).toBeLessThanOrEqual(4);
  });

  it("writes the export's labels from 20 pixels in, in the grid colour, on an off-screen canvas", () => {
    const canvas = new OffscreenCanvas(200, 120);
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new Error("no 2D canvas");
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, 200, 120);
    view({ showname: true })._drawGrid(ctx, canvasRect(0, 0, 200, 120), picture(200, 120), {
      download: true,
    });
    const inked = (x0: number, y0: number, x1: number, y1: number) => {
      const hits: [number, number][] = [];
      const data = ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 1] < 160)
          hits.push([x0 + ((i / 4) % (x1 - x0)), y0 + Math.floor(i / 4 / (x1 - x0))]);
      }
      return hits;
    };
    // column B: size 22 from (40 + 20 − 11, 20); its top-left corner bounds its ink
    const b = inked(41, 0, 79, 39);
    expect(b.length).toBeGreaterThan(20);
    expect(Math.min(...b.map(([x]) => x))).toBeGreaterThanOrEqual(49);
    expect(Math.min(...b.map(([, y]) => y))).toBeGreaterThanOrEqual(20);
    expect(Math.min(...b.map(([, y]) => y))).toBeLessThanOrEqual(20 + 8);
    // row 2 from (20, 40 + 20 − 11)
    const two = inked(10, 44, 39, 79);
    expect(two.length).toBeGreaterThan(20);
    expect(Math.min(...two.map(([x]) => x))).toBeGreaterThanOrEqual(20);
    expect(Math.min(...two.map(([, y]) => y))).toBeGreaterThanOrEqual(49);
    expect(Math.min(...two.map(([, y]) => y))).toBeLessThanOrEqual(49 + 8);
  });
});

describe("grid setup preview on a real canvas", () => {
  it("draws the lines on their pixels and shades the strip the save cuts", () => {
    const ctx = whiteCanvas(320, 260);
    const s = new _PageGridEdit(new FakeHost(), pictureRect(0, 0, 600, 460));
    s._lineCount = 7;
    s._cropSides = [0, 0, 0, 1];
    s._drawGrid(ctx, canvasRect(10.5, 10.5, 310.5, 240.5));
    const RED = [255, 0, 0, 255];
    for (const x of [10, 60, 110, 160, 210, 260, 310]) {
      expect(pixel(ctx, x, 100)).toEqual(RED);
      expect(pixel(ctx, x + 1, 100)).toEqual(WHITE);
    }
    for (const y of [10, 60, 110, 160, 210]) expect(pixel(ctx, 100, y)).toEqual(RED);
    expect(pixel(ctx, 100, 200)).toEqual(WHITE);
    // the bottom strip from the last row (210.5) to the bottom: red at alpha 0xAA over white
    const shade = pixel(ctx, 100, 225);
    expect(shade[0]).toBe(255);
    expect(Math.abs(shade[1] - 85)).toBeLessThanOrEqual(1);
    expect(shade[1]).toBe(shade[2]);
    expect(pixel(ctx, 100, 250)).toEqual(WHITE);
  });
});

// A photo-like ground (a gradient and a few discs), so that every blend of a line shows.
function groundedCanvas(width: number, height: number): CanvasRenderingContext2D {
  const ctx = whiteCanvas(width, height);
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, "#3366cc");
  g.addColorStop(1, "#ffcc66");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  for (let i = 0; i < 12; i++) {
    ctx.fillStyle = `hsl(${i * 30} 70% 50% / 0.6)`;
    ctx.beginPath();
    ctx.arc(((i * 97) % 13) * (width / 13), ((i * 53) % 7) * (height / 7), width / 9, 0, 7);
    ctx.fill();
  }
  return ctx;
}

// A picture view of `view` CSS pixels at `ratio` device pixels each, lying `top` below the
// screen's top: the picture fitted, zoomed by `scale` and shifted by fractions of the most
// it can move; the context maps screen units to the view's pixels, as the grid view's hook.
interface ViewCase {
  view: [number, number];
  ratio: number;
  scale: number;
  pan: [number, number];
}

const VIEWS: ViewCase[] = [
  { view: [390, 844], ratio: 3, scale: 1, pan: [0, 0] },
  { view: [390, 844], ratio: 3, scale: 1.7, pan: [0.3, -0.8] },
  { view: [390, 844], ratio: 3, scale: 3, pan: [0, 0] },
  { view: [390, 844], ratio: 3, scale: 5, pan: [-1, 1] },
  { view: [390, 844], ratio: 1, scale: 2.3, pan: [0.6, 0.2] },
  { view: [390, 844], ratio: 1, scale: 5, pan: [1, -1] },
  { view: [201, 173], ratio: 2, scale: 4.4, pan: [-0.37, 0.91] },
];
const VIEW_TOP = 24 + 85;

function placed(c: ViewCase, pictureWidth: number, pictureHeight: number) {
  const [vw, vh] = c.view;
  const fit = Math.min(vw / pictureWidth, vh / pictureHeight);
  const w = pictureWidth * fit * c.scale;
  const h = pictureHeight * fit * c.scale;
  const panX = (c.pan[0] * Math.max(0, w - vw)) / 2;
  const panY = (c.pan[1] * Math.max(0, h - vh)) / 2;
  const left = vw / 2 + panX - w / 2;
  const top = VIEW_TOP + vh / 2 + panY - h / 2;
  const ctx = groundedCanvas(Math.round(vw * c.ratio), Math.round(vh * c.ratio));
  ctx.setTransform(c.ratio, 0, 0, c.ratio, 0, -VIEW_TOP * c.ratio);
  return { ctx, rect: canvasRect(left, top, left + w, top + h) };
}

const pixels = (ctx: Ctx) => ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data;

// How many main and secondary lines a painter leaves out for this context.
function leftOut(ctx: Ctx, overlay: GridOverlay): number {
  const area = contextVisibleArea(ctx);
  if (area === null) return 0;
  let n = 0;
  for (const run of overlay.runs.slice(GridLineKind.secondary)) {
    const c = run.coords;
    let out = 0;
    for (let i = 0; i < run.count * 4; i += 4)
      if (!segmentReaches(c[i], c[i + 1], c[i + 2], c[i + 3], area, run.paint.width / 2)) out++;
    // the first one out stays in the path
    n += Math.max(0, out - 1);
  }
  return n;
}

describe("painting only what reaches the canvas", () => {
  // Grids light and heavy, translucent secondary lines, offsets, labels; a picture less than a
  // cell high (its main lines all vertical, so a zoom can leave a single one in the path); a
  // wide one whose many diagonals lie mostly off the view when zoomed.
  const grids: [string, number, number, Record<string, unknown>, boolean][] = [
    [
      "dense, 125 lines, subgridcount 6, diagonals, labels",
      2500,
      1000,
      { gap: 2500 / 124, subgridcount: 6, crossgrid: true, showname: true },
      false,
    ],
    [
      "11 lines, offsets, subgridcount 2, diagonals, labels",
      2000,
      1500,
      { gap: 200, subgridcount: 2, voffset: 0.37, hoffset: 0.61, crossgrid: true, showname: true },
      false,
    ],
    [
      "the export's heavy lines, 40 lines, subgridcount 3, diagonals, labels",
      2400,
      1800,
      { gap: 2400 / 39, subgridcount: 3, voffset: 0.5, crossgrid: true, showname: true },
      true,
    ],
    [
      "a transparent grid colour, subgridcount 4",
      1200,
      1600,
      { gap: 100, subgridcount: 4, gridcolor: "transparent", hoffset: 0.2 },
      false,
    ],
    ["main lines only, all vertical", 2000, 150, { gap: 200, voffset: 0.25 }, false],
    ["three vertical main lines, one left in view", 2000, 150, { gap: 500, voffset: 0.1 }, false],
    ["a thin strip of 99 vertical main lines", 2000, 40, { gap: 20 }, false],
    [
      "a wide strip of many diagonals",
      2400,
      300,
      { gap: 20, crossgrid: true, crossgridcolor: "000000", showname: true },
      false,
    ],
  ];

  it.each(grids)(
    "paints %s the same, byte for byte, in every view",
    (_name, w, h, fields, download) => {
      const config = DataImageConfig.fromJson({ imagewidth: w, imageheight: h, ...fields });
      let skipped = 0;
      for (const c of VIEWS) {
        const all = placed(c, w, h);
        const input = { config, rect: all.rect, pictureWidth: w, download, topInset: 24 };
        paintGridOverlay(all.ctx, gridOverlay(input), null);
        const culled = placed(c, w, h);
        const overlay = gridOverlay(input);
        skipped += leftOut(culled.ctx, overlay);
        paintGridOverlay(culled.ctx, overlay);
        expectBytesEqual(pixels(culled.ctx), pixels(all.ctx), `${JSON.stringify(c)}`);
      }
      // the views zoomed in leave segments out, or the comparison proves nothing
      expect(skipped).toBeGreaterThan(0);
    },
  );

  it.each([
    ["125 lines, every side marked", 2500, 1000, 125, [1, 1, 1, 1]],
    ["7 lines, offsets, the bottom marked", 1600, 1200, 7, [0, 0, 0, 1]],
    ["6 lines over a thin strip", 2000, 100, 6, [0, 0, 0, 0]],
  ] as const)(
    "paints the grid setup preview of %s the same, byte for byte",
    (_name, w, h, lineCount, sides) => {
      const s = new _PageGridEdit(new FakeHost(), pictureRect(0, 0, w, h));
      s._lineCount = lineCount;
      s._vOffset = 0.43;
      s._hOffset = 0.71;
      s._cropSides = [...sides];
      for (const c of VIEWS) {
        const all = placed(c, w, h);
        paintGridPreview(all.ctx, gridPreview(s._setup(), all.rect), null);
        const culled = placed(c, w, h);
        s._drawGrid(culled.ctx, culled.rect);
        expectBytesEqual(pixels(culled.ctx), pixels(all.ctx), `${JSON.stringify(c)}`);
      }
    },
  );
});
