// The cells of a work's grid one at a time: their names as the labels write them, their order
// for reading, the progress of done cells, and the zoom that brings one cell into view.
// Pure: no DOM.
import { gridColumnName, gridLayout, type GridOverlayConfig } from "./geometry.ts";
import { canvasRect, type CanvasRect } from "./rects.ts";
import { zoomFit, zoomFitDown } from "./zoomfit.ts";

/** One cell: column k (0 is the labels' "A") and row k (0 is the labels' "1"). */
export interface GridCell {
  readonly col: number;
  readonly row: number;
}

/**
 * The cells of a grid laid over a rectangle: a cell `cell` units on a side, column k starting
 * `x0 + k × cell` and row k `y0 + k × cell` from the rect's corner. Cells that show nothing of
 * the picture (a first column or row under the frame) are left out: columns run from `firstCol`
 * to `cols − 1`, rows from `firstRow` to `rows − 1`.
 */
export interface GridCells {
  readonly rect: CanvasRect;
  readonly cell: number;
  readonly x0: number;
  readonly y0: number;
  readonly firstCol: number;
  readonly cols: number;
  readonly firstRow: number;
  readonly rows: number;
}

/** The cells of the grid as the overlay lays it over `rect` (the picture as drawn). */
export function gridCellsIn(config: GridOverlayConfig, rect: CanvasRect): GridCells {
  const layout = gridLayout({ config, rect });
  const { cell, x0, y0, cols, rows } = layout;
  // a partial first column or row whose far edge is the picture's edge shows nothing of it
  const firstCol = cols > 0 && x0 + cell <= 0 ? 1 : 0;
  const firstRow = rows > 0 && y0 + cell <= 0 ? 1 : 0;
  return {
    rect,
    cell,
    x0,
    y0,
    firstCol: Math.min(firstCol, cols),
    cols,
    firstRow: Math.min(firstRow, rows),
    rows,
  };
}

/**
 * The cells of a work at its picture's own pixel size, as its export labels them: the ones
 * whose done marks are kept and counted, whatever the zoom on screen.
 */
export function gridWorkCells(
  config: GridOverlayConfig & { readonly imageheight: number },
): GridCells {
  return gridCellsIn(config, canvasRect(0, 0, config.imagewidth, config.imageheight));
}

/** How many cells there are. */
export function gridCellCount(cells: GridCells): number {
  return Math.max(0, cells.cols - cells.firstCol) * Math.max(0, cells.rows - cells.firstRow);
}

/** Whether the cell is one of them. */
export function gridHasCell(cells: GridCells, cell: GridCell): boolean {
  return (
    Number.isInteger(cell.col) &&
    Number.isInteger(cell.row) &&
    cell.col >= cells.firstCol &&
    cell.col < cells.cols &&
    cell.row >= cells.firstRow &&
    cell.row < cells.rows
  );
}

/** A cell's name as the labels write it: column letters, then row number ("C7", "AA12"). */
export function gridCellName(cell: GridCell): string {
  return `${gridColumnName(cell.col)}${cell.row + 1}`;
}

/** The text key of a cell in a set of marks, "col:row". */
export function gridCellKey(cell: GridCell): string {
  return `${cell.col}:${cell.row}`;
}

/** The first cell in reading order (top left), or null for a grid of none. */
export function gridFirstCell(cells: GridCells): GridCell | null {
  return gridCellCount(cells) === 0 ? null : { col: cells.firstCol, row: cells.firstRow };
}

/**
 * The cell `delta` places on in reading order (left to right, then the next row down); a step
 * past the first or the last cell stays there.
 */
export function gridCellStep(cells: GridCells, cell: GridCell, delta: number): GridCell {
  const width = cells.cols - cells.firstCol;
  const count = gridCellCount(cells);
  if (count === 0) return cell;
  const at = (cell.row - cells.firstRow) * width + (cell.col - cells.firstCol);
  const next = Math.min(Math.max(at + Math.trunc(delta), 0), count - 1);
  return { col: cells.firstCol + (next % width), row: cells.firstRow + Math.floor(next / width) };
}

