import "./crop.css";
import { LitElement, html, type ReactiveControllerHost } from "lit";
import { customElement } from "lit/decorators.js";
import { createRef, ref } from "lit/directives/ref.js";
import { unsafeSVG } from "lit/directives/unsafe-svg.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import backIcon from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import forwardIcon from "@material-design-icons/svg/filled/arrow_forward.svg?raw";
import cropIcon from "@material-design-icons/svg/filled/crop.svg?raw";
import crop169Icon from "@material-design-icons/svg/filled/crop_16_9.svg?raw";
import cropDinIcon from "@material-design-icons/svg/filled/crop_din.svg?raw";
import cropFreeIcon from "@material-design-icons/svg/filled/crop_free.svg?raw";
import cropOriginalIcon from "@material-design-icons/svg/filled/crop_original.svg?raw";
import cropPortraitIcon from "@material-design-icons/svg/filled/crop_portrait.svg?raw";
import flipIcon from "@material-design-icons/svg/filled/flip.svg?raw";
import rotateLeftIcon from "@material-design-icons/svg/filled/rotate_left.svg?raw";
import rotateRightIcon from "@material-design-icons/svg/filled/rotate_right.svg?raw";
import resetIcon from "@material-design-icons/svg/filled/settings_backup_restore.svg?raw";
import type { PickedFile } from "../platform/picker.ts";
import { Platform } from "../platform/platform.ts";
import "../ui/cropeditor.ts";
import type { KivCropEditor, KivCropFailure } from "../ui/cropeditor.ts";
import { AppNavigation } from "../shell/navigation.ts";
import { ImageLoader } from "../filters/page/pipeline.ts";
import { KivState } from "../shell/screenstate.ts";
import { pictureRect, type PictureRect } from "../grid/rects.ts";
import { Util, UtilToastType } from "../shell/feedback.ts";
import { cropJob, cropSizeAllowed } from "../picture/cropjob.ts";

for (const define of [defineButton, defineButtons, defineHeader, defineTitle, defineToolbar])
  define();

/** Told when the picked picture cannot be opened; the user is taken back home. */
export const pictureUnreadableText = "Unable to open this picture.";
/** Told, instead, when the picked file holds nothing. */
export const pictureEmptyText = "Unable to open this file: it is empty.";
/** Told, instead, when the picked file is not a picture the browser decodes. */
export const pictureNotPictureText =
  "Unable to open this file: it is not a picture Tessel can open.";
/** Told, instead, when the picked picture has more pixels than the app can hold. */
export const pictureTooLargeText = "Unable to open this picture: it is too large.";

/** What the user is told when the picked picture never shows, by the reason. */
export function pickFailedText(reason: KivCropFailure): string {
  switch (reason) {
    case "empty":
      return pictureEmptyText;
    case "not-picture":
      return pictureNotPictureText;
    case "too-large":
      return pictureTooLargeText;
    case "unreadable":
      return pictureUnreadableText;
    default: {
      const _: never = reason;
      return _;
    }
  }
}
/** Told when the prepared picture could not be made. */
export const cropFailedText = "Unable to crop image";

/** The crop frame's aspect ratio choices, in the order the footer shows them. */
export enum CropAspectRatios {
  custom = "custom",
  original = "original",
  ratio1 = "ratio1",
  ratio169 = "ratio169",
  ratio916 = "ratio916",
}

/** Each ratio choice's button: its label and icon. */
const ratioButtons: readonly { ratio: CropAspectRatios; label: string; icon: string }[] = [
  { ratio: CropAspectRatios.custom, label: "Custom", icon: cropFreeIcon },
  { ratio: CropAspectRatios.original, label: "Original", icon: cropOriginalIcon },
  { ratio: CropAspectRatios.ratio1, label: "1:1", icon: cropDinIcon },
  { ratio: CropAspectRatios.ratio169, label: "16:9", icon: crop169Icon },
  { ratio: CropAspectRatios.ratio916, label: "9:16", icon: cropPortraitIcon },
];

