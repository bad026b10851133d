// Distance of every pixel to the nearest edge pixel, exact and Euclidean, by Felzenszwalb and
// Huttenlocher's two passes of the lower envelope of parabolas. Pure: no DOM.

// Larger than any squared distance in a raster, yet finite so the envelope's arithmetic holds.
const FAR = 1e20;

/**
 * Distance in pixels from each pixel of a `width` × `height` map to the nearest pixel whose value
 * is not 0; Infinity everywhere when the map has none.
 */
export function distanceTransform(edges: Uint8Array, width: number, height: number): Float32Array {
  const n = width * height;
  const out = new Float32Array(n);
  let any = false;
  const grid = new Float64Array(n);
  for (let p = 0; p < n; p++) {
    const on = edges[p] !== 0;
    any ||= on;
    grid[p] = on ? 0 : FAR;
  }
  if (!any) return out.fill(Infinity);
  const size = Math.max(width, height);
  const f = new Float64Array(size);
  const d = new Float64Array(size);
  const v = new Int32Array(size);
  const z = new Float64Array(size + 1);
  // columns first, then rows over the columns' squared distances
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) f[y] = grid[y * width + x];
    envelope(f, d, v, z, height);
    for (let y = 0; y < height; y++) grid[y * width + x] = d[y];
  }
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) f[x] = grid[row + x];
    envelope(f, d, v, z, width);
    for (let x = 0; x < width; x++) out[row + x] = Math.sqrt(d[x]);
  }
  return out;
}

// d[q] = min over p of (q − p)² + f[p], for q in 0..n−1.
function envelope(
  f: Float64Array,
  d: Float64Array,
  v: Int32Array,
  z: Float64Array,
  n: number,
): void {
  let k = 0;
  v[0] = 0;
  z[0] = -Infinity;
  z[1] = Infinity;
  for (let q = 1; q < n; q++) {
    let s = (f[q] + q * q - (f[v[k]] + v[k] * v[k])) / (2 * q - 2 * v[k]);
    while (s <= z[k]) {
      k--;
      s = (f[q] + q * q - (f[v[k]] + v[k] * v[k])) / (2 * q - 2 * v[k]);
    }
    k++;
    v[k] = q;
    z[k] = s;
    z[k + 1] = Infinity;
  }
  k = 0;
  for (let q = 0; q < n; q++) {
    while (z[k + 1] < q) k++;
    const r = q - v[k];
    d[q] = r * r + f[v[k]];
  }
}
