// The whole check of one photo: the drawing cut out of it by its corners, edges of both, and the
// cells ranked. Pure: no DOM; the caller decodes the picture and the photo at a working size.
import type { GridCells } from "../grid/cells.ts";
import { edgeMap } from "./edges.ts";
import { drawnGridMask, maskEdges, type DrawnLines } from "./gridmask.ts";
import type { Quad } from "./homography.ts";
import { rankCells, type CellCheck } from "./rank.ts";
import { NO_MARGINS, rectify, type MarginFractions, type Raster } from "./rectify.ts";

/**
 * The cells of `cells` ranked worst first for a photo of the drawing whose frame (or, with
 * `margins`, canvas) has the corners `corners` in photo pixels, against `picture`, which is laid
 * over the cells' rectangle at any size. With `lines`, the grid the artist drew to copy by is
 * left out of both (see `drawnGridMask`). Null when the corners are degenerate.
 */
export function compareDrawing(
  picture: Raster,
  photo: Raster,
  corners: Quad,
  cells: GridCells,
  passPx: number,
  margins: MarginFractions = NO_MARGINS,
  lines: DrawnLines | null = null,
): CellCheck[] | null {
  const { width, height } = picture;
  const drawing = rectify(photo, corners, width, height, margins);
  if (drawing === null) return null;
  const pictureEdges = edgeMap(picture);
  const drawingEdges = edgeMap(drawing);
  if (lines !== null) {
    const mask = drawnGridMask(cells, width, height, lines);
    maskEdges(pictureEdges, mask);
    maskEdges(drawingEdges, mask);
  }
  return rankCells(pictureEdges, drawingEdges, width, height, cells, passPx);
}
