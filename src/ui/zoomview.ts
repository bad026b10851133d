import {
  LitElement,
  css,
  html,
  type PropertyValues,
  type ReactiveController,
  type ReactiveControllerHost,
} from "lit";
import { customElement, property } from "lit/decorators.js";
import { canvasRect, type CanvasRect } from "../grid/rects.ts";
import { zoomFit, zoomFitDown } from "../grid/zoomfit.ts";

/** A decoded picture the view can draw, with its size in pixels. */
export type ZoomViewPicture = CanvasImageSource & {
  readonly width: number;
  readonly height: number;
};

/**
 * Called after every paint of the picture: the view's context (transformed so that one unit is
 * one CSS pixel), where the picture lies on it, and the picture. `layered`: the owner's layer
 * (`ZoomViewLayerHook`) was drawn in place of the picture.
 */
export type ZoomViewPaintHook = (
  ctx: CanvasRenderingContext2D,
  rect: CanvasRect,
  picture: ZoomViewPicture,
  layered?: boolean,
) => void;

/**
 * Asked at every still frame for the owner's own bottom layer: a bitmap `width` × `height`
 * device pixels (the still canvas's size) holding the picture drawn in `rect` at `ratio` and
 * whatever the owner paints over it that this frame's rect alone decides, drawn instead of the
 * picture; "pending" while it is being made (a gesture's reduced frame shows until the owner
 * asks for a redraw); null to have the view draw the picture itself.
 */
export type ZoomViewLayerHook = (
  picture: ZoomViewPicture,
  rect: CanvasRect,
  width: number,
  height: number,
  ratio: number,
) => ImageBitmap | "pending" | null;

/** A tap on the view at (`x`, `y`), CSS pixels from its top left corner. */
export type ZoomViewTapHook = (x: number, y: number) => void;

/** A one-finger swipe across the view: 1 when the finger went left, −1 when it went right. */
export type ZoomViewSwipeHook = (direction: 1 | -1) => void;

/** The view's new size, CSS pixels, told once it has fitted its picture to it. */
export type ZoomViewResizeHook = (width: number, height: number) => void;

/** How far a finger may move, CSS pixels, and its press still count as a tap. */
export const ZOOM_VIEW_TAP_SLOP = 10;
/** How far a finger must move across, CSS pixels, for a swipe. */
export const ZOOM_VIEW_SWIPE_MIN = 40;

/** The view's own zoom limits, as multiples of the fitted size; owners may set others. */
export const ZOOM_VIEW_MIN_SCALE = 1;
export const ZOOM_VIEW_MAX_SCALE = 8;

// Wheel zoom: the scale changes by e^(−deltaY × this) per wheel event, in CSS pixels of delta.
const WHEEL_ZOOM_RATE = 0.01;
// A wheel delta given in lines or pages, in CSS pixels.
const WHEEL_LINE = 16;
/** How long after a gesture's last paint the view repaints at the full pixel ratio, in ms. */
export const ZOOM_VIEW_SETTLE_MS = 150;

/**
 * Where a `pw` × `ph` picture lies in a `vw` × `vh` view at `scale` times its fitted size with
 * its centre `panX`, `panY` CSS pixels from the view's centre. Fitted: whole, aspect kept, and
 * clear of the band `fitTop` high along the view's top (for what the owner paints above it).
 * The band is kept by fitting the picture below it and moving it down as far as it must, never
 * more: a picture that leaves room above it anyway stays centred in the whole view.
 */
export function zoomViewRect(
  vw: number,
  vh: number,
  pw: number,
  ph: number,
  scale: number,
  panX: number,
  panY: number,
  fitTop = 0,
): CanvasRect {
  const { fit, top } = zoomFit(vw, vh, pw, ph, fitTop);
  const w = pw * fit * scale;
  const h = ph * fit * scale;
  const down = zoomFitDown(vh, h, top);
  const cx = vw / 2 + panX;
  const cy = vh / 2 + panY + down;
  return canvasRect(cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2);
}

// A shift of the picture's centre on one axis that keeps it in view: centred while it is no
// larger than the view, else never leaving a gap at either edge; give or take `slack`.
function clampPan(pan: number, drawn: number, view: number, slack: number): number {
  const max = Math.max(0, (drawn - view) / 2) + slack;
  return pan < -max ? -max : pan > max ? max : pan;
}

