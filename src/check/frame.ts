// The drawn frame found in a photo: the biggest convex four-sided outline among the photo's
// strong edges, as the starting place of the four corner handles. Pure: no DOM.
import { sobelPlane } from "../filters/pixelops.ts";
import {
  boxMean,
  clearBorder,
  edgeThreshold,
  edgesAbove,
  evenLighting,
  histogramOf,
  LIGHTING_RADIUS_SHARE,
  lumaPlaneOf,
} from "./edges.ts";
import type { Point, Quad } from "./homography.ts";
import type { Raster } from "./rectify.ts";

/** A frame smaller than this share of the photo is taken for something else on the table. */
export const FRAME_MIN_AREA_SHARE = 1 / 5;

/** The share of the four sides' length that must run along edge pixels. */
export const FRAME_MIN_SUPPORT = 0.6;

/** How far in from the photo's sides the handles start when no frame is found, a share of each. */
export const FRAME_START_INSET = 0.1;

// Components tried, largest first: the frame is among the few biggest, and each costs a hull.
const COMPONENTS_TRIED = 6;
// Hull corners kept for the quadrilateral search, which costs their cube.
const HULL_POINTS_MAX = 120;
// The smoothing before the Sobel, a share of the shorter side: grain on a table or a canvas's weave
// is finer than this, a sheet's edge far longer.
const GRAIN_RADIUS_SHARE = 1 / 100;
// How far across a side its fit looks for the edge, a share of the shorter side (at least 3 px).
const SNAP_REACH_SHARE = 1 / 40;
// Points off a side's first line by more than this are dropped before the second, pixels.
const SNAP_OUTLIER_PX = 1.5;
// How far a side may pass from the nearest edge pixel and still count as on it, pixels.
const SUPPORT_REACH = 2;

/** The handles' start when no frame is found: the photo's corners moved in by `inset` of each side. */
export function frameStartCorners(width: number, height: number, inset = FRAME_START_INSET): Quad {
  const x0 = width * inset;
  const y0 = height * inset;
  const x1 = width - x0;
  const y1 = height - y0;
  return [
    { x: x0, y: y0 },
    { x: x1, y: y0 },
    { x: x1, y: y1 },
    { x: x0, y: y1 },
  ];
}

/**
 * The corners of the drawn frame in `photo` (photo pixels, top-left first, clockwise as seen), or
 * null when nothing covering `FRAME_MIN_AREA_SHARE` of the photo with edges along its sides is
 * found. Its cost grows with the photo's area: pass it a photo at a working size.
 */
export function findFrame(photo: Raster): Quad | null {
  const { width, height } = photo;
  if (width < 8 || height < 8) return null;
  const magnitude = frameMagnitudes(photo);
  const edges = edgesAbove(magnitude, edgeThreshold(histogramOf(magnitude)));
  const minArea = width * height * FRAME_MIN_AREA_SHARE;
  let best: Quad | null = null;
  let bestArea = minArea;
  for (const extremes of largestComponents(edges, width, height, COMPONENTS_TRIED)) {
    const hull = convexHull(extremes);
    if (hull.length < 4) continue;
    const quad = largestQuad(thin(hull, HULL_POINTS_MAX));
    const area = quadArea(quad);
    if (area < bestArea) continue;
    if (sideSupport(edges, width, height, quad) < FRAME_MIN_SUPPORT) continue;
    best = quad;
    bestArea = area;
  }
  return best === null ? null : ordered(snapToEdges(magnitude, width, height, best));
}

// Sobel magnitudes of the evened luma after a small blur, which keeps a sheet's outline and
// leaves a grainy table below the threshold.
function frameMagnitudes(photo: Raster): Uint8Array {
  const { width, height } = photo;
  const short = Math.min(width, height);
  const even = evenLighting(
    lumaPlaneOf(photo),
    width,
    height,
    Math.max(1, Math.round(short * LIGHTING_RADIUS_SHARE)),
  );
  const mean = new Float32Array(width * height);
  boxMean(even, mean, width, height, Math.max(1, Math.round(short * GRAIN_RADIUS_SHARE)));
  const smooth = Uint8Array.from(mean, (v) => v + 0.5);
  const magnitude = new Uint8Array(width * height);
  sobelPlane(smooth, magnitude, width, height);
  clearBorder(magnitude, width, height);
  return magnitude;
}

// The hull's corners lie on the outside of the edge's band: each side is moved onto the ridge of
// the magnitudes across it and fitted as a line, and the corners are where those lines meet.
function snapToEdges(magnitude: Uint8Array, width: number, height: number, q: Quad): Quad {
  const reach = Math.max(3, Math.round(Math.min(width, height) * SNAP_REACH_SHARE));
  const lines: Line[] = [];
  for (let i = 0; i < 4; i++) {
    const line = sideLine(magnitude, width, height, q[i], q[(i + 1) % 4], reach);
    if (line === null) return q;
    lines.push(line);
  }
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = meet(lines[(i + 3) % 4], lines[i]);
    // a corner that moves further than the search reached is a poor fit, not a better corner
    if (p === null || Math.hypot(p.x - q[i].x, p.y - q[i].y) > 2 * reach) return q;
    corners.push(p);
  }
  return [corners[0], corners[1], corners[2], corners[3]];
}

