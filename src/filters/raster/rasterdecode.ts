// Recognising a picture's format and decoding it exactly into a raster: on the page, or in the
// filters' worker, which decodes a work's picture for the filters off the page's thread.
import { pngReduceFactor, readPngChunks } from "../pngreduce.ts";

/** Picture formats recognised from a file's first bytes, in the order they are tried. */
export enum KivImageFormat {
  jpeg = "jpeg",
  png = "png",
  gif = "gif",
  webp = "webp",
  tiff = "tiff",
  psd = "psd",
  exr = "exr",
  bmp = "bmp",
  tga = "tga",
  ico = "ico",
}

/** The formats the browser's decoder reads; the others are recognised but left undecoded. */
export const DECODABLE_FORMATS: ReadonlySet<KivImageFormat> = new Set([
  KivImageFormat.jpeg,
  KivImageFormat.png,
  KivImageFormat.gif,
  KivImageFormat.webp,
  KivImageFormat.bmp,
  KivImageFormat.ico,
]);

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((v, i) => bytes[at + i] === v);
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

// TGA has no signature at its start: a version-2 file ends with this footer, an older one is
// known only by a header whose fields all hold allowed values.
const TGA_FOOTER = ascii("TRUEVISION-XFILE.\0");

function isTga(bytes: Uint8Array): boolean {
  if (startsWith(bytes, TGA_FOOTER, bytes.length - TGA_FOOTER.length)) return true;
  if (bytes.length < 18) return false;
  const mapType = bytes[1];
  const imageType = bytes[2];
  const mapEntryBits = bytes[7];
  const width = bytes[12] | (bytes[13] << 8);
  const height = bytes[14] | (bytes[15] << 8);
  const pixelBits = bytes[16];
  const mapped = imageType === 1 || imageType === 9;
  return (
    [1, 2, 3, 9, 10, 11].includes(imageType) &&
    mapType === (mapped ? 1 : 0) &&
    (mapped ? [15, 16, 24, 32].includes(mapEntryBits) : mapEntryBits === 0) &&
    width > 0 &&
    height > 0 &&
    [8, 15, 16, 24, 32].includes(pixelBits) &&
    (bytes[17] & 0xc0) === 0
  );
}

/** The format of an encoded picture from its content, trying each in turn; null if none fits. */
export function recogniseFormat(bytes: Uint8Array): KivImageFormat | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return KivImageFormat.jpeg;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return KivImageFormat.png;
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) {
    return KivImageFormat.gif;
  }
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) {
    return KivImageFormat.webp;
  }
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a])) {
    return KivImageFormat.tiff;
  }
  if (startsWith(bytes, ascii("8BPS"))) return KivImageFormat.psd;
  if (startsWith(bytes, [0x76, 0x2f, 0x31, 0x01])) return KivImageFormat.exr;
  if (startsWith(bytes, ascii("BM")) && bytes.length >= 26) return KivImageFormat.bmp;
  if (isTga(bytes)) return KivImageFormat.tga;
  if (startsWith(bytes, [0, 0, 1, 0]) && bytes.length >= 6 && (bytes[4] | bytes[5]) !== 0) {
    return KivImageFormat.ico;
  }
  return null;
}

/**
 * Decodes a picture file's bytes exactly into a raster: no colour-space conversion and no
 * premultiplied alpha in the decode. The 2D canvas that hands out the pixels keeps premultiplied
 * alpha, which is exact for opaque pictures (every work's JPEG). Null for a format the browser
 * does not decode or one not recognised; rejects when a decodable picture is broken.
 */
export async function decodeRaster(bytes: Uint8Array): Promise<ImageData | null> {
  const format = recogniseFormat(bytes);
  if (format === null || !DECODABLE_FORMATS.has(format)) return null;
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]), {
    premultiplyAlpha: "none",
    colorSpaceConversion: "none",
    imageOrientation: "from-image",
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (context === null) throw new Error("no 2D canvas to read the picture's pixels");
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

/**
 * The most pixels a picked picture may have: the canvas area limit of Chromium (268,435,456),
 * past which no canvas of the app could hold it and its decode alone takes over a gigabyte.
 */
export const MAX_PICTURE_PIXELS = 268_435_456;

const be16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const le16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const le24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);

// JPEG's frame headers: every SOFn but DHT (C4), JPG (C8) and DAC (CC).
const isJpegFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

const le32 = (b: Uint8Array, at: number) => (le16(b, at) + le16(b, at + 2) * 65536) >>> 0;

