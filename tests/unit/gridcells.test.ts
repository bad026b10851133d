import { describe, expect, it } from "vitest";
import { DataImageConfig } from "../../src/model/griddata.ts";
import {
  studioMarksFromJson,
  studioMarksToJson,
  STUDIO_MARKS_VERSION,
} from "../../src/model/studiomarks.ts";
import {
  GRID_FOCUS_BORDER,
  gridCellAt,
  gridCellBounds,
  gridCellCount,
  gridCellName,
  gridCellStep,
  gridFirstCell,
  gridFocusZoom,
  gridProgressText,
  gridWorkCells,
  gridZoomTo,
  type GridCell,
} from "../../src/grid/cells.ts";
import { canvasRect } from "../../src/grid/rects.ts";

/** A work of `w` × `h` pixels with cells of `gap` and the given shifts. */
function work(w: number, h: number, gap: number, fields: Record<string, unknown> = {}) {
  return DataImageConfig.fromJson({ imagewidth: w, imageheight: h, gap, ...fields });
}

const edges = (r: { left: number; top: number; right: number; bottom: number }) => [
  r.left,
  r.top,
  r.right,
  r.bottom,
];

describe("gridCellName", () => {
  it.each([
    [{ col: 0, row: 0 }, "A1"],
    [{ col: 2, row: 6 }, "C7"],
    [{ col: 25, row: 9 }, "Z10"],
    [{ col: 26, row: 0 }, "AA1"],
    [{ col: 27, row: 11 }, "AB12"],
    [{ col: 701, row: 99 }, "ZZ100"],
    [{ col: 702, row: 0 }, "AAA1"],
  ])("%o is %s", (cell, name) => {
    expect(gridCellName(cell)).toBe(name);
  });
});

describe("gridWorkCells", () => {
  it.each([
    // w, h, gap, shifts, first column, columns, first row, rows, count
    ["whole cells", 400, 300, 50, {}, 0, 8, 0, 6, 48],
    ["a partial last column and row", 420, 310, 50, {}, 0, 9, 0, 7, 63],
    ["shifted half a cell: a partial column A", 400, 300, 50, { voffset: 0.5 }, 0, 9, 0, 6, 54],
    [
      "a shift under a pixel: column A lies under the frame",
      400,
      300,
      50,
      { voffset: 0.01 },
      1,
      9,
      0,
      6,
      48,
    ],
    ["shifted rows", 400, 300, 50, { hoffset: 0.25 }, 0, 8, 0, 7, 56],
  ])("%s", (_name, w, h, gap, shifts, firstCol, cols, firstRow, rows, count) => {
    const cells = gridWorkCells(work(w, h, gap, shifts));
    expect([cells.firstCol, cells.cols, cells.firstRow, cells.rows]).toEqual([
      firstCol,
      cols,
      firstRow,
      rows,
    ]);
    expect(gridCellCount(cells)).toBe(count);
  });

  it("names the first cell on the picture as the labels do: B1 when column A is hidden", () => {
    const first = gridFirstCell(gridWorkCells(work(400, 300, 50, { voffset: 0.01 })));
    expect(first && gridCellName(first)).toBe("B1");
  });
});

describe("gridCellStep", () => {
  // 3 columns by 2 rows
  const cells = gridWorkCells(work(150, 100, 50));
  const name = (c: GridCell) => gridCellName(c);

  it.each([
    ["A1", 1, "B1"],
    ["C1", 1, "A2"],
    ["A2", -1, "C1"],
    ["C2", 1, "C2"],
    ["A1", -1, "A1"],
    ["A1", 4, "B2"],
    ["B2", -100, "A1"],
  ])("from %s by %i is %s", (from, delta, to) => {
    const start = [0, 1, 2]
      .flatMap((col) => [0, 1].map((row) => ({ col, row })))
      .find((c) => name(c) === from)!;
    expect(name(gridCellStep(cells, start, delta))).toBe(to);
  });

  it("walks every cell once, in reading order, past column Z", () => {
    const wide = gridWorkCells(work(2800, 200, 100)); // 28 columns, 2 rows
    const seen: string[] = [];
    let cell = gridFirstCell(wide)!;
    for (let i = 0; i < gridCellCount(wide); i++) {
      seen.push(name(cell));
      cell = gridCellStep(wide, cell, 1);
    }
    expect(seen.slice(24, 30)).toEqual(["Y1", "Z1", "AA1", "AB1", "A2", "B2"]);
    expect(seen.at(-1)).toBe("AB2");
    expect(new Set(seen).size).toBe(56);
  });

  it("skips a hidden column A when stepping back from the start of a row", () => {
    const shifted = gridWorkCells(work(400, 300, 50, { voffset: 0.01 }));
    expect(name(gridCellStep(shifted, { col: 1, row: 1 }, -1))).toBe("I1");
  });
});

