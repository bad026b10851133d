// Reading where the layout put things, shared by the screens that paint a grid over a picture.

// A distance between two boxes, taken back to the 1/64 pixel the layout places boxes by: a
// transform under way leaves a trace of rounding in each box, and a picture at 110 must not be
// told it lies at 109.99999.
export function layoutUnits(px: number): number {
  return Math.round(px * 64) / 64;
}

/** The safe area's top inset in CSS pixels, as the browser applies it to the page. */
export function readTopInset(): number {
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;top:0;height:env(safe-area-inset-top, 0px);visibility:hidden";
  document.body.append(probe);
  const inset = probe.getBoundingClientRect().height;
  probe.remove();
  return inset;
}
