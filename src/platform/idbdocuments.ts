import { wrap, type DBSchema, type IDBPDatabase, type IDBPTransaction } from "idb";
import { pathSegments, type DocumentsDirectory } from "./documents.ts";

/** The database the app's documents live in where the private file system cannot write. */
export const IDB_NAME = "tessel-documents";

// Version 1: "files" holds each file's bytes as an ArrayBuffer by its path key ("works/k.data"),
// "folders" marks each folder by its path key ("works"); the top level ("") is always there.
const IDB_VERSION = 1;

interface DocumentsSchema extends DBSchema {
  files: { key: string; value: ArrayBuffer };
  folders: { key: string; value: true };
}

type Stores = ("files" | "folders")[];
type Tx<Mode extends IDBTransactionMode = IDBTransactionMode> = IDBPTransaction<
  DocumentsSchema,
  Stores,
  Mode
>;
type Kind = "file" | "folder" | null;

const STORES: Stores = ["files", "folders"];

function notFound(path: string): DOMException {
  return new DOMException(`${path} not found`, "NotFoundError");
}

function typeMismatch(path: string): DOMException {
  return new DOMException(`${path} is not of the kind asked for`, "TypeMismatchError");
}

function keyOf(path: string): string {
  return pathSegments(path).join("/");
}

function parentOf(key: string): string {
  return key.slice(0, Math.max(0, key.lastIndexOf("/")));
}

// Every key below the folder `key` (not the folder itself): "a/" up to but not including "a0",
// "0" being the character after "/".
function below(key: string): IDBKeyRange {
  return IDBKeyRange.bound(`${key}/`, `${key}0`, false, true);
}

async function kindOf(tx: Tx, key: string): Promise<Kind> {
  if (key === "") return "folder";
  if ((await tx.objectStore("folders").count(key)) > 0) return "folder";
  if ((await tx.objectStore("files").count(key)) > 0) return "file";
  return null;
}

// Why `key` is not what an operation needed: a folder where a file was asked for, or a file on
// the way to it, is a TypeMismatchError, as the private file system says; anything else is
// missing. Only on the failure path, so its requests cost nothing otherwise.
async function refusal(tx: Tx, path: string, key: string, wanted: Kind): Promise<DOMException> {
  const kind = await kindOf(tx, key);
  if (kind !== null && kind !== wanted) return typeMismatch(path);
  const segments = key.split("/");
  for (let i = 1; i < segments.length; i++)
    if ((await kindOf(tx, segments.slice(0, i).join("/"))) === "file") return typeMismatch(path);
  return notFound(path);
}

// A folder must hold a file that is written or moved there.
async function checkFolderFor(tx: Tx, path: string, key: string): Promise<void> {
  if (key === "") throw notFound(path);
  const parent = parentOf(key);
  if ((await kindOf(tx, parent)) !== "folder") throw await refusal(tx, path, parent, "folder");
  if ((await kindOf(tx, key)) === "folder") throw typeMismatch(path);
}

function bytesOf(path: string, value: unknown): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value))
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
  throw new DOMException(`${path} holds no bytes`, "NotReadableError");
}

/**
 * The documents directory in IndexedDB, for browsers whose private file system cannot write
 * (older Safari, Firefox private windows, WebKit builds without a sync access handle). Every
 * operation is one transaction, so a write replaces the whole file or, failing, leaves it as it
 * was; transactions over the same stores run in the order they were made, so writes to one path
 * land in the order issued. Files are kept as bytes: WebKit refuses Blobs where the profile is not
 * kept. A failure, a full disk's QuotaExceededError included, rejects.
 */
export class IdbDocuments implements DocumentsDirectory {
  readonly root = "";
  readonly keepsFiles = true;
  private _db: Promise<IDBPDatabase<DocumentsSchema>> | null = null;

  constructor(
    /** The database's name; tests give each case one of its own. */
    readonly name: string = IDB_NAME,
    private readonly _factory: IDBFactory = indexedDB,
  ) {}

  private _open(): Promise<IDBPDatabase<DocumentsSchema>> {
    if (this._db !== null) return this._db;
    const request = this._factory.open(this.name, IDB_VERSION);
    request.addEventListener("upgradeneeded", () => {
      const db = request.result;
      if (!db.objectStoreNames.contains("files")) db.createObjectStore("files");
      if (!db.objectStoreNames.contains("folders")) db.createObjectStore("folders");
    });
    const opening = (wrap(request) as Promise<IDBPDatabase<DocumentsSchema>>).then((db) => {
      // Closed by the browser (its storage cleared, a disk fault), or asked to give way to a
      // newer version or a deletion: the next operation opens the database again.
      db.addEventListener("close", () => this._forget(opening));
      db.addEventListener("versionchange", () => {
        db.close();
        this._forget(opening);
      });
      return db;
    });
    opening.catch(() => this._forget(opening)); // a failed open is tried again next time
    this._db = opening;
    return opening;
  }

