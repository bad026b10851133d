import type { DataImageConfig } from "../model/griddata.ts";
import { Platform } from "../platform/platform.ts";
import { adService, FailType } from "../services/adservice.ts";
import { AppPermission } from "../services/permission.ts";
import { AppNavigation } from "../shell/navigation.ts";
import { GRID_EXPORT_QUALITY, gridExportName, renderGridExport } from "../paint/export.ts";
import { ImageLoader } from "../filters/page/pipeline.ts";
import { Util, UtilToastType } from "../shell/feedback.ts";
import type { GridPaintContext } from "../paint/gridpainter.ts";
import type { CanvasRect } from "../grid/rects.ts";

/** What the export is told by the screen's state that owns it. */
export interface GridViewExportOwner {
  /** The screen element: dialogs and overlays open over it. */
  place(): Element;
  /** True while the studio lock is on: the header's export does nothing. */
  locked(): boolean;
  /** The work on show, or none before its record is there. */
  config(): DataImageConfig | null;
  /** Paints the work as exported over `picture` drawn in `rect` (the state's `_drawGrid`). */
  paintExport(canvas: GridPaintContext, rect: CanvasRect, picture: ImageBitmap): void;
}

/**
 * The grid view's export: the permissions, the rewarded ad that pays for it, and the PNG of the
 * work as the screen shows it, saved into the gallery.
 */
export class GridViewExport {
  constructor(private readonly _owner: GridViewExportOwner) {}

  /** Loads the rewarded ad ahead of the export, so that it is there when asked for. */
  prepareAd(): void {
    adService.createRewardedAd({ retry: true });
  }

  /** Starts an export from the header: the storage, then the photos permission, then the question. */
  startDownload(): Promise<void> {
    if (this._owner.locked()) return Promise.resolve();
    const place = this._owner.place();
    return AppPermission.checkStoragePermission(place, () => {
      void AppPermission.checkPhotoPermission(place, () => {
        void this.startDownloadProcess();
      });
    });
  }

  /** Asks the user to watch the rewarded ad for the export and shows it; the export follows. */
  async startDownloadProcess(): Promise<void> {
    const place = this._owner.place();
    const answer = await Util.showAlertDialog(
      place,
      "Watch a ad video to download composed result as image.",
      "Download Grid",
    );
    if (answer !== true) return;
    await adService.showVideoAd(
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
      const config = this._owner.config();
      if (config === null) throw new Error("the grid view has no work to export");
      picture = await ImageLoader.loadFile(config.image);
      const full = picture;
      const bytes = await renderGridExport(full, (canvas, rect) =>
        this._owner.paintExport(canvas, rect, full),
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
          Util.showToast("Unable to complete download", { type: UtilToastType.error });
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
      Util.showToast("Unable to complete download", { type: UtilToastType.error });
    } finally {
      picture?.close();
      AppNavigation.pop(place);
    }
  }
}
