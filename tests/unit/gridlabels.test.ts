/*
 * Checks how the grid's column letters, row numbers and tick marks are kept apart. Labels are
 * built by hand as ink boxes with a cell range and an anchor; gridLabelShifts answers with a move
 * and a scale per label, in the same order, and the tests apply these to the boxes and look for
 * pairs that still touch. gridLabelsThatMayMeet runs on labels from a gridOverlay instead. A place
 * from gridTickPlace goes through gridTickBox before it is compared with labels and cell.
 */
import { describe, expect, it } from "vitest";
import {
  gridBoxesMeet,
  gridLabelShifts,
  gridLabelsThatMayMeet,
  gridTickBox,
  gridTickPlace,
  type GridLabelInk,
} from "../../src/grid/labels.ts";
import { gridOverlay } from "../../src/grid/geometry.ts";
import { DataImageConfig } from "../../src/model/griddata.ts";
import { canvasRect, type CanvasRect } from "../../src/grid/rects.ts";

// A column letter's ink in the column [cell0, cell1], and a row number's in the row; each laid
// out from its ink's top-left corner.
const label =
  (axis: "column" | "row") =>
  (box: CanvasRect, cell0: number, cell1: number): GridLabelInk => ({
    box,
    axis,
    cellStart: cell0,
    cellEnd: cell1,
    anchor: { x: box.left, y: box.top },
  });
const column = label("column");
const row = label("row");
/**
 * Takes a width and height where canvasRect takes edges: at(20, 27, 29, 29) spans 20 to 49 across
 * and 27 to 56 down.
 */
const at = (x: number, y: number, w: number, h: number) => canvasRect(x, y, x + w, y + h);
// Where a label's ink ends up: drawn `scale` times its size from its anchor, then moved.
const shifted = (l: GridLabelInk, s: { dx: number; dy: number; scale: number }) => {
  const { x, y } = l.anchor;
  // Scaling holds the anchor still, so at scale 1 the box moves by dx and dy alone. These labels
  // are anchored at their top-left corner, which lands at left + dx, top + dy whatever the scale.
  const k = s.scale;
  return canvasRect(
    x + k * (l.box.left - x) + s.dx,
    y + k * (l.box.top - y) + s.dy,
    x + k * (l.box.right - x) + s.dx,
    y + k * (l.box.bottom - y) + s.dy,
  );
};

