import { WRITE_PROBE_PREFIX, type DocumentsDirectory } from "./documents.ts";
import { holdsFiles, moveDocuments, type AsideNaming } from "./documentsmove.ts";
import { IDB_NAME, IdbDocuments } from "./idbdocuments.ts";
import { MemoryDocuments } from "./memorydocuments.ts";
import { OpfsDocuments, type OpfsOptions } from "./opfs.ts";
import type { StoreLock } from "./storelock.ts";

/** How long each backend's probe at start may take, in milliseconds, before it counts as failed. */
export const PROBE_LIMIT_MS = 3000;

// The probe writes among the app's own records, so that it stays inside the app's folders.
const PROBE_FOLDER = "appdata";

/** Where `chooseDocuments` looks; by default the browser's own. Tests put fakes in. */
export interface DocumentsChoiceOptions {
  /** The private file system's storage manager; null: none. */
  readonly storage?: StorageManager | null;
  /** The private file system's write path. */
  readonly opfs?: OpfsOptions;
  /** IndexedDB; null: none. */
  readonly indexedDB?: IDBFactory | null;
  /** The IndexedDB database's name. */
  readonly databaseName?: string;
  /** The time limit of each probe, in milliseconds. */
  readonly limitMs?: number;
}

/** The backends a start found. */
export interface DocumentsChoice {
  /** The one to write to: OPFS where it really writes, else IndexedDB where it opens, else memory. */
  readonly preferred: DocumentsDirectory;
  /**
   * The other kept backend where it answers and an earlier start may have kept works in it
   * (IndexedDB beside a private file system that writes; a private file system that reads but
   * cannot write beside IndexedDB); else null.
   */
  readonly other: DocumentsDirectory | null;
}

/** `work`'s value, or `fallback` when it fails or `limitMs` milliseconds pass first. */
export function within<T>(work: () => Promise<T>, limitMs: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), limitMs);
    const settle = (value: T) => {
      clearTimeout(timer);
      resolve(value);
    };
    Promise.resolve()
      .then(work)
      .then(settle, () => settle(fallback));
  });
}

/**
 * Writes a small file through the directory's own write path, reads it back and removes it;
 * rejects when any step fails. The name is the tab's own: two tabs starting at once must not
 * meet on one file (a sync access handle holds its file alone).
 */
export async function probeWrites(docs: DocumentsDirectory): Promise<void> {
  const mark = Math.random().toString(36).slice(2);
  const folder = `${docs.root}/${PROBE_FOLDER}`;
  const path = `${folder}/${WRITE_PROBE_PREFIX}${mark}`;
  const bytes = new TextEncoder().encode(`probe ${mark}`);
  await docs.makeDirectory(folder);
  await docs.writeFile(path, bytes);
  const back = await docs.readFile(path);
  await docs.deleteFile(path);
  if (back.byteLength !== bytes.byteLength || back.some((b, i) => b !== bytes[i]))
    throw new DOMException("the probe read back other bytes", "DataError");
}

/**
 * The app's IndexedDB documents, or null when the database does not open and take a write
 * within `limitMs` (a refusal, as in some private windows, or a hang).
 */
export async function openIdbDocuments(
  factory: IDBFactory | null,
  name: string,
  limitMs: number,
): Promise<IdbDocuments | null> {
  if (factory === null) return null;
  const docs = new IdbDocuments(name, factory);
  const ready = docs.probe().then(
    () => true,
    () => false,
  );
  if (await within(() => ready, limitMs, false)) return docs;
  docs.close();
  // One that opens after the limit is closed then: the start has gone on without it.
  void ready.then(() => docs.close());
  return null;
}

// False only when the browser lists its databases without this one: then nothing need be opened
// (opening would make it).
async function idbMayHold(factory: IDBFactory | null, name: string, limitMs: number) {
  if (factory === null) return false;
  if (typeof factory.databases !== "function") return true;
  const listed = await within(() => factory.databases(), limitMs, null);
  return listed === null || listed.some((db) => db.name === name);
}

function defaultStorage(): StorageManager | null {
  return typeof navigator !== "undefined" ? (navigator.storage ?? null) : null;
}

function defaultFactory(): IDBFactory | null {
  return typeof indexedDB !== "undefined" ? indexedDB : null;
}

