import { LitElement, html, nothing, type ReactiveControllerHost } from "lit";
import { customElement } from "lit/decorators.js";
import { unsafeSVG } from "lit/directives/unsafe-svg.js";
import { menuController } from "@ionic/core/components";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineFooter } from "@ionic/core/components/ion-footer.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineMenu } from "@ionic/core/components/ion-menu.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import backIcon from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import downloadIcon from "@material-design-icons/svg/filled/download.svg?raw";
import filterIcon from "@material-design-icons/svg/filled/auto_fix_high.svg?raw";
import filterOffIcon from "@material-design-icons/svg/filled/auto_fix_off.svg?raw";
import gridIcon from "@material-design-icons/svg/filled/grid_on.svg?raw";
import gridOffIcon from "@material-design-icons/svg/filled/grid_off.svg?raw";
import type { DataImageConfig } from "../model/griddata.ts";
import { ModelGridData } from "../model/griddata.store.ts";
import type { BannerAd } from "../platform/ads.ts";
import { Platform } from "../platform/platform.ts";
import { AdService, FailType } from "../services/adservice.ts";
import { AppGlobal } from "../services/appglobal.ts";
import { AppPermission } from "../services/permission.ts";
import { AppNavigation } from "../util/appnavigation.ts";
import { EventImageUpdate } from "../util/events.ts";
import { GRID_EXPORT_QUALITY, gridExportName, renderGridExport } from "../util/gridexport.ts";
import { ImageLoader, KivImage } from "../util/image.libs.ts";
import type { KivImageFilter } from "../util/pixelops.ts";
import { Util, UtilTostType } from "../util/util.ts";
import {
  GRID_FRAME_COLOR,
  GridLineKind,
  gridOverlay,
  layoutGridLabel,
  type GridOverlay,
  type GridViewTextBox,
} from "../util/gridgeometry.ts";
import { KivState } from "../util/kivstate.ts";
import { canvasRect, type CanvasRect } from "../util/rects.ts";
import { addSegmentsReaching, boxMeets, contextVisibleArea } from "../util/visiblearea.ts";
import type { KivZoomView, ZoomViewPicture } from "../ui/zoomview.ts";
import "../ui/zoomview.ts";
import { gridDrawerWidth } from "./grid.view.drawer.ts";
import { filterDrawerWidth } from "./grid.view.filterdrawer.ts";
import { Styles } from "../util/styles.ts";

export { GridViewGridBox, GridViewTextBox } from "../util/gridgeometry.ts";

/** A 2D canvas the grid view paints on: the screen's or the export's off-screen one. */
export type GridViewCanvas = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A decoded picture a canvas can draw, with its size in pixels. */
export type GridViewPicture = CanvasImageSource & {
  readonly width: number;
  readonly height: number;
};

/** The filter pipeline as the painter sees it: its current filtered picture, or none. */
export interface GridViewFilterSource {
  getResult(): GridViewPicture | null | undefined;
}

/** The filter pipeline as the screen runs it (`KivImage`). */
export interface GridViewFilterPipeline extends GridViewFilterSource {
  /** Settles once the picture is decoded: true when the pipeline holds it. */
  readonly loaded: Promise<boolean>;
  applyFilter(filter: KivImageFilter, brightness: number, contrast: number): Promise<void>;
  /** Makes the other filters at these settings in the background while the screen is idle. */
  prepare(brightness: number, contrast: number): void;
  dispose(): void;
}

/** Told when a work cannot be shown: missing from the list, its picture gone, or unreadable. */
export const loadFailedText = "Unable to load image.";
/** Told when a filter run fails; the picture stays as it was. */
export const filterFailedText = "Unable to apply the filter.";
/** The pause before a filter run, so that the loading overlay shows first, milliseconds. */
export const FILTER_RUN_DELAY_MS = 200;

/** Font family of the grid labels. */
export const GRID_LABEL_FONT_FAMILY = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** The CSS font of a label of `size` canvas units. */
export function gridLabelFont(size: number): string {
  return `700 ${size}px ${GRID_LABEL_FONT_FAMILY}`;
}

