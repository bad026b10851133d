// The lines an artist draws on the paper to copy by: the grid's frame and lines, and the
// secondary lines and diagonals where the work shows them. They are in the drawing and not in
// the picture, so the comparison leaves a band round each of them out. Pure: no DOM.
import type { GridCells } from "../grid/cells.ts";

/** Which of the grid's lines the drawing may show besides the frame and the main lines. */
export interface DrawnLines {
  /** Secondary lines across each cell, each way. */
  readonly subgridcount: number;
  /** Both diagonals of every cell. */
  readonly diagonals: boolean;
}

/** Half the width of the band left out round a line, as a share of a cell's side. */
export const DRAWN_LINE_BAND_SHARE = 0.025;
/** ... and at least this many raster pixels: a pencil line and the corners' error. */
export const DRAWN_LINE_BAND_MIN = 1.5;

/**
 * A `width` × `height` mask over the cells' rectangle, 1 within the band round every line the
 * drawing may show: the frame, the main lines and, as `lines` says, the secondary lines and
 * the diagonals.
 */
export function drawnGridMask(
  cells: GridCells,
  width: number,
  height: number,
  lines: DrawnLines,
): Uint8Array {
  const mask = new Uint8Array(width * height);
  const { rect } = cells;
  const sx = width / (rect.right - rect.left);
  const sy = height / (rect.bottom - rect.top);
  const side = cells.cell * Math.sqrt(sx * sy);
  const band = Math.max(DRAWN_LINE_BAND_MIN, side * DRAWN_LINE_BAND_SHARE);
  const steps = Math.max(0, Math.floor(lines.subgridcount)) + 1;
  const columns: number[] = [0, width];
  const rows: number[] = [0, height];
  for (let k = 0; k <= cells.cols; k++)
    for (let s = 0; s < steps; s++) columns.push((cells.x0 + (k + s / steps) * cells.cell) * sx);
  for (let k = 0; k <= cells.rows; k++)
    for (let s = 0; s < steps; s++) rows.push((cells.y0 + (k + s / steps) * cells.cell) * sy);
  // pixel i covers i..i+1: it is in the band when its centre lies within `band` of the line
  for (const x of columns) {
    const i0 = Math.max(0, Math.ceil(x - band - 0.5));
    const i1 = Math.min(width - 1, Math.floor(x + band - 0.5));
    for (let y = 0; y < height; y++) mask.fill(1, y * width + i0, y * width + i1 + 1);
  }
  for (const y of rows) {
    const j0 = Math.max(0, Math.ceil(y - band - 0.5));
    const j1 = Math.min(height - 1, Math.floor(y + band - 0.5));
    if (j1 >= j0) mask.fill(1, j0 * width, (j1 + 1) * width);
  }
  if (lines.diagonals) markDiagonals(mask, cells, width, height, sx, sy, band);
  return mask;
}

function markDiagonals(
  mask: Uint8Array,
  cells: GridCells,
  width: number,
  height: number,
  sx: number,
  sy: number,
  band: number,
): void {
  const reach = band * Math.SQRT2;
  for (let row = 0; row < cells.rows; row++) {
    for (let col = 0; col < cells.cols; col++) {
      const left = (cells.x0 + col * cells.cell) * sx;
      const top = (cells.y0 + row * cells.cell) * sy;
      const w = cells.cell * sx;
      const h = cells.cell * sy;
      const y0 = Math.max(0, Math.floor(top));
      const y1 = Math.min(height, Math.ceil(top + h));
      const x0 = Math.max(0, Math.floor(left));
      const x1 = Math.min(width, Math.ceil(left + w));
      for (let y = y0; y < y1; y++) {
        const v = (y + 0.5 - top) / h;
        for (let x = x0; x < x1; x++) {
          const u = (x + 0.5 - left) / w;
          // distances to the two diagonals, in raster pixels (the cell is square on the raster)
          if (Math.abs(u - v) * w <= reach || Math.abs(u + v - 1) * w <= reach)
            mask[y * width + x] = 1;
        }
      }
    }
  }
}

/** Clears the edge pixels under the mask, in place. */
export function maskEdges(edges: Uint8Array, mask: Uint8Array): Uint8Array {
  for (let i = 0; i < edges.length; i++) if (mask[i] !== 0) edges[i] = 0;
  return edges;
}
