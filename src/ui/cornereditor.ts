import "./cornereditor.css";
import { LitElement, html, type PropertyValues } from "lit";
import { customElement, property } from "lit/decorators.js";
import { quadUsable, type Point, type Quad } from "../check/homography.ts";
import { ResizeController } from "./zoomview.ts";

/** A decoded photo the editor can draw, with its size in pixels. */
export type CornerEditorPhoto = CanvasImageSource & {
  readonly width: number;
  readonly height: number;
};

/** The handles' names, in the quad's order: top left first, clockwise. */
export const CORNER_LABELS = [
  "Top left corner",
  "Top right corner",
  "Bottom right corner",
  "Bottom left corner",
] as const;

/** A handle's drawn diameter and the square around its centre that a press takes it in, CSS px. */
export const CORNER_HANDLE_SIZE = 28;
export const CORNER_HIT_SIZE = 48;
/** Room around the photo, CSS px: a handle on the photo's corner is still whole and grabbable. */
export const CORNER_MARGIN = CORNER_HIT_SIZE / 2;
/** The magnifier's diameter, CSS px, and its scale as a multiple of the photo's on screen. */
export const CORNER_LOUPE_SIZE = 120;
export const CORNER_LOUPE_ZOOM = 3;

// How far the magnifier's centre sits from the finger: clear of a fingertip's pad.
const LOUPE_OFFSET = CORNER_LOUPE_SIZE / 2 + 44;
// The magnifier keeps this far inside the element's edges.
const LOUPE_INSET = 6;
// The crosshair leaves the point itself uncovered, within this radius, CSS px.
const CROSSHAIR_GAP = 4;
// Shift with an arrow key moves this many steps.
const KEY_STEP_FAST = 10;
// Seen enlarged at least this many device pixels a photo pixel, the magnifier shows whole pixels
// rather than a blur of them.
const LOUPE_PIXELATED_FROM = 2;

const LINE = "#76ff03";
const LINE_UNUSABLE = "#ff6e40";
const OUTLINE = "rgba(0, 0, 0, 0.7)";
const OUTSIDE_SHADE = "rgba(0, 0, 0, 0.35)";
const STAGE = "#212121";

/** Where the photo lies in the element: its top left corner and CSS px per full photo pixel. */
export interface CornerEditorFit {
  readonly left: number;
  readonly top: number;
  readonly scale: number;
}

/**
 * A `pw` × `ph` photo contained in a `vw` × `vh` element, aspect kept and centred, inside a
 * margin of `margin` on every side.
 */
export function cornerEditorFit(
  vw: number,
  vh: number,
  pw: number,
  ph: number,
  margin = CORNER_MARGIN,
): CornerEditorFit {
  const w = vw - 2 * margin;
  const h = vh - 2 * margin;
  const scale = pw > 0 && ph > 0 && w > 0 && h > 0 ? Math.min(w / pw, h / ph) : 0;
  return { left: (vw - pw * scale) / 2, top: (vh - ph * scale) / 2, scale };
}

/**
 * Where the magnifier's centre goes for a finger at (`fx`, `fy`) in a `vw` × `vh` element:
 * above the finger; below and to the side, towards the middle, when there is no room above; kept
 * inside the element either way, never under the finger.
 */
export function cornerLoupeCentre(fx: number, fy: number, vw: number, vh: number): Point {
  const r = CORNER_LOUPE_SIZE / 2 + LOUPE_INSET;
  const clamp = (v: number, lo: number, hi: number) =>
    hi < lo ? (lo + hi) / 2 : Math.min(Math.max(v, lo), hi);
  if (fy - LOUPE_OFFSET >= r) return { x: clamp(fx, r, vw - r), y: fy - LOUPE_OFFSET };
  const side = fx < vw / 2 ? 1 : -1;
  return {
    x: clamp(fx + side * LOUPE_OFFSET, r, vw - r),
    y: clamp(fy + LOUPE_OFFSET / 2, r, vh - r),
  };
}

interface Drag {
  readonly pointerId: number;
  readonly index: number;
  // From the finger to the handle's centre, CSS px: a press beside a handle does not make it jump.
  readonly dx: number;
  readonly dy: number;
  readonly start: Quad;
  // The finger, element CSS px.
  x: number;
  y: number;
}

