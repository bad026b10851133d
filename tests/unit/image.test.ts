import { describe, expect, it } from "vitest";
import sharp from "sharp";
import {
  DECODABLE_FORMATS,
  KivImageFormat,
  MAX_DECODE_PIXELS,
  MAX_PICTURE_PIXELS,
  MAX_WHOLE_DECODE_PIXELS,
  pictureDecodePlan,
  pictureHeaderSize,
  pictureProblem,
  recogniseFormat,
  reducedSize,
} from "../../src/filters/page/pipeline.ts";

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? ascii(p) : p)));
const padded = (head: Uint8Array, length = 64) => {
  const out = new Uint8Array(Math.max(length, head.length));
  out.set(head);
  return out;
};

// An 18-byte TGA header: true-colour, no colour map, 4 × 2 pixels of 24 bits.
const tgaHeader = (imageType = 2, mapType = 0, mapBits = 0, pixelBits = 24, descriptor = 0) =>
  bytes([
    0,
    mapType,
    imageType,
    0,
    0,
    0,
    0,
    mapBits,
    0,
    0,
    0,
    0,
    4,
    0,
    2,
    0,
    pixelBits,
    descriptor,
  ]);

describe("recogniseFormat", () => {
  it.each([
    [KivImageFormat.jpeg, bytes([0xff, 0xd8, 0xff, 0xe0])],
    [KivImageFormat.png, bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a])],
    [KivImageFormat.gif, bytes("GIF87a")],
    [KivImageFormat.gif, bytes("GIF89a")],
    [KivImageFormat.webp, bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 ")],
    [KivImageFormat.tiff, bytes("II", [0x2a, 0])],
    [KivImageFormat.tiff, bytes("MM", [0, 0x2a])],
    [KivImageFormat.psd, bytes("8BPS", [0, 1])],
    [KivImageFormat.exr, bytes([0x76, 0x2f, 0x31, 0x01])],
    [KivImageFormat.bmp, bytes("BM")],
    [KivImageFormat.tga, tgaHeader()],
    [KivImageFormat.tga, tgaHeader(9, 1, 24, 8)],
    [KivImageFormat.ico, bytes([0, 0, 1, 0, 1, 0])],
  ])("knows %s by its first bytes", (format, head) => {
    expect(recogniseFormat(padded(head))).toBe(format);
  });

  it("knows a TGA by its closing signature whatever its header", () => {
    const file = padded(bytes([9, 9, 9, 9]), 80);
    file.set(bytes("TRUEVISION-XFILE.", [0]), 80 - 18);
    expect(recogniseFormat(file)).toBe(KivImageFormat.tga);
  });

  it.each([
    ["empty", new Uint8Array(0)],
    ["text", bytes("hello, this is no picture at all")],
    ["a RIFF that is no WebP", padded(bytes("RIFF", [1, 2, 3, 4], "WAVEfmt "))],
    ["a JPEG start cut short", bytes([0xff, 0xd8])],
    ["a TGA header with a colour map on a true-colour picture", padded(tgaHeader(2, 1, 24))],
    ["a TGA header of 7-bit pixels", padded(tgaHeader(2, 0, 0, 7))],
    ["an icon file that lists no pictures", padded(bytes([0, 0, 1, 0, 0, 0]))],
    ["a cursor file", padded(bytes([0, 0, 2, 0, 1, 0]))],
  ])("knows nothing in %s", (_, content) => {
    expect(recogniseFormat(content)).toBeNull();
  });

  it("tries the formats in order: a JPEG start wins over a TGA ending", () => {
    const file = padded(bytes([0xff, 0xd8, 0xff, 0xe0]), 80);
    file.set(bytes("TRUEVISION-XFILE.", [0]), 80 - 18);
    expect(recogniseFormat(file)).toBe(KivImageFormat.jpeg);
  });

  it("decodes only what the browser reads", () => {
    expect([...DECODABLE_FORMATS].sort()).toEqual(["bmp", "gif", "ico", "jpeg", "png", "webp"]);
  });
});

type Sharp = ReturnType<typeof sharp>;

/** A real picture of `w` × `h` in one colour, encoded by sharp. */
async function encoded(w: number, h: number, as: (s: Sharp) => Sharp): Promise<Uint8Array> {
  const raw = sharp({ create: { width: w, height: h, channels: 4, background: "#3366cc80" } });
  return new Uint8Array(await as(raw).toBuffer());
}

