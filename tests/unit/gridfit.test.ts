import { describe, expect, it } from "vitest";
import { DataImageConfig } from "../../src/model/griddata.ts";
import {
  gridCountStep,
  gridDefaultRecord,
  gridMaxLines,
  gridPreview,
  gridRemainder,
  gridSavePlan,
  roundHalfAway,
  type GridCropSides,
  type GridSetup,
} from "../../src/grid/fit.ts";
import { GRID_MAX_SEGMENTS } from "../../src/grid/geometry.ts";
import { canvasRect, type CanvasRect } from "../../src/grid/rects.ts";
import { random } from "../support/random.ts";

const setup = (over: Partial<GridSetup> = {}): GridSetup => ({
  fitWidth: true,
  lineCount: 11,
  vOffset: 0,
  hOffset: 0,
  cropSides: [0, 0, 0, 0],
  ...over,
});
const sides = (s: string): GridCropSides => [
  s.includes("l") ? 1 : 0,
  s.includes("t") ? 1 : 0,
  s.includes("r") ? 1 : 0,
  s.includes("b") ? 1 : 0,
];

describe("gridMaxLines", () => {
  it.each([
    [99, 5],
    [100, 10],
    [999, 10],
    [1000, 50],
    [4999, 50],
    [5000, 100],
  ])("steps a longer side of %i by %i", (longer, step) => {
    expect(gridCountStep(longer)).toBe(step);
  });

  it.each([
    [2000, 1500, true, 53],
    [2000, 1500, false, 40],
    [1500, 2000, true, 40],
    [1500, 2000, false, 53],
    [1000, 1000, true, 20],
    [1000, 1000, false, 20],
    [999, 600, true, 164],
    [999, 600, false, 99],
    [100, 100, true, 10],
    [2500, 1000, true, 125],
    [90, 60, true, 27],
  ])("%i × %i fitted to the width %s: %i lines", (w, h, fitWidth, max) => {
    expect(gridMaxLines(w, h, fitWidth)).toBe(max);
  });
});

describe("gridDefaultRecord", () => {
  it.each([
    // 6 lines across the width, the grid setup's first state
    [1000, 1400, 200, "6 x 8"],
    [300, 200, 60, "6 x 4"],
    // a bound below 6 lines lowers the count: 12 × 9 allows 2, one cell across
    [12, 9, 12, "2 x 1"],
  ])("%i × %i: cells of %d, named %s", (w, h, gap, name) => {
    const record = gridDefaultRecord(w, h);
    expect(record).toEqual({
      imagewidth: w,
      imageheight: h,
      gap,
      fitwidth: true,
      voffset: 0,
      hoffset: 0,
    });
    expect(DataImageConfig.fromJson(record).getName()).toBe(name);
  });

  it("gives a picture too small for any grid a record that does not read", () => {
    expect(() => DataImageConfig.fromJson(gridDefaultRecord(4, 4))).toThrow();
  });
});

describe("roundHalfAway and gridRemainder", () => {
  it.each([
    [12.5, 13],
    [12.49, 12],
    [-12.5, -13],
    [0.5, 1],
    [2.5, 3],
  ])("rounds %d to %d", (v, r) => {
    expect(roundHalfAway(v)).toBe(r);
  });

  it.each([
    [970, 100, 70],
    [750, 100, 50],
    [1000, 100, 0],
    [-30, 100, 70],
    // whole cells up to rounding leave nothing (the bare remainder is a hair under a cell)
    [100, 100 / 6, 0],
    [1000, 1000 / 6, 0],
    [2500, 2500 / 124, 0],
  ])("leaves %d of %d in cells of %d", (length, gap, rest) => {
    expect(gridRemainder(length, gap)).toBeCloseTo(rest, 9);
  });
});

