// Where labels would be drawn over each other, and over the done tick: which one moves, and by
// how much. Every label keeps the place the overlay gives it unless its ink meets another's;
// then one of the two moves along the line it is read on (a column letter across, a row number
// up or down), by the least that clears the other plus a small gap, and only where no such move
// fits is it drawn smaller. Pure: no DOM.
import type { GridPoint, GridViewTextBox } from "./geometry.ts";
import { canvasRect, type CanvasRect } from "./rects.ts";

/** Which way a label may move: a column letter across its column, a row number along its row. */
export type GridLabelAxis = "column" | "row";

/** A label as the collision rule sees it: its ink, and the cell it names. */
export interface GridLabelInk {
  /** The ink of the laid-out text, canvas units. */
  readonly box: CanvasRect;
  readonly axis: GridLabelAxis;
  /** Its cell along the axis it moves on (left and right of a column, top and bottom of a row). */
  readonly cellStart: number;
  readonly cellEnd: number;
  /** The point its text is laid out from (its position), canvas units. */
  readonly anchor: GridPoint;
}

/**
 * How the rule moves a label: by (`dx`, `dy`) canvas units, drawn `scale` times its size from
 * its moved anchor; (0, 0, 1) for a label that keeps its place.
 */
export interface GridLabelShift {
  readonly dx: number;
  readonly dy: number;
  readonly scale: number;
}

/** The clear space left between two labels that had met, in label sizes: enough that a moved
 * letter does not read as one word with the number beside it ("2B"). */
export const GRID_LABEL_GAP_EM = 0.25;

/** The gap between labels of `fontSize` canvas units that the rule moved apart. */
export function gridLabelGap(fontSize: number): number {
  return GRID_LABEL_GAP_EM * fontSize;
}

// Overlaps thinner than this are rounding, not ink over ink.
const EPSILON = 1e-6;

/** Whether two boxes share some area once `gap` is added round one of them. */
export function gridBoxesMeet(a: CanvasRect, b: CanvasRect, gap = 0): boolean {
  return (
    a.left < b.right + gap - EPSILON &&
    b.left < a.right + gap - EPSILON &&
    a.top < b.bottom + gap - EPSILON &&
    b.top < a.bottom + gap - EPSILON
  );
}

function moved(r: CanvasRect, dx: number, dy: number): CanvasRect {
  return canvasRect(r.left + dx, r.top + dy, r.right + dx, r.bottom + dy);
}

function inside(r: CanvasRect, within: CanvasRect | null): boolean {
  return (
    within === null ||
    (r.left >= within.left - EPSILON &&
      r.top >= within.top - EPSILON &&
      r.right <= within.right + EPSILON &&
      r.bottom <= within.bottom + EPSILON)
  );
}

// The shift along one axis that puts `box` just past `other`, `gap` away, in the direction `dir`.
function clearOf(
  box: CanvasRect,
  other: CanvasRect,
  across: boolean,
  dir: 1 | -1,
  gap: number,
): number {
  if (across) return dir > 0 ? other.right + gap - box.left : other.left - gap - box.right;
  return dir > 0 ? other.bottom + gap - box.top : other.top - gap - box.bottom;
}

/**
 * Slides `box` from `start` along x (`across`) or y by `dir` (1 or −1) until it clears every
 * box of `others` but `self` by `gap`; `start` already clears the one it was computed for.
 * Each step passes one box for good, so it ends after as many steps as there are boxes.
 */
function slide(
  box: CanvasRect,
  start: number,
  across: boolean,
  dir: 1 | -1,
  others: readonly CanvasRect[],
  self: number,
  gap: number,
): { shift: number; passed: number[] } {
  let shift = start;
  const passed: number[] = [];
  for (let step = 0; step <= others.length; step++) {
    const at = across ? moved(box, shift, 0) : moved(box, 0, shift);
    const k = others.findIndex((o, i) => i !== self && gridBoxesMeet(at, o, gap));
    if (k < 0) break;
    const o = others[k];
    passed.push(k);
    if (across) shift = dir > 0 ? o.right + gap - box.left : o.left - gap - box.right;
    else shift = dir > 0 ? o.bottom + gap - box.top : o.top - gap - box.bottom;
  }
  return { shift, passed };
}

interface Move {
  index: number;
  dx: number;
  dy: number;
  scale: number;
  // 0: stays in its cell and in bounds; 1: in bounds, no label of its kind passed; 2: no label
  // of its kind passed; 3: anything. Lower is better, then the shorter move.
  rank: number;
}

// The box of a label drawn `k` times its size from the same anchor: text ink scales with it.
function scaled(box: CanvasRect, anchor: GridPoint, k: number): CanvasRect {
  return canvasRect(
    anchor.x + k * (box.left - anchor.x),
    anchor.y + k * (box.top - anchor.y),
    anchor.x + k * (box.right - anchor.x),
    anchor.y + k * (box.bottom - anchor.y),
  );
}

/** Sizes tried, largest first, where no move of a label at its own size reads. */
export const GRID_LABEL_SHRINK_STEPS: readonly number[] = [0.8, 0.64, 0.51];