describe("gridCellAt and gridCellBounds", () => {
  const cells = gridWorkCells(work(400, 300, 50, { voffset: 0.5 }));

  it.each([
    [0, 0, "A1"],
    [24.9, 10, "A1"],
    [25, 10, "B1"],
    [399.9, 299.9, "I6"],
    [-1, 10, null],
    [400, 10, null],
  ])("the point (%f, %f) is in %s", (x, y, name) => {
    const cell = gridCellAt(cells, x, y);
    expect(cell && gridCellName(cell)).toBe(name);
  });

  it("cuts the partial edge cells to the picture", () => {
    expect(edges(gridCellBounds(cells, { col: 0, row: 0 }))).toEqual([0, 0, 25, 50]);
    expect(edges(gridCellBounds(cells, { col: 1, row: 2 }))).toEqual([25, 100, 75, 150]);
    expect(edges(gridCellBounds(cells, { col: 8, row: 5 }))).toEqual([375, 250, 400, 300]);
  });
});

describe("gridProgressText", () => {
  it("counts the done cells of all", () => {
    expect(gridProgressText(37, 120)).toBe("37 / 120 cells");
    expect(gridProgressText(0, 1)).toBe("0 / 1 cells");
  });
});

describe("gridZoomTo and gridFocusZoom", () => {
  it("puts the target in the view's middle, filling it along its tighter side", () => {
    // a 400 × 300 picture fitted in 200 × 300: 0.5 a pixel; the target 100 × 100 at (100, 50)
    const zoom = gridZoomTo(200, 300, 400, 300, canvasRect(100, 50, 200, 150));
    expect(zoom.scale).toBeCloseTo(4);
    // drawn at 2 units a pixel: the target's centre (150, 100) is 50, 50 pixels off the centre
    expect(zoom.panX).toBeCloseTo(100);
    expect(zoom.panY).toBeCloseTo(100);
  });

  it("shows a border of neighbours round the cell", () => {
    const cells = gridWorkCells(work(400, 300, 50));
    const zoom = gridFocusZoom(cells, { col: 3, row: 2 }, 300, 300);
    const fit = Math.min(300 / 400, 300 / 300);
    const drawnCell = 50 * fit * zoom.scale;
    expect(drawnCell * (1 + 2 * GRID_FOCUS_BORDER)).toBeCloseTo(300);
    // the cell (150..200, 100..150) centred: (175, 125) to the picture's centre (200, 150)
    expect(zoom.panX).toBeCloseTo((200 - 175) * fit * zoom.scale);
    expect(zoom.panY).toBeCloseTo((150 - 125) * fit * zoom.scale);
    // a cell well inside the picture needs no gap at an edge
    expect(zoom.overscroll).toBe(0);
  });

  it("centres the cell in the part of the view a bar leaves uncovered, fitting it there", () => {
    const cells = gridWorkCells(work(400, 300, 50));
    // a 300 × 300 view whose lowest 100 are under a bar: the free part is 300 × 200
    const zoom = gridFocusZoom(cells, { col: 0, row: 5 }, 300, 300, canvasRect(0, 0, 300, 200));
    const fit = 300 / 400;
    const drawn = fit * zoom.scale;
    expect(50 * drawn * (1 + 2 * GRID_FOCUS_BORDER)).toBeCloseTo(200);
    // the cell A6 (0..50, 250..300) centred at (150, 100) of the view: (25, 275) lands there
    expect(150 + zoom.panX + (25 - 200) * drawn).toBeCloseTo(150);
    expect(150 + zoom.panY + (275 - 150) * drawn).toBeCloseTo(100);
    // so the picture's foot lies 400 / 3 above the view's: the gap the view must allow
    expect(150 + zoom.panY + 150 * drawn).toBeCloseTo(300 - 400 / 3);
    expect(zoom.overscroll).toBeCloseTo(400 / 3);
  });

  it("leaves a view of no size as it is", () => {
    expect(gridZoomTo(0, 0, 400, 300, canvasRect(0, 0, 10, 10))).toEqual({
      scale: 1,
      panX: 0,
      panY: 0,
      overscroll: 0,
    });
  });
});

describe("the stored form of done marks", () => {
  it("reads what it writes", () => {
    const cells = [
      { col: 2, row: 6 },
      { col: 27, row: 0 },
    ];
    const json = JSON.parse(JSON.stringify(studioMarksToJson(cells))) as unknown;
    expect(json).toEqual({
      version: STUDIO_MARKS_VERSION,
      done: [
        [2, 6],
        [27, 0],
      ],
    });
    expect(studioMarksFromJson(json)).toEqual(cells);
  });

  it.each([
    ["not an object", "marks", null],
    ["a list", [], null],
    ["another version", { version: 2, done: [] }, null],
    ["no list of marks", { version: 1, done: "A1" }, null],
    [
      "odd pairs skipped, duplicates once",
      { version: 1, done: [[1, 1], [-1, 0], [0.5, 2], ["1", 2], [1, 2, 3], null, [1, 1], [3, 4]] },
      [
        { col: 1, row: 1 },
        { col: 3, row: 4 },
      ],
    ],
  ])("%s", (_name, data, cells) => {
    expect(studioMarksFromJson(data)).toEqual(cells);
  });
});