// Fonts without bounding-box metrics (old engines) get the usual sans-serif proportions.
function fontMetrics(canvas: GridViewCanvas, size: number): { ascent: number; descent: number } {
  const m = canvas.measureText("A1");
  const ascent = m.fontBoundingBoxAscent;
  const descent = m.fontBoundingBoxDescent;
  return Number.isFinite(ascent) && Number.isFinite(descent)
    ? { ascent, descent }
    : { ascent: size * 0.93, descent: size * 0.24 };
}

// The ink of a label stays within this box round its position: every line at most 2 em a
// character wide (wider than any letter or digit) and 2 em high, a line per character at most.
function labelMeets(label: GridViewTextBox, area: CanvasRect): boolean {
  const { x, y } = label.position;
  const { fontSize: e, maxWidth, text } = label.painter;
  const spread = 2 * e * text.length + e;
  return boxMeets(
    x - spread,
    y - 2 * e,
    x + maxWidth + spread,
    y + 2 * e * (text.length + 1),
    area,
  );
}

function paintLabels(
  canvas: GridViewCanvas,
  labels: readonly GridViewTextBox[],
  area: CanvasRect | null,
): void {
  if (labels.length === 0) return;
  canvas.textAlign = "left";
  canvas.textBaseline = "alphabetic";
  let font = "";
  let metrics = { ascent: 0, descent: 0 };
  let color = -1;
  const width = (text: string) => canvas.measureText(text).width;
  for (const label of labels) {
    if (area !== null && !labelMeets(label, area)) continue;
    const style = label.painter;
    const f = gridLabelFont(style.fontSize);
    if (f !== font) {
      font = f;
      canvas.font = f;
      metrics = fontMetrics(canvas, style.fontSize);
    }
    if (style.color !== color) {
      color = style.color;
      canvas.fillStyle = Styles.toCss(color);
    }
    const lines = layoutGridLabel(label, {
      width,
      ascent: metrics.ascent,
      descent: metrics.descent,
    });
    for (const line of lines) canvas.fillText(line.text, line.x, line.y);
  }
}

/**
 * Paints an overlay: each paint's segments as one path and one stroke, the frame, the labels.
 * Main and secondary lines and labels that cannot reach `area` (by default the canvas, in the
 * context's units) are left out; with `area` null everything is painted.
 */
export function paintGridOverlay(
  canvas: GridViewCanvas,
  overlay: GridOverlay,
  area: CanvasRect | null = contextVisibleArea(canvas),
): void {
  canvas.save();
  canvas.globalAlpha = 1;
  canvas.globalCompositeOperation = "source-over";
  canvas.lineCap = "butt";
  overlay.runs.forEach((run, kind: GridLineKind) => {
    if (run.count === 0) return;
    // The rasteriser picks its way of resolving crossings by a path's point count, so a
    // diagonal path with some lines left out paints a few edge pixels a level apart: the
    // diagonals are stroked whole. Lines along the axes never cross one of their own path.
    const cull = kind === GridLineKind.diagonal ? null : area;
    canvas.beginPath();
    if (addSegmentsReaching(canvas, run.coords, run.count, cull, run.paint.width / 2) === 0) return;
    canvas.strokeStyle = Styles.toCss(run.paint.color);
    canvas.lineWidth = run.paint.width;
    canvas.stroke();
  });
  if (overlay.frame.length > 0) {
    canvas.fillStyle = Styles.toCss(GRID_FRAME_COLOR);
    for (const r of overlay.frame)
      canvas.fillRect(r.left, r.top, r.right - r.left, r.bottom - r.top);
  }
  paintLabels(canvas, overlay.labels, area);
  canvas.restore();
}

/** Options of `_drawGrid`. */
export interface GridViewDrawOptions {
  /** True when painting the export: label sizes and line widths follow the export's rules. */
  download?: boolean;
}

/**
 * The grid view's state: the work on show, the switches the overlay painter reads, the filter
 * pipeline, the banner, and what the screen does while it is open (wake lock, rewarded ad).
 */
