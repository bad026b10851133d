import "./grid.edit.css";
import { LitElement, html, type ReactiveControllerHost, type TemplateResult } from "lit";
import { customElement } from "lit/decorators.js";
import { unsafeSVG } from "lit/directives/unsafe-svg.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineRange } from "@ionic/core/components/ion-range.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import backIcon from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import panelBackIcon from "@material-design-icons/svg/filled/arrow_circle_up.svg?raw";
import borderBottomIcon from "@material-design-icons/svg/filled/border_bottom.svg?raw";
import borderLeftIcon from "@material-design-icons/svg/filled/border_left.svg?raw";
import borderOuterIcon from "@material-design-icons/svg/filled/border_outer.svg?raw";
import borderRightIcon from "@material-design-icons/svg/filled/border_right.svg?raw";
import borderTopIcon from "@material-design-icons/svg/filled/border_top.svg?raw";
import checkIcon from "@material-design-icons/svg/filled/check.svg?raw";
import cropIcon from "@material-design-icons/svg/filled/crop.svg?raw";
import lineSpacingIcon from "@material-design-icons/svg/filled/format_line_spacing.svg?raw";
import fitIcon from "@material-design-icons/svg/filled/sync_alt.svg?raw";
import offsetIcon from "@material-design-icons/svg/filled/vertical_align_center.svg?raw";
import { DataImageConfig, type ReadableFile } from "../model/griddata.ts";
import { worksRepository } from "../model/stores/griddata.store.ts";
import { Platform } from "../platform/platform.ts";
import { AppGlobal } from "../services/appglobal.ts";
import { appStorage } from "../services/appstorage.ts";
import "../ui/zoomview.ts";
import type { ZoomViewPaintHook } from "../ui/zoomview.ts";
import { AppNavigation } from "../shell/navigation.ts";
import { EventImageUpdate } from "../shell/events.ts";
import {
  GRID_PREVIEW_LINE_COLOR,
  GRID_PREVIEW_LINE_WIDTH,
  GRID_PREVIEW_SHADE_COLOR,
  GridCropSide,
  gridGapPx,
  gridMaxLines,
  gridPreview,
  gridSavePlan,
  type GridCropSides,
  type GridPreview,
  type GridSavePlan,
  type GridSetup,
} from "../grid/fit.ts";
import { ImageLoader } from "../filters/page/pipeline.ts";
import { KivState } from "../shell/screenstate.ts";
import type { CanvasRect, PictureRect } from "../grid/rects.ts";
import { addSegmentsReaching, contextVisibleArea } from "../grid/visiblearea.ts";
import { Styles } from "../model/colors.ts";
import { Util, UtilToastType } from "../shell/feedback.ts";

for (const define of [
  defineButton,
  defineButtons,
  defineHeader,
  defineRange,
  defineTitle,
  defineToolbar,
])
  define();

/** Told to the user when the new work could not be stored; the screen stays as it was. */
export const saveFailedText = "Unable to save the work";
/** Told to the user when the stored work's grid view could not be opened. */
export const openFailedText = "Unable to load image.";
/** JPEG quality of every stored work's picture. */
export const GRID_SAVE_QUALITY = 95;

/** Which panel the grid setup screen's footer shows; `none` is the action list. */
export enum GridEditFooterOption {
  none = "none",
  gritfit = "gritfit",
  gridcount = "gridcount",
  voffset = "voffset",
  hoffset = "hoffset",
  crop = "crop",
}

