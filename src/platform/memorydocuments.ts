import { pathSegments, type DocumentsDirectory } from "./documents.ts";

function notFound(path: string): DOMException {
  return new DOMException(`${path} not found`, "NotFoundError");
}

function typeMismatch(path: string): DOMException {
  return new DOMException(`${path} is not of the kind asked for`, "TypeMismatchError");
}

/**
 * A documents directory in memory, for a browser that gives no private file system: the app
 * works for the visit, and everything is gone when the page closes.
 */
export class MemoryDocuments implements DocumentsDirectory {
  readonly root = "";
  readonly keepsFiles = false;
  // Folders and files by their path, segments joined by "/" ("" is the root).
  private readonly _folders = new Set<string>([""]);
  private readonly _files = new Map<string, Uint8Array>();

  private static _key(path: string): string {
    return pathSegments(path).join("/");
  }

  private static _parent(key: string): string {
    return key.slice(0, Math.max(0, key.lastIndexOf("/")));
  }

  // Why `key` is not of the kind an operation needed, as the private file system says it: a
  // folder where a file was asked for (or a file for a folder), or a file on the way, is a
  // TypeMismatchError; anything else is missing.
  private _refusal(path: string, key: string, wanted: "file" | "folder"): DOMException {
    if (wanted === "file" ? this._folders.has(key) : this._files.has(key))
      return typeMismatch(path);
    const segments = key.split("/");
    for (let i = 1; i < segments.length; i++)
      if (this._files.has(segments.slice(0, i).join("/"))) return typeMismatch(path);
    return notFound(path);
  }

  readFile(path: string): Promise<Uint8Array> {
    const key = MemoryDocuments._key(path);
    if (key === "") return Promise.reject(notFound(path));
    const file = this._files.get(key);
    return file === undefined
      ? Promise.reject(this._refusal(path, key, "file"))
      : Promise.resolve(file.slice());
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    const key = MemoryDocuments._key(path);
    const parent = MemoryDocuments._parent(key);
    if (key === "") return Promise.reject(notFound(path));
    if (!this._folders.has(parent)) return Promise.reject(this._refusal(path, parent, "folder"));
    if (this._folders.has(key)) return Promise.reject(typeMismatch(path));
    this._files.set(key, data.slice());
    return Promise.resolve();
  }

  deleteFile(path: string): Promise<void> {
    const key = MemoryDocuments._key(path);
    return this._files.delete(key)
      ? Promise.resolve()
      : Promise.reject(this._refusal(path, key, "file"));
  }

  exists(path: string): Promise<boolean> {
    const key = MemoryDocuments._key(path);
    return Promise.resolve(this._folders.has(key) || this._files.has(key));
  }

  makeDirectory(path: string): Promise<void> {
    const segments = pathSegments(path);
    for (let i = 1; i <= segments.length; i++) {
      const key = segments.slice(0, i).join("/");
      if (this._files.has(key)) return Promise.reject(new DOMException(key, "TypeMismatchError"));
      this._folders.add(key);
    }
    return Promise.resolve();
  }

  listFiles(path: string): Promise<string[]> {
    const key = MemoryDocuments._key(path);
    if (!this._folders.has(key)) return Promise.reject(this._refusal(path, key, "folder"));
    const names = [...this._files.keys()]
      .filter((file) => MemoryDocuments._parent(file) === key)
      .map((file) => file.slice(file.lastIndexOf("/") + 1));
    return Promise.resolve(names.sort());
  }

  async moveFile(from: string, to: string): Promise<void> {
    const data = await this.readFile(from);
    await this.writeFile(to, data);
    if (MemoryDocuments._key(from) !== MemoryDocuments._key(to))
      this._files.delete(MemoryDocuments._key(from));
  }

  removeDirectory(path: string): Promise<void> {
    const key = MemoryDocuments._key(path);
    if (key === "") return Promise.reject(notFound(path));
    if (!this._folders.has(key)) return Promise.reject(this._refusal(path, key, "folder"));
    const inside = (entry: string) => entry === key || entry.startsWith(`${key}/`);
    for (const folder of [...this._folders]) if (inside(folder)) this._folders.delete(folder);
    for (const file of [...this._files.keys()]) if (inside(file)) this._files.delete(file);
    return Promise.resolve();
  }
}
