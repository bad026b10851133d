// The benchmarks' picture: a deterministic photo-like raster of gradients, hard-edged discs and
// noise, so that every filter meets smooth areas, edges and hundreds of thousands of colours.

/** Width and height of the app's largest working picture, in pixels. */
export const BENCH_WIDTH = 2500;
export const BENCH_HEIGHT = 1875;

/** RGBA bytes of the benchmark picture, opaque, the same on every run. */
export function benchPicture(
  width = BENCH_WIDTH,
  height = BENCH_HEIGHT,
): Uint8ClampedArray<ArrayBuffer> {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = 0x12345678;
  const rnd = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
  const discs = Array.from({ length: 40 }, () => ({
    x: rnd() * width,
    y: rnd() * height,
    r: (0.03 + rnd() * 0.12) * width,
    c: [rnd() * 255, rnd() * 255, rnd() * 255],
  }));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 40 + 160 * (x / width);
      let g = 30 + 180 * (y / height);
      let b = 128 + 90 * Math.sin((x + y) / 180);
      for (const d of discs) {
        const dx = x - d.x;
        const dy = y - d.y;
        if (dx * dx + dy * dy < d.r * d.r) {
          const shade = 0.6 + 0.4 * (dy / d.r);
          r = d.c[0] * shade;
          g = d.c[1] * shade;
          b = d.c[2] * shade;
        }
      }
      const noise = (rnd() - 0.5) * 16;
      const i = (y * width + x) * 4;
      data[i] = r + noise;
      data[i + 1] = g + noise * 0.8 + (rnd() - 0.5) * 6;
      data[i + 2] = b + noise * 0.6;
      data[i + 3] = 255;
    }
  }
  return data;
}

/** Distinct RGB colours of a raster. */
export function countColours(data: Uint8ClampedArray): number {
  const seen = new Uint8Array(1 << 21);
  let count = 0;
  for (let i = 0; i < data.length; i += 4) {
    const c = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
    if ((seen[c >> 3] & (1 << (c & 7))) === 0) {
      seen[c >> 3] |= 1 << (c & 7);
      count++;
    }
  }
  return count;
}

/** The settings every filter is measured with: as opened, and with both adjustments on. */
export const BENCH_SETTINGS: readonly { brightness: number; contrast: number }[] = [
  { brightness: 0, contrast: 100 },
  { brightness: 50, contrast: 150 },
];