export class PageGridViewState extends KivState {
  /** Key of the work shown; set when the screen is first attached. */
  _imagekey = "";
  /** The work on show: the very record the repository's list holds. */
  _config: DataImageConfig | null = null;
  /** True until the record has arrived. */
  _loading = true;
  /** The filter pipeline of the work's picture, or none. */
  _filterImage: GridViewFilterPipeline | null = null;
  /** True: the unfiltered picture shows under the grid. */
  _hideFilter = false;
  /** True: only the (filtered) picture is painted. */
  _hideGrid = false;
  /** True: the side drawer shows the filters; false: the grid settings. */
  _showFilterDrawer = false;
  /** The screen's top inset (status bar height), logical units. */
  _topInset = 0;
  /** The banner of the foot, or none. */
  _bannerAd: BannerAd | null = null;
  /** The banner has loaded and may be shown. */
  _bannerLoaded = false;
  // The screen has closed: late results are dropped and nothing is closed on its behalf.
  private _disposed = false;

  /** `imagekey` is the work to show; a state made without one only paints. */
  constructor(
    host: ReactiveControllerHost,
    private readonly _key = "",
  ) {
    super(host);
  }

  // The screen element: dialogs, overlays and navigation open over it.
  private get _place(): Element {
    return this.host as unknown as Element;
  }

  protected override initState(): void {
    this._imagekey = this._key;
    void Platform.wakeLock.enable();
    new AdService().createRewardedAd({ retry: true });
    void this._loadData();
    this._initBannerAdd();
  }

  /** Fetches the record, tells the home screen, and starts decoding the picture for the filters. */
  async _loadData(): Promise<void> {
    try {
      const repository = new ModelGridData();
      await repository.loadData();
      const config = await repository.getItem(this._imagekey);
      if (this._disposed) return;
      this.setBackgroudState(() => {
        this._config = config;
        this._loading = false;
      });
      AppGlobal.appevent.fire(new EventImageUpdate(this._imagekey));
      if (config === null) {
        this._failLoad();
        return;
      }
      const pipeline = KivImage.file(config.image);
      this._filterImage = pipeline;
      // the filters a tap may ask for next, made while the user looks at the picture
      void pipeline.loaded.then(() =>
        pipeline.prepare(config.imageBrightness, config.imageContrast),
      );
    } catch {
      if (!this._disposed) this._failLoad();
    }
  }

  private _failLoad(): void {
    Util.showToast(loadFailedText, { type: UtilTostType.error });
    AppGlobal.appevent.fire(new EventImageUpdate(""));
    AppNavigation.pop(this._place);
  }

  /** Makes and loads a new banner for the foot, in place of the one before. */
  _initBannerAdd(): void {
    void this._bannerAd?.dispose().catch(() => undefined);
    this._bannerAd = null;
    this._bannerLoaded = false;
    let banner: BannerAd | null = null;
    try {
      banner = new AdService().createBannerAd({
        onAdLoaded: () => {
          if (this._bannerAd === banner && !this._disposed)
            this.setBackgroudState(() => (this._bannerLoaded = true));
        },
        onAdFailedToLoad: () => {
          void banner?.dispose().catch(() => undefined);
          if (this._bannerAd === banner) this._bannerAd = null;
        },
      });
    } catch {
      return; // no banner: the foot stays empty
    }
    this._bannerAd = banner;
    banner.load().catch(() => {
      void banner?.dispose().catch(() => undefined);
      if (this._bannerAd === banner) this._bannerAd = null;
    });
  }

  /**
   * Runs the record's filter behind the loading overlay, after a pause that lets the overlay
   * show. A run that fails closes the overlay and says so; the picture stays as it was.
   */
  async _preparFilterImage(): Promise<void> {
    const config = this._config;
    const pipeline = this._filterImage;
    if (config === null || pipeline === null) return;
    const place = this._place;
    void Util.showLoading(place);
    await new Promise((resolve) => setTimeout(resolve, FILTER_RUN_DELAY_MS));
    let failed = false;
    try {
      // a tap before the picture is decoded waits for it rather than doing nothing
      if (!(await pipeline.loaded)) throw new Error("the picture could not be decoded");
      await pipeline.applyFilter(config.imageFilter, config.imageBrightness, config.imageContrast);
    } catch {
      failed = true;
    }
    if (this._disposed) return;
    AppNavigation.pop(place);
    if (failed) Util.showToast(filterFailedText, { type: UtilTostType.error });
    this.setBackgroudState(() => {});
    pipeline.prepare(config.imageBrightness, config.imageContrast);
  }

