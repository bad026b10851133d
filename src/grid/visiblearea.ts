// Which part of a canvas a painter's units can reach, so that painters skip what would land
// wholly off the canvas. Zoomed in, most of a grid lies outside the view; a path holding only
// the segments near the canvas is cheaper to build and to stroke, and paints the same pixels.
// Pure: no DOM (a context is read through the two members below).
import { canvasRect, type CanvasRect } from "./rects.ts";

/** A 2D affine transform as a canvas reports it: x' = a x + c y + e, y' = b x + d y + f. */
export interface CanvasTransform {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

/** What a painter reads of its context to know where the canvas lies in its units. */
export interface VisibleAreaSource {
  getTransform(): CanvasTransform;
  readonly canvas: { readonly width: number; readonly height: number };
}

/**
 * Device pixels kept round the canvas: anti-aliasing reaches a pixel past a shape's edge, and
 * strokes under one pixel wide are painted as hairlines a pixel wide. Four is more than both.
 */
export const VISIBLE_AREA_MARGIN_PX = 4;

/**
 * The canvas of `width` × `height` pixels, grown by `marginPx` on every side, in the units of
 * `t`; null when `t` rotates, skews, mirrors or collapses them (then nothing may be skipped).
 */
export function visibleArea(
  t: CanvasTransform,
  width: number,
  height: number,
  marginPx = VISIBLE_AREA_MARGIN_PX,
): CanvasRect | null {
  const usable = [t.a, t.d, t.e, t.f, width, height, marginPx].every(Number.isFinite);
  if (!usable || t.b !== 0 || t.c !== 0 || !(t.a > 0) || !(t.d > 0)) return null;
  return canvasRect(
    (-marginPx - t.e) / t.a,
    (-marginPx - t.f) / t.d,
    (width + marginPx - t.e) / t.a,
    (height + marginPx - t.f) / t.d,
  );
}

/** The visible area of a context's canvas in its current units (see `visibleArea`). */
export function contextVisibleArea(ctx: VisibleAreaSource): CanvasRect | null {
  return visibleArea(ctx.getTransform(), ctx.canvas.width, ctx.canvas.height);
}

/**
 * Whether the segment (x1, y1)–(x2, y2) comes within `reach` of `area` (Liang–Barsky against
 * the area grown by `reach`). Every point within `reach` of the segment lies in that grown
 * area, so a segment for which this is false paints nothing in `area` with a stroke of width up
 * to 2 × `reach` and butt caps. Not-a-number ends count as reaching.
 */
export function segmentReaches(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  area: CanvasRect,
  reach: number,
): boolean {
  const left = area.left - reach;
  const top = area.top - reach;
  const right = area.right + reach;
  const bottom = area.bottom + reach;
  // Both ends beyond one side: the common case off screen, decided without division.
  if ((x1 < left && x2 < left) || (x1 > right && x2 > right)) return false;
  if ((y1 < top && y2 < top) || (y1 > bottom && y2 > bottom)) return false;
  const dx = x2 - x1;
  const dy = y2 - y1;
  let t0 = 0;
  let t1 = 1;
  // Each side as p × t ≤ q: the part of the segment on the area's side of it.
  const clip = (p: number, q: number): boolean => {
    if (p === 0) return q >= 0;
    const t = q / p;
    if (p < 0) {
      if (t > t1) return false;
      if (t > t0) t0 = t;
    } else {
      if (t < t0) return false;
      if (t < t1) t1 = t;
    }
    return true;
  };
  return (
    clip(-dx, x1 - left) && clip(dx, right - x1) && clip(-dy, y1 - top) && clip(dy, bottom - y1)
  );
}

/**
 * Whether a box from (`left`, `top`) to (`right`, `bottom`) meets `area`. Not-a-number edges
 * count as meeting it.
 */
export function boxMeets(
  left: number,
  top: number,
  right: number,
  bottom: number,
  area: CanvasRect,
): boolean {
  return !(right < area.left || left > area.right || bottom < area.top || top > area.bottom);
}

/** Where segments are added: a context's current path. */
export interface SegmentPath {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
}

/**
 * Adds the first `count` segments of `coords` (x1, y1, x2, y2 each) to `path`, leaving out
 * those that cannot reach `area` with `reach` (see `segmentReaches`); with `area` null, every
 * one. The first segment left out is added all the same: a path that drops lines is then never
 * a lone line where the whole was not (the rasteriser paints a lone line's edge pixels a level
 * apart), and it still reaches past the canvas as the whole did. Returns how many it added.
 */
export function addSegmentsReaching(
  path: SegmentPath,
  coords: ArrayLike<number>,
  count: number,
  area: CanvasRect | null,
  reach: number,
): number {
  let added = 0;
  let leftOut = 0;
  for (let i = 0; i < count * 4; i += 4) {
    const x1 = coords[i];
    const y1 = coords[i + 1];
    const x2 = coords[i + 2];
    const y2 = coords[i + 3];
    if (area !== null && !segmentReaches(x1, y1, x2, y2, area, reach) && leftOut++ > 0) continue;
    path.moveTo(x1, y1);
    path.lineTo(x2, y2);
    added++;
  }
  return added;
}