// The best of the four moves of the pair (either label along its axis, either way) with the
// mover drawn `k` times its size and the gap with it.
function bestMove(
  labels: readonly GridLabelInk[],
  boxes: readonly CanvasRect[],
  anchors: readonly GridPoint[],
  pair: readonly [number, number],
  k: number,
  gap: number,
  bounds: CanvasRect | null,
): Move | null {
  let best: Move | null = null;
  // Column letters first, rightwards first: at equal cost the letters' row keeps its
  // reading order and the numbers their column.
  for (const [mover, blocker] of [pair, [pair[1], pair[0]]] as const) {
    const label = labels[mover];
    const across = label.axis === "column";
    const box = k === 1 ? boxes[mover] : scaled(boxes[mover], anchors[mover], k);
    const g = gap * k;
    const o = boxes[blocker];
    for (const dir of [1, -1] as const) {
      // shrunk, a label may already clear the other where it stands
      const free = k !== 1 && !boxes.some((b, i) => i !== mover && gridBoxesMeet(box, b, g));
      const start = free ? 0 : clearOf(box, o, across, dir, g);
      const { shift, passed } = slide(box, start, across, dir, boxes, mover, g);
      const at = across ? moved(box, shift, 0) : moved(box, 0, shift);
      const [lo, hi] = across ? [at.left, at.right] : [at.top, at.bottom];
      const inCell = lo >= label.cellStart - EPSILON && hi <= label.cellEnd + EPSILON;
      const keepsOrder = passed.every((i) => labels[i].axis !== label.axis);
      const rank =
        inCell && inside(at, bounds)
          ? 0
          : keepsOrder && inside(at, bounds)
            ? 1
            : keepsOrder
              ? 2
              : 3;
      const move = { index: mover, dx: across ? shift : 0, dy: across ? 0 : shift, scale: k, rank };
      if (
        best === null ||
        rank < best.rank ||
        (rank === best.rank && Math.abs(shift) < Math.abs(best.dx + best.dy) - EPSILON)
      )
        best = move;
    }
  }
  return best;
}

/**
 * The collision rule. Labels keep their place except where two inks overlap, or a column
 * letter and a row number come closer than `gap`: then one of the two moves along its own
 * axis just past the other, `gap` clear of it and of every other label. Of the four ways (either label, either direction) the rule takes the one that keeps
 * the moved label in its own cell and within `bounds` (null: anywhere) with the least move; a
 * label moved out of its cell would seem to name the next one. Where every way leaves the
 * bounds or passes a label of its own kind (cells so small that their labels fill them, and
 * the letters' row crosses the numbers' column in one cell), the mover is drawn smaller
 * (`GRID_LABEL_SHRINK_STEPS`) until it fits: a smaller label still reads, one off the picture
 * or among the wrong letters does not. Gives a shift and a scale per label; a label is scaled
 * about `anchor`, the point its text is laid out from.
 */
export function gridLabelShifts(
  labels: readonly GridLabelInk[],
  gap: number,
  bounds: CanvasRect | null,
): GridLabelShift[] {
  const boxes = labels.map((l) => l.box);
  const anchors = labels.map((l) => l.anchor);
  const shifts = labels.map(() => ({ dx: 0, dy: 0, scale: 1 }));
  for (let a = 0; a < boxes.length; a++) {
    for (let b = a + 1; b < boxes.length; b++) {
      // A letter and a number closer than the gap read as one word ("2B"): they count as met.
      const near = labels[a].axis === labels[b].axis ? 0 : gap;
      if (!gridBoxesMeet(boxes[a], boxes[b], near)) continue;
      let best = bestMove(labels, boxes, anchors, [a, b], 1, gap, bounds);
      for (const k of GRID_LABEL_SHRINK_STEPS) {
        if (best !== null && best.rank <= 1) break;
        const smaller = bestMove(labels, boxes, anchors, [a, b], k, gap, bounds);
        if (smaller !== null && smaller.rank <= 1) best = smaller;
      }
      if (best === null) continue;
      const i = best.index;
      boxes[i] = moved(scaled(boxes[i], anchors[i], best.scale), best.dx, best.dy);
      anchors[i] = { x: anchors[i].x + best.dx, y: anchors[i].y + best.dy };
      const s = shifts[i];
      shifts[i] = { dx: s.dx + best.dx, dy: s.dy + best.dy, scale: s.scale * best.scale };
    }
  }
  return shifts;
}

// A generous bound of a label's ink before it is measured, into `out` (left, top, right,
// bottom): no letter or digit is wider than 1.2 em nor a line taller than 1.5 em, and a label
// wider than its layout breaks into a line per character at most. Runs for every label of
// every frame: no allocation.
function roughBox(label: GridViewTextBox, out: Float64Array): void {
  const { x, y } = label.position;
  const { fontSize: e, maxWidth, text } = label.painter;
  const oneLine = 1.2 * e * text.length;
  const width = Math.max(Math.min(oneLine, maxWidth), 1.2 * e);
  const lines = oneLine > maxWidth ? text.length : 1;
  out[0] = x - e;
  out[1] = y - e;
  out[2] = x + width + e;
  out[3] = y + lines * 1.5 * e + e;
}

