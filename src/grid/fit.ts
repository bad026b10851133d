// The grid setup's arithmetic: the bound on the line count, the cell size, the cut that makes
// marked edges fall on grid lines, the new work's record, and the preview's lines and strips.
// Pure: no DOM.
import { GRID_EDGE_TOLERANCE, GRID_MAX_SEGMENTS, gridLeadingCount } from "./geometry.ts";
import { canvasRect, pictureRect, type CanvasRect, type PictureRect } from "./rects.ts";

/** Crop-to-grid marks, left, top, right, bottom: each 0 (not marked) or 1 (marked). */
export type GridCropSides = [left: number, top: number, right: number, bottom: number];

/** Index of each side in `GridCropSides`. */
export const GridCropSide = { left: 0, top: 1, right: 2, bottom: 3 } as const;
/** A side of the picture that can be cut to the grid. */
export type GridCropSide = keyof typeof GridCropSide;

/** The grid choices the user makes on the grid setup screen. */
export interface GridSetup {
  readonly fitWidth: boolean;
  /** Lines across the fitted side, both edges included. */
  readonly lineCount: number;
  /** Shifts as fractions of a cell, 0 to 1. */
  readonly vOffset: number;
  readonly hOffset: number;
  readonly cropSides: Readonly<GridCropSides>;
}

/** Step of the line-count bound for a picture whose longer side is `longer` pixels. */
export function gridCountStep(longer: number): number {
  if (longer < 100) return 5;
  if (longer < 1000) return 10;
  if (longer < 5000) return 50;
  return 100;
}

/**
 * Most grid lines allowed across the fitted side of a w × h picture: one per step of the
 * longer side, grown by the ratio of the sides when the fit is along the longer side.
 */
export function gridMaxLines(w: number, h: number, fitWidth: boolean): number {
  const s = gridCountStep(w > h ? w : h);
  if (w > h) {
    const max = Math.floor(w / s);
    return fitWidth ? Math.floor(max * (w / h)) : max;
  }
  const max = Math.floor(h / s);
  return fitWidth ? max : Math.floor(max * (h / w));
}

/** Side of one cell in picture pixels: the fitted side over the number of gaps between lines. */
export function gridGapPx(w: number, h: number, fitWidth: boolean, lineCount: number): number {
  return (fitWidth ? w : h) / (lineCount - 1);
}

/** Round to the nearest integer, halves away from zero (12.5 gives 13, −12.5 gives −13). */
export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** Fraction of a cell within which a remainder counts as a whole number of cells. */
export const GRID_CUT_TOLERANCE = 1e-9;

/**
 * What is left of `lengthPx` after whole cells of `gapPx`: the remainder that is never
 * negative. A side that holds a whole number of cells only up to rounding (1000 over cells
 * of 1000 / 6) leaves nothing, where the bare remainder would be a whole cell and cut it away.
 */
export function gridRemainder(lengthPx: number, gapPx: number): number {
  let r = lengthPx % gapPx;
  if (r < 0) r = (r + gapPx) % gapPx;
  const tol = gapPx * GRID_CUT_TOLERANCE;
  return r < tol || r > gapPx - tol ? 0 : r;
}

