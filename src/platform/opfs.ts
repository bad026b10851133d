import { pathSegments, type DocumentsDirectory } from "./documents.ts";

function notFound(path: string): DOMException {
  return new DOMException(`${path} not found`, "NotFoundError");
}

/**
 * The documents directory in the Origin Private File System. Writes go through
 * `createWritable`, which fills a swap file and commits it on close, so a crash or a failed
 * write leaves the old file whole.
 */
export class OpfsDocuments implements DocumentsDirectory {
  readonly root = "";
  private _persistAsked = false;

  constructor(private readonly _storage: StorageManager = navigator.storage) {}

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
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this._askPersistence();
    const { dir, name } = await this._parentOf(path);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
    } catch (e) {
      // abort drops the swap file; the old content stays as it was
      await writable.abort().catch(() => undefined);
      throw e;
    }
    await writable.close();
  }

  async deleteFile(path: string): Promise<void> {
    const { dir, name } = await this._parentOf(path);
    await dir.getFileHandle(name); // a folder of that name is not a file to delete
    await dir.removeEntry(name);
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
      if (e instanceof DOMException && e.name === "NotFoundError") return false;
      throw e;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await this._folder(pathSegments(path), true);
  }

  async listFiles(path: string): Promise<string[]> {
    const dir = await this._folder(pathSegments(path), false);
    const names: string[] = [];
    for await (const [name, handle] of dir.entries()) if (handle.kind === "file") names.push(name);
    return names.sort();
  }

  async moveFile(from: string, to: string): Promise<void> {
    const source = await this._parentOf(from);
    const target = await this._parentOf(to);
    const handle = await source.dir.getFileHandle(source.name);
    // Chromium's move replaces an existing destination; the others may not, so clear it first.
    if (await this.exists(to)) await target.dir.removeEntry(target.name);
    await (handle as FileSystemFileHandleWithMove).move(target.dir, target.name);
  }

  async removeDirectory(path: string): Promise<void> {
    const { dir, name } = await this._parentOf(path);
    await dir.removeEntry(name, { recursive: true });
  }

  /** Asks once, on the first write, that the browser keep the works when storage runs low. */
  private _askPersistence(): void {
    if (this._persistAsked) return;
    this._persistAsked = true;
    // The answer changes nothing here: a refusal only means the browser may evict under pressure.
    this._storage.persist?.().catch(() => false);
  }
}

/** `move` is in Chromium, Firefox and Safari but not yet in TypeScript's DOM types. */
interface FileSystemFileHandleWithMove extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
