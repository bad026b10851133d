import "./cropeditor.css";
import { LitElement, html, type PropertyValues } from "lit";
import { customElement, property } from "lit/decorators.js";
import type Cropper from "cropperjs";
import { hasScaledJpegDecode, reducePicture } from "../platform/picturereduce.ts";
import { pictureDecodePlan } from "../filters/raster/rasterdecode.ts";
import type { PictureRect } from "../grid/rects.ts";
import {
  pictureToShownFrame,
  quarterTurn,
  shownFrameToPicture,
  type QuarterTurn,
} from "../picture/cropframe.ts";

/** How far the picture can be zoomed in, as a multiple of its size when it first fits the view. */
export const CROP_MAX_ZOOM = 8;

/** Where the view gets its picture: the picked file. */
export interface KivCropSource {
  readAsBytes(): Promise<Uint8Array>;
}

/** Where the view is: no picture given yet, loading it, showing it, or unable to. */
export type KivCropStatus = "empty" | "loading" | "ready" | "failed";

/** Sent when the picture is shown and the commands work. */
export const CROP_READY_EVENT = "kiv-crop-ready";
/**
 * Sent when the picture cannot be read or decoded: it will never show. Its detail says why, as
 * `KivCropFailure`.
 */
export const CROP_FAILED_EVENT = "kiv-crop-failed";

/**
 * Why the picture never shows: an empty file, not a picture the browser decodes, more pixels
 * than the app can hold, or any other failure to read or decode it.
 */
export type KivCropFailure = "empty" | "not-picture" | "too-large" | "unreadable";

// Lengths within this many pixels of the whole picture count as the whole picture.
const WHOLE_TOLERANCE = 0.5;

// Cropper.js and its style sheet come with the first crop editor, not with the app's start.
let cropperClass: Promise<typeof Cropper> | null = null;
function loadCropper(): Promise<typeof Cropper> {
  cropperClass ??= Promise.all([import("cropperjs"), import("cropperjs/dist/cropper.css")]).then(
    ([module]) => module.default,
    (error: unknown) => {
      cropperClass = null; // a failed fetch (offline, a new build) may work next time
      throw error;
    },
  );
  return cropperClass;
}

// The app decodes with createImageBitmap (the picture editor, the picture loader). Some pictures
// an <img> shows are no picture to it (a truncated JPEG shows its top half; an SVG), so the view
// refuses them up front rather than at the last step. One pixel is asked for: only the verdict
// is wanted.
async function decodable(bytes: Uint8Array): Promise<boolean> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]), {
      imageOrientation: "from-image",
      resizeWidth: 1,
      resizeHeight: 1,
      resizeQuality: "pixelated",
    });
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

/**
 * The crop editor view over Cropper.js: shows a picture with a crop frame over the whole of it,
 * optionally of a fixed width-to-height ratio, lets the user zoom, pan, flip and turn it, and
 * reads the frame in pixels of the picture as stored. It sends `kiv-crop-ready` once the
 * picture shows and `kiv-crop-failed` when it never will.
 */
@customElement("kiv-crop-editor")
export class KivCropEditor extends LitElement {
  /** The picture to show; read once, when the view first has it and is in the document. */
  @property({ attribute: false }) source: KivCropSource | null = null;

  /**
   * The frame's width-to-height ratio: null leaves it free, 0 is the picture's own. A new ratio
   * drops every edit and starts again with it; the same one keeps them.
   */
  @property({ attribute: false }) aspectRatio: number | null = null;

  private _status: KivCropStatus = "empty";
  private _cropper: Cropper | null = null;
  private _bytes: Uint8Array | null = null;
  private _url: string | null = null;
  private _released = false;
  // The ratio the frame has now; undefined until the picture shows.
  private _ratioShown: number | null | undefined = undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Where the view is. */
  get status(): KivCropStatus {
    return this._status;
  }

  /** The Cropper.js instance once the picture shows; null before. Tests reach into it. */
  get cropper(): Cropper | null {
    return this._status === "ready" ? this._cropper : null;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._start();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // A view moved within the document comes back at once; one taken out lets go of its picture.
    queueMicrotask(() => {
      if (!this.isConnected) this._release();
    });
  }