/**
 * Four corners marked on a photo: the photo fitted in the element, the quadrilateral's sides over
 * it, and a round handle on each corner that a finger drags (with a magnifier above the finger
 * showing the point being placed) or the arrow keys move. Sets the attribute `unusable` while the
 * corners make no usable quadrilateral (crossed, or too thin).
 */
@customElement("kiv-corner-editor")
export class KivCornerEditor extends LitElement {
  /** The photo shown; may be a reduced copy of the one the corners are in. */
  @property({ attribute: false }) photo: CornerEditorPhoto | null = null;
  /** The full photo's size, pixels: the corners' unit. Zero takes the shown photo's size. */
  @property({ type: Number }) photoWidth = 0;
  @property({ type: Number }) photoHeight = 0;
  /** The corners, full photo pixels; null shows a rectangle a tenth inside the photo's edges. */
  @property({ attribute: false }) corners: Quad | null = null;
  /** Told the corners once a drag or a key's move has ended. */
  @property({ attribute: false }) onChange: ((corners: Quad) => void) | null = null;
  /** Told the corners at every move of a drag. */
  @property({ attribute: false }) onMove: ((corners: Quad) => void) | null = null;

  private _quad: Quad | null = null;
  private _width = 0;
  private _height = 0;
  private _drag: Drag | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private _loupe: HTMLCanvasElement | null = null;

  constructor() {
    super();
    new ResizeController(this, (w, h) => this._resized(w, h));
    this.addEventListener("pointerdown", (e) => this._down(e));
    this.addEventListener("pointermove", (e) => this._move(e));
    this.addEventListener("pointerup", (e) => this._up(e, false));
    this.addEventListener("pointercancel", (e) => this._up(e, true));
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** The corners shown now, full photo pixels; during a drag, where the finger has them. */
  get shownCorners(): Quad | null {
    return this._quad;
  }

  /** Whether the corners shown make a quadrilateral the photo can be rectified by. */
  get usable(): boolean {
    return this._quad !== null && quadUsable(this._quad);
  }

  /** Where the photo lies in the element now. */
  get fit(): CornerEditorFit {
    const { w, h } = this._photoSize();
    return cornerEditorFit(this._width, this._height, w, h);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has("corners") || changed.has("photoWidth") || changed.has("photoHeight"))
      this._quad = this.corners ?? this._defaultQuad();
    if (changed.has("photo") && this._quad === null) this._quad = this._defaultQuad();
  }

  protected override render() {
    const quad = this._quad;
    const fit = this.fit;
    const drag = this._drag;
    const handles =
      quad === null || fit.scale === 0
        ? []
        : quad.map((p, i) => {
            const x = fit.left + p.x * fit.scale - CORNER_HANDLE_SIZE / 2;
            const y = fit.top + p.y * fit.scale - CORNER_HANDLE_SIZE / 2;
            return html`<button
              type="button"
              class="kiv-corner-handle kiv-hit ${drag?.index === i ? "kiv-corner-active" : ""}"
              aria-label=${CORNER_LABELS[i]}
              style="transform: translate(${x}px, ${y}px)"
              @keydown=${(e: KeyboardEvent) => this._key(e, i)}
            ></button>`;
          });
    let loupe = "";
    if (drag !== null) {
      const c = cornerLoupeCentre(drag.x, drag.y, this._width, this._height);
      const r = CORNER_LOUPE_SIZE / 2;
      loupe = `transform: translate(${c.x - r}px, ${c.y - r}px)`;
    }
    return html`<canvas class="kiv-corner-photo"></canvas>${handles}<canvas
        class="kiv-corner-loupe"
        aria-hidden="true"
        ?hidden=${drag === null}
        style=${loupe}
      ></canvas>`;
  }

  protected override firstUpdated(): void {
    this._canvas = this.querySelector(".kiv-corner-photo");
    this._loupe = this.querySelector(".kiv-corner-loupe");
    const dpr = window.devicePixelRatio || 1;
    if (this._loupe !== null)
      this._loupe.width = this._loupe.height = Math.round(CORNER_LOUPE_SIZE * dpr);
    if (this._width > 0) this._sizeCanvas();
  }

  protected override updated(): void {
    this.toggleAttribute("unusable", this._quad !== null && !quadUsable(this._quad));
    this._paint();
  }

  private _photoSize(): { w: number; h: number } {
    const p = this.photo;
    const w = this.photoWidth > 0 ? this.photoWidth : (p?.width ?? 0);
    const h = this.photoHeight > 0 ? this.photoHeight : (p?.height ?? 0);
    return { w, h };
  }

