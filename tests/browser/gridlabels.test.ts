import { describe, expect, it } from "vitest";
import { DataImageConfig } from "../../src/model/griddata.ts";
import { gridLabelFont, paintGridOverlay } from "../../src/paint/gridpainter.ts";
import { gridCellsIn, gridCellAt, gridCellBounds, type GridCells } from "../../src/grid/cells.ts";
import {
  gridOverlay,
  layoutGridLabel,
  type GridOverlay,
  type GridViewTextBox,
} from "../../src/grid/geometry.ts";
import {
  GRID_LABEL_SHRINK_STEPS,
  gridBoxesMeet,
  gridLabelGap,
  gridTickBox,
  gridTickPlace,
} from "../../src/grid/labels.ts";
import { canvasRect, type CanvasRect } from "../../src/grid/rects.ts";

type Ctx = OffscreenCanvasRenderingContext2D;

// The ink of a label where the overlay puts it, measured by this canvas's own fonts.
function inkAt(ctx: Ctx, label: GridViewTextBox): CanvasRect {
  ctx.font = gridLabelFont(label.painter.fontSize);
  const m = ctx.measureText("A1");
  const lines = layoutGridLabel(label, {
    width: (t) => ctx.measureText(t).width,
    ascent: m.fontBoundingBoxAscent,
    descent: m.fontBoundingBoxDescent,
  });
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const line of lines) {
    const t = ctx.measureText(line.text);
    left = Math.min(left, line.x - t.actualBoundingBoxLeft);
    right = Math.max(right, line.x + t.actualBoundingBoxRight);
    top = Math.min(top, line.y - t.actualBoundingBoxAscent);
    bottom = Math.max(bottom, line.y + t.actualBoundingBoxDescent);
  }
  return canvasRect(left, top, right, bottom);
}

// Labels that overlap, or with `gap` a letter and a number closer than the rule's gap (they
// read as one word): what the rule moves apart.
function meetingPairs(
  boxes: readonly CanvasRect[],
  overlay: GridOverlay,
  gap = 0,
): [number, number][] {
  const column = (i: number) => i < overlay.columnLabels;
  const pairs: [number, number][] = [];
  for (let a = 0; a < boxes.length; a++)
    for (let b = a + 1; b < boxes.length; b++)
      if (gridBoxesMeet(boxes[a], boxes[b], column(a) === column(b) ? 0 : gap)) pairs.push([a, b]);
  return pairs;
}

interface Painted {
  overlay: GridOverlay;
  size: [number, number];
  before: CanvasRect[];
  after: CanvasRect[];
  cells: GridCells;
}

// Paints the overlay of a `w` × `h` work laid over `rect` on a canvas of `size`, and gives each
// label's ink where the overlay put it and where the painter drew it.
function paint(
  w: number,
  h: number,
  fields: Record<string, unknown>,
  download: boolean,
  rect: CanvasRect,
  size: [number, number],
): Painted {
  const config = DataImageConfig.fromJson({
    imagewidth: w,
    imageheight: h,
    showname: true,
    ...fields,
  });
  const ctx = new OffscreenCanvas(...size).getContext("2d")!;
  const overlay = gridOverlay({ config, rect, pictureWidth: w, download, topInset: 0 });
  const after: CanvasRect[] = [];
  paintGridOverlay(ctx, overlay, null, after);
  const before = overlay.labels.map((l) => inkAt(ctx, l));
  return { overlay, size, before, after, cells: gridCellsIn(config, rect) };
}

const exported = (w: number, h: number, fields: Record<string, unknown>) =>
  paint(w, h, fields, true, canvasRect(0, 0, w, h), [w, h]);