// A PNG's signature and header stating `w` × `h`, nothing after them.
const pngHeader = (w: number, h: number) => {
  const b = padded(
    bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], "IHDR"),
    33,
  );
  const view = new DataView(b.buffer);
  view.setUint32(16, w);
  view.setUint32(20, h);
  return b;
};

// A JPEG's start and a baseline frame header stating `w` × `h`, after the segments given.
const jpegHeader = (w: number, h: number, ...segments: number[][]) =>
  padded(
    bytes(
      [0xff, 0xd8],
      ...segments,
      [0xff, 0xc0, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3],
      [1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
    ),
  );

// An APP1 segment holding `content` (an EXIF block with its thumbnail, say).
const app1 = (content: Uint8Array) => [
  0xff,
  0xe1,
  (content.length + 2) >> 8,
  (content.length + 2) & 255,
  ...content,
];

describe("pictureHeaderSize", () => {
  it.each<[string, () => Promise<Uint8Array>]>([
    ["a JPEG", () => encoded(301, 157, (s) => s.jpeg())],
    [
      "a progressive JPEG with EXIF",
      () => encoded(301, 157, (s) => s.withMetadata().jpeg({ progressive: true })),
    ],
    ["a PNG", () => encoded(301, 157, (s) => s.png())],
    ["a GIF", () => encoded(301, 157, (s) => s.gif())],
    ["a lossy WebP", () => encoded(301, 157, (s) => s.flatten().webp())],
    ["a lossless WebP", () => encoded(301, 157, (s) => s.webp({ lossless: true }))],
    ["a lossy WebP with alpha", () => encoded(301, 157, (s) => s.webp({ alphaQuality: 50 }))],
  ])("reads %s's size from its header", async (_, make) => {
    expect(pictureHeaderSize(await make())).toEqual({ width: 301, height: 157 });
  });

  it("reads a JPEG's own frame, not that of the thumbnail its EXIF block holds", async () => {
    const thumbnail = await encoded(160, 120, (s) => s.jpeg());
    const exif = bytes("Exif", [0, 0], [...thumbnail]);
    expect(pictureHeaderSize(jpegHeader(16320, 12240, app1(exif)))).toEqual({
      width: 16320,
      height: 12240,
    });
  });

  it("gives a JPEG turned by its EXIF orientation its stored size, unturned", async () => {
    const turned = await encoded(301, 157, (s) => s.jpeg().withMetadata({ orientation: 6 }));
    expect(pictureHeaderSize(turned)).toEqual({ width: 301, height: 157 });
  });

  const le16 = (v: number) => [v & 255, v >> 8];
  const le32 = (v: number) => [...le16(v & 0xffff), ...le16(v >>> 16)];
  // A GIF's start: logical screen `sw` × `sh`, no colour table, a graphic control extension,
  // then the first frame's descriptor at (`x`, `y`), `fw` × `fh`.
  const gif = (sw: number, sh: number, x: number, y: number, fw: number, fh: number) =>
    bytes(
      "GIF89a",
      [...le16(sw), ...le16(sh), 0, 0, 0],
      [0x21, 0xf9, 4, 0, 0, 0, 0, 0],
      [0x2c, ...le16(x), ...le16(y), ...le16(fw), ...le16(fh), 0],
    );
  // An icon's directory over its pictures, each stored after it in turn.
  const icon = (...pictures: Uint8Array[]) => {
    let at = 6 + 16 * pictures.length;
    const directory = pictures.flatMap((p) => {
      const entry = [0, 0, 0, 0, 1, 0, 32, 0, ...le32(p.length), ...le32(at)];
      at += p.length;
      return entry;
    });
    return bytes([0, 0, 1, 0, ...le16(pictures.length)], directory, ...pictures.map((p) => [...p]));
  };
  // A BMP's info header as an icon stores it: its height counts the mask's rows too.
  const iconBmp = (w: number, h: number) => padded(bytes([40, 0, 0, 0], le32(w), le32(h * 2)), 40);

  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    [
      "a GIF whose frame outgrows its logical screen",
      gif(10, 10, 5, 0, 400, 300),
      { width: 405, height: 300 },
    ],
    [
      "a GIF whose frame lies within its screen",
      gif(640, 480, 0, 0, 10, 10),
      { width: 640, height: 480 },
    ],
    ["a GIF cut before its first frame", gif(10, 10, 0, 0, 400, 300).subarray(0, 20), null],
    ["an icon of one BMP", icon(iconBmp(32, 32)), { width: 32, height: 32 }],
    [
      "an icon whose largest picture is a PNG",
      icon(iconBmp(16, 16), pngHeader(20000, 20000), iconBmp(48, 48)),
      { width: 20000, height: 20000 },
    ],
    ["an icon whose picture lies past its end", icon(iconBmp(16, 16)).subarray(0, 30), null],
  ])("reads %s as its decoder sizes it", (_, content, size) => {
    expect(pictureHeaderSize(content)).toEqual(size);
  });

  it("reads a BMP stored top row first", () => {
    const bmp = padded(bytes("BM"), 54);
    const view = new DataView(bmp.buffer);
    view.setInt32(18, 640, true);
    view.setInt32(22, -480, true);
    expect(pictureHeaderSize(bmp)).toEqual({ width: 640, height: 480 });
  });

  it.each([
    ["a JPEG cut before its frame header", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3])],
    ["a JPEG whose scan comes first", padded(bytes([0xff, 0xd8, 0xff, 0xda, 0, 8]), 32)],
    ["a JPEG with a broken segment", padded(bytes([0xff, 0xd8, 0x12, 0x34]), 32)],
    ["a PNG cut in its header", pngHeader(10, 10).subarray(0, 20)],
    ["a TIFF", padded(bytes([0x49, 0x49, 0x2a, 0]))],
  ])("says nothing of %s", (_, content) => {
    expect(pictureHeaderSize(content)).toBeNull();
  });
});