/** The clip job for the picture editor: whole pixels. */
export interface GridClipJob {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Everything the grid setup's save computes before it runs the picture editor. */
export interface GridSavePlan {
  /** Cell side in pixels of the uncut picture. */
  readonly gapPx: number;
  /** The part of the picture kept, real-valued picture pixels. */
  readonly clipRect: PictureRect;
  readonly clip: GridClipJob;
  /** The new work's record map, exactly these six keys; its size is the clip's, whole pixels. */
  readonly record: {
    imagewidth: number;
    imageheight: number;
    gap: number;
    fitwidth: boolean;
    voffset: number;
    hoffset: number;
  };
}

// One axis of the cut: [start, end) kept of a side `size` long, and whether the start was cut.
function cutAxis(
  size: number,
  gapPx: number,
  offsetFraction: number,
  startMarked: boolean,
  endMarked: boolean,
): { start: number; end: number; startCut: boolean; ignored: boolean } {
  let start = 0;
  let end = size;
  let startCut = false;
  if (startMarked && offsetFraction > 0) {
    start = gapPx * offsetFraction;
    startCut = true;
  }
  if (endMarked) {
    // The last line measured from the cut start (0 when the start is not cut).
    const e = size - gridRemainder(size - start, gapPx);
    end = e < size ? e : size;
  }
  // A cell wider than the side can leave nothing (or less than a pixel) to keep: then the
  // marks of this axis are ignored and the side stays whole, so the record stays drawable.
  if (!(end - start >= 1)) return { start: 0, end: size, startCut: false, ignored: true };
  return { start, end, startCut, ignored: false };
}

/**
 * The save's arithmetic for a w × h picture: cell size, the rectangle kept so that marked
 * edges fall on grid lines, the editor's clip in whole pixels and the new record's map.
 */
export function gridSavePlan(w: number, h: number, setup: GridSetup): GridSavePlan {
  const gapPx = gridGapPx(w, h, setup.fitWidth, setup.lineCount);
  const [left, top, right, bottom] = setup.cropSides;
  const xs = cutAxis(w, gapPx, setup.vOffset, left !== 0, right !== 0);
  const ys = cutAxis(h, gapPx, setup.hOffset, top !== 0, bottom !== 0);
  const clipRect = pictureRect(xs.start, ys.start, xs.end, ys.end);
  const x = roundHalfAway(xs.start);
  const y = roundHalfAway(ys.start);
  // Rounding start and size apart can reach one pixel past the picture (a start of 12.5 gives
  // 13, its size 987.5 gives 988): keep the clip inside so no empty column is encoded.
  const clip: GridClipJob = {
    x,
    y,
    width: Math.min(roundHalfAway(xs.end - xs.start), Math.floor(w) - x),
    height: Math.min(roundHalfAway(ys.end - ys.start), Math.floor(h) - y),
  };
  // A marked (and applied) left or top cut puts the picture's edge on a line: no shift left.
  const voffset = left !== 0 && !xs.ignored ? 0 : setup.vOffset;
  const hoffset = top !== 0 && !ys.ignored ? 0 : setup.hOffset;
  return {
    gapPx,
    clipRect,
    clip,
    record: {
      // The stored picture's own size: the grid view scales its cells by it, and the floor of
      // the real-valued rectangle is a pixel short of the rounded clip about half the time.
      imagewidth: clip.width,
      imageheight: clip.height,
      gap: gapPx,
      fitwidth: setup.fitWidth,
      voffset,
      hoffset,
    },
  };
}

/** Lines across the fitted side when the grid setup opens. */
export const GRID_DEFAULT_LINES = 6;

/**
 * The record map of a w × h picture whose grid was never chosen: the grid setup's first state,
 * 6 lines (fewer where the bound is lower) fitted to the width, no shifts, nothing cut.
 */
export function gridDefaultRecord(w: number, h: number): GridSavePlan["record"] {
  const lineCount = Math.min(GRID_DEFAULT_LINES, gridMaxLines(w, h, true));
  const setup: GridSetup = {
    fitWidth: true,
    lineCount,
    vOffset: 0,
    hOffset: 0,
    cropSides: [0, 0, 0, 0],
  };
  return gridSavePlan(w, h, setup).record;
}

/** The preview of a grid setup over a picture drawn in a rectangle, display units. */
export interface GridPreview {
  /** Cell side, display units. */
  readonly cell: number;
  /** Lines to stroke, packed x1, y1, x2, y2: first the fitted family, then the other. */
  readonly lines: Float64Array;
  /** The last vertical line drawn (c) and the last horizontal one (d); 0 when none. */
  readonly lastVertical: number;
  readonly lastHorizontal: number;
  /** The shaded strips of marked sides, in paint order: left, top, right, bottom. */
  readonly strips: readonly CanvasRect[];
}

/** Colour of the preview's lines, stroked 1 unit wide. */
export const GRID_PREVIEW_LINE_COLOR = 0xffff0000;
/** Width of the preview's lines, display units. */
export const GRID_PREVIEW_LINE_WIDTH = 1.0;
/** Colour of the strips that a save cuts away. */
export const GRID_PREVIEW_SHADE_COLOR = 0xaaff0000;

function emptyPreview(cell: number): GridPreview {
  return { cell, lines: new Float64Array(0), lastVertical: 0, lastHorizontal: 0, strips: [] };
}

/**
 * The preview's lines, last lines c and d and shaded strips for a picture drawn in `rect`.
 * Lines beyond the right or bottom edge are left out. A preview of more than
 * `GRID_MAX_SEGMENTS` lines, which no grid the screen allows comes near, paints nothing.
 */
export function gridPreview(setup: GridSetup, rect: CanvasRect): GridPreview {
  const { left: Lx, top: Ty, right: Rx, bottom: By } = rect;
  const W = Rx - Lx;
  const H = By - Ty;
  const b = (setup.fitWidth ? W : H) / (setup.lineCount - 1);
  const sx = Math.floor(b * setup.vOffset);
  const sy = Math.floor(b * setup.hOffset);
  let c = 0;
  let d = 0;
  let lines = new Float64Array(0);
  if (b > 0 && Number.isFinite(b)) {
    // A line a rounding error past the right or bottom edge is the edge line: it is drawn, so
    // that a marked side shades nothing where the save cuts nothing.
    const maxX = Rx + b * GRID_EDGE_TOLERANCE;
    const maxY = By + b * GRID_EDGE_TOLERANCE;
    const xAt = (i: number) => Lx + b * i + sx;
    const yAt = (j: number) => Ty + b * j + sy;
    // A side that holds a whole number of cells only up to rounding still gets its edge line.
    const n = Math.floor((setup.fitWidth ? H : W) / b + GRID_EDGE_TOLERANCE);
    const cap = GRID_MAX_SEGMENTS + 1;
    const fitted = Math.min(Math.max(setup.lineCount, 0), cap);
    const other = Math.min(Math.max(n + 1, 0), cap);
    // Lines only move right and down with their index, so those drawn are a leading run.
    const vertical = gridLeadingCount(setup.fitWidth ? fitted : other, (i) => !(xAt(i) > maxX));
    const horizontal = gridLeadingCount(setup.fitWidth ? other : fitted, (j) => !(yAt(j) > maxY));
    if (vertical + horizontal > GRID_MAX_SEGMENTS) return emptyPreview(b);
    lines = new Float64Array((vertical + horizontal) * 4);
    let k = 0;
    const pushVertical = () => {
      for (let i = 0; i < vertical; i++) {
        c = xAt(i);
        lines[k++] = c;
        lines[k++] = Ty;
        lines[k++] = c;
        lines[k++] = By;
      }
    };
    const pushHorizontal = () => {
      for (let j = 0; j < horizontal; j++) {
        d = yAt(j);
        lines[k++] = Lx;
        lines[k++] = d;
        lines[k++] = Rx;
        lines[k++] = d;
      }
    };
    if (setup.fitWidth) {
      pushVertical();
      pushHorizontal();
    } else {
      pushHorizontal();
      pushVertical();
    }
  }

  const [left, top, right, bottom] = setup.cropSides;
  const strips: CanvasRect[] = [];
  let leftWidth = 0;
  let topHeight = 0;
  let rightWidth = 0;
  if (left > 0) {
    // Not floored: the strip shows the real cut, which the floored lines may miss by a fraction.
    leftWidth = b * setup.vOffset;
    strips.push(canvasRect(Lx, Ty, Lx + leftWidth, By));
  }
  if (top > 0) {
    topHeight = b * setup.hOffset;
    strips.push(canvasRect(Lx + leftWidth, Ty, Rx, Ty + topHeight));
  }
  if (right > 0) {
    rightWidth = Rx - c;
    strips.push(canvasRect(c, Ty + topHeight, Rx, By));
  }
  if (bottom > 0) {
    strips.push(canvasRect(Lx + leftWidth, d, Rx - rightWidth, By));
  }
  return { cell: b, lines, lastVertical: c, lastHorizontal: d, strips };
}
