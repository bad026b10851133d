// The crop editor shows the picture mirrored first, in its own axes, then turned clockwise, and
// reads its frame in that shown picture. The screen needs the frame in the picture as it is
// stored (unrotated, unflipped), so the editor's job can clip first and flip and turn after.
// Pure: no DOM.
import { pictureRect, type PictureRect } from "../grid/rects.ts";

/** A frame by its corner and size, in pixels of the picture as shown (turned and mirrored). */
export interface ShownFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A clockwise turn in whole quarters: 0, 90, 180 or 270 degrees. */
export type QuarterTurn = 0 | 90 | 180 | 270;

/** Any angle in degrees as the quarter turn it comes to (−90 is 270); rounds to quarters. */
export function quarterTurn(degrees: number): QuarterTurn {
  const quarters = (((Math.round(degrees / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  return ([0, 90, 180, 270] as const)[quarters];
}

/**
 * The frame `shown` of a `width` × `height` picture (its stored size) that is shown mirrored by
 * `flipH` / `flipV` in its own axes and then turned clockwise by `turn`, as a rectangle of the
 * stored picture.
 */
export function shownFrameToPicture(
  shown: ShownFrame,
  width: number,
  height: number,
  turn: QuarterTurn,
  flipH: boolean,
  flipV: boolean,
): PictureRect {
  const { x, y, width: w, height: h } = shown;
  // Undo the turn: the frame in the mirrored picture, which has the stored size.
  let left: number;
  let top: number;
  let fw = w;
  let fh = h;
  switch (turn) {
    case 0:
      left = x;
      top = y;
      break;
    case 90:
      left = y;
      top = height - x - w;
      fw = h;
      fh = w;
      break;
    case 180:
      left = width - x - w;
      top = height - y - h;
      break;
    case 270:
      left = width - y - h;
      top = x;
      fw = h;
      fh = w;
      break;
    default: {
      const _: never = turn;
      return _;
    }
  }
  // Undo the mirroring.
  if (flipH) left = width - left - fw;
  if (flipV) top = height - top - fh;
  return pictureRect(left, top, left + fw, top + fh);
}

/**
 * The inverse of `shownFrameToPicture`: a rectangle of the stored `width` × `height` picture as
 * a frame of the picture shown mirrored and turned.
 */
export function pictureToShownFrame(
  rect: PictureRect,
  width: number,
  height: number,
  turn: QuarterTurn,
  flipH: boolean,
  flipV: boolean,
): ShownFrame {
  let left = rect.left;
  let top = rect.top;
  const w = rect.right - rect.left;
  const h = rect.bottom - rect.top;
  if (flipH) left = width - left - w;
  if (flipV) top = height - top - h;
  switch (turn) {
    case 0:
      return { x: left, y: top, width: w, height: h };
    case 90:
      return { x: height - top - h, y: left, width: h, height: w };
    case 180:
      return { x: width - left - w, y: height - top - h, width: w, height: h };
    case 270:
      return { x: top, y: width - left - w, width: h, height: w };
    default: {
      const _: never = turn;
      return _;
    }
  }
}
