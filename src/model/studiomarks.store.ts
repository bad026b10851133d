import type { GridCell } from "../util/gridcells.ts";
import { KivCache, KivCacheType, isSafeName } from "../util/kivcache.ts";
import type { ModelGridData } from "./griddata.store.ts";
import { studioMarksFromJson, studioMarksToJson } from "./studiomarks.ts";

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
 * list. Like the file store, nothing fails towards the caller.
 */
export class ModelStudioMarks {
  /** The work's done cells; none when it has no marks, they are unreadable or the key is odd. */
  static async load(key: string): Promise<GridCell[]> {
    if (!usableKey(key)) return [];
    return studioMarksFromJson(await store().getData(key)) ?? [];
  }

  /** Replaces the work's done cells; false when they were not written. */
  static save(key: string, cells: readonly GridCell[]): Promise<boolean> {
    if (!usableKey(key)) return Promise.resolve(false);
    return store().setData(key, studioMarksToJson(cells));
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