/** A 2D canvas the preview paints on. */
export type GridEditCanvas = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Paints a preview: its lines as one red path and one stroke, then the shaded strips. Lines
 * that cannot reach `area` (by default the canvas, in the context's units) are left out; with
 * `area` null every line is stroked.
 */
export function paintGridPreview(
  canvas: GridEditCanvas,
  preview: GridPreview,
  area: CanvasRect | null = contextVisibleArea(canvas),
): void {
  canvas.save();
  canvas.globalAlpha = 1;
  canvas.globalCompositeOperation = "source-over";
  canvas.beginPath();
  const lines = preview.lines;
  const kept = addSegmentsReaching(
    canvas,
    lines,
    lines.length / 4,
    area,
    GRID_PREVIEW_LINE_WIDTH / 2,
  );
  if (kept > 0) {
    canvas.strokeStyle = Styles.toCss(GRID_PREVIEW_LINE_COLOR);
    canvas.lineWidth = GRID_PREVIEW_LINE_WIDTH;
    canvas.stroke();
  }
  if (preview.strips.length > 0) {
    canvas.fillStyle = Styles.toCss(GRID_PREVIEW_SHADE_COLOR);
    for (const r of preview.strips) {
      canvas.fillRect(r.left, r.top, r.right - r.left, r.bottom - r.top);
    }
  }
  canvas.restore();
}

/**
 * The grid setup screen's state: the grid the user lays over the prepared picture, the bound
 * on its line count, what each control does, and the live preview. Every control operation
 * goes through `setBackgroundState`, so the screen repaints after it.
 */
export class _PageGridEdit extends KivState {
  /** Lines across the fitted side, both edges included. */
  _lineCount = 6;
  /** Upper bound of `_lineCount`; set by `calcMaxGrid` before the first display. */
  _maxGrid = 100;
  /** True: the grid is fitted to the picture's width; false: to its height. */
  _fitWidth = true;
  /** Shift of the vertical lines to the right, fraction of a cell. */
  _vOffset = 0;
  /** Shift of the horizontal lines downwards, fraction of a cell. */
  _hOffset = 0;
  /** Crop-to-grid marks: left, top, right, bottom, each 0 or 1. */
  _cropSides: GridCropSides = [0, 0, 0, 0];
  _footerOption = GridEditFooterOption.none;
  /** The prepared picture decoded for the picture view; null until decoded. */
  _picture: ImageBitmap | null = null;

  private _decoding = false;
  // A save is running: a second press of confirm before the overlay is up starts none.
  private _saving = false;

  /** `imageRect` is (0, 0, width, height) of the prepared picture, in pixels. */
  constructor(
    host: ReactiveControllerHost,
    readonly imageRect: PictureRect,
  ) {
    super(host);
    this.calcMaxGrid();
  }

  /** Prepared picture's width, pixels. */
  get _w(): number {
    return this.imageRect.right - this.imageRect.left;
  }

  /** Prepared picture's height, pixels. */
  get _h(): number {
    return this.imageRect.bottom - this.imageRect.top;
  }

  /** The grid choices as the pure arithmetic reads them. */
  _setup(): GridSetup {
    return {
      fitWidth: this._fitWidth,
      lineCount: this._lineCount,
      vOffset: this._vOffset,
      hOffset: this._hOffset,
      cropSides: this._cropSides,
    };
  }

  /** Recomputes the line-count bound for the fit, lowers the count to it, resets both offsets. */
  calcMaxGrid(): void {
    this._maxGrid = gridMaxLines(this._w, this._h, this._fitWidth);
    if (this._lineCount > this._maxGrid) this._lineCount = this._maxGrid;
    this._vOffset = 0;
    this._hOffset = 0;
  }

  /** Cell side in pixels of the prepared picture. */
  _gap(): number {
    return gridGapPx(this._w, this._h, this._fitWidth, this._lineCount);
  }

  /** Fit toggle: switches between width and height and recomputes the bound. */
  _toggleFit(): void {
    this.setBackgroundState(() => {
      this._fitWidth = !this._fitWidth;
      this.calcMaxGrid();
    });
  }

  /** Line count slider at `v` (6 to `_maxGrid`): the count is its floor. */
  _setLineCount(v: number): void {
    const count = Math.floor(v);
    // ion-range echoes every value the screen sets as an input: only a new count rebuilds
    if (count === this._lineCount) return;
    this.setBackgroundState(() => (this._lineCount = count));
  }

  /** Vertical offset slider at `v`, a fraction of a cell, kept unrounded. */
  _setVOffset(v: number): void {
    if (v === this._vOffset) return;
    this.setBackgroundState(() => (this._vOffset = v));
  }

  /** Horizontal offset slider at `v`, a fraction of a cell, kept unrounded. */
  _setHOffset(v: number): void {
    if (v === this._hOffset) return;
    this.setBackgroundState(() => (this._hOffset = v));
  }

  /** Whether a side is marked to be cut to the grid. */
  _isCropSide(side: GridCropSide): boolean {
    return this._cropSides[GridCropSide[side]] !== 0;
  }

  /** Marks or unmarks one side; the others keep their marks. */
  _toggleCropSide(side: GridCropSide): void {
    const i = GridCropSide[side];
    this.setBackgroundState(() => (this._cropSides[i] = this._cropSides[i] === 0 ? 1 : 0));
  }

  /** Clears every mark when any side is marked, else marks all four. */
  _toggleAllCropSides(): void {
    const v = this._cropSides.some((s) => s !== 0) ? 0 : 1;
    this.setBackgroundState(() => (this._cropSides = [v, v, v, v]));
  }

  /** Shows a footer panel, or the action list with `none`. */
  _setFooterOption(option: GridEditFooterOption): void {
    this.setBackgroundState(() => (this._footerOption = option));
  }

  /**
   * What saving computes: cell size, the rectangle kept, the editor's clip and the six-entry
   * map of the new record. The save itself (editor, repository) runs on the screen.
   */
  _savePlan(): GridSavePlan {
    return gridSavePlan(this._w, this._h, this._setup());
  }

  /** Paints the live preview (red lines, shaded strips to be cut) over the picture in `rect`. */
  _drawGrid(canvas: GridEditCanvas, rect: CanvasRect): void {
    paintGridPreview(canvas, gridPreview(this._setup(), rect));
  }

  /** The picture view's after-paint hook: the preview over the picture where it lies. */
  readonly _paintPreview: ZoomViewPaintHook = (ctx, rect) => this._drawGrid(ctx, rect);

  // The screen that owns this state: its place among the screens and the prepared picture.
  private get _screen(): PageGridEdit {
    if (!(this.host instanceof PageGridEdit))
      throw new Error("the grid setup state belongs to its screen");
    return this.host;
  }

  /** Decodes the prepared picture for the picture view, unless it is shown or on its way. */
  _loadPicture(bytes: Uint8Array): void {
    if (this._picture !== null || this._decoding) return;
    this._decoding = true;
    ImageLoader.bytesToImage(bytes).then(
      (picture) => {
        this._decoding = false;
        if (!this.attached) {
          picture.close(); // the screen closed meanwhile
          return;
        }
        this.setBackgroundState(() => (this._picture = picture));
      },
      () => {
        // the prepare step decoded these very bytes; should they fail now, the area stays empty
        this._decoding = false;
      },
    );
  }

  override hostDisconnected(): void {
    super.hostDisconnected();
    this._picture?.close();
    this._picture = null;
  }

  /**
   * Stores the work behind the loading overlay and opens its grid view in place of this screen.
   * A failure tells the user and leaves the screen and its state as they were.
   */
  async _saveSettings(): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    try {
      const screen = this._screen;
      const navigator = AppNavigation.of(screen);
      // The overlay closes with the new work's key, or with nothing when it was not stored.
      void Util.showLoading(screen).then((key) => {
        if (typeof key === "string") this._openWork(screen, key);
      });
      let key: string | null;
      try {
        key = await this._storeWork(screen.imageData);
      } catch {
        key = null; // the editor or the repository failed: the same as nothing stored
      }
      if (key === null) Util.showToast(saveFailedText, { type: UtilToastType.error });
      // The first saved work of a run asks that the browser keep the works.
      else void appStorage.workSaved();
      // Only the overlay is closed here, never the screen under it.
      if (navigator.top?.kind === "loading") AppNavigation.pop(screen, key);
    } finally {
      this._saving = false;
    }
  }

  // Cuts and re-encodes the picture, then adds the work; its key, or null when not stored.
  private async _storeWork(imageData: Uint8Array): Promise<string | null> {
    const plan = this._savePlan();
    // Always one clip, the whole picture when nothing is cut: the work is a fresh JPEG.
    const result = await Platform.pictureEditor.edit(imageData, {
      operations: [{ kind: "clip", ...plan.clip }],
      format: "jpeg",
      quality: GRID_SAVE_QUALITY,
    });
    if (!result.ok) return null;
    const file: ReadableFile = { readAsBytes: () => Promise.resolve(result.bytes) };
    return worksRepository.addRecord(file, DataImageConfig.fromJson(plan.record));
  }

  // The work is stored whatever becomes of its grid view: if that cannot open, the home screen
  // lists the work first instead.
  private _openWork(screen: PageGridEdit, key: string): void {
    AppNavigation.toPageGridView(screen, key, { replace: true }).catch(() => {
      AppNavigation.backToHome(screen);
      Util.showToastError(openFailedText); // told on the home screen, where the user lands
      AppGlobal.appevent.fire(new EventImageUpdate(key));
    });
  }
}

