import { describe, expect, it } from "vitest";
import { DataImageConfig } from "../../src/model/griddata.ts";
import {
  gridMaxLines,
  gridSavePlan,
  type GridCropSides,
  type GridSetup,
} from "../../src/grid/fit.ts";
import {
  GRID_FRAME_COLOR,
  GRID_MAX_LABELS,
  GRID_MAX_SEGMENTS,
  GridLineKind,
  gridColumnName,
  gridExportSize,
  gridLabelFontSize,
  gridOverlay,
  gridOverlayBoxes,
  layoutGridLabel,
  GridLabelText,
  GridViewTextBox,
  type GridOverlay,
  type GridOverlayConfig,
  type GridOverlayInput,
  type GridSegmentRun,
} from "../../src/grid/geometry.ts";
import { canvasRect, type CanvasRect } from "../../src/grid/rects.ts";
import { random } from "../support/random.ts";

const RED = 0xffff5252;
const BLACK = 0xff000000;

// A 200 × 120 picture with cells of 40 pixels, drawn at its own size at (10, 200): b = 40.
const RECT = canvasRect(10, 200, 210, 320);

type Edges = { left: number; top: number; right: number; bottom: number };

function input(
  fields: Record<string, unknown> = {},
  { rect = RECT, ...over }: Partial<Omit<GridOverlayInput, "rect">> & { rect?: Edges } = {},
): GridOverlayInput {
  const config = DataImageConfig.fromJson({
    imagewidth: 200,
    imageheight: 120,
    gap: 40,
    ...fields,
  });
  const r = canvasRect(rect.left, rect.top, rect.right, rect.bottom);
  return { config, rect: r, pictureWidth: 200, download: false, topInset: 0, ...over };
}

const segments = (run: GridSegmentRun) =>
  Array.from({ length: run.count }, (_, i) => Array.from(run.coords.subarray(i * 4, i * 4 + 4)));
const verticalXs = (run: GridSegmentRun) =>
  segments(run)
    .filter(([x1, , x2]) => x1 === x2)
    .map(([x]) => x);
const horizontalYs = (run: GridSegmentRun) =>
  segments(run)
    .filter(([, y1, , y2]) => y1 === y2)
    .map(([, y]) => y);

describe("gridColumnName", () => {
  it.each([
    [0, "A"],
    [1, "B"],
    [25, "Z"],
    [26, "AA"],
    [27, "AB"],
    [51, "AZ"],
    [52, "BA"],
    [701, "ZZ"],
    [702, "AAA"],
    [18277, "ZZZ"],
    [18278, "AAAA"],
  ])("names column %i %s", (k, name) => {
    expect(gridColumnName(k)).toBe(name);
  });

  it("agrees with whole-number spreadsheet naming for the first 20,000 columns", () => {
    const byIntegers = (k: number) => {
      let text = "";
      for (let n = k + 1; n > 0; n = Math.floor((n - 1) / 26)) {
        text = String.fromCharCode(65 + ((n - 1) % 26)) + text;
      }
      return text;
    };
    for (let k = 0; k < 20000; k++) {
      if (gridColumnName(k) !== byIntegers(k)) expect(gridColumnName(k)).toBe(byIntegers(k));
    }
  });
});

describe("gridLabelFontSize", () => {
  it.each([
    [50, false, 14],
    [50, true, 22],
    [51, true, 25.5],
    [80, true, 40],
    [24, false, 14],
    [24, true, 22],
    [12, false, 7],
    [12, true, 11],
    [6, false, 3.5],
  ])("cell %d, export %s: size %d", (cell, download, size) => {
    expect(gridLabelFontSize(cell, download)).toBe(size);
  });

  it("takes the cell from the drawn width: 1000 pixels with gap 100 drawn 500 wide", () => {
    const fields = { imagewidth: 1000, gap: 100, showname: true };
    const rect = { left: 0, top: 0, right: 500, bottom: 300 };
    const screen = gridOverlay(input(fields, { rect }));
    const exported = gridOverlay(input(fields, { rect, download: true }));
    expect([screen.cell, screen.fontSize, exported.fontSize]).toEqual([50, 14, 22]);
    expect(new Set(screen.labels.map((l) => l.painter.fontSize))).toEqual(new Set([14]));
  });
});

