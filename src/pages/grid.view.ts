import type { ReactiveControllerHost } from "lit";
import type { DataImageConfig } from "../model/griddata.ts";
import { Platform } from "../platform/platform.ts";
import { AdService, FailType } from "../services/adservice.ts";
import { AppPermission } from "../services/permission.ts";
import { AppNavigation } from "../util/appnavigation.ts";
import { GRID_EXPORT_QUALITY, gridExportName, renderGridExport } from "../util/gridexport.ts";
import {
  GRID_FRAME_COLOR,
  gridOverlay,
  layoutGridLabel,
  type GridOverlay,
  type GridViewTextBox,
} from "../util/gridgeometry.ts";
import { ImageLoader } from "../util/image.libs.ts";
import { KivState } from "../util/kivstate.ts";
import type { CanvasRect } from "../util/rects.ts";
import { Styles } from "../util/styles.ts";
import { Util, UtilTostType } from "../util/util.ts";

export { GridViewGridBox, GridViewTextBox } from "../util/gridgeometry.ts";

/** A 2D canvas the grid view paints on: the screen's or the export's off-screen one. */
export type GridViewCanvas = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A decoded picture a canvas can draw, with its size in pixels. */
export type GridViewPicture = CanvasImageSource & {
  readonly width: number;
  readonly height: number;
};

/** The filter pipeline as the painter sees it: its current filtered picture, or none. */
export interface GridViewFilterSource {
  getResult(): GridViewPicture | null | undefined;
}

/** Font family of the grid labels. */
export const GRID_LABEL_FONT_FAMILY = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** The CSS font of a label of `size` canvas units. */
export function gridLabelFont(size: number): string {
  return `700 ${size}px ${GRID_LABEL_FONT_FAMILY}`;
}

// Fonts without bounding-box metrics (old engines) get the usual sans-serif proportions.
function fontMetrics(canvas: GridViewCanvas, size: number): { ascent: number; descent: number } {
  const m = canvas.measureText("A1");
  const ascent = m.fontBoundingBoxAscent;
  const descent = m.fontBoundingBoxDescent;
  return Number.isFinite(ascent) && Number.isFinite(descent)
    ? { ascent, descent }
    : { ascent: size * 0.93, descent: size * 0.24 };
}

function paintLabels(canvas: GridViewCanvas, labels: readonly GridViewTextBox[]): void {
  if (labels.length === 0) return;
  canvas.textAlign = "left";
  canvas.textBaseline = "alphabetic";
  let font = "";
  let metrics = { ascent: 0, descent: 0 };
  let color = -1;
  const width = (text: string) => canvas.measureText(text).width;
  for (const label of labels) {
    const style = label.painter;
    const f = gridLabelFont(style.fontSize);
    if (f !== font) {
      font = f;
      canvas.font = f;
      metrics = fontMetrics(canvas, style.fontSize);
    }
    if (style.color !== color) {
      color = style.color;
      canvas.fillStyle = Styles.toCss(color);
    }
    const lines = layoutGridLabel(label, {
      width,
      ascent: metrics.ascent,
      descent: metrics.descent,
    });
    for (const line of lines) canvas.fillText(line.text, line.x, line.y);
  }
}

/** Paints an overlay: each paint's segments as one path and one stroke, the frame, the labels. */
export function paintGridOverlay(canvas: GridViewCanvas, overlay: GridOverlay): void {
  canvas.save();
  canvas.globalAlpha = 1;
  canvas.globalCompositeOperation = "source-over";
  canvas.lineCap = "butt";
  for (const run of overlay.runs) {
    if (run.count === 0) continue;
    const c = run.coords;
    const n = run.count * 4;
    canvas.beginPath();
    for (let i = 0; i < n; i += 4) {
      canvas.moveTo(c[i], c[i + 1]);
      canvas.lineTo(c[i + 2], c[i + 3]);
    }
    canvas.strokeStyle = Styles.toCss(run.paint.color);
    canvas.lineWidth = run.paint.width;
    canvas.stroke();
  }
  if (overlay.frame.length > 0) {
    canvas.fillStyle = Styles.toCss(GRID_FRAME_COLOR);
    for (const r of overlay.frame)
      canvas.fillRect(r.left, r.top, r.right - r.left, r.bottom - r.top);
  }
  paintLabels(canvas, overlay.labels);
  canvas.restore();
}