// Offsets move in steps far below a pixel of any cell the screen shows.
const OFFSET_STEP = 0.001;

/** An offset (a fraction of a cell) as the user reads it: a whole percentage of a cell. */
export function offsetPercent(offsetFraction: number): string {
  return `${Math.round(offsetFraction * 100)}%`;
}

// An icon turned clockwise by a number of quarter turns.
function turned(svg: string, quarterTurns: number): TemplateResult {
  return html`<span class="kiv-icon" style="transform: rotate(${quarterTurns * 90}deg)"
    >${unsafeSVG(svg)}</span
  >`;
}

// The position an ion-range reports.
function rangeValue(e: Event): number {
  const value = (e as CustomEvent<{ value: unknown }>).detail.value;
  return typeof value === "number" ? value : Number(value);
}

/**
 * The grid setup screen: the prepared picture with a live preview of the grid, the controls
 * that set it up, and confirm, which stores the work and opens its grid view.
 */
@customElement("page-grid-edit")
export class PageGridEdit extends LitElement {
  private readonly _state: _PageGridEdit;

  constructor(
    /** The prepared picture, encoded. */
    readonly imageData: Uint8Array,
    /** (0, 0, width, height) of the prepared picture, pixels. */
    readonly imageRect: PictureRect,
  ) {
    super();
    this._state = new _PageGridEdit(this, imageRect);
  }

