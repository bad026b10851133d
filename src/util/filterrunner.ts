// The pixel side of the filter pipeline: a work's picture decoded once into a raster, and a run
// that turns it into a filtered picture. The same code runs in the filters' worker and, where no
// worker can, on the page.
import { adjustmentTable, runFilter, type FilterName } from "./pixelops.ts";
import { decodeRaster } from "./rasterdecode.ts";

/** A picture's size in pixels. */
export interface RasterSize {
  readonly width: number;
  readonly height: number;
}

/** Holds one picture's raster and makes its filtered pictures. */
export class FilterRunner {
  private _source: ImageData | null = null;
  // A working copy no run is using: runs reuse it, so that a run need not fault in fresh memory.
  private _spare: ImageData | null = null;
  private _stopped = false;

  /** Decodes the picture's bytes; null when the format is not decoded, rejects when broken. */
  async load(bytes: Uint8Array): Promise<RasterSize | null> {
    const raster = await decodeRaster(bytes);
    if (raster === null || this._stopped) return null;
    this._source = raster;
    return { width: raster.width, height: raster.height };
  }

  /** The source as decoded; null before `load` or after `stop`. */
  get source(): ImageData | null {
    return this._source;
  }

  /**
   * The picture of `filter` at these settings (brightness above 0 and contrast not 100 apply).
   * Rejects when there is no source or the picture cannot be made.
   */
  async run(filter: FilterName, brightness: number, contrast: number): Promise<ImageBitmap> {
    const source = this._source;
    if (source === null) throw new Error("no picture to filter");
    // nothing changes a pixel: the picture is made from the source itself
    if (filter === "none" && adjustmentTable(brightness, contrast) === null) {
      return createImageBitmap(source);
    }
    const { width, height } = source;
    // the working copy: brightness, contrast and the filter written straight into it
    const working = this._spare ?? new ImageData(width, height);
    this._spare = null;
    runFilter(filter, source.data, working.data, width, height, brightness, contrast);
    try {
      // the pixels become a picture as they are, with no detour through an encoded PNG
      return await createImageBitmap(working);
    } finally {
      // the picture holds its own copy now; the next run may write over this one
      if (!this._stopped) this._spare = working;
    }
  }

  /** Drops the source and the working copy; later runs reject. */
  stop(): void {
    this._stopped = true;
    this._source = null;
    this._spare = null;
  }
}
