// The pixel side of the filter pipeline: a work's picture decoded once into a raster, and a run
// that turns it into a filtered picture. The same code runs in the filters' worker (over a pool
// of helpers where memory can be shared) and, where no worker can, on the page.
import type { BandSplit } from "../bands.ts";
import {
  ONE_BAND,
  adjustmentTable,
  runFilter,
  runFilterSteps,
  type FilterName,
} from "../pixelops.ts";
import { decodeRaster } from "./rasterdecode.ts";

/** Runs of a filter made both ways in turn before it keeps to the faster. */
export const SPLIT_TRIALS = 4;

/** A picture's size in pixels. */
export interface RasterSize {
  readonly width: number;
  readonly height: number;
}

/** Holds one picture's raster and makes its filtered pictures. */
export class FilterRunner {
  // The source's pixels, in the split's memory.
  private _source: Uint8ClampedArray | null = null;
  private _size: RasterSize = { width: 0, height: 0 };
  // A working copy no run is using: runs reuse it, so that a run need not fault in fresh memory.
  private _spare: Uint8ClampedArray | null = null;
  // The last run's pixels, while no run since has taken them back: a copy can still be made.
  private _last: Uint8ClampedArray | null = null;
  private _stopped = false;
  /** Milliseconds of the last run's pixel work, and of the whole run with its picture. */
  lastPixelMs = 0;
  lastRunMs = 0;

  // the split's memory is shared: the decoded pixels are copied into it
  private readonly _shared: boolean;

  // With a second split to choose from: each filter's runs so far and its fastest pixel time on
  // each, so that it runs where it is faster (the helpers speed some filters up and slow others
  // down). The fastest, as a first run is slowed by the engine compiling its code.
  private readonly _timings = new Map<FilterName, { runs: number; best: [number, number] }>();

  /**
   * `split` cuts the passes into bands; one band by default. With `alone` (the same memory and
   * stop, one band), each filter is run both ways once, then the way that was faster.
   */
  constructor(
    private readonly _split: BandSplit = ONE_BAND,
    private readonly _alone: BandSplit | null = null,
  ) {
    this._shared = !(_split.buffer(0) instanceof ArrayBuffer);
  }

  /** Which split `filter` runs on next: 0 the runner's, 1 `alone`; each in turn at first. */
  splitFor(filter: FilterName): 0 | 1 {
    if (this._alone === null) return 0;
    const timing = this._timings.get(filter);
    if (timing === undefined) return 0;
    if (timing.runs < SPLIT_TRIALS) return timing.runs % 2 === 0 ? 0 : 1;
    return timing.best[1] < timing.best[0] ? 1 : 0;
  }

  /** Decodes the picture's bytes; null when the format is not decoded, rejects when broken. */
  async load(bytes: Uint8Array): Promise<RasterSize | null> {
    const raster = await decodeRaster(bytes);
    if (raster === null || this._stopped) return null;
    this._size = { width: raster.width, height: raster.height };
    this._source = this._own(raster.data);
    return this._size;
  }

  /** The source's pixels as decoded; null before `load` or after `stop`. */
  get source(): Uint8ClampedArray | null {
    return this._source;
  }

  /**
   * The picture of `filter` at these settings (brightness above 0 and contrast not 100 apply).
   * Rejects when there is no source or the picture cannot be made. With `pause`, the run awaits
   * it between its steps (and rejects with what it rejects with).
   */
  async run(
    filter: FilterName,
    brightness: number,
    contrast: number,
    pause?: () => Promise<void>,
  ): Promise<ImageBitmap> {
    const source = this._source;
    if (source === null) throw new Error("no picture to filter");
    const { width, height } = this._size;
    const started = performance.now();
    // nothing changes a pixel: the picture is made from the source itself
    if (filter === "none" && adjustmentTable(brightness, contrast) === null) {
      this.lastPixelMs = 0;
      const picture = await createImageBitmap(this._picture(source));
      this.lastRunMs = performance.now() - started;
      return picture;
    }
    // the working copy: brightness, contrast and the filter written straight into it
    const working = this._spare ?? this._own(null);
    this._spare = null;
    this._last = null;
    const way = this.splitFor(filter);
    const split = way === 1 && this._alone !== null ? this._alone : this._split;
    try {
      if (pause === undefined) {
        runFilter(filter, source, working, width, height, brightness, contrast, split);
        this.lastPixelMs = performance.now() - started;
        this._timed(filter, way);
      } else {
        const steps = runFilterSteps(
          filter,
          source,
          working,
          width,
          height,
          brightness,
          contrast,
          split,
        );
        // the time given away between steps is no pixel work
        let paused = 0;
        while (!steps.next().done) {
          this._split.checkpoint();
          const at = performance.now();
          await pause();
          paused += performance.now() - at;
        }
        this.lastPixelMs = performance.now() - started - paused;
        this._timed(filter, way);
      }
      // the pixels become a picture as they are, with no detour through an encoded PNG
      const picture = await createImageBitmap(this._picture(working));
      this.lastRunMs = performance.now() - started;
      this._last = working;
      return picture;
    } finally {
      // the picture holds its own copy now; the next run may write over this one
      if (!this._stopped) this._spare = working;
    }
  }

  /**
   * Another picture of the last run's result, made from its pixels; null once a run since has
   * taken them (or none ran).
   */
  copyOfLast(): Promise<ImageBitmap> | null {
    const last = this._last;
    if (last === null || this._spare !== last) return null;
    return createImageBitmap(this._picture(last));
  }

  private _timed(filter: FilterName, way: 0 | 1): void {
    if (this._alone === null) return;
    const timing = this._timings.get(filter) ?? { runs: 0, best: [Infinity, Infinity] };
    timing.runs++;
    timing.best[way] = Math.min(timing.best[way], this.lastPixelMs);
    this._timings.set(filter, timing);
  }

  /** Drops the source and the working copy; later runs reject. */
  stop(): void {
    this._stopped = true;
    this._source = null;
    this._spare = null;
    this._last = null;
  }

  /** A buffer of the picture's size in the split's memory, holding `pixels` if given. */
  private _own(pixels: Uint8ClampedArray<ArrayBuffer> | null): Uint8ClampedArray {
    const { width, height } = this._size;
    if (pixels !== null && !this._shared) return pixels;
    const own = new Uint8ClampedArray(this._split.buffer(width * height * 4));
    if (pixels !== null) own.set(pixels);
    return own;
  }

  /** Pixels as picture data; shared memory is copied, since a picture cannot be made of it. */
  private _picture(pixels: Uint8ClampedArray): ImageData {
    const { width, height } = this._size;
    return pixels.buffer instanceof ArrayBuffer
      ? new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, width, height)
      : new ImageData(pixels.slice(), width, height);
  }
}
