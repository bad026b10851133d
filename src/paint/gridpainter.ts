// The one grid painter: the screen, the export, the print page and the benchmarks paint the
// overlay the geometry works out through it, with the labels moved apart by the label rules.
import {
  GRID_FRAME_COLOR,
  GridLabelText,
  GridLineKind,
  GridViewTextBox,
  gridLabelCell,
  layoutGridLabel,
  type GridLabelLine,
  type GridOverlay,
} from "../grid/geometry.ts";
import { canvasRect, type CanvasRect } from "../grid/rects.ts";
import {
  addSegmentsReaching,
  boxMeets,
  contextVisibleArea,
  visibleArea,
} from "../grid/visiblearea.ts";
import { Styles } from "../model/colors.ts";
import {
  gridLabelGap,
  gridLabelShifts,
  gridLabelsThatMayMeet,
  gridTickPlace,
  type GridLabelInk,
  type GridLabelShift,
} from "../grid/labels.ts";

/** A 2D canvas the grid is painted on: the screen's, or the export's and the print page's off-screen one. */
export type GridPaintContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Font family of the grid labels. */
export const GRID_LABEL_FONT_FAMILY = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** The CSS font of a label of `size` canvas units. */
export function gridLabelFont(size: number): string {
  return `700 ${size}px ${GRID_LABEL_FONT_FAMILY}`;
}

