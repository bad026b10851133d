import { describe, expect, it } from "vitest";
import { sequentialBands } from "../../src/filters/pixelops.ts";
import { POSTERIZE_COLOURS, posterize } from "../../src/filters/posterize.ts";
import { expectBytesEqual } from "../support/bytes.ts";
import { plainPosterize } from "../support/plainposterize.ts";
import { random } from "../support/random.ts";

// Many colours, a few of them frequent enough (hundreds of pixels) to move in the heap, and
// near-copies of those so that deep nodes share parents.
function photoLike(n: number, seed: number): Uint8ClampedArray {
  const rnd = random(seed);
  const byte = () => Math.floor(rnd() * 256);
  const main = Array.from({ length: 6 }, () => [byte(), byte(), byte()]);
  const data = new Uint8ClampedArray(n * 4);
  for (let p = 0; p < n; p++) {
    const pick = rnd();
    const base = main[Math.floor(rnd() * main.length)];
    const colour =
      pick < 0.45
        ? base
        : pick < 0.8
          ? base.map((v) => v + Math.floor(rnd() * 9) - 4)
          : [byte(), byte(), byte()];
    data.set([...colour, Math.floor(rnd() * 256)], p * 4);
  }
  return data;
}

// A small picture of a few colours, each at least once, in random order: leaves survive the
// merging beside the nodes made of merged ones. Half the pictures keep their colours close
// together, so that deep nodes share parents.
function fewColours(rnd: () => number): { src: Uint8ClampedArray; n: number } {
  const n = 5 + Math.floor(rnd() * 76);
  const wanted = Math.min(n, 11 + Math.floor(rnd() * 60));
  const spread = rnd() < 0.5 ? 256 : 32;
  const base = Math.floor(rnd() * (257 - spread));
  const channel = () => base + Math.floor(rnd() * spread);
  const colours = new Map<number, number[]>();
  while (colours.size < wanted) {
    const c = [channel(), channel(), channel()];
    colours.set((c[0] << 16) | (c[1] << 8) | c[2], c);
  }
  const palette = [...colours.values()];
  const pixels = Array.from({ length: n }, (_, p) =>
    p < wanted ? palette[p] : palette[Math.floor(rnd() * wanted)],
  );
  for (let p = n - 1; p > 0; p--) {
    const q = Math.floor(rnd() * (p + 1));
    [pixels[p], pixels[q]] = [pixels[q], pixels[p]];
  }
  const src = new Uint8ClampedArray(n * 4);
  pixels.forEach((c, p) => src.set([...c, Math.floor(rnd() * 256)], p * 4));
  return { src, n };
}

function distinctColours(data: Uint8ClampedArray): number {
  const set = new Set<number>();
  for (let i = 0; i < data.length; i += 4)
    set.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
  return set.size;
}

