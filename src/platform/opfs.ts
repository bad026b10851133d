import { WRITE_PROBE_PREFIX, pathSegments, type DocumentsDirectory } from "./documents.ts";
import {
  PREVIOUS_SUFFIX,
  WRITING_SUFFIX,
  type SyncReplace,
  type SyncWriteProtocol,
} from "./opfs.sync.ts";
import { WorkerClient } from "./workers.ts";

function notFound(path: string): DOMException {
  return new DOMException(`${path} not found`, "NotFoundError");
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === "NotFoundError";
}

/**
 * How `OpfsDocuments` writes: "writable" through `createWritable` (Chromium, Firefox, Safari
 * 26); "sync-access" through a dedicated worker's sync access handles (Safari 15.2 to 25).
 */
export type OpfsWriter = "writable" | "sync-access";

/** Choices of `OpfsDocuments`; tests force the write path with them. */
export interface OpfsOptions {
  /** The write path; by default `createWritable` where the browser has it. */
  readonly writer?: OpfsWriter;
  /** How the sync-access path replaces a file; by default the most atomic the browser allows. */
  readonly replace?: SyncReplace | "auto";
  /** Starts the sync-access worker; by default the app's one, shared by every instance. */
  readonly startWorker?: () => Worker;
}

/** Whether this browser's file handles have `createWritable`. */
function hasCreateWritable(): boolean {
  return (
    typeof FileSystemFileHandle !== "undefined" &&
    typeof FileSystemFileHandle.prototype.createWritable === "function"
  );
}

/**
 * The page's end of the sync-access worker: one request per write, answered in order. The worker
 * starts at the first write and lives on; one that breaks fails what it was given, and so does
 * `stop`: the next write starts it anew.
 */
class SyncWriter {
  private readonly _worker: WorkerClient<SyncWriteProtocol>;

  constructor(start: () => Worker) {
    this._worker = new WorkerClient(start, { name: "storage worker", startAgain: true });
  }

  /** Writes the whole file; `signal` stops a write still waiting for its turn. */
  async write(
    segments: string[],
    data: Uint8Array,
    replace: SyncReplace | "auto",
    signal?: AbortSignal,
  ): Promise<void> {
    // The worker gets a copy of its own: the caller may reuse its buffer at once.
    const copy = data.slice();
    await this._worker.ask(
      "write",
      { segments, data: copy.buffer, replace },
      { transfer: [copy.buffer], signal },
    );
  }

  /** Stops the worker; what it was given fails, and the next write starts it anew. */
  stop(): void {
    this._worker.terminate();
  }
}

let appWriter: SyncWriter | null = null;

function startAppWorker(): Worker {
  return new Worker(new URL("./opfs.worker.ts", import.meta.url), { type: "module" });
}

/**
 * The documents directory in the Origin Private File System. A write replaces the whole file:
 * through `createWritable`, which fills a swap file and commits it on close, so a crash or a
 * failed write leaves the old file whole; or, where that is missing, through a worker's sync
 * access handle (see `SyncReplace` for what each of its ways guarantees).
 */
export class OpfsDocuments implements DocumentsDirectory {
  readonly root = "";
  readonly keepsFiles = true;
  /** The write path in use. */
  readonly writer: OpfsWriter;
  private readonly _replace: SyncReplace | "auto";
  private readonly _sync: SyncWriter | null;

  constructor(
    private readonly _storage: StorageManager = navigator.storage,
    options: OpfsOptions = {},
  ) {
    this.writer = options.writer ?? (hasCreateWritable() ? "writable" : "sync-access");
    this._replace = options.replace ?? "auto";
    this._sync =
      this.writer !== "sync-access"
        ? null
        : options.startWorker !== undefined
          ? new SyncWriter(options.startWorker)
          : (appWriter ??= new SyncWriter(startAppWorker));
  }

  /** Stops the sync-access path's worker, if one runs; a later write starts it again. */
  release(): void {
    this._sync?.stop();
  }

