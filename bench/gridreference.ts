// The benchmarks' reference for the grid overlay: the straightforward painter, every segment of
// every cell (no joined diagonals) with its own beginPath() and stroke(), then the frame and
// every label as the app paints them, nothing left out.
import { paintGridOverlay, type GridPaintContext } from "../src/paint/gridpainter.ts";
import {
  GridSegmentRun,
  gridOverlay,
  gridOverlayBoxes,
  type GridOverlay,
  type GridOverlayInput,
} from "../src/grid/geometry.ts";
import { Styles } from "../src/model/colors.ts";

/** Paints the overlay of `input` one stroke per segment (see the file's head). */
export function paintOneByOne(ctx: GridPaintContext, input: GridOverlayInput): void {
  const overlay = gridOverlay(input);
  ctx.save();
  for (const box of gridOverlayBoxes(input)) {
    ctx.strokeStyle = Styles.toCss(box.paint.color);
    ctx.lineWidth = box.paint.width;
    ctx.beginPath();
    ctx.moveTo(box.start.x, box.start.y);
    ctx.lineTo(box.end.x, box.end.y);
    ctx.stroke();
  }
  ctx.restore();
  const none = (r: GridSegmentRun) => new GridSegmentRun(r.paint, 1);
  const [a, b, d] = overlay.runs;
  const rest: GridOverlay = { ...overlay, runs: [none(a), none(b), none(d)] };
  paintGridOverlay(ctx, rest, null);
}
