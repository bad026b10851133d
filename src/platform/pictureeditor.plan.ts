// The picture editor's arithmetic: a job's operations, applied one after another, folded into one
// cut of the decoded picture, one resampling and one quarter-turn-and-mirror, so the editor
// decodes once, resamples once and draws once. No DOM: the unit tests run it in Node.
import { pictureRect, type PictureRect } from "../grid/rects.ts";
import type { PictureEditJob, PictureEditOp } from "../picture/edit.ts";

/** Quarter turns clockwise, after an optional left-right mirror. */
export interface PictureTurn {
  /** Mirrored left-right before turning. */
  readonly mirrored: boolean;
  /** Quarter turns clockwise, 0 to 3. */
  readonly quarterTurns: number;
}

/** What a job comes to on a decoded picture. */
export interface PictureEditPlan {
  /** The part of the upright picture the result shows, in its pixels; edges between pixels only after a clip that follows a scale. */
  readonly source: PictureRect;
  /** Pixel width the part is resampled to, before the turn. */
  readonly width: number;
  /** Pixel height the part is resampled to, before the turn. */
  readonly height: number;
  /** How the resampled part is turned into the result. */
  readonly turn: PictureTurn;
}

/** A plan, or `unchanged` when the job does nothing to this picture, or `empty` when a clip keeps no pixel. */
export type PictureEditOutcome =
  | { readonly kind: "edit"; readonly plan: PictureEditPlan }
  | { readonly kind: "unchanged" }
  | { readonly kind: "empty" };

const finite = (...values: number[]) => values.every((v) => Number.isFinite(v));

/**
 * The operations of a job that do something whatever the picture: a clip of zero (or negative)
 * size, a flip with both flags off and a rotation by whole turns are left out. Null when the job
 * cannot be run: a number that is not finite, a rotation off the quarter turns, a scale to no
 * pixels, a quality outside 1 to 100.
 */
export function activeOperations(job: PictureEditJob): PictureEditOp[] | null {
  if (!finite(job.quality) || job.quality < 1 || job.quality > 100) return null;
  const active: PictureEditOp[] = [];
  for (const op of job.operations) {
    switch (op.kind) {
      case "clip":
        if (!finite(op.x, op.y, op.width, op.height)) return null;
        if (Math.round(op.width) > 0 && Math.round(op.height) > 0) active.push(op);
        break;
      case "flip":
        if (op.horizontal || op.vertical) active.push(op);
        break;
      case "rotate":
        if (!finite(op.degrees) || op.degrees % 90 !== 0) return null;
        if (quarterTurns(op.degrees) !== 0) active.push(op);
        break;
      case "scale": {
        // only the sides that decide the size must be there
        const widthOnly = op.keepRatio && op.widthFirst;
        if (!finite(op.width) || Math.round(op.width) < 1) return null;
        if (!widthOnly && (!finite(op.height) || Math.round(op.height) < 1)) return null;
        active.push(op);
        break;
      }
      default: {
        const _: never = op;
        return _;
      }
    }
  }
  return active;
}

function quarterTurns(degrees: number): number {
  return (((degrees / 90) % 4) + 4) % 4;
}

/** A point of a picture `height` pixels high turned a quarter clockwise, in the turned picture. */
function turnPoint(x: number, y: number, height: number): [number, number] {
  return [height - y, x];
}

/** The point that a quarter turn clockwise took to (x, y) of the turned picture, `width` wide. */
function unturnPoint(x: number, y: number, width: number): [number, number] {
  return [y, width - x];
}

/**
 * Where `turn` takes the point (x, y) of a `width` × `height` picture (pixel edges, not centres).
 */
export function turnedPoint(
  turn: PictureTurn,
  width: number,
  height: number,
  x: number,
  y: number,
): [number, number] {
  let p: [number, number] = [turn.mirrored ? width - x : x, y];
  let [w, h] = [width, height];
  for (let i = 0; i < turn.quarterTurns; i++) {
    p = turnPoint(p[0], p[1], h);
    [w, h] = [h, w];
  }
  return p;
}

/** The size of a `width` × `height` picture after `turn`. */
export function turnedSize(turn: PictureTurn, width: number, height: number): [number, number] {
  return turn.quarterTurns % 2 === 1 ? [height, width] : [width, height];
}

