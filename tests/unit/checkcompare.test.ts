/*
 * Checks that comparing a photographed drawing with its picture singles out the one cell drawn out
 * of place. The same strokes are painted twice, once with cell C2 shifted, and the shifted version
 * is put through a simulated camera. compareDrawing gets the picture, the photo, the sheet's
 * corners, the grid cells and a pass limit, and returns the cells with the worst first, or null
 * when the corners are unusable. Further cases draw the copying grid on the paper too, to show
 * that it has to be left out of the scores.
 */
import { describe, expect, it } from "vitest";
import { compareDrawing } from "../../src/check/compare.ts";
import { findFrame } from "../../src/check/frame.ts";
import type { Quad } from "../../src/check/homography.ts";
import type { Raster } from "../../src/check/rectify.ts";
import { checkPassPx } from "../../src/check/rank.ts";
import { gridWorkCells } from "../../src/grid/cells.ts";
import { DataImageConfig } from "../../src/model/griddata.ts";
import {
  cameraMatrix,
  paintStrokes,
  photograph,
  project,
  spoil,
  tableTexture,
  type Stroke,
} from "../support/scenes.ts";

const SIDE = 128;
const GAP = 32;

// Two strokes in the top-left half of every cell, those of `moved` half a cell to the right.
function strokes(moved: string | null): Stroke[] {
  // A cell's name is its column letter and its row number from 1, so C2 is column 2, row 1 counted
  // from zero. Strokes span x 3 to 13 of a 32 unit cell, and the shift of 16 moves them to 19 to
  // 29: still inside the cell, so no neighbour is disturbed. The slope of the second stroke
  // changes with col + row, so the cells are not all alike.
  const out: Stroke[] = [];
  for (let row = 0; row < SIDE / GAP; row++) {
    for (let col = 0; col < SIDE / GAP; col++) {
      const shift = `${String.fromCharCode(65 + col)}${row + 1}` === moved ? GAP / 2 : 0;
      const x = col * GAP + 3 + shift;
      const y = row * GAP + 4;
      out.push({ x0: x, y0: y, x1: x + 9, y1: y + 20, width: 2 });
      out.push({ x0: x + 1, y0: y + 22, x1: x + 10, y1: y + 6 + (col + row) * 2, width: 2 });
    }
  }
  return out;
}

// The raster as a flat scene, each pixel a square of its grey.
const sceneOf = (r: Raster) => (x: number, y: number) => {
  // A point on the far side, such as x = 128, floors to a pixel that does not exist, so both
  // coordinates are held within the raster. One of the four channels is enough for a grey image.
  const px = Math.min(r.width - 1, Math.max(0, Math.floor(x)));
  const py = Math.min(r.height - 1, Math.max(0, Math.floor(y)));
  return r.data[(py * r.width + px) * 4];
};

