import type { ReadableFile } from "../../model/griddata.ts";
import { dropCopy } from "../../platform/sparecopies.ts";
import { WorkerFilterPlace, type FilterPlace, type RasterSize } from "../../platform/filters.ts";
import { KivImageFilter, adjustmentTable } from "../pixelops.ts";

export { KivImageFilter };
export { PageFilterPlace, WorkerFilterPlace, type FilterPlace } from "../../platform/filters.ts";
export {
  DECODABLE_FORMATS,
  KivImageFormat,
  MAX_DECODE_PIXELS,
  MAX_PICTURE_PIXELS,
  MAX_WHOLE_DECODE_PIXELS,
  decodeRaster,
  pictureDecodePlan,
  pictureHeaderSize,
  pictureProblem,
  recogniseFormat,
  reducedSize,
  type PictureDecodePlan,
  type PictureProblem,
} from "../raster/rasterdecode.ts";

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

/** A filter made in the background; `wanted` once the user has asked for just this. */
interface BackgroundRun {
  readonly filter: KivImageFilter;
  readonly brightness: number;
  readonly contrast: number;
  wanted: boolean;
  done: Promise<void>;
  /** Stops this run midway: it then gives nothing. */
  readonly stop: AbortController;
}

/**
 * The order filters are prepared in: the longest wait for a tap first (posterize takes several
 * times any other), so the first second of idle time saves the most.
 */
export const PREPARATION_ORDER: readonly KivImageFilter[] = [
  KivImageFilter.posterize,
  KivImageFilter.outline,
  KivImageFilter.emboss,
  KivImageFilter.threshold,
  KivImageFilter.grayscale,
  KivImageFilter.none,
];

/** No filter, and brightness and contrast that change no pixel. */
function isPlain(filter: KivImageFilter, brightness: number, contrast: number): boolean {
  return filter === KivImageFilter.none && adjustmentTable(brightness, contrast) === null;
}

/** Calls `task` when the page is idle (soon after, where the browser cannot tell). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 300);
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
    if (this.picture !== undefined && this.picture !== picture) {
      dropCopy(this.picture);
      this.picture.close();
    }
    this.brightness = brightness;
    this.contrast = contrast;
    this.picture = picture;
  }

  /** Releases the picture. */
  dispose(): void {
    if (this.picture !== undefined) dropCopy(this.picture);
    this.picture?.close();
    this.picture = undefined;
  }
}

/**
 * The filter pipeline of one work: its picture decoded once into a raster, and the last result
 * of every filter kept with the settings it was made with, so that going back costs nothing.
 * The decode and the pixel work happen in the pipeline's `FilterPlace`, by default a worker.
 */
export class KivImage {
  // The source's size once it is decoded; the raster itself lives in the place.
  private _source: RasterSize | null = null;
  private _filter = KivImageFilter.none;
  // No filter at neutral settings: the picture itself, which the view already paints under any
  // result, so nothing is made or drawn over it.
  private _plain = false;
  private readonly _slots = new Map<KivImageFilter, KivImageItem>();
  private _disposed = false;
  // The preparation under way: each request of the user's and each call of `prepare` aborts it,
  // which ends it before its next run.
  private _preparation: AbortController | null = null;
  private _background: BackgroundRun | null = null;
  /** Settles when decoding has ended: true when a source is held. It never rejects. */
  readonly loaded: Promise<boolean>;

  private constructor(
    private readonly _file: ReadableFile,
    private readonly _place: FilterPlace,
  ) {
    this.loaded = this._loadImage().then(
      () => this._source !== null,
      // a file that cannot be read leaves the source absent; nobody waits for the failure
      () => false,
    );
  }

  /**
   * A pipeline for the work's picture file, current filter `none`; decoding starts at once, in a
   * worker of its own unless `place` says where.
   */
  static file(file: ReadableFile, place: FilterPlace = WorkerFilterPlace.start()): KivImage {
    return new KivImage(file, place);
  }

  /** The filter whose result `getResult` gives. */
  get currentFilter(): KivImageFilter {
    return this._filter;
  }

  /** Reads the whole file once and decodes it into the source, unless a source is held. */
  async _loadImage(): Promise<void> {
    if (this._source !== null) return;
    const bytes = await this._file.readAsBytes();
    if (this._disposed) return;
    const size = await this._place.load(bytes);
    // a pipeline disposed while decoding keeps nothing
    if (!this._disposed && this._source === null) this._source = size;
  }

