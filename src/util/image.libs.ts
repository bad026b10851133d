import type { ReadableFile } from "../model/griddata.ts";
import { KivImageFilter, adjustmentTable, runFilter } from "./pixelops.ts";

export { KivImageFilter };

/** Turns encoded pictures into displayable pictures at their own pixel size. */
export class ImageLoader {
  /**
   * The first frame of an encoded picture (any format the browser decodes), EXIF orientation
   * applied. The bytes are copied at once, so the caller may change them. Rejects with the
   * decoder's error when they are no picture.
   */
  static bytesToImage(bytes: Uint8Array): Promise<ImageBitmap> {
    return createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: "from-image" });
  }

  /** A picture's size in pixels, EXIF orientation applied; rejects when the bytes are no picture. */
  static async pictureSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    const bitmap = await ImageLoader.bytesToImage(bytes);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }

  /** The displayable picture of a file; rejects when it cannot be read or decoded. */
  static async loadFile(file: ReadableFile): Promise<ImageBitmap> {
    return ImageLoader.bytesToImage(await file.readAsBytes());
  }
}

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

/** One filter's last result, with the brightness and contrast it was made with. */
export class KivImageItem {
  /** Brightness of `picture`; undefined until the first result arrives. */
  brightness: number | undefined;
  /** Contrast of `picture`; undefined until the first result arrives. */
  contrast: number | undefined;
  /** The filtered picture; the item owns it. */
  picture: ImageBitmap | undefined;

  /** Stores a result in place of the last one, whose picture is released. */
  setResult(brightness: number, contrast: number, picture: ImageBitmap): void {
    if (this.picture !== undefined && this.picture !== picture) this.picture.close();
    this.brightness = brightness;
    this.contrast = contrast;
    this.picture = picture;
  }

  /** Releases the picture. */
  dispose(): void {
    this.picture?.close();
    this.picture = undefined;
  }
}

/**
 * The filter pipeline of one work: its picture decoded once into a raster, and the last result
 * of every filter kept with the settings it was made with, so that going back costs nothing.
 */
export class KivImage {
  private _source: ImageData | null = null;
  private _filter = KivImageFilter.none;
  private readonly _slots = new Map<KivImageFilter, KivImageItem>();
  private _disposed = false;
  // A working copy no run is using: runs reuse it, so that a run need not fault in fresh memory.
  private _spare: ImageData | null = null;
  /** Settles when decoding has ended: true when a source is held. It never rejects. */
  readonly loaded: Promise<boolean>;

  private constructor(private readonly _file: ReadableFile) {
    this.loaded = this._loadImage().then(
      () => this._source !== null,
      // a file that cannot be read leaves the source absent; nobody waits for the failure
      () => false,
    );
  }

  /** A pipeline for the work's picture file, current filter `none`; decoding starts at once. */
  static file(file: ReadableFile): KivImage {
    return new KivImage(file);
  }

  /** The filter whose result `getResult` gives. */
  get currentFilter(): KivImageFilter {
    return this._filter;
  }

  /** Reads the whole file once and decodes it into the source, unless a source is held. */
  async _loadImage(): Promise<void> {
    if (this._source !== null) return;
    const raster = await decodeRaster(await this._file.readAsBytes());
    // a pipeline disposed while decoding keeps nothing
    if (!this._disposed && this._source === null) this._source = raster;
  }

  /**
   * Makes `filter` current and its result for these settings, unless its slot holds them
   * already. Completes once the result is in the slot; at once when there is nothing to do, or
   * no source. Brightness applies only above 0 and contrast only when not 100.
   */
  async applyFilter(filter: KivImageFilter, brightness: number, contrast: number): Promise<void> {
    const source = this._source;
    if (source === null) return;
    this._filter = filter;
    let slot = this._slots.get(filter);
    if (slot === undefined) {
      slot = new KivImageItem();
      this._slots.set(filter, slot);
    }
    if (slot.brightness === brightness && slot.contrast === contrast) return;
    let picture: ImageBitmap;
    if (filter === KivImageFilter.none && adjustmentTable(brightness, contrast) === null) {
      // nothing changes a pixel: the picture is made from the source itself
      picture = await createImageBitmap(source);
    } else {
      const { width, height } = source;
      // the working copy: brightness, contrast and the filter written straight into it
      const working = this._spare ?? new ImageData(width, height);
      this._spare = null;
      runFilter(filter, source.data, working.data, width, height, brightness, contrast);
      try {
        // the pixels become a picture as they are, with no detour through an encoded PNG
        picture = await createImageBitmap(working);
      } finally {
        // the picture holds its own copy now; the next run may write over this one
        if (!this._disposed) this._spare = working;
      }
    }
    if (this._disposed) {
      // the pipeline is gone: nothing will draw this picture again
      picture.close();
      return;
    }
    slot.setResult(brightness, contrast, picture);
  }

  /** The current filter's picture, or undefined before its first result (or after dispose). */
  getResult(): ImageBitmap | undefined {
    return this._slots.get(this._filter)?.picture;
  }

  /** Drops the source and releases every slot's picture. */
  dispose(): void {
    this._disposed = true;
    this._source = null;
    this._spare = null;
    for (const slot of this._slots.values()) slot.dispose();
  }
}