// The same bytes in one piece and cut into bands of rows (a picture one pixel wide has a row
// per pixel, so the cuts fall anywhere), as the filters' worker pool runs it.
describe.each([
  ["in one piece", null],
  ["in 4 bands", sequentialBands(4)],
] as const)("posterize %s", (_, split) => {
  const run = (
    src: Uint8ClampedArray,
    dst: Uint8ClampedArray,
    n: number,
    table: Uint8Array | null = null,
  ) => posterize(src, dst, 1, n, table, split);

  it.each([
    [300, 1],
    [300, 2],
    [2000, 3],
    [4000, 4],
    [6000, 5],
    [6000, 6],
  ])("matches the plain quantiser on %i pixels (seed %i)", (n, seed) => {
    const src = photoLike(n, seed);
    const dst = new Uint8ClampedArray(n * 4);
    run(src, dst, n);
    expectBytesEqual(dst, plainPosterize(src, n));
    expect(distinctColours(dst)).toBeLessThanOrEqual(POSTERIZE_COLOURS);
  });

  it("matches the plain quantiser on fully random colours", () => {
    const rnd = random(99);
    const src = Uint8ClampedArray.from({ length: 500 * 4 }, () => Math.floor(rnd() * 256));
    const dst = new Uint8ClampedArray(src.length);
    run(src, dst, 500);
    expectBytesEqual(dst, plainPosterize(src, 500));
  });

  // 2000 pictures: each costs the fast quantiser a few milliseconds of set-up (its colour set
  // is made at full size, once per band when cut), so they come in groups well inside a test's
  // time; cut into bands, the first 500 of them
  it.each(Array.from({ length: split === null ? 40 : 10 }, (_, i) => i + 1))(
    "matches the plain quantiser on 50 small pictures of 11 to 70 colours (seed %i)",
    (seed) => {
      const rnd = random(seed);
      for (let picture = 0; picture < 50; picture++) {
        const { src, n } = fewColours(rnd);
        const dst = new Uint8ClampedArray(n * 4);
        run(src, dst, n);
        expectBytesEqual(dst, plainPosterize(src, n), `picture ${picture} (${n} pixels)`);
      }
    },
  );

  it("keeps a picture of ten colours as it is and makes it opaque", () => {
    const colours = Array.from({ length: 10 }, (_, i) => [i * 25, 255 - i * 20, (i * 97) % 256]);
    const n = 400;
    const src = new Uint8ClampedArray(n * 4);
    for (let p = 0; p < n; p++) src.set([...colours[(p * 7) % 10], p % 256], p * 4);
    const dst = new Uint8ClampedArray(n * 4);
    run(src, dst, 400);
    for (let p = 0; p < n; p++) {
      expect([...dst.subarray(p * 4, p * 4 + 4)]).toEqual([...colours[(p * 7) % 10], 255]);
    }
  });

  it("gives a leaf left after merging its own colour, wherever the merging moved it", () => {
    // eleven colours of one pixel each: the first and fourth merge, nine leaves are left
    const colours = [
      [0, 0, 192],
      [128, 128, 0],
      [255, 64, 64],
      [255, 255, 192],
      [192, 192, 0],
      [64, 255, 128],
      [0, 255, 64],
      [128, 192, 0],
      [128, 0, 128],
      [128, 128, 64],
      [255, 64, 0],
    ];
    const src = Uint8ClampedArray.from(colours.flatMap((c) => [...c, 255]));
    const dst = new Uint8ClampedArray(src.length);
    run(src, dst, colours.length);
    const pixels = Array.from({ length: colours.length }, (_, p) => [
      ...dst.subarray(p * 4, p * 4 + 3),
    ]);
    expect(pixels).toEqual(colours.map((c, p) => (p === 0 || p === 3 ? [128, 128, 192] : c)));
  });

  it("keeps a frequent colour that sinks in the heap as its count grows", () => {
    // 600 pixels of one colour come first, so its leaf starts at the top of the heap; its key
    // grows past the rare colours', so it must sink and survive the merging
    const heavy = [200, 40, 90];
    const rare = [
      [201, 40, 90],
      ...Array.from({ length: 30 }, (_, i) => [i * 8, 250 - i * 7, (i * 61) % 256]),
    ];
    const src = new Uint8ClampedArray((600 + rare.length * 4) * 4);
    for (let p = 0; p < 600; p++) src.set([...heavy, 255], p * 4);
    for (let p = 0; p < rare.length * 4; p++)
      src.set([...rare[p % rare.length], 255], (600 + p) * 4);
    const dst = new Uint8ClampedArray(src.length);
    run(src, dst, src.length / 4);
    expect([...dst.subarray(0, 4)]).toEqual([...heavy, 255]);
    expect(distinctColours(dst)).toBeLessThanOrEqual(POSTERIZE_COLOURS);
    expectBytesEqual(dst, plainPosterize(src, src.length / 4));
  });

  it("counts a colour past 65,536 pixels, twice over", () => {
    // one colour on two pixels of three, so its count runs to about 140,000 among many others
    const n = 210_000;
    const src = photoLike(n, 9);
    for (let p = 0; p < n; p++) if (p % 3 !== 0) src.set([90, 160, 30, 255], p * 4);
    const dst = new Uint8ClampedArray(n * 4);
    run(src, dst, n);
    expectBytesEqual(dst, plainPosterize(src, n));
  });

  it("works in place and with a channel map read on the way", () => {
    const n = 3000;
    const src = photoLike(n, 7);
    const table = Uint8Array.from({ length: 256 }, (_, i) => Math.min(255, i + 40));
    const mapped = src.map((v, i) => (i % 4 === 3 ? v : table[v]));
    const inPlace = mapped.slice();
    run(inPlace, inPlace, n);
    const viaTable = new Uint8ClampedArray(n * 4);
    run(src, viaTable, n, table);
    const expected = plainPosterize(mapped, n);
    expectBytesEqual(inPlace, expected);
    expectBytesEqual(viaTable, expected);
  });

  it("writes through a buffer that does not start on a word boundary", () => {
    const n = 1000;
    const src = photoLike(n, 8);
    const buffer = new Uint8ClampedArray(n * 4 + 1);
    const dst = buffer.subarray(1);
    run(src, dst, n);
    expectBytesEqual(dst, plainPosterize(src, n));
  });
});