describe("gridExportSize", () => {
  it.each([
    [4000, 3000, 0.5, 2000, 1500],
    [1200, 2001, 2000 / 2001, 1199, 2000],
    [2000, 1000, 1, 2000, 1000],
    [2000, 2000, 1, 2000, 2000],
    [3001, 2000, 2000 / 3001, 1999, 1332],
    [2001, 2001, 2000 / 2001, 2000, 2000],
    [640, 480, 1, 640, 480],
  ])("%i × %i: k %d, %i × %i", (w, h, k, W, H) => {
    expect(gridExportSize(w, h)).toEqual({ scale: k, width: W, height: H });
  });
});

describe("gridOverlay: main lines", () => {
  it("with no offsets starts a cell in from each edge and draws none on the edges", () => {
    const main = gridOverlay(input()).runs[GridLineKind.main];
    expect(verticalXs(main)).toEqual([50, 90, 130, 170]);
    expect(horizontalYs(main)).toEqual([240, 280]);
    // vertical lines run the picture's height, horizontal ones its width
    expect(segments(main)[0]).toEqual([50, 200, 50, 320]);
    expect(segments(main)[4]).toEqual([10, 240, 210, 240]);
  });

  it.each([
    ["voffset 0.5", { voffset: 0.5 }, [30, 70, 110, 150, 190], [240, 280]],
    ["voffset 0.01 (under a unit)", { voffset: 0.01 }, [50, 90, 130, 170], [240, 280]],
    ["hoffset 0.25", { hoffset: 0.25 }, [50, 90, 130, 170], [210, 250, 290]],
    ["voffset 0.33 floors to 13", { voffset: 0.33 }, [23, 63, 103, 143, 183], [240, 280]],
  ])("%s", (_name, fields, xs, ys) => {
    const main = gridOverlay(input(fields)).runs[GridLineKind.main];
    expect(verticalXs(main)).toEqual(xs);
    expect(horizontalYs(main)).toEqual(ys);
  });

  // Cells that sum to a hair short of the right edge: 1000 pixels in 6 cells drawn 500 wide
  // adds 83.33… six times to 499.99999999999994.
  it.each([
    [1000, 7, 500],
    [1000, 8, 300],
    [1000, 10, 390],
    [1000, 10, 412.5],
    [1000, 7, 1000],
  ])(
    "fits %i pixels with %i lines drawn %d wide: no line or column on the right edge",
    (w, n, W) => {
      const fields = { imagewidth: w, gap: w / (n - 1), showname: true };
      const g = gridOverlay(input(fields, { rect: { left: 0, top: 0, right: W, bottom: 200 } }));
      const xs = verticalXs(g.runs[GridLineKind.main]);
      expect(xs).toHaveLength(n - 2);
      expect(Math.max(...xs)).toBeLessThan(W - 1);
      const columns = g.labels
        .filter((l) => l.painter.align === "center")
        .map((l) => l.painter.text);
      expect(columns).toHaveLength(n - 1);
    },
  );

  it("draws nothing, and ends, when the picture has no width", () => {
    const g = gridOverlay(input({}, { rect: { left: 10, top: 10, right: 10, bottom: 50 } }));
    expect(g.runs.map((r) => r.count)).toEqual([0, 0, 0]);
    expect(g.frame).toEqual([]);
  });
});

