import { Platform } from "../../platform/platform.ts";
import { KivCache, KivCacheType, isSafeName } from "./kivcache.ts";
import { canvasSizeFromJson, canvasSizeToMap, type CanvasSize } from "../canvasfit.ts";
import type { ModelGridData } from "./griddata.store.ts";

// Each work's canvas as <documents>/canvas/<key>.cache, beside the works list and never in it.
function works(): KivCache {
  return new KivCache("canvas", KivCacheType.document);
}

// The canvas used last, the default for a work that has none yet: <documents>/appdata/canvas.cache.
// It lives outside the works' folder so that no key, however it was altered, can name it.
function last(): KivCache {
  return new KivCache("appdata", KivCacheType.document);
}

const LAST = "canvas";

/**
 * The canvas sizes of the works: one small file per work and the last size used. A key that
 * could leave the folder (empty, dots, separators) reads as nothing and writes nothing.
 */
export class ModelCanvasSettings {
  private static readonly _watched = new WeakSet<ModelGridData>();

  /** The work's own canvas, else the last one used, else null. */
  static async load(key: string): Promise<CanvasSize | null> {
    const own = isSafeName(key) ? canvasSizeFromJson(await works().getData(key)) : null;
    return own ?? canvasSizeFromJson(await last().getData(LAST));
  }

  /** Stores the work's canvas and makes it the last used; false when the work's file failed. */
  static async save(key: string, size: CanvasSize): Promise<boolean> {
    if (!isSafeName(key)) return false;
    const map = canvasSizeToMap(size);
    // One writer at a time across tabs: the size is one value, so the last one written wins.
    return Platform.storeLock
      .exclusive(async () => {
        const [own] = await Promise.all([works().setData(key, map), last().setData(LAST, map)]);
        return own;
      })
      .catch(() => false);
  }

  /** Deletes the work's canvas file; the last used size stays the default. */
  static remove(key: string): Promise<void> {
    return works()._deleteFile(key);
  }

  /** Has the work's canvas deleted whenever `repository` lets a work go; once per repository. */
  static keepWithWorks(repository: ModelGridData): void {
    if (ModelCanvasSettings._watched.has(repository)) return;
    ModelCanvasSettings._watched.add(repository);
    repository.onWorkRemoved((key) => void ModelCanvasSettings.remove(key));
  }
}