/** Watches an element's size and tells `onResize`; stops watching when the element leaves. */
export class ResizeController implements ReactiveController {
  private readonly _observer: ResizeObserver;

  constructor(
    private readonly _host: ReactiveControllerHost & Element,
    onResize: (width: number, height: number) => void,
  ) {
    this._observer = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.contentRect;
      if (box !== undefined) onResize(box.width, box.height);
    });
    _host.addController(this);
  }

  hostConnected(): void {
    this._observer.observe(this._host);
  }

  hostDisconnected(): void {
    this._observer.disconnect();
  }
}

/** Runs a callback at the next animation frame, once however often it is asked. */
export class FrameController implements ReactiveController {
  private _frame = 0;

  constructor(
    host: ReactiveControllerHost,
    private readonly _run: () => void,
  ) {
    host.addController(this);
  }

  /** Asks for one run at the next frame; asks made before it runs share it. */
  request(): void {
    if (this._frame !== 0) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      this._run();
    });
  }

  /** Drops a run asked for and not yet made. */
  cancel(): void {
    if (this._frame !== 0) cancelAnimationFrame(this._frame);
    this._frame = 0;
  }

  hostConnected(): void {}

  hostDisconnected(): void {
    this.cancel();
  }
}

/** Safari's pinch events, which zoom the page itself unless refused. */
export const SAFARI_GESTURE_EVENTS = ["gesturestart", "gesturechange", "gestureend"] as const;

/** The event Ionic sends a page, without bubbling, once it has finished coming on screen. */
export const PAGE_ENTERED_EVENT = "ionViewDidEnter";

/**
 * Tells `onEntered` when the page holding the host has finished coming on screen. WebKit's
 * accelerated canvas shows nothing of what was painted while its new page was still transparent
 * in its entering transition, until it is painted again.
 */
export class PageEnteredController implements ReactiveController {
  // The page's event does not bubble, but it passes the document on its way in.
  private readonly _listener = (e: Event) => {
    if (e.target instanceof Node && e.target.contains(this._host)) this._onEntered();
  };

  constructor(
    private readonly _host: ReactiveControllerHost & Element,
    private readonly _onEntered: () => void,
  ) {
    _host.addController(this);
  }

  hostConnected(): void {
    document.addEventListener(PAGE_ENTERED_EVENT, this._listener, { capture: true });
  }

  hostDisconnected(): void {
    document.removeEventListener(PAGE_ENTERED_EVENT, this._listener, { capture: true });
  }
}

interface Pointer {
  x: number;
  y: number;
}

// What Safari's gesture events carry beyond an event's own fields.
interface SafariGesture {
  scale: number;
  clientX: number;
  clientY: number;
}

/**
 * A picture fitted whole and centred at scale 1, zoomed by pinch or ctrl-wheel around the
 * fingers or the cursor, and moved by one finger, a mouse drag or the wheel, within the owner's
 * limits. After every paint it hands the canvas to its owner's `onPaint` hook. A gesture's frames
 * paint at most one canvas pixel a CSS pixel, cheap to raster; once it settles the still picture
 * is painted again at the full device pixel ratio.
 */
