import { describe, expect, it } from "vitest";
import { DataImageConfig } from "../../src/model/griddata.ts";
import {
  GRID_FRAME_COLOR,
  GridLineKind,
  gridColumnName,
  gridExportSize,
  gridLabelFontSize,
  gridOverlay,
  gridOverlayBoxes,
  layoutGridLabel,
  GridLabelText,
  GridViewTextBox,
  type GridOverlayInput,
  type GridSegmentRun,
} from "../../src/util/gridgeometry.ts";
import { canvasRect } from "../../src/util/rects.ts";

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
