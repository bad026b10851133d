import type { GridCell } from "../../grid/cells.ts";
import { Platform } from "../../platform/platform.ts";
import { marksTopic } from "../../platform/storelock.ts";
import { KivCache, KivCacheType, isSafeName } from "./kivcache.ts";
import type { ModelGridData } from "./griddata.store.ts";
import { studioMarksFromJson, studioMarksToJson } from "../studiomarks.ts";

/** The folder of the done marks, beside `appdata` (the works list) and `works` (the pictures). */
export const STUDIO_MARKS_FOLDER = "studio";

// A key from the list names a file of the folder; one that could name anything else (a path,
// a dot name, odd characters a tampered list may hold) has no marks.
const MARKS_KEY = /^[0-9A-Za-z][0-9A-Za-z_-]{0,127}$/;

function store(): KivCache {
  return new KivCache(STUDIO_MARKS_FOLDER, KivCacheType.document);
}

function usableKey(key: string): boolean {
  return MARKS_KEY.test(key) && isSafeName(key);
}

/**
 * The done cells of each work, as `<documents>/studio/<key>.cache`, never inside the works
 * list, changed one at a time under the store's lock. Like the file store, nothing fails
 * towards the caller.
 */
export class ModelStudioMarks {
  /** The work's done cells; none when it has no marks, they are unreadable or the key is odd. */
  static async load(key: string): Promise<GridCell[]> {
    if (!usableKey(key)) return [];
    // in turn with the changes asked before it, so that it sees them
    const value = await Platform.storeLock.exclusive(() => store().getData(key));
    return studioMarksFromJson(value) ?? [];
  }

  /** Replaces the work's done cells; false when they were not written. */
  static save(key: string, cells: readonly GridCell[]): Promise<boolean> {
    if (!usableKey(key)) return Promise.resolve(false);
    return ModelStudioMarks._change(key, () => [...cells]);
  }

  /**
   * Marks one cell done, or not, in the marks as stored (another tab may have marked others
   * since this one read them), and tells the other tabs; false when nothing was written.
   */
  static setDone(key: string, cell: GridCell, done: boolean): Promise<boolean> {
    if (!usableKey(key)) return Promise.resolve(false);
    return ModelStudioMarks._change(key, (stored) => {
      const others = stored.filter((c) => c.col !== cell.col || c.row !== cell.row);
      return done ? [...others, cell] : others;
    });
  }

  private static _change(
    key: string,
    change: (stored: GridCell[]) => GridCell[],
  ): Promise<boolean> {
    return Platform.storeLock
      .exclusive(async () => {
        const cache = store();
        const value = await cache.getData(key);
        const stored = studioMarksFromJson(value);
        if (stored === null) {
          // marks that do not read are never replaced before a copy of them is kept
          const file = await cache._recordFile(key);
          const there = file !== null && (await file.exists().catch(() => true));
          if (there && (await cache.copyAside(key)) === null) return false;
        }
        if (!(await cache.setData(key, studioMarksToJson(change(stored ?? []))))) return false;
        Platform.storeLock.announce(marksTopic(key));
        return true;
      })
      .catch(() => false);
  }

  /** Deletes the work's marks; nothing to report when there were none. */
  static async remove(key: string): Promise<void> {
    if (!usableKey(key)) return;
    await store()._deleteFile(key);
  }

  /** Deletes a work's marks whenever it leaves `model`'s list. Returns the unsubscribe. */
  static keepWith(model: ModelGridData): () => void {
    return model.onWorkRemoved((key) => void ModelStudioMarks.remove(key));
  }
}
