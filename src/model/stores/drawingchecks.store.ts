import { Platform } from "../../platform/platform.ts";
import { DocDirectory, DocFile } from "../../platform/files.ts";
import {
  checkTargetFromJson,
  checkTargetToJson,
  drawingCheckFromJson,
  drawingCheckToJson,
  isCheckId,
  type CheckTarget,
  type DrawingCheckRecord,
} from "../drawingcheck.ts";
import type { ModelGridData } from "./griddata.store.ts";
import { isSafeName, keptCopyName } from "./kivcache.ts";

/** The folder of the drawing checks, beside `studio` (the done marks). */
export const DRAWING_CHECKS_FOLDER = "checks";

// One flat folder, `<key>.<id>.jpg` beside `<key>.<id>.json` and `<key>.target.json`: a move
// between backends and the start's sweep of swap files reach the files of a folder, not the
// folders inside it. Neither keys nor ids hold a dot, so a name splits one way only, and ".jpg"
// lists before ".json": a move copies a drawing before the record that names it.
const CHECKS_KEY = /^[0-9A-Za-z][0-9A-Za-z_-]{0,127}$/;
const TARGET = "target";

const utf8 = new TextDecoder("utf-8", { fatal: true });
const utf8Encoder = new TextEncoder();

function usableKey(key: string): boolean {
  return CHECKS_KEY.test(key) && isSafeName(key);
}

function folder(): DocDirectory {
  return new DocDirectory(`${Platform.documents.root}/${DRAWING_CHECKS_FOLDER}`);
}

function fileOf(name: string): DocFile {
  return new DocFile(`${folder().path}/${name}`);
}

const recordName = (key: string, id: string) => `${key}.${id}.json`;
const drawingName = (key: string, id: string) => `${key}.${id}.jpg`;
const targetName = (key: string) => `${key}.${TARGET}.json`;

async function madeFolder(): Promise<void> {
  const dir = folder();
  if (!(await dir.exists())) await dir.create();
}

/** Names of the folder's files that belong to the work `key`; none when there is no folder. */
async function namesOf(key: string): Promise<string[]> {
  const dir = folder();
  if (!(await dir.exists())) return [];
  return (await dir.listFiles()).filter((name) => name.startsWith(`${key}.`));
}

/** Writes `text`, first keeping a copy of what is there when `reads` says it does not read. */
async function replaceText(
  file: DocFile,
  text: string,
  reads: (stored: string | null) => boolean,
): Promise<void> {
  if (await file.exists()) {
    // a file that does not read is never replaced before a copy of it is kept; one that cannot
    // be read at all for now stays as it is (the read throws, and nothing is written)
    const bytes = await file.readAsBytes();
    if (!reads(utf8Text(bytes)))
      await fileOf(keptCopyName(file.name, Date.now())).writeAsBytes(bytes);
  }
  await file.writeAsBytes(utf8Encoder.encode(text));
}

/** The file's text; null when it is missing, does not read or is not UTF-8. */
async function textOf(file: DocFile): Promise<string | null> {
  try {
    return utf8Text(await file.readAsBytes());
  } catch {
    return null;
  }
}

