// The stored form of one check of a drawing against its work's picture: where the photo's corners
// were marked, and how the comparison was last looked at. Pure: no DOM.
import type { Point, Quad } from "../check/homography.ts";
import { encodeJson } from "./json.ts";

/** What the marked corners stand for: the drawn grid's frame, or the edges of the canvas. */
export type CheckTarget = "frame" | "canvas";

/** How the drawing is laid over the picture. */
export type CheckView = "onion" | "swipe" | "differences";

export interface DrawingCheckRecord {
  /** Sortable by time and a safe file name, as `checkIdAt` gives. */
  readonly id: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** The photo, upright, in its own pixels. */
  readonly photoWidth: number;
  readonly photoHeight: number;
  /** In photo pixels, top-left first, clockwise. */
  readonly corners: Quad;
  readonly target: CheckTarget;
  readonly view: CheckView;
  /** Onion skin, 0..1. */
  readonly opacity: number;
  /** Swipe divider, 0..1 of the view's width (it stays under the finger as the picture zooms). */
  readonly divider: number;
  /** The user's pass threshold in picture pixels; null for the default. */
  readonly passPx: number | null;
  readonly zoom: { readonly scale: number; readonly panX: number; readonly panY: number } | null;
}

/** Version of the stored form of a check. */
export const DRAWING_CHECK_VERSION = 1;

/** The widest or tallest photo a check may name: above what any phone camera takes. */
export const CHECK_PHOTO_MAX = 1 << 16;

// Ids name files: they start with a digit, so that no id is ever "target" or a kept copy's
// "unreadable-…", and hold no dot, so that `<key>.<id>.json` splits one way only.
const CHECK_ID = /^[0-9][0-9A-Za-z_-]{0,63}$/;

// Wide enough for every millisecond until the year 33658, so that ids sort as text.
const ID_DIGITS = 15;

const TARGETS: readonly CheckTarget[] = ["frame", "canvas"];
const VIEWS: readonly CheckView[] = ["onion", "swipe", "differences"];

/** Whether `id` may name a check (and its files). */
export function isCheckId(id: string): boolean {
  return CHECK_ID.test(id);
}

/** The id of a check made at `ms`: its milliseconds, zero-padded, so that ids sort by time. */
export function checkIdAt(ms: number): string {
  const whole = Number.isFinite(ms)
    ? Math.min(Math.max(Math.floor(ms), 0), 10 ** ID_DIGITS - 1)
    : 0;
  return String(whole).padStart(ID_DIGITS, "0");
}

/** The JSON text of a check; throws for a record with no JSON form (a number that is not finite). */
export function drawingCheckToJson(r: DrawingCheckRecord): string {
  return encodeJson({
    version: DRAWING_CHECK_VERSION,
    id: r.id,
    createdAt: r.createdAt,
    photoWidth: r.photoWidth,
    photoHeight: r.photoHeight,
    corners: r.corners.map((p) => [p.x, p.y]),
    target: r.target,
    view: r.view,
    opacity: r.opacity,
    divider: r.divider,
    passPx: r.passPx,
    zoom: r.zoom === null ? null : { scale: r.zoom.scale, panX: r.zoom.panX, panY: r.zoom.panY },
  });
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const unit = (v: number) => Math.min(Math.max(v, 0), 1);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function photoSide(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 1 && v <= CHECK_PHOTO_MAX;
}

function cornersOf(v: unknown): Quad | null {
  if (!Array.isArray(v) || v.length !== 4) return null;
  const points: Point[] = [];
  for (const pair of v as unknown[]) {
    if (!Array.isArray(pair) || pair.length !== 2) return null;
    const [x, y] = pair as unknown[];
    if (!finite(x) || !finite(y)) return null;
    points.push({ x, y });
  }
  return [points[0], points[1], points[2], points[3]];
}

function zoomOf(v: unknown): DrawingCheckRecord["zoom"] | undefined {
  if (v === null) return null;
  if (!isObject(v)) return undefined;
  const { scale, panX, panY } = v;
  if (!finite(scale) || scale <= 0 || !finite(panX) || !finite(panY)) return undefined;
  return { scale, panX, panY };
}

/**
 * The check read from its JSON text; null when it does not read (not JSON, another version, a
 * field missing or of the wrong kind). The onion skin's opacity and the divider are brought into
 * 0..1; a threshold that is not above 0 reads as the default.
 */
export function drawingCheckFromJson(text: string | null): DrawingCheckRecord | null {
  if (text === null) return null;
  const data = parse(text);
  if (!isObject(data) || data.version !== DRAWING_CHECK_VERSION) return null;
  const { id, createdAt, photoWidth, photoHeight, target, view, opacity, divider, passPx } = data;
  if (typeof id !== "string" || !isCheckId(id)) return null;
  if (typeof createdAt !== "number" || !Number.isSafeInteger(createdAt) || createdAt < 0)
    return null;
  if (!photoSide(photoWidth) || !photoSide(photoHeight)) return null;
  const corners = cornersOf(data.corners);
  if (corners === null) return null;
  if (!TARGETS.includes(target as CheckTarget) || !VIEWS.includes(view as CheckView)) return null;
  if (!finite(opacity) || !finite(divider)) return null;
  if (passPx !== null && !finite(passPx)) return null;
  const zoom = zoomOf(data.zoom);
  if (zoom === undefined) return null;
  return {
    id,
    createdAt,
    photoWidth,
    photoHeight,
    corners,
    target: target as CheckTarget,
    view: view as CheckView,
    opacity: unit(opacity),
    divider: unit(divider),
    passPx: passPx === null || passPx <= 0 ? null : passPx,
    zoom,
  };
}

/** The JSON text of a work's frame-or-canvas choice. */
export function checkTargetToJson(target: CheckTarget): string {
  return encodeJson({ version: DRAWING_CHECK_VERSION, target });
}

/** The frame-or-canvas choice read from its JSON text; null when it does not read. */
export function checkTargetFromJson(text: string | null): CheckTarget | null {
  if (text === null) return null;
  const data = parse(text);
  if (!isObject(data) || data.version !== DRAWING_CHECK_VERSION) return null;
  return TARGETS.includes(data.target as CheckTarget) ? (data.target as CheckTarget) : null;
}