// Fonts without bounding-box metrics (old engines) get the usual sans-serif proportions.
function fontMetrics(canvas: GridPaintContext, size: number): { ascent: number; descent: number } {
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

// Lays labels out in one font at a time and tells the ink of what it laid out last.
class LabelLayout {
  private _font = "";
  private _metrics = { ascent: 0, descent: 0 };
  private _last: TextMetrics | null = null;
  private _lastText = "";
  private readonly _width = (text: string) => {
    this._last = this._canvas.measureText(text);
    this._lastText = text;
    return this._last.width;
  };

  constructor(private readonly _canvas: GridPaintContext) {}

  lines(label: GridViewTextBox): GridLabelLine[] {
    const size = label.painter.fontSize;
    const f = gridLabelFont(size);
    if (f !== this._font) {
      this._font = f;
      this._canvas.font = f;
      this._metrics = fontMetrics(this._canvas, size);
    }
    this._last = null;
    return layoutGridLabel(label, { width: this._width, ...this._metrics });
  }

  // The ink of `lines`, just laid out. A label on one line was measured whole by its layout:
  // that measure serves again.
  ink(lines: readonly GridLabelLine[]): CanvasRect {
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    for (const line of lines) {
      const m =
        this._last !== null && this._lastText === line.text
          ? this._last
          : this._canvas.measureText(line.text);
      left = Math.min(left, line.x - m.actualBoundingBoxLeft);
      right = Math.max(right, line.x + m.actualBoundingBoxRight);
      top = Math.min(top, line.y - m.actualBoundingBoxAscent);
      bottom = Math.max(bottom, line.y + m.actualBoundingBoxDescent);
    }
    return canvasRect(left, top, right, bottom);
  }
}

// The labels the collision rule moves, by index. Worked out over every label of the overlay,
// not only those in view, so that a zoom or pan never changes which of two labels gives way.
function labelShifts(
  canvas: GridPaintContext,
  overlay: GridOverlay,
  layout: LabelLayout,
): Map<number, GridLabelShift> | null {
  const near = gridLabelsThatMayMeet(overlay.labels, overlay.columnLabels);
  if (near.length === 0) return null;
  const inks: GridLabelInk[] = near.map((i) => {
    const label = overlay.labels[i];
    const [cellStart, cellEnd] = gridLabelCell(overlay, i);
    return {
      box: layout.ink(layout.lines(label)),
      axis: i < overlay.columnLabels ? "column" : "row",
      cellStart,
      cellEnd,
      anchor: label.position,
    };
  });
  // labels stay on the canvas: the export's picture, the screen's view
  const bounds = visibleArea(canvas.getTransform(), canvas.canvas.width, canvas.canvas.height, 0);
  const shifts = gridLabelShifts(inks, gridLabelGap(overlay.fontSize), bounds);
  const out = new Map<number, GridLabelShift>();
  shifts.forEach((s, k) => {
    if (s.dx !== 0 || s.dy !== 0 || s.scale !== 1) out.set(near[k], s);
  });
  return out.size === 0 ? null : out;
}

function paintLabels(
  canvas: GridPaintContext,
  overlay: GridOverlay,
  area: CanvasRect | null,
  inkOut: CanvasRect[] | null,
): void {
  const labels = overlay.labels;
  if (labels.length === 0) return;
  canvas.textAlign = "left";
  canvas.textBaseline = "alphabetic";
  const layout = new LabelLayout(canvas);
  const shifts = labelShifts(canvas, overlay, layout);
  let color = -1;
  for (let i = 0; i < labels.length; i++) {
    const shift = shifts?.get(i);
    const label = shift === undefined ? labels[i] : shiftedLabel(labels[i], shift);
    if (area !== null && !labelMeets(label, area)) continue;
    const style = label.painter;
    const lines = layout.lines(label);
    if (style.color !== color) {
      color = style.color;
      canvas.fillStyle = Styles.toCss(color);
    }
    for (const line of lines) canvas.fillText(line.text, line.x, line.y);
    inkOut?.push(layout.ink(lines));
  }
}

// A label where the collision rule puts it: moved, and drawn smaller from its new anchor.
function shiftedLabel(label: GridViewTextBox, shift: GridLabelShift): GridViewTextBox {
  const { x, y } = label.position;
  const p = label.painter;
  const k = shift.scale;
  const painter =
    k === 1 ? p : new GridLabelText(p.text, p.color, p.fontSize * k, p.align, p.maxWidth * k);
  return new GridViewTextBox({ x: x + shift.dx, y: y + shift.dy }, painter);
}

/**
 * Paints an overlay: each paint's segments as one path and one stroke, the frame, the labels.
 * Main and secondary lines and labels that cannot reach `area` (by default the canvas, in the
 * context's units) are left out; with `area` null everything is painted. Labels whose ink
 * would meet are moved apart (`gridLabelShifts`); `labelInk`, when given, receives the ink
 * box of every label painted, in the context's units.
 */
export function paintGridOverlay(
  canvas: GridPaintContext,
  overlay: GridOverlay,
  area: CanvasRect | null = contextVisibleArea(canvas),
  labelInk: CanvasRect[] | null = null,
): void {
  paintGridLines(canvas, overlay, area);
  paintGridLabels(canvas, overlay, area, labelInk);
}

/**
 * The lines and the frame of `paintGridOverlay`, without the labels: what the screen paints
 * once for a still frame (off the page's thread) and keeps while only the labels change.
 */
export function paintGridLines(
  canvas: GridPaintContext,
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
  canvas.restore();
}

/** The labels of `paintGridOverlay`, painted over what its lines left. */
export function paintGridLabels(
  canvas: GridPaintContext,
  overlay: GridOverlay,
  area: CanvasRect | null = contextVisibleArea(canvas),
  labelInk: CanvasRect[] | null = null,
): void {
  canvas.save();
  canvas.globalAlpha = 1;
  canvas.globalCompositeOperation = "source-over";
  paintLabels(canvas, overlay, area, labelInk);
  canvas.restore();
}

/**
 * The filtered picture over the picture the view drew in `rect`, all of `image`'s pixel size
 * taken from it (`filtered` may be smaller or larger than the picture it was made from).
 */
export function paintFilteredPicture(
  canvas: GridPaintContext,
  filtered: CanvasImageSource,
  image: { readonly width: number; readonly height: number },
  rect: CanvasRect,
): void {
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

// A light veil over a done cell and a check in its middle, or moved the least beside the
// labels on the cell (a row number pinned over the first column, say) so that both read.
// The veil leaves out the labels' ink: a label paled with its cell would be hard to read.
export function paintDone(
  ctx: CanvasRenderingContext2D,
  b: CanvasRect,
  labels: readonly CanvasRect[],
): void {
  const w = b.right - b.left;
  const h = b.bottom - b.top;
  ctx.beginPath();
  ctx.rect(b.left, b.top, w, h);
  for (const r of labels) {
    // the part of the label on the cell: labels never overlap, so each hole is cut once
    const left = Math.max(r.left, b.left);
    const top = Math.max(r.top, b.top);
    const right = Math.min(r.right, b.right);
    const bottom = Math.min(r.bottom, b.bottom);
    if (right > left && bottom > top) ctx.rect(left, top, right - left, bottom - top);
  }
  ctx.fillStyle = "rgb(255 255 255 / 0.55)";
  ctx.fill("evenodd");
  const place = gridTickPlace(b, Math.min(w, h) * 0.4, labels, DONE_TICK_GAP);
  if (place === null) return;
  const { x: cx, y: cy, size } = place;
  ctx.beginPath();
  ctx.moveTo(cx - size / 2, cy);
  ctx.lineTo(cx - size / 8, cy + size * 0.35);
  ctx.lineTo(cx + size / 2, cy - size * 0.35);
  ctx.lineWidth = Math.max(2, size / 8);
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.strokeStyle = "#00796b";
  ctx.stroke();
}

/** The clear space between a done cell's check and a label beside it, CSS pixels. */
export const DONE_TICK_GAP = 2;
