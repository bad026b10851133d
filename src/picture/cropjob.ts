// The prepare-picture screen's arithmetic: the picture editor's job built from the crop editor's
// readings, and the size a prepared picture must have. Pure: no DOM.
import { roundHalfAway } from "../grid/fit.ts";
import type { PictureEditJob, PictureEditOp } from "./edit.ts";
import { pictureRect, type PictureRect } from "../grid/rects.ts";

/** Longest side of a prepared picture, pixels. */
export const CROP_MAX_SIDE = 2500;
/** JPEG quality of a prepared picture. */
export const CROP_JPEG_QUALITY = 95;

/** One step of the job. */
export type CropJobOp = PictureEditOp;

/** The picture editor's job for a prepared picture: operations in order, JPEG at quality 95. */
export type CropJob = PictureEditJob;

/** What the crop editor view reads out when the user goes forward. */
export interface CropReadings {
  /** The frame in pixels of the unrotated, unflipped picture; null when the view has none. */
  readonly crop: PictureRect | null;
  /** The frame differs from the whole picture. */
  readonly cropNeeded: boolean;
  /** Mirroring in the unrotated picture's axes. */
  readonly flipH: boolean;
  readonly flipV: boolean;
  /** Clockwise turn, degrees: 0, 90, 180 or 270. */
  readonly rotation: number;
  /** The turn is not a whole one. */
  readonly hasRotation: boolean;
  /** The displayed picture's size, pixels. */
  readonly displayedWidth: number;
  readonly displayedHeight: number;
}

/**
 * The editor's job for the readings, and (0, 0, width, height) of the picture it is expected to
 * give before any rotation: clip, flip, rotate, then a scale to at most 2500 pixels on the
 * longer side, worked out from the size before the rotation.
 */
export function cropJob(readings: CropReadings): { job: CropJob; outputRect: PictureRect } {
  const c = readings.crop ?? pictureRect(0, 0, 0, 0);
  const operations: CropJobOp[] = [];
  let width = readings.displayedWidth;
  let height = readings.displayedHeight;
  if (readings.cropNeeded) {
    const cw = c.right - c.left;
    const ch = c.bottom - c.top;
    operations.push({
      kind: "clip",
      x: roundHalfAway(c.left),
      y: roundHalfAway(c.top),
      width: roundHalfAway(cw),
      height: roundHalfAway(ch),
    });
    width = Math.floor(cw);
    height = Math.floor(ch);
  }
  if (readings.flipH || readings.flipV) {
    operations.push({ kind: "flip", horizontal: readings.flipH, vertical: readings.flipV });
  }
  if (readings.hasRotation) operations.push({ kind: "rotate", degrees: readings.rotation });
  if (width > CROP_MAX_SIDE || height > CROP_MAX_SIDE) {
    const longer = width > height ? width : height;
    // Multiplied before dividing: 2500 / L × L can come out a hair under 2500 and floor to 2499.
    operations.push({
      kind: "scale",
      width: Math.floor((width * CROP_MAX_SIDE) / longer),
      height: Math.floor((height * CROP_MAX_SIDE) / longer),
      keepRatio: false,
      widthFirst: true,
    });
  }
  return {
    job: { operations, format: "jpeg", quality: CROP_JPEG_QUALITY },
    outputRect: pictureRect(0, 0, width, height),
  };
}

/**
 * Whether a prepared picture of `width` × `height` pixels is big enough for a grid: both sides
 * at least 50, one of them at least 100.
 */
export function cropSizeAllowed(width: number, height: number): boolean {
  return width >= 50 && height >= 50 && (width >= 100 || height >= 100);
}
