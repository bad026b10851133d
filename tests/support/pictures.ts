// Small encoded pictures made in the browser, and a reader of the pixels of encoded bytes, for
// tests of decoders and the picture editor. Browser tests.
import type { Rgb } from "./exif.ts";

/** Encodes what `draw` paints on a `width` × `height` canvas. */
export async function encodedPicture(
  width: number,
  height: number,
  type: "image/png" | "image/jpeg",
  draw: (context: OffscreenCanvasRenderingContext2D) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(width, height);
  draw(canvas.getContext("2d")!);
  const blob = await canvas.convertToBlob({ type, quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** A `width` × `height` picture, left half red and right half blue. */
export function redBluePicture(
  width: number,
  height: number,
  type: "image/png" | "image/jpeg",
): Promise<Uint8Array<ArrayBuffer>> {
  return encodedPicture(width, height, type, (ctx) => {
    ctx.fillStyle = "#ff0000";
    ctx.fillRect(0, 0, width / 2, height);
    ctx.fillStyle = "#0000ff";
    ctx.fillRect(width / 2, 0, width / 2, height);
  });
}

/** A decoded picture: its size and its pixels. */
export interface Decoded {
  readonly width: number;
  readonly height: number;
  /** Red, green, blue and alpha of pixel (x, y). */
  at(x: number, y: number): [number, number, number, number];
}

/** Reads a decoded picture's pixels; it stays open. */
export function pixelsOf(bitmap: ImageBitmap): Decoded {
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, width, height).data;
  return {
    width,
    height,
    at(x, y) {
      const i = (y * width + x) * 4;
      return [data[i], data[i + 1], data[i + 2], data[i + 3]];
    },
  };
}

/** Decodes encoded bytes as the app's pictures are, EXIF orientation applied. */
export async function decode(bytes: Uint8Array | Blob): Promise<Decoded> {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
  try {
    return pixelsOf(bitmap);
  } finally {
    bitmap.close();
  }
}

/** Whether two colours differ by at most `tolerance` in every channel (JPEG moves colours a little). */
export function near(actual: readonly number[], expected: Rgb, tolerance = 24): boolean {
  return expected.every((v, i) => Math.abs(actual[i] - v) <= tolerance);
}

/**
 * The colours at the four corners, `inset` pixels in from each edge, named by the nearest of
 * `palette` (or "?" when none is near): top left, top right, bottom left, bottom right.
 */
export function cornerNames(
  picture: Decoded,
  palette: Readonly<Record<string, Rgb>>,
  inset = 3,
): string[] {
  const { width: w, height: h } = picture;
  const points = [
    [inset, inset],
    [w - 1 - inset, inset],
    [inset, h - 1 - inset],
    [w - 1 - inset, h - 1 - inset],
  ];
  return points.map(([x, y]) => {
    const found = Object.entries(palette).find(([, c]) => near(picture.at(x, y), c));
    return found ? found[0] : "?";
  });
}

/** The index of the first byte where two arrays differ, or -1 when they are the same. */
export function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}
