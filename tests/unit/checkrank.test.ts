/*
 * Checks how the grid cells of a drawing are ranked by their distance from the picture, and the
 * pass threshold worked out from the cell size. Edge maps, one byte a pixel in row order, go into
 * rankCells with their own size, the cells and a threshold, and the results come back worst first.
 * The first case paints whole scenes and runs them through edgeMap, while the others use maps
 * built by columns, so that the expected distances can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { edgeMap } from "../../src/check/edges.ts";
import { checkPassPx, rankCells } from "../../src/check/rank.ts";
import { gridWorkCells } from "../../src/grid/cells.ts";
import { DataImageConfig } from "../../src/model/griddata.ts";
import { random } from "../support/random.ts";
import { boxStrokes, paintStrokes, type Stroke } from "../support/scenes.ts";

const cellsOf = (w: number, h: number, gap: number) =>
  gridWorkCells(DataImageConfig.fromJson({ imagewidth: w, imageheight: h, gap }));

// A map of `width` × `height` with 1s on the listed columns (all rows).
function columns(width: number, height: number, ...xs: number[]): Uint8Array {
  const m = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (const x of xs) m[y * width + x] = 1;
  return m;
}

describe("rankCells", () => {
  const SIDE = 192;
  const GAP = 24;
  const shifted = new Set(["B2", "E5", "G7"]);

  // A few strokes in the top-left half of every cell; in the named cells, moved half a cell right.
  function cellStrokes(moved: ReadonlySet<string>): Stroke[] {
    // Both scenes start again from 29, and a cell takes two values from the sequence whether it is
    // moved or not. An extra draw for moved cells would change the strokes of every cell after
    // them.
    const next = random(29);
    const strokes: Stroke[] = [];
    for (let row = 0; row < SIDE / GAP; row++) {
      for (let col = 0; col < SIDE / GAP; col++) {
        const name = `${String.fromCharCode(65 + col)}${row + 1}`;
        // Half a cell is 12, so moved strokes run from 14 to 22 across and stay inside their own
        // 24 px cell.
        const x = col * GAP + 2 + (moved.has(name) ? GAP / 2 : 0);
        const y = row * GAP + 3;
        const k = next();
        if (k < 0.5) strokes.push(...boxStrokes(x, y, x + 7, y + 9, 1.5));
        else strokes.push({ x0: x, y0: y, x1: x + 7, y1: y + 16, width: 1.5 });
        strokes.push({ x0: x + 1, y0: y + 17, x1: x + 8, y1: y + 12 + 6 * next(), width: 1.5 });
      }
    }
    return strokes;
  }

  it("puts the cells whose content moved half a cell first, above every other", () => {
    const picture = edgeMap(paintStrokes(SIDE, SIDE, cellStrokes(new Set())));
    const drawing = edgeMap(paintStrokes(SIDE, SIDE, cellStrokes(shifted)));
    const cells = cellsOf(SIDE, SIDE, GAP);
    const ranked = rankCells(picture, drawing, SIDE, SIDE, cells, checkPassPx(GAP, 0));
    expect(ranked).toHaveLength(64);
    // Compared as a set, because the order among the three moved cells is not part of the rule.
    expect(new Set(ranked.slice(0, 3).map((c) => c.name))).toEqual(shifted);
    const worstUntouched = ranked[3].scorePx;
    expect(ranked[2].scorePx).toBeGreaterThan(worstUntouched);
    expect(ranked.slice(0, 3).every((c) => !c.passes)).toBe(true);
    expect(ranked.slice(3).every((c) => c.passes)).toBe(true);
  });

  it.each([
    // name, picture columns, drawing columns, score
    ["the same strokes", [5], [5], 0],
    ["a stroke 3 px off", [5], [8], 3],
    ["no strokes in either", [], [], 0],
    // the picture's stroke is 15 px from the nearest drawn one, in the next cell
    ["a stroke missing from the drawing", [5], [20], 15],
    ["an empty drawing", [5], [], 20],
    ["a stray stroke where the picture has none", [25], [5], 20],
  ])("scores %s in picture pixels", (_, want, got, score) => {
    // Two cells, A1 over columns 0 to 19 and B1 over 20 to 39. Strokes in B1 still count as the
    // nearest ones for A1.
    const cells = cellsOf(40, 20, 20);
    const ranked = rankCells(columns(40, 20, ...want), columns(40, 20, ...got), 40, 20, cells, 2);
    const a1 = ranked.find((c) => c.name === "A1")!;
    expect(a1.scorePx).toBeCloseTo(score, 5);
    expect(a1.passes).toBe(score <= 2);
  });

  it("scores in picture pixels when the maps are smaller than the picture", () => {
    // the same 40 × 20 maps laid over an 80 × 40 picture: every distance counts twice
    const cells = cellsOf(80, 40, 40);
    const ranked = rankCells(columns(40, 20, 5), columns(40, 20, 8), 40, 20, cells, 2);
    expect(ranked.find((c) => c.name === "A1")!.scorePx).toBeCloseTo(6, 5);
  });

  it("ranks an empty drawing cell below one drawn a little off", () => {
    const cells = cellsOf(40, 20, 20);
    const picture = columns(40, 20, 5, 30);
    const drawing = columns(40, 20, 32);
    // The picture's stroke in A1 has no drawn stroke in its cell, while the one in B1 is only 2 px
    // off (30 against 32).
    expect(rankCells(picture, drawing, 40, 20, cells, 2).map((c) => c.name)).toEqual(["A1", "B1"]);
  });

  it("keeps reading order among equal scores", () => {
    const m = new Uint8Array(60 * 20);
    expect(rankCells(m, m, 60, 20, cellsOf(60, 20, 20), 1).map((c) => c.name)).toEqual([
      "A1",
      "B1",
      "C1",
    ]);
  });
});

describe("checkPassPx", () => {
  it.each([
    [24, 0, 6],
    [24, 2, 2],
    [30, 1, 3.75],
  ])("a cell of %i px with %i secondary lines passes within %f px", (cell, sub, px) => {
    // The rows agree with a quarter of the spacing between lines: 24 / 4 = 6, 24 / 3 / 4 = 2 and
    // 30 / 2 / 4 = 3.75.
    expect(checkPassPx(cell, sub)).toBeCloseTo(px, 9);
  });
});