describe("gridLabelShifts", () => {
  // Cells of 80 with labels 29 x 29 (the export's A over 1 at size 40); cells of 40 where a move
  // right would run into B and one down into 2; a letter pushed past its cell's end.
  const cases: [string, GridLabelInk[], number, CanvasRect | null, [number, number, number][]][] = [
    [
      "A and 1 in one place: A moves right just past 1, within its column",
      [
        column(at(20, 27, 29, 29), 0, 80),
        column(at(100, 27, 29, 29), 80, 160),
        row(at(20, 27, 20, 29), 0, 80),
        row(at(20, 107, 20, 29), 80, 160),
      ],
      6,
      at(0, 0, 400, 400),
      [[0, 26, 0]],
    ],
    [
      "cells too small to move right or down: A moves left, inside the picture",
      [
        column(at(9.5, 24, 15, 16), 0, 40),
        column(at(49.5, 24, 15, 16), 40, 80),
        row(at(21.9, 13, 7.5, 16), 0, 40),
        row(at(20.5, 53, 11, 16), 40, 80),
      ],
      3,
      at(0, 0, 200, 120),
      [[0, -5.6, 0]],
    ],
    [
      "no way keeps the label in its cell: the least move that passes no label of its kind",
      [
        column(at(0, 0, 10, 10), 0, 10),
        column(at(12, 0, 10, 10), 10, 22),
        row(at(0, 0, 10, 10), 0, 10),
      ],
      1,
      null,
      [[0, -11, 0]],
    ],
  ];

  // First case: 1 ends at 40, so with the gap of 6 A must start at 46, which is 26 to the right,
  // and it ends at 75 within 80. Second: moving right would end A at 47.4, past 40, so its right
  // edge goes from 24.5 back to 21.9 − 3 = 18.9. Third: A lands at −11, which null bounds permit;
  // 11 to the right would run it into B at 12.
  it.each(cases)("%s", (_name, labels, gap, bounds, expected) => {
    const shifts = gridLabelShifts(labels, gap, bounds);
    // A case lists only the labels that move, by index. The rest fall back to a zero shift, so a
    // label that moves without need fails as well.
    const moved = new Map(expected.map(([i, dx, dy]) => [i, { dx, dy }]));
    shifts.forEach((s, i) => {
      const want = moved.get(i) ?? { dx: 0, dy: 0 };
      expect(s.scale, `label ${i} size`).toBe(1);
      expect(s.dx, `label ${i} across`).toBeCloseTo(want.dx, 9);
      expect(s.dy, `label ${i} down`).toBeCloseTo(want.dy, 9);
    });
    const after = labels.map((l, i) => shifted(l, shifts[i]));
    for (let a = 0; a < after.length; a++)
      for (let b = a + 1; b < after.length; b++)
        expect(gridBoxesMeet(after[a], after[b]), `labels ${a} and ${b}`).toBe(false);
  });

  it("draws a label smaller where the letters' row crosses the numbers' column in a full cell", () => {
    // the export's cells of 20 with labels of 18.3: B and 2 share the cell B2, flanked by A
    // and C, 1 and 3; no move at full size stays on the picture among the right labels
    const labels = [
      column(at(1, 24, 12, 13), 0, 20),
      column(at(21.8, 24, 12, 13), 20, 40),
      column(at(41, 24, 12, 13), 40, 60),
      row(at(20, 5, 10, 13), 0, 20),
      row(at(20, 24.8, 10, 13), 20, 40),
      row(at(20, 45, 10, 13), 40, 60),
    ];
    // To clear 2 by 4.6, B would span 34.6 to 46.6 on the right and hit C at 41, or 3.4 to 15.4 on
    // the left and hit A, which ends at 13.
    const shifts = gridLabelShifts(labels, 4.6, at(0, 0, 200, 200));
    // Indexes of the labels moved or shrunk. One change has to be enough, but the test leaves open
    // which label it falls on.
    const changed = shifts.flatMap((s, i) => (s.dx || s.dy || s.scale !== 1 ? [i] : []));
    expect(changed).toHaveLength(1);
    expect(shifts[changed[0]].scale).toBeLessThan(1);
    expect(shifts[changed[0]].scale).toBeGreaterThanOrEqual(0.5);
    const after = labels.map((l, i) => shifted(l, shifts[i]));
    for (let a = 0; a < after.length; a++)
      for (let b = a + 1; b < after.length; b++)
        expect(gridBoxesMeet(after[a], after[b]), `labels ${a} and ${b}`).toBe(false);
    expect(after.every((r) => r.left >= 0 && r.top >= 0)).toBe(true);
  });

  it("moves a number that comes closer to a letter than the gap, and leaves those further apart", () => {
    const letters = [column(at(0, 0, 10, 10), 0, 20), column(at(20, 0, 10, 10), 20, 40)];
    // 1 below A: within the gap of 2; 3 below B: clear of it
    const shifts = gridLabelShifts(
      [...letters, row(at(0, 11, 10, 10), 0, 30), row(at(20, 13, 10, 10), 0, 30)],
      2,
      null,
    );
    // 1 starts at 11, just one below A's bottom edge of 10, and needs one more to reach the gap of
    // 2.
    expect(shifts.map((s) => s.dx + s.dy)).toEqual([0, 0, 1, 0]);
  });

  it("leaves labels that meet nothing where they are", () => {
    const labels = [column(at(0, 0, 10, 10), 0, 20), row(at(0, 12.5, 10, 10), 0, 20)];
    expect(gridLabelShifts(labels, 2, null)).toEqual([
      { dx: 0, dy: 0, scale: 1 },
      { dx: 0, dy: 0, scale: 1 },
    ]);
  });
});

