import type { Permission } from "../platform/permissions.ts";
import { Platform } from "../platform/platform.ts";
import { Util } from "../shell/feedback.ts";

/**
 * Runs a step only once the app holds the permission it needs, asking where it is missing and
 * explaining a refusal with a dialog. The outcome reaches the caller only through the callback.
 */
export class AppPermission {
  private constructor() {}

  /**
   * Starts the check and completes at once; `callback` runs when the permission is granted.
   * A refusal shows the dialog `title`/`text` (nothing when `text` is empty).
   */
  static checkPermission(
    place: Element,
    text: string,
    callback: () => void,
    permission: Permission,
    title: string,
  ): Promise<void> {
    const service = Platform.permissions;
    void (async () => {
      if ((await service.status(permission)) === "granted") {
        callback();
        return;
      }
      // Every status but granted (denied, permanently denied, restricted, limited) is a refusal.
      if ((await service.request(permission)) === "granted") {
        callback();
        return;
      }
      if (text !== "") {
        await Util.showAlertDialog(place, text, title, { actions: [{ text: "Ok" }] });
      }
    })().catch(() => undefined); // an error of the permission service is not the user's to see
    return Promise.resolve();
  }

  /** The storage permission, needed to save an export. */
  static checkStoragePermission(place: Element, callback: () => void): Promise<void> {
    return AppPermission.checkPermission(
      place,
      "This app require storage permission to complete download.",
      callback,
      "storage",
      "Storage Permission",
    );
  }

  /** The photos permission, on platforms that keep it apart from storage; elsewhere granted. */
  static checkPhotoPermission(place: Element, callback: () => void): Promise<void> {
    if (!Platform.permissions.hasPhotosPermission) {
      callback();
      return Promise.resolve();
    }
    return AppPermission.checkPermission(
      place,
      "This app require photos permission to complete download.",
      callback,
      "photos",
      "Photos Permission",
    );
  }
}
