// A work's grid carried over to a real drawing surface: how large the picture and a cell are on
// a canvas of a given size, its margins, and where every grid line falls as a ruler mark.
// Pure: no DOM.
import { GRID_EDGE_TOLERANCE } from "../grid/geometry.ts";

/** The units a canvas is measured in. */
export type CanvasUnit = "cm" | "in";

/** Every unit, in the order the unit control offers them. */
export const CANVAS_UNITS: readonly CanvasUnit[] = ["cm", "in"];

/** Centimetres in one inch. */
export const CM_PER_INCH = 2.54;

/** A drawing surface: width and height in `unit`. */
export interface CanvasSize {
  readonly unit: CanvasUnit;
  readonly width: number;
  readonly height: number;
}

/**
 * The sizes a canvas may have, per unit: from 1 cm (half an inch) to 10 m (400 in). Anything
 * smaller is a typing slip, anything larger a wall no ruler reaches.
 */
export const CANVAS_LIMITS: Readonly<Record<CanvasUnit, { min: number; max: number }>> = {
  cm: { min: 1, max: 1000 },
  in: { min: 0.5, max: 400 },
};

/** Which side of the canvas a length belongs to, as the messages name it. */
export type CanvasSide = "width" | "height";

/**
 * The length a user typed, in the canvas's unit: a decimal number with a point or a comma
 * ("40", "40.5", "40,5"); null when the text is no such number.
 */
