/*
 * Checks a PNG reader that shrinks a picture while its rows are being unpacked. Test pictures are
 * made from repeatable noise and encoded with sharp in several colour formats. Their chunks are
 * read, inflated and pushed through the reducer in small pieces, and the result is compared with
 * box averages of sharp's own decoding. Further cases cover input that is refused and the choice
 * of the reduction factor.
 */
import { inflateSync } from "node:zlib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { PngRowReducer, pngReduceFactor, readPngChunks } from "../../src/filters/pngreduce.ts";

type Sharp = ReturnType<typeof sharp>;

/** Seeded noise of `w` × `h` × `channels`, so every filter type gets its work. */
function noise(w: number, h: number, channels: 3 | 4): Sharp {
  const data = Buffer.alloc(w * h * channels);
  // Must not be zero, since the three shift-and-xor steps below would then give zero forever.
  let s = 0x2545f491;
  for (let i = 0; i < data.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // smooth with noise: the encoder's filters then differ from row to row
    data[i] = ((i % (w * channels)) * 3 + (s & 63)) & 255;
  }
  return sharp(data, { raw: { width: w, height: h, channels } });
}

/** The reference: the picture as sharp decodes it, over white, averaged over k × k boxes. */
async function boxAverage(
  png: Buffer,
  k: number,
): Promise<{ w: number; h: number; rgb: number[] }> {
  // Forces four 8-bit channels whatever the PNG holds, so the loops below can step by 4 for grey,
  // palette and 16-bit pictures alike.
  const { data, info } = await sharp(png)
    .ensureAlpha()
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true });
  // Rounded up, so a partial box at the right or bottom still gives a pixel: 37 × 23 at k = 4
  // becomes 10 × 6.
  const [w, h] = [Math.ceil(info.width / k), Math.ceil(info.height / k)];
  const rgb: number[] = [];
  for (let oy = 0; oy < h; oy++)
    for (let ox = 0; ox < w; ox++) {
      const sum = [0, 0, 0];
      let count = 0;
      // Boxes at the edge are cut at the picture's end and divided by the pixels they really hold.
      // For 37 × 23 at k = 4 the last box is 1 × 3, so its count is 3, not 16.
      for (let y = oy * k; y < Math.min(info.height, oy * k + k); y++)
        for (let x = ox * k; x < Math.min(info.width, ox * k + k); x++) {
          const i = (y * info.width + x) * 4;
          const a = data[i + 3] / 255;
          // Each pixel is laid over white before the averaging: a sample of 100 at alpha 51 gives
          // 100 × 0.2 + 255 × 0.8 = 224.
          for (let c = 0; c < 3; c++) sum[c] += data[i + c] * a + 255 * (1 - a);
          count++;
        }
      rgb.push(...sum.map((v) => v / count));
    }
  return { w, h, rgb };
}

/** Runs the reducer over the PNG's inflated data in pieces of `piece` bytes. */
function reduce(png: Buffer, k: number, piece = 997) {
  const chunks = readPngChunks(png);
  if (chunks === null) throw new Error("the reducer does not read this PNG");
  // The data chunks together form one zlib stream, so they are joined before inflating.
  const inflated = inflateSync(Buffer.concat(chunks.data));
  const reducer = new PngRowReducer(chunks, k);
  // The pieces ignore row borders: an 8-bit RGB row of 37 pixels has 1 + 111 = 112 bytes, so 997
  // bytes end inside the ninth row and the reducer must carry the rest over.
  for (let at = 0; at < inflated.length; at += piece) {
    expect(reducer.push(inflated.subarray(at, at + piece))).toBe(true);
  }
  expect(reducer.finished).toBe(true);
  return { chunks, reducer };
}

describe("PngRowReducer", () => {
  it.each<[string, () => Sharp, number]>([
    ["8-bit RGB", () => noise(37, 23, 3).png({ adaptiveFiltering: true }), 8],
    ["8-bit RGBA over white", () => noise(37, 23, 4).png({ adaptiveFiltering: true }), 8],
    ["16-bit RGB", () => noise(37, 23, 3).toColourspace("rgb16").png(), 16],
    ["8-bit grey", () => noise(37, 23, 3).toColourspace("b-w").png(), 8],
    ["16-bit grey and alpha", () => noise(37, 23, 4).toColourspace("grey16").png(), 16],
    ["a palette", () => noise(37, 23, 3).png({ palette: true, colours: 200, dither: 0 }), 8],
    ["a 2-colour palette of 1 bit", () => noise(37, 23, 3).png({ palette: true, colours: 2 }), 1],
    ["a palette with alpha", () => noise(37, 23, 4).png({ palette: true, colours: 60 }), 8],
  ])("averages %s as its decoder shows it", async (_, make, depth) => {
    const png = await make().toBuffer();
    // With 1 nothing is averaged, which tests the decoding alone. Neither 4 nor 5 divides 37 or
    // 23, so partial boxes occur on both sides.
    for (const k of [1, 4, 5]) {
      const { chunks, reducer } = reduce(png, k);
      // Makes sure the encoder really wrote the format that the case is named after.
      expect(chunks.bitDepth).toBe(depth);
      const expected = await boxAverage(png, k);
      expect([reducer.outWidth, reducer.outHeight]).toEqual([expected.w, expected.h]);
      for (let i = 0; i < expected.w * expected.h; i++) {
        for (let c = 0; c < 3; c++) {
          const got = reducer.pixels[i * 4 + c];
          // 16-bit samples are read by their high byte: within one step of 255 each
          if (Math.abs(got - expected.rgb[i * 3 + c]) > 1.5)
            expect.fail(`k ${k}, pixel ${i}, channel ${c}: ${got}, not ${expected.rgb[i * 3 + c]}`);
        }
        // The picture is already over white, so the output is opaque even for sources with alpha.
        expect(reducer.pixels[i * 4 + 3]).toBe(255);
      }
    }
  });

  it("refuses a row whose filter type is none of the five", async () => {
    const png = await noise(8, 4, 3).png().toBuffer();
    const chunks = readPngChunks(png)!;
    const inflated = inflateSync(Buffer.concat(chunks.data));
    // Each row starts with its filter type, and PNG defines 0 to 4, so this spoils the very first
    // row.
    inflated[0] = 7;
    expect(new PngRowReducer(chunks, 2).push(inflated)).toBe(false);
  });
});

describe("readPngChunks", () => {
  it.each<[string, () => Promise<Buffer>]>([
    ["an interlaced PNG", () => noise(16, 16, 3).png({ progressive: true }).toBuffer()],
    [
      "a PNG cut in its pixel data",
      async () => (await noise(64, 64, 3).png().toBuffer()).subarray(0, 200),
    ],
  ])("leaves %s to the browser's decoder", async (_, make) => {
    // Null, not an exception, is how the reader says that it won't take a picture.
    expect(readPngChunks(await make())).toBeNull();
  });
});

describe("pngReduceFactor", () => {
  it.each([
    [20000, 20000, 5], // 4000 × 4000; 4 would give 25 million
    [6001, 4000, 2],
    [6000, 4000, 1],
    [23000, 23000, 5], // 4600 × 4600 is 21.2 million
  ])("reduces %i × %i by boxes of %i", (w, h, k) => {
    const cap = 24_000_000;
    // The cap itself is allowed: 6000 × 4000 is exactly 24,000,000 and stays whole, while one more
    // column exceeds it by 4,000 and needs boxes of 2.
    expect(pngReduceFactor(w, h, cap)).toBe(k);
    expect(Math.ceil(w / k) * Math.ceil(h / k)).toBeLessThanOrEqual(cap);
  });
});