describe("gridLabelsThatMayMeet", () => {
  const overlay = (fields: Record<string, unknown>, download: boolean) =>
    gridOverlay({
      config: DataImageConfig.fromJson({ imagewidth: 800, imageheight: 600, ...fields }),
      rect: canvasRect(0, 0, 800, 600),
      pictureWidth: 800,
      download,
      topInset: 0,
    });

  it("picks the export's top-left corner with its near neighbours, and nothing else", () => {
    const o = overlay({ gap: 80, showname: true }, true);
    const picked = gridLabelsThatMayMeet(o.labels, o.columnLabels);
    const names = picked.map((i) => o.labels[i].painter.text);
    // A and B may meet 1 and 2; with two neighbours each, A to D and 1 to 4 at most
    expect(names).toContain("A");
    expect(names).toContain("1");
    // Indexes below columnLabels are letters and those from it on are numbers, so this admits the
    // first four of either kind.
    expect(picked.every((i) => i < 4 || (i >= o.columnLabels && i < o.columnLabels + 4))).toBe(
      true,
    );
  });

  it("picks none where column letters and row numbers lie apart", () => {
    // on screen, letters above the picture and numbers left of it
    const o = gridOverlay({
      config: DataImageConfig.fromJson({
        imagewidth: 800,
        imageheight: 600,
        gap: 80,
        showname: true,
      }),
      rect: canvasRect(60, 200, 860, 800),
      pictureWidth: 800,
      download: false,
      topInset: 0,
    });
    expect(gridLabelsThatMayMeet(o.labels, o.columnLabels)).toEqual([]);
  });
});

describe("gridTickPlace", () => {
  const cell = at(15, 100, 36, 36);
  const size = 36 * 0.4;

  it("keeps the check in the middle when no label is on its cell", () => {
    // The cell runs from 15 to 51 across and 100 to 136 down, so its middle is 33, 118. The label
    // ends at 10, short of the cell even with the gap of 2.
    expect(gridTickPlace(cell, size, [at(0, 0, 10, 10)], 2)).toEqual({ x: 33, y: 118, size });
  });

  it.each([
    ["a row number on the cell's left", at(20, 112, 8, 10)],
    ["a column letter along the cell's top", at(28, 102, 10, 12)],
    ["a wide row number", at(18, 110, 20, 12)],
  ])("moves the check clear of %s, within the cell", (_name, label) => {
    const place = gridTickPlace(cell, size, [label], 2);
    expect(place).not.toBeNull();
    const box = gridTickBox(place!.x, place!.y, place!.size);
    // Passing the gap here demands a clearance of 2 around the label, not merely boxes that do not
    // overlap.
    expect(gridBoxesMeet(box, label, 2)).toBe(false);
    expect([box.left >= cell.left, box.right <= cell.right]).toEqual([true, true]);
    expect([box.top >= cell.top, box.bottom <= cell.bottom]).toEqual([true, true]);
  });

  it("makes the check smaller where no move fits, and gives none below the least size", () => {
    const small = at(15, 100, 20, 20);
    const label = at(18, 106, 6, 9);
    const place = gridTickPlace(small, 8, [label], 2);
    // 6.4 is 0.8 of the 8 asked for. To the right of the label, 9 remain between 24 + 2 and the
    // cell's edge at 35.
    expect(place?.size).toBeCloseTo(6.4, 9);
    const box = gridTickBox(place!.x, place!.y, place!.size);
    expect(gridBoxesMeet(box, label, 2)).toBe(false);
    expect(box.right).toBeLessThanOrEqual(small.right);
    // No label is given here, so null comes from the small cell and size alone: 3.2 is refused
    // where 6.4 was still accepted.
    expect(gridTickPlace(at(15, 100, 8, 8), 3.2, [], 2)).toBeNull();
  });
});
