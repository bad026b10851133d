// Synthetic photos for the drawing check: flat scenes drawn with smooth strokes, seen through a
// pinhole camera held at an angle, then blurred, lit unevenly and made noisy. Node tests.
import type { Raster } from "../../src/check/rectify.ts";
import { random } from "./random.ts";

/** A grey level of the flat scene at a point, plane units. */
export type Scene = (x: number, y: number) => number;

/** A 3 × 3 matrix, row-major. */
export type Matrix = number[];

/** A stroke from (x0, y0) to (x1, y1), `width` units wide. */
export interface Stroke {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  width: number;
}

/** Dark strokes on white: coverage is the stroke's half width less the distance, cut to 0..1. */
export function strokeScene(strokes: readonly Stroke[], paper = 255, ink = 40): Scene {
  return (x, y) => {
    let cover = 0;
    for (const s of strokes) {
      const dx = s.x1 - s.x0;
      const dy = s.y1 - s.y0;
      const t = Math.max(0, Math.min(1, ((x - s.x0) * dx + (y - s.y0) * dy) / (dx * dx + dy * dy)));
      const d = Math.hypot(x - s.x0 - t * dx, y - s.y0 - t * dy);
      cover = Math.max(cover, Math.min(1, Math.max(0, s.width / 2 + 0.5 - d)));
    }
    return paper + (ink - paper) * cover;
  };
}

/**
 * The strokes painted straight onto a `width` × `height` raster, as `render` of `strokeScene` would
 * give them, each stroke visiting only the pixels round it.
 */