  /** The screen's state, for tests. */
  get state(): _PageGridEdit {
    return this._state;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._state._loadPicture(this.imageData);
  }

  /** The white title bar: back, the title over its subtitle, the green confirm button. */
  private _buildHeader(): TemplateResult {
    const s = this._state;
    return html`<ion-header>
      <ion-toolbar class="kiv-titlebar">
        <ion-buttons slot="start">
          <ion-button
            class="kiv-gridedit-back kiv-hit"
            aria-label="Back"
            @click=${() => AppNavigation.pop(this)}
            >${unsafeSVG(backIcon)}</ion-button
          >
        </ion-buttons>
        <ion-title class="kiv-title">
          Setup Grid
          <span class="kiv-subtitle">Fit . Count . Offset . Crop</span>
        </ion-title>
        <ion-buttons slot="end">
          <button
            class="kiv-gridedit-confirm kiv-hit"
            aria-label="Save the grid"
            title="Save the grid"
            @click=${() => void s._saveSettings()}
          >
            ${unsafeSVG(checkIcon)}
          </button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>`;
  }

  /** The picture, fitted and centred, with the live preview over it. */
  private _buildContent(): TemplateResult {
    const s = this._state;
    return html`<main class="kiv-gridedit-area">
      <kiv-zoom-view
        class="kiv-gridedit-view"
        role="img"
        aria-label="The picture with the grid"
        .picture=${s._picture}
        .onPaint=${s._paintPreview}
      ></kiv-zoom-view>
    </main>`;
  }

  /** The white bar at the bottom: the action list or the open panel. */
  private _buildFooter(): TemplateResult {
    const s = this._state;
    return html`<footer class="kiv-gridedit-footer" data-panel=${s._footerOption}>
      ${this._buildFooterOption()}
    </footer>`;
  }

  /** The row the footer shows for `_footerOption`. */
  private _buildFooterOption(): TemplateResult {
    const s = this._state;
    const option = s._footerOption;
    switch (option) {
      case GridEditFooterOption.none:
        return this._listEditActions();
      case GridEditFooterOption.gritfit:
        return this._buildGridFitControl();
      case GridEditFooterOption.gridcount:
        return this._buildGridSizeControl();
      case GridEditFooterOption.voffset:
        return this._buildGridOffsetControl(GridEditFooterOption.voffset);
      case GridEditFooterOption.hoffset:
        return this._buildGridOffsetControl(GridEditFooterOption.hoffset);
      case GridEditFooterOption.crop:
        return this._buildGridCropControl();
      default: {
        const _: never = option;
        return _;
      }
    }
  }

  /** The five actions, each opening its panel. */
  private _listEditActions(): TemplateResult {
    const s = this._state;
    const fitWidth = s._fitWidth;
    const actions: [string, string, number, GridEditFooterOption][] = [
      [
        fitIcon,
        fitWidth ? "Fit to Width" : "Fit to Height",
        fitWidth ? 0 : 1,
        GridEditFooterOption.gritfit,
      ],
      [
        lineSpacingIcon,
        fitWidth ? "Vertical line count" : "Horizontal line count",
        fitWidth ? 1 : 0,
        GridEditFooterOption.gridcount,
      ],
      [offsetIcon, "Vertical Offset", 1, GridEditFooterOption.voffset],
      [offsetIcon, "Horizontal Offset", 0, GridEditFooterOption.hoffset],
      [cropIcon, "Crop to fit grid", 0, GridEditFooterOption.crop],
    ];
    // A phone shows no tooltip: each icon carries its tooltip's text under it.
    return html`${actions.map(
      ([svg, tip, turns, option]) =>
        html`<button
          class="kiv-gridedit-button kiv-gridedit-action"
          aria-label=${tip}
          title=${tip}
          @click=${() => s._setFooterOption(option)}
        >
          ${turned(svg, turns)}
          <span class="kiv-caption">${tip}</span>
        </button>`,
    )}`;
  }