  private _defaultQuad(): Quad | null {
    const { w, h } = this._photoSize();
    if (!(w > 0 && h > 0)) return null;
    const l = w / 10;
    const t = h / 10;
    return [
      { x: l, y: t },
      { x: w - l, y: t },
      { x: w - l, y: h - t },
      { x: l, y: h - t },
    ];
  }

  private _resized(width: number, height: number): void {
    this._width = width;
    this._height = height;
    this._sizeCanvas();
    // The handles follow the new fit; the corners stay where they are on the photo.
    this.requestUpdate();
  }

  private _sizeCanvas(): void {
    const canvas = this._canvas;
    if (canvas === null) return;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(this._width * dpr));
    canvas.height = Math.max(1, Math.round(this._height * dpr));
  }

  // The photo, the shade outside the corners and the sides; during a drag, the magnifier too.
  private _paint(): void {
    const canvas = this._canvas;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const dpr = canvas.width / Math.max(1, this._width);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = STAGE;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    const photo = this.photo;
    const quad = this._quad;
    const fit = this.fit;
    const { w, h } = this._photoSize();
    if (photo === null || quad === null || fit.scale === 0 || !(photo.width > 0)) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(photo, fit.left, fit.top, w * fit.scale, h * fit.scale);
    const screen = quad.map((p) => ({
      x: fit.left + p.x * fit.scale,
      y: fit.top + p.y * fit.scale,
    }));
    const sides = new Path2D();
    screen.forEach((p, i) => (i === 0 ? sides.moveTo(p.x, p.y) : sides.lineTo(p.x, p.y)));
    sides.closePath();
    // What lies outside the frame is dimmed, so the part to be compared stands out.
    const outside = new Path2D();
    outside.rect(fit.left, fit.top, w * fit.scale, h * fit.scale);
    outside.addPath(sides);
    ctx.fillStyle = OUTSIDE_SHADE;
    ctx.fill(outside, "evenodd");
    ctx.lineJoin = "round";
    ctx.strokeStyle = OUTLINE;
    ctx.lineWidth = 4.5;
    ctx.stroke(sides);
    ctx.strokeStyle = quadUsable(quad) ? LINE : LINE_UNUSABLE;
    ctx.lineWidth = 2;
    ctx.stroke(sides);
    this._paintLoupe();
  }

  // The photo around the corner being dragged, enlarged, from the shown photo's own pixels.
  private _paintLoupe(): void {
    const drag = this._drag;
    const loupe = this._loupe;
    const photo = this.photo;
    const ctx = loupe?.getContext("2d");
    if (drag === null || !loupe || !ctx || photo === null || this._quad === null) return;
    const { w, h } = this._photoSize();
    const point = this._quad[drag.index];
    const dpr = loupe.width / CORNER_LOUPE_SIZE;
    // CSS px in the magnifier a full photo pixel.
    const k = CORNER_LOUPE_ZOOM * this.fit.scale;
    const r = CORNER_LOUPE_SIZE / 2;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = STAGE;
    ctx.fillRect(0, 0, loupe.width, loupe.height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.save();
    ctx.translate(r, r);
    ctx.scale(k, k);
    ctx.translate(-point.x, -point.y);
    ctx.imageSmoothingEnabled = (k * dpr * w) / photo.width < LOUPE_PIXELATED_FROM;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(photo, 0, 0, w, h);
    ctx.restore();
    // A crosshair on the point in the sides' colour on a dark outline, open in the middle so the
    // point itself shows.
    const arms = new Path2D();
    for (const [dx, dy] of [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ]) {
      arms.moveTo(r + dx * CROSSHAIR_GAP, r + dy * CROSSHAIR_GAP);
      arms.lineTo(r + dx * r, r + dy * r);
    }
    ctx.lineCap = "butt";
    ctx.strokeStyle = OUTLINE;
    ctx.lineWidth = 2.5;
    ctx.stroke(arms);
    ctx.strokeStyle = quadUsable(this._quad) ? LINE : LINE_UNUSABLE;
    ctx.lineWidth = 1;
    ctx.stroke(arms);
  }

  // From element CSS px to full photo pixels, kept on the photo.
  private _toPhoto(x: number, y: number): Point {
    const fit = this.fit;
    const { w, h } = this._photoSize();
    const px = (x - fit.left) / fit.scale;
    const py = (y - fit.top) / fit.scale;
    return { x: Math.min(Math.max(px, 0), w), y: Math.min(Math.max(py, 0), h) };
  }

  private _withCorner(index: number, p: Point): Quad {
    const q = [...this._quad!] as [Point, Point, Point, Point];
    q[index] = p;
    return q;
  }

  private _local(e: PointerEvent): Point {
    const box = this.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  }

  // The handle a press at (`x`, `y`) takes: the nearest whose hit area holds it, or -1.
  private _handleAt(x: number, y: number): number {
    const quad = this._quad;
    const fit = this.fit;
    if (quad === null || fit.scale === 0) return -1;
    let best = -1;
    let bestDistance = Infinity;
    quad.forEach((p, i) => {
      const dx = fit.left + p.x * fit.scale - x;
      const dy = fit.top + p.y * fit.scale - y;
      const d = Math.hypot(dx, dy);
      if (Math.max(Math.abs(dx), Math.abs(dy)) <= CORNER_HIT_SIZE / 2 && d < bestDistance) {
        best = i;
        bestDistance = d;
      }
    });
    return best;
  }

  private _down(e: PointerEvent): void {
    if (this._drag !== null || !e.isPrimary || (e.pointerType === "mouse" && e.button !== 0))
      return;
    const at = this._local(e);
    const index = this._handleAt(at.x, at.y);
    if (index < 0 || this._quad === null) return;
    e.preventDefault();
    const fit = this.fit;
    const p = this._quad[index];
    this._drag = {
      pointerId: e.pointerId,
      index,
      dx: fit.left + p.x * fit.scale - at.x,
      dy: fit.top + p.y * fit.scale - at.y,
      start: this._quad,
      x: at.x,
      y: at.y,
    };
    // The keys then move the corner the finger last had.
    this.querySelectorAll<HTMLButtonElement>(".kiv-corner-handle")[index]?.focus({
      preventScroll: true,
    });
    try {
      // A finger that leaves the element keeps dragging its corner.
      this.setPointerCapture(e.pointerId);
    } catch {
      // a pointer the browser has no record of (a synthetic event) cannot be captured
    }
    this.requestUpdate();
    this._paint();
  }

  private _move(e: PointerEvent): void {
    const drag = this._drag;
    if (drag === null || e.pointerId !== drag.pointerId) return;
    const at = this._local(e);
    drag.x = at.x;
    drag.y = at.y;
    this._quad = this._withCorner(drag.index, this._toPhoto(at.x + drag.dx, at.y + drag.dy));
    // Painted now, not at the next update: the finger's every move shows at once.
    this._paint();
    this.requestUpdate();
    this.onMove?.(this._quad);
  }

  private _up(e: PointerEvent, cancelled: boolean): void {
    const drag = this._drag;
    if (drag === null || e.pointerId !== drag.pointerId) return;
    this._drag = null;
    if (this.hasPointerCapture(e.pointerId)) this.releasePointerCapture(e.pointerId);
    // A drag the system took over (a gesture, a call) puts the corner back.
    if (cancelled && this._quad !== drag.start) {
      this._quad = drag.start;
      this.onMove?.(this._quad);
    }
    this.requestUpdate();
    if (!cancelled && this._quad !== drag.start && this._quad !== null) this.onChange?.(this._quad);
  }

  private _key(e: KeyboardEvent, index: number): void {
    const dir: Record<string, [number, number]> = {
      ArrowLeft: [-1, 0],
      ArrowRight: [1, 0],
      ArrowUp: [0, -1],
      ArrowDown: [0, 1],
    };
    const d = dir[e.key];
    const quad = this._quad;
    const fit = this.fit;
    if (d === undefined || quad === null || fit.scale === 0 || this._drag !== null) return;
    e.preventDefault();
    // One CSS pixel of the photo as shown, ten with Shift.
    const step = (e.shiftKey ? KEY_STEP_FAST : 1) / fit.scale;
    const p = quad[index];
    const { w, h } = this._photoSize();
    const next = {
      x: Math.min(Math.max(p.x + d[0] * step, 0), w),
      y: Math.min(Math.max(p.y + d[1] * step, 0), h),
    };
    if (next.x === p.x && next.y === p.y) return;
    this._quad = this._withCorner(index, next);
    this.requestUpdate();
    this.onChange?.(this._quad);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "kiv-corner-editor": KivCornerEditor;
  }
}
