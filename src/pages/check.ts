/*
 * Runs the screen that compares a photo of a drawing with the work's picture. The state object
 * loads the work, opens the photo, holds its corners and asks the checker for a result; the Lit
 * element renders whichever stage that state is in and sends the user's actions back to it. A
 * comparison yields a result, whose pictures must be closed, and a record, which holds the view
 * settings and is written to the store. Checker jobs share one abort controller, so starting one
 * cancels the one before. Leaving the page closes the state, and work that finishes afterwards is
 * dropped.
 */
import "./check.css";
import { LitElement, html, nothing } from "lit";
import { customElement } from "lit/decorators.js";
import { unsafeSVG } from "lit/directives/unsafe-svg.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineRange } from "@ionic/core/components/ion-range.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import type { RangeChangeEventDetail } from "@ionic/core/components";
import backIcon from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import cameraIcon from "@material-design-icons/svg/filled/photo_camera.svg?raw";
import photoIcon from "@material-design-icons/svg/filled/photo.svg?raw";
import cornersIcon from "@material-design-icons/svg/filled/crop_free.svg?raw";
import { frameStartCorners } from "../check/frame.ts";
import type { DrawnLines } from "../check/gridmask.ts";
import { quadUsable, type Quad } from "../check/homography.ts";
import { checkPassPx, type CellCheck } from "../check/rank.ts";
import { canvasMarginFractions, NO_MARGINS, type MarginFractions } from "../check/rectify.ts";
import { GRID_COLUMN_LABELS_ABOVE_FROM, gridOverlay } from "../grid/geometry.ts";
import { gridWorkCells, type GridCell } from "../grid/cells.ts";
import { canvasRect, type CanvasRect } from "../grid/rects.ts";
import { canvasFit } from "../model/canvasfit.ts";
import {
  checkIdAt,
  type CheckTarget,
  type CheckView,
  type DrawingCheckRecord,
} from "../model/drawingcheck.ts";
import type { DataImageConfig } from "../model/griddata.ts";
import { ModelCanvasSettings } from "../model/stores/canvassettings.store.ts";
import { ModelDrawingChecks } from "../model/stores/drawingchecks.store.ts";
import { worksRepository } from "../model/stores/griddata.store.ts";
import { ModelStudioMarks } from "../model/stores/studiomarks.store.ts";
import { paintGridOverlay } from "../paint/gridpainter.ts";
import {
  CHECK_BOTH_EDGES,
  CHECK_DRAWING_EDGE,
  CHECK_PICTURE_EDGE,
  DrawingChecker,
  type CheckPhoto,
  type CheckResult,
} from "../platform/drawingcheck.ts";
import type { PickSource } from "../platform/picker.ts";
import { Platform } from "../platform/platform.ts";
import { isAbort } from "../platform/workers.ts";
import { Util } from "../shell/feedback.ts";
import { layoutUnits, readTopInset } from "../shell/layout.ts";
import { AppNavigation, type RouteZoom } from "../shell/navigation.ts";
import { KivState } from "../shell/screenstate.ts";
import "../ui/cornereditor.ts";
import type { KivZoomView, ZoomViewPicture } from "../ui/zoomview.ts";
import "../ui/zoomview.ts";

// Importing these Ionic components does not register their tags, so it is done here once, before a
// template uses them. An unregistered tag would stay an inert element.
for (const define of [defineHeader, defineRange, defineSpinner]) define();

/** The grid view's zoom, carried into the check and kept with it. */
export type CheckZoom = RouteZoom;

/** What the check screen closes with: a cell to open in the grid view's focus mode, or none. */
export interface CheckOutcome {
  /**
   * Null, or no outcome at all as when the back button is used, means the grid view has no cell to
   * open.
   */
  readonly focus: GridCell | null;
}

/** Told when the photo cannot be decoded. */
export const photoUnreadableText = "This photo could not be read. Try another one.";
/** Told when the comparison fails for a reason other than the corners. */
export const checkFailedText = "The drawing could not be checked. Try again.";
/** Told when a finished check could not be written beside the work. */
export const checkNotKeptText = "The check could not be kept on this device.";
/** Told when the work or its picture cannot be read. */
export const checkLoadFailedText = "Unable to load image.";

/**
 * The order here is the order of the buttons. The view value goes into the stored record, while
 * the label is just for display.
 */
const VIEW_NAMES: readonly { readonly view: CheckView; readonly label: string }[] = [
  { view: "onion", label: "Onion skin" },
  { view: "swipe", label: "Swipe" },
  { view: "differences", label: "Differences" },
];

// The view's zoom limits, as in the grid view.
const MIN_SCALE = 0.8;
const MAX_SCALE = 5;
// How long view changes wait before they are written, so a slider's drag writes once.
const KEEP_DELAY_MS = 400;

/**
 * A new photo goes from empty through reading, corners and comparing to compared. A kept check
 * skips the photo steps and goes straight to comparing. A failed step returns to a stage that can
 * still be shown.
 */