/**
 * Looks at the backends this browser gives, each under a time limit so that a hanging API never
 * holds up the start: the private file system counts only when a probe file written through the
 * write path it would use comes back (WebKitGTK answers `getDirectory` yet cannot write), then
 * IndexedDB when it opens and takes a write, else memory.
 */
export async function chooseDocuments(
  options: DocumentsChoiceOptions = {},
): Promise<DocumentsChoice> {
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const factory = options.indexedDB === undefined ? defaultFactory() : options.indexedDB;
  const name = options.databaseName ?? IDB_NAME;
  const limitMs = options.limitMs ?? PROBE_LIMIT_MS;
  const answers =
    typeof storage?.getDirectory === "function" &&
    (await within(() => storage.getDirectory().then(() => true), limitMs, false));
  const opfs = answers ? new OpfsDocuments(storage, options.opfs) : null;
  if (opfs !== null && (await within(() => probeWrites(opfs).then(() => true), limitMs, false))) {
    const idb = (await idbMayHold(factory, name, limitMs))
      ? await openIdbDocuments(factory, name, limitMs)
      : null;
    return { preferred: opfs, other: idb };
  }
  opfs?.release(); // its worker, if the probe started one: this start writes elsewhere
  const idb = await openIdbDocuments(factory, name, limitMs);
  if (idb !== null) return { preferred: idb, other: opfs };
  return { preferred: new MemoryDocuments(), other: null };
}

/**
 * Settles where the store lives for this run, and gives that directory. Where the other backend
 * holds works of an earlier start, they move into the preferred one (see `moveDocuments`) — but
 * only in a tab that finds no other tab open, and under the store's lock, since another tab may
 * be using the other backend. Where the works cannot move now (other tabs open, or a write
 * failed) and the other backend can write (IndexedDB beside a private file system that writes
 * again), the run stays with it: every work is seen, and a later start moves them. Also removes
 * the private file system's swap files, which only a tab alone may do.
 */
export async function settleDocuments(
  choice: DocumentsChoice,
  lock: StoreLock,
  folders: StoreFolders,
  aside: AsideNaming,
): Promise<DocumentsDirectory> {
  const { preferred, other } = choice;
  let written = false;
  await lock.openAlone(() =>
    lock.exclusive(async () => {
      for (const docs of [preferred, other])
        if (docs instanceof OpfsDocuments) await docs.sweepSwapFiles(folders.written);
      if (other !== null)
        written = (await moveDocuments(other, preferred, folders.moved, aside)).written;
    }),
  );
  if (other === null) return preferred;
  if (!written && other instanceof IdbDocuments && (await holdsFiles(other, folders.moved)))
    return other;
  if (other instanceof IdbDocuments) other.close();
  return preferred;
}

/** The app's folders, as settling the store needs them. */
export interface StoreFolders {
  /** Every folder of the store, in the order their files move: pictures before their lists. */
  readonly moved: readonly string[];
  /** The folders the app writes, whose swap files a start removes. */
  readonly written: readonly string[];
}

/** Where `openDocuments` looks and what it settles with. */
export interface OpenDocumentsOptions extends DocumentsChoiceOptions {
  /** The store's lock, made once the backend's `keepsFiles` is known. */
  readonly lock: (keepsFiles: boolean) => StoreLock;
  /** The app's folders. */
  readonly folders: StoreFolders;
  /** How a move names the copies it keeps. */
  readonly aside: AsideNaming;
}

/** The documents directory of this run and the store's lock over it. */
export interface OpenedDocuments {
  readonly documents: DocumentsDirectory;
  readonly storeLock: StoreLock;
}

/**
 * The documents directory this browser can keep, with the store settled in it (`chooseDocuments`,
 * then `settleDocuments`), and the lock made for it. Files in memory, where neither backend
 * works, are the tab's alone: `keepsFiles` false.
 */
export async function openDocuments(options: OpenDocumentsOptions): Promise<OpenedDocuments> {
  const choice = await chooseDocuments(options);
  const storeLock = options.lock(choice.preferred.keepsFiles);
  const documents = await settleDocuments(choice, storeLock, options.folders, options.aside);
  return { documents, storeLock };
}