  /** The screen has closed: the display may dim, the filter choice and the pictures go. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    void Platform.wakeLock.disable();
    this._config?.clearFilter();
    this._filterImage?.dispose();
    this._filterImage = null;
    void this._bannerAd?.dispose().catch(() => undefined);
    this._bannerAd = null;
  }

  override hostDisconnected(): void {
    super.hostDisconnected();
    // a screen whose element has left the document has been closed: nothing brings it back
    if (this._imagekey !== "") this.dispose();
  }

  /**
   * Paints the filtered picture, the grid, the frame and the labels over a picture drawn in
   * `rect`. `image` is the work's unfiltered picture as decoded; its pixel size is used.
   */
  _drawGrid(
    canvas: GridViewCanvas,
    rect: CanvasRect,
    image: GridViewPicture,
    { download = false }: GridViewDrawOptions = {},
  ): void {
    const config = this._config;
    if (config === null) throw new Error("the grid view has no work to draw");
    if (!this._hideFilter) {
      const filtered = this._filterImage?.getResult();
      if (filtered) {
        canvas.save();
        canvas.globalAlpha = 1;
        canvas.globalCompositeOperation = "source-over";
        canvas.drawImage(
          filtered,
          0,
          0,
          image.width,
          image.height,
          rect.left,
          rect.top,
          rect.right - rect.left,
          rect.bottom - rect.top,
        );
        canvas.restore();
      }
    }
    if (this._hideGrid) return;
    paintGridOverlay(
      canvas,
      gridOverlay({
        config,
        rect,
        pictureWidth: image.width,
        download,
        topInset: this._topInset,
      }),
    );
  }

  /** Starts an export from the header: the storage, then the photos permission, then the question. */
  startDownload(): Promise<void> {
    const place = this.host as unknown as Element;
    return AppPermission.checkStoragePermission(place, () => {
      void AppPermission.checkPhotoPermission(place, () => {
        void this.startDownloadProcess();
      });
    });
  }

  /** Asks the user to watch the rewarded ad for the export and shows it; the export follows. */
  async startDownloadProcess(): Promise<void> {
    const place = this.host as unknown as Element;
    const answer = await Util.showAlertDialog(
      place,
      "Watch a ad video to download composed result as image.",
      "Download Grid",
    );
    if (answer !== true) return;
    await new AdService().showVideoAd(
      (type) => {
        switch (type) {
          case FailType.nonetwork:
            Util.showToastWarning(
              "Download Faild : Unable to connect ad server. Please check your network connection.",
            );
            return;
          case FailType.failed:
            // an ad that cannot be shown while the network works does not hold the export back
            void this.downloadGrid(place);
            return;
          default: {
            const _: never = type;
            return _;
          }
        }
      },
      () => void this.downloadGrid(place),
    );
  }

  /**
   * Renders the work as the screen shows it, at up to 2000 pixels on its longer side, as PNG
   * into the gallery, behind the loading overlay; a toast tells the outcome.
   */
  async downloadGrid(place: Element): Promise<void> {
    void Util.showLoading(place);
    let picture: ImageBitmap | null = null;
    try {
      const config = this._config;
      if (config === null) throw new Error("the grid view has no work to export");
      picture = await ImageLoader.loadFile(config.image);
      const full = picture;
      const bytes = await renderGridExport(full, (canvas, rect) =>
        this._drawGrid(canvas, rect, full, { download: true }),
      );
      const saved = await Platform.gallerySaver.save(
        bytes,
        gridExportName(Date.now()),
        GRID_EXPORT_QUALITY,
      );
      switch (saved) {
        case "stored":
          Util.showToast("Download complete");
          break;
        case "failed":
          Util.showToast("Unable to complete download", { type: UtilTostType.error });
          break;
        case "cancelled":
          break; // the user closed the share sheet: nothing to tell
        default: {
          const _: never = saved;
          return _;
        }
      }
    } catch {
      // a missing or unreadable picture, a failed render or encode: one message for them all
      Util.showToast("Unable to complete download", { type: UtilTostType.error });
    } finally {
      picture?.close();
      AppNavigation.pop(place);
    }
  }
}