type Stage = "loading" | "empty" | "reading" | "corners" | "comparing" | "compared";

// The lines the artist copies by: the work's secondary grid and its diagonals where it shows them.
function drawnLinesOf(config: DataImageConfig): DrawnLines {
  return { subgridcount: config.subgridcount, diagonals: config.crossgrid };
}

/**
 * Frees the memory of both pictures at once instead of waiting for garbage collection. A closed
 * picture can no longer be drawn, so the caller must not leave the result on show.
 */
function closeResult(result: CheckResult): void {
  result.drawing.close();
  result.differences.close();
}

/**
 * An Ionic range reports a number with one knob and a lower and upper pair with two. The sliders
 * here have one knob; the second branch satisfies the type.
 */
function rangeValue(event: Event): number {
  const value = (event as CustomEvent<RangeChangeEventDetail>).detail.value;
  return typeof value === "number" ? value : value.upper;
}

/**
 * Small distances keep one decimal, because there a fraction of a pixel matters: 3.27 gives "3.3
 * px" and 12.6 gives "13 px".
 */
function formatPx(px: number): string {
  return `${px < 10 ? px.toFixed(1) : Math.round(px)} px`;
}

/**
 * An undefined locale means the user's own. The formatter is built once and shared, since building
 * one costs far more than using it.
 */
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

/**
 * The check screen's state: the work, its picture, the photo whose corners are being placed,
 * the comparison on show and the record that keeps it.
 */
export class PageCheckState extends KivState {
  /**
   * Decides what the page's content builder renders. The fields a stage needs must be set in the
   * same update as the stage, or a render could find them missing.
   */
  _stage: Stage = "loading";
  _config: DataImageConfig | null = null;
  _picture: ImageBitmap | null = null;
  /**
   * The same bytes as the decoded picture. The bitmap is for painting on this page, the blob is
   * what the checker is given.
   */
  _pictureBlob: Blob | null = null;
  /**
   * Stays on hand after a comparison so the corners can be moved again. It is null when a kept
   * check is opened on a fresh screen, as no photo has been picked there.
   */
  _photo: CheckPhoto | null = null;
  _corners: Quad | null = null;
  _target: CheckTarget = "frame";
  /** The canvas margins when the work has a canvas size, else null (only the frame can be used). */
  _canvasMargins: MarginFractions | null = null;
  /**
   * Owned by this state: it has to go through the closing helper before it is replaced or the
   * screen ends.
   */
  _result: CheckResult | null = null;
  /**
   * Treated as immutable: a change of view replaces the whole object, so the history may go on
   * holding the earlier one until the change is written.
   */
  _record: DrawingCheckRecord | null = null;
  /**
   * A new check goes to the front, and loading opens the first entry.
   */
  _history: DrawingCheckRecord[] = [];
  _done: GridCell[] = [];
  private readonly _checker = new DrawingChecker();
  private _job: AbortController | null = null;
  /**
   * Undefined means that no view change is waiting to be written; closing relies on this to decide
   * whether to write one last time.
   */
  private _keepTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set once and not cleared. Code that resumes after an await tests it before touching the state
   * or showing a message.
   */
  private _closed = false;
  // The photo the check on show was made from, while it is on hand.
  private _recordPhoto: number | null = null;

  constructor(
    host: LitElement,
    readonly itemkey: string,
    private readonly _startZoom: CheckZoom | null,
  ) {
    super(host);
  }

  private get _place(): Element {
    return this.host as unknown as Element;
  }

  protected override initState(): void {
    // Not awaited, because the load reports its own failures by leaving the page with a message.
    void this._load();
  }

  /** Ends the worker and lets go of the pictures; a view change not yet written is written. */
  close(): void {
    // Makes a second call harmless, so pictures and worker are not released twice.
    if (this._closed) return;
    this._closed = true;
    this._job?.abort();
    // The delayed write would come after the screen is gone, so the timer is cancelled and the
    // write started at once. It uses the record, which closing leaves in place.
    if (this._keepTimer !== undefined) {
      clearTimeout(this._keepTimer);
      void this._keep();
    }
    this._checker.dispose();
    this._picture?.close();
    this._photo?.display.close();
    this._closeResult();
  }

  private _closeResult(): void {
    if (this._result !== null) closeResult(this._result);
    // Clearing the reference lets this be called again without closing the same pictures twice,
    // and keeps the painter from drawing a closed one.
    this._result = null;
  }

  // What every comparison is made against: the work's picture and its grid.
  private _against(config: DataImageConfig, picture: Blob) {
    return {
      picture,
      cells: gridWorkCells(config),
      passPx: this.passPx(),
      lines: drawnLinesOf(config),
    };
  }