export function parseCanvasLength(text: string): number | null {
  const t = text.trim().replace(",", ".");
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** The message for a typed side length that cannot be used, or null when it can. */
export function canvasLengthProblem(
  text: string,
  unit: CanvasUnit,
  side: CanvasSide,
): string | null {
  const v = parseCanvasLength(text);
  const { min, max } = CANVAS_LIMITS[unit];
  if (v === null) return `Enter the canvas ${side} as a number of ${unit}.`;
  if (v <= 0) return `The canvas ${side} must be more than 0 ${unit}.`;
  if (v < min) return `The canvas ${side} must be at least ${min} ${unit}.`;
  if (v > max) return `The canvas ${side} must be at most ${max} ${unit}.`;
  return null;
}

/** Whether a size is one the fit can use: both sides within `CANVAS_LIMITS` of its unit. */
export function canvasSizeUsable(size: CanvasSize): boolean {
  const { min, max } = CANVAS_LIMITS[size.unit];
  const ok = (v: number) => Number.isFinite(v) && v >= min && v <= max;
  return ok(size.width) && ok(size.height);
}

// Rounds away the float noise of a product (400.49999999999994 is 400.5), then to an integer,
// halves up: the figures shown are never negative.
function roundShown(v: number): number {
  return Math.round(Number(v.toPrecision(12)));
}

/**
 * A length in another unit, rounded as a user would type it: to 0.1 cm or 0.01 in. 40 cm is
 * 15.75 in, and 15.75 in comes back as 40 cm.
 */
export function convertCanvasLength(v: number, from: CanvasUnit, to: CanvasUnit): number {
  if (from === to) return v;
  return to === "in"
    ? roundShown((v / CM_PER_INCH) * 100) / 100
    : roundShown(v * CM_PER_INCH * 10) / 10;
}

/** A typed length shown back in its field: at most two decimals, no trailing zeros. */
export function formatCanvasInput(v: number): string {
  return String(roundShown(v * 100) / 100);
}

/**
 * A length as the section shows it, without its unit: in cm to 0.01 cm (0.1 mm), "4.00"; in
 * inches to the nearest 1/64 in, the fraction in lowest terms, "1 37/64", "2 1/2", "3/64", "0".
 */
export function formatCanvasFigure(v: number, unit: CanvasUnit): string {
  switch (unit) {
    case "cm":
      return (roundShown(v * 100) / 100).toFixed(2);
    case "in": {
      const n = roundShown(v * 64);
      const whole = Math.floor(n / 64);
      let num = n % 64;
      let den = 64;
      while (num > 0 && num % 2 === 0) {
        num /= 2;
        den /= 2;
      }
      if (num === 0) return `${whole}`;
      return whole === 0 ? `${num}/${den}` : `${whole} ${num}/${den}`;
    }
    default: {
      const _: never = unit;
      return _;
    }
  }
}

/** A length with its unit, "4.00 cm", "1 37/64 in" (see `formatCanvasFigure`). */
export function formatCanvasLength(v: number, unit: CanvasUnit): string {
  return `${formatCanvasFigure(v, unit)} ${unit}`;
}

/** Two lengths, a width and a height, with one unit: "40.00 × 30.00 cm". */
export function formatCanvasPair(width: number, height: number, unit: CanvasUnit): string {
  return `${formatCanvasFigure(width, unit)} × ${formatCanvasFigure(height, unit)} ${unit}`;
}

/** The fields of a work record the fit reads. */
export interface CanvasFitWork {
  readonly imagewidth: number;
  readonly imageheight: number;
  /** Cell side, picture pixels. */
  readonly gap: number;
  readonly subgridcount: number;
  /** Shifts as fractions of a cell. */
  readonly voffset: number;
  readonly hoffset: number;
}

/** What a ruler mark stands for: an edge of the picture, a grid line, or a secondary line. */
export type CanvasMarkKind = "edge" | "line" | "secondary";

/** One ruler mark: its distance from the canvas's left (or top) edge in the canvas's unit. */
export interface CanvasMark {
  readonly at: number;
  readonly kind: CanvasMarkKind;
}

/** Which sides of the canvas the picture reaches. */
export type CanvasFill = "width" | "height" | "both";

/** A work's grid on a canvas; every length in the canvas's unit. */
export interface CanvasFit {
  readonly size: CanvasSize;
  /** Canvas units per picture pixel. */
  readonly scale: number;
  readonly fill: CanvasFill;
  /** The picture's size on the canvas. */
  readonly pictureWidth: number;
  readonly pictureHeight: number;
  /** Margins beside and above the picture; the picture is centred, so each is on both sides. */
  readonly marginX: number;
  readonly marginY: number;
  /** Side of one cell. */
  readonly cell: number;
  /** Marks of the vertical lines from the canvas's left edge, left to right, edges included. */
  readonly vertical: readonly CanvasMark[];
  /** Marks of the horizontal lines from the canvas's top edge, top to bottom, edges included. */
  readonly horizontal: readonly CanvasMark[];
  /** True when the marks would pass `CANVAS_MAX_MARKS`: then both lists are empty. */
  readonly tooMany: boolean;
}

/**
 * The most marks a fit lists on one axis. The densest grid the app makes (2500 pixels over 53
 * cells with 6 secondary lines each) has about 380; more can only come from an altered record,
 * and no one rules thousands of marks by hand.
 */
export const CANVAS_MAX_MARKS = 2000;

// The marks of one axis in picture pixels: the edges at 0 and `side`, the main lines one cell
// apart starting `offsetFraction` of a cell in (the on-screen painter floors that start to a
// whole screen unit; a ruler wants the true place), and the secondary lines between them.
// Lines within the tolerance of an edge are the edge. Null when there are more than
// `CANVAS_MAX_MARKS`: the marks are counted as they are made, so a grid at the bound is listed.
function axisMarks(
  side: number,
  gap: number,
  subgridcount: number,
  offsetFraction: number,
): { at: number; kind: CanvasMarkKind }[] | null {
  const per = Math.max(0, Math.floor(subgridcount));
  // slot i is line i / (per + 1) or one of the secondary lines after it: counted in whole numbers
  const slots = per + 1;
  if (!Number.isSafeInteger(slots)) return null;
  const tol = gap * GRID_EDGE_TOLERANCE;
  const x0 = offsetFraction > 0 ? gap * offsetFraction - gap : 0;
  const step = gap / slots;
  const marks: { at: number; kind: CanvasMarkKind }[] = [{ at: 0, kind: "edge" }];
  // Slots before the picture's near edge are skipped in one go: a secondary grid of thousands
  // in a first cell mostly off the picture costs nothing. The skip may stop a slot or two short.
  let i = Math.max(0, Math.floor((tol - x0) / step) - 1);
  // every slot after the skipped ones is a mark until the far edge: a few more than the bound
  // are enough to know it is passed
  for (let n = 0; n < CANVAS_MAX_MARKS + 4; n++, i++) {
    const k = Math.floor(i / slots);
    const j = i - k * slots;
    const x = x0 + k * gap;
    const at = j === 0 ? x : x + j * step;
    if (at >= side - tol) {
      marks.push({ at: side, kind: "edge" });
      return marks;
    }
    if (at <= tol) continue;
    marks.push({ at, kind: j === 0 ? "line" : "secondary" });
    if (marks.length >= CANVAS_MAX_MARKS) break; // the far edge still to come is one too many
  }
  return null;
}

/**
 * Fits a work's picture to a canvas the way a painter does: as large as the canvas holds, so the
 * side that runs out first (the longer one when picture and canvas lie the same way) fills the
 * canvas, and the other side is centred with equal margins. Null for a size or a work it cannot
 * use (see `canvasSizeUsable`; a record without a positive size or cell).
 */
export function canvasFit(work: CanvasFitWork, size: CanvasSize): CanvasFit | null {
  const { imagewidth: w, imageheight: h, gap } = work;
  const positive = (v: number) => Number.isFinite(v) && v > 0;
  if (!canvasSizeUsable(size) || !positive(w) || !positive(h) || !positive(gap)) return null;
  const byWidth = size.width / w;
  const byHeight = size.height / h;
  const scale = Math.min(byWidth, byHeight);
  // Sides that agree to a millionth are both filled: a 40 × 30 canvas holds a 4 : 3 picture whole.
  const same = Math.abs(byWidth - byHeight) <= scale * 1e-6;
  const fill: CanvasFill = same ? "both" : byWidth < byHeight ? "width" : "height";
  const pictureWidth = fill === "height" ? w * scale : size.width;
  const pictureHeight = fill === "width" ? h * scale : size.height;
  const marginX = (size.width - pictureWidth) / 2;
  const marginY = (size.height - pictureHeight) / 2;
  const xs = axisMarks(w, gap, work.subgridcount, work.voffset);
  const ys = axisMarks(h, gap, work.subgridcount, work.hoffset);
  const tooMany = xs === null || ys === null;
  const place = (
    marks: { at: number; kind: CanvasMarkKind }[],
    margin: number,
    sidePx: number,
    sideUnit: number,
  ) =>
    marks.map((m) => ({
      // the far edge is the picture's drawn side exactly, not its product with the scale
      at: margin + (m.at === sidePx ? sideUnit : m.at * scale),
      kind: m.kind,
    }));
  return {
    size,
    scale,
    fill,
    pictureWidth,
    pictureHeight,
    marginX,
    marginY,
    cell: gap * scale,
    vertical: tooMany ? [] : place(xs, marginX, w, pictureWidth),
    horizontal: tooMany ? [] : place(ys, marginY, h, pictureHeight),
    tooMany,
  };
}

/**
 * The printable area of a portrait sheet of A4 (21 × 29.7 cm) or US Letter (8.5 × 11 in) with
 * 1 cm margins, in cm: 19 × 25.94, the smaller of the two on each side, so either paper holds it.
 */
export const PAPER_PRINTABLE_CM = { width: 19, height: 25.94 } as const;

/** Whether the canvas fits on the printable area of a portrait A4 or Letter sheet. */
export function canvasFitsPaper(size: CanvasSize): boolean {
  const k = size.unit === "in" ? CM_PER_INCH : 1;
  // A hair of float noise must not push a canvas of exactly the paper's size off it.
  const eps = 1e-9;
  return (
    size.width * k <= PAPER_PRINTABLE_CM.width + eps &&
    size.height * k <= PAPER_PRINTABLE_CM.height + eps
  );
}

/** The stored form of a canvas size: {"unit": "cm", "width": 40, "height": 30}. */
export function canvasSizeToMap(size: CanvasSize): {
  unit: CanvasUnit;
  width: number;
  height: number;
} {
  return { unit: size.unit, width: size.width, height: size.height };
}

/**
 * A stored canvas size, every field checked; null when the value is not one (another shape,
 * an unknown unit, a side outside `CANVAS_LIMITS`), so a tampered file counts as none.
 */
export function canvasSizeFromJson(value: unknown): CanvasSize | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  const unit = map["unit"];
  const width = map["width"];
  const height = map["height"];
  if (unit !== "cm" && unit !== "in") return null;
  if (typeof width !== "number" || typeof height !== "number") return null;
  const size: CanvasSize = { unit, width, height };
  return canvasSizeUsable(size) ? size : null;
}