// The union of the rough boxes of labels `from` to `to` − 1; empty (left > right) for none.
function roughBand(labels: readonly GridViewTextBox[], from: number, to: number): Float64Array {
  const band = new Float64Array([Infinity, Infinity, -Infinity, -Infinity]);
  const r = new Float64Array(4);
  for (let i = from; i < to; i++) {
    roughBox(labels[i], r);
    band[0] = Math.min(band[0], r[0]);
    band[1] = Math.min(band[1], r[1]);
    band[2] = Math.max(band[2], r[2]);
    band[3] = Math.max(band[3], r[3]);
  }
  return band;
}

// The labels from `from` to `to` − 1 whose rough box meets `band`.
function roughMeeting(
  labels: readonly GridViewTextBox[],
  from: number,
  to: number,
  band: Float64Array,
): number[] {
  const found: number[] = [];
  if (!(band[0] <= band[2])) return found;
  const r = new Float64Array(4);
  for (let i = from; i < to; i++) {
    roughBox(labels[i], r);
    if (r[0] < band[2] && band[0] < r[2] && r[1] < band[3] && band[1] < r[3]) found.push(i);
  }
  return found;
}

/** How many labels of its own kind either side of one that may meet another kind may block its move. */
export const GRID_LABEL_NEIGHBOURS = 2;

/**
 * The labels of an overlay (`columns` column letters, then the row numbers) that may meet a
 * label of the other kind, with their near neighbours, in order; empty when none can. Only
 * these need measuring: column letters share one line and row numbers one column, so they
 * can meet only where the two cross.
 */
export function gridLabelsThatMayMeet(
  labels: readonly GridViewTextBox[],
  columns: number,
): number[] {
  const n = labels.length;
  const cols = roughMeeting(labels, 0, columns, roughBand(labels, columns, n));
  if (cols.length === 0) return [];
  const rows = roughMeeting(labels, columns, n, roughBand(labels, 0, columns));
  if (rows.length === 0) return [];
  const picked = new Set<number>();
  const pick = (found: readonly number[], from: number, to: number) => {
    for (const i of found)
      for (let k = Math.max(from, i - GRID_LABEL_NEIGHBOURS); k <= i + GRID_LABEL_NEIGHBOURS; k++)
        if (k < to) picked.add(k);
  };
  pick(cols, 0, columns);
  pick(rows, columns, n);
  return [...picked].sort((a, b) => a - b);
}

/** Where the done tick is drawn in a cell: its centre and size, canvas units. */
export interface GridTickPlace {
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

/** The smallest tick worth drawing, canvas units; below it the veil alone marks the cell. */
export const GRID_TICK_MIN_SIZE = 4;

/** The ink of a done tick of `size` centred at (`x`, `y`): its stroke is max(2, size / 8) wide. */
export function gridTickBox(x: number, y: number, size: number): CanvasRect {
  const half = Math.max(2, size / 8) / 2;
  return canvasRect(
    x - size / 2 - half,
    y - size * 0.35 - half,
    x + size / 2 + half,
    y + size * 0.35 + half,
  );
}

/**
 * Where the done tick of `cell` goes: in its middle at `size` (0.4 of the cell's shorter side)
 * unless that meets a label of `labels`; then moved the least, in any of the four directions,
 * that clears every label by `gap` and stays in the cell. Where no move fits the tick is made
 * smaller until one does; none below `GRID_TICK_MIN_SIZE` (null: no tick).
 */
export function gridTickPlace(
  cell: CanvasRect,
  size: number,
  labels: readonly CanvasRect[],
  gap: number,
): GridTickPlace | null {
  const cx = (cell.left + cell.right) / 2;
  const cy = (cell.top + cell.bottom) / 2;
  const near = labels.filter((l) => gridBoxesMeet(l, cell, gap));
  for (let s = size; s >= GRID_TICK_MIN_SIZE; s *= 0.8) {
    const box = gridTickBox(cx, cy, s);
    const blocker = near.findIndex((l) => gridBoxesMeet(box, l));
    if (blocker < 0) return { x: cx, y: cy, size: s };
    let best: GridTickPlace | null = null;
    let bestMove = Infinity;
    const o = near[blocker];
    for (const [across, dir] of [
      [true, 1],
      [false, 1],
      [true, -1],
      [false, -1],
    ] as const) {
      const start = clearOf(box, o, across, dir, gap);
      const { shift } = slide(box, start, across, dir, near, -1, gap);
      const at = across ? moved(box, shift, 0) : moved(box, 0, shift);
      if (!inside(at, cell) || Math.abs(shift) >= bestMove - EPSILON) continue;
      bestMove = Math.abs(shift);
      best = { x: cx + (across ? shift : 0), y: cy + (across ? 0 : shift), size: s };
    }
    if (best !== null) return best;
  }
  return null;
}
