// Recognising a picture's format and decoding it exactly into a raster: on the page, or in the
// filters' worker, which decodes a work's picture for the filters off the page's thread.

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
