// The grid's cells ranked by how far the drawing strays from the picture in each: a chamfer
// distance between the two edge maps, both at the picture's rectangle. Pure: no DOM.
import { gridCellBounds, gridCellName, type GridCell, type GridCells } from "../grid/cells.ts";
import { distanceTransform } from "./distance.ts";

/** One cell's result. */
export interface CellCheck {
  readonly cell: GridCell;
  /** As the labels write it, "C7". */
  readonly name: string;
  /** The mean of the two directions below, picture pixels; 0 for a cell with no edges at all. */
  readonly scorePx: number;
  /**
   * Mean distance from the drawing's edge pixels in the cell to the picture's nearest, picture
   * pixels; with no drawing edges in the cell, the other direction's value.
   */
  readonly drawingToPicturePx: number;
  /**
   * Mean distance from the picture's edge pixels in the cell to the drawing's nearest, picture
   * pixels; with no picture edges in the cell, the other direction's value.
   */
  readonly pictureToDrawingPx: number;
  /** Edge pixels of each in the cell. */
  readonly drawingEdges: number;
  readonly pictureEdges: number;
  /** Whether the score is within the threshold. */
  readonly passes: boolean;
}

/** The share of a secondary cell (or of a cell, with none) a drawing may stray and still pass. */
export const CHECK_PASS_SHARE = 0.25;

/** The pass threshold for cells `cell` picture pixels on a side with `subgridcount` lines in each. */
export function checkPassPx(cell: number, subgridcount: number): number {
  return (cell / (subgridcount + 1)) * CHECK_PASS_SHARE;
}

/**
 * Every cell of `cells` scored and sorted worst first (reading order among equals). The edge maps
 * are `width` × `height` pixels laid over the cells' rectangle (they may be smaller than the
 * picture); scores are in the cells' units, picture pixels.
 *
 * A distance counts at most one cell side, so that a drawing with no strokes at all scores a
 * finite, bad value. A cell where one side has no edge pixels scores the other side's mean alone:
 * a missing stroke is already counted by how far the other side's pixels lie from any stroke, so
 * an empty cell of the drawing where the picture has lines scores about a cell side.
 */
export function rankCells(
  picture: Uint8Array,
  drawing: Uint8Array,
  width: number,
  height: number,
  cells: GridCells,
  passPx: number,
): CellCheck[] {
  const toPicture = distanceTransform(picture, width, height);
  const toDrawing = distanceTransform(drawing, width, height);
  const { rect } = cells;
  // raster pixels per picture pixel
  const sx = width / (rect.right - rect.left);
  const sy = height / (rect.bottom - rect.top);
  const perPx = 1 / Math.sqrt(sx * sy);
  const cap = cells.cell;
  const out: CellCheck[] = [];
  for (let row = cells.firstRow; row < cells.rows; row++) {
    for (let col = cells.firstCol; col < cells.cols; col++) {
      const cell = { col, row };
      const b = gridCellBounds(cells, cell);
      const x0 = clampIndex(Math.round((b.left - rect.left) * sx), width);
      const x1 = clampIndex(Math.round((b.right - rect.left) * sx), width);
      const y0 = clampIndex(Math.round((b.top - rect.top) * sy), height);
      const y1 = clampIndex(Math.round((b.bottom - rect.top) * sy), height);
      let drawingEdges = 0;
      let pictureEdges = 0;
      let drawingSum = 0;
      let pictureSum = 0;
      for (let y = y0; y < y1; y++) {
        const r = y * width;
        for (let x = x0; x < x1; x++) {
          const p = r + x;
          if (drawing[p] !== 0) {
            drawingEdges++;
            drawingSum += Math.min(cap, toPicture[p] * perPx);
          }
          if (picture[p] !== 0) {
            pictureEdges++;
            pictureSum += Math.min(cap, toDrawing[p] * perPx);
          }
        }
      }
      const d = drawingEdges > 0 ? drawingSum / drawingEdges : NaN;
      const q = pictureEdges > 0 ? pictureSum / pictureEdges : NaN;
      const drawingToPicturePx = Number.isNaN(d) ? (Number.isNaN(q) ? 0 : q) : d;
      const pictureToDrawingPx = Number.isNaN(q) ? drawingToPicturePx : q;
      const scorePx = (drawingToPicturePx + pictureToDrawingPx) / 2;
      out.push({
        cell,
        name: gridCellName(cell),
        scorePx,
        drawingToPicturePx,
        pictureToDrawingPx,
        drawingEdges,
        pictureEdges,
        passes: scorePx <= passPx,
      });
    }
  }
  // a stable sort keeps reading order among equal scores
  return out.sort((a, b) => b.scorePx - a.scorePx);
}

function clampIndex(v: number, n: number): number {
  return v < 0 ? 0 : v > n ? n : v;
}