// A GIF's logical screen may be smaller than its first frame, and the decoder then takes the
// frame's extent: the size is read from both. Null when the file ends before the first frame.
function gifSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 13) return null;
  let at = 13 + (b[10] & 0x80 ? 3 << ((b[10] & 7) + 1) : 0);
  // each turn moves past one block, so the walk ends within the file's length
  while (at < b.length) {
    if (b[at] === 0x2c) {
      if (at + 9 > b.length) return null;
      return {
        width: Math.max(le16(b, 6), le16(b, at + 1) + le16(b, at + 5)),
        height: Math.max(le16(b, 8), le16(b, at + 3) + le16(b, at + 7)),
      };
    }
    if (b[at] !== 0x21) return null; // the trailer, or no GIF block
    at += 2; // an extension's introducer and label, then its sub-blocks up to an empty one
    while (at < b.length && b[at] !== 0) at += b[at] + 1;
    at++;
  }
  return null;
}

// An icon holds several pictures, each a BMP or a PNG of any size (the directory says 0 for 256
// or more): the largest, as the decoder shows it. Null when an entry lies outside the file.
function icoSize(b: Uint8Array): { width: number; height: number } | null {
  const count = le16(b, 4);
  let best: { width: number; height: number } | null = null;
  for (let i = 0; i < count; i++) {
    const entry = 6 + 16 * i;
    if (entry + 16 > b.length) return null;
    const at = le32(b, entry + 12);
    let found: { width: number; height: number } | null;
    if (recogniseFormat(b.subarray(at, at + 8)) === KivImageFormat.png) {
      found = pictureHeaderSize(b.subarray(at));
    } else if (at + 12 <= b.length) {
      // a BMP's info header without its file header; its height counts the mask's rows too
      const view = new DataView(b.buffer, b.byteOffset + at, 12);
      found = {
        width: Math.abs(view.getInt32(4, true)),
        height: Math.abs(view.getInt32(8, true)) / 2,
      };
    } else found = null;
    if (found === null) return null;
    if (best === null || found.width * found.height > best.width * best.height) best = found;
  }
  return best;
}

/**
 * A picture's width and height in pixels as its decoder will have them, read without decoding
 * (a JPEG's EXIF turn not applied: the area is the same). Null when the format is not one the
 * browser decodes, or the header is cut short.
 */
export function pictureHeaderSize(bytes: Uint8Array): { width: number; height: number } | null {
  const b = bytes;
  const size = (width: number, height: number) => ({ width, height });
  switch (recogniseFormat(b)) {
    case KivImageFormat.png:
      if (b.length < 24) return null;
      return size(be16(b, 16) * 65536 + be16(b, 18), be16(b, 20) * 65536 + be16(b, 22));
    case KivImageFormat.gif:
      return gifSize(b);
    case KivImageFormat.ico:
      return icoSize(b);
    case KivImageFormat.bmp: {
      const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
      // a negative height is a picture stored top row first
      return size(Math.abs(view.getInt32(18, true)), Math.abs(view.getInt32(22, true)));
    }
    case KivImageFormat.webp: {
      const chunk = String.fromCharCode(...b.subarray(12, 16));
      if (chunk === "VP8 " && b.length >= 30)
        return size(le16(b, 26) & 0x3fff, le16(b, 28) & 0x3fff);
      if (chunk === "VP8L" && b.length >= 25)
        return size(
          1 + (((b[22] & 0x3f) << 8) | b[21]),
          1 + (((b[24] & 0x0f) << 10) | (b[23] << 2) | ((b[22] & 0xc0) >> 6)),
        );
      if (chunk === "VP8X" && b.length >= 30) return size(1 + le24(b, 24), 1 + le24(b, 27));
      return null;
    }
    case KivImageFormat.jpeg: {
      // Walks the segments up to the frame header; each step moves on, so the walk ends.
      let at = 2;
      while (at + 9 <= b.length) {
        if (b[at] !== 0xff) {
          at++; // a stray byte between segments, which the decoder steps over too
          continue;
        }
        const marker = b[at + 1];
        if (marker === 0xff) {
          at++; // fill byte
          continue;
        }
        if (isJpegFrame(marker)) return size(be16(b, at + 7), be16(b, at + 5));
        if (marker === 0xda) return null; // the scan began with no frame header
        at += 2 + be16(b, at + 2);
      }
      return null;
    }
    default:
      return null;
  }
}

/**
 * The most pixels a picked picture is decoded at (24 million: 96 MB as RGBA). Above it the
 * picture is decoded reduced to at most this, which still leaves a long side of over 4000
 * pixels for a 4 : 3 photo, so a prepared picture (at most 2500) and its 2000-pixel export stay
 * sharp after a fair crop, while the crop view, the editor and the saved work stay cheap.
 */