describe("pictureProblem", () => {
  const side = Math.sqrt(MAX_PICTURE_PIXELS); // 16384
  it.each([
    ["an empty file", new Uint8Array(0), "empty"],
    ["text", bytes("hello, this is no picture at all"), "not-picture"],
    [
      "a TIFF, which the browser does not decode",
      padded(bytes([0x49, 0x49, 0x2a, 0])),
      "not-picture",
    ],
    ["a picture at the pixel bound", pngHeader(side, side), null],
    ["a picture one row past it", pngHeader(side, side + 1), "too-large"],
    ["a picture one pixel wide and past it", pngHeader(1, MAX_PICTURE_PIXELS + 1), "too-large"],
    ["a header cut short, left to the decoder", pngHeader(side, side + 1).subarray(0, 20), null],
  ])("finds %s: %s", (_, content, problem) => {
    expect(pictureProblem(content)).toBe(problem);
  });
});

describe("reducedSize", () => {
  it.each([
    ["a picture at the cap", 6000, 4000],
    ["a 200 MP photo", 16320, 12240],
    ["a 50 MP photo", 8160, 6120],
    ["a picture one row past the cap", 6000, 4001],
    ["a panorama", 32767, 2000],
  ])("keeps %s within the cap at its proportions, as large as it can be", (_, w, h) => {
    const { width, height } = reducedSize(w, h);
    expect(width * height).toBeLessThanOrEqual(MAX_DECODE_PIXELS);
    if (w * h <= MAX_DECODE_PIXELS) {
      expect({ width, height }).toEqual({ width: w, height: h });
      return;
    }
    // each side within a pixel of the exact scale, so no larger size of these proportions fits
    const scale = Math.sqrt(MAX_DECODE_PIXELS / (w * h));
    expect(Math.abs(width - Math.max(1, w * scale))).toBeLessThan(1.01);
    expect(Math.abs(height - Math.max(1, h * scale))).toBeLessThan(1.01);
  });

  it.each([
    [1, MAX_PICTURE_PIXELS],
    [MAX_PICTURE_PIXELS, 1],
    [2, MAX_PICTURE_PIXELS / 2],
  ])("keeps a line of %i × %i one pixel across and the cap long", (w, h) => {
    const { width, height } = reducedSize(w, h);
    expect(Math.min(width, height)).toBe(1);
    expect(Math.max(width, height)).toBe(MAX_DECODE_PIXELS);
  });

  it("leaves a 4 : 3 photo's long side far above the 2500 of a prepared picture", () => {
    expect(reducedSize(16320, 12240).width).toBeGreaterThan(5600);
  });
});