  protected override render() {
    // Cropper.js builds its own elements beside the <img>; the template never changes, so Lit
    // leaves them alone.
    return html`<div class="kiv-crop-stage"><img class="kiv-crop-image" alt="" /></div>`;
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has("source")) this._start();
    if (changed.has("aspectRatio") && this._status === "ready") this._applyRatio();
  }

  private _start(): void {
    if (this._status !== "empty" || this._released || this.source === null || !this.isConnected)
      return;
    this._status = "loading";
    void this._load(this.source).then(
      (shown) => {
        if (this._released) return;
        if (shown === true) {
          this._status = "ready";
          this._applyRatio();
          this.dispatchEvent(new CustomEvent(CROP_READY_EVENT));
        } else this._fail(shown);
      },
      () => this._fail("unreadable"),
    );
  }

  private _fail(reason: KivCropFailure): void {
    if (this._released) return;
    this._status = "failed";
    this._cropper?.destroy();
    this._cropper = null;
    this.dispatchEvent(new CustomEvent<KivCropFailure>(CROP_FAILED_EVENT, { detail: reason }));
  }

  // True once Cropper.js is ready; else why the picture cannot be shown.
  private async _load(source: KivCropSource): Promise<true | KivCropFailure> {
    let bytes = await source.readAsBytes();
    // The bytes alone tell an empty file, another kind of file or too many pixels, so a decode
    // is never tried on a picture too large for the app. Chromium's decoder refuses only
    // pictures larger still: a picture it refuses below that bound is broken.
    const plan = pictureDecodePlan(bytes, await hasScaledJpegDecode());
    if (plan.kind === "refused") return plan.problem;
    // Above the cap the view, the editor and the saved work all take the reduced picture: an
    // <img> of the picked file would decode it whole.
    const shown: Promise<Uint8Array | null> =
      plan.kind === "whole"
        ? decodable(bytes).then((ok) => (ok ? bytes : null))
        : reducePicture(bytes, plan).catch(() => null);
    const [CropperClass, picture] = await Promise.all([loadCropper(), shown]);
    if (picture === null || this._released) return "unreadable";
    bytes = picture;
    await this.updateComplete;
    const image = this.querySelector<HTMLImageElement>(".kiv-crop-image");
    if (image === null) return "unreadable";
    this._bytes = bytes;
    this._url = URL.createObjectURL(new Blob([bytes.slice()]));
    image.src = this._url;
    return new Promise<true | KivCropFailure>((resolve) => {
      image.addEventListener("error", () => resolve("unreadable"), { once: true });
      this._cropper = new CropperClass(image, {
        viewMode: 1, // the frame stays on the picture
        autoCropArea: 1,
        // The browser turns the picture upright, as createImageBitmap does for the editor.
        checkOrientation: false,
        checkCrossOrigin: false,
        // Dragging pans the picture, inside the frame too; the frame's edges and corners size it.
        dragMode: "move",
        cropBoxMovable: false,
        toggleDragModeOnDblclick: false,
        ready: () => resolve(true),
        zoom: (event) => this._limitZoom(event),
      });
    });
  }

  private _release(): void {
    this._released = true;
    this._cropper?.destroy();
    this._cropper = null;
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
  }

  // Cropper.js has no upper zoom bound; a zoom beyond it is refused, zooming out never is.
  private _limitZoom(event: Cropper.ZoomEvent): void {
    const { ratio, oldRatio } = event.detail;
    if (ratio > oldRatio && ratio > this.maxZoomRatio) event.preventDefault();
  }

  /** The largest zoom, as Cropper.js counts it (shown size over the picture's own size). */
  get maxZoomRatio(): number {
    const cropper = this.cropper;
    if (cropper === null) return 0;
    const container = cropper.getContainerData();
    const { naturalWidth, naturalHeight } = cropper.getCanvasData(); // of the turned picture
    return (
      CROP_MAX_ZOOM * Math.min(container.width / naturalWidth, container.height / naturalHeight)
    );
  }

  // The ratio given to Cropper.js: NaN frees the frame, 0 means the picture's own.
  private _cropperRatio(ratio: number | null): number {
    if (ratio === null) return NaN;
    if (ratio === 0) {
      const size = this.displayedPicture;
      return size === null ? NaN : size.width / size.height;
    }
    return ratio;
  }

  private _applyRatio(): void {
    const cropper = this.cropper;
    if (cropper === null) return;
    const ratio = this.aspectRatio;
    if (this._ratioShown === ratio) return;
    // The first ratio starts the editing; each new one starts it again.
    if (this._ratioShown !== undefined) cropper.reset();
    this._ratioShown = ratio;
    cropper.setAspectRatio(this._cropperRatio(ratio));
  }

  /**
   * Mirrors the picture left-right as it is shown now; the frame goes with the part of the
   * picture it holds. Does nothing before the picture shows.
   */
  flip(): void {
    this._keepingFrame(false, (cropper) => {
      const { scaleX, scaleY } = cropper.getData();
      // Cropper.js mirrors in the picture's own axes, before turning it: left-right on the
      // screen is the picture's up-down while it lies on its side.
      if (this.rotation % 180 === 0) cropper.scaleX(-scaleX);
      else cropper.scaleY(-scaleY);
    });
  }

  /** Turns the picture a quarter clockwise; it fits the view again, its frame turned with it. */
  rotateRight(): void {
    this._keepingFrame(true, (cropper) => cropper.rotate(90));
  }

  /** Turns the picture a quarter counter-clockwise. */
  rotateLeft(): void {
    this._keepingFrame(true, (cropper) => cropper.rotate(-90));
  }

  // Cropper.js leaves the frame where it was on the screen and, when turning, keeps the picture
  // at least as large as the frame: a landscape frame over a picture turned upright would stick
  // out of the view and hold a strip of it. So the frame is taken off first, the turned picture
  // fitted into the view, and the frame put back over the same part of the picture.
  private _keepingFrame(refit: boolean, change: (cropper: Cropper) => void): void {
    const cropper = this.cropper;
    const size = this.displayedPicture;
    if (cropper === null || size === null) return;
    const frame = this.cropRect;
    if (refit) cropper.clear();
    change(cropper);
    if (refit) {
      const container = cropper.getContainerData();
      const { naturalWidth, naturalHeight } = cropper.getCanvasData();
      const fit = Math.min(container.width / naturalWidth, container.height / naturalHeight);
      const width = naturalWidth * fit;
      const height = naturalHeight * fit;
      cropper.setCanvasData({
        left: (container.width - width) / 2,
        top: (container.height - height) / 2,
        width,
        height,
      });
      cropper.crop();
    }
    if (frame === null) return;
    let { x, y, width, height } = pictureToShownFrame(
      frame,
      size.width,
      size.height,
      this.rotation,
      this.flipHorizontal,
      this.flipVertical,
    );
    // A turned frame of a fixed ratio has the wrong shape: the largest one of the ratio within
    // it, centred, takes its place.
    const ratio = this._cropperRatio(this._ratioShown ?? null);
    if (ratio > 0) {
      if (width / height > ratio) {
        x += (width - height * ratio) / 2;
        width = height * ratio;
      } else {
        y += (height - width / ratio) / 2;
        height = width / ratio;
      }
    }
    cropper.setData({ x, y, width, height });
  }

  /** Drops every crop, flip, turn and zoom edit; the frame's ratio stays. */
  reset(): void {
    this.cropper?.reset();
  }

  /**
   * The picked file's encoded bytes, once read; for a picture above `MAX_DECODE_PIXELS`, those of
   * the reduced picture the view shows.
   */
  get rawBytes(): Uint8Array | null {
    return this._bytes;
  }

  /** The picture's size in pixels, upright as the browser shows it; null until it shows. */
  get displayedPicture(): { width: number; height: number } | null {
    const cropper = this.cropper;
    if (cropper === null) return null;
    const { naturalWidth, naturalHeight } = cropper.getImageData();
    return { width: naturalWidth, height: naturalHeight };
  }

  /** The clockwise turn, degrees: 0, 90, 180 or 270. */
  get rotation(): QuarterTurn {
    return quarterTurn(this.cropper?.getData().rotate ?? 0);
  }

  /** The picture is turned by something other than a whole turn. */
  get hasRotation(): boolean {
    return this.rotation !== 0;
  }

  /** Left-right mirroring of the unturned picture. */
  get flipHorizontal(): boolean {
    return (this.cropper?.getData().scaleX ?? 1) < 0;
  }

  /** Up-down mirroring of the unturned picture. */
  get flipVertical(): boolean {
    return (this.cropper?.getData().scaleY ?? 1) < 0;
  }

  /** The frame in pixels of the unturned, unmirrored picture; null before it shows. */
  get cropRect(): PictureRect | null {
    const cropper = this.cropper;
    const size = this.displayedPicture;
    if (cropper === null || size === null) return null;
    // The frame as Cropper.js reads it lies in the picture as shown: mirrored, then turned.
    const data = cropper.getData();
    if (!(data.width > 0 && data.height > 0)) return null;
    return shownFrameToPicture(
      data,
      size.width,
      size.height,
      quarterTurn(data.rotate),
      data.scaleX < 0,
      data.scaleY < 0,
    );
  }

  /** The frame leaves out part of the picture. */
  get cropNeeded(): boolean {
    const frame = this.cropRect;
    const size = this.displayedPicture;
    if (frame === null || size === null) return false;
    return (
      Math.abs(frame.left) > WHOLE_TOLERANCE ||
      Math.abs(frame.top) > WHOLE_TOLERANCE ||
      Math.abs(frame.right - size.width) > WHOLE_TOLERANCE ||
      Math.abs(frame.bottom - size.height) > WHOLE_TOLERANCE
    );
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "kiv-crop-editor": KivCropEditor;
  }
}