for (const define of [
  defineButton,
  defineButtons,
  defineContent,
  defineFooter,
  defineHeader,
  defineMenu,
  defineToolbar,
])
  define();

// Each screen's menu and content get names of their own, so two grid views never share a menu.
let screens = 0;

// The screen's status bar: white with dark icons, like its header.
const statusBar = { color: "#ffffff", darkContent: true };

/** The safe area's top inset in CSS pixels, as the browser applies it to the page. */
function readTopInset(): number {
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;top:0;height:env(safe-area-inset-top, 0px);visibility:hidden";
  document.body.append(probe);
  const inset = probe.getBoundingClientRect().height;
  probe.remove();
  return inset;
}

/**
 * The grid view of one saved work: the picture with its grid in a zoomable view, the grid and
 * filter switches, the export, and a side drawer for the grid settings or the filters.
 */
@customElement("page-grid-view")
export class PageGridView extends LitElement {
  private readonly _state: PageGridViewState;
  private readonly _id = ++screens;
  private _picture: ImageBitmap | null = null;
  private _pictureFor: DataImageConfig | null = null;

  /** `itemkey` names the work to show. */
  constructor(readonly itemkey: string) {
    super();
    this._state = new PageGridViewState(this, itemkey);
  }

  /** The screen's state, for tests. */
  get state(): PageGridViewState {
    return this._state;
  }

  /** The decoded picture on show, for tests; null until it has arrived. */
  get picture(): ImageBitmap | null {
    return this._picture;
  }

  private get _menuId(): string {
    return `kiv-gridview-menu-${this._id}`;
  }

  private get _contentId(): string {
    return `kiv-gridview-main-${this._id}`;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    Platform.statusBar.setStyle(statusBar);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._picture?.close();
    this._picture = null;
  }

  protected override updated(): void {
    void this._ensurePicture();
    this.querySelector<KivZoomView>("kiv-zoom-view")?.requestRedraw();
  }

  // The picture the view shows: decoded once the record is there, at its own pixel size.
  private async _ensurePicture(): Promise<void> {
    const config = this._state._config;
    if (config === null || this._pictureFor === config) return;
    this._pictureFor = config;
    try {
      const picture = await ImageLoader.loadFile(config.image);
      if (!this.isConnected) {
        picture.close();
        return;
      }
      this._picture = picture;
      this.requestUpdate();
    } catch {
      if (this.isConnected) {
        Util.showToast(loadFailedText, { type: UtilTostType.error });
        AppGlobal.appevent.fire(new EventImageUpdate(""));
        AppNavigation.pop(this);
      }
    }
  }

  // Which drawer the side menu holds now, if any: none without a record or while its part of
  // the picture is switched off.
  private _drawerAvailable(): boolean {
    const s = this._state;
    if (s._config === null) return false;
    return s._showFilterDrawer ? !s._hideFilter : !s._hideGrid;
  }

  // The button that opened the drawer: the focus goes back to it when the drawer closes, so a
  // keyboard user carries on where they were rather than at the top of the page.
  private _drawerOpener: HTMLElement | null = null;

  private async _openDrawer(filters: boolean): Promise<void> {
    const s = this._state;
    const opener = document.activeElement;
    s.setBackgroudState(() => (s._showFilterDrawer = filters));
    await this.updateComplete;
    if (!this._drawerAvailable()) return;
    this._drawerOpener = opener instanceof HTMLElement ? opener : null;
    await menuController.open(this._menuId).catch(() => false);
  }

  private _onDrawerClosed = () => {
    const opener = this._drawerOpener;
    this._drawerOpener = null;
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  };