function utf8Text(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The record's JSON text as it reads back (ranges brought in); null when it would not read. */
function storedForm(record: DrawingCheckRecord): string | null {
  try {
    const read = drawingCheckFromJson(drawingCheckToJson(record));
    return read === null || read.id !== record.id ? null : drawingCheckToJson(read);
  } catch {
    return null;
  }
}

const newestFirst = (a: DrawingCheckRecord, b: DrawingCheckRecord) =>
  b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

/**
 * The checks of each work's drawing, as `<documents>/checks/<key>.<id>.jpg` (the rectified
 * drawing) and `<key>.<id>.json` (its corners and view state), with the work's frame-or-canvas
 * choice in `<key>.target.json`; never inside the works list. Every access waits its turn under
 * the store's lock; like the file store, nothing fails towards the caller.
 */
export class ModelDrawingChecks {
  /** The work's checks, newest first; one that does not read, or lacks its drawing, is left out. */
  static list(key: string): Promise<DrawingCheckRecord[]> {
    if (!usableKey(key)) return Promise.resolve([]);
    return Platform.storeLock
      .exclusive(async () => {
        const names = await namesOf(key);
        const checks: DrawingCheckRecord[] = [];
        for (const name of names) {
          if (!name.endsWith(".json")) continue;
          const id = name.slice(key.length + 1, -".json".length);
          if (!isCheckId(id) || !names.includes(drawingName(key, id))) continue;
          const record = drawingCheckFromJson(await textOf(fileOf(name)));
          // a record copied under another name would point at another check's drawing
          if (record !== null && record.id === id) checks.push(record);
        }
        return checks.sort(newestFirst);
      })
      .catch(() => []);
  }

  /** The work's newest check, to open again where it was left; null when it has none. */
  static async last(key: string): Promise<DrawingCheckRecord | null> {
    return (await ModelDrawingChecks.list(key))[0] ?? null;
  }

  /**
   * Keeps a new check: the drawing first, then the record, so that a record never names a
   * drawing that is not there. False when nothing was kept, or a check of that id is kept already.
   */
  static async add(key: string, record: DrawingCheckRecord, jpeg: Blob): Promise<boolean> {
    if (!usableKey(key)) return false;
    const text = storedForm(record);
    if (text === null) return false;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await jpeg.arrayBuffer());
    } catch {
      return false;
    }
    if (bytes.byteLength === 0) return false;
    return Platform.storeLock
      .exclusive(async () => {
        await madeFolder();
        const json = fileOf(recordName(key, record.id));
        if (await json.exists()) return false;
        const drawing = fileOf(drawingName(key, record.id));
        await drawing.writeAsBytes(bytes);
        try {
          await json.writeAsBytes(utf8Encoder.encode(text));
        } catch (e) {
          await drawing.delete().catch(() => undefined); // no record names it
          throw e;
        }
        return true;
      })
      .catch(() => false);
  }

  /**
   * Replaces a kept check's record (its view state changed); its drawing stays as added. False
   * when that check is not there or nothing was written.
   */
  static update(key: string, record: DrawingCheckRecord): Promise<boolean> {
    if (!usableKey(key)) return Promise.resolve(false);
    const text = storedForm(record);
    if (text === null) return Promise.resolve(false);
    return Platform.storeLock
      .exclusive(async () => {
        const json = fileOf(recordName(key, record.id));
        if (!(await json.exists()) || !(await fileOf(drawingName(key, record.id)).exists()))
          return false;
        await replaceText(json, text, (stored) => drawingCheckFromJson(stored) !== null);
        return true;
      })
      .catch(() => false);
  }

  /** The check's rectified drawing, as kept; null when it is not there or does not read. */
  static drawing(key: string, id: string): Promise<Blob | null> {
    if (!usableKey(key) || !isCheckId(id)) return Promise.resolve(null);
    return Platform.storeLock
      .exclusive(async () => {
        const bytes = await fileOf(drawingName(key, id)).readAsBytes();
        return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
      })
      .catch(() => null);
  }

  /** Deletes one check, its record before its drawing; nothing to report when it was not there. */
  static async remove(key: string, id: string): Promise<void> {
    if (!usableKey(key) || !isCheckId(id)) return;
    await ModelDrawingChecks._delete(key, (name) => name.startsWith(`${key}.${id}.`));
  }

  /** Deletes every check of the work and its frame-or-canvas choice. */
  static async removeAll(key: string): Promise<void> {
    if (!usableKey(key)) return;
    await ModelDrawingChecks._delete(key, () => true);
  }

  private static _delete(key: string, which: (name: string) => boolean): Promise<void> {
    return Platform.storeLock
      .exclusive(async () => {
        const names = (await namesOf(key)).filter(which);
        // records first: none is ever left naming a drawing that went
        const ordered = [
          ...names.filter((n) => n.endsWith(".json")),
          ...names.filter((n) => !n.endsWith(".json")),
        ];
        for (const name of ordered)
          await fileOf(name)
            .delete()
            .catch(() => undefined);
      })
      .catch(() => undefined);
  }

  /** Whether the work's corners mark the drawn grid's frame or the canvas; null when not chosen. */
  static target(key: string): Promise<CheckTarget | null> {
    if (!usableKey(key)) return Promise.resolve(null);
    return Platform.storeLock
      .exclusive(async () => checkTargetFromJson(await textOf(fileOf(targetName(key)))))
      .catch(() => null);
  }

  /** Keeps the work's frame-or-canvas choice; false when it was not written. */
  static setTarget(key: string, target: CheckTarget): Promise<boolean> {
    if (!usableKey(key) || (target !== "frame" && target !== "canvas"))
      return Promise.resolve(false);
    return Platform.storeLock
      .exclusive(async () => {
        await madeFolder();
        await replaceText(
          fileOf(targetName(key)),
          checkTargetToJson(target),
          (stored) => checkTargetFromJson(stored) !== null,
        );
        return true;
      })
      .catch(() => false);
  }

  /** Deletes a work's checks whenever it leaves `model`'s list. Returns the unsubscribe. */
  static keepWith(model: ModelGridData): () => void {
    return model.onWorkRemoved((key) => void ModelDrawingChecks.removeAll(key));
  }
}
