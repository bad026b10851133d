// What the drawing check's page client and its work (in the worker or on the page) share: the
// sizes, the colours of the differences view, and the jobs' requests and replies. Types and
// constants only, so the page's bundle does not carry the work.
import type { DrawnLines } from "../check/gridmask.ts";
import type { Quad } from "../check/homography.ts";
import type { CellCheck } from "../check/rank.ts";
import type { MarginFractions } from "../check/rectify.ts";
import type { GridCells } from "../grid/cells.ts";

/** Longest side of the photo shown for the corners. */
export const CHECK_DISPLAY_SIDE = 2048;

/**
 * Longest side of the rectified drawing and of the comparison, never above the picture's own
 * size: a cell of a 10-column grid is 160 pixels, far more than a stroke's stray needs, and the
 * edges and distances of two maps this size take a few hundred milliseconds on a phone.
 */
export const CHECK_SIDE = 1600;

/** Longest side of the copy the frame is looked for in: its cost grows with the area. */
export const CHECK_FIND_SIDE = 1000;

/**
 * The most pixels of a photo held decoded (64 MB as RGBA). A larger one (a 48 or 108 MP phone
 * photo) is decoded reduced to this, which still gives the drawing more pixels than the
 * comparison uses.
 */
export const CHECK_PHOTO_MAX_PIXELS = 16_000_000;

/** JPEG quality of the rectified drawing kept with a check. */
export const CHECK_JPEG_QUALITY = 0.9;

// The differences view: the picture's edges in one colour, the drawing's in another, over
// white; both where they overlap.
export const CHECK_PICTURE_EDGE = "#2563eb";
export const CHECK_DRAWING_EDGE = "#ea580c";
export const CHECK_BOTH_EDGES = "#1f2937";

/** Milliseconds each stage of a job took where it ran, in the order run. */
export type CheckTimings = readonly { readonly stage: string; readonly ms: number }[];

/** A photo opened for a check. */
export interface CheckPhoto {
  /** The photo as kept where the work runs, for `compare`. */
  readonly id: number;
  /** Upright (EXIF applied), full size: the corners are given in these pixels. */
  readonly width: number;
  readonly height: number;
  /** The same photo at most `CHECK_DISPLAY_SIDE` on its longest side, same aspect. */
  readonly display: ImageBitmap;
  /** The frame found in the photo, full photo pixels; null when none was. */
  readonly found: Quad | null;
  readonly timings: CheckTimings;
}

/** A check's result. */
export interface CheckResult {
  /** The rectified drawing: the picture's aspect, fit in `CHECK_SIDE`. */
  readonly drawing: ImageBitmap;
  /** The same size: white, the two edge maps in the colours above. */
  readonly differences: ImageBitmap;
  /** Every cell, worst first. */
  readonly ranked: readonly CellCheck[];
  /** The rectified drawing as a JPEG, to keep with the work. */
  readonly jpeg: Blob;
  readonly timings: CheckTimings;
}

/** What the comparison is against: the work's picture and its grid. */
export interface CheckAgainst {
  /** The work's picture file (JPEG or PNG). */
  readonly picture: Blob;
  /** Names the picture: the same key for the same picture, so its decode is kept between checks. */
  readonly pictureKey: number;
  readonly cells: GridCells;
  /** Picture pixels a cell may stray and pass. */
  readonly passPx: number;
  /** The grid lines the artist drew besides the frame and the main ones, left out of both. */
  readonly lines: DrawnLines;
}

/** A check of an opened photo by the corners marked on it (full photo pixels). */
export interface CheckCompareRequest extends CheckAgainst {
  readonly photoId: number;
  readonly corners: Quad;
  readonly margins: MarginFractions;
}

/** A check of a rectified drawing kept earlier. */
export interface CheckKeptRequest extends CheckAgainst {
  readonly drawing: Blob;
}

/** The worker's answer, or word that it cannot do the work there (no OffscreenCanvas). */
export type CheckReply<T> =
  { readonly kind: "done"; readonly value: T } | { readonly kind: "unsupported" };

/** What the drawing check's worker does. */
export type DrawingCheckProtocol = {
  readonly open: {
    readonly request: { readonly file: Blob };
    readonly reply: CheckReply<CheckPhoto>;
  };
  readonly compare: {
    readonly request: CheckCompareRequest;
    readonly reply: CheckReply<CheckResult>;
  };
  readonly compareKept: {
    readonly request: CheckKeptRequest;
    readonly reply: CheckReply<CheckResult>;
  };
  readonly release: { readonly request: { readonly photoId: number }; readonly reply: void };
};