  // Every panel starts with this: a circled arrow pointing left, back to the action list.
  private _buildPanelBack(): TemplateResult {
    const s = this._state;
    return html`<button
      class="kiv-gridedit-button"
      aria-label="Back to the actions"
      title="Back to the actions"
      @click=${() => s._setFooterOption(GridEditFooterOption.none)}
    >
      ${turned(panelBackIcon, 3)}
      <span class="kiv-caption">Back</span>
    </button>`;
  }

  /** Fit panel: which side the grid is fitted to, and a button that switches it. */
  private _buildGridFitControl(): TemplateResult {
    const s = this._state;
    const label = s._fitWidth ? "Width" : "Height";
    return html`${this._buildPanelBack()}
      <span class="kiv-gridedit-spacer"></span>
      <span class="kiv-gridedit-text">Grid fit to </span>
      <ion-button
        class="kiv-gridedit-fit"
        shape="round"
        aria-label="Grid fit to ${label}"
        @click=${() => s._toggleFit()}
      >
        ${turned(fitIcon, s._fitWidth ? 0 : 1)}
        <span class="kiv-gridedit-fit-label">${label}</span>
      </ion-button>`;
  }

  /** Line count panel: a slider from 6 to the bound, and the count. */
  private _buildGridSizeControl(): TemplateResult {
    const s = this._state;
    const label = s._fitWidth ? "Vertical line count" : "Horizontal line count";
    return html`${this._buildPanelBack()}
      <ion-range
        class="kiv-gridedit-range"
        aria-label=${label}
        .min=${6}
        .max=${s._maxGrid}
        .step=${1}
        .value=${s._lineCount}
        @ionInput=${(e: Event) => s._setLineCount(rangeValue(e))}
      ></ion-range>
      <span class="kiv-gridedit-count">${s._lineCount}</span>`;
  }

  /** Offset panel of the vertical or the horizontal lines: a slider over one cell. */
  private _buildGridOffsetControl(
    option: GridEditFooterOption.voffset | GridEditFooterOption.hoffset,
  ): TemplateResult {
    const s = this._state;
    const vertical = option === GridEditFooterOption.voffset;
    const name = vertical ? "Vertical" : "Horizontal";
    return html`${this._buildPanelBack()}
      <span class="kiv-gridedit-label">${name}<br />Offset</span>
      <ion-range
        class="kiv-gridedit-range"
        aria-label="${name} Offset"
        .min=${0}
        .max=${1}
        .step=${OFFSET_STEP}
        .value=${vertical ? s._vOffset : s._hOffset}
        @ionInput=${(e: Event) =>
          vertical ? s._setVOffset(rangeValue(e)) : s._setHOffset(rangeValue(e))}
      ></ion-range>
      <span class="kiv-gridedit-value">${offsetPercent(vertical ? s._vOffset : s._hOffset)}</span>`;
  }

  /** Crop-to-grid panel: one button per side, and one for all four. */
  private _buildGridCropControl(): TemplateResult {
    const s = this._state;
    // Six buttons share the bar: each caption is the side alone, the word its tooltip turns on.
    const sides: [GridCropSide, string, string, string][] = [
      ["left", borderLeftIcon, "Crop the left side", "Left"],
      ["top", borderTopIcon, "Crop the top side", "Top"],
      ["right", borderRightIcon, "Crop the right side", "Right"],
      ["bottom", borderBottomIcon, "Crop the bottom side", "Bottom"],
    ];
    return html`${this._buildPanelBack()}
      ${sides.map(([side, svg, tip, caption]) => {
        const marked = s._isCropSide(side);
        return html`<button
          class="kiv-gridedit-button ${marked ? "kiv-marked" : ""}"
          aria-label=${tip}
          title=${tip}
          aria-pressed=${marked ? "true" : "false"}
          @click=${() => s._toggleCropSide(side)}
        >
          ${unsafeSVG(svg)}
          <span class="kiv-caption">${caption}</span>
        </button>`;
      })}
      <button
        class="kiv-gridedit-button ${s._isCropSide("top") ? "kiv-marked" : ""}"
        aria-label="Crop all sides"
        title="Crop all sides"
        @click=${() => s._toggleAllCropSides()}
      >
        ${unsafeSVG(borderOuterIcon)}
        <span class="kiv-caption">All sides</span>
      </button>`;
  }

  protected override render() {
    return html`${this._buildHeader()}${this._buildContent()}${this._buildFooter()}`;
  }

  // Every rebuild may follow a change of the grid: the preview is painted again.
  protected override updated(): void {
    this.querySelector("kiv-zoom-view")?.requestRedraw();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-grid-edit": PageGridEdit;
  }
}