describe("pictureDecodePlan", () => {
  it("is written for the cap and bound it names", () => {
    expect([MAX_DECODE_PIXELS, MAX_WHOLE_DECODE_PIXELS]).toEqual([6000 * 4000, 8192 * 8192]);
  });

  // The cap is 6000 × 4000 pixels, the whole-decode bound 8192 × 8192.
  it.each<[string, Uint8Array, boolean, unknown]>([
    ["a PNG at the cap", pngHeader(6000, 4000), true, { kind: "whole" }],
    ["a PNG one row past it", pngHeader(6000, 4001), true, { kind: "resampled" }],
    ["a PNG at the whole-decode bound", pngHeader(8192, 8192), true, { kind: "resampled" }],
    [
      "a PNG one row past that",
      pngHeader(8192, 8193),
      true,
      { kind: "refused", problem: "too-large" },
    ],
    [
      "a 20000 × 20000 PNG",
      pngHeader(20000, 20000),
      true,
      { kind: "refused", problem: "too-large" },
    ],
    [
      "a 200 MP JPEG",
      jpegHeader(16320, 12240),
      true,
      { kind: "scaled", ...reducedSize(16320, 12240) },
    ],
    [
      "a 200 MP JPEG where no scaled decode is had",
      jpegHeader(16320, 12240),
      false,
      { kind: "refused", problem: "too-large" },
    ],
    [
      "a 30 MP JPEG where no scaled decode is had",
      jpegHeader(6000, 5000),
      false,
      { kind: "resampled" },
    ],
    ["a JPEG at the cap", jpegHeader(6000, 4000), true, { kind: "whole" }],
    [
      "a JPEG past the pixel bound",
      jpegHeader(16385, 16384),
      true,
      { kind: "refused", problem: "too-large" },
    ],
    ["a header cut short", pngHeader(20000, 20000).subarray(0, 20), true, { kind: "whole" }],
    [
      "a GIF of a 10 × 10 screen and a 20000 × 20000 frame",
      padded(
        bytes("GIF89a", [10, 0, 10, 0, 0, 0, 0], [0x2c, 0, 0, 0, 0, 0x20, 0x4e, 0x20, 0x4e, 0]),
      ),
      true,
      { kind: "refused", problem: "too-large" },
    ],
    ["an empty file", new Uint8Array(0), true, { kind: "refused", problem: "empty" }],
  ])("decodes %s as planned", (_, content, scaled, plan) => {
    expect(pictureDecodePlan(content, scaled)).toEqual(plan);
  });

  /** A real PNG of one colour, `w` × `h`, encoded by sharp. */
  const plainPng = async (w: number, h: number, interlaced = false) =>
    new Uint8Array(
      await sharp({
        create: { width: w, height: h, channels: 3, background: "#3366cc" },
        limitInputPixels: false,
      })
        .png({ progressive: interlaced })
        .toBuffer(),
    );

  // A PNG's chunks with a header of `w` × `h` and a token of pixel data: the plan reads no more.
  const chunkedPng = async (w: number, h: number) => {
    const chunk = (type: string, body: number[]) => {
      const length = [24, 16, 8, 0].map((shift) => (body.length >>> shift) & 255);
      return [...length, ...ascii(type), ...body, 0, 0, 0, 0]; // the checksum is not read
    };
    const size = [w, h].flatMap((v) => [24, 16, 8, 0].map((shift) => (v >>> shift) & 255));
    return Promise.resolve(
      bytes(
        [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
        chunk("IHDR", [...size, 8, 2, 0, 0, 0]),
        chunk("IDAT", [0x78, 0x9c]),
        chunk("IEND", []),
      ),
    );
  };

  it.each<[string, () => Promise<Uint8Array>, unknown]>([
    ["a 20000 × 20000 PNG", () => plainPng(20000, 20000), { kind: "streamed", factor: 5 }],
    [
      "a PNG one row past 20000 × 20000",
      () => chunkedPng(20000, 20001),
      { kind: "refused", problem: "too-large" },
    ],
    [
      "a PNG just past the whole-decode bound",
      () => plainPng(8192, 8193),
      { kind: "streamed", factor: 2 },
    ],
    ["a PNG below it", () => plainPng(8192, 8192), { kind: "resampled" }],
    [
      "an interlaced PNG past the bound, which is read whole or not at all",
      () => plainPng(8192, 8193, true),
      { kind: "refused", problem: "too-large" },
    ],
  ])(
    "reduces %s as it is inflated where it must",
    async (_, make, plan) => {
      expect(pictureDecodePlan(await make(), true)).toEqual(plan);
    },
    30_000,
  );
});
