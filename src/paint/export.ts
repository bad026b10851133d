// The off-screen half of the grid export: the work's picture at the export size with the grid
// painted over it, encoded as PNG off the page's thread where the browser does that.
import { gridExportSize } from "../grid/geometry.ts";
import { canvasRect, type CanvasRect } from "../grid/rects.ts";

/** The quality handed to the gallery saver with every export. */
export const GRID_EXPORT_QUALITY = 60;

/** A decoded picture the export draws, with its size in pixels. */
export type GridExportPicture = CanvasImageSource & {
  readonly width: number;
  readonly height: number;
};

/** Paints the grid over the base picture lying in `rect` (the whole export canvas). */
export type GridExportPainter = (
  canvas: OffscreenCanvasRenderingContext2D,
  rect: CanvasRect,
) => void;

/** The export's file name for the time `ms` (milliseconds since the Unix epoch): Tessel_ and digits. */
export function gridExportName(ms: number): string {
  return `Tessel_${Math.floor(ms)}`;
}

/**
 * Draws `picture` at the export size (`gridExportSize`), runs `paint` over it and encodes the
 * result as PNG. Rejects when a step fails or no bytes come back.
 */
export async function renderGridExport(
  picture: GridExportPicture,
  paint: GridExportPainter,
): Promise<Uint8Array> {
  const { scale, width, height } = gridExportSize(picture.width, picture.height);
  const canvas = new OffscreenCanvas(width, height);
  try {
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no 2D canvas for the export");
    if (scale < 1) {
      // The painter scales the filtered picture down from the same full size: both get the
      // smoothing that keeps fine detail from breaking into jagged noise.
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = "high";
      context.drawImage(picture, 0, 0, picture.width * scale, picture.height * scale);
    } else {
      context.drawImage(picture, 0, 0);
    }
    paint(context, canvasRect(0, 0, width, height));
    const blob = await canvas.convertToBlob({ type: "image/png" });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (bytes.length === 0) throw new Error("Iamge not ready");
    return bytes;
  } finally {
    // the pixels are in the PNG now; the canvas's memory need not wait for the collector
    canvas.width = 0;
    canvas.height = 0;
  }
}