/**
 * The canvas transform (a, b, c, d, e, f as `setTransform` takes them) that draws a
 * `width` × `height` picture turned by `turn` onto a canvas of the turned size.
 */
export function turnTransform(
  turn: PictureTurn,
  width: number,
  height: number,
): [number, number, number, number, number, number] {
  const [ox, oy] = turnedPoint(turn, width, height, 0, 0);
  const [xx, xy] = turnedPoint(turn, width, height, 1, 0);
  const [yx, yy] = turnedPoint(turn, width, height, 0, 1);
  return [xx - ox, xy - oy, yx - ox, yy - oy, ox, oy];
}

/**
 * Folds `operations` (from `activeOperations`) over an upright picture of `width` × `height`
 * pixels. Each clip is in the pixels of the picture as the operations before it left it, and is
 * cut to that picture; a scale's size is in the axes of the picture before any rotation (a scale
 * after a quarter turn keeps the proportions), and a scale to the size the picture has is left
 * out. `keepRatio` fits the picture inside the scale's box, or with `widthFirst` makes it the
 * box's width.
 */
export function planEdit(
  width: number,
  height: number,
  operations: readonly PictureEditOp[],
): PictureEditOutcome {
  // The picture so far: `source` of the decoded picture, resampled to w × h, then turned.
  let [left, top, right, bottom] = [0, 0, width, height];
  let [w, h] = [width, height];
  let mirrored = false;
  let turns = 0;
  let changes = 0;
  for (const op of operations) {
    switch (op.kind) {
      case "clip": {
        const [tw, th] = turnedSize({ mirrored, quarterTurns: turns }, w, h);
        const x0 = Math.min(Math.max(Math.round(op.x), 0), tw);
        const y0 = Math.min(Math.max(Math.round(op.y), 0), th);
        const x1 = Math.min(Math.max(Math.round(op.x) + Math.round(op.width), 0), tw);
        const y1 = Math.min(Math.max(Math.round(op.y) + Math.round(op.height), 0), th);
        if (x1 <= x0 || y1 <= y0) return { kind: "empty" };
        // the clip's corners taken back through the turn and the mirror, to the unturned picture
        const corners = [
          [x0, y0],
          [x1, y1],
        ].map(([x, y]) => {
          let p: [number, number] = [x, y];
          let [cw, ch] = [tw, th];
          for (let i = 0; i < turns; i++) {
            p = unturnPoint(p[0], p[1], cw);
            [cw, ch] = [ch, cw];
          }
          return [mirrored ? w - p[0] : p[0], p[1]];
        });
        const u0 = Math.min(corners[0][0], corners[1][0]);
        const u1 = Math.max(corners[0][0], corners[1][0]);
        const v0 = Math.min(corners[0][1], corners[1][1]);
        const v1 = Math.max(corners[0][1], corners[1][1]);
        const sx = (right - left) / w;
        const sy = (bottom - top) / h;
        [left, right] = [left + u0 * sx, left + u1 * sx];
        [top, bottom] = [top + v0 * sy, top + v1 * sy];
        [w, h] = [u1 - u0, v1 - v0];
        changes++;
        break;
      }
      case "flip":
        // a mirror after turns is the mirror before them with the turns reversed
        if (op.horizontal !== op.vertical) {
          turns = ((((op.vertical ? 2 : 0) - turns) % 4) + 4) % 4;
          mirrored = !mirrored;
        } else {
          turns = (turns + 2) % 4; // both mirrors: half a turn
        }
        changes++;
        break;
      case "rotate":
        turns = (turns + quarterTurns(op.degrees)) % 4;
        changes++;
        break;
      case "scale": {
        let sw = Math.round(op.width);
        let sh = Math.round(op.height);
        if (op.keepRatio) {
          const ratio = op.widthFirst ? sw / w : Math.min(sw / w, sh / h);
          sw = Math.max(1, Math.round(w * ratio));
          sh = Math.max(1, Math.round(h * ratio));
        }
        if (sw === w && sh === h) break;
        [w, h] = [sw, sh];
        changes++;
        break;
      }
      default: {
        const _: never = op;
        return _;
      }
    }
  }
  if (changes === 0) return { kind: "unchanged" };
  return {
    kind: "edit",
    plan: {
      source: pictureRect(left, top, right, bottom),
      width: w,
      height: h,
      turn: { mirrored, quarterTurns: turns },
    },
  };
}