/** The prepare-picture screen's state: the picked picture, the footer's row and the ratio. */
export class PageCropState extends KivState {
  /** The picked picture; set when the state starts. */
  image: PickedFile | null = null;
  /** Reaches the crop editor view. */
  readonly _editorKey = createRef<KivCropEditor>();
  /** True: the footer shows the ratio choices; false: the edit actions. */
  _showRatios = false;
  _cropRatio = CropAspectRatios.custom;
  /** (0, 0, width, height) of the picture being made, pixels; passed on to the grid setup. */
  _outputRect: PictureRect = pictureRect(0, 0, 0, 0);
  // A forward press is running: a second tap before the overlay covers the screen does nothing.
  private _cropping = false;

  constructor(
    private readonly _place: ReactiveControllerHost & HTMLElement,
    private readonly _file: PickedFile,
  ) {
    super(_place);
  }

  protected override initState(): void {
    this.image = this._file;
  }

  /** The frame's width-to-height ratio for the view: null is free, 0 the picture's own. */
  _getAspectRatio(): number | null {
    switch (this._cropRatio) {
      case CropAspectRatios.custom:
        return null;
      case CropAspectRatios.original:
        return 0.0;
      case CropAspectRatios.ratio1:
        return 1.0;
      case CropAspectRatios.ratio169:
        return 1.7777777777777777;
      case CropAspectRatios.ratio916:
        return 0.5625;
      default: {
        const _: never = this._cropRatio;
        return _;
      }
    }
  }

  /** The picture can never show: the user is taken back home and told why there. */
  _pictureFailed(reason: KivCropFailure): void {
    if (!this.attached) return;
    AppNavigation.backToHome(this._place);
    Util.showToast(pickFailedText(reason), { type: UtilToastType.error });
  }

  /**
   * Bakes the view's edits into a new picture of at most 2500 pixels on its longer side and
   * opens the grid setup with it; too small a result shows the "Unable to Process" dialog.
   */
  async _cropImage(): Promise<void> {
    const editor = this._editorKey.value;
    const picture = editor?.displayedPicture ?? null;
    if (editor === undefined || picture === null || this._cropping) return;
    this._cropping = true;
    const place = this._place;
    // The overlay hands the outcome over as the value it is closed with.
    void Util.showLoading(place).then((value) => {
      if (value === false) void Util.showImageTooSmall(place);
      else if (value instanceof Uint8Array) {
        // A grid setup that cannot be shown leaves the user here with the edits, told so.
        AppNavigation.toPageGridEdit(place, value, this._outputRect).catch(() =>
          Util.showToast(cropFailedText, { type: UtilToastType.error }),
        );
      }
    });
    const bytes = editor.rawBytes;
    const { job, outputRect } = cropJob({
      crop: editor.cropRect,
      cropNeeded: editor.cropNeeded,
      flipH: editor.flipHorizontal,
      flipV: editor.flipVertical,
      rotation: editor.rotation,
      hasRotation: editor.hasRotation,
      displayedWidth: picture.width,
      displayedHeight: picture.height,
    });
    this._outputRect = outputRect;
    try {
      if (bytes === null) throw new Error("Image not found");
      const result = await Platform.pictureEditor.edit(bytes, job);
      if (!result.ok) throw new Error("Image not found");
      const decoded = await ImageLoader.bytesToImage(result.bytes);
      const { width, height } = decoded;
      decoded.close();
      this._outputRect = pictureRect(0, 0, width, height);
      AppNavigation.pop(place, cropSizeAllowed(width, height) ? result.bytes : false);
    } catch {
      // The editor, the decode of its result: each failure ends alike, the edits kept for another try.
      Util.showToast(cropFailedText, { type: UtilToastType.error });
      AppNavigation.pop(place);
    } finally {
      this._cropping = false;
    }
  }
}

