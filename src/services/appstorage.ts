import { Platform } from "../platform/platform.ts";
import { isJsonMap } from "../model/json.ts";
import { KivCache, KivCacheType } from "../model/stores/kivcache.ts";
import { Util, UtilColors } from "../shell/feedback.ts";

/**
 * Told once, ever, when the browser would not promise to keep the works, with what helps; also
 * a line of the storage menu while that holds.
 */
export const mayClearText =
  "Your browser may clear your saved works when this device runs short of space. Installing Tessel to your home screen, where your browser offers it, helps keep them.";
/** Told once at start when the browser keeps no files at all. */
export const notKeptText =
  "This browser does not let Tessel keep your works. You can still make and view works, but they are gone when you close the page.";
/** Title of that start message. */
export const notKeptTitle = "Works Not Kept";

// The record of what the user has been told already, beside the setup record but apart from it.
const noticesRecord = "notices";
const evictionTold = "evictiontold";

/** Bytes as a person reads them: "850 kB", "4.2 MB", "1.5 GB" (powers of 1000, as phones count). */
export function formatBytes(bytes: number): string {
  // the bounds are where rounding would write "1000 kB" or "1000.0 MB"
  if (bytes < 999_500) return `${Math.round(bytes / 1e3)} kB`;
  if (bytes < 999_950_000) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

/**
 * The keeping of the works: asks the browser to keep the storage at the first saved work of a
 * run, tells a refusal once, and describes the storage for the home screen's menu.
 */
export class AppStorage {
  private _asked = false;

  /**
   * After a work was saved: the first time in a run, asks the browser to keep the storage; a
   * refusal is told once, ever. Nothing is asked where files are not kept at all.
   */
  async workSaved(): Promise<void> {
    if (this._asked || !Platform.documents.keepsFiles) return;
    this._asked = true;
    try {
      const info = Platform.storageInfo;
      if ((await info.persisted()) || (await info.persist())) return;
    } catch {
      return; // a browser that cannot be asked has not refused
    }
    const cache = new KivCache("appdata", KivCacheType.document);
    const stored = await cache.getData(noticesRecord);
    const notices = isJsonMap(stored) ? stored : {};
    if (notices[evictionTold] === true) return;
    // Kept before it is told, so that a run closed while the toast shows does not tell it
    // again. Not kept at all, it is told again at a later start: better twice than never.
    await cache.setData(noticesRecord, { ...notices, [evictionTold]: true });
    // The save's screen gives way to the grid view at once: the word stays over it.
    Util.showToastError(mayClearText, {
      bgColor: UtilColors.orange,
      toastLength: "notice",
      appWide: true,
    });
  }

  /** The lines of the home screen's storage menu for `works` saved works. */
  async describe(works: number): Promise<string[]> {
    const info = Platform.storageInfo;
    const [use, kept] = await Promise.all([info.estimate(), info.persisted()]);
    const lines = [works === 1 ? "1 saved work" : `${works} saved works`];
    if (use !== null)
      lines.push(
        use.quota === null
          ? `Space used: ${formatBytes(use.usage)}`
          : `Space used: ${formatBytes(use.usage)} of the ${formatBytes(use.quota)} this browser allows`,
      );
    if (!Platform.documents.keepsFiles) lines.push(notKeptText);
    else if (kept) lines.push("Your browser keeps your works even when space runs short.");
    else lines.push(mayClearText);
    return lines;
  }
}

/** The app's one keeper of the storage; tests swap in a fresh one. */
export let appStorage = new AppStorage();

/** Tests only: a fresh keeper in place of the app's one, as a new start of the app has. */
export function resetAppStorageForTests(): void {
  appStorage = new AppStorage();
}
