import "./grid.view.css";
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
import checkIcon from "@material-design-icons/svg/filled/check.svg?raw";
import closeIcon from "@material-design-icons/svg/filled/close.svg?raw";
import lockIcon from "@material-design-icons/svg/filled/lock.svg?raw";
import nextIcon from "@material-design-icons/svg/filled/chevron_right.svg?raw";
import previousIcon from "@material-design-icons/svg/filled/chevron_left.svg?raw";
import type { DataImageConfig } from "../model/griddata.ts";
import { worksRepository } from "../model/stores/griddata.store.ts";
import type { BannerAd } from "../platform/ads.ts";
import { Platform } from "../platform/platform.ts";
import { dropCopy, offerCopy } from "../platform/sparecopies.ts";
import { adService } from "../services/adservice.ts";
import { AppGlobal } from "../services/appglobal.ts";
import { AppNavigation } from "../shell/navigation.ts";
import { EventImageUpdate } from "../shell/events.ts";
import { ImageLoader, KivImage } from "../filters/page/pipeline.ts";
import type { KivImageFilter } from "../filters/pixelops.ts";
import { Util, UtilToastType } from "../shell/feedback.ts";
import { GRID_COLUMN_LABELS_ABOVE_FROM, gridOverlay } from "../grid/geometry.ts";
import {
  paintDone,
  paintFilteredPicture,
  paintGridLabels,
  paintGridOverlay,
  type GridPaintContext,
} from "../paint/gridpainter.ts";
import { GridLayer } from "../paint/gridlayer.ts";
import { gridLayerConfig } from "../paint/gridlayer.paint.ts";
import {
  gridCellAt,
  gridCellBounds,
  gridCellName,
  gridCellsIn,
  gridFirstCell,
  gridFocusZoom,
  gridProgressText,
  gridWorkCells,
  type GridCell,
  type GridCells,
} from "../grid/cells.ts";
import { KivState } from "../shell/screenstate.ts";
import { layoutUnits, readTopInset } from "../shell/layout.ts";
import { canvasRect, type CanvasRect } from "../grid/rects.ts";
import type { KivZoomView, ZoomViewLayerHook, ZoomViewPicture } from "../ui/zoomview.ts";
import type { CheckOutcome } from "./check.ts";
import "../ui/zoomview.ts";
import { gridDrawerWidth } from "./grid.view.drawer.ts";
import { filterDrawerWidth } from "./grid.view.filterdrawer.ts";
import { GridViewExport } from "./grid.view.export.ts";
import { GridViewLockBadge, GridViewStudio, studioLockedText } from "./grid.view.studio.ts";

export { GridViewGridBox, GridViewTextBox } from "../grid/geometry.ts";
export { STUDIO_HINT_MS, STUDIO_UNLOCK_HOLD_MS, studioLockedText } from "./grid.view.studio.ts";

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
/** The view's largest zoom outside focus mode, a multiple of the fitted size. */
export const GRID_VIEW_MAX_SCALE = 5;

/** The pause before a filter run, so that the loading overlay shows first, milliseconds. */
export const FILTER_RUN_DELAY_MS = 200;

/** Options of `_drawGrid`. */
export interface GridViewDrawOptions {
  /** True when painting the export: label sizes and line widths follow the export's rules. */
  download?: boolean;
  /** Receives the ink box of every label painted, canvas units. */
  labelInk?: CanvasRect[];
  /** True when the canvas holds the still layer already (`paintGridLayer`): only the labels. */
  labelsOnly?: boolean;
}