describe("compareDrawing", () => {
  const picture = paintStrokes(SIDE, SIDE, strokes(null), 245);
  const drawing = paintStrokes(SIDE, SIDE, strokes("C2"), 245);
  const toPhoto = cameraMatrix(SIDE, SIDE, 200, 200, { yaw: 25, pitch: -10, roll: 6, scale: 1.2 });
  const photo = spoil(
    photograph(200, 200, toPhoto, SIDE, SIDE, sceneOf(drawing), tableTexture(110, 30, 9)),
    0.6,
    5,
    4,
  );
  const cells = gridWorkCells(
    DataImageConfig.fromJson({ imagewidth: SIDE, imageheight: SIDE, gap: GAP }),
  );
  // Projecting the sheet's corners with the matrix that made the photo gives their exact places,
  // clockwise from the top-left as a Quad is ordered. This case tests the comparison alone; the
  // other adds the error of findFrame.
  const trueCorners: Quad = [
    project(toPhoto, 0, 0),
    project(toPhoto, SIDE, 0),
    project(toPhoto, SIDE, SIDE),
    project(toPhoto, 0, SIDE),
  ];

  // The corners come as functions so that findFrame runs inside its own test and not while the
  // table is being built.
  it.each<[string, () => Quad | null]>([
    ["the true corners", () => trueCorners],
    ["the corners found in the photo", () => findFrame(photo)],
  ])("names the cell drawn out of place first, from %s", (_, corners) => {
    const found = corners();
    expect(found).not.toBeNull();
    const ranked = compareDrawing(picture, photo, found!, cells, checkPassPx(GAP, 0))!;
    expect(ranked.map((c) => c.name)[0]).toBe("C2");
    // Being first is not enough: C2 must miss the limit and the other 15 cells must meet it, or
    // the limit would be no use as a verdict.
    expect(ranked[0].passes).toBe(false);
    expect(ranked.slice(1).every((c) => c.passes)).toBe(true);
  });

  // The grid the artist copied by, drawn on the paper: frame and main lines, with or without the
  // secondary lines and the diagonals.
  function gridStrokes(subgrid: number, diagonals: boolean): Stroke[] {
    const out: Stroke[] = [];
    const steps = subgrid + 1;
    for (let k = 0; k <= (SIDE / GAP) * steps; k++) {
      // Lines on the outer sides are pulled in by half their width, to 0.5 and 127.5, so the full
      // stroke lies on the raster. With one secondary line the spacing is 32 / 2 = 16, and k runs
      // from 0 to 8.
      const at = Math.min(SIDE - 0.5, Math.max(0.5, (k * GAP) / steps));
      out.push({ x0: at, y0: 0, x1: at, y1: SIDE, width: 1 });
      out.push({ x0: 0, y0: at, x1: SIDE, y1: at, width: 1 });
    }
    if (diagonals)
      for (let row = 0; row < SIDE / GAP; row++)
        for (let col = 0; col < SIDE / GAP; col++) {
          const [x, y] = [col * GAP, row * GAP];
          out.push({ x0: x, y0: y, x1: x + GAP, y1: y + GAP, width: 1 });
          out.push({ x0: x + GAP, y0: y, x1: x, y1: y + GAP, width: 1 });
        }
    return out;
  }

  it.each([
    { subgridcount: 0, diagonals: false },
    { subgridcount: 1, diagonals: false },
    { subgridcount: 0, diagonals: true },
  ])(
    "leaves the grid drawn on the paper out ($subgridcount secondary, diagonals $diagonals)",
    (lines) => {
      const gridded = paintStrokes(
        SIDE,
        SIDE,
        [...strokes("C2"), ...gridStrokes(lines.subgridcount, lines.diagonals)],
        245,
      );
      // The painted raster stands in for the photo without a camera, so its own corners are the
      // sheet's corners and only the grid lines affect the scores.
      const corners: Quad = [
        { x: 0, y: 0 },
        { x: SIDE, y: 0 },
        { x: SIDE, y: SIDE },
        { x: 0, y: SIDE },
      ];
      const pass = checkPassPx(GAP, 0);
      // counted, the lines hide the stray cell among the scores they raise everywhere
      const counted = compareDrawing(picture, gridded, corners, cells, pass)!;
      expect(counted.find((c) => c.name === "C2")!.passes).toBe(true);
      // The object that chose which lines were painted also tells compareDrawing which to ignore,
      // so the two cannot disagree. The undefined passes over an optional argument to reach it.
      const ranked = compareDrawing(picture, gridded, corners, cells, pass, undefined, lines)!;
      expect(ranked[0].name).toBe("C2");
      expect(ranked[0].passes).toBe(false);
      expect(ranked.slice(1).every((c) => c.passes)).toBe(true);
    },
  );

  // Three corners on one line enclose no proper quadrilateral, so the photo cannot be straightened
  // and there is no ranking at all.
  it("gives null for corners on a line", () => {
    const line: Quad = [
      { x: 0, y: 0 },
      { x: 50, y: 0 },
      { x: 100, y: 0 },
      { x: 0, y: 50 },
    ];
    expect(compareDrawing(picture, photo, line, cells, 8)).toBeNull();
  });
});
