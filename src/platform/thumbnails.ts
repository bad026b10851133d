/** The platform's maker of small pictures for lists of works. */
export interface ThumbnailMaker {
  /**
   * A JPEG of `widthPx` × `heightPx` device pixels, cut from the middle of the picture so that it
   * covers that box; null when the bytes cannot be decoded. `sourceWidth` and `sourceHeight` (the
   * stored size of the picture, in pixels) only choose the axis to decode at the smaller size.
   */
  cover(
    bytes: Uint8Array,
    sourceWidth: number,
    sourceHeight: number,
    widthPx: number,
    heightPx: number,
  ): Promise<Blob | null>;
}

/**
 * Decodes straight to about the box's size (`createImageBitmap` with one resize side, so the true
 * proportions stay) and keeps only a small JPEG, so a list of many works holds little memory.
 * At most two pictures are decoded at once.
 */
export class BrowserThumbnailMaker implements ThumbnailMaker {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _parallel = 2) {}

  async cover(
    bytes: Uint8Array,
    sourceWidth: number,
    sourceHeight: number,
    widthPx: number,
    heightPx: number,
  ): Promise<Blob | null> {
    const w = Math.max(1, Math.round(widthPx));
    const h = Math.max(1, Math.round(heightPx));
    await this._slot();
    try {
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      // The side that limits the cover is decoded at the box's size; the other follows.
      const wide = sourceWidth / Math.max(1, sourceHeight) > w / h;
      // upright, as every decoder of the app shows a picture: the stored size is the upright one
      const bitmap = await createImageBitmap(
        blob,
        wide
          ? { resizeHeight: h, resizeQuality: "medium", imageOrientation: "from-image" }
          : { resizeWidth: w, resizeQuality: "medium", imageOrientation: "from-image" },
      );
      try {
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext("2d");
        if (ctx === null) return null;
        const scale = Math.max(w / bitmap.width, h / bitmap.height);
        const sw = w / scale;
        const sh = h / scale;
        ctx.drawImage(
          bitmap,
          (bitmap.width - sw) / 2,
          (bitmap.height - sh) / 2,
          sw,
          sh,
          0,
          0,
          w,
          h,
        );
        return await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
      } finally {
        bitmap.close();
      }
    } catch {
      return null; // not a picture the browser can decode
    } finally {
      this._release();
    }
  }

  private async _slot(): Promise<void> {
    if (this._running < this._parallel) {
      this._running++;
      return;
    }
    await new Promise<void>((resolve) => this._waiting.push(resolve));
  }

  private _release(): void {
    const next = this._waiting.shift();
    if (next !== undefined) next();
    else this._running--;
  }
}