  /**
   * Makes `filter` current and its result for these settings, unless its slot holds them
   * already. Completes once the result is in the slot; at once when there is nothing to do, or
   * no source. Brightness applies only above 0 and contrast only when not 100.
   */
  async applyFilter(filter: KivImageFilter, brightness: number, contrast: number): Promise<void> {
    if (this._source === null || this._disposed) return;
    // the user asks: the preparation stops, and its run under way too unless it is making just
    // this
    this._preparation?.abort();
    this._preparation = null;
    const background = this._background;
    const wanted =
      background !== null &&
      background.filter === filter &&
      background.brightness === brightness &&
      background.contrast === contrast;
    if (background !== null && !wanted) background.stop.abort();
    this._filter = filter;
    this._plain = isPlain(filter, brightness, contrast);
    if (this._plain) return;
    const slot = this._slot(filter);
    if (slot.brightness === brightness && slot.contrast === contrast) return;
    if (wanted) {
      background.wanted = true;
      await background.done;
      if (slot.brightness === brightness && slot.contrast === contrast) return;
    }
    const picture = await this._place.run(filter, brightness, contrast);
    if (picture === null) return; // stopped by dispose
    if (this._disposed) {
      // the pipeline is gone: nothing will draw this picture again
      picture.close();
      return;
    }
    slot.setResult(brightness, contrast, picture);
  }

  /**
   * Once the screen is idle, makes in the background the results of the other filters at these
   * settings, one at a time, the slowest first, each into its filter's slot (so nothing is held
   * beyond the slots). Any `applyFilter` stops it at its next step; a later `prepare` starts it
   * anew. Only where the place can stop a run midway: in a worker, over its pool or alone.
   */
  prepare(brightness: number, contrast: number): void {
    if (this._source === null || this._disposed || !this._place.backgroundRuns) return;
    this._preparation?.abort();
    const preparation = new AbortController();
    this._preparation = preparation;
    whenIdle(() => void this._prepareAll(preparation.signal, brightness, contrast));
  }

  private async _prepareAll(ended: AbortSignal, brightness: number, contrast: number) {
    for (const filter of PREPARATION_ORDER) {
      if (ended.aborted || this._disposed) return;
      if (filter === this._filter || isPlain(filter, brightness, contrast)) continue;
      const slot = this._slot(filter);
      if (slot.brightness === brightness && slot.contrast === contrast) continue;
      let finish = () => {};
      const done = new Promise<void>((resolve) => (finish = resolve));
      const stop = new AbortController();
      const run: BackgroundRun = { filter, brightness, contrast, wanted: false, done, stop };
      this._background = run;
      this._place
        .run(filter, brightness, contrast, stop.signal)
        .then(
          (picture) => {
            if (picture === null) return;
            // the user asked for something else meanwhile, or the pipeline is gone: a slot may
            // hold a newer result
            if (this._disposed || (ended.aborted && !run.wanted)) {
              picture.close();
              return;
            }
            slot.setResult(brightness, contrast, picture);
          },
          () => undefined, // a failed preparation leaves the slot; a tap will say so
        )
        .finally(finish);
      await done;
      if (this._background === run) this._background = null;
    }
  }

  private _slot(filter: KivImageFilter): KivImageItem {
    let slot = this._slots.get(filter);
    if (slot === undefined) {
      slot = new KivImageItem();
      this._slots.set(filter, slot);
    }
    return slot;
  }

  /** True when the slot of `filter` holds its result at these settings. */
  holds(filter: KivImageFilter, brightness: number, contrast: number): boolean {
    if (isPlain(filter, brightness, contrast)) return true;
    const slot = this._slots.get(filter);
    return slot?.brightness === brightness && slot.contrast === contrast;
  }

  /**
   * The current filter's picture, or undefined before its first result, after dispose, and for
   * no filter at neutral settings (the picture shows as it is).
   */
  getResult(): ImageBitmap | undefined {
    if (this._plain) return undefined;
    return this._slots.get(this._filter)?.picture;
  }

  /** Drops the source, stops the work under way for it and releases every slot's picture. */
  dispose(): void {
    this._disposed = true;
    this._preparation?.abort();
    this._source = null;
    this._place.stop();
    for (const slot of this._slots.values()) slot.dispose();
  }
}
