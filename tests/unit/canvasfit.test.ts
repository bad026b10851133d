import { describe, expect, it } from "vitest";
import {
  CANVAS_MAX_MARKS,
  canvasFit,
  canvasFitsPaper,
  canvasLengthProblem,
  canvasSizeFromJson,
  convertCanvasLength,
  formatCanvasLength,
  formatCanvasPair,
  parseCanvasLength,
  type CanvasFitWork,
  type CanvasMark,
  type CanvasSize,
  type CanvasUnit,
} from "../../src/model/canvasfit.ts";
import { gridSavePlan } from "../../src/grid/fit.ts";

// A work as the grid setup stores it, so the cell comes from the same rule as a real work's.
function work(
  w: number,
  h: number,
  lineCount: number,
  fitWidth: boolean,
  over: Partial<CanvasFitWork> = {},
): CanvasFitWork {
  const plan = gridSavePlan(w, h, {
    fitWidth,
    lineCount,
    vOffset: 0,
    hOffset: 0,
    cropSides: [0, 0, 0, 0],
  });
  return { ...plan.record, subgridcount: 0, ...over };
}

const cm = (width: number, height: number): CanvasSize => ({ unit: "cm", width, height });
const inch = (width: number, height: number): CanvasSize => ({ unit: "in", width, height });

const landscape = work(2000, 1500, 11, true);
const portraitByHeight = work(1500, 2000, 11, false);

// The marks of a kind, as figures rounded to 0.001 of the unit (the float noise is not the point).
const at = (marks: readonly CanvasMark[], kind: CanvasMark["kind"]) =>
  marks.filter((m) => m.kind === kind).map((m) => Math.round(m.at * 1000) / 1000);
const steps = (from: number, step: number, count: number) =>
  Array.from({ length: count }, (_, i) => from + i * step);

describe("canvasFit: picture, margins and cell", () => {
  it.each([
    ["a 4 : 3 work on 40 × 30 cm fills both sides", landscape, cm(40, 30), "both", 40, 30, 0, 0, 4],
    ["a wider canvas fills the height", landscape, cm(50, 30), "height", 40, 30, 5, 0, 4],
    ["a taller canvas fills the width", landscape, cm(40, 40), "width", 40, 30, 0, 5, 4],
    ["inches, fitted by width", landscape, inch(16, 12), "both", 16, 12, 0, 0, 1.6],
    ["fitted by height, upright canvas", portraitByHeight, cm(30, 40), "both", 30, 40, 0, 0, 4],
    [
      "an upright work on a wide canvas",
      portraitByHeight,
      cm(40, 30),
      "height",
      22.5,
      30,
      8.75,
      0,
      3,
    ],
    [
      "an upright work on a narrow canvas",
      portraitByHeight,
      inch(10, 20),
      "width",
      10,
      13.333,
      0,
      3.333,
      1.333,
    ],
  ])("%s", (_, w, size, fill, pw, ph, mx, my, cell) => {
    const fit = canvasFit(w, size)!;
    expect(fit.fill).toBe(fill);
    expect(fit.pictureWidth).toBeCloseTo(pw, 3);
    expect(fit.pictureHeight).toBeCloseTo(ph, 3);
    expect(fit.marginX).toBeCloseTo(mx, 3);
    expect(fit.marginY).toBeCloseTo(my, 3);
    expect(fit.cell).toBeCloseTo(cell, 3);
  });

  it("gives exactly 4 cm cells for a 2000 × 1500 work with 11 lines on 40 × 30 cm", () => {
    expect(landscape.gap).toBe(200);
    expect(formatCanvasLength(canvasFit(landscape, cm(40, 30))!.cell, "cm")).toBe("4.00 cm");
  });

  it.each([
    ["a zero side", landscape, cm(0, 30)],
    ["a negative side", landscape, cm(40, -1)],
    ["a side past the limit", landscape, cm(2000, 30)],
    ["a work without a cell", { ...landscape, gap: 0 }, cm(40, 30)],
    ["a work without a width", { ...landscape, imagewidth: 0 }, cm(40, 30)],
  ])("gives nothing for %s", (_, w, size) => {
    expect(canvasFit(w, size)).toBeNull();
  });
});

