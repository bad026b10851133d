// A photo of a drawing warped onto the picture's rectangle, so that the two can be compared pixel
// by pixel. Pure: no DOM.
import type { CanvasFit } from "../model/canvasfit.ts";
import { applyHomography, homographyToRect, type Quad } from "./homography.ts";

/** An RGBA raster: width, height and R, G, B, A bytes in rows from the top. */
export interface Raster {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Margins round the picture on a canvas, each a fraction of the canvas's width or height. */
export interface MarginFractions {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** No margins: the corners are the picture's own. */
export const NO_MARGINS: MarginFractions = { left: 0, top: 0, right: 0, bottom: 0 };

/** The margins of a canvas fit as fractions of the canvas: the picture is centred, so each twice. */
export function canvasMarginFractions(fit: CanvasFit): MarginFractions {
  const x = fit.marginX / fit.size.width;
  const y = fit.marginY / fit.size.height;
  return { left: x, top: y, right: x, bottom: y };
}

/**
 * The picture's `width` × `height` rectangle cut out of `photo`, whose four corners (photo pixels,
 * top-left first, clockwise) are those of the picture or, with `margins`, of the canvas round it.
 * Bilinear; what falls outside the photo is white. Null for degenerate corners or margins.
 */
export function rectify(
  photo: Raster,
  corners: Quad,
  width: number,
  height: number,
  margins: MarginFractions = NO_MARGINS,
): Raster | null {
  const { left, top, right, bottom } = margins;
  const across = 1 - left - right;
  const down = 1 - top - bottom;
  if (!(width >= 1 && height >= 1) || !(across > 0) || !(down > 0)) return null;
  if (!(left >= 0 && top >= 0 && right >= 0 && bottom >= 0)) return null;
  // the canvas in the output's pixels, the picture at (0, 0)
  const canvasWidth = width / across;
  const canvasHeight = height / down;
  const pair = homographyToRect(corners, {
    left: -left * canvasWidth,
    top: -top * canvasHeight,
    right: width + right * canvasWidth,
    bottom: height + bottom * canvasHeight,
  });
  if (pair === null) return null;
  const out = new Uint8ClampedArray(width * height * 4);
  warpInto(photo, out, width, height, pair.inverse);
  return { width, height, data: out };
}

// Each output pixel's centre taken back into the photo and read between its four nearest pixels.
function warpInto(
  photo: Raster,
  out: Uint8ClampedArray,
  width: number,
  height: number,
  inverse: readonly number[],
): void {
  const { width: pw, height: ph, data: src } = photo;
  const [a, b, c, d, e, f, g, h, k] = inverse;
  for (let y = 0; y < height; y++) {
    const cy = y + 0.5;
    const row = y * width * 4;
    for (let x = 0; x < width; x++) {
      const cx = x + 0.5;
      const w = g * cx + h * cy + k;
      // photo coordinates with pixel centres on whole numbers
      const u = (a * cx + b * cy + c) / w - 0.5;
      const v = (d * cx + e * cy + f) / w - 0.5;
      const o = row + x * 4;
      if (!(u > -0.5 && v > -0.5 && u < pw - 0.5 && v < ph - 0.5)) {
        out[o] = 255;
        out[o + 1] = 255;
        out[o + 2] = 255;
        out[o + 3] = 255;
        continue;
      }
      const x0 = Math.max(0, Math.floor(u));
      const y0 = Math.max(0, Math.floor(v));
      const x1 = Math.min(pw - 1, x0 + 1);
      const y1 = Math.min(ph - 1, y0 + 1);
      const fx = Math.min(1, Math.max(0, u - x0));
      const fy = Math.min(1, Math.max(0, v - y0));
      const i00 = (y0 * pw + x0) * 4;
      const i10 = (y0 * pw + x1) * 4;
      const i01 = (y1 * pw + x0) * 4;
      const i11 = (y1 * pw + x1) * 4;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      for (let ch = 0; ch < 3; ch++) {
        out[o + ch] =
          src[i00 + ch] * w00 + src[i10 + ch] * w10 + src[i01 + ch] * w01 + src[i11 + ch] * w11;
      }
      out[o + 3] = 255;
    }
  }
}

/** Where a picture point (`x`, `y`, picture pixels) lies in the photo, for drawing handles. */
export function pictureToPhoto(
  corners: Quad,
  width: number,
  height: number,
  x: number,
  y: number,
): { x: number; y: number } | null {
  const pair = homographyToRect(corners, { left: 0, top: 0, right: width, bottom: height });
  return pair === null ? null : applyHomography(pair.inverse, x, y);
}
