import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  EMBOSS_TABLE,
  FILTER_OPERATIONS,
  adjustmentTable,
  applyOperation,
  brightness,
  contrast,
  contrastTable,
  edges,
  emboss,
  grayscale,
  invert,
  luma,
  ONE_BAND,
  PIECE_PIXELS,
  runFilter,
  sequentialBands,
  threshold,
  type FilterName,
  useRowPasses,
} from "../../src/filters/pixelops.ts";
import { expectBytesEqual } from "../support/bytes.ts";
import { random } from "../support/random.ts";
import { ROW_PASSES } from "../support/rowpasses.ts";

type Pixel = [number, number, number, number];

/** A raster from pixels in rows from the top. */
function raster(pixels: Pixel[]): Uint8ClampedArray {
  return Uint8ClampedArray.from(pixels.flat());
}

function pixelsOf(data: Uint8ClampedArray): Pixel[] {
  const out: Pixel[] = [];
  for (let i = 0; i < data.length; i += 4)
    out.push([data[i], data[i + 1], data[i + 2], data[i + 3]]);
  return out;
}

/** Runs a (src, dst, width, height) operation on pixels into a new buffer. */
function apply(
  op: (src: Uint8ClampedArray, dst: Uint8ClampedArray, w: number, h: number) => void,
  pixels: Pixel[],
  width = pixels.length,
): Pixel[] {
  const src = raster(pixels);
  const dst = new Uint8ClampedArray(src.length);
  op(src, dst, width, pixels.length / width);
  return pixelsOf(dst);
}

const grey = (v: number, a = 255): Pixel => [v, v, v, a];

// Every colour of red `first` to `last` once, 65,536 pixels for each red value; alpha varies.
function* allColours(first: number, last: number): Generator<Uint8ClampedArray> {
  const data = new Uint8ClampedArray(65536 * 4);
  for (let r = first; r <= last; r++) {
    for (let i = 0; i < 65536; i++) data.set([r, i >> 8, i & 255, i & 127], i * 4);
    yield data;
  }
}

// All 2^24 colours take seconds: they are checked in bands of 32 red values.
const RED_BANDS = Array.from({ length: 8 }, (_, i) => [i * 32, i * 32 + 31]);

const formulaLuma = (r: number, g: number, b: number) =>
  Math.round(0.299 * r + 0.587 * g + 0.114 * b);