/** A line through `p` along the unit direction (`dx`, `dy`). */
interface Line {
  readonly p: Point;
  readonly dx: number;
  readonly dy: number;
}

function sideLine(
  magnitude: Uint8Array,
  width: number,
  height: number,
  a: Point,
  b: Point,
  reach: number,
): Line | null {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  if (!(length > 4 * reach)) return null;
  const tx = (b.x - a.x) / length;
  const ty = (b.y - a.y) / length;
  const nx = -ty;
  const ny = tx;
  const points: Point[] = [];
  // the ends are left out: near a corner the ridge bends into the other side
  const steps = Math.floor(length / 2);
  for (let s = 0; s <= steps; s++) {
    const t = 0.15 + (0.7 * s) / steps;
    const cx = a.x + (b.x - a.x) * t;
    const cy = a.y + (b.y - a.y) * t;
    let best = -1;
    let at = 0;
    const values: number[] = [];
    for (let k = -reach; k <= reach; k++) {
      const v = sample(magnitude, width, height, cx + nx * k, cy + ny * k);
      values.push(v);
      if (v > best) {
        best = v;
        at = k;
      }
    }
    if (best <= 0) continue;
    // The middle of the ridge: the weighted centre of the run above half its height round the
    // peak. The Sobel saturates on a sheet's edge, so the peak is a plateau, not a point.
    const i = at + reach;
    let lo = i;
    let hi = i;
    while (lo > 0 && values[lo - 1] >= best / 2) lo--;
    while (hi < values.length - 1 && values[hi + 1] >= best / 2) hi++;
    let weight = 0;
    let moment = 0;
    for (let j = lo; j <= hi; j++) {
      const w = values[j] - best / 2;
      weight += w;
      moment += w * (j - reach);
    }
    const off = weight > 0 ? moment / weight : at;
    points.push({ x: cx + nx * off, y: cy + ny * off });
  }
  const first = fitLine(points);
  if (first === null) return null;
  const kept = points.filter((p) => Math.abs(offLine(first, p)) <= SNAP_OUTLIER_PX);
  return fitLine(kept.length >= points.length / 2 ? kept : points);
}

// Total least squares: through the centroid, along the points' main axis.
function fitLine(points: readonly Point[]): Line | null {
  if (points.length < 3) return null;
  let mx = 0;
  let my = 0;
  for (const p of points) {
    mx += p.x;
    my += p.y;
  }
  mx /= points.length;
  my /= points.length;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of points) {
    const x = p.x - mx;
    const y = p.y - my;
    sxx += x * x;
    sxy += x * y;
    syy += y * y;
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  return { p: { x: mx, y: my }, dx: Math.cos(angle), dy: Math.sin(angle) };
}

const offLine = (l: Line, p: Point) => (p.x - l.p.x) * -l.dy + (p.y - l.p.y) * l.dx;

function meet(a: Line, b: Line): Point | null {
  const den = a.dx * b.dy - a.dy * b.dx;
  if (Math.abs(den) < 1e-6) return null;
  const t = ((b.p.x - a.p.x) * b.dy - (b.p.y - a.p.y) * b.dx) / den;
  return { x: a.p.x + a.dx * t, y: a.p.y + a.dy * t };
}

// Bilinear read of the map at (x, y) in pixel-centre coordinates; 0 off the map.
function sample(m: Uint8Array, width: number, height: number, x: number, y: number): number {
  const u = x - 0.5;
  const v = y - 0.5;
  const x0 = Math.floor(u);
  const y0 = Math.floor(v);
  if (x0 < 0 || y0 < 0 || x0 + 1 >= width || y0 + 1 >= height) return 0;
  const fx = u - x0;
  const fy = v - y0;
  const o = y0 * width + x0;
  return (
    m[o] * (1 - fx) * (1 - fy) +
    m[o + 1] * fx * (1 - fy) +
    m[o + width] * (1 - fx) * fy +
    m[o + width + 1] * fx * fy
  );
}