describe("gridSavePlan", () => {
  // 1000 × 700 fitted to the width with 11 lines: cells of 100 pixels
  it.each([
    ["no marks", {}, [0, 0, 1000, 700], [0, 0, 1000, 700], [1000, 700, 0.3, 0.2]],
    [
      "left and right with voffset 0.3",
      { cropSides: sides("lr") },
      [30, 0, 930, 700],
      [30, 0, 900, 700],
      [900, 700, 0, 0.2],
    ],
    [
      "only the right",
      { cropSides: sides("r") },
      [0, 0, 1000, 700],
      [0, 0, 1000, 700],
      [1000, 700, 0.3, 0.2],
    ],
    [
      "left with voffset 0",
      { cropSides: sides("l"), vOffset: 0 },
      [0, 0, 1000, 700],
      [0, 0, 1000, 700],
      [1000, 700, 0, 0.2],
    ],
    [
      "all four with offsets 0.5 and 0.25",
      { cropSides: sides("ltrb"), vOffset: 0.5, hOffset: 0.25 },
      [50, 25, 950, 625],
      [50, 25, 900, 600],
      [900, 600, 0, 0],
    ],
    [
      "the top with hoffset 0.2, and the bottom measured from it",
      { cropSides: sides("tb") },
      [0, 20, 1000, 620],
      [0, 20, 1000, 600],
      [1000, 600, 0.3, 0],
    ],
  ])("%s", (_name, over, rect, clip, [iw, ih, v, h]) => {
    const plan = gridSavePlan(1000, 700, setup({ vOffset: 0.3, hOffset: 0.2, ...over }));
    const r = plan.clipRect;
    expect([r.left, r.top, r.right, r.bottom]).toEqual(rect);
    expect([plan.clip.x, plan.clip.y, plan.clip.width, plan.clip.height]).toEqual(clip);
    expect(plan.record).toEqual({
      imagewidth: iw,
      imageheight: ih,
      gap: 100,
      fitwidth: true,
      voffset: v,
      hoffset: h,
    });
  });

  it("cuts the bottom of a 750-pixel side to 700 from the picture's edge when the top is not cut", () => {
    const plan = gridSavePlan(1000, 750, setup({ hOffset: 0.4, cropSides: sides("b") }));
    expect(plan.clipRect.bottom).toBe(700);
    expect(plan.record.hoffset).toBe(0.4);
  });

  it("takes the cell from the height when fitted to it, unrounded", () => {
    const plan = gridSavePlan(1000, 700, setup({ fitWidth: false, lineCount: 7 }));
    expect(plan.gapPx).toBe(700 / 6);
    expect(plan.record.gap).toBe(700 / 6);
    expect(plan.record.fitwidth).toBe(false);
  });

  it("rounds a clip starting at 12.5 to 13 and keeps the clip inside the picture", () => {
    const plan = gridSavePlan(1000, 700, setup({ vOffset: 0.125, cropSides: sides("l") }));
    expect(plan.clipRect.left).toBe(12.5);
    expect(plan.clip.x).toBe(13);
    // 987.5 rounds to 988, which would reach one pixel past the right edge
    expect(plan.clip.width).toBe(987);
    expect(plan.record.imagewidth).toBe(987);
  });

  it.each([
    [1000, 7],
    [1000, 8],
    [100, 7],
    [2500, 125],
    [999, 13],
  ])(
    "keeps a %i-pixel width whole when its right side is marked with %i lines fitted to it",
    (w, n) => {
      const plan = gridSavePlan(w, 500, setup({ lineCount: n, cropSides: sides("r") }));
      expect(plan.clipRect.right).toBe(w);
      expect(plan.clip.width).toBe(w);
      expect(plan.record.imagewidth).toBe(w);
    },
  );

  // A picture narrower than one cell: 100 × 1000 fitted to the height with 6 lines, cells of 200
  it.each([
    ["the right", "r", 0.3],
    ["the left with voffset 0.8", "l", 0.8],
    ["left and right with voffset 0.25", "lr", 0.25],
    ["the left, leaving half a pixel", "l", 0.4975],
  ])("ignores %s when the cut would leave no width", (_name, marked, vOffset) => {
    const plan = gridSavePlan(
      100,
      1000,
      setup({ fitWidth: false, lineCount: 6, vOffset, cropSides: sides(marked) }),
    );
    expect([plan.clipRect.left, plan.clipRect.right]).toEqual([0, 100]);
    expect([plan.clip.x, plan.clip.width]).toEqual([0, 100]);
    expect(plan.record.imagewidth).toBe(100);
    expect(plan.record.voffset).toBe(vOffset);
  });

  it("still cuts the other axis, and a cut that leaves something, of a narrow picture", () => {
    const plan = gridSavePlan(
      100,
      1000,
      setup({
        fitWidth: false,
        lineCount: 6,
        vOffset: 0.25,
        hOffset: 0.5,
        cropSides: sides("ltrb"),
      }),
    );
    // width: left 50, right 100 − (50 mod 200) = 50: nothing left, so the axis stays whole
    expect([plan.clipRect.left, plan.clipRect.right]).toEqual([0, 100]);
    // height: top 100, bottom 1000 − (900 mod 200) = 900
    expect([plan.clipRect.top, plan.clipRect.bottom]).toEqual([100, 900]);
    expect(plan.record).toMatchObject({
      imagewidth: 100,
      imageheight: 800,
      voffset: 0.25,
      hoffset: 0,
    });
    // a low picture keeps a top cut that leaves something: 1000 × 100 fitted to the width
    const low = gridSavePlan(
      1000,
      100,
      setup({ lineCount: 6, hOffset: 0.3, cropSides: sides("tb") }),
    );
    expect([low.clipRect.top, low.clipRect.bottom]).toEqual([0, 100]);
    const topOnly = gridSavePlan(
      1000,
      100,
      setup({ lineCount: 6, hOffset: 0.3, cropSides: sides("t") }),
    );
    expect([topOnly.clipRect.top, topOnly.clip.y, topOnly.clip.height]).toEqual([60, 60, 40]);
    expect(topOnly.record).toMatchObject({ imageheight: 40, hoffset: 0 });
  });

  // The clip's size is rounded while the rectangle kept is real-valued: the record takes the
  // clip's, which is the stored picture's own size, a pixel above the rectangle's floor here.
  it.each([
    ["a left cut at 12.4", { vOffset: 0.124, cropSides: sides("l") }, [12, 0, 988, 700]],
    ["a top cut at 24.4", { hOffset: 0.244, cropSides: sides("t") }, [0, 24, 1000, 676]],
    [
      "both cuts of each axis",
      { vOffset: 0.124, hOffset: 0.244, cropSides: sides("ltrb") },
      [12, 24, 900, 600],
    ],
  ])("stores the clip's own size after %s", (_name, over, clip) => {
    const plan = gridSavePlan(1000, 700, setup(over));
    expect([plan.clip.x, plan.clip.y, plan.clip.width, plan.clip.height]).toEqual(clip);
    expect([plan.record.imagewidth, plan.record.imageheight]).toEqual([clip[2], clip[3]]);
  });

  it("gives a map that makes a work with the defaults for everything else", () => {
    const plan = gridSavePlan(1000, 700, setup({ vOffset: 0.5, cropSides: sides("lr") }));
    expect(Object.keys(plan.record)).toEqual([
      "imagewidth",
      "imageheight",
      "gap",
      "fitwidth",
      "voffset",
      "hoffset",
    ]);
    const work = DataImageConfig.fromJson(plan.record);
    expect(work.toMap()).toMatchObject({
      itemkey: "",
      imagewidth: 900,
      imageheight: 700,
      subgridcount: 0,
      gridcolor: "ff5252",
      crossgrid: false,
      crossgridcolor: "eeff41",
      showname: false,
    });
    expect(work.getName()).toBe("10 x 8");
  });
});

