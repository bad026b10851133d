// The still frame's bottom layer of the grid view: the picture as the zoom view draws it, the
// filtered picture and the grid's lines and frame as the screen's hook paints them, in the same
// calls and order, so that the layer's pixels are the ones the screen would have painted. The
// labels and the studio's marks are painted over it on the page at every frame.
import { gridOverlay, type GridOverlayConfig } from "../grid/geometry.ts";
import { canvasRect, type CanvasRect } from "../grid/rects.ts";
import { paintFilteredPicture, paintGridLines, type GridPaintContext } from "./gridpainter.ts";

/** What the overlay reads of a work's setup, as plain values that can be posted. */
export type GridLayerConfig = Omit<GridOverlayConfig, "gridColor" | "crossGridColor"> & {
  readonly gridColor: number;
  readonly crossGridColor: number;
};

/** Everything a layer's pixels depend on but its pictures. */
export interface GridLayerFrame {
  /** The canvas, device pixels. */
  readonly width: number;
  readonly height: number;
  /** Device pixels a view unit. */
  readonly ratio: number;
  /** Where the picture lies in the view, view units. */
  readonly rect: CanvasRect;
  /** The view's place on the page, which the painter works in, view units. */
  readonly dx: number;
  readonly dy: number;
  readonly config: GridLayerConfig;
  readonly topInset: number;
  /** False: the grid is switched off, only the pictures are drawn. */
  readonly grid: boolean;
}

/** The values of `config` the layer is painted from. */
export function gridLayerConfig(config: GridOverlayConfig): GridLayerConfig {
  return {
    gap: config.gap,
    imagewidth: config.imagewidth,
    subgridcount: config.subgridcount,
    voffset: config.voffset,
    hoffset: config.hoffset,
    crossgrid: config.crossgrid,
    showname: config.showname,
    gridColor: config.gridColor(),
    crossGridColor: config.crossGridColor(),
  };
}

/** The picture's rect in the page's units, which the grid is worked out in. */
export function gridLayerRect(frame: GridLayerFrame): CanvasRect {
  const { rect: r, dx, dy } = frame;
  return canvasRect(r.left + dx, r.top + dy, r.right + dx, r.bottom + dy);
}

/** Paints `frame`'s layer on a blank canvas of its size. */
export function paintGridLayer(
  ctx: GridPaintContext,
  frame: GridLayerFrame,
  picture: CanvasImageSource & { readonly width: number; readonly height: number },
  filtered: CanvasImageSource | null,
): void {
  const { ratio, rect: r, config: c } = frame;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.drawImage(picture, r.left, r.top, r.right - r.left, r.bottom - r.top);
  ctx.save();
  ctx.translate(-frame.dx, -frame.dy);
  const rect = gridLayerRect(frame);
  if (filtered !== null) paintFilteredPicture(ctx, filtered, picture, rect);
  if (frame.grid) {
    const config: GridOverlayConfig = {
      ...c,
      gridColor: () => c.gridColor,
      crossGridColor: () => c.crossGridColor,
    };
    paintGridLines(
      ctx,
      gridOverlay({
        config,
        rect,
        pictureWidth: picture.width,
        download: false,
        topInset: frame.topInset,
      }),
    );
  }
  ctx.restore();
}