  private _onPaint = (
    ctx: CanvasRenderingContext2D,
    rect: CanvasRect,
    picture: ZoomViewPicture,
  ) => {
    const s = this._state;
    if (s._config === null) return;
    // The painter works in the screen's coordinates (the labels keep to the view's place on it).
    const view = this.querySelector("kiv-zoom-view")?.getBoundingClientRect();
    const dx = view?.left ?? 0;
    const dy = view?.top ?? 0;
    ctx.save();
    ctx.translate(-dx, -dy);
    s._drawGrid(
      ctx,
      canvasRect(rect.left + dx, rect.top + dy, rect.right + dx, rect.bottom + dy),
      picture,
    );
    ctx.restore();
  };

  private _switch(label: string, icon: string, on: boolean, toggle: () => void) {
    return html`<button
      class="kiv-gv-button kiv-gv-switch ${on ? "kiv-gv-on" : ""}"
      aria-label=${label}
      aria-pressed=${on ? "true" : "false"}
      @click=${toggle}
    >
      ${unsafeSVG(icon)}
    </button>`;
  }

  private _action(label: string, icon: string, run: () => void) {
    return html`<button class="kiv-gv-button kiv-gv-action" aria-label=${label} @click=${run}>
      ${unsafeSVG(icon)}
    </button>`;
  }

  private _buildHeader() {
    const s = this._state;
    return html`<ion-header class="kiv-gv-header">
      <div class="kiv-gv-bar">
        <button class="kiv-gv-back" aria-label="Back" @click=${() => AppNavigation.pop(this)}>
          ${unsafeSVG(backIcon)}
        </button>
        <span class="kiv-gv-gap"></span>
        ${this._switch("Hide the grid", gridOffIcon, s._hideGrid, () =>
          s.setBackgroudState(() => (s._hideGrid = !s._hideGrid)),
        )}
        ${this._switch("Hide the filter", filterOffIcon, s._hideFilter, () =>
          s.setBackgroudState(() => (s._hideFilter = !s._hideFilter)),
        )}
        <span class="kiv-gv-wide-gap"></span>
        ${this._action("Download the grid", downloadIcon, () => void s.startDownload())}
        ${this._action("Image filters", filterIcon, () => void this._openDrawer(true))}
        ${this._action("Grid settings", gridIcon, () => void this._openDrawer(false))}
      </div>
    </ion-header>`;
  }

  private _buildContent() {
    const s = this._state;
    // The screen's main landmark, between the header's banner and the foot.
    if (s._loading || s._config === null) return html`<main class="kiv-gv-content"></main>`;
    return html`<main class="kiv-gv-content">
      <kiv-zoom-view
        class="kiv-gv-view"
        .picture=${this._picture}
        .minScale=${0.8}
        .maxScale=${5}
        .onPaint=${this._onPaint}
      ></kiv-zoom-view>
    </main>`;
  }

  private _buildFooter() {
    const s = this._state;
    if (!s._bannerLoaded || s._bannerAd === null) return nothing;
    return html`<ion-footer class="kiv-gv-foot">${s._bannerAd.element}</ion-footer>`;
  }

  private _buildDrawer() {
    const s = this._state;
    const config = s._config;
    if (config === null || !this._drawerAvailable()) return nothing;
    return s._showFilterDrawer
      ? html`<grid-view-filter-drawer
          .record=${config}
          .onChange=${() => void s._preparFilterImage()}
        ></grid-view-filter-drawer>`
      : html`<grid-view-drawer
          .record=${config}
          .onChange=${() => s.setBackgroudState(() => {})}
        ></grid-view-drawer>`;
  }

  protected override render() {
    const s = this._state;
    s._topInset = readTopInset();
    const screenWidth = window.innerWidth;
    const width = s._showFilterDrawer
      ? filterDrawerWidth(screenWidth)
      : gridDrawerWidth(screenWidth);
    return html`
      <ion-menu
        side="end"
        type="overlay"
        class="kiv-gv-menu"
        menu-id=${this._menuId}
        content-id=${this._contentId}
        @ionDidClose=${this._onDrawerClosed}
        .disabled=${!this._drawerAvailable()}
        style="--width: ${width}px; --min-width: ${width}px"
      >
        ${this._buildDrawer()}
      </ion-menu>
      <div class="ion-page kiv-gv-page" id=${this._contentId}>
        ${this._buildHeader()} ${this._buildContent()} ${this._buildFooter()}
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-grid-view": PageGridView;
  }
}