describe("gridPreview", () => {
  // The picture drawn 300 × 230 at (10, 20)
  const D = canvasRect(10, 20, 310, 250);
  const verticals = (lines: Float64Array) => {
    const xs: number[] = [];
    for (let i = 0; i < lines.length; i += 4) if (lines[i] === lines[i + 2]) xs.push(lines[i]);
    return xs;
  };
  const horizontals = (lines: Float64Array) => {
    const ys: number[] = [];
    for (let i = 0; i < lines.length; i += 4)
      if (lines[i + 1] === lines[i + 3]) ys.push(lines[i + 1]);
    return ys;
  };

  it("fitted to the width with 7 lines: cells of 50, both edges drawn, rows down to the last", () => {
    const p = gridPreview(setup({ lineCount: 7 }), D);
    expect(p.cell).toBe(50);
    expect(verticals(p.lines)).toEqual([10, 60, 110, 160, 210, 260, 310]);
    expect(horizontals(p.lines)).toEqual([20, 70, 120, 170, 220]);
    expect(Array.from(p.lines.subarray(0, 4))).toEqual([10, 20, 10, 250]);
    expect(Array.from(p.lines.subarray(7 * 4, 7 * 4 + 4))).toEqual([10, 20, 310, 20]);
    expect([p.lastVertical, p.lastHorizontal]).toEqual([310, 220]);
    expect(p.strips).toEqual([]);
  });

  it.each([
    [0.5, 25, [35, 85, 135, 185, 235, 285]],
    [0.33, 16, [26, 76, 126, 176, 226, 276]],
  ])(
    "shifts the vertical lines by floor(50 × %d) = %d and drops those past the edge",
    (v, _sx, xs) => {
      const p = gridPreview(setup({ lineCount: 7, vOffset: v }), D);
      expect(verticals(p.lines)).toEqual(xs);
    },
  );

  it("shades a marked left side by the unfloored offset: 16.5 units for 0.33", () => {
    const p = gridPreview(setup({ lineCount: 7, vOffset: 0.33, cropSides: sides("l") }), D);
    expect(p.strips).toEqual([{ left: 10, top: 20, right: 10 + 50 * 0.33, bottom: 250 }]);
  });

  it("fitted to the height of a landscape picture: the count is of rows, columns run on", () => {
    const p = gridPreview(setup({ fitWidth: false, lineCount: 5 }), canvasRect(0, 0, 400, 200));
    expect(horizontals(p.lines)).toEqual([0, 50, 100, 150, 200]);
    expect(verticals(p.lines)).toEqual([0, 50, 100, 150, 200, 250, 300, 350, 400]);
    // the fitted family comes first
    expect(p.lines[1]).toBe(p.lines[3]);
  });

  it("shades from the last row to the bottom when only the bottom is marked", () => {
    const p = gridPreview(setup({ lineCount: 7, cropSides: sides("b") }), D);
    expect(p.strips).toEqual([{ left: 10, top: 220, right: 310, bottom: 250 }]);
  });

  it("chains the four strips: top after the left, right below the top, bottom between", () => {
    const p = gridPreview(
      setup({ lineCount: 7, vOffset: 0.5, hOffset: 0.2, cropSides: sides("ltrb") }),
      D,
    );
    // lines: verticals from 35 to 285, rows 30, 80, 130, 180, 230
    expect([p.lastVertical, p.lastHorizontal]).toEqual([285, 230]);
    expect(p.strips).toEqual([
      { left: 10, top: 20, right: 35, bottom: 250 },
      { left: 35, top: 20, right: 310, bottom: 30 },
      { left: 285, top: 30, right: 310, bottom: 250 },
      { left: 35, top: 230, right: 285, bottom: 250 },
    ]);
  });

  it("draws the edge line that lands a rounding error past the edge, so a marked right shades nothing", () => {
    // 389.7 units in 6 cells from 7.5: 7.5 + 64.95 × 6 is 397.20000000000005
    const rect = canvasRect(7.5, 0, 397.2, 100);
    const p = gridPreview(setup({ lineCount: 7, cropSides: sides("r") }), rect);
    expect(verticals(p.lines)).toHaveLength(7);
    expect(p.lastVertical).toBeCloseTo(397.2, 9);
    expect(p.strips[0].right - p.strips[0].left).toBeCloseTo(0, 9);
  });

  it("draws the bottom edge line of a side that holds whole cells only up to rounding", () => {
    // 1100 × 300 with 12 lines fitted to the width (cells of 100) drawn 300 wide: 81.8… over
    // cells of 27.27… is 2.9999999999999996
    const rect = canvasRect(0, 20.5, 300, 20.5 + (300 * 300) / 1100);
    const p = gridPreview(setup({ lineCount: 12, cropSides: sides("b") }), rect);
    expect(horizontals(p.lines)).toHaveLength(4);
    expect(p.lastHorizontal).toBeCloseTo(rect.bottom, 9);
    expect(p.strips[0].bottom - p.strips[0].top).toBeCloseTo(0, 9);
    // and the save cuts nothing there either
    expect(
      gridSavePlan(1100, 300, setup({ lineCount: 12, cropSides: sides("b") })).clip.height,
    ).toBe(300);
  });

  it("gives c and d as 0 when no line of a family is drawn, and ends on an empty picture", () => {
    const p = gridPreview(
      setup({ lineCount: 7, cropSides: sides("r") }),
      canvasRect(10, 10, 10, 10),
    );
    expect(p.lines).toHaveLength(0);
    expect([p.lastVertical, p.lastHorizontal]).toEqual([0, 0]);
    expect(p.strips).toEqual([{ left: 0, top: 10, right: 10, bottom: 10 }]);
  });
});