@customElement("kiv-zoom-view")
export class KivZoomView extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
    }
    canvas {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      display: block;
    }
    canvas.hidden {
      visibility: hidden;
    }
  `;

  /** The picture shown; a new one starts fitted at scale 1. */
  @property({ attribute: false }) picture: ZoomViewPicture | null = null;
  /** Smallest and largest scale, multiples of the fitted size. */
  @property({ type: Number }) minScale = ZOOM_VIEW_MIN_SCALE;
  @property({ type: Number }) maxScale = ZOOM_VIEW_MAX_SCALE;
  /** A band along the view's top, CSS pixels, that the fitted picture leaves clear. */
  @property({ type: Number }) fitTop = 0;
  /** The owner's after-paint hook. */
  @property({ attribute: false }) onPaint: ZoomViewPaintHook | null = null;
  /** The owner's bottom layer of a still frame, where it makes one. */
  @property({ attribute: false }) layer: ZoomViewLayerHook | null = null;
  /** Told of a tap: one finger (or a mouse button) down and up again without moving. */
  @property({ attribute: false }) onTap: ZoomViewTapHook | null = null;
  /** When set, one finger swipes instead of panning; two fingers still pinch and pan. */
  @property({ attribute: false }) onSwipe: ZoomViewSwipeHook | null = null;
  /** Told after every change of the view's size. */
  @property({ attribute: false }) onResize: ZoomViewResizeHook | null = null;
  /**
   * How far past its usual limits the picture may be moved, CSS pixels on each side: room for
   * an owner to bring a part near an edge of the picture to the middle of the view.
   */
  @property({ type: Number }) overscroll = 0;

  private _scale = 1;
  private _panX = 0;
  private _panY = 0;
  private _width = 0;
  private _height = 0;
  private _dpr = 1;
  // The still picture at the full ratio, and a gesture's frames at the reduced one; the one
  // painted last is shown. Two canvases, so that no backing store is made anew in a gesture.
  private _canvas: HTMLCanvasElement | null = null;
  private _motionCanvas: HTMLCanvasElement | null = null;
  private _motionShown = false;
  // A gesture has moved the picture since the last paint.
  private _moved = false;
  private _settle = 0;
  private readonly _pointers = new Map<number, Pointer>();
  // The scale of Safari's gesture at its last event.
  private _gestureScale = 1;
  // The press under way: where its first finger went down, and whether it is still a tap or
  // a swipe (no second finger, a tap also no move past the slop).
  private _pressStart: Pointer | null = null;
  private _pressMoved = false;
  private _pressSingle = true;
  private readonly _frames = new FrameController(this, () => this.paint(this._moved));

  constructor() {
    super();
    new ResizeController(this, (w, h) => this._resized(w, h));
    new PageEnteredController(this, () => this.requestRedraw());
    this.addEventListener("pointerdown", (e) => this._down(e));
    this.addEventListener("pointermove", (e) => this._move(e));
    this.addEventListener("pointerup", (e) => this._up(e));
    this.addEventListener("pointercancel", (e) => this._up(e));
    this.addEventListener("wheel", (e) => this._wheel(e), { passive: false });
    // Safari sends its own pinch events too, and zooms the whole page on them unless refused.
    for (const type of SAFARI_GESTURE_EVENTS)
      this.addEventListener(type, (e) => this._safariGesture(e), { passive: false });
  }

  /** The current scale, a multiple of the fitted size. */
  get scale(): number {
    return this._scale;
  }

  /** How far the picture's centre is moved from the view's centre now, CSS pixels. */
  get pan(): { readonly x: number; readonly y: number } {
    return { x: this._panX, y: this._panY };
  }

  /** Where the picture lies on the view now, CSS pixels from the view's top left corner. */
  get drawnRect(): CanvasRect {
    const p = this.picture;
    return zoomViewRect(
      this._width,
      this._height,
      p?.width ?? 0,
      p?.height ?? 0,
      this._scale,
      this._panX,
      this._panY,
      this.fitTop,
    );
  }

  /** Asks for a paint at the next animation frame; many asks within a frame paint once. */
  requestRedraw(): void {
    this._frames.request();
  }

  /** Back to the fitted picture, centred. */
  resetZoom(): void {
    this._scale = this._clampScale(1);
    this._panX = 0;
    this._panY = 0;
    this._clampPan();
    this.requestRedraw();
  }

  /**
   * Zooms by `factor` keeping the point (`x`, `y`) (CSS pixels in the view) where it is, within
   * the limits.
   */
  zoomAt(factor: number, x: number, y: number): void {
    const next = this._clampScale(this._scale * factor);
    const ratio = next / this._scale;
    const dx = x - this._width / 2;
    const dy = y - this._height / 2;
    this._panX = dx - (dx - this._panX) * ratio;
    this._panY = dy - (dy - this._panY) * ratio;
    this._scale = next;
    this._clampPan();
    this.requestRedraw();
  }

  /** Shows the picture at `scale` with its centre shifted by (`panX`, `panY`), within the limits. */
  zoomTo(scale: number, panX: number, panY: number): void {
    this._scale = this._clampScale(scale);
    this._panX = panX;
    this._panY = panY;
    this._clampPan();
    this.requestRedraw();
  }

  /** Moves the picture by (`dx`, `dy`) CSS pixels, as far as it stays in view. */
  panBy(dx: number, dy: number): void {
    this._panX += dx;
    this._panY += dy;
    this._clampPan();
    this.requestRedraw();
  }

  /**
   * Paints the frame now: the picture, then the owner's hook; at the reduced ratio of a
   * gesture's frames when `motion`, followed by a full one once none came for a while.
   */
  paint(motion = false): void {
    this._frames.cancel();
    this._moved = false;
    const canReduce = this._dpr > this._motionRatio;
    const picture = this.picture;
    const drawable = picture !== null && picture.width > 0 && picture.height > 0;
    const r = this.drawnRect;
    // A still frame from the owner's layer, made once per rect and only copied here; while it
    // is being made the reduced frame stands in for it, as during a gesture.
    let layer: ImageBitmap | "pending" | null = null;
    if (!motion && canReduce && drawable && this.layer !== null && this._canvas !== null)
      layer = this.layer(picture, r, this._canvas.width, this._canvas.height, this._dpr);
    const reduced = (motion && canReduce) || layer === "pending";
    const canvas = reduced ? this._motionCanvas : this._canvas;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    this._show(reduced);
    clearTimeout(this._settle);
    if (reduced && layer !== "pending")
      this._settle = window.setTimeout(() => this._settled(), ZOOM_VIEW_SETTLE_MS);
    const dpr = reduced ? this._motionRatio : this._dpr;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (!drawable) return;
    const layered = layer !== null && layer !== "pending";
    // whole device pixels, the layer's own size: copied, never resampled
    if (layer !== null && layer !== "pending") ctx.drawImage(layer, 0, 0);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    if (!layered) ctx.drawImage(picture, r.left, r.top, r.right - r.left, r.bottom - r.top);
    this.onPaint?.(ctx, r, picture, layered);
  }

  protected override render() {
    return html`<canvas></canvas><canvas class="hidden"></canvas>`;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this._settle);
  }

  protected override firstUpdated(): void {
    [this._canvas, this._motionCanvas] = this.renderRoot.querySelectorAll("canvas");
    // The first size may have come before the canvas was there.
    if (this._width > 0) this._resized(this._width, this._height);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has("picture")) {
      this._scale = 1;
      this._panX = 0;
      this._panY = 0;
    }
    if (
      changed.has("picture") ||
      changed.has("minScale") ||
      changed.has("maxScale") ||
      changed.has("overscroll") ||
      changed.has("fitTop")
    ) {
      this._scale = this._clampScale(this._scale);
      this._clampPan();
    }
  }

  protected override updated(): void {
    this.requestRedraw();
  }

  private _resized(width: number, height: number): void {
    this._width = width;
    this._height = height;
    const canvas = this._canvas;
    if (canvas === null) return;
    this._dpr = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(width * this._dpr));
    canvas.height = Math.max(1, Math.round(height * this._dpr));
    // Kept small where gestures paint at the full ratio anyway.
    const motion = this._motionCanvas;
    const r = this._dpr > this._motionRatio ? this._motionRatio : 0;
    if (motion !== null) {
      motion.width = Math.max(1, Math.round(width * r));
      motion.height = Math.max(1, Math.round(height * r));
    }
    this._clampPan();
    // A resized canvas is blank: painted before the frame is shown, not one frame later.
    this.paint();
    this.onResize?.(width, height);
  }

  // Gestures' frames: one canvas pixel a CSS pixel at most.
  private get _motionRatio(): number {
    return Math.min(this._dpr, 1);
  }

  private _show(motion: boolean): void {
    if (motion === this._motionShown) return;
    this._motionShown = motion;
    this._canvas?.classList.toggle("hidden", motion);
    this._motionCanvas?.classList.toggle("hidden", !motion);
  }

  // No gesture frame for a while: the still picture at the full ratio.
  private _settled(): void {
    this._settle = 0;
    if (this._motionShown) this.requestRedraw();
  }

  // A gesture moved the picture: its frame paints at the reduced ratio.
  private _gestured(): void {
    this._moved = true;
    this.requestRedraw();
  }

  private _clampScale(s: number): number {
    const min = Math.min(this.minScale, this.maxScale);
    return s < min ? min : s > this.maxScale ? this.maxScale : s;
  }

  private _clampPan(): void {
    const r = zoomViewRect(
      this._width,
      this._height,
      this.picture?.width ?? 0,
      this.picture?.height ?? 0,
      this._scale,
      0,
      0,
      this.fitTop,
    );
    const slack = this.overscroll > 0 && Number.isFinite(this.overscroll) ? this.overscroll : 0;
    this._panX = clampPan(this._panX, r.right - r.left, this._width, slack);
    this._panY = clampPan(this._panY, r.bottom - r.top, this._height, slack);
  }

  // On a touch screen the fingers' pointers zoom the picture; a Mac's trackpad pinch comes as
  // these events alone, with the scale since the gesture began.
  private _safariGesture(e: Event): void {
    e.preventDefault();
    const { scale, clientX, clientY } = e as Event & Partial<SafariGesture>;
    if (this._pointers.size > 0 || typeof scale !== "number" || !(scale > 0)) return;
    if (e.type === "gesturestart") this._gestureScale = scale;
    if (e.type !== "gesturechange" || typeof clientX !== "number" || typeof clientY !== "number")
      return;
    const box = this.getBoundingClientRect();
    this._gestured();
    this.zoomAt(scale / this._gestureScale, clientX - box.left, clientY - box.top);
    this._gestureScale = scale;
  }

  private _local(e: PointerEvent | WheelEvent): Pointer {
    const box = this.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  }

  private _down(e: PointerEvent): void {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    const at = this._local(e);
    if (this._pointers.size === 0) {
      this._pressStart = at;
      this._pressMoved = false;
      this._pressSingle = true;
    } else {
      this._pressSingle = false;
    }
    this._pointers.set(e.pointerId, at);
    try {
      // A finger that leaves the view keeps moving the picture.
      this.setPointerCapture(e.pointerId);
    } catch {
      // a pointer the browser has no record of (a synthetic event) cannot be captured
    }
  }

  private _move(e: PointerEvent): void {
    const last = this._pointers.get(e.pointerId);
    if (last === undefined) return;
    const now = this._local(e);
    const others = [...this._pointers.entries()].filter(([id]) => id !== e.pointerId);
    this._pointers.set(e.pointerId, now);
    const start = this._pressStart;
    if (start !== null && Math.hypot(now.x - start.x, now.y - start.y) > ZOOM_VIEW_TAP_SLOP)
      this._pressMoved = true;
    if (others.length === 0) {
      if (this.onSwipe !== null) return; // one finger swipes: the picture stays
      this._gestured();
      this.panBy(now.x - last.x, now.y - last.y);
      return;
    }
    this._gestured();
    // Two fingers: the pair's midpoint moves the picture, their distance scales it.
    const other = others[0][1];
    const before = Math.hypot(last.x - other.x, last.y - other.y);
    const after = Math.hypot(now.x - other.x, now.y - other.y);
    const midX = (now.x + other.x) / 2;
    const midY = (now.y + other.y) / 2;
    this.panBy(midX - (last.x + other.x) / 2, midY - (last.y + other.y) / 2);
    if (before > 0 && after > 0) this.zoomAt(after / before, midX, midY);
  }

  private _up(e: PointerEvent): void {
    const last = this._pointers.get(e.pointerId);
    if (last === undefined) return;
    this._pointers.delete(e.pointerId);
    if (this.hasPointerCapture(e.pointerId)) this.releasePointerCapture(e.pointerId);
    const start = this._pressStart;
    if (this._pointers.size > 0 || start === null) return;
    this._pressStart = null;
    if (!this._pressSingle || e.type === "pointercancel") return;
    const at = this._local(e);
    const dx = at.x - start.x;
    const dy = at.y - start.y;
    if (!this._pressMoved) {
      this.onTap?.(start.x, start.y);
    } else if (
      this.onSwipe !== null &&
      Math.abs(dx) >= ZOOM_VIEW_SWIPE_MIN &&
      Math.abs(dx) > Math.abs(dy)
    ) {
      this.onSwipe(dx < 0 ? 1 : -1);
    }
  }

  private _wheel(e: WheelEvent): void {
    e.preventDefault();
    this._gestured();
    const unit = e.deltaMode === WheelEvent.DOM_DELTA_PIXEL ? 1 : WHEEL_LINE;
    // A trackpad pinch arrives as a wheel with ctrlKey; a plain wheel or two-finger scroll pans.
    if (e.ctrlKey) {
      const at = this._local(e);
      this.zoomAt(Math.exp(-e.deltaY * unit * WHEEL_ZOOM_RATE), at.x, at.y);
    } else {
      this.panBy(-e.deltaX * unit, -e.deltaY * unit);
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "kiv-zoom-view": KivZoomView;
  }
}