// Cells and labels of every size the export gives where its letters (20 from the top) and its
// numbers (20 from the left) meet, partial first cells from offsets, and the screen zoomed in
// with both kinds pinned, where any letter may meet any number.
const cases: [string, () => Painted][] = [
  [
    "the export, cells of 80, labels of 40 (A and 1 on one spot)",
    () => exported(800, 600, { gap: 80 }),
  ],
  ["the export, cells of 120, labels of 60", () => exported(1200, 900, { gap: 120 })],
  ["the export, cells of 40, labels of 22", () => exported(200, 120, { gap: 40 })],
  ["the export, cells of 44, labels of 22", () => exported(440, 264, { gap: 44 })],
  ["the export, cells of 20, labels scaled to 18.3", () => exported(200, 200, { gap: 20 })],
  ["the export, cells of 12, labels scaled to 11", () => exported(120, 120, { gap: 12 })],
  [
    "the export, partial first cells (offsets 0.15 and 0.3), cells of 40: B meets 2",
    () => exported(800, 600, { gap: 40, voffset: 0.15, hoffset: 0.3 }),
  ],
  [
    "the export, offsets 0.2 and 0.3, cells of 60, labels of 30",
    () => exported(600, 600, { gap: 60, voffset: 0.2, hoffset: 0.3 }),
  ],
  [
    "the export, first column and row under the frame (offsets 0.01)",
    () => exported(400, 300, { gap: 40, voffset: 0.01, hoffset: 0.01 }),
  ],
  [
    "the screen zoomed in: AA pinned under the header meets a row number pinned at the left",
    () => paint(2000, 1600, { gap: 40 }, false, canvasRect(-596, -491, 604, 469), [390, 844]),
  ],
  [
    "the screen, small cells pinned both ways: AB (size 9.3) meets 31",
    () => paint(2000, 1600, { gap: 20 }, false, canvasRect(-412, -393, 1188, 887), [390, 844]),
  ],
];

describe("labels that would meet", () => {
  it.each(cases)("%s: no two overlap, and only one of each pair moved", (_name, run) => {
    const { overlay, before, after, size } = run();
    const met = meetingPairs(before, overlay, gridLabelGap(overlay.fontSize));
    expect(met.length, "labels that meet before the rule").toBeGreaterThan(0);
    expect(after).toHaveLength(before.length);
    // apart by the gap as the rule reckons; the ink, measured again where it lands, may come
    // out a rounding nearer, but never over another's
    expect(meetingPairs(after, overlay)).toEqual([]);
    const colliding = new Set(met.flat());
    const changed = (i: number) =>
      [0, 1, 2, 3].some((k) => Object.values(after[i])[k] !== Object.values(before[i])[k]);
    before.forEach((b, i) => {
      if (!colliding.has(i)) expect(after[i], `label ${i} met nothing`).toEqual(b);
      else if (changed(i)) {
        // on the canvas, and drawn no smaller than the rule's least size
        const a = after[i];
        expect([a.left >= 0, a.top >= 0, a.right <= size[0], a.bottom <= size[1]]).toEqual([
          true,
          true,
          true,
          true,
        ]);
        const least = GRID_LABEL_SHRINK_STEPS[GRID_LABEL_SHRINK_STEPS.length - 1];
        // ink boxes come in whole pixels
        expect(a.bottom - a.top + 1).toBeGreaterThanOrEqual((b.bottom - b.top) * least);
      }
    });
    // a pair that meets no other label: one of the two gives way
    const count = (i: number) => met.filter((p) => p.includes(i)).length;
    for (const [a, b] of met.filter(([a, b]) => count(a) === 1 && count(b) === 1))
      expect(changed(a) && changed(b), `labels ${a} and ${b} both moved`).toBe(false);
  });
});

describe("the done check beside the labels on its cell", () => {
  // Portrait: the picture fitted to the width 15 in, the numbers pinned over column A.
  const portrait = () =>
    paint(1500, 2100, { gap: 150 }, false, canvasRect(15, 170, 375, 674), [390, 844]);
  const screens: [string, () => Painted][] = [
    ["a phone in portrait, cells of 36", portrait],
    ...cases.filter(([name]) => name.startsWith("the screen")),
  ];

  it.each(screens)("%s: the check of every labelled cell covers no label", (_name, run) => {
    const { after, cells } = run();
    let moved = 0;
    for (const ink of after) {
      const cx = (ink.left + ink.right) / 2;
      const cy = (ink.top + ink.bottom) / 2;
      const cell = gridCellAt(cells, cx, cy);
      if (cell === null) continue;
      const b = gridCellBounds(cells, cell);
      const size = Math.min(b.right - b.left, b.bottom - b.top) * 0.4;
      const place = gridTickPlace(b, size, after, 2);
      if (place === null) continue;
      const tick = gridTickBox(place.x, place.y, place.size);
      expect(after.filter((l) => gridBoxesMeet(tick, l))).toEqual([]);
      expect([tick.left >= b.left, tick.right <= b.right], "within the cell").toEqual([true, true]);
      expect([tick.top >= b.top, tick.bottom <= b.bottom], "within the cell").toEqual([true, true]);
      if (place.x !== (b.left + b.right) / 2 || place.y !== (b.top + b.bottom) / 2) moved++;
    }
    // some checks had to give way, or the case proves nothing
    expect(moved).toBeGreaterThan(0);
  });
});
