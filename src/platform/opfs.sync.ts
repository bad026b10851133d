// Whole-file writes through a sync access handle: the one way to write the private file system
// in browsers without `createWritable` (Safari from 15.2 to 25). Sync access handles exist only
// in dedicated workers, so this runs in opfs.worker.ts; the page asks it for writes through
// `SyncWriteProtocol`.

import { serveWorker } from "./workerhost.ts";

/**
 * How a sync-access write puts its bytes in place of the old file.
 * - "move": the bytes go to a sibling `<name>.writing`, which then moves over the file. A crash
 *   or a failure at any point leaves the old file or the new one, whole.
 * - "set-aside": for a `move` that refuses to replace a file (early Safari versions): the old
 *   file moves to `<name>.previous`, the new one takes its name, the old one is removed. A crash
 *   between the two moves leaves only `<name>.previous`, which readers then take for the file:
 *   still the old content, whole.
 * - "in-place": where there is no `move` at all: truncate, write, flush on the file itself. A
 *   failed write puts the old bytes back, but a crash during the write leaves it cut short.
 */
export type SyncReplace = "move" | "set-aside" | "in-place";

/** A write asked of the worker; `replace` "auto" takes the most atomic way the browser has. */
export interface SyncWriteRequest {
  /** Folder names from the root, then the file's name. */
  readonly segments: readonly string[];
  /** The bytes, their buffer moved to the worker. */
  readonly data: ArrayBuffer;
  readonly replace: SyncReplace | "auto";
}

/**
 * What the storage worker does: whole-file writes, one at a time in the order they came. A write
 * that fails rejects with the browser's error (its name kept); one stopped before its turn
 * comes is not made and rejects with an AbortError (a write under way is never cut short).
 */
export type SyncWriteProtocol = {
  readonly write: { readonly request: SyncWriteRequest; readonly reply: null };
};

/** Suffix of the sibling a write fills before it moves over the file. */
export const WRITING_SUFFIX = ".writing";
/** Suffix of the old file while the set-aside way replaces it. */
export const PREVIOUS_SUFFIX = ".previous";

/** A sync access handle; early Safari versions give promises where Chromium gives values. */
interface SyncAccessHandle {
  getSize(): number | Promise<number>;
  read(buffer: Uint8Array, options: { at: number }): number | Promise<number>;
  write(buffer: Uint8Array, options: { at: number }): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

/** A file handle as a dedicated worker sees it; `move` is missing in the oldest engines. */
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

async function quietly(op: () => unknown): Promise<void> {
  try {
    await op();
  } catch {
    // a clean-up step; the error that led here is the one to report
  }
}

async function fileOrNull(
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<WorkerFileHandle | null> {
  try {
    return await dir.getFileHandle(name);
  } catch (e) {
    if (e instanceof DOMException && e.name === "NotFoundError") return null;
    throw e;
  }
}

async function openAccess(handle: WorkerFileHandle): Promise<SyncAccessHandle> {
  if (typeof handle.createSyncAccessHandle !== "function")
    throw new DOMException("this browser cannot write its private files", "NotSupportedError");
  return handle.createSyncAccessHandle();
}

async function writeAll(access: SyncAccessHandle, data: Uint8Array): Promise<void> {
  await access.truncate(0);
  const written = await access.write(data, { at: 0 });
  if (written !== data.byteLength)
    throw new DOMException(`${written} of ${data.byteLength} bytes written`, "QuotaExceededError");
  await access.flush();
}

/** Replaces the whole file `segments` with `data`; the file's folder must exist. */
export async function writeSynced(
  root: FileSystemDirectoryHandle,
  segments: readonly string[],
  data: Uint8Array,
  replace: SyncReplace | "auto",
): Promise<void> {
  const name = segments.at(-1);
  if (name === undefined) throw new DOMException("no file to write", "NotFoundError");
  let dir = root;
  for (const folder of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(folder);
  const canMove = typeof (FileSystemFileHandle.prototype as WorkerFileHandle).move === "function";
  const how = replace !== "auto" ? replace : canMove ? "move" : "in-place";
  if (how === "in-place") return writeInPlace(dir, name, data);
  const temp: WorkerFileHandle = await dir.getFileHandle(name + WRITING_SUFFIX, { create: true });
  try {
    const access = await openAccess(temp);
    try {
      await writeAll(access, data);
    } finally {
      await access.close();
    }
    await moveOver(dir, temp, name, how);
  } catch (e) {
    await quietly(() => dir.removeEntry(temp.name));
    throw e;
  }
}

function move(handle: WorkerFileHandle, dir: FileSystemDirectoryHandle, name: string) {
  if (handle.move === undefined)
    return Promise.reject(new DOMException("files cannot be moved", "NotSupportedError"));
  return handle.move(dir, name);
}

async function moveOver(
  dir: FileSystemDirectoryHandle,
  temp: WorkerFileHandle,
  name: string,
  how: "move" | "set-aside",
): Promise<void> {
  const previousName = name + PREVIOUS_SUFFIX;
  if (how === "move") {
    try {
      await move(temp, dir, name);
      await quietly(() => dir.removeEntry(previousName)); // left by a crash, now outdated
      return;
    } catch (e) {
      // An engine whose move will not replace a file is told by the file being there.
      if ((await fileOrNull(dir, name)) === null) throw e;
    }
  }
  const old = await fileOrNull(dir, name);
  if (old === null) {
    // nothing to set aside; a `.previous` that a crash left is what the file was, now outdated
    await move(temp, dir, name);
    await quietly(() => dir.removeEntry(previousName));
    return;
  }
  await quietly(() => dir.removeEntry(previousName)); // the file is there: this one is outdated
  await move(old, dir, previousName);
  try {
    await move(temp, dir, name);
  } catch (e) {
    await quietly(() => move(old, dir, name));
    throw e;
  }
  await quietly(() => dir.removeEntry(previousName));
}

async function writeInPlace(
  dir: FileSystemDirectoryHandle,
  name: string,
  data: Uint8Array,
): Promise<void> {
  const existed = (await fileOrNull(dir, name)) !== null;
  const handle: WorkerFileHandle = await dir.getFileHandle(name, { create: true });
  let access: SyncAccessHandle;
  try {
    access = await openAccess(handle);
  } catch (e) {
    if (!existed) await quietly(() => dir.removeEntry(name));
    throw e;
  }
  let old: Uint8Array | null = null;
  try {
    if (existed) {
      old = new Uint8Array(await access.getSize());
      await access.read(old, { at: 0 });
    }
    await writeAll(access, data);
  } catch (e) {
    // Truncating freed the room the old bytes took, so putting them back as a rule succeeds.
    const before = old;
    if (before !== null) await quietly(() => writeAll(access, before));
    await quietly(() => access.close());
    if (!existed) await quietly(() => dir.removeEntry(name));
    throw e;
  }
  await access.close();
}

/** Answers write requests one at a time, in the order they came: later writes see earlier ones. */
export function serveSyncWrites(): void {
  let queue: Promise<unknown> = Promise.resolve();
  serveWorker<SyncWriteProtocol>({
    write: (request, job) => {
      const write = queue.then(async () => {
        // a write stopped while it waited for its turn is not made
        job.signal.throwIfAborted();
        const root = await navigator.storage.getDirectory();
        await writeSynced(root, request.segments, new Uint8Array(request.data), request.replace);
        return null;
      });
      queue = write.catch(() => undefined);
      return write;
    },
  });
}