/** How the picture sits on the canvas, in words. */
export function canvasFillText(fit: CanvasFit): string {
  switch (fit.fill) {
    case "both":
      return "The picture fills the canvas.";
    case "width":
      return "The picture fills the canvas's width and is centred between equal top and bottom margins.";
    case "height":
      return "The picture fills the canvas's height and is centred between equal left and right margins.";
    default: {
      const _: never = fit.fill;
      return _;
    }
  }
}

/** The canvas's margins, in words: which sides have one and how wide each is. */
export function canvasMarginsText(fit: CanvasFit): string {
  const unit = fit.size.unit;
  switch (fit.fill) {
    case "both":
      return "none";
    case "width":
      return `${formatCanvasLength(fit.marginY, unit)} top and bottom`;
    case "height":
      return `${formatCanvasLength(fit.marginX, unit)} left and right`;
    default: {
      const _: never = fit.fill;
      return _;
    }
  }
}

/** A mark's kind, as the lists name it: main lines go unnamed, they are most of a list. */
export function canvasMarkName(mark: CanvasMark): string {
  switch (mark.kind) {
    case "edge":
      return "picture edge";
    case "line":
      return "";
    case "secondary":
      return "secondary";
    default: {
      const _: never = mark.kind;
      return _;
    }
  }
}