/** The prepare-picture screen: crop, flip and turn the picked picture, then go on to the grid. */
@customElement("page-crop")
export class PageCrop extends LitElement {
  private readonly _state: PageCropState;

  constructor(file: PickedFile) {
    super();
    this._state = new PageCropState(this, file);
  }

  /** The screen's state, for tests. */
  get state(): PageCropState {
    return this._state;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** The screen's title bar: back home, the title, and forward. */
  private _buildHeader() {
    const s = this._state;
    return html`<ion-header>
      <ion-toolbar class="kiv-titlebar">
        <ion-buttons slot="start">
          <ion-button
            class="kiv-crop-back kiv-hit"
            aria-label="Back"
            @click=${() => AppNavigation.backToHome(this)}
            >${unsafeSVG(backIcon)}</ion-button
          >
        </ion-buttons>
        <ion-title class="kiv-title">
          Prepare Picture
          <span class="kiv-subtitle">Scale . Crop . Flip . Rotate</span>
        </ion-title>
        <ion-buttons slot="end">
          <button
            class="kiv-crop-forward kiv-hit"
            aria-label="Next"
            @click=${() => void s._cropImage()}
          >
            ${unsafeSVG(forwardIcon)}
          </button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>`;
  }

  /** The crop editor view over the picked picture, filling the space between the bars. */
  private _buildContent() {
    const s = this._state;
    return html`<main class="kiv-crop-area">
      <kiv-crop-editor
        ${ref(s._editorKey)}
        .source=${s.image}
        .aspectRatio=${s._getAspectRatio()}
        @kiv-crop-failed=${(e: CustomEvent<KivCropFailure>) => s._pictureFailed(e.detail)}
      ></kiv-crop-editor>
    </main>`;
  }

  /** The footer: the edit actions, or the ratio choices. */
  private _buildFooter() {
    const s = this._state;
    return html`<footer class="kiv-crop-footer">
      ${s._showRatios ? this._listCropActions() : this._listEditActions()}
    </footer>`;
  }

  private _listEditActions() {
    const s = this._state;
    const editor = () => s._editorKey.value;
    // A phone shows no tooltip: each icon carries its name under it.
    const action = (label: string, icon: string, run: () => void) =>
      html`<button class="kiv-crop-action" aria-label=${label} @click=${run}>
        ${unsafeSVG(icon)}
        <span class="kiv-caption">${label}</span>
      </button>`;
    return html`
      ${action("Aspect ratio", cropIcon, () =>
        s.setBackgroundState(() => (s._showRatios = !s._showRatios)),
      )}
      ${action("Flip", flipIcon, () => editor()?.flip())}
      ${action("Rotate left", rotateLeftIcon, () => editor()?.rotateLeft())}
      ${action("Rotate right", rotateRightIcon, () => editor()?.rotateRight())}
      ${action("Reset", resetIcon, () => editor()?.reset())}
    `;
  }

  private _listCropActions() {
    return ratioButtons.map((b) => this._buildButton(b.ratio, b.label, b.icon));
  }

  /** A ratio choice: its icon over its label, the icon blue when it is the chosen one. */
  private _buildButton(ratio: CropAspectRatios, label: string, icon: string) {
    const s = this._state;
    const chosen = ratio === s._cropRatio;
    return html`<button
      class="kiv-crop-ratio ${chosen ? "kiv-crop-ratio-chosen" : ""}"
      aria-label=${label}
      aria-pressed=${chosen ? "true" : "false"}
      @click=${() =>
        s.setBackgroundState(() => {
          s._cropRatio = ratio;
          s._showRatios = !s._showRatios;
        })}
    >
      ${unsafeSVG(icon)}
      <span class="kiv-crop-ratio-label">${label}</span>
    </button>`;
  }

  protected override render() {
    return html`${this._buildHeader()}${this._buildContent()}${this._buildFooter()}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-crop": PageCrop;
  }
}
