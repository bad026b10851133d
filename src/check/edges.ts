// Edges of a picture or of a photo of a drawing, as a map of 0s and 1s: the lighting is evened
// out first, so that a shadow across the paper or a lamp at one side does not read as a stroke.
// Pure: no DOM.
import { luma, sobelPlane } from "../filters/pixelops.ts";
import type { Raster } from "./rectify.ts";

/** The blur's radius as a share of the shorter side: wider than a stroke, narrower than a shadow. */
export const LIGHTING_RADIUS_SHARE = 1 / 30;

/** Sobel magnitudes (0..255) at or below this never count as an edge, so a blank page has none. */
export const EDGE_FLOOR = 32;

// Each pixel's share of its neighbourhood's mean is written at this scale: paper comes out near
// 192, and a light pixel beside a stroke still has room above it.
const EVEN_SCALE = 192;

/** The luma plane of a raster, one byte per pixel. */
export function lumaPlaneOf(raster: Raster): Uint8Array {
  const { width, height, data } = raster;
  const n = width * height;
  const plane = new Uint8Array(n);
  for (let p = 0, i = 0; p < n; p++, i += 4) plane[p] = luma(data[i], data[i + 1], data[i + 2]);
  return plane;
}

/**
 * Mean of each pixel's (2 r + 1)² box, cut to the plane, into `out`: running sums along rows, then
 * along columns, so the cost does not grow with r.
 */
export function boxMean(
  plane: Uint8Array,
  out: Float32Array,
  width: number,
  height: number,
  radiusPx: number,
): void {
  const r = Math.max(0, Math.floor(radiusPx));
  const rows = new Float64Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let x = 0; x < Math.min(r, width); x++) sum += plane[row + x];
    for (let x = 0; x < width; x++) {
      if (x + r < width) sum += plane[row + x + r];
      if (x - r - 1 >= 0) sum -= plane[row + x - r - 1];
      rows[row + x] = sum / (Math.min(width - 1, x + r) - Math.max(0, x - r) + 1);
    }
  }
  for (let x = 0; x < width; x++) {
    let sum = 0;
    for (let y = 0; y < Math.min(r, height); y++) sum += rows[y * width + x];
    for (let y = 0; y < height; y++) {
      if (y + r < height) sum += rows[(y + r) * width + x];
      if (y - r - 1 >= 0) sum -= rows[(y - r - 1) * width + x];
      out[y * width + x] = sum / (Math.min(height - 1, y + r) - Math.max(0, y - r) + 1);
    }
  }
}

/**
 * The plane with its lighting evened out: each pixel divided by the mean round it (radius in
 * pixels), written as bytes with paper near 192.
 */
export function evenLighting(
  plane: Uint8Array,
  width: number,
  height: number,
  radiusPx: number,
): Uint8Array {
  const mean = new Float32Array(width * height);
  boxMean(plane, mean, width, height, radiusPx);
  const out = new Uint8Array(width * height);
  for (let p = 0; p < out.length; p++) {
    const v = (EVEN_SCALE * plane[p]) / (mean[p] + 1);
    out[p] = v >= 255 ? 255 : v + 0.5;
  }
  return out;
}

/**
 * The threshold that splits a histogram of 256 magnitudes in two with the least spread inside
 * each part (Otsu's), never below `floor`.
 */
export function edgeThreshold(histogram: Uint32Array, floor = EDGE_FLOOR): number {
  let total = 0;
  let sum = 0;
  for (let i = 0; i < 256; i++) {
    total += histogram[i];
    sum += i * histogram[i];
  }
  let below = 0;
  let belowSum = 0;
  let best = 0;
  let bestSpread = -1;
  for (let t = 0; t < 255; t++) {
    below += histogram[t];
    belowSum += t * histogram[t];
    const above = total - below;
    if (below === 0 || above === 0) continue;
    const d = belowSum / below - (sum - belowSum) / above;
    const spread = below * above * d * d;
    if (spread > bestSpread) {
      bestSpread = spread;
      best = t;
    }
  }
  return Math.max(best, floor);
}

/** Sobel magnitudes (0..255) of a raster's luma with its lighting evened out. */
export function evenedMagnitudes(raster: Raster): Uint8Array {
  const { width, height } = raster;
  const radius = Math.max(1, Math.round(Math.min(width, height) * LIGHTING_RADIUS_SHARE));
  const even = evenLighting(lumaPlaneOf(raster), width, height, radius);
  const magnitude = new Uint8Array(width * height);
  sobelPlane(even, magnitude, width, height);
  // the Sobel reads across the border as black; a frame of edges there is the border, not ink
  clearBorder(magnitude, width, height);
  return magnitude;
}

/** Pixels whose magnitude is above `threshold`, as 1s. */
export function edgesAbove(magnitude: Uint8Array, threshold: number): Uint8Array {
  const out = new Uint8Array(magnitude.length);
  for (let p = 0; p < magnitude.length; p++) out[p] = magnitude[p] > threshold ? 1 : 0;
  return out;
}

/** The edges of a raster as 0s and 1s, at a threshold taken from its own magnitudes. */
export function edgeMap(raster: Raster): Uint8Array {
  const magnitude = evenedMagnitudes(raster);
  return edgesAbove(magnitude, edgeThreshold(histogramOf(magnitude)));
}

/** How many pixels have each byte value. */
export function histogramOf(values: Uint8Array): Uint32Array {
  const h = new Uint32Array(256);
  for (let p = 0; p < values.length; p++) h[values[p]]++;
  return h;
}

/** Sets the outermost ring of pixels to 0: the Sobel reads past the border as black. */
export function clearBorder(m: Uint8Array, width: number, height: number): void {
  if (height === 0) return;
  m.fill(0, 0, width);
  m.fill(0, (height - 1) * width, height * width);
  for (let y = 0; y < height; y++) {
    m[y * width] = 0;
    m[y * width + width - 1] = 0;
  }
}

/** The edge pixels grown by `radius` pixels each way (a square), for showing them small. */
export function dilateEdges(
  m: Uint8Array,
  width: number,
  height: number,
  radius: number,
): Uint8Array {
  if (radius < 1) return m.slice();
  const across = new Uint8Array(m.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      if (m[row + x] === 0) continue;
      across.fill(1, row + Math.max(0, x - radius), row + Math.min(width, x + radius + 1));
    }
  }
  const out = new Uint8Array(m.length);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(height - 1, y + radius);
    for (let x = 0; x < width; x++) {
      for (let j = y0; j <= y1; j++)
        if (across[j * width + x] !== 0) {
          out[y * width + x] = 1;
          break;
        }
    }
  }
  return out;
}
