// How a zoomable view fits its picture: the one arithmetic that the view draws with and that
// a zoom to a part of the picture is worked out with, so both agree to the pixel.
// Pure: no DOM.

/**
 * The fit of a `pw` × `ph` picture in a `vw` × `vh` view that keeps a band `fitTop` high clear
 * along its top: the scale of the fitted picture, and the band that holds (none when it would
 * take the whole view).
 */
export function zoomFit(
  vw: number,
  vh: number,
  pw: number,
  ph: number,
  fitTop = 0,
): { fit: number; top: number } {
  const top = fitTop > 0 && fitTop < vh ? fitTop : 0;
  const fit = pw > 0 && ph > 0 ? Math.min(vw / pw, (vh - top) / ph) : 0;
  return { fit, top };
}

/**
 * How far down the picture's centre moves from the view's middle to keep the band `top` clear,
 * the picture being drawn `h` high: by what the band lacks while the picture is no taller than
 * the view, fading to none as a zoom makes it fill the view, so a pinch never jumps.
 */
export function zoomFitDown(vh: number, h: number, top: number): number {
  const spare = (vh - h) / 2;
  return spare > 0 ? Math.min(Math.max(top - spare, 0), spare) : 0;
}