// The 8-connected components of the map, the biggest `count` of them, each as the centres of its
// leftmost and rightmost pixel in every row it spans: all its hull needs.
function largestComponents(
  edges: Uint8Array,
  width: number,
  height: number,
  count: number,
): Point[][] {
  const n = width * height;
  const label = new Int32Array(n);
  const stack = new Int32Array(n);
  const sizes: number[] = [0];
  for (let start = 0; start < n; start++) {
    if (edges[start] === 0 || label[start] !== 0) continue;
    const id = sizes.length;
    let size = 0;
    let top = 0;
    stack[top++] = start;
    label[start] = id;
    while (top > 0) {
      const p = stack[--top];
      size++;
      const x = p % width;
      const y = (p - x) / width;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          const q = yy * width + xx;
          if (edges[q] !== 0 && label[q] === 0) {
            label[q] = id;
            stack[top++] = q;
          }
        }
      }
    }
    sizes.push(size);
  }
  const ids = sizes
    .map((s, id) => ({ s, id }))
    .filter((c) => c.id > 0)
    .sort((a, b) => b.s - a.s)
    .slice(0, count)
    .map((c) => c.id);
  return ids.map((id) => {
    const points: Point[] = [];
    for (let y = 0; y < height; y++) {
      const row = y * width;
      let lo = -1;
      let hi = -1;
      for (let x = 0; x < width; x++) {
        if (label[row + x] !== id) continue;
        if (lo < 0) lo = x;
        hi = x;
      }
      if (lo < 0) continue;
      points.push({ x: lo + 0.5, y: y + 0.5 });
      if (hi !== lo) points.push({ x: hi + 0.5, y: y + 0.5 });
    }
    return points;
  });
}

const cross = (o: Point, a: Point, b: Point) =>
  (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** The convex hull of the points (Andrew's monotone chain), without collinear points. */
export function convexHull(points: readonly Point[]): Point[] {
  const p = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (p.length < 3) return p;
  const lower: Point[] = [];
  for (const q of p) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], q) <= 0)
      lower.pop();
    lower.push(q);
  }
  const upper: Point[] = [];
  for (let i = p.length - 1; i >= 0; i--) {
    const q = p[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], q) <= 0)
      upper.pop();
    upper.push(q);
  }
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

// At most `max` of the hull's points, evenly spread along it.
function thin(hull: Point[], max: number): Point[] {
  if (hull.length <= max) return hull;
  return Array.from({ length: max }, (_, i) => hull[Math.floor((i * hull.length) / max)]);
}

const triangle = (a: Point, b: Point, c: Point) => Math.abs(cross(a, b, c)) / 2;

/** The four of a convex polygon's corners (in order) that enclose the most area. */
export function largestQuad(hull: readonly Point[]): Quad {
  const h = hull.length;
  let best: [number, number, number, number] = [0, 1, 2, 3 % h];
  let bestArea = -1;
  for (let i = 0; i < h; i++) {
    for (let k = i + 2; k < h; k++) {
      // the best third corner on each side of the diagonal i–k, each on its own
      let left = -1;
      let leftArea = -1;
      for (let j = i + 1; j < k; j++) {
        const a = triangle(hull[i], hull[j], hull[k]);
        if (a > leftArea) {
          leftArea = a;
          left = j;
        }
      }
      let right = -1;
      let rightArea = -1;
      for (let l = k + 1; l < h + i; l++) {
        const a = triangle(hull[i], hull[k], hull[l % h]);
        if (a > rightArea) {
          rightArea = a;
          right = l % h;
        }
      }
      if (left < 0 || right < 0) continue;
      if (leftArea + rightArea > bestArea) {
        bestArea = leftArea + rightArea;
        best = [i, left, k, right];
      }
    }
  }
  return [hull[best[0]], hull[best[1]], hull[best[2]], hull[best[3]]];
}

/** The area of a simple quadrilateral, square pixels. */
export function quadArea(q: Quad): number {
  let s = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    s += a.x * b.y - b.x * a.y;
  }
  return Math.abs(s) / 2;
}

// The share of points along the four sides, a pixel apart, with an edge pixel near them.
function sideSupport(edges: Uint8Array, width: number, height: number, q: Quad): number {
  let on = 0;
  let all = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const steps = Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y)));
    for (let s = 0; s <= steps; s++) {
      const x = Math.floor(a.x + ((b.x - a.x) * s) / steps);
      const y = Math.floor(a.y + ((b.y - a.y) * s) / steps);
      all++;
      if (edgeNear(edges, width, height, x, y)) on++;
    }
  }
  return all === 0 ? 0 : on / all;
}

function edgeNear(edges: Uint8Array, width: number, height: number, x: number, y: number): boolean {
  for (
    let yy = Math.max(0, y - SUPPORT_REACH);
    yy <= Math.min(height - 1, y + SUPPORT_REACH);
    yy++
  ) {
    const row = yy * width;
    for (
      let xx = Math.max(0, x - SUPPORT_REACH);
      xx <= Math.min(width - 1, x + SUPPORT_REACH);
      xx++
    )
      if (edges[row + xx] !== 0) return true;
  }
  return false;
}

// Clockwise as seen (y down), starting from the corner nearest the photo's top-left.
function ordered(q: Quad): Quad {
  const signed = (q[1].x - q[0].x) * (q[2].y - q[0].y) - (q[1].y - q[0].y) * (q[2].x - q[0].x);
  const list = signed < 0 ? [q[0], q[3], q[2], q[1]] : [...q];
  let first = 0;
  for (let i = 1; i < 4; i++) if (list[i].x + list[i].y < list[first].x + list[first].y) first = i;
  return [list[first], list[(first + 1) % 4], list[(first + 2) % 4], list[(first + 3) % 4]];
}