  private _forget(opening: Promise<IDBPDatabase<DocumentsSchema>>): void {
    if (this._db === opening) this._db = null;
  }

  /**
   * Runs `body` in one transaction over both stores and gives its result once the transaction
   * has committed. A failure of `body` aborts it, so nothing it wrote is kept.
   */
  private async _run<T, Mode extends IDBTransactionMode>(
    mode: Mode,
    body: (tx: Tx<Mode>) => Promise<T>,
  ): Promise<T> {
    const db = await this._open();
    // "strict": a write reported done is on the disk, as a closed writable of OPFS is
    const tx = db.transaction(STORES, mode, mode === "readwrite" ? { durability: "strict" } : {});
    const done = tx.done;
    let result: T;
    try {
      result = await body(tx);
    } catch (e) {
      done.catch(() => undefined); // the abort's own rejection; `e` is what went wrong
      try {
        tx.abort();
      } catch {
        // already finished by the failed request
      }
      throw e;
    }
    await done; // a commit that fails (a full disk) rejects here
    return result;
  }

  /**
   * Whether the database opens and can commit a write of bytes: a put and a delete of the same
   * key in one transaction, so nothing is left even if the page is killed half-way.
   */
  async probe(): Promise<void> {
    await this._run("readwrite", async (tx) => {
      const files = tx.objectStore("files");
      const key = "\u0000probe";
      await files.put(new Uint8Array([0x54, 0x65, 0x73, 0x73]).buffer, key);
      await files.delete(key);
    });
  }

  /** Closes the connection; a later operation opens it again. */
  close(): void {
    const opening = this._db;
    this._db = null;
    void opening?.then(
      (db) => db.close(),
      () => undefined,
    );
  }

  readFile(path: string): Promise<Uint8Array> {
    const key = keyOf(path);
    return this._run("readonly", async (tx) => {
      if (key === "") throw notFound(path);
      const value: unknown = await tx.objectStore("files").get(key);
      if (value === undefined) throw await refusal(tx, path, key, "file");
      return bytesOf(path, value);
    });
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    const bytes = data.slice(); // taken now: the caller may reuse its buffer at once
    const key = keyOf(path);
    return this._run("readwrite", async (tx) => {
      await checkFolderFor(tx, path, key);
      await tx.objectStore("files").put(bytes.buffer, key);
    });
  }

  deleteFile(path: string): Promise<void> {
    const key = keyOf(path);
    return this._run("readwrite", async (tx) => {
      if ((await kindOf(tx, key)) !== "file") throw await refusal(tx, path, key, "file");
      await tx.objectStore("files").delete(key);
    });
  }

  exists(path: string): Promise<boolean> {
    const key = keyOf(path);
    return this._run("readonly", async (tx) => (await kindOf(tx, key)) !== null);
  }

  makeDirectory(path: string): Promise<void> {
    const segments = pathSegments(path);
    // One transaction: the folders all come, or none does.
    return this._run("readwrite", async (tx) => {
      for (let i = 1; i <= segments.length; i++) {
        const key = segments.slice(0, i).join("/");
        if ((await tx.objectStore("files").count(key)) > 0) throw typeMismatch(path);
        await tx.objectStore("folders").put(true, key);
      }
    });
  }

  listFiles(path: string): Promise<string[]> {
    const key = keyOf(path);
    return this._run("readonly", async (tx) => {
      if ((await kindOf(tx, key)) !== "folder") throw await refusal(tx, path, key, "folder");
      // Keys only: the works folder's pictures are not read to be named.
      const keys = await tx.objectStore("files").getAllKeys(key === "" ? undefined : below(key));
      const prefix = key === "" ? 0 : key.length + 1;
      return keys
        .map((file) => file.slice(prefix))
        .filter((name) => !name.includes("/"))
        .sort();
    });
  }

  moveFile(from: string, to: string): Promise<void> {
    const source = keyOf(from);
    const target = keyOf(to);
    // One transaction: the file is at one of its two places, never at both or neither.
    return this._run("readwrite", async (tx) => {
      const files = tx.objectStore("files");
      const value = source === "" ? undefined : await files.get(source);
      if (value === undefined) throw await refusal(tx, from, source, "file");
      await checkFolderFor(tx, to, target);
      if (source === target) return;
      await files.put(value, target);
      await files.delete(source);
    });
  }

  removeDirectory(path: string): Promise<void> {
    const key = keyOf(path);
    return this._run("readwrite", async (tx) => {
      if (key === "") throw notFound(path);
      if ((await kindOf(tx, key)) !== "folder") throw await refusal(tx, path, key, "folder");
      await tx.objectStore("files").delete(below(key));
      await tx.objectStore("folders").delete(below(key));
      await tx.objectStore("folders").delete(key);
    });
  }
}