  /**
   * Reads the work first, then its settings, and publishes them in one update. Whatever fails on
   * the way, a missing work included, ends in the same catch, which pops the page and tells the
   * user.
   */
  private async _load(): Promise<void> {
    const key = this.itemkey;
    try {
      await worksRepository.loadData();
      const config = await worksRepository.getItem(key);
      if (config === null) throw new Error("no such work");
      const bytes = await config.image.readAsBytes();
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      const picture = await createImageBitmap(blob);
      // These four reads do not depend on one another, so they run side by side.
      const [size, target, history, done] = await Promise.all([
        ModelCanvasSettings.load(key),
        ModelDrawingChecks.target(key),
        ModelDrawingChecks.list(key),
        ModelStudioMarks.load(key),
      ]);
      // The picture has not been handed to the state yet, so closing the screen could not release
      // it. It must be released here.
      if (this._closed) {
        picture.close();
        return;
      }
      const fit = size === null ? null : canvasFit(config, size);
      this.setBackgroundState(() => {
        this._config = config;
        this._picture = picture;
        this._pictureBlob = blob;
        this._canvasMargins = fit === null ? null : canvasMarginFractions(fit);
        // A stored choice of the canvas holds only while the work still has a canvas size. Without
        // one there are no margins to work with, so the choice falls back to the grid's frame.
        this._target = target === "canvas" && fit !== null ? "canvas" : "frame";
        this._history = history;
        this._done = done;
        this._stage = "empty";
      });
      // Runs after the update above because opening a kept check needs the work and picture in
      // place. It handles its own errors: if it fails, the stage returns to empty and the page
      // stays open.
      const last = history[0];
      if (last !== undefined) await this.openKept(last);
    } catch {
      if (this._closed) return;
      AppNavigation.pop(this._place);
      Util.showToastError(checkLoadFailedText);
    }
  }

  /** The pass threshold in force: the user's, or a quarter of a secondary cell. */
  passPx(): number {
    // Null in the record means the user has not moved the slider, so the threshold is worked out
    // from the grid instead of being stored.
    const own = this._record?.passPx ?? null;
    if (own !== null) return own;
    const config = this._config;
    if (config === null) return 1;
    return checkPassPx(gridWorkCells(config).cell, config.subgridcount);
  }

  /** The largest threshold the slider offers: half a cell. */
  maxPassPx(): number {
    const config = this._config;
    // Never below 1, so that a very small cell still leaves the slider a range. A cell of 120
    // pixels gives 60, a cell of 1.5 gives 1 instead of 0.75.
    return config === null ? 10 : Math.max(1, gridWorkCells(config).cell / 2);
  }

  /** The margins the corners stand for. */
  private _margins(): MarginFractions {
    // Corners on the grid's frame have nothing around them, hence no margins. Corners on the
    // canvas edges need the margins to tell where the grid lies inside them.
    return this._target === "canvas" ? (this._canvasMargins ?? NO_MARGINS) : NO_MARGINS;
  }

  /**
   * Cancels the job in progress and returns the signal for the next. The cancelled one ends in its
   * own catch as an abort and changes nothing, since the stage now belongs to the newer job.
   */
  private _startJob(): AbortSignal {
    this._job?.abort();
    this._job = new AbortController();
    return this._job.signal;
  }

  /** Takes or picks a photo of the drawing and places its corners. */
  async pickPhoto(source: PickSource): Promise<void> {
    // The picker is awaited before a job starts, so backing out of it leaves the current stage and
    // any running job untouched.
    const file = await Platform.picker.pickImage(source);
    if (file === null || this._closed) return;
    const before = this._stage;
    const signal = this._startJob();
    this.setBackgroundState(() => (this._stage = "reading"));
    try {
      const photo = await this._checker.openPhoto(file.file, signal);
      if (this._closed) return;
      // The old photo is let go only once the new one has been read. If reading fails, the earlier
      // photo and its corners are still usable.
      if (this._photo !== null) {
        this._checker.release(this._photo.id);
        this._photo.display.close();
      }
      this.setBackgroundState(() => {
        this._photo = photo;
        // Starts from the corners the checker found, or from a default frame sized to the photo
        // when it found none. The user can move them either way.
        this._corners = photo.found ?? frameStartCorners(photo.width, photo.height);
        this._stage = "corners";
      });
    } catch (e) {
      if (isAbort(e) || this._closed) return;
      // Goes back to where the user was, for example to the comparison on show. If that was itself
      // a reading stage, its job has been cancelled, so returning there would leave a spinner with
      // nothing behind it.
      this.setBackgroundState(() => (this._stage = before === "reading" ? "empty" : before));
      Util.showToastError(photoUnreadableText);
    }
  }

  /** Back to the corners of the photo on hand. */
  editCorners(): void {
    if (this._photo === null) return;
    this.setBackgroundState(() => (this._stage = "corners"));
  }

  setCorners(corners: Quad): void {
    this._corners = corners;
    // The new render updates the hint and the Compare button, both of which depend on whether the
    // corners form a usable shape.
    this.host.requestUpdate();
  }