export const MAX_DECODE_PIXELS = 24_000_000;

/**
 * The most pixels a picture may have where it can only be decoded whole before it is reduced
 * (any format but JPEG, or a JPEG where the browser has no scaled decode): 256 MB as RGBA.
 */
export const MAX_WHOLE_DECODE_PIXELS = 67_108_864;

/**
 * The largest size of the same proportions as `width` × `height` with at most `cap` pixels;
 * the size itself when it has no more. Each side at least 1 (a line keeps its one pixel).
 */
export function reducedSize(
  width: number,
  height: number,
  cap = MAX_DECODE_PIXELS,
): { width: number; height: number } {
  if (width * height <= cap) return { width, height };
  const scale = Math.sqrt(cap / (width * height));
  let w = Math.max(1, Math.floor(width * scale));
  let h = Math.max(1, Math.floor(height * scale));
  // A side held at 1 pixel, or a square root rounded up, leaves the longer side too long.
  if (w * h > cap) {
    if (w >= h) w = Math.floor(cap / h);
    else h = Math.floor(cap / w);
  }
  return { width: w, height: h };
}

/**
 * How a picked picture is decoded: whole; or reduced, by the JPEG decoder itself (asked for a
 * size in the picture's stored orientation, before any EXIF turn; it gives the nearest eighth at
 * or below), by the app's own PNG reader averaging `factor` × `factor` boxes as it inflates, or
 * by a whole decode resampled to at most `MAX_DECODE_PIXELS`; or not at all, for a problem its
 * bytes show.
 */
export type PictureDecodePlan =
  | { readonly kind: "whole" }
  | { readonly kind: "scaled"; readonly width: number; readonly height: number }
  | { readonly kind: "streamed"; readonly factor: number }
  | { readonly kind: "resampled" }
  | { readonly kind: "refused"; readonly problem: PictureProblem };

/**
 * The most pixels of a PNG reduced as it is inflated, a row at a time (20000 × 20000). Its own
 * memory does not grow with the picture, but the inflater's spent pieces wait for the garbage
 * collector: about 450 MB at this size. Only PNGs too large to decode whole take this way, as
 * its whole boxes reduce one just over the cap to a quarter.
 */
export const MAX_STREAMED_PNG_PIXELS = 400_000_000;

/**
 * The decode plan for a picked file's bytes; `scaledJpeg` says whether the browser decodes a
 * JPEG straight to a smaller size. A picture whose header says nothing of its size is decoded
 * whole: the decoder reads no more than the header would have said.
 */
export function pictureDecodePlan(bytes: Uint8Array, scaledJpeg: boolean): PictureDecodePlan {
  const header = pictureHeaderSize(bytes);
  if (
    header !== null &&
    header.width * header.height > MAX_WHOLE_DECODE_PIXELS &&
    header.width * header.height <= MAX_STREAMED_PNG_PIXELS &&
    recogniseFormat(bytes) === KivImageFormat.png &&
    readPngChunks(bytes) !== null
  ) {
    return {
      kind: "streamed",
      factor: pngReduceFactor(header.width, header.height, MAX_DECODE_PIXELS),
    };
  }
  const problem = pictureProblem(bytes);
  if (problem !== null) return { kind: "refused", problem };
  const size = pictureHeaderSize(bytes);
  if (size === null || size.width * size.height <= MAX_DECODE_PIXELS) return { kind: "whole" };
  if (scaledJpeg && recogniseFormat(bytes) === KivImageFormat.jpeg) {
    return { kind: "scaled", ...reducedSize(size.width, size.height) };
  }
  if (size.width * size.height <= MAX_WHOLE_DECODE_PIXELS) return { kind: "resampled" };
  return { kind: "refused", problem: "too-large" };
}

/** Why a picked file cannot be opened, as far as its bytes tell before a decode. */
export type PictureProblem = "empty" | "not-picture" | "too-large";

/**
 * What is wrong with a picked file before it is decoded: nothing in it, not a format the
 * browser decodes, or more pixels than `MAX_PICTURE_PIXELS`; null when none of these.
 */
export function pictureProblem(bytes: Uint8Array): PictureProblem | null {
  if (bytes.length === 0) return "empty";
  const format = recogniseFormat(bytes);
  if (format === null || !DECODABLE_FORMATS.has(format)) return "not-picture";
  const size = pictureHeaderSize(bytes);
  if (size !== null && size.width * size.height > MAX_PICTURE_PIXELS) return "too-large";
  return null;
}