describe("gridOverlay: secondary lines and diagonals", () => {
  it("puts subgridcount 3 lines at 10, 20 and 30 units into each 40-unit cell", () => {
    const sec = gridOverlay(input({ subgridcount: 3 })).runs[GridLineKind.secondary];
    const xs = verticalXs(sec);
    expect(xs.slice(0, 6)).toEqual([20, 30, 40, 60, 70, 80]);
    expect(xs).toHaveLength(5 * 3);
    expect(horizontalYs(sec)).toHaveLength(3 * 3);
  });

  it("leaves out the secondary lines left of the picture in a partial first column", () => {
    // voffset 0.5: the first column starts at −20; its lines at −10 and 0 are not drawn
    const xs = verticalXs(gridOverlay(input({ subgridcount: 3, voffset: 0.5 })).runs[1]);
    expect(xs.slice(0, 4)).toEqual([20, 40, 50, 60]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 9, 11])(
    "draws exactly %i secondary lines per cell, none on a main line, at awkward cell sizes",
    (sub) => {
      for (const gap of [40, 100 / 3, 1000 / 7, 2500 / 124]) {
        // Counts above the drawer's 6 are read as 6, so the record is given the count in place.
        const config = Object.assign(input({ gap }).config, { subgridcount: sub });
        const g = gridOverlay({ ...input(), config });
        const main = new Set(verticalXs(g.runs[GridLineKind.main]));
        const xs = verticalXs(g.runs[GridLineKind.secondary]);
        const cols = Math.ceil(200 / g.cell - 1e-9);
        expect(xs).toHaveLength(cols * sub);
        for (const x of xs) {
          for (const m of main) expect(Math.abs(x - m)).toBeGreaterThan(g.cell / (sub + 2));
        }
      }
    },
  );

  it("collects both diagonals of every cell, column by column, top-left one first", () => {
    const boxes = gridOverlayBoxes(input({ crossgrid: true, voffset: 0.5 }));
    const diagonals = boxes.filter((b) => b.paint.width === 0.7);
    expect(diagonals).toHaveLength(6 * 3 * 2);
    const ends = (i: number) => [diagonals[i].start, diagonals[i].end];
    expect(ends(0)).toEqual([
      { x: -10, y: 200 },
      { x: 30, y: 240 },
    ]);
    expect(ends(1)).toEqual([
      { x: 30, y: 200 },
      { x: -10, y: 240 },
    ]);
    expect(ends(2)[0]).toEqual({ x: -10, y: 240 }); // next row of the same column
    expect(ends(6)[0]).toEqual({ x: 30, y: 200 }); // next column
  });

  it("collects diagonals, then each column's secondary and main lines, then each row's", () => {
    const fields = { imagewidth: 80, imageheight: 80, gap: 40, subgridcount: 1, crossgrid: true };
    const rect = { left: 0, top: 0, right: 80, bottom: 80 };
    const kinds = gridOverlayBoxes(input(fields, { rect, pictureWidth: 80 })).map((b) =>
      b.paint.width === 0.7 ? "d" : b.paint.width === 0.6 ? "s" : "m",
    );
    expect(kinds.join("")).toBe("dddddddd" + "s" + "sm" + "s" + "sm");
    const g = gridOverlay(input(fields, { rect, pictureWidth: 80 }));
    // for painting, the 2 × 2 cells' diagonals join into 3 lines each way
    expect(g.runs.map((r) => r.count)).toEqual([6, 4, 2]);
  });

  it.each([
    ["offsets", { voffset: 0.5, hoffset: 0.25 }, RECT],
    [
      "a wide grid",
      { gap: 1000 / 37, imagewidth: 1000 },
      { left: 0.5, top: 3, right: 390.5, bottom: 60 },
    ],
    ["a tall grid", { gap: 13.7, voffset: 0.9 }, { left: -40, top: 0, right: 160, bottom: 900 }],
    ["one cell", { gap: 500 }, RECT],
  ])("joins the cells' diagonals into lines that cover exactly them: %s", (_name, fields, rect) => {
    const inp = input({ crossgrid: true, ...fields }, { rect });
    const cells = gridOverlayBoxes(inp).filter((b) => b.paint.width === 0.7);
    const joined = segments(gridOverlay(inp).runs[GridLineKind.diagonal]);
    const length = ([x1, y1, x2, y2]: number[]) => Math.hypot(x2 - x1, y2 - y1);
    const covers = (seg: number[], p: { x: number; y: number }) => {
      const [x1, y1, x2, y2] = seg;
      const len = length(seg);
      const [ux, uy] = [(x2 - x1) / len, (y2 - y1) / len];
      const t = (p.x - x1) * ux + (p.y - y1) * uy;
      const off = (p.x - x1) * uy - (p.y - y1) * ux;
      return Math.abs(off) < 1e-9 && t > -1e-9 && t < len + 1e-9;
    };
    for (const c of cells) {
      const same = (seg: number[]) =>
        Math.sign(seg[2] - seg[0]) === Math.sign(c.end.x - c.start.x) &&
        covers(seg, c.start) &&
        covers(seg, c.end);
      expect(joined.some(same)).toBe(true);
    }
    const total = (list: number[][]) => list.reduce((n, seg) => n + length(seg), 0);
    const cellSegs = cells.map((c) => [c.start.x, c.start.y, c.end.x, c.end.y]);
    expect(total(joined)).toBeCloseTo(total(cellSegs), 6);
  });
});

describe("gridOverlay: paints", () => {
  it.each([
    ["on screen", false, 1200, [0.7, 0.6, 1], 179],
    ["export of 1000 pixels", true, 1000, [0.7, 0.6, 1], 179],
    ["export of 1001 pixels", true, 1001, [2, 2, 3], 255],
    ["export of 1200 pixels", true, 1200, [2, 2, 3], 255],
  ])("%s", (_name, download, pictureWidth, widths, alpha) => {
    const g = gridOverlay(
      input({ crossgrid: true, crossgridcolor: "448aff" }, { download, pictureWidth }),
    );
    expect(g.runs.map((r) => r.paint.width)).toEqual(widths);
    expect(g.runs.map((r) => r.paint.color)).toEqual([
      0xff448aff,
      ((alpha << 24) | 0xff5252) >>> 0,
      RED,
    ]);
  });

  it("frames the picture with four rectangles one cell thick in the background colour", () => {
    expect(GRID_FRAME_COLOR).toBe(0xffeeeeee);
    expect(gridOverlay(input()).frame).toEqual([
      { left: -30, top: 160, right: 10, bottom: 360 },
      { left: -30, top: 160, right: 250, bottom: 200 },
      { left: 210, top: 160, right: 250, bottom: 360 },
      { left: -30, top: 320, right: 250, bottom: 360 },
    ]);
  });
});

describe("gridOverlay: labels", () => {
  const columns = (g: ReturnType<typeof gridOverlay>) =>
    g.labels.filter((l) => l.painter.align === "center");
  const rows = (g: ReturnType<typeof gridOverlay>) =>
    g.labels.filter((l) => l.painter.align === "right");

  it("names columns from A and rows from 1, bold, centred in a cell or right-aligned in 120", () => {
    const g = gridOverlay(input({ showname: true, hoffset: 0.5 }));
    expect(columns(g).map((l) => l.painter.text)).toEqual(["A", "B", "C", "D", "E"]);
    expect(rows(g).map((l) => l.painter.text)).toEqual(["1", "2", "3", "4"]);
    const [col, row] = [columns(g)[0].painter, rows(g)[0].painter];
    expect([col.fontWeight, col.fontSize, col.minWidth, col.maxWidth]).toEqual([700, 14, 0, 40]);
    expect([row.fontWeight, row.fontSize, row.minWidth, row.maxWidth]).toEqual([700, 14, 0, 120]);
    // column labels come before row labels
    expect(g.labels.slice(0, 5)).toEqual(columns(g));
  });

  it("places labels by the cell's middle less half their length in half-size letters", () => {
    const g = gridOverlay(input({ showname: true, voffset: 0.5, hoffset: 0.25 }));
    // columns start at −20, 20, …: A's middle is L + 0, B's L + 40
    expect(columns(g).map((l) => l.position.x)).toEqual([3, 43, 83, 123, 163, 203]);
    // rows start at −30, 10, 50, 90: middles T − 10, 30, 70, 110, less 7
    expect(rows(g).map((l) => l.position.y)).toEqual([183, 223, 263, 303]);
  });

  it("labels the first column on the picture B when a tiny offset hides column A", () => {
    const g = gridOverlay(input({ showname: true, voffset: 0.01 }));
    expect(columns(g).map((l) => [l.painter.text, l.position.x])).toEqual([
      ["A", -17],
      ["B", 23],
      ["C", 63],
      ["D", 103],
      ["E", 143],
      ["F", 183],
    ]);
  });

  it("gives the 27th column AA, moved left by a whole letter", () => {
    const fields = { imagewidth: 1080, gap: 40, showname: true };
    const rect = { left: 0, top: 200, right: 1080, bottom: 300 };
    const cols = columns(gridOverlay(input(fields, { rect })));
    expect(cols).toHaveLength(27);
    expect(cols[26].painter.text).toBe("AA");
    expect(cols[26].position.x).toBe(26 * 40 + 20 - 14);
  });

  it.each([
    // [picture top, inset, column y, column colour]
    [200, 0, 180, BLACK],
    [110, 0, 90, BLACK],
    [109, 0, 90, BLACK],
    [105, 0, 90, BLACK],
    [104, 0, 90, RED],
    [-300, 0, 90, RED],
    [134, 24, 114, BLACK],
    [128, 24, 114, RED],
  ])("on screen, picture top %d with inset %d: column labels at y %d", (T, inset, y, color) => {
    const rect = { left: 10, top: T, right: 210, bottom: T + 120 };
    const cols = columns(gridOverlay(input({ showname: true }, { rect, topInset: inset })));
    expect(cols.map((l) => l.position.y)).toEqual(Array(5).fill(y));
    expect(cols[0].painter.color).toBe(color);
  });

  it.each([
    // [picture left, row x, row colour]
    [60, 40, BLACK],
    [45, 25, BLACK],
    [44, 20, BLACK],
    [30, 20, BLACK],
    [29, 20, RED],
    [-500, 20, RED],
  ])("on screen, picture left %d: row labels at x %d", (L, x, color) => {
    const rect = { left: L, top: 200, right: L + 200, bottom: 320 };
    const r = rows(gridOverlay(input({ showname: true }, { rect })));
    expect(r.map((l) => l.position.x)).toEqual([x, x, x]);
    expect(r[0].painter.color).toBe(color);
  });

  it("in the export puts letters at y 20 and numbers at x 20, in the grid colour", () => {
    // 2000 pixels with gap 200 exported at 2000 wide: b = 200, labels of size 100
    const fields = { imagewidth: 2000, gap: 200, showname: true };
    const rect = { left: 0, top: 0, right: 2000, bottom: 1000 };
    const g = gridOverlay(
      input(fields, { rect, download: true, pictureWidth: 2000, topInset: 24 }),
    );
    expect(g.fontSize).toBe(100);
    expect(columns(g)[1].position).toEqual({ x: 200 + 100 - 50, y: 20 });
    expect(rows(g)[1].position).toEqual({ x: 20, y: 200 + 100 - 50 });
    expect(new Set(g.labels.map((l) => l.painter.color))).toEqual(new Set([RED]));
  });

  it("adds no labels when names are off and leaves the lines as they were", () => {
    const on = gridOverlay(input({ showname: true, subgridcount: 2, crossgrid: true }));
    const off = gridOverlay(input({ showname: false, subgridcount: 2, crossgrid: true }));
    expect(off.labels).toEqual([]);
    expect(off.runs.map(segments)).toEqual(on.runs.map(segments));
  });
});

describe("gridOverlay: the bound on one pass", () => {
  // A record as stored data could hold it, past what reading a work lets through.
  const config = (
    over: Partial<
      Pick<GridOverlayConfig, "gap" | "imagewidth" | "subgridcount" | "voffset" | "hoffset">
    >,
  ): GridOverlayConfig => ({
    gap: 40,
    imagewidth: 200,
    subgridcount: 0,
    voffset: 0,
    hoffset: 0,
    crossgrid: true,
    showname: true,
    gridColor: () => RED,
    crossGridColor: () => RED,
    ...over,
  });
  const pass = (c: GridOverlayConfig, rect: CanvasRect = RECT): GridOverlayInput => ({
    config: c,
    rect,
    pictureWidth: 200,
    download: false,
    topInset: 0,
  });
  const kept = (g: GridOverlay) => [...g.runs.map((r) => r.count), g.labels.length, g.frame.length];

  // 200 × 120 drawn at its size in cells of 40: 5 columns and 3 rows, 6 main lines, 8 labels,
  // 14 joined diagonals
  it.each([
    ["subgridcount 1e15", { subgridcount: 1e15 }, RECT, [0, 0, 6, 8, 4]],
    ["subgridcount 1e5", { subgridcount: 1e5 }, RECT, [0, 0, 6, 8, 4]],
    [
      "subgridcount 8191: secondary lines fit, diagonals not",
      { subgridcount: 8191 },
      RECT,
      [0, 8191 * 8, 6, 8, 4],
    ],
    ["subgridcount -5", { subgridcount: -5 }, RECT, [14, 0, 6, 8, 4]],
    ["gap 1e-9", { gap: 1e-9 }, RECT, [0, 0, 0, 0, 4]],
    ["gap 1e-300", { gap: 1e-300 }, RECT, [0, 0, 0, 0, 4]],
    ["gap 5e-324", { gap: 5e-324 }, RECT, [0, 0, 0, 0, 0]],
    ["gap NaN", { gap: NaN }, RECT, [0, 0, 0, 0, 0]],
    ["gap -40", { gap: -40 }, RECT, [0, 0, 0, 0, 0]],
    ["gap 0", { gap: 0 }, RECT, [0, 0, 0, 0, 0]],
    ["gap Infinity", { gap: Infinity }, RECT, [0, 0, 0, 0, 0]],
    ["imagewidth 0", { imagewidth: 0 }, RECT, [0, 0, 0, 0, 0]],
    ["imagewidth -200", { imagewidth: -200 }, RECT, [0, 0, 0, 0, 0]],
    ["imagewidth 1e15", { imagewidth: 1e15 }, RECT, [0, 0, 0, 0, 4]],
    ["voffset 1e300: no column starts on the picture", { voffset: 1e300 }, RECT, [0, 0, 2, 3, 4]],
    ["hoffset 5: no row starts on the picture", { hoffset: 5 }, RECT, [0, 0, 4, 5, 4]],
    ["voffset NaN reads as no shift", { voffset: NaN }, RECT, [14, 0, 6, 8, 4]],
    ["voffset -1e300 reads as no shift", { voffset: -1e300 }, RECT, [14, 0, 6, 8, 4]],
    [
      "a rectangle a millionth wide and a million high",
      {},
      canvasRect(0, 0, 1e-6, 1e6),
      [0, 0, 0, 0, 4],
    ],
    ["a rectangle of no height", {}, canvasRect(0, 0, 200, 0), [0, 0, 4, 5, 4]],
    ["a rectangle with a NaN edge", {}, canvasRect(0, 0, NaN, 120), [0, 0, 0, 0, 0]],
    ["a rectangle of endless width", {}, canvasRect(-Infinity, 0, 200, 120), [0, 0, 0, 0, 0]],
  ])("%s: returns within the bounds", (_name, over, rect, counts) => {
    const inp = pass(config(over), rect);
    const g = gridOverlay(inp);
    expect(kept(g)).toEqual(counts);
    expect(g.runs.reduce((n, r) => n + r.count, 0)).toBeLessThanOrEqual(GRID_MAX_SEGMENTS);
    expect(g.labels.length).toBeLessThanOrEqual(GRID_MAX_LABELS);
    expect(gridOverlayBoxes(inp).length).toBeLessThanOrEqual(GRID_MAX_SEGMENTS);
  });

  // One row of W cells of one unit, 1 secondary line a cell, diagonals and labels: W + 1 lines
  // to count, W − 1 main segments, W + 1 secondary ones and 2W joined diagonals.
  it.each([
    [8191, [2 * 8191, 8192, 8190, 8192]],
    [8192, [2 * 8192, 8193, 8191, 0]],
    [16383, [2 * 16383, 16384, 16382, 0]],
    [16384, [0, 16385, 16383, 0]],
    [32767, [0, 32768, 32766, 0]],
    [32768, [0, 0, 32767, 0]],
    [65535, [0, 0, 65534, 0]],
    [65536, [0, 0, 0, 0]],
  ])(
    "%i cells in a row: drops diagonals first, then secondary lines, then all lines",
    (w, counts) => {
      const c = config({ gap: 1, imagewidth: w, subgridcount: 1 });
      const g = gridOverlay(pass(c, canvasRect(0, 0, w, 1)));
      expect([...g.runs.map((r) => r.count), g.labels.length]).toEqual(counts);
      expect(g.frame).toHaveLength(4);
    },
  );

  it("holds the densest grid the app can make whole, far inside the bound", () => {
    // 2500 × 50 with 2500 lines across the width, 6 secondary lines a cell, diagonals, labels
    const inp = input(
      { imagewidth: 2500, imageheight: 50, gap: 2500 / 2499, crossgrid: true, showname: true },
      { rect: canvasRect(15, 200, 1065, 221), pictureWidth: 2500 },
    );
    const g = gridOverlay({ ...inp, config: Object.assign(inp.config, { subgridcount: 6 }) });
    const [diagonals, secondary, main] = g.runs.map((r) => r.count);
    // 2499 columns and 50 rows
    expect([diagonals, main, g.labels.length]).toEqual([2 * (2549 - 1), 2498 + 49, 2549]);
    expect(secondary).toBe(6 * 2549);
    expect(diagonals + secondary + main).toBeLessThan(GRID_MAX_SEGMENTS / 2);
    expect(g.labels.length).toBeLessThan(GRID_MAX_LABELS / 3);
  });
});

// The overlay as it was computed before the painter counted its lines: starts and secondary
// lines by repeated addition, the diagonals joined over those starts. The counted form must
// give every real grid the same lines, labels and edge decisions.
function sumBasedOverlay(inp: GridOverlayInput) {
  const { config, rect } = inp;
  const { left: L, top: T, right: R, bottom: B } = rect;
  const b = (config.gap / config.imagewidth) * (R - L);
  const tol = b * 1e-9;
  const starts = (origin: number, extent: number) => {
    const out: number[] = [];
    for (let p = origin; p < extent - tol; p += b) out.push(p);
    return out;
  };
  const cols = starts(config.voffset > 0 ? Math.floor(b * config.voffset) - b : 0, R - L);
  const rows = starts(config.hoffset > 0 ? Math.floor(b * config.hoffset) - b : 0, B - T);
  const diagonal: number[][] = [];
  const [nc, nr] = [cols.length, rows.length];
  if (config.crossgrid && nc > 0 && nr > 0) {
    for (let k = 1 - nr; k < nc; k++) {
      const i0 = Math.max(k, 0);
      const j0 = i0 - k;
      const m = Math.min(nc - i0, nr - j0) - 1;
      diagonal.push([L + cols[i0], T + rows[j0], L + cols[i0 + m] + b, T + rows[j0 + m] + b]);
    }
    for (let k = 0; k <= nc + nr - 2; k++) {
      const i0 = Math.min(k, nc - 1);
      const j0 = k - i0;
      const m = Math.min(i0 + 1, nr - j0) - 1;
      diagonal.push([L + cols[i0] + b, T + rows[j0], L + cols[i0 - m], T + rows[j0 + m] + b]);
    }
  }
  const s = b / (config.subgridcount + 1);
  const secondary: number[][] = [];
  const main: number[][] = [];
  for (const x of cols) {
    for (let d = x + s; s > 0 && d < x + b - tol; d += s)
      if (d > tol) secondary.push([L + d, T, L + d, B]);
    if (x > tol) main.push([L + x, T, L + x, B]);
  }
  for (const y of rows) {
    for (let d = y + s; s > 0 && d < y + b - tol; d += s)
      if (d > tol) secondary.push([L, T + d, R, T + d]);
    if (y > tol) main.push([L, T + y, R, T + y]);
  }
  const e = gridLabelFontSize(b, inp.download);
  const labels = config.showname
    ? [
        ...cols.map((x, k) => {
          const name = gridColumnName(k);
          return [name, L + x + b / 2 - (name.length * e) / 2];
        }),
        ...rows.map((y, i) => [String(i + 1), T + y + b / 2 - e / 2]),
      ]
    : [];
  return { runs: [diagonal, secondary, main], labels };
}

// The first place where the counted overlay and the summed one differ, or null.
function firstDifference(inp: GridOverlayInput): string | null {
  const ref = sumBasedOverlay(inp);
  const g = gridOverlay(inp);
  for (let kind = 0; kind < 3; kind++) {
    const want = ref.runs[kind];
    const run = g.runs[kind];
    if (run.count !== want.length) return `kind ${kind}: ${run.count} segments, not ${want.length}`;
    for (let i = 0; i < want.length * 4; i++) {
      const [a, w] = [run.coords[i], want[i >> 2][i & 3]];
      if (!(Math.abs(a - w) <= 1e-7)) return `kind ${kind}, coordinate ${i}: ${a}, not ${w}`;
    }
  }
  if (g.labels.length !== ref.labels.length)
    return `${g.labels.length} labels, not ${ref.labels.length}`;
  for (let i = 0; i < ref.labels.length; i++) {
    const [text, at] = ref.labels[i] as [string, number];
    const label = g.labels[i];
    const got = label.painter.align === "center" ? label.position.x : label.position.y;
    if (label.painter.text !== text || !(Math.abs(got - at) <= 1e-7))
      return `label ${i}: ${label.painter.text} at ${got}, not ${text} at ${at}`;
  }
  return null;
}

describe("gridOverlay: counted lines against summed ones", () => {
  // A work as the grid setup stores it, drawn `drawnWidth` units wide at (left, top).
  function work(
    w: number,
    h: number,
    setup: GridSetup,
    drawnWidth: number,
    left: number,
    top: number,
    subgridcount: number,
  ): GridOverlayInput {
    const { record } = gridSavePlan(w, h, setup);
    const config = Object.assign(
      DataImageConfig.fromJson({ ...record, crossgrid: true, showname: true }),
      { subgridcount },
    );
    const rect = canvasRect(
      left,
      top,
      left + drawnWidth,
      top + (drawnWidth * record.imageheight) / record.imagewidth,
    );
    return { config, rect, pictureWidth: record.imagewidth, download: false, topInset: 0 };
  }

  it.each([
    [1000, 700],
    [1000, 1000],
    [2000, 1500],
    [999, 600],
    [2500, 1000],
    [100, 50],
  ])("agrees for every line count of a %i × %i picture, cut or not, at three sizes", (w, h) => {
    for (const fitWidth of [true, false]) {
      for (let n = 6; n <= gridMaxLines(w, h, fitWidth); n++) {
        for (const cropSides of [
          [0, 0, 0, 0],
          [1, 1, 1, 1],
        ] as GridCropSides[]) {
          const setup = { fitWidth, lineCount: n, vOffset: 0.5, hOffset: 0.25, cropSides };
          for (const drawn of [390, 1050, gridExportSize(w, h).width]) {
            const diff = firstDifference(work(w, h, setup, drawn, 15, 200.5, 6));
            if (diff !== null)
              expect(`${fitWidth} ${n} ${cropSides.join("")} ${drawn}: ${diff}`).toBe("");
          }
        }
      }
    }
  });

  it("agrees for 400 random works, zooms and offsets", () => {
    const rnd = random(2024);
    const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
    for (let i = 0; i < 400; i++) {
      const w = 50 + Math.floor(rnd() * 2451);
      const h = 50 + Math.floor(rnd() * 2451);
      if (Math.max(w, h) < 100) continue;
      const fitWidth = rnd() < 0.5;
      const max = gridMaxLines(w, h, fitWidth);
      const lineCount = rnd() < 0.2 ? max : 6 + Math.floor(rnd() * (max - 5));
      const offset = () => pick([0, 1, 0.5, rnd(), rnd() * 0.01, 1 - rnd() * 0.01]);
      const cropSides = [0, 0, 0, 0].map(() => (rnd() < 0.5 ? 1 : 0)) as GridCropSides;
      const setup = { fitWidth, lineCount, vOffset: offset(), hOffset: offset(), cropSides };
      const drawn = pick([w, gridExportSize(w, h).width, 100 + rnd() * 2900]);
      const inp = work(
        w,
        h,
        setup,
        drawn,
        (rnd() - 0.5) * 1000,
        (rnd() - 0.5) * 1000,
        pick([0, 1, 2, 3, 4, 5, 6]),
      );
      const diff = firstDifference(inp);
      if (diff !== null) expect(`${w} × ${h} ${JSON.stringify(setup)} ${drawn}: ${diff}`).toBe("");
    }
  });
});

describe("layoutGridLabel", () => {
  // ten units a character, ascent 9, descent 3
  const metrics = { width: (t: string) => t.length * 10, ascent: 9, descent: 3 };
  const box = (text: string, align: "center" | "right", maxWidth: number) =>
    new GridViewTextBox({ x: 100, y: 50 }, new GridLabelText(text, BLACK, 12, align, maxWidth));

  it.each(["center", "right"] as const)(
    "puts a %s-aligned label that fits with its top-left corner at the position",
    (align) => {
      expect(layoutGridLabel(box("12", align, 120), metrics)).toEqual([
        { text: "12", x: 100, y: 59 },
      ]);
    },
  );

  it.each([
    [
      "right",
      [
        { text: "10", x: 100 },
        { text: "0", x: 110 },
      ],
    ],
    [
      "center",
      [
        { text: "10", x: 100 },
        { text: "0", x: 105 },
      ],
    ],
  ] as const)("breaks a %s-aligned label wider than its maximum width", (align, lines) => {
    const laid = layoutGridLabel(box("100", align, 20), metrics);
    expect(laid.map(({ text, x }) => ({ text, x }))).toEqual(lines);
    expect(laid.map((l) => l.y)).toEqual([59, 71]);
  });
});