describe("canvasFit: ruler marks", () => {
  it("puts the edges and every line of a plain grid at whole cells", () => {
    const fit = canvasFit(landscape, cm(40, 30))!;
    expect(at(fit.vertical, "edge")).toEqual([0, 40]);
    expect(at(fit.vertical, "line")).toEqual(steps(4, 4, 9));
    expect(at(fit.horizontal, "edge")).toEqual([0, 30]);
    // 7.5 cells down: the last line is at 28, the edge half a cell below it
    expect(at(fit.horizontal, "line")).toEqual(steps(4, 4, 7));
    expect(fit.vertical.map((m) => m.at)).toEqual(
      [...fit.vertical.map((m) => m.at)].sort((a, b) => a - b),
    );
  });

  it.each([
    ["shifted half a cell right", { voffset: 0.5 }, "vertical", steps(2, 4, 10)],
    ["shifted a quarter cell down", { hoffset: 0.25 }, "horizontal", steps(1, 4, 8)],
    ["shifted by a whole cell (the same as none)", { voffset: 1 }, "vertical", steps(4, 4, 9)],
  ] as const)("measures lines %s from the canvas's edge", (_, over, axis, lines) => {
    const fit = canvasFit({ ...landscape, ...over }, cm(40, 30))!;
    expect(at(fit[axis], "line")).toEqual(lines);
  });

  it("adds the margin to the marks of the side that has one", () => {
    const wide = canvasFit(landscape, cm(50, 30))!; // 40 × 30 picture, 5 cm left and right
    expect(at(wide.vertical, "edge")).toEqual([5, 45]);
    expect(at(wide.vertical, "line")).toEqual(steps(9, 4, 9));
    expect(at(wide.horizontal, "line")).toEqual(steps(4, 4, 7));
    const tall = canvasFit(landscape, cm(40, 40))!; // 5 cm above and below
    expect(at(tall.horizontal, "edge")).toEqual([5, 35]);
    expect(at(tall.horizontal, "line")).toEqual(steps(9, 4, 7));
    expect(at(tall.vertical, "line")).toEqual(steps(4, 4, 9));
  });

  it("lists secondary lines between the main lines, none on an edge", () => {
    const fit = canvasFit({ ...landscape, subgridcount: 1 }, cm(40, 30))!;
    expect(at(fit.vertical, "secondary")).toEqual(steps(2, 4, 10));
    // the half cell at the foot ends on the edge at 30, which is an edge and not a line
    expect(at(fit.horizontal, "secondary")).toEqual(steps(2, 4, 7));
    expect(at(fit.horizontal, "edge")).toEqual([0, 30]);
  });

  it("lists the secondary lines of a partial first cell that lie on the picture", () => {
    const fit = canvasFit({ ...landscape, subgridcount: 3, voffset: 0.5 }, cm(40, 30))!;
    const secondary = at(fit.vertical, "secondary");
    // the first cell runs from −2 to 2 cm: its quarters at −1 and 0 are off the picture or on its edge
    expect(secondary.slice(0, 4)).toEqual([1, 3, 4, 5]);
    expect(secondary).toHaveLength(1 + 3 * 9 + 1);
    expect(at(fit.vertical, "line")).toEqual(steps(2, 4, 10));
  });

  it("measures in inches with the same arithmetic", () => {
    const fit = canvasFit({ ...landscape, voffset: 0.5 }, inch(16, 12))!;
    expect(fit.vertical.slice(0, 3).map((m) => formatCanvasLength(m.at, "in"))).toEqual([
      "0 in",
      "51/64 in", // 0.8 in is 51.2/64
      "2 13/32 in", // 2.4 in is 153.6/64, so 154/64
    ]);
  });

  it("lists nothing, and says so, when an altered record asks for more marks than anyone rules", () => {
    const fit = canvasFit({ ...landscape, gap: 2000 / CANVAS_MAX_MARKS / 2 }, cm(40, 30))!;
    expect(fit.tooMany).toBe(true);
    expect(fit.vertical).toEqual([]);
    expect(fit.horizontal).toEqual([]);
    expect(canvasFit(landscape, cm(40, 30))!.tooMany).toBe(false);
  });

  // A 2500 × 50 work on a 100 × 2 cm canvas: the marks across are the ones at the bound.
  it.each([
    ["1998 lines: 2000 marks", 2500 / 1999, 0, 0, { edge: 2, line: 1998, secondary: 0 }],
    ["1999 lines: 2001 marks", 2500 / 2000, 0, 0, null],
    [
      "999 lines and 999 secondary lines: 2000 marks",
      2500 / 999.5,
      1,
      0,
      { edge: 2, line: 999, secondary: 999 },
    ],
    ["999 lines and 1000 secondary lines: 2001 marks", 2500 / 1000, 1, 0, null],
    // cells twice the picture's width, a line at its middle: 498 of the two cells' 1998
    // secondary lines lie on the picture, the rest are no marks
    [
      "two cells of 999 secondary lines, mostly off the picture",
      5000,
      999,
      0.25,
      { edge: 2, line: 1, secondary: 498 },
    ],
    // an altered record: counting stops soon after the bound
    ["a billion secondary lines a cell", 1000, 1e9, 0.5, null],
  ] as const)(
    "counts the marks before it compares them with the bound: %s",
    (_, gap, subgridcount, voffset, kinds) => {
      const fit = canvasFit(
        { imagewidth: 2500, imageheight: 50, gap, subgridcount, voffset, hoffset: 0 },
        cm(100, 2),
      )!;
      expect(fit.tooMany).toBe(kinds === null);
      if (kinds === null) {
        expect(fit.vertical).toEqual([]);
        return;
      }
      const count = (kind: CanvasMark["kind"]) =>
        fit.vertical.filter((m) => m.kind === kind).length;
      expect({ edge: count("edge"), line: count("line"), secondary: count("secondary") }).toEqual(
        kinds,
      );
      expect(fit.vertical.length).toBeLessThanOrEqual(CANVAS_MAX_MARKS);
      expect(fit.vertical[0].at).toBe(0);
      expect(fit.vertical.at(-1)!.at).toBe(100);
    },
  );

  it("keeps the densest grid the app makes within the bound", () => {
    const dense = work(2500, 2400, 53, true, { subgridcount: 6 });
    const fit = canvasFit(dense, cm(100, 100))!;
    expect(fit.tooMany).toBe(false);
    expect(at(fit.vertical, "line")).toHaveLength(51);
  });
});