  /** Whether the corners stand for the grid's frame or the canvas; kept for the work. */
  setTarget(target: CheckTarget): void {
    // Without a canvas size there are no margins to apply, so the choice is refused here as well
    // as being disabled in the page.
    if (target === "canvas" && this._canvasMargins === null) return;
    this.setBackgroundState(() => (this._target = target));
    void ModelDrawingChecks.setTarget(this.itemkey, target);
  }

  /** Rectifies and compares the photo by its corners, and keeps the check beside the work. */
  async compare(): Promise<void> {
    const photo = this._photo;
    const corners = this._corners;
    const config = this._config;
    const picture = this._pictureBlob;
    if (photo === null || corners === null || config === null || picture === null) return;
    const signal = this._startJob();
    this.setBackgroundState(() => (this._stage = "comparing"));
    try {
      const result = await this._checker.compare(
        {
          ...this._against(config, picture),
          photoId: photo.id,
          corners,
          margins: this._margins(),
        },
        signal,
      );
      // The result came after the screen closed. Nobody else holds its pictures, so they are
      // closed here.
      if (this._closed) {
        closeResult(result);
        return;
      }
      // corners moved after a comparison of the same photo make that check anew, in its place
      const earlier = this._record !== null && this._recordPhoto === photo.id ? this._record : null;
      const now = Date.now();
      // When the corners of the same photo were moved, the view settings carry over from the check
      // being replaced. Another photo starts with the onion skin at half opacity, the divider in
      // the middle, the worked-out threshold and the zoom brought from the grid view.
      const record: DrawingCheckRecord = {
        id: checkIdAt(now),
        createdAt: now,
        photoWidth: photo.width,
        photoHeight: photo.height,
        corners,
        target: this._target,
        view: earlier?.view ?? "onion",
        opacity: earlier?.opacity ?? 0.5,
        divider: earlier?.divider ?? 0.5,
        passPx: earlier?.passPx ?? null,
        zoom: earlier?.zoom ?? this._startZoom,
      };
      // Remembered so the next comparison can tell moved corners from a new photo.
      this._recordPhoto = photo.id;
      this._closeResult();
      this.setBackgroundState(() => {
        this._result = result;
        this._record = record;
        // The new check goes first and the one it replaces drops out. With nothing to replace, the
        // id compared against is undefined and the list stays whole.
        this._history = [record, ...this._history.filter((r) => r.id !== earlier?.id)];
        this._stage = "compared";
      });
      if (earlier !== null) await ModelDrawingChecks.remove(this.itemkey, earlier.id);
      // A failed write is only reported: the comparison stays on show and can still be used.
      if (!(await ModelDrawingChecks.add(this.itemkey, record, result.jpeg)))
        Util.showToastError(checkNotKeptText);
    } catch (e) {
      if (isAbort(e) || this._closed) return;
      this.setBackgroundState(() => (this._stage = "corners"));
      Util.showToastError(checkFailedText);
    }
  }

  /** Shows a kept check again, as it was left. */
  async openKept(record: DrawingCheckRecord): Promise<void> {
    const config = this._config;
    const picture = this._pictureBlob;
    if (config === null || picture === null) return;
    const signal = this._startJob();
    // Remembered for a failure. The result on show is not closed until the new one is ready, so a
    // failed opening can return to it.
    const before = this._stage;
    this.setBackgroundState(() => (this._stage = "comparing"));
    try {
      const drawing = await ModelDrawingChecks.drawing(this.itemkey, record.id);
      // Thrown so that a lost drawing takes the same path as a failed comparison.
      if (drawing === null) throw new Error("the check's drawing is gone");
      const result = await this._checker.compareKept(
        { ...this._against(config, picture), drawing },
        signal,
      );
      if (this._closed) {
        closeResult(result);
        return;
      }
      this._closeResult();
      this.setBackgroundState(() => {
        this._result = result;
        this._record = record;
        // The photo on hand, if there is one, did not make this check. With null here, comparing
        // that photo again adds a check and does not replace the kept one.
        this._recordPhoto = null;
        this._target =
          record.target === "canvas" && this._canvasMargins !== null ? "canvas" : "frame";
        this._stage = "compared";
      });
    } catch (e) {
      if (isAbort(e) || this._closed) return;
      this.setBackgroundState(() => (this._stage = before === "comparing" ? "empty" : before));
      Util.showToastError(checkFailedText);
    }
  }

  /** Changes the view state of the check on show; written a moment later. */
  changeRecord(change: Partial<DrawingCheckRecord>): void {
    const record = this._record;
    if (record === null) return;
    this.setBackgroundState(() => (this._record = { ...record, ...change }));
    // Each change restarts the wait. A drag that reports a change every 20 ms therefore writes
    // once, 400 ms after its last one.
    clearTimeout(this._keepTimer);
    this._keepTimer = setTimeout(() => void this._keep(), KEEP_DELAY_MS);
  }

