import type { AdSdk } from "./ads.ts";
import type { DocumentsDirectory } from "./documents.ts";
import type { GallerySaver } from "./gallerysaver.ts";
import type { PermissionService } from "./permissions.ts";
import type { PictureEditor } from "./pictureeditor.ts";
import type { Printer } from "./printer.ts";
import type { AnalyticsService } from "./analytics.ts";
import type { Connectivity } from "./connectivity.ts";
import type { OrientationLock } from "./orientation.ts";
import type { ImagePicker } from "./picker.ts";
import type { StatusBar } from "./statusbar.ts";
import type { StorageInfo } from "./storageinfo.ts";
import { TabStoreLock, type StoreLock } from "./storelock.ts";
import type { SystemBack } from "./systemback.ts";
import type { ThumbnailMaker } from "./thumbnails.ts";
import type { ToastService } from "./toast.ts";
import type { UrlLauncher } from "./urllauncher.ts";
import type { WakeLock } from "./wakelock.ts";

/** A stand-in that fails loudly when a service is used before main.ts or a test installs it. */
export function notInstalled<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === "then") return undefined; // so an accidental await does not throw here
      throw new Error(`Platform.${name} is not installed (reading ${String(prop)})`);
    },
  });
}

/**
 * The app's doors to the device: one static member per service. main.ts installs the browser
 * implementations; tests install fakes or the Node ones.
 */
export class Platform {
  static documents: DocumentsDirectory = notInstalled<DocumentsDirectory>("documents");
  /** A queue within the tab until main.ts installs the lock across tabs. */
  static storeLock: StoreLock = new TabStoreLock();
  static storageInfo: StorageInfo = notInstalled<StorageInfo>("storageInfo");
  static toast: ToastService = notInstalled<ToastService>("toast");
  static urlLauncher: UrlLauncher = notInstalled<UrlLauncher>("urlLauncher");
  static connectivity: Connectivity = notInstalled<Connectivity>("connectivity");
  static orientation: OrientationLock = notInstalled<OrientationLock>("orientation");
  static statusBar: StatusBar = notInstalled<StatusBar>("statusBar");
  static analytics: AnalyticsService = notInstalled<AnalyticsService>("analytics");
  static picker: ImagePicker = notInstalled<ImagePicker>("picker");
  static systemBack: SystemBack = notInstalled<SystemBack>("systemBack");
  static thumbnails: ThumbnailMaker = notInstalled<ThumbnailMaker>("thumbnails");
  static permissions: PermissionService = notInstalled<PermissionService>("permissions");
  static ads: AdSdk = notInstalled<AdSdk>("ads");
  static pictureEditor: PictureEditor = notInstalled<PictureEditor>("pictureEditor");
  static wakeLock: WakeLock = notInstalled<WakeLock>("wakeLock");
  static gallerySaver: GallerySaver = notInstalled<GallerySaver>("gallerySaver");
  static printer: Printer = notInstalled<Printer>("printer");
}
