import { describe, expect, it } from "vitest";
import sharp from "sharp";
import {
  DECODABLE_FORMATS,
  KivImageFormat,
  MAX_PICTURE_PIXELS,
  pictureHeaderSize,
  pictureProblem,
  recogniseFormat,
} from "../../src/util/image.libs.ts";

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