  private async _keep(): Promise<void> {
    // Cleared first, so that closing the screen during the write does not start another.
    this._keepTimer = undefined;
    const record = this._record;
    if (record === null) return;
    // The history gets the changed record too; otherwise choosing this check again from the list
    // would bring back its old view settings.
    this._history = this._history.map((r) => (r.id === record.id ? record : r));
    await ModelDrawingChecks.update(this.itemkey, record);
  }

  /** Whether the cell is marked done in the studio. */
  isDone(cell: GridCell): boolean {
    // Compares column and row, as the cells of a result and the stored marks are different
    // objects.
    return this._done.some((c) => c.col === cell.col && c.row === cell.row);
  }
}

/**
 * "Check drawing": a photo of the drawing, its four corners placed, then the drawing laid over
 * the picture (onion skin, swipe, or the edges of both) with the cells listed worst first.
 */
@customElement("page-drawing-check")
export class PageDrawingCheck extends LitElement {
  private readonly _state: PageCheckState;
  private readonly _labelInk: CanvasRect[] = [];
  private _zoomApplied = false;
  /**
   * The id of the pointer that holds the divider, or null when it is not being dragged.
   */
  private _dragging: number | null = null;

  constructor(itemkey: string, zoom: CheckZoom | null = null) {
    super();
    this._state = new PageCheckState(this, itemkey, zoom);
  }

  /** The screen's state, for tests. */
  get state(): PageCheckState {
    return this._state;
  }

  /**
   * Renders into the element itself, without a shadow root, so the page's stylesheet applies to
   * the content.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Closing is final: an element put back into the document would not work again, so a new page
    // must be made for each visit.
    this._state.close();
  }

  protected override updated(): void {
    const view = this.querySelector<KivZoomView>("kiv-zoom-view");
    if (view === null) {
      // The zoom view exists only while a comparison is on show. Resetting here makes the next
      // comparison apply its own kept zoom.
      this._zoomApplied = false;
      return;
    }
    // the kept zoom once the view holds the picture, then the user's
    const zoom = this._state._record?.zoom ?? null;
    // Applied once per zoom view. Doing it on later updates would undo the user's own panning and
    // zooming whenever a slider moves.
    if (!this._zoomApplied && zoom !== null) {
      requestAnimationFrame(() => view.zoomTo(zoom.scale, zoom.panX, zoom.panY));
    }
    this._zoomApplied = true;
    // The paint callback is the same function on every render, so Lit sees no changed property
    // when the opacity or divider changes. The redraw has to be asked for.
    view.requestRedraw();
  }

  private _onBack = () => AppNavigation.pop(this);

  // The view's zoom is kept with the check as the user leaves it.
  private _keepZoom(): void {
    const view = this.querySelector<KivZoomView>("kiv-zoom-view");
    if (view === null || this._state._record === null) return;
    const { x, y } = view.pan;
    this._state.changeRecord({ zoom: { scale: view.scale, panX: x, panY: y } });
  }

  private _openCell(check: CellCheck): void {
    // Must come before the pop, while the zoom view is still in the page. The change waits on the
    // timer, and closing the state writes it.
    this._keepZoom();
    const outcome: CheckOutcome = { focus: check.cell };
    AppNavigation.pop(this, outcome);
  }

  /**
   * Called by the zoom view with the rectangle the picture now fills. It lays the drawing or the
   * edges over that rectangle, then the grid on top, so the lines stay visible in each view.
   */
  private _onPaint = (
    ctx: CanvasRenderingContext2D,
    rect: CanvasRect,
    picture: ZoomViewPicture,
  ) => {
    const s = this._state;
    const config = s._config;
    const result = s._result;
    const record = s._record;
    if (config === null || result === null || record === null) return;
    const w = rect.right - rect.left;
    const h = rect.bottom - rect.top;
    ctx.save();
    if (record.view === "onion") {
      ctx.globalAlpha = record.opacity;
      ctx.drawImage(result.drawing, rect.left, rect.top, w, h);
    } else if (record.view === "swipe") {
      const view = this.querySelector("kiv-zoom-view");
      // The divider is a fraction of the view, not of the picture, so it keeps its place while the
      // picture is zoomed. With a view 400 wide and a divider of 0.25, the drawing shows from 100
      // to the right edge.
      const split = (view?.clientWidth ?? 0) * record.divider;
      ctx.beginPath();
      ctx.rect(split, 0, (view?.clientWidth ?? 0) - split, view?.clientHeight ?? 0);
      ctx.clip();
      ctx.drawImage(result.drawing, rect.left, rect.top, w, h);
    } else {
      ctx.drawImage(result.differences, rect.left, rect.top, w, h);
    }
    // Undoes the opacity and the clip, which would otherwise also affect the grid.
    ctx.restore();
    // the grid as the grid view paints it, labels placed by the page as there
    const view = this.querySelector("kiv-zoom-view")?.getBoundingClientRect();
    const page = this.querySelector(".kiv-ck-page")?.getBoundingClientRect();
    // The overlay places its labels in page coordinates, while the canvas starts at the view's
    // corner. The rectangle is moved by this offset and the canvas by its opposite. With the view
    // 100 below the page's top, a picture top of 20 becomes 120 and is still painted at 20.
    const dx = layoutUnits((view?.left ?? 0) - (page?.left ?? 0));
    const dy = layoutUnits((view?.top ?? 0) - (page?.top ?? 0));
    ctx.save();
    ctx.translate(-dx, -dy);
    paintGridOverlay(
      ctx,
      gridOverlay({
        config,
        rect: canvasRect(rect.left + dx, rect.top + dy, rect.right + dx, rect.bottom + dy),
        pictureWidth: picture.width,
        download: false,
        topInset: this._topInset,
      }),
      undefined,
      this._labelInk,
    );
    ctx.restore();
  };

