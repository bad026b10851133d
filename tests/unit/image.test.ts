import { describe, expect, it } from "vitest";
import { DECODABLE_FORMATS, KivImageFormat, recogniseFormat } from "../../src/util/image.libs.ts";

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