/**
 * The grid view's state: the work on show, the switches the overlay painter reads, the filter
 * pipeline, the banner, and what the screen does while it is open (wake lock, rewarded ad). The
 * studio and the export are its own controllers, told what they need of it.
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
  /** The studio: focus mode, the done marks and the lock. */
  readonly studio = new GridViewStudio({
    imagekey: () => this._imagekey,
    workCells: () => this._workCells(),
    closed: () => this._disposed,
    update: (change) => this.setBackgroundState(change),
  });
  /** The export and the rewarded ad that pays for it. */
  readonly export = new GridViewExport({
    place: () => this._place,
    locked: () => this.studio._studioLock,
    config: () => this._config,
    paintExport: (canvas, rect, picture) =>
      this._drawGrid(canvas, rect, picture, { download: true }),
  });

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
    this.export.prepareAd();
    void this._loadData();
    this._initBannerAd();
  }

  /** Fetches the record, tells the home screen, and starts decoding the picture for the filters. */
  async _loadData(): Promise<void> {
    try {
      const repository = worksRepository;
      await repository.loadData();
      const config = await repository.getItem(this._imagekey);
      if (this._disposed) return;
      this.setBackgroundState(() => {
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
      void this.studio.loadMarks(config);
    } catch {
      if (!this._disposed) this._failLoad();
    }
  }

  /** The cells of the work, at its picture's size; none before the record is there. */
  _workCells(): GridCells | null {
    return this._config === null ? null : gridWorkCells(this._config);
  }

  /** Focus mode: a tap on a cell brings it into view, one cell at a time. */
  get _focusMode(): boolean {
    return this.studio._focusMode;
  }

  /** The cell in focus, or none. */
  get _focusCell(): GridCell | null {
    return this.studio._focusCell;
  }

  /** The done cells of the work, by `gridCellKey`. */
  get _doneCells(): ReadonlyMap<string, GridCell> {
    return this.studio._doneCells;
  }

  /** The studio lock is on. */
  get _studioLock(): boolean {
    return this.studio._studioLock;
  }

  /** How many of the work's cells are marked done, and how many there are. */
  _progress(): { done: number; total: number } {
    return this.studio.progress();
  }

  /** Turns focus mode on or off; off, no cell is in focus. */
  setFocusMode(on: boolean): void {
    this.studio.setFocusMode(on);
  }

  /** Brings `cell` into focus (focus mode only); a cell the grid does not have is ignored. */
  focusCell(cell: GridCell): void {
    this.studio.focusCell(cell);
  }

  /** Moves the focus `delta` cells on in reading order; with none in focus, to the first cell. */
  stepFocus(delta: number): void {
    this.studio.stepFocus(delta);
  }

  /** Whether the cell is marked done. */
  isDone(cell: GridCell): boolean {
    return this.studio.isDone(cell);
  }

  /** Marks the cell done, or not done again, and stores the marks. */
  setDone(cell: GridCell, done: boolean): void {
    this.studio.setDone(cell, done);
  }

  /** Locks the screen for drawing; the display stays on. */
  studioLock(): void {
    this.studio.studioLock();
  }

  /** Lifts the studio lock. */
  studioUnlock(): void {
    this.studio.studioUnlock();
  }

  private _failLoad(): void {
    AppGlobal.appevent.fire(new EventImageUpdate(""));
    AppNavigation.pop(this._place);
    // told on the screen below, where the user lands
    Util.showToast(loadFailedText, { type: UtilToastType.error });
  }

  /** Makes and loads a new banner for the foot, in place of the one before. */
  _initBannerAd(): void {
    void this._bannerAd?.dispose().catch(() => undefined);
    this._bannerAd = null;
    this._bannerLoaded = false;
    let banner: BannerAd | null = null;
    try {
      banner = adService.createBannerAd({
        onAdLoaded: () => {
          if (this._bannerAd === banner && !this._disposed)
            this.setBackgroundState(() => (this._bannerLoaded = true));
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
  async _prepareFilterImage(): Promise<void> {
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
    if (failed) Util.showToast(filterFailedText, { type: UtilToastType.error });
    this.setBackgroundState(() => {});
    pipeline.prepare(config.imageBrightness, config.imageContrast);
  }

  /** The screen has closed: the display may dim, the filter choice and the pictures go. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.studio.dispose();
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
    canvas: GridPaintContext,
    rect: CanvasRect,
    image: GridViewPicture,
    { download = false, labelInk, labelsOnly = false }: GridViewDrawOptions = {},
  ): void {
    const config = this._config;
    if (config === null) throw new Error("the grid view has no work to draw");
    if (!this._hideFilter && !labelsOnly) {
      const filtered = this._filterImage?.getResult();
      if (filtered) paintFilteredPicture(canvas, filtered, image, rect);
    }
    if (this._hideGrid) return;
    const overlay = gridOverlay({
      config,
      rect,
      pictureWidth: image.width,
      download,
      topInset: this._topInset,
    });
    if (labelsOnly) paintGridLabels(canvas, overlay, undefined, labelInk ?? null);
    else paintGridOverlay(canvas, overlay, undefined, labelInk ?? null);
  }

  /** Starts an export from the header: the storage, then the photos permission, then the question. */
  startDownload(): Promise<void> {
    return this.export.startDownload();
  }

  /** Asks the user to watch the rewarded ad for the export and shows it; the export follows. */
  startDownloadProcess(): Promise<void> {
    return this.export.startDownloadProcess();
  }

  /** Renders the work as the screen shows it into the gallery, behind the loading overlay. */
  downloadGrid(place: Element): Promise<void> {
    return this.export.downloadGrid(place);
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

/**
 * The grid view of one saved work: the picture with its grid in a zoomable view, the grid and
 * filter switches, the export, and a side drawer for the grid settings or the filters.
 */
@customElement("page-grid-view")
export class PageGridView extends LitElement {
  private readonly _state: PageGridViewState;
  private readonly _badge: GridViewLockBadge;
  private readonly _id = ++screens;
  private _picture: ImageBitmap | null = null;
  private _pictureFor: DataImageConfig | null = null;

  /** `itemkey` names the work to show. */
  constructor(readonly itemkey: string) {
    super();
    this._state = new PageGridViewState(this, itemkey);
    this._badge = new GridViewLockBadge(this, () => this._state.studioUnlock());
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
    window.addEventListener("keydown", this._onKey);
    window.addEventListener("resize", this._onResize);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener("keydown", this._onKey);
    window.removeEventListener("resize", this._onResize);
    if (this._picture !== null) dropCopy(this._picture);
    this._picture?.close();
    this._picture = null;
    this._layer.dispose();
  }

  /**
   * The system back: while the studio lock is on it does nothing but tell how to unlock;
   * otherwise the screen closes.
   */
  onWillPop(): Promise<boolean> {
    if (!this._state._studioLock) return Promise.resolve(true);
    Util.showToast(studioLockedText);
    return Promise.resolve(false);
  }

  // The cell in focus last brought into view, and the picture it was on: a new one zooms, a
  // rebuild does not.
  private _zoomedCell: GridCell | null = null;
  private _zoomedPicture: ImageBitmap | null = null;

  protected override firstUpdated(): void {
    setTimeout(() => {
      this._menuReady = true;
      this.requestUpdate();
    }, 0);
  }

  protected override updated(): void {
    void this._ensurePicture();
    const view = this.querySelector<KivZoomView>("kiv-zoom-view");
    view?.requestRedraw();
    const cell = this._state._focusCell;
    const newPicture = this._picture !== this._zoomedPicture;
    if (view && (cell !== this._zoomedCell || newPicture)) {
      // a new picture comes fitted at scale 1 once the view has taken it: the cell after that
      if (cell !== null && newPicture)
        void view.updateComplete.then(() => {
          if (this._state._focusCell === cell) this._zoomToCell(view, cell);
        });
      else if (cell !== null) this._zoomToCell(view, cell);
      else if (this._zoomedCell !== null) {
        view.overscroll = 0;
        view.resetZoom();
      }
      this._zoomedCell = cell;
      this._zoomedPicture = this._picture;
    }
  }

  // The focused cell in the middle of the part of the view the focus bar leaves free. A cell at
  // an edge of the picture can only get there if the picture may leave a gap beside it: as wide
  // a gap as this cell needs, so a two-finger pan cannot push the picture further off.
  private _zoomToCell(view: KivZoomView, cell: GridCell): void {
    const cells = this._state._workCells();
    if (cells === null) return;
    // the view's own size, fractions of a pixel included, which its fit is made from
    const box = view.getBoundingClientRect();
    const w = box.width;
    const h = box.height;
    const zoom = gridFocusZoom(cells, cell, w, h, this._freeArea(box), view.fitTop);
    // half a pixel more, so no rounding of the view's arithmetic pulls the cell off its place
    view.overscroll = zoom.overscroll > 0 ? zoom.overscroll + 0.5 : 0;
    view.zoomTo(zoom.scale, zoom.panX, zoom.panY);
  }

  // The part of the view (`box`, on the page) above the focus bar, which floats over its foot,
  // in the view's units; the whole view when the bar would leave less than half of it.
  private _freeArea(box: DOMRect): CanvasRect {
    const bar = this.querySelector(".kiv-gv-focus-bar");
    const whole = canvasRect(0, 0, box.width, box.height);
    if (bar === null) return whole;
    const free = bar.getBoundingClientRect().top - box.top;
    return free >= box.height / 2 && free < box.height ? canvasRect(0, 0, box.width, free) : whole;
  }

  // A new size of the view (a turned phone, the banner arriving): the cell in focus again.
  private _onViewResize = () => {
    const view = this.querySelector<KivZoomView>("kiv-zoom-view");
    const cell = this._state._focusCell;
    if (view !== null && cell !== null && this._state._focusMode) this._zoomToCell(view, cell);
  };

  // Focus mode zooms in as far as a cell needs: its neighbours' border must still fit.
  private _maxScale(): number {
    const s = this._state;
    const cells = s._workCells();
    const view = this.querySelector<KivZoomView>("kiv-zoom-view");
    const first = cells === null ? null : gridFirstCell(cells);
    if (!s._focusMode || cells === null || first === null || view === null)
      return GRID_VIEW_MAX_SCALE;
    // a whole cell in the middle of the picture, or the first one when it is the only one
    const mid = {
      col: Math.floor((cells.firstCol + cells.cols) / 2),
      row: Math.floor((cells.firstRow + cells.rows) / 2),
    };
    const w = view.clientWidth || 1;
    const h = view.clientHeight || 1;
    const zoom = gridFocusZoom(cells, mid, w, h, canvasRect(0, 0, w, h), view.fitTop);
    return Math.max(GRID_VIEW_MAX_SCALE, zoom.scale * 2);
  }

  // The arrows are the previous and next buttons: like them they work while locked.
  private _onKey = (e: KeyboardEvent) => {
    const s = this._state;
    if (!s._focusMode || e.defaultPrevented) return;
    // keys meant for the drawer's own controls stay there
    if (e.target instanceof Element && e.target.closest("ion-menu, input, ion-range")) return;
    if (e.key === "ArrowRight" || e.key === "ArrowLeft") {
      e.preventDefault();
      s.stepFocus(e.key === "ArrowRight" ? 1 : -1);
    }
  };

  private _onTap = (x: number, y: number) => {
    const s = this._state;
    const cells = s._workCells();
    const view = this.querySelector<KivZoomView>("kiv-zoom-view");
    const picture = this._picture;
    if (!s._focusMode || s._studioLock || cells === null || view === null || picture === null)
      return;
    const r = view.drawnRect;
    const w = r.right - r.left;
    const h = r.bottom - r.top;
    if (!(w > 0) || !(h > 0)) return;
    const px = ((x - r.left) / w) * cells.rect.right;
    const py = ((y - r.top) / h) * cells.rect.bottom;
    const cell = gridCellAt(cells, px, py);
    if (cell !== null) s.focusCell(cell);
  };

  private _onSwipe = (direction: 1 | -1) => {
    if (!this._state._studioLock) this._state.stepFocus(direction);
  };

  // Done cells get a light veil and a check; round the cell in focus the picture is dimmed.
  // Painted on the screen only: the export paints through `_drawGrid` and never sees them.
  // `vw` × `vh`: the view's size. Runs on every frame of a gesture: nothing to show, no work.
  // `labels`: the ink of the labels just painted, in the view's units, which a check must not cover.
  private _paintStudio(
    ctx: CanvasRenderingContext2D,
    rect: CanvasRect,
    vw: number,
    vh: number,
    labels: readonly CanvasRect[],
  ) {
    const s = this._state;
    const config = s._config;
    const focused = s._focusMode && s._focusCell !== null;
    if (config === null || (s._doneCells.size === 0 && !focused)) return;
    const cells = gridCellsIn(config, rect);
    ctx.save();
    for (const cell of s._doneCells.values()) {
      const b = gridCellBounds(cells, cell);
      if (b.right <= 0 || b.bottom <= 0 || b.left >= vw || b.top >= vh) continue;
      paintDone(ctx, b, labels);
    }
    const focus = s._focusCell;
    if (s._focusMode && focus !== null) {
      const b = gridCellBounds(cells, focus);
      ctx.beginPath();
      ctx.rect(0, 0, vw, vh);
      ctx.rect(b.left, b.top, b.right - b.left, b.bottom - b.top);
      ctx.fillStyle = "rgb(0 0 0 / 0.5)";
      ctx.fill("evenodd");
      ctx.lineWidth = 2;
      ctx.strokeStyle = "#009688";
      ctx.strokeRect(b.left - 1, b.top - 1, b.right - b.left + 2, b.bottom - b.top + 2);
    }
    ctx.restore();
  }

  // Swallows every touch, press and wheel while the lock is on, so nothing under it reacts.
  private _swallow = (e: Event) => {
    if (e.cancelable) e.preventDefault();
    e.stopPropagation();
  };

  private async _lockFromDrawer(): Promise<void> {
    await menuController.close(this._menuId).catch(() => false);
    this._state.studioLock();
    // the drawer's button has gone: a keyboard user lands on the badge, to hold its key
    await this.updateComplete;
    this.querySelector<HTMLElement>(".kiv-gv-lock-badge")?.focus({ preventScroll: true });
  }

  // The check opens at this view's zoom; a cell chosen there comes back in focus here.
  private async _checkFromDrawer(): Promise<void> {
    await menuController.close(this._menuId).catch(() => false);
    const view = this.querySelector<KivZoomView>("kiv-zoom-view");
    const zoom = view === null ? null : { scale: view.scale, panX: view.pan.x, panY: view.pan.y };
    let outcome: CheckOutcome | undefined;
    try {
      outcome = (await AppNavigation.toPageCheck(this, this.itemkey, zoom)) as
        CheckOutcome | undefined;
    } catch {
      Util.showToastError(loadFailedText);
      return;
    }
    const s = this._state;
    const cell = outcome?.focus ?? null;
    if (cell === null || !this.isConnected || s._studioLock) return;
    s.setFocusMode(true);
    s.focusCell(cell);
  }

  private async _focusFromDrawer(on: boolean): Promise<void> {
    this._state.setFocusMode(on);
    // focus mode works on the picture: the drawer makes way for it
    if (on) await menuController.close(this._menuId).catch(() => false);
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
      // the still layer's own copy, decoded beside the page's work rather than copied on it
      offerCopy(picture, ImageLoader.loadFile(config.image));
      this._picture = picture;
      this.requestUpdate();
    } catch {
      if (this.isConnected) {
        AppGlobal.appevent.fire(new EventImageUpdate(""));
        AppNavigation.pop(this);
        Util.showToast(loadFailedText, { type: UtilToastType.error }); // on the screen below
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
  // The drawers' controls are built the first time one is asked for: built with the screen,
  // they cost the opening of a work a long task on a phone, for a drawer most visits never open.
  private _drawerWanted = false;
  // The side menu itself comes a task after the screen's first paint, for the same reason.
  private _menuReady = false;

  private async _openDrawer(filters: boolean): Promise<void> {
    const s = this._state;
    if (s._studioLock) return;
    const opener = document.activeElement;
    this._drawerWanted = true;
    this._menuReady = true;
    s.setBackgroundState(() => (s._showFilterDrawer = filters));
    await this.updateComplete;
    if (!this._drawerAvailable()) return;
    this._drawerOpener = opener instanceof HTMLElement ? opener : null;
    await menuController.open(this._menuId).catch(() => false);
  }

  // A swipe from the edge opens the menu without a button: its controls come as it slides in.
  private _onDrawerWillOpen = () => {
    if (this._drawerWanted) return;
    this._drawerWanted = true;
    this.requestUpdate();
  };

  private _onDrawerClosed = () => {
    const opener = this._drawerOpener;
    this._drawerOpener = null;
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  };

  // The view's place on the page and its size. The painter works in the screen's coordinates
  // (the labels keep to the view's place on it): the view's place in the page as laid out, not
  // as a page transition shows it for a moment.
  private _viewPlace(): { dx: number; dy: number; width: number; height: number } {
    const view = this.querySelector("kiv-zoom-view")?.getBoundingClientRect();
    const page = this.querySelector(".kiv-gv-page")?.getBoundingClientRect();
    return {
      dx: layoutUnits((view?.left ?? 0) - (page?.left ?? 0)),
      dy: layoutUnits((view?.top ?? 0) - (page?.top ?? 0)),
      width: view?.width ?? 0,
      height: view?.height ?? 0,
    };
  }

  // The still frame's picture, filtered picture, lines and frame, made off the page's thread;
  // the labels and the studio's marks, which move on their own, are painted over it.
  private readonly _layer = new GridLayer(() =>
    this.querySelector<KivZoomView>("kiv-zoom-view")?.requestRedraw(),
  );

  private _layerOf: ZoomViewLayerHook = (picture, rect, width, height, ratio) => {
    const s = this._state;
    const config = s._config;
    if (config === null || picture !== this._picture || this._picture === null) return null;
    const { dx, dy } = this._viewPlace();
    const filtered = s._hideFilter ? null : (s._filterImage?.getResult() ?? null);
    if (filtered !== null && !(filtered instanceof ImageBitmap)) return null;
    const frame = {
      width,
      height,
      ratio,
      rect,
      dx,
      dy,
      config: gridLayerConfig(config),
      topInset: s._topInset,
      grid: !s._hideGrid,
    };
    return this._layer.frame(frame, this._picture, filtered);
  };

  private _onPaint = (
    ctx: CanvasRenderingContext2D,
    rect: CanvasRect,
    picture: ZoomViewPicture,
    layered = false,
  ) => {
    const s = this._state;
    if (s._config === null) return;
    // read once a frame: each read of the view's place or size may force a layout
    const { dx, dy, width, height } = this._viewPlace();
    const labels = this._labelInk;
    labels.length = 0;
    ctx.save();
    ctx.translate(-dx, -dy);
    s._drawGrid(
      ctx,
      canvasRect(rect.left + dx, rect.top + dy, rect.right + dx, rect.bottom + dy),
      picture,
      { labelInk: labels, labelsOnly: layered },
    );
    ctx.restore();
    for (let i = 0; i < labels.length; i++) {
      const r = labels[i];
      labels[i] = canvasRect(r.left - dx, r.top - dy, r.right - dx, r.bottom - dy);
    }
    this._paintStudio(ctx, rect, width, height, labels);
  };

  // The labels' ink of the last paint, kept from frame to frame to spare an array a frame.
  private readonly _labelInk: CanvasRect[] = [];

  // How far below the view's top edge the fitted picture keeps its top, so that the column
  // letters sit above it on the frame, as the painter places them, in any shape of window.
  private _labelRoom(): number {
    const content = this.querySelector(".kiv-gv-content")?.getBoundingClientRect();
    const page = this.querySelector(".kiv-gv-page")?.getBoundingClientRect();
    // before the first layout: where the header and the margin put the view
    const top = content && page ? layoutUnits(content.top - page.top) : this._state._topInset + 85;
    return Math.max(0, this._state._topInset + GRID_COLUMN_LABELS_ABOVE_FROM - top);
  }

  // A turned phone or a resized window: the top inset and the room above the picture change.
  private _onResize = () => this.requestUpdate();

  // The header's back, which the lock hides; locked, it only tells how to unlock.
  private _onBack = () => {
    if (this._state._studioLock) Util.showToast(studioLockedText);
    else AppNavigation.pop(this);
  };

  // The lock hides the header's switches; a click that reaches one all the same does nothing.
  private _switch(label: string, icon: string, on: boolean, toggle: () => void) {
    return html`<button
      class="kiv-gv-button kiv-hit kiv-gv-switch ${on ? "kiv-gv-on" : ""}"
      aria-label=${label}
      aria-pressed=${on ? "true" : "false"}
      @click=${() => {
        if (!this._state._studioLock) toggle();
      }}
    >
      ${unsafeSVG(icon)}
    </button>`;
  }

  private _action(label: string, icon: string, run: () => void) {
    return html`<button
      class="kiv-gv-button kiv-hit kiv-gv-action"
      aria-label=${label}
      @click=${run}
    >
      ${unsafeSVG(icon)}
    </button>`;
  }

  private _buildHeader() {
    const s = this._state;
    return html`<ion-header class="kiv-gv-header kiv-band-header">
      <div class="kiv-gv-bar kiv-band">
        <button class="kiv-gv-back kiv-hit" aria-label="Back" @click=${this._onBack}>
          ${unsafeSVG(backIcon)}
        </button>
        <span class="kiv-gv-gap">${this._buildProgress()}</span>
        ${this._switch("Hide the grid", gridOffIcon, s._hideGrid, () =>
          s.setBackgroundState(() => (s._hideGrid = !s._hideGrid)),
        )}
        ${this._switch("Hide the filter", filterOffIcon, s._hideFilter, () =>
          s.setBackgroundState(() => (s._hideFilter = !s._hideFilter)),
        )}
        <span class="kiv-gv-wide-gap"></span>
        ${this._action("Download the grid", downloadIcon, () => void s.startDownload())}
        ${this._action("Image filters", filterIcon, () => void this._openDrawer(true))}
        ${this._action("Grid settings", gridIcon, () => void this._openDrawer(false))}
      </div>
    </ion-header>`;
  }

  // The count of done cells, shown in focus mode and whenever some are done.
  private _buildProgress() {
    const s = this._state;
    const { done, total } = s._progress();
    if (total === 0 || (!s._focusMode && done === 0)) return nothing;
    return html`<span class="kiv-gv-progress" role="status"
      >${gridProgressText(done, total)}</span
    >`;
  }

  // Locked, the bar stays over the lock's shield with the buttons a painter needs between two
  // strokes; leaving focus mode moves the picture, so it waits for the unlock (its room is kept,
  // so nothing shifts under a finger). With no cell in focus a locked bar has nothing to offer.
  private _buildFocusBar() {
    const s = this._state;
    const cell = s._focusCell;
    const locked = s._studioLock;
    if (!s._focusMode || (locked && cell === null)) return nothing;
    const leave = html`<button
      class="kiv-gv-focus-button ${locked ? "kiv-gv-locked-out" : ""}"
      aria-label="Leave focus mode"
      ?disabled=${locked}
      @click=${() => {
        if (!s._studioLock) s.setFocusMode(false);
      }}
    >
      ${unsafeSVG(closeIcon)}
    </button>`;
    if (cell === null)
      return html`<div class="kiv-gv-focus-bar">
        <span class="kiv-gv-focus-hint">Tap a cell</span>${leave}
      </div>`;
    const done = s.isDone(cell);
    return html`<div class="kiv-gv-focus-bar ${locked ? "kiv-gv-over-lock" : ""}">
      <button
        class="kiv-gv-focus-button"
        aria-label="Previous cell"
        @click=${() => s.stepFocus(-1)}
      >
        ${unsafeSVG(previousIcon)}
      </button>
      <span class="kiv-gv-focus-name" aria-live="polite">${gridCellName(cell)}</span>
      <button
        class="kiv-gv-focus-done ${done ? "kiv-gv-on" : ""}"
        aria-pressed=${done ? "true" : "false"}
        @click=${() => s.setDone(cell, !done)}
      >
        ${unsafeSVG(checkIcon)}<span>${done ? "Done" : "Mark done"}</span>
      </button>
      <button class="kiv-gv-focus-button" aria-label="Next cell" @click=${() => s.stepFocus(1)}>
        ${unsafeSVG(nextIcon)}
      </button>
      ${leave}
    </div>`;
  }

  // The shield lies inside the page, under the focus bar and over everything else.
  private _buildLock() {
    if (!this._state._studioLock) return nothing;
    const swallow = this._swallow;
    const badge = this._badge;
    const hint = badge.hintShown;
    return html`<div
      class="kiv-gv-shield"
      @pointerdown=${swallow}
      @pointermove=${swallow}
      @pointerup=${swallow}
      @touchstart=${swallow}
      @touchmove=${swallow}
      @click=${swallow}
      @dblclick=${swallow}
      @contextmenu=${swallow}
      @wheel=${swallow}
    >
      <div class="kiv-gv-lock-spot">
        <p class="kiv-gv-lock-hint ${hint ? "kiv-gv-shown" : ""}" role="status">
          ${hint ? studioLockedText : nothing}
        </p>
        <button
          class="kiv-gv-lock-badge"
          aria-label="Studio lock on: press and hold for 1.5 seconds to unlock"
          @pointerdown=${badge.startHold}
          @pointerup=${badge.stopHold}
          @pointerleave=${badge.stopHold}
          @pointercancel=${badge.stopHold}
          @keydown=${badge.onKey}
          @keyup=${badge.onKey}
          @blur=${badge.stopHold}
        >
          ${unsafeSVG(lockIcon)}
        </button>
      </div>
    </div>`;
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
        .maxScale=${this._maxScale()}
        .fitTop=${this._labelRoom()}
        .onPaint=${this._onPaint}
        .layer=${this._layerOf}
        .onTap=${this._onTap}
        .onSwipe=${s._focusMode && s._focusCell !== null ? this._onSwipe : null}
        .onResize=${this._onViewResize}
      ></kiv-zoom-view>
      ${this._buildFocusBar()}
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
    if (config === null || !this._drawerWanted || !this._drawerAvailable()) return nothing;
    return s._showFilterDrawer
      ? html`<grid-view-filter-drawer
          .record=${config}
          .onChange=${() => void s._prepareFilterImage()}
        ></grid-view-filter-drawer>`
      : html`<grid-view-drawer
          .record=${config}
          .onChange=${() => s.setBackgroundState(() => {})}
          .focusMode=${s._focusMode}
          .onFocusMode=${(on: boolean) => void this._focusFromDrawer(on)}
          .onStudioLock=${() => void this._lockFromDrawer()}
          .onCheckDrawing=${() => void this._checkFromDrawer()}
        ></grid-view-drawer>`;
  }

  private _buildMenu(width: number) {
    const s = this._state;
    return html`
      <ion-menu
        side="end"
        type="overlay"
        class="kiv-gv-menu"
        menu-id=${this._menuId}
        content-id=${this._contentId}
        @ionWillOpen=${this._onDrawerWillOpen}
        @ionDidClose=${this._onDrawerClosed}
        .disabled=${!this._drawerAvailable() || s._studioLock}
        style="--width: ${width}px; --min-width: ${width}px"
      >
        ${this._buildDrawer()}
      </ion-menu>
    `;
  }

  protected override render() {
    const s = this._state;
    s._topInset = readTopInset();
    const screenWidth = window.innerWidth;
    const width = s._showFilterDrawer
      ? filterDrawerWidth(screenWidth)
      : gridDrawerWidth(screenWidth);
    return html`
      ${this._menuReady ? this._buildMenu(width) : nothing}
      <div
        class="ion-page kiv-gv-page ${s._studioLock ? "kiv-gv-locked" : ""}"
        id=${this._contentId}
      >
        ${this._buildHeader()} ${this._buildContent()} ${this._buildFooter()} ${this._buildLock()}
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-grid-view": PageGridView;
  }
}