/** Options of `_drawGrid`. */
export interface GridViewDrawOptions {
  /** True when painting the export: label sizes and line widths follow the export's rules. */
  download?: boolean;
}

/**
 * The grid view's state: the work on show and the switches the overlay painter reads. It grows
 * into the whole screen state with the grid view screen.
 */
export class PageGridViewState extends KivState {
  /** The work on show; the painter needs it. */
  _config: DataImageConfig | null = null;
  /** The filter pipeline of the work's picture, or none. */
  _filterImage: GridViewFilterSource | null = null;
  /** True: the unfiltered picture shows under the grid. */
  _hideFilter = false;
  /** True: only the (filtered) picture is painted. */
  _hideGrid = false;
  /** The screen's top inset (status bar height), logical units. */
  _topInset = 0;

  constructor(host: ReactiveControllerHost) {
    super(host);
  }

  /**
   * Paints the filtered picture, the grid, the frame and the labels over a picture drawn in
   * `rect`. `image` is the work's unfiltered picture as decoded; its pixel size is used.
   */
  _drawGrid(
    canvas: GridViewCanvas,
    rect: CanvasRect,
    image: GridViewPicture,
    { download = false }: GridViewDrawOptions = {},
  ): void {
    const config = this._config;
    if (config === null) throw new Error("the grid view has no work to draw");
    if (!this._hideFilter) {
      const filtered = this._filterImage?.getResult();
      if (filtered) {
        canvas.save();
        canvas.globalAlpha = 1;
        canvas.globalCompositeOperation = "source-over";
        canvas.drawImage(
          filtered,
          0,
          0,
          image.width,
          image.height,
          rect.left,
          rect.top,
          rect.right - rect.left,
          rect.bottom - rect.top,
        );
        canvas.restore();
      }
    }
    if (this._hideGrid) return;
    paintGridOverlay(
      canvas,
      gridOverlay({
        config,
        rect,
        pictureWidth: image.width,
        download,
        topInset: this._topInset,
      }),
    );
  }

  /** Starts an export from the header: the storage, then the photos permission, then the question. */
  startDownload(): Promise<void> {
    const place = this.host as unknown as Element;
    return AppPermission.checkStoragePermission(place, () => {
      void AppPermission.checkPhotoPermission(place, () => {
        void this.startDownloadProcess();
      });
    });
  }

  /** Asks the user to watch the rewarded ad for the export and shows it; the export follows. */
  async startDownloadProcess(): Promise<void> {
    const place = this.host as unknown as Element;
    const answer = await Util.showAlertDialog(
      place,
      "Watch a ad video to download composed result as image.",
      "Download Grid",
    );
    if (answer !== true) return;
    await new AdService().showVideoAd(
      (type) => {
        switch (type) {
          case FailType.nonetwork:
            Util.showToastWarning(
              "Download Faild : Unable to connect ad server. Please check your network connection.",
            );
            return;
          case FailType.failed:
            // an ad that cannot be shown while the network works does not hold the export back
            void this.downloadGrid(place);
            return;
          default: {
            const _: never = type;
            return _;
          }
        }
      },
      () => void this.downloadGrid(place),
    );
  }

  /**
   * Renders the work as the screen shows it, at up to 2000 pixels on its longer side, as PNG
   * into the gallery, behind the loading overlay; a toast tells the outcome.
   */
  async downloadGrid(place: Element): Promise<void> {
    void Util.showLoading(place);
    let picture: ImageBitmap | null = null;
    try {
      const config = this._config;
      if (config === null) throw new Error("the grid view has no work to export");
      picture = await ImageLoader.loadFile(config.image);
      const full = picture;
      const bytes = await renderGridExport(full, (canvas, rect) =>
        this._drawGrid(canvas, rect, full, { download: true }),
      );
      const saved = await Platform.gallerySaver.save(
        bytes,
        gridExportName(Date.now()),
        GRID_EXPORT_QUALITY,
      );
      switch (saved) {
        case "stored":
          Util.showToast("Download complete");
          break;
        case "failed":
          Util.showToast("Unable to complete download", { type: UtilTostType.error });
          break;
        case "cancelled":
          break; // the user closed the share sheet: nothing to tell
        default: {
          const _: never = saved;
          return _;
        }
      }
    } catch {
      // a missing or unreadable picture, a failed render or encode: one message for them all
      Util.showToast("Unable to complete download", { type: UtilTostType.error });
    } finally {
      picture?.close();
      AppNavigation.pop(place);
    }
  }
}