  // Room above the fitted picture for the column letters, as in the grid view.
  private _labelRoom(): number {
    const content = this.querySelector(".kiv-ck-stage")?.getBoundingClientRect();
    const page = this.querySelector(".kiv-ck-page")?.getBoundingClientRect();
    const inset = this._topInset;
    // Measures the page as the previous render left it. On the first render of a comparison the
    // stage element is not there yet, so an estimate is used.
    const top = content && page ? layoutUnits(content.top - page.top) : inset + 85;
    return Math.max(0, inset + GRID_COLUMN_LABELS_ABOVE_FROM - top);
  }

  // The swipe's divider follows the finger across the view.
  private _dividerDown = (e: PointerEvent) => {
    const handle = e.currentTarget as HTMLElement;
    // Sends later moves to the handle even when the finger slides off it.
    handle.setPointerCapture(e.pointerId);
    this._dragging = e.pointerId;
    e.preventDefault();
  };

  private _dividerMove = (e: PointerEvent) => {
    // Ignores moves without a drag and those of a second finger.
    if (this._dragging !== e.pointerId) return;
    const view = this.querySelector("kiv-zoom-view")?.getBoundingClientRect();
    if (view === undefined || view.width <= 0) return;
    // Clamped so the divider stays inside the view. With the view starting at 20 and 400 wide, a
    // pointer at 120 gives 0.25 and one at 10 gives 0.
    const divider = Math.min(1, Math.max(0, (e.clientX - view.left) / view.width));
    this._state.changeRecord({ divider });
  };

  private _dividerUp = (e: PointerEvent) => {
    if (this._dragging === e.pointerId) this._dragging = null;
  };

  private _dividerKey = (e: KeyboardEvent) => {
    const record = this._state._record;
    if (record === null) return;
    // An arrow key takes 0.5 to 0.52, or to 0.6 with Shift. Other keys keep their normal effect,
    // since the default is prevented only after a step is found.
    const step = e.shiftKey ? 0.1 : 0.02;
    const delta = e.key === "ArrowLeft" ? -step : e.key === "ArrowRight" ? step : 0;
    if (delta === 0) return;
    e.preventDefault();
    this._state.changeRecord({ divider: Math.min(1, Math.max(0, record.divider + delta)) });
  };

  private _buildHeader() {
    const s = this._state;
    // Moving the corners also needs the photo on hand, so that button is missing for a kept check
    // opened before a photo was picked.
    const compared = s._stage === "compared";
    return html`<ion-header class="kiv-ck-header kiv-band-header">
      <div class="kiv-ck-bar kiv-band">
        <button class="kiv-ck-back kiv-hit" aria-label="Back" @click=${this._onBack}>
          ${unsafeSVG(backIcon)}
        </button>
        <h1 class="kiv-ck-title">Check drawing</h1>
        ${
          compared && s._photo !== null
            ? html`<button
                class="kiv-ck-action kiv-hit"
                aria-label="Move the corners"
                @click=${() => s.editCorners()}
              >
                ${unsafeSVG(cornersIcon)}
              </button>`
            : nothing
        }
        ${
          s._stage === "corners"
            ? html`<button
                class="kiv-ck-primary"
                ?disabled=${s._corners === null || !quadUsable(s._corners)}
                @click=${() => void s.compare()}
              >
                Compare
              </button>`
            : nothing
        }
        ${
          compared
            ? html`<button
                  class="kiv-ck-action kiv-hit"
                  aria-label="Choose another photo"
                  @click=${() => void s.pickPhoto("gallery")}
                >
                  ${unsafeSVG(photoIcon)}
                </button>
                <button
                  class="kiv-ck-action kiv-hit"
                  aria-label="Take another photo"
                  @click=${() => void s.pickPhoto("camera")}
                >
                  ${unsafeSVG(cameraIcon)}
                </button>`
            : nothing
        }
      </div>
    </ion-header>`;
  }

