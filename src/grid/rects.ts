// Rectangles that say their unit in their type. Canvas units are what a painter draws in (the
// screen's logical units, or an export canvas's pixels); picture pixels are what a work record
// and the picture editor speak. The two are easy to mix because they share a shape, so each
// carries a brand that exists only for the type checker, and they meet in the converters below.
// Pure: no DOM.

declare const unit: unique symbol;

/** A rectangle by its edges in canvas units: where a painter draws. */
export interface CanvasRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly [unit]: "canvas";
}

/** A rectangle by its edges in picture pixels: a part of a picture, or its whole size. */
export interface PictureRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly [unit]: "picture";
}

/** A rectangle in canvas units from its four edges. */
export function canvasRect(left: number, top: number, right: number, bottom: number): CanvasRect {
  return { left, top, right, bottom } as CanvasRect;
}

/** A rectangle in picture pixels from its four edges. */
export function pictureRect(left: number, top: number, right: number, bottom: number): PictureRect {
  return { left, top, right, bottom } as PictureRect;
}

/** Where a picture lies on a canvas: the whole picture in pixels, and the rectangle it is drawn in. */
export interface PicturePlacement {
  /** The whole picture, (0, 0, width, height) in pixels. */
  readonly picture: PictureRect;
  /** Where that picture is drawn, canvas units. */
  readonly drawn: CanvasRect;
}

/**
 * A length of `px` picture pixels in canvas units, along a side of the picture `sidePx` pixels
 * long that is drawn `drawnSide` units long.
 */
export function pictureLengthToCanvas(px: number, sidePx: number, drawnSide: number): number {
  return (px / sidePx) * drawnSide;
}

/** A part of the picture, in picture pixels, mapped to where it lies on the canvas. */
export function pictureToCanvas(r: PictureRect, at: PicturePlacement): CanvasRect {
  const { picture: p, drawn: d } = at;
  const pw = p.right - p.left;
  const ph = p.bottom - p.top;
  const dw = d.right - d.left;
  const dh = d.bottom - d.top;
  return canvasRect(
    d.left + pictureLengthToCanvas(r.left - p.left, pw, dw),
    d.top + pictureLengthToCanvas(r.top - p.top, ph, dh),
    d.left + pictureLengthToCanvas(r.right - p.left, pw, dw),
    d.top + pictureLengthToCanvas(r.bottom - p.top, ph, dh),
  );
}

/** A rectangle on the canvas mapped back to the picture pixels it covers. */
export function canvasToPicture(r: CanvasRect, at: PicturePlacement): PictureRect {
  const { picture: p, drawn: d } = at;
  const pw = p.right - p.left;
  const ph = p.bottom - p.top;
  const dw = d.right - d.left;
  const dh = d.bottom - d.top;
  return pictureRect(
    p.left + ((r.left - d.left) / dw) * pw,
    p.top + ((r.top - d.top) / dh) * ph,
    p.left + ((r.right - d.left) / dw) * pw,
    p.top + ((r.bottom - d.top) / dh) * ph,
  );
}