export function paintStrokes(
  width: number,
  height: number,
  strokes: readonly Stroke[],
  paper = 255,
  ink = 40,
): Raster {
  const sw = width * 3;
  const cover = new Float32Array(sw * height * 3);
  for (const s of strokes) {
    const one = strokeScene([s], 1, 0);
    const pad = s.width / 2 + 1;
    const x0 = Math.max(0, Math.floor((Math.min(s.x0, s.x1) - pad) * 3));
    const x1 = Math.min(sw, Math.ceil((Math.max(s.x0, s.x1) + pad) * 3));
    const y0 = Math.max(0, Math.floor((Math.min(s.y0, s.y1) - pad) * 3));
    const y1 = Math.min(height * 3, Math.ceil((Math.max(s.y0, s.y1) + pad) * 3));
    for (let j = y0; j < y1; j++)
      for (let i = x0; i < x1; i++) {
        const c = 1 - one((i + 0.5) / 3, (j + 0.5) / 3);
        if (c > cover[j * sw + i]) cover[j * sw + i] = c;
      }
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let c = 0;
      for (let j = 0; j < 3; j++)
        for (let i = 0; i < 3; i++) c += cover[(y * 3 + j) * sw + x * 3 + i];
      const o = (y * width + x) * 4;
      data[o] = data[o + 1] = data[o + 2] = paper + ((ink - paper) * c) / 9;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

/** The outline of a rectangle as four strokes. */
export function boxStrokes(l: number, t: number, r: number, b: number, width: number): Stroke[] {
  return [
    { x0: l, y0: t, x1: r, y1: t, width },
    { x0: r, y0: t, x1: r, y1: b, width },
    { x0: r, y0: b, x1: l, y1: b, width },
    { x0: l, y0: b, x1: l, y1: t, width },
  ];
}

/** Renders the scene at `width` × `height`, each pixel the mean of 3 × 3 samples. */
export function render(width: number, height: number, scene: Scene): Raster {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let j = 0; j < 3; j++)
        for (let i = 0; i < 3; i++) s += scene(x + (i + 0.5) / 3, y + (j + 0.5) / 3);
      const o = (y * width + x) * 4;
      data[o] = data[o + 1] = data[o + 2] = s / 9;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

/** How a camera looks at a `planeWidth` × `planeHeight` plane: angles in degrees. */
export interface CameraPose {
  /** Turn about the vertical axis, the plane's left side nearer. */
  yaw: number;
  /** Turn about the horizontal axis. */
  pitch: number;
  /** Turn within the photo. */
  roll: number;
  /** Photo pixels per plane unit at the plane's centre. */
  scale: number;
}

/** The map from plane units to photo pixels of a pinhole camera over the plane's centre. */
export function cameraMatrix(
  planeWidth: number,
  planeHeight: number,
  photoWidth: number,
  photoHeight: number,
  pose: CameraPose,
): Matrix {
  const rad = Math.PI / 180;
  const [cy, sy] = [Math.cos(pose.yaw * rad), Math.sin(pose.yaw * rad)];
  const [cx, sx] = [Math.cos(pose.pitch * rad), Math.sin(pose.pitch * rad)];
  const [cz, sz] = [Math.cos(pose.roll * rad), Math.sin(pose.roll * rad)];
  const ry = [cy, 0, sy, 0, 1, 0, -sy, 0, cy];
  const rx = [1, 0, 0, 0, cx, -sx, 0, sx, cx];
  const rz = [cz, -sz, 0, sz, cz, 0, 0, 0, 1];
  const r = mul(rz, mul(rx, ry));
  const distance = 2 * Math.max(planeWidth, planeHeight);
  const f = pose.scale * distance;
  // columns r1, r2 and the translation (0, 0, distance)
  const plane = [r[0], r[1], 0, r[3], r[4], 0, r[6], r[7], distance];
  const k = [f, 0, photoWidth / 2, 0, f, photoHeight / 2, 0, 0, 1];
  const centre = [1, 0, -planeWidth / 2, 0, 1, -planeHeight / 2, 0, 0, 1];
  return mul(k, mul(plane, centre));
}

/** The product a × b. */
export function mul(a: Matrix, b: Matrix): Matrix {
  const m: Matrix = [];
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++)
      m.push(a[r * 3] * b[c] + a[r * 3 + 1] * b[3 + c] + a[r * 3 + 2] * b[6 + c]);
  return m;
}

/** The inverse by the adjugate. */
export function inverse(m: Matrix): Matrix {
  const [a, b, c, d, e, f, g, h, k] = m;
  const adj = [
    e * k - f * h,
    c * h - b * k,
    b * f - c * e,
    f * g - d * k,
    a * k - c * g,
    c * d - a * f,
    d * h - e * g,
    b * g - a * h,
    a * e - b * d,
  ];
  const det = a * adj[0] + b * adj[3] + c * adj[6];
  return adj.map((v) => v / det);
}

/** Where m takes (x, y). */
export function project(m: Matrix, x: number, y: number): { x: number; y: number } {
  const w = m[6] * x + m[7] * y + m[8];
  return { x: (m[0] * x + m[1] * y + m[2]) / w, y: (m[3] * x + m[4] * y + m[5]) / w };
}

/**
 * A photo of the scene through `toPhoto` (plane units to photo pixels): `scene` inside the
 * plane's rectangle, `around` (photo pixels) outside it.
 */
export function photograph(
  width: number,
  height: number,
  toPhoto: Matrix,
  planeWidth: number,
  planeHeight: number,
  scene: Scene,
  around: (u: number, v: number) => number,
): Raster {
  const back = inverse(toPhoto);
  return render(width, height, (u, v) => {
    const p = project(back, u, v);
    return p.x >= 0 && p.y >= 0 && p.x < planeWidth && p.y < planeHeight
      ? scene(p.x, p.y)
      : around(u, v);
  });
}

/** A grey table: `level` with uniform grain of ± `grain`, seeded, made per pixel of a grid. */
export function tableTexture(
  level: number,
  grain: number,
  seed: number,
): (u: number, v: number) => number {
  const next = random(seed);
  const cache = new Map<number, number>();
  return (u, v) => {
    const key = Math.floor(u) * 65536 + Math.floor(v);
    let g = cache.get(key);
    if (g === undefined) {
      g = level + (next() * 2 - 1) * grain;
      cache.set(key, g);
    }
    return g;
  };
}

/** The raster blurred by a 3 × 3 box, lit from dim (`dim` of full light) on the left to full on the right, then with noise of ± `noise`. */
export function spoil(raster: Raster, dim: number, noise: number, seed: number): Raster {
  const { width, height, data } = raster;
  const next = random(seed);
  const out = new Uint8ClampedArray(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0;
      let n = 0;
      for (let j = Math.max(0, y - 1); j <= Math.min(height - 1, y + 1); j++)
        for (let i = Math.max(0, x - 1); i <= Math.min(width - 1, x + 1); i++) {
          s += data[(j * width + i) * 4];
          n++;
        }
      const light = dim + ((1 - dim) * x) / (width - 1);
      const o = (y * width + x) * 4;
      out[o] = out[o + 1] = out[o + 2] = (s / n) * light + (next() * 2 - 1) * noise;
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}