// Every case runs on each implementation of the row passes.
describe.each(ROW_PASSES)("with the $name row passes", ({ load }) => {
  beforeAll(async () => useRowPasses(await load()));
  afterAll(() => useRowPasses(null));

  describe("luma", () => {
    it.each([
      [[0, 0, 0], 0],
      [[255, 255, 255], 255],
      [[255, 0, 0], 76],
      [[0, 255, 0], 150],
      [[0, 0, 255], 29],
      // a half in doubles rounds up; exact decimals would say 28.5 here too
      [[0, 0, 250], 29],
      // 22.5 in decimals, a hair below in doubles: 22 (integer forms give 23)
      [[0, 36, 12], 22],
      [[0, 80, 110], 59],
    ])("of %j is %i", ([r, g, b], l) => {
      expect(luma(r, g, b)).toBe(l);
    });

    it.each(RED_BANDS)(
      "is the double formula for every colour of red %i to %i, in every operation that rounds it",
      (first, last) => {
        const out = new Uint8ClampedArray(65536 * 4);
        for (const src of allColours(first, last)) {
          grayscale(src, out, 256, 256);
          const fused = new Uint8ClampedArray(65536 * 4);
          runFilter("grayscale", src, fused, 256, 256, 0, 100);
          const banded = new Uint8ClampedArray(65536 * 4);
          runFilter("grayscale", src, banded, 256, 256, 0, 100, sequentialBands(5));
          for (let i = 0; i < src.length; i += 4) {
            const l = formulaLuma(src[i], src[i + 1], src[i + 2]);
            const v = [luma(src[i], src[i + 1], src[i + 2]), out[i], fused[i], banded[i]];
            if (v.some((x) => x !== l)) {
              throw new Error(`luma of ${src[i]}, ${src[i + 1]}, ${src[i + 2]} is not ${l}`);
            }
          }
        }
      },
    );
  });

  describe("luma after a channel map", () => {
    const [b, c] = [30, 140];
    const map = adjustmentTable(b, c)!;
    it.each(RED_BANDS)(
      "is the luma of the mapped colour for every colour of red %i to %i, in grayscale and threshold",
      (first, last) => {
        const grey = new Uint8ClampedArray(65536 * 4);
        const black = new Uint8ClampedArray(65536 * 4);
        for (const src of allColours(first, last)) {
          runFilter("grayscale", src, grey, 256, 256, b, c);
          runFilter("threshold", src, black, 256, 256, b, c, sequentialBands(3));
          for (let i = 0; i < src.length; i += 4) {
            const l = luma(map[src[i]], map[src[i + 1]], map[src[i + 2]]);
            const got = [grey[i], grey[i + 2], grey[i + 3], black[i], black[i + 3]];
            const want = [l, l, src[i + 3], l > 128 ? 255 : 0, 255];
            if (got.some((x, k) => x !== want[k])) {
              throw new Error(
                `${src[i]}, ${src[i + 1]}, ${src[i + 2]} gives ${got.join()}, not ${want.join()}`,
              );
            }
          }
        }
      },
    );
  });

  describe("brightness", () => {
    it.each([
      [50, [10, 250, 0, 77], [60, 255, 50, 77]],
      [199, [100, 0, 56, 0], [255, 199, 255, 0]],
      [-20, [10, 250, 0, 77], [0, 230, 0, 77]],
      [0, [1, 2, 3, 4], [1, 2, 3, 4]],
    ])("%i clamps each channel and leaves alpha", (b, pixel, expected) => {
      expect(apply((s, d, w, h) => brightness(s, d, w, h, b), [pixel as Pixel])).toEqual([
        expected,
      ]);
    });
  });

  describe("contrast", () => {
    const levels = Array.from({ length: 256 }, (_, i) => grey(i, i));

    it("0 turns every channel to 127", () => {
      expect(apply((s, d, w, h) => contrast(s, d, w, h, 0), levels)).toEqual(
        levels.map((p) => [127, 127, 127, p[3]]),
      );
    });

    it("100 leaves the picture unchanged", () => {
      expect(apply((s, d, w, h) => contrast(s, d, w, h, 100), levels)).toEqual(levels);
    });

    it.each([
      [150, [0, 100, 128, 200, 255], [0, 65, 128, 255, 255]],
      [50, [0, 128, 255], [95, 127, 159]],
    ])("%i maps the levels %j to %j", (c, from, to) => {
      expect(
        apply(
          (s, d, w, h) => contrast(s, d, w, h, c),
          from.map((v) => grey(v)),
        ),
      ).toEqual(to.map((v) => grey(v)));
    });

    it("its table is the formula for every level and every setting in use", () => {
      for (let c = 0; c < 200; c++) {
        const k = (c / 100) ** 2;
        const expected = Array.from({ length: 256 }, (_, i) =>
          Math.min(255, Math.max(0, Math.trunc(((i / 255 - 0.5) * k + 0.5) * 255))),
        );
        expect([...contrastTable(c)], `contrast ${c}`).toEqual(expected);
      }
    });
  });

  describe("adjustmentTable", () => {
    it("maps every level as brightness then contrast would, and only as the run applies them", () => {
      const levels = raster(Array.from({ length: 256 }, (_, i) => grey(i)));
      for (const b of [-30, 0, 1, 50, 100, 199]) {
        for (const c of [0, 1, 37, 99, 100, 101, 150, 199]) {
          let expected = levels;
          if (b > 0) {
            const next = new Uint8ClampedArray(expected.length);
            brightness(expected, next, 256, 1, b);
            expected = next;
          }
          if (c !== 100) {
            const next = new Uint8ClampedArray(expected.length);
            contrast(expected, next, 256, 1, c);
            expected = next;
          }
          const table = adjustmentTable(b, c) ?? Uint8Array.from({ length: 256 }, (_, i) => i);
          expect([...table], `brightness ${b}, contrast ${c}`).toEqual(
            pixelsOf(expected).map((p) => p[0]),
          );
        }
      }
      expect(adjustmentTable(0, 100)).toBeNull();
      expect(adjustmentTable(-5, 100)).toBeNull();
    });
  });

  describe("grayscale and invert", () => {
    it("grayscale sets R, G and B to the luma and keeps alpha", () => {
      expect(
        apply(grayscale, [
          [255, 0, 0, 200],
          [0, 36, 12, 3],
        ]),
      ).toEqual([grey(76, 200), grey(22, 3)]);
    });

    it("invert turns each channel over and keeps alpha", () => {
      expect(apply(invert, [[0, 100, 255, 9]])).toEqual([[255, 155, 0, 9]]);
    });
  });

  describe("threshold", () => {
    it.each([
      ["luma 128", grey(128, 10), [0, 0, 0, 255]],
      ["luma 129", grey(129, 10), [255, 255, 255, 255]],
      ["a sum a hair below 128.5 in doubles", [72, 170, 63, 0], [0, 0, 0, 255]],
      ["a sum of exactly 128.5", [1, 205, 69, 0], [255, 255, 255, 255]],
    ])("%s", (_, pixel, expected) => {
      expect(apply(threshold, [pixel as Pixel])).toEqual([expected]);
    });

    it("turns a mid-grey picture all black", () => {
      expect(apply(threshold, new Array<Pixel>(6).fill(grey(128)), 3)).toEqual(
        new Array<Pixel>(6).fill(grey(0)),
      );
    });

    it.each(RED_BANDS)(
      "is luma above 128 for every colour of red %i to %i, in both forms",
      (first, last) => {
        const out = new Uint8ClampedArray(65536 * 4);
        const fused = new Uint8ClampedArray(65536 * 4);
        for (const src of allColours(first, last)) {
          threshold(src, out, 256, 256);
          runFilter("threshold", src, fused, 256, 256, 0, 100);
          const banded = new Uint8ClampedArray(65536 * 4);
          runFilter("threshold", src, banded, 256, 256, 0, 100, sequentialBands(5));
          for (let i = 0; i < src.length; i += 4) {
            const v = formulaLuma(src[i], src[i + 1], src[i + 2]) > 128 ? 255 : 0;
            const got = [out[i], out[i + 3], fused[i], fused[i + 3], banded[i], banded[i + 3]];
            if (got.some((x, k) => x !== (k % 2 === 1 ? 255 : v))) {
              throw new Error(`threshold of ${src[i]}, ${src[i + 1]}, ${src[i + 2]} is not ${v}`);
            }
          }
        }
      },
    );
  });

  describe("emboss", () => {
    it("its table is the formula for every pair of neighbours", () => {
      for (let a = 0; a < 256; a++) {
        for (let b = 0; b < 256; b++) {
          const expected = Math.trunc(Math.min(Math.max(1.5 * a - 1.5 * b + 127, 0), 255));
          if (EMBOSS_TABLE[a - b + 255] !== expected) throw new Error(`emboss of ${a}, ${b}`);
        }
      }
    });

    it("reads above-left minus below-right, clamped at the edges, and keeps alpha", () => {
      // 3 × 3: the centre sees 100 above-left and 20 below-right
      // prettier-ignore
      const pixels: Pixel[] = [
      [100, 255, 0, 1], grey(0), grey(0),
      grey(0), [7, 7, 7, 50], grey(0),
      grey(0), grey(0), [20, 0, 255, 2],
    ];
      const out = apply(emboss, pixels, 3);
      // 1.5 × 80 + 127; 382.5 + 127 capped at 255; −382.5 + 127 raised to 0
      expect(out[4]).toEqual([247, 255, 0, 50]);
      // the corners see themselves past the edge: (0, 0) − centre, centre − (2, 2)
      expect(out[0]).toEqual([255, 255, 116, 1]);
      expect(out[8]).toEqual([107, 137, 0, 2]);
      // (2, 0) reads (1, 0) and (2, 1)
      expect(out[2]).toEqual(grey(127));
    });

    it.each([
      [1, 0, 128],
      [0, 1, 125],
    ])("truncates: neighbours %i and %i give %i", (a, b, expected) => {
      expect(apply(emboss, [grey(a), grey(0), grey(0), grey(b)], 2)[0]).toEqual(grey(expected));
    });

    it("of a flat picture gives 128 everywhere once inverted", () => {
      const flat: Pixel[] = new Array<Pixel>(20).fill([90, 160, 30, 255]);
      const src = raster(flat);
      const dst = new Uint8ClampedArray(src.length);
      runFilter("emboss", src, dst, 5, 4, 0, 100);
      expect(pixelsOf(dst)).toEqual(new Array<Pixel>(20).fill(grey(128)));
    });
  });

  describe("edges and outline", () => {
    const outline = (pixels: Pixel[], width: number) => {
      const src = raster(pixels);
      const dst = new Uint8ClampedArray(src.length);
      runFilter("outline", src, dst, width, pixels.length / width, 0, 100);
      return pixelsOf(dst).map((p) => p[0]);
    };

    it("outline of an all-black picture is all white", () => {
      expect(outline(new Array<Pixel>(12).fill(grey(0)), 4)).toEqual(Array(12).fill(255));
    });

    it.each([
      [4, 3],
      [5, 4],
    ])("outline of an all-white %i × %i picture is black along the wrapped edges", (w, h) => {
      const expected = Array.from({ length: w * h }, (_, p) =>
        p < w || p >= w * (h - 1) || p === w || p === w * (h - 1) - 1 ? 0 : 255,
      );
      expect(outline(new Array<Pixel>(w * h).fill(grey(255)), w)).toEqual(expected);
    });

    it("takes the magnitude in doubles, not in integers", () => {
      // integer sums give sqrt(0² + 174²) = 174; in doubles the magnitude is a hair below
      const levels = [212, 91, 230, 173, 47, 217, 151, 127, 219];
      const out = apply(
        edges,
        levels.map((v) => grey(v, 33)),
        3,
      );
      expect(out[4]).toEqual(grey(173, 33));
      expect(
        outline(
          levels.map((v) => grey(v)),
          3,
        )[4],
      ).toBe(255 - 173);
    });
  });

  // Cut into more bands than a small picture has rows, some bands are empty: the bytes stay the same.
  describe.each([
    ["in one band", ONE_BAND],
    ["in 7 bands", sequentialBands(7)],
  ] as const)("runFilter %s", (_, split) => {
    // The stepwise run: brightness above 0, contrast not 100, then each operation from a copy.
    function stepwise(
      filter: FilterName,
      src: Uint8ClampedArray,
      w: number,
      h: number,
      b: number,
      c: number,
    ) {
      let data = src.slice();
      const next = () => new Uint8ClampedArray(data.length);
      if (b > 0) {
        const out = next();
        brightness(data, out, w, h, b);
        data = out;
      }
      if (c !== 100) {
        const out = next();
        contrast(data, out, w, h, c);
        data = out;
      }
      for (const op of FILTER_OPERATIONS[filter]) {
        const out = next();
        applyOperation(op, data, out, w, h);
        data = out;
      }
      return data;
    }

    const filters = Object.keys(FILTER_OPERATIONS) as FilterName[];
    const sizes = [
      [1, 1],
      [1, 5],
      [5, 1],
      [2, 2],
      [3, 3],
      [7, 5],
      // vectors of 16 pixels and the scalar ends beside them
      [17, 3],
      [18, 2],
      [33, 4],
      [64, 48],
      // more pixels than a pass takes at a time: cut into pieces, the last one shorter
      [257, Math.ceil(PIECE_PIXELS / 257) + 5],
      // a row longer than a piece: a piece of one row each
      [PIECE_PIXELS + 3, 2],
    ];
    const settings = [
      [0, 100],
      [50, 150],
      [199, 0],
      [10, 37],
      [-10, 100],
    ];
    const cases = filters.flatMap((f) => settings.map(([b, c]) => [f, b, c] as const));

    it.each(cases)("%s at brightness %i, contrast %i gives the stepwise bytes", (filter, b, c) => {
      const rnd = random(b * 1000 + c + filter.length);
      for (const [w, h] of sizes) {
        const src = Uint8ClampedArray.from({ length: w * h * 4 }, () => Math.floor(rnd() * 256));
        const dst = new Uint8ClampedArray(src.length);
        runFilter(filter, src, dst, w, h, b, c, split);
        expectBytesEqual(dst, stepwise(filter, src, w, h, b, c), `${w} × ${h}`);
      }
    });

    it("gives the stepwise bytes on a picture of several chunks of rows", () => {
      const [w, h] = [300, 250];
      const rnd = random(11);
      // smooth, so that the outline's magnitudes cover the whole range and not only the top
      const src = Uint8ClampedArray.from({ length: w * h * 4 }, (_, i) =>
        i % 4 === 3
          ? Math.floor(rnd() * 256)
          : (((i >> 2) % w) + Math.floor((i >> 2) / w) + Math.floor(rnd() * 24)) & 255,
      );
      for (const filter of filters) {
        for (const [b, c] of [
          [0, 100],
          [20, 120],
        ]) {
          const dst = new Uint8ClampedArray(src.length);
          runFilter(filter, src, dst, w, h, b, c, split);
          expectBytesEqual(dst, stepwise(filter, src, w, h, b, c), `${filter} at ${b}, ${c}`);
        }
      }
    });

    it("gives the same bytes into and out of buffers off a word boundary", () => {
      const rnd = random(5);
      const src = Uint8ClampedArray.from({ length: 30 * 4 }, () => Math.floor(rnd() * 256));
      for (const filter of filters) {
        const expected = new Uint8ClampedArray(src.length);
        runFilter(filter, src, expected, 6, 5, 20, 120);
        const shifted = new Uint8ClampedArray(src.length + 1);
        shifted.set(src, 1);
        const dst = new Uint8ClampedArray(src.length + 3).subarray(3);
        runFilter(filter, shifted.subarray(1), dst, 6, 5, 20, 120, split);
        expectBytesEqual(dst, expected, filter);
      }
    });
  });
});
