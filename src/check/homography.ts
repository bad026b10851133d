// The projective map from a photo of a drawing to the picture's rectangle: four corners seen at an
// angle go to the four corners of a rectangle. Pure: no DOM.

/** A point, in whatever pixels the caller names (photo or picture pixels). */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Four corners in the order top-left, top-right, bottom-right, bottom-left. */
export type Quad = readonly [Point, Point, Point, Point];

/** A 3 × 3 projective matrix, row-major, scaled so that its last entry is 1. */
export type Homography = readonly number[];

/** A rectangle by its edges, destination pixels. */
export interface DestinationRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A map and its inverse. */
export interface HomographyPair {
  readonly forward: Homography;
  readonly inverse: Homography;
}

// Turns flatter than this (the sine of the angle between two sides) count as a straight line.
const MIN_TURN_SINE = 1e-6;

/**
 * Whether four corners make a quadrilateral a projective map can come from: every side turns the
 * same way (convex, not self-crossing) and no three corners lie on a line. Either winding is taken.
 */
export function quadUsable(q: Quad): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const c = q[(i + 2) % 4];
    const ux = b.x - a.x;
    const uy = b.y - a.y;
    const vx = c.x - b.x;
    const vy = c.y - b.y;
    const lengths = Math.hypot(ux, uy) * Math.hypot(vx, vy);
    const cross = ux * vy - uy * vx;
    if (!Number.isFinite(cross) || !(lengths > 0)) return false;
    if (Math.abs(cross) <= MIN_TURN_SINE * lengths) return false;
    const s = Math.sign(cross);
    if (sign !== 0 && s !== sign) return false;
    sign = s;
  }
  return true;
}

/** Where the map takes (`x`, `y`). */
export function applyHomography(h: Homography, x: number, y: number): Point {
  const w = h[6] * x + h[7] * y + h[8];
  return { x: (h[0] * x + h[1] * y + h[2]) / w, y: (h[3] * x + h[4] * y + h[5]) / w };
}

/** The product a × b: the map that applies b first. */
export function composeHomography(a: Homography, b: Homography): Homography {
  const m: number[] = [];
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++)
      m.push(a[r * 3] * b[c] + a[r * 3 + 1] * b[3 + c] + a[r * 3 + 2] * b[6 + c]);
  }
  return scaled(m);
}

/** The inverse map, or null when the matrix is singular. */
export function invertHomography(h: Homography): Homography | null {
  const [a, b, c, d, e, f, g, k, l] = h;
  const adj = [
    e * l - f * k,
    c * k - b * l,
    b * f - c * e,
    f * g - d * l,
    a * l - c * g,
    c * d - a * f,
    d * k - e * g,
    b * g - a * k,
    a * e - b * d,
  ];
  const det = a * adj[0] + b * adj[3] + c * adj[6];
  if (!Number.isFinite(det) || det === 0) return null;
  return scaled(adj);
}

/**
 * The map taking each of `src` to the same corner of `dst`, solved exactly from the eight
 * equations; null for corners that are not a usable quadrilateral on either side.
 */
export function homographyBetween(src: Quad, dst: Quad): Homography | null {
  if (!quadUsable(src) || !quadUsable(dst)) return null;
  // Centred and scaled to unit size first, so photo pixels in the thousands keep the
  // system well conditioned.
  const ns = normaliser(src);
  const nd = normaliser(dst);
  const a = new Float64Array(64);
  const rhs = new Float64Array(8);
  for (let i = 0; i < 4; i++) {
    const s = applyHomography(ns, src[i].x, src[i].y);
    const t = applyHomography(nd, dst[i].x, dst[i].y);
    const r = i * 16;
    a.set([s.x, s.y, 1, 0, 0, 0, -s.x * t.x, -s.y * t.x], r);
    a.set([0, 0, 0, s.x, s.y, 1, -s.x * t.y, -s.y * t.y], r + 8);
    rhs[i * 2] = t.x;
    rhs[i * 2 + 1] = t.y;
  }
  const x = solve8(a, rhs);
  if (x === null) return null;
  const inner = [x[0], x[1], x[2], x[3], x[4], x[5], x[6], x[7], 1];
  const back = invertHomography(nd);
  if (back === null) return null;
  return composeHomography(composeHomography(back, inner), ns);
}

/**
 * The map from four photo corners to the rectangle `dst` (its corners in the same order) and
 * its inverse; null for degenerate corners.
 */
export function homographyToRect(src: Quad, dst: DestinationRect): HomographyPair | null {
  if (!(dst.right > dst.left) || !(dst.bottom > dst.top)) return null;
  const forward = homographyBetween(src, [
    { x: dst.left, y: dst.top },
    { x: dst.right, y: dst.top },
    { x: dst.right, y: dst.bottom },
    { x: dst.left, y: dst.bottom },
  ]);
  if (forward === null) return null;
  const inverse = invertHomography(forward);
  return inverse === null ? null : { forward, inverse };
}

function scaled(m: readonly number[]): Homography {
  const s = m[8];
  // a map that sends a finite point to infinity keeps its scale rather than divide by zero
  return s !== 0 && Number.isFinite(s) ? m.map((v) => v / s) : [...m];
}

// The similarity that moves the corners' centroid to 0 and their mean distance from it to √2.
function normaliser(q: Quad): Homography {
  const cx = (q[0].x + q[1].x + q[2].x + q[3].x) / 4;
  const cy = (q[0].y + q[1].y + q[2].y + q[3].y) / 4;
  let d = 0;
  for (const p of q) d += Math.hypot(p.x - cx, p.y - cy) / 4;
  const s = Math.SQRT2 / d;
  return [s, 0, -s * cx, 0, s, -s * cy, 0, 0, 1];
}

// Gaussian elimination with partial pivoting on the 8 × 8 system a·x = b (a row-major, both
// overwritten); null when a pivot vanishes.
function solve8(a: Float64Array, b: Float64Array): Float64Array | null {
  const n = 8;
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) {
      if (Math.abs(a[r * n + col]) > Math.abs(a[pivot * n + col])) pivot = r;
    }
    const p = a[pivot * n + col];
    if (!(Math.abs(p) > 1e-12)) return null;
    if (pivot !== col) {
      for (let c = 0; c < n; c++) {
        const t = a[col * n + c];
        a[col * n + c] = a[pivot * n + c];
        a[pivot * n + c] = t;
      }
      const t = b[col];
      b[col] = b[pivot];
      b[pivot] = t;
    }
    for (let r = col + 1; r < n; r++) {
      const f = a[r * n + col] / p;
      if (f === 0) continue;
      for (let c = col; c < n; c++) a[r * n + c] -= f * a[col * n + c];
      b[r] -= f * b[col];
    }
  }
  const x = new Float64Array(n);
  for (let r = n - 1; r >= 0; r--) {
    let s = b[r];
    for (let c = r + 1; c < n; c++) s -= a[r * n + c] * x[c];
    x[r] = s / a[r * n + r];
  }
  return x;
}