  private _buildEmpty() {
    const s = this._state;
    return html`<div class="kiv-ck-empty">
      <p class="kiv-ck-lead">
        Photograph your drawing from straight in front, with the whole grid in view, in even light.
      </p>
      <div class="kiv-ck-pick">
        <button class="kiv-ck-big" @click=${() => void s.pickPhoto("camera")}>
          ${unsafeSVG(cameraIcon)}<span>Take photo</span>
        </button>
        <button class="kiv-ck-big" @click=${() => void s.pickPhoto("gallery")}>
          ${unsafeSVG(photoIcon)}<span>Choose photo</span>
        </button>
      </div>
    </div>`;
  }

  private _buildBusy(text: string) {
    return html`<div class="kiv-ck-busy" role="status">
      <ion-spinner name="circular"></ion-spinner><span>${text}</span>
    </div>`;
  }

  private _buildTargetChoice() {
    const s = this._state;
    const canvas = s._canvasMargins !== null;
    const choice = (target: CheckTarget, label: string, enabled: boolean) =>
      html`<button
        class="kiv-ck-segment ${s._target === target ? "kiv-ck-on" : ""}"
        aria-pressed=${s._target === target ? "true" : "false"}
        ?disabled=${!enabled}
        @click=${() => s.setTarget(target)}
      >
        ${label}
      </button>`;
    return html`<div class="kiv-ck-segments" role="group" aria-label="The corners mark">
      ${choice("frame", "Grid frame", true)} ${choice("canvas", "Canvas edges", canvas)}
    </div>`;
  }

  private _buildCorners() {
    const s = this._state;
    const photo = s._photo;
    if (photo === null) return nothing;
    const hint =
      s._target === "canvas"
        ? "Drag the four corners onto the corners of the canvas."
        : "Drag the four corners onto the corners of the grid's outer frame.";
    // The same test disables the Compare button in the header, so the warning explains why it
    // cannot be pressed.
    const unusable = s._corners === null || !quadUsable(s._corners);
    return html`${this._buildTargetChoice()}
      ${
        s._canvasMargins === null
          ? html`<p class="kiv-ck-note">Set the canvas size under Studio to use its edges.</p>`
          : nothing
      }
      <p class="kiv-ck-hint ${unusable ? "kiv-ck-warn" : ""}" role="status">
        ${unusable ? "The corners cross or lie too close: move them apart." : hint}
      </p>
      <div class="kiv-ck-stage">
        <kiv-corner-editor
          class="kiv-ck-editor"
          .photo=${photo.display}
          .photoWidth=${photo.width}
          .photoHeight=${photo.height}
          .corners=${s._corners}
          .onChange=${(q: Quad) => s.setCorners(q)}
        ></kiv-corner-editor>
      </div> `;
  }

  private _buildViewChoice() {
    const s = this._state;
    const record = s._record;
    if (record === null) return nothing;
    return html`<div class="kiv-ck-segments" role="group" aria-label="View">
      ${VIEW_NAMES.map(
        ({ view, label }) =>
          html`<button
            class="kiv-ck-segment ${record.view === view ? "kiv-ck-on" : ""}"
            aria-pressed=${record.view === view ? "true" : "false"}
            @click=${() => s.changeRecord({ view })}
          >
            ${label}
          </button>`,
      )}
    </div>`;
  }

  private _buildViewControl() {
    const s = this._state;
    const record = s._record;
    if (record === null) return nothing;
    // At 0 just the picture shows, at 1 the drawing covers it, which is why the two labels stand
    // at those ends.
    if (record.view === "onion")
      return html`<div class="kiv-ck-row">
        <span class="kiv-ck-label">Picture</span>
        <ion-range
          class="kiv-ck-range"
          aria-label="Drawing opacity"
          min="0"
          max="1"
          step="0.05"
          .value=${record.opacity}
          @ionInput=${(e: Event) => s.changeRecord({ opacity: rangeValue(e) })}
        ></ion-range>
        <span class="kiv-ck-label">Drawing</span>
      </div>`;
    if (record.view === "differences")
      return html`<div class="kiv-ck-row kiv-ck-legend">
        <span><i style="background:${CHECK_PICTURE_EDGE}"></i>Picture</span>
        <span><i style="background:${CHECK_DRAWING_EDGE}"></i>Drawing</span>
        <span><i style="background:${CHECK_BOTH_EDGES}"></i>Both</span>
      </div>`;
    return html`<div class="kiv-ck-row kiv-ck-legend">
      <span>Picture ← drag the divider → Drawing</span>
    </div>`;
  }

  private _buildDivider() {
    const record = this._state._record;
    if (record === null || record.view !== "swipe") return nothing;
    // Rounded for the announced value alone. The position uses the exact fraction, so 0.256 stands
    // at 25.6% and is read out as 26, and the handle follows the finger smoothly.
    const percent = Math.round(record.divider * 100);
    return html`<div
      class="kiv-ck-divider"
      style="left: ${record.divider * 100}%"
      role="slider"
      tabindex="0"
      aria-label="Divider"
      aria-valuemin="0"
      aria-valuemax="100"
      aria-valuenow=${percent}
      @pointerdown=${this._dividerDown}
      @pointermove=${this._dividerMove}
      @pointerup=${this._dividerUp}
      @pointercancel=${this._dividerUp}
      @keydown=${this._dividerKey}
    >
      <span class="kiv-ck-grip"></span>
    </div>`;
  }

