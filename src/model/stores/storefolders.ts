import type { StoreFolders } from "../../platform/documentschoice.ts";
import { DRAWING_CHECKS_FOLDER } from "./drawingchecks.store.ts";
import { STUDIO_MARKS_FOLDER } from "./studiomarks.store.ts";
import { THUMB_FOLDER } from "./thumbcache.ts";

/**
 * Every folder of the store. Moved between backends in this order: pictures before the lists that
 * name them. The first storage version's folder "image" is only read.
 */
export const STORE_FOLDERS: StoreFolders = {
  moved: [
    "works",
    "image",
    "canvas",
    STUDIO_MARKS_FOLDER,
    DRAWING_CHECKS_FOLDER,
    THUMB_FOLDER,
    "appdata",
  ],
  written: ["appdata", "works", "canvas", STUDIO_MARKS_FOLDER, DRAWING_CHECKS_FOLDER, THUMB_FOLDER],
};