describe("gridPreview: counted lines", () => {
  // The preview as it was drawn by stepping through every index and skipping lines past the
  // edge; the counted form must give the same lines, last lines and strips.
  function steppedPreview(setup: GridSetup, rect: CanvasRect) {
    const { left: Lx, top: Ty, right: Rx, bottom: By } = rect;
    const b = (setup.fitWidth ? Rx - Lx : By - Ty) / (setup.lineCount - 1);
    const [sx, sy] = [Math.floor(b * setup.vOffset), Math.floor(b * setup.hOffset)];
    const lines: number[] = [];
    let [c, d] = [0, 0];
    const vertical = (i: number) => {
      const x = Lx + b * i + sx;
      if (x > Rx + b * 1e-9) return;
      lines.push(x, Ty, x, By);
      c = x;
    };
    const horizontal = (j: number) => {
      const y = Ty + b * j + sy;
      if (y > By + b * 1e-9) return;
      lines.push(Lx, y, Rx, y);
      d = y;
    };
    if (b > 0 && Number.isFinite(b)) {
      for (let i = 0; i < setup.lineCount; i++) (setup.fitWidth ? vertical : horizontal)(i);
      const n = Math.floor((setup.fitWidth ? By - Ty : Rx - Lx) / b + 1e-9);
      for (let j = 0; j <= n; j++) (setup.fitWidth ? horizontal : vertical)(j);
    }
    return { lines, c, d };
  }

  it("gives the lines of stepping through every index, for 500 random setups and zooms", () => {
    const rnd = random(77);
    for (let k = 0; k < 500; k++) {
      const w = 50 + Math.floor(rnd() * 2451);
      const h = 50 + Math.floor(rnd() * 2451);
      const fitWidth = rnd() < 0.5;
      const max = gridMaxLines(w, h, fitWidth);
      const lineCount = rnd() < 0.2 ? max : 6 + Math.floor(rnd() * Math.max(max - 5, 1));
      const s = setup({ fitWidth, lineCount, vOffset: rnd(), hOffset: rnd() < 0.3 ? 0 : rnd() });
      const width = 100 + rnd() * 2000;
      const left = (rnd() - 0.5) * 500;
      const top = (rnd() - 0.5) * 500;
      const rect = canvasRect(left, top, left + width, top + (width * h) / w);
      const want = steppedPreview(s, rect);
      const p = gridPreview(s, rect);
      const same =
        p.lines.length === want.lines.length && p.lines.every((v, i) => v === want.lines[i]);
      if (!same || p.lastVertical !== want.c || p.lastHorizontal !== want.d)
        expect({ w, h, s, rect, lines: p.lines.length }).toEqual({ lines: want.lines.length });
    }
  });

  // fitted to the width of a rectangle n − 1 units wide and of no height: n vertical lines and
  // the one horizontal line at the top
  it.each([
    [65535, 65536],
    [65536, 0],
  ])("with %i lines draws %i: a preview past the bound paints nothing", (n, drawn) => {
    const p = gridPreview(
      setup({ lineCount: n, cropSides: sides("r") }),
      canvasRect(0, 0, n - 1, 0),
    );
    expect(p.lines.length / 4).toBe(drawn);
    expect(p.strips).toHaveLength(drawn === 0 ? 0 : 1);
    expect(drawn).toBeLessThanOrEqual(GRID_MAX_SEGMENTS);
  });

  it.each([
    ["a line count of 1e15", setup({ lineCount: 1e15 }), canvasRect(0, 0, 300, 200)],
    ["a rectangle a millionth wide and a million high", setup({}), canvasRect(0, 0, 1e-6, 1e6)],
    ["a line count of 2", setup({ lineCount: 2, fitWidth: false }), canvasRect(0, 0, 1e12, 1e-3)],
  ])("returns at once with %s", (_name, s, rect) => {
    expect(gridPreview(s, rect).lines).toHaveLength(0);
  });

  it("draws the densest grid the screen allows whole: 2500 × 50 with 2500 lines", () => {
    const lineCount = gridMaxLines(2500, 50, true);
    const p = gridPreview(setup({ lineCount }), canvasRect(15, 200, 1065, 221));
    expect(lineCount).toBe(2500);
    // 2500 columns and rows at 0, 0.42, … 20.58 of a 21-unit height: 50 of them
    expect(p.lines.length / 4).toBe(2500 + 50);
  });
});