  private _buildRanked() {
    const s = this._state;
    const result = s._result;
    if (result === null) return nothing;
    // Taken from the record on every render, so moving the slider changes the verdicts at once
    // without a new comparison.
    const pass = s.passPx();
    const chips = result.ranked.map((check) => {
      const done = s.isDone(check.cell);
      // The threshold itself still passes: with 4 px, a score of 4 passes and 4.1 fails. The
      // verdict is shown just for cells marked done; the others show their distance alone.
      const passes = check.scorePx <= pass;
      const verdict = done ? (passes ? "passes" : "fails") : "";
      return html`<button
        class="kiv-ck-cell ${done ? (passes ? "kiv-ck-pass" : "kiv-ck-fail") : ""}"
        aria-label="${check.name}, ${formatPx(check.scorePx)} off${done ? `, done, ${verdict}` : ""}"
        @click=${() => this._openCell(check)}
      >
        <b>${check.name}</b><span>${formatPx(check.scorePx)}</span>${
          done ? html`<em>${passes ? "✓" : "✗"}</em>` : nothing
        }
      </button>`;
    });
    // Counts done cells alone, so unfinished parts of the drawing do not lower the tally.
    const doneChecks = result.ranked.filter((c) => s.isDone(c.cell));
    const passing = doneChecks.filter((c) => c.scorePx <= pass).length;
    return html`<section class="kiv-ck-ranked" aria-label="Cells, worst first">
      <div class="kiv-ck-ranked-head">
        <span>Worst first</span>
        ${
          doneChecks.length > 0
            ? html`<span role="status">${passing} of ${doneChecks.length} done cells pass</span>`
            : nothing
        }
      </div>
      <div class="kiv-ck-cells">${chips}</div>
      <div class="kiv-ck-row">
        <span class="kiv-ck-label">Pass within</span>
        <ion-range
          class="kiv-ck-range"
          aria-label="Pass within, picture pixels"
          min="0.5"
          max=${Math.ceil(s.maxPassPx())}
          step="0.5"
          .value=${pass}
          @ionInput=${(e: Event) => s.changeRecord({ passPx: rangeValue(e) })}
        ></ion-range>
        <span class="kiv-ck-value">${formatPx(pass)}</span>
      </div>
    </section>`;
  }

  private _buildHistory() {
    const s = this._state;
    const record = s._record;
    // With a single check there is nothing to choose between, so the list is left out.
    if (s._history.length < 2 || record === null) return nothing;
    return html`<label class="kiv-ck-history">
      <span>Check of</span>
      <select
        aria-label="Kept checks"
        @change=${(e: Event) => {
          const id = (e.target as HTMLSelectElement).value;
          const chosen = s._history.find((r) => r.id === id);
          if (chosen !== undefined) void s.openKept(chosen);
        }}
      >
        ${s._history.map(
          (r) =>
            html`<option value=${r.id} ?selected=${r.id === record.id}>
              ${dateFormat.format(r.createdAt)}
            </option>`,
        )}
      </select>
    </label>`;
  }

  private _buildCompared() {
    const s = this._state;
    return html`${this._buildViewChoice()} ${this._buildViewControl()}
      <div class="kiv-ck-stage">
        <kiv-zoom-view
          class="kiv-ck-view"
          .picture=${s._picture}
          .minScale=${MIN_SCALE}
          .maxScale=${MAX_SCALE}
          .fitTop=${this._labelRoom()}
          .onPaint=${this._onPaint}
        ></kiv-zoom-view>
        ${this._buildDivider()}
      </div>
      ${this._buildRanked()} ${this._buildHistory()}`;
  }

  private _buildContent() {
    const s = this._state;
    // Covers each stage, so adding one to the type without a case here leaves a path that returns
    // nothing.
    switch (s._stage) {
      case "loading":
        return this._buildBusy("Opening the work…");
      case "empty":
        return this._buildEmpty();
      case "reading":
        return this._buildBusy("Reading the photo…");
      case "corners":
        return this._buildCorners();
      case "comparing":
        return this._buildBusy("Comparing the drawing…");
      case "compared":
        return this._buildCompared();
    }
  }

  // The status bar's height, read once a render: a read forces a layout, too dear for a frame.
  private _topInset = 0;

  protected override render() {
    // Must be read before the content is built, because the room for the labels is worked out from
    // it. The painter then reuses the value on each frame.
    this._topInset = readTopInset();
    return html`<div class="ion-page kiv-ck-page">
      ${this._buildHeader()}
      <main class="kiv-ck-content">${this._buildContent()}</main>
    </div>`;
  }
}

/**
 * Lets TypeScript give the page's own type to elements created or looked up by this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    "page-drawing-check": PageDrawingCheck;
  }
}