  private async _folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._storage.getDirectory();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async _parentOf(path: string, create = false) {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw notFound(path);
    return { dir: await this._folder(segments, create), name };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { dir, name } = await this._parentOf(path);
    let handle: FileSystemFileHandle;
    try {
      handle = await dir.getFileHandle(name);
    } catch (e) {
      // A sync-access write stopped between its two moves left the old file set aside, whole.
      if (!isNotFound(e)) throw e;
      handle = await setAside(dir, name, e);
    }
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    if (this._sync !== null) return this._sync.write(pathSegments(path), data, this._replace);
    const bytes = data.slice(); // taken now: the caller may reuse its buffer at once
    const { dir, name } = await this._parentOf(path);
    const existed = await hasFile(dir, name);
    const handle = await dir.getFileHandle(name, { create: true });
    let writable: FileSystemWritableFileStream | null = null;
    try {
      writable = await handle.createWritable({ keepExistingData: false });
      await writable.write(bytes);
      await writable.close(); // the quota is checked here too
    } catch (e) {
      // abort drops the swap file, so the old content stays; a file that was not there goes
      await writable?.abort().catch(() => undefined);
      if (!existed) await dir.removeEntry(name).catch(() => undefined);
      throw e;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const { dir, name } = await this._parentOf(path);
    try {
      await dir.getFileHandle(name); // a folder of that name is not a file to delete
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
      await setAside(dir, name, e);
    }
    await dir.removeEntry(name + PREVIOUS_SUFFIX).catch(() => undefined);
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) return true;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this._folder(segments, false);
    } catch {
      return false; // a missing parent folder: nothing there
    }
    try {
      await dir.getFileHandle(name);
      return true;
    } catch (e) {
      // TypeMismatchError: a folder of that name
      if (e instanceof DOMException && e.name === "TypeMismatchError") return true;
      // Only files are set aside, and only in folders: the top level holds the app's folders.
      if (isNotFound(e)) return segments.length > 0 && hasFile(dir, name + PREVIOUS_SUFFIX);
      throw e;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await this._folder(pathSegments(path), true);
  }

  async listFiles(path: string): Promise<string[]> {
    const dir = await this._folder(pathSegments(path), false);
    const names = new Set<string>();
    const setAside: string[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== "file" || name.endsWith(WRITING_SUFFIX)) continue;
      if (name.endsWith(PREVIOUS_SUFFIX)) setAside.push(name.slice(0, -PREVIOUS_SUFFIX.length));
      else names.add(name);
    }
    // an old file set aside by a write that stopped half-way stands for the file
    for (const name of setAside) names.add(name);
    return [...names].sort();
  }

  async moveFile(from: string, to: string): Promise<void> {
    const source = await this._parentOf(from);
    const target = await this._parentOf(to);
    const handle = await source.dir.getFileHandle(source.name);
    // Onto itself: clearing the destination would remove the file.
    if (pathSegments(from).join("/") === pathSegments(to).join("/")) return;
    // Chromium's move replaces an existing destination; the others may not, so clear it first.
    // A folder there is no file to replace: getFileHandle refuses it with TypeMismatchError.
    if (await hasFile(target.dir, target.name)) await target.dir.removeEntry(target.name);
    await (handle as FileSystemFileHandleWithMove).move(target.dir, target.name);
  }

  async removeDirectory(path: string): Promise<void> {
    const { dir, name } = await this._parentOf(path);
    await dir.getDirectoryHandle(name); // a file of that name is no folder: TypeMismatchError
    await dir.removeEntry(name, { recursive: true });
  }

  /**
   * Removes from the folders named the swap files that writes cut short by a kill leave behind:
   * Chromium's `.crswap` beside the file `createWritable` wrote, and the sync-access path's
   * `.writing`. Only while no other tab can be writing: a live write's swap file looks the same.
   * Also a start's write probe that a reload or a kill cut short, once it is a minute old: a tab
   * starting now may be probing with its own. Gives how many went.
   */
  async sweepSwapFiles(folders: readonly string[]): Promise<number> {
    const root = await this._storage.getDirectory();
    let removed = 0;
    for (const folder of folders) {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await root.getDirectoryHandle(folder);
      } catch {
        continue; // not made yet
      }
      const swaps: string[] = [];
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind !== "file") continue;
        if (isSwapFile(name) || (await isStaleProbe(name, handle as FileSystemFileHandle)))
          swaps.push(name);
      }
      for (const name of swaps) {
        // one the browser still holds stays: the next start tries again
        if (
          await dir.removeEntry(name).then(
            () => true,
            () => false,
          )
        )
          removed++;
      }
    }
    return removed;
  }
}

// Chromium names its swap files `<name>.crswap`, or `<name>.<n>.crswap` when that one is taken.
const isSwapFile = (name: string) => name.endsWith(".crswap") || name.endsWith(WRITING_SUFFIX);

// A probe lives for one start's probe time limit; one a minute old is no live tab's.
const PROBE_STALE_MS = 60_000;

async function isStaleProbe(name: string, handle: FileSystemFileHandle): Promise<boolean> {
  if (!name.startsWith(WRITE_PROBE_PREFIX)) return false;
  const written = await handle.getFile().then(
    (file) => file.lastModified,
    () => null,
  );
  return written !== null && Date.now() - written > PROBE_STALE_MS;
}

/** The old file a stopped sync-access write set aside; else `missing`, the file's own error. */
async function setAside(
  dir: FileSystemDirectoryHandle,
  name: string,
  missing: unknown,
): Promise<FileSystemFileHandle> {
  try {
    return await dir.getFileHandle(name + PREVIOUS_SUFFIX);
  } catch {
    throw missing;
  }
}

async function hasFile(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

/** `move` is in Chromium, Firefox and Safari but not yet in TypeScript's DOM types. */
interface FileSystemFileHandleWithMove extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