/** The cell under the point (`x`, `y`) in the rect's units, or null off the picture. */
export function gridCellAt(cells: GridCells, x: number, y: number): GridCell | null {
  const { rect, cell } = cells;
  if (!(cell > 0) || x < rect.left || x >= rect.right || y < rect.top || y >= rect.bottom)
    return null;
  const col = Math.floor((x - rect.left - cells.x0) / cell);
  const row = Math.floor((y - rect.top - cells.y0) / cell);
  const found = { col, row };
  return gridHasCell(cells, found) ? found : null;
}

/** Where the cell lies in the rect's units, cut to the picture. */
export function gridCellBounds(cells: GridCells, cell: GridCell): CanvasRect {
  const { rect, cell: b } = cells;
  const left = rect.left + cells.x0 + cell.col * b;
  const top = rect.top + cells.y0 + cell.row * b;
  return canvasRect(
    Math.max(left, rect.left),
    Math.max(top, rect.top),
    Math.min(left + b, rect.right),
    Math.min(top + b, rect.bottom),
  );
}

/** The header's progress: "37 / 120 cells". */
export function gridProgressText(done: number, total: number): string {
  return `${done} / ${total} cells`;
}

/** The border of neighbours shown round a focused cell, a fraction of a cell on each side. */
export const GRID_FOCUS_BORDER = 0.25;

/** A zoom of the picture view: scale (a multiple of the fitted size) and the centre's shift. */
export interface GridZoom {
  readonly scale: number;
  /** Shift of the picture's centre from the view's centre, view units. */
  readonly panX: number;
  readonly panY: number;
  /**
   * How far the shift goes past the view's usual limits (centred while smaller than the view,
   * no gap at an edge when larger), view units: the gap a target near an edge needs.
   */
  readonly overscroll: number;
}

/**
 * The zoom that makes `target` (in picture units, the picture being `pw` × `ph`) fill `area` of a
 * `vw` × `vh` view and sit in its middle, for a view that fits the picture whole at scale 1,
 * clear of a band `fitTop` high along its top (`zoomFit`). `area` is the part of the view that
 * nothing covers, in view units; by default all of it.
 */
export function gridZoomTo(
  vw: number,
  vh: number,
  pw: number,
  ph: number,
  target: CanvasRect,
  area: CanvasRect = canvasRect(0, 0, vw, vh),
  fitTop = 0,
): GridZoom {
  const tw = target.right - target.left;
  const th = target.bottom - target.top;
  const aw = area.right - area.left;
  const ah = area.bottom - area.top;
  const { fit, top } = zoomFit(vw, vh, pw, ph, fitTop);
  if (!(fit > 0) || !(tw > 0) || !(th > 0) || !(aw > 0) || !(ah > 0) || !Number.isFinite(fit))
    return { scale: 1, panX: 0, panY: 0, overscroll: 0 };
  const drawn = Math.min(aw / tw, ah / th);
  const cx = (target.left + target.right) / 2;
  const cy = (target.top + target.bottom) / 2;
  // the picture's centre goes where the target's centre is to the area's middle
  const ax = (area.left + area.right) / 2 - vw / 2;
  const ay = (area.top + area.bottom) / 2 - vh / 2;
  const panX = ax + (pw / 2 - cx) * drawn;
  // less what the view moves the picture down by to keep its band clear
  const panY = ay + (ph / 2 - cy) * drawn - zoomFitDown(vh, ph * drawn, top);
  const past = (pan: number, side: number, view: number) =>
    Math.abs(pan) - Math.max(0, (side * drawn - view) / 2);
  return {
    scale: drawn / fit,
    panX,
    panY,
    overscroll: Math.max(0, past(panX, pw, vw), past(panY, ph, vh)),
  };
}

/**
 * The zoom of a focused cell: the cell with `GRID_FOCUS_BORDER` of a cell round it filling the
 * uncovered `area` of a `vw` × `vh` view (all of it by default) and centred in it, for the work's
 * cells at picture size (`gridWorkCells`).
 */
export function gridFocusZoom(
  cells: GridCells,
  cell: GridCell,
  vw: number,
  vh: number,
  area: CanvasRect = canvasRect(0, 0, vw, vh),
  fitTop = 0,
): GridZoom {
  const { rect } = cells;
  const b = cells.cell * GRID_FOCUS_BORDER;
  const r = gridCellBounds(cells, cell);
  return gridZoomTo(
    vw,
    vh,
    rect.right - rect.left,
    rect.bottom - rect.top,
    canvasRect(r.left - b, r.top - b, r.right + b, r.bottom + b),
    area,
    fitTop,
  );
}