describe("formatCanvasLength", () => {
  it.each([
    [4, "cm", "4.00 cm"],
    [4.005, "cm", "4.01 cm"], // 400.49999… in binary: still a half, rounded up
    [12.3449, "cm", "12.34 cm"],
    [0.004, "cm", "0.00 cm"],
    [0, "in", "0 in"],
    [2, "in", "2 in"],
    [0.5, "in", "1/2 in"],
    [3 / 64, "in", "3/64 in"],
    [1.6, "in", "1 19/32 in"],
    [1 / 128, "in", "1/64 in"], // half a 64th rounds up
    [1.9999, "in", "2 in"],
  ] as [number, CanvasUnit, string][])("shows %s %s as %s", (v, unit, text) => {
    expect(formatCanvasLength(v, unit)).toBe(text);
  });
});

describe("formatCanvasPair", () => {
  it.each([
    [40, 30, "cm", "40.00 × 30.00 cm"],
    [15.75, 11.8125, "in", "15 3/4 × 11 13/16 in"],
  ] as [number, number, CanvasUnit, string][])("shows %s by %s %s as %s", (w, h, unit, text) => {
    expect(formatCanvasPair(w, h, unit)).toBe(text);
  });
});

describe("canvas size input", () => {
  it.each([
    ["40", 40],
    [" 40.5 ", 40.5],
    ["40,5", 40.5],
    [".5", 0.5],
    ["", null],
    ["abc", null],
    ["4 0", null],
    ["1e3", null],
    ["40.5.1", null],
  ])("parses %j as %s", (text, value) => {
    expect(parseCanvasLength(text)).toBe(value);
  });

  it.each([
    ["40", "cm", "width", null],
    ["0.5", "in", "width", null],
    ["1000", "cm", "height", null],
    ["", "cm", "width", "Enter the canvas width as a number of cm."],
    ["x", "in", "height", "Enter the canvas height as a number of in."],
    ["0", "cm", "width", "The canvas width must be more than 0 cm."],
    ["-30", "cm", "height", "The canvas height must be more than 0 cm."],
    ["0.5", "cm", "width", "The canvas width must be at least 1 cm."],
    ["1000.1", "cm", "width", "The canvas width must be at most 1000 cm."],
    ["401", "in", "height", "The canvas height must be at most 400 in."],
  ] as const)("checks %j %s as a %s: %s", (text, unit, side, message) => {
    expect(canvasLengthProblem(text, unit, side)).toBe(message);
  });

  it.each([
    [40, "cm", "in", 15.75],
    [15.75, "in", "cm", 40],
    [30, "cm", "in", 11.81],
    [11.81, "in", "cm", 30],
    [12, "in", "in", 12],
  ] as [number, CanvasUnit, CanvasUnit, number][])(
    "converts %s %s to %s %s",
    (v, from, to, result) => {
      expect(convertCanvasLength(v, from, to)).toBe(result);
    },
  );
});

describe("canvasFitsPaper", () => {
  it.each([
    [cm(19, 25.94), true],
    [cm(19.01, 20), false],
    [cm(10, 26), false],
    [inch(7.48, 10.2), true],
    [inch(8, 10), false],
    [cm(40, 30), false],
  ])("%j fits on A4 and Letter: %s", (size, fits) => {
    expect(canvasFitsPaper(size)).toBe(fits);
  });
});

describe("canvasSizeFromJson", () => {
  it.each([
    [{ unit: "cm", width: 40, height: 30 }, cm(40, 30)],
    [{ unit: "in", width: 16, height: 12, extra: 1 }, inch(16, 12)],
    [{ unit: "mm", width: 40, height: 30 }, null],
    [{ unit: "cm", width: "40", height: 30 }, null],
    [{ unit: "cm", width: 0, height: 30 }, null],
    [{ unit: "cm", width: 40, height: 1e9 }, null],
    [{ unit: "cm", width: 40 }, null],
    [[40, 30], null],
    ["40 x 30", null],
    [null, null],
  ])("reads %j as %j", (value, size) => {
    expect(canvasSizeFromJson(value)).toEqual(size);
  });
});
