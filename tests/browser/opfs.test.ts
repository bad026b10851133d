import { openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentsDirectory } from "../../src/platform/documents.ts";
import { MemoryDocuments } from "../../src/platform/memorydocuments.ts";
import { IdbDocuments } from "../../src/platform/idbdocuments.ts";
import { OpfsDocuments, type OpfsOptions } from "../../src/platform/opfs.ts";
import { Platform } from "../../src/platform/platform.ts";
import { BrowserStorageInfo } from "../../src/platform/storageinfo.ts";
import { WebStoreLock } from "../../src/platform/storelock.ts";
import { KivCache, KivCacheType } from "../../src/model/stores/kivcache.ts";
import { DataImageConfig } from "../../src/model/griddata.ts";
import {
  resetWorksRepositoryForTests,
  worksRepository,
} from "../../src/model/stores/griddata.store.ts";
import { dropIdbDocuments, freshIdbDocuments } from "../support/documents.ts";
import { clearOpfs } from "../support/opfs.ts";

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** The first index where two byte arrays differ, or -1. */
function firstMismatch(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

/** Every entry of a folder as the private file system holds it, the writers' own files too. */
async function rawNames(...folders: string[]): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  for (const name of folders) dir = await dir.getDirectoryHandle(name);
  const names: string[] = [];
  for await (const name of dir.keys()) names.push(name);
  return names.sort();
}

// Both write paths, the sync-access one in each of its ways of replacing a file; Chromium has
// createWritable, so the others are forced.
const writePaths: [string, OpfsOptions][] = [
  ["createWritable", { writer: "writable" }],
  ["a worker's sync access handle", { writer: "sync-access" }],
  [
    "a sync access handle, setting the old file aside",
    { writer: "sync-access", replace: "set-aside" },
  ],
  ["a sync access handle, in place", { writer: "sync-access", replace: "in-place" }],
];

const directories: [string, () => DocumentsDirectory][] = [
  ...writePaths.map(([name, options]): [string, () => DocumentsDirectory] => [
    `the private file system through ${name}`,
    () => new OpfsDocuments(navigator.storage, options),
  ]),
  ["IndexedDB", () => freshIdbDocuments()],
  ["memory", () => new MemoryDocuments()],
];

beforeEach(async () => {
  await clearOpfs();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await dropIdbDocuments();
});

describe.each(directories)("documents in %s", (_name, make) => {
  let docs: DocumentsDirectory;
  beforeEach(() => {
    docs = make();
  });

  it("writes, reads, replaces and deletes a file", async () => {
    await docs.makeDirectory("/appdata");
    await docs.writeFile("/appdata/a.cache", bytes("first, longer text"));
    await docs.writeFile("/appdata/a.cache", bytes("second"));
    expect(text(await docs.readFile("/appdata/a.cache"))).toBe("second");
    expect(await docs.exists("/appdata/a.cache")).toBe(true);
    await docs.deleteFile("/appdata/a.cache");
    expect(await docs.exists("/appdata/a.cache")).toBe(false);
    await expect(docs.readFile("/appdata/a.cache")).rejects.toThrow();
    await expect(docs.deleteFile("/appdata/a.cache")).rejects.toThrow();
  });

  it("writes a large picture byte for byte, and keeps what it was given", async () => {
    const picture = new Uint8Array(3_000_000).map((_, i) => (i * 31) ^ (i >> 9));
    const given = picture.slice();
    await docs.makeDirectory("/works");
    const written = docs.writeFile("/works/k.data", picture);
    picture.fill(0); // the caller reuses its buffer at once
    await written;
    expect(firstMismatch(await docs.readFile("/works/k.data"), given)).toBe(-1);
  });

  it("tells files and folders that exist from those that do not", async () => {
    await docs.makeDirectory("/a/b");
    expect(await docs.exists("/a")).toBe(true);
    expect(await docs.exists("/a/b")).toBe(true);
    expect(await docs.exists("/a/c")).toBe(false);
    expect(await docs.exists("/missing/c")).toBe(false);
    expect(await docs.exists("")).toBe(true);
  });

  it("refuses to write into a missing folder", async () => {
    await expect(docs.writeFile("/nowhere/x", bytes("x"))).rejects.toThrow();
    expect(await docs.exists("/nowhere")).toBe(false);
  });

  it("moves files between folders, replacing the destination, and removes folders", async () => {
    await docs.makeDirectory("/image");
    await docs.makeDirectory("/works");
    await docs.writeFile("/image/k.data", bytes("picture"));
    await docs.writeFile("/works/k.data", bytes("old"));
    await docs.moveFile("/image/k.data", "/works/k.data");
    expect(text(await docs.readFile("/works/k.data"))).toBe("picture");
    expect(await docs.listFiles("/image")).toEqual([]);
    await docs.writeFile("/image/z", bytes("z"));
    await docs.removeDirectory("/image");
    expect(await docs.exists("/image")).toBe(false);
  });

  it("lists only the files of a folder, sorted", async () => {
    await docs.makeDirectory("/f/sub");
    await docs.writeFile("/f/b", bytes("b"));
    await docs.writeFile("/f/a", bytes("a"));
    await docs.writeFile("/f/sub/c", bytes("c"));
    expect(await docs.listFiles("/f")).toEqual(["a", "b"]);
    expect(await docs.listFiles("/f/sub")).toEqual(["c"]);
    expect(await docs.listFiles("")).toEqual([]);
  });

  it("keeps folders of names that begin alike apart", async () => {
    await docs.makeDirectory("/a");
    await docs.makeDirectory("/a.b");
    await docs.makeDirectory("/a0");
    await docs.writeFile("/a.b/x", bytes("x"));
    await docs.writeFile("/a0/y", bytes("y"));
    await docs.writeFile("/a/z", bytes("z"));
    expect(await docs.listFiles("/a")).toEqual(["z"]);
    await docs.removeDirectory("/a");
    expect(await docs.listFiles("/a.b")).toEqual(["x"]);
    expect(await docs.listFiles("/a0")).toEqual(["y"]);
  });

  it("removes a folder with its folders and files, and nothing beside it", async () => {
    await docs.makeDirectory("/w/x/y");
    await docs.makeDirectory("/v");
    await docs.writeFile("/w/x/y/f", bytes("f"));
    await docs.writeFile("/w/g", bytes("g"));
    await docs.writeFile("/v/h", bytes("h"));
    await docs.removeDirectory("/w");
    for (const path of ["/w", "/w/x", "/w/x/y", "/w/x/y/f", "/w/g"])
      expect(await docs.exists(path), path).toBe(false);
    expect(await docs.listFiles("/v")).toEqual(["h"]);
    await docs.makeDirectory("/w");
    expect(await docs.listFiles("/w")).toEqual([]);
  });

  it("moves a file onto itself without losing it", async () => {
    await docs.makeDirectory("/d");
    await docs.writeFile("/d/f", bytes("f"));
    await docs.moveFile("/d/f", "/d/f");
    expect(text(await docs.readFile("/d/f"))).toBe("f");
  });

  it("applies overlapping writes to one path in the order issued", async () => {
    await docs.makeDirectory("/d");
    const writes = ["1", "22", "333", "4444", "5"].map((t) => docs.writeFile("/d/f", bytes(t)));
    await Promise.all(writes);
    expect(text(await docs.readFile("/d/f"))).toBe("5");
  });

  // What the private file system answers, as the store's callers may meet it: a folder where a
  // file is asked for, or a file on the way, is a TypeMismatchError; anything else missing is a
  // NotFoundError. Each refusal leaves everything as it was.
  const refusals: [string, (d: DocumentsDirectory) => Promise<unknown>, string][] = [
    ["reading a folder", (d) => d.readFile("/d/sub"), "TypeMismatchError"],
    ["reading below a file", (d) => d.readFile("/d/f/x"), "TypeMismatchError"],
    ["reading the directory itself", (d) => d.readFile(""), "NotFoundError"],
    ["reading in a missing folder", (d) => d.readFile("/none/x"), "NotFoundError"],
    ["writing over a folder", (d) => d.writeFile("/d/sub", bytes("x")), "TypeMismatchError"],
    ["writing below a file", (d) => d.writeFile("/d/f/x", bytes("x")), "TypeMismatchError"],
    ["writing the directory itself", (d) => d.writeFile("", bytes("x")), "NotFoundError"],
    ["deleting a folder as a file", (d) => d.deleteFile("/d/sub"), "TypeMismatchError"],
    ["deleting in a missing folder", (d) => d.deleteFile("/none/x"), "NotFoundError"],
    ["making a folder over a file", (d) => d.makeDirectory("/d/f"), "TypeMismatchError"],
    ["making a folder below a file", (d) => d.makeDirectory("/d/f/x"), "TypeMismatchError"],
    ["listing a file", (d) => d.listFiles("/d/f"), "TypeMismatchError"],
    ["listing a missing folder", (d) => d.listFiles("/none"), "NotFoundError"],
    ["moving a missing file", (d) => d.moveFile("/d/none", "/d/g"), "NotFoundError"],
    ["moving a folder", (d) => d.moveFile("/d/sub", "/d/g"), "TypeMismatchError"],
    ["moving into a missing folder", (d) => d.moveFile("/d/f", "/none/g"), "NotFoundError"],
    ["moving onto a folder", (d) => d.moveFile("/d/f", "/d/sub"), "TypeMismatchError"],
    ["removing the directory itself", (d) => d.removeDirectory(""), "NotFoundError"],
    ["removing a missing folder", (d) => d.removeDirectory("/none"), "NotFoundError"],
    ["removing a file as a folder", (d) => d.removeDirectory("/d/f"), "TypeMismatchError"],
  ];

  it.each(refusals)("refuses %s, changing nothing", async (_what, op, name) => {
    await docs.makeDirectory("/d/sub");
    await docs.writeFile("/d/f", bytes("f"));
    const error: unknown = await op(docs).then(
      () => null,
      (e: unknown) => e,
    );
    expect((error as DOMException | null)?.name).toBe(name);
    expect(await docs.listFiles("/d")).toEqual(["f"]);
    expect(text(await docs.readFile("/d/f"))).toBe("f");
    expect(await docs.listFiles("/d/sub")).toEqual([]);
    expect(await docs.exists("/none")).toBe(false);
    expect(await docs.exists("/d/f/x")).toBe(false);
  });
});

describe.each(writePaths)("the private file system through %s", (_name, options) => {
  it("leaves nothing of its own beside the file it wrote", async () => {
    const docs = new OpfsDocuments(navigator.storage, options);
    await docs.makeDirectory("/appdata");
    await docs.writeFile("/appdata/config.cache", bytes("one"));
    await docs.writeFile("/appdata/config.cache", bytes("two"));
    expect(await rawNames("appdata")).toEqual(["config.cache"]);
  });

  it("reads a file that a write stopped between its two moves left set aside", async () => {
    // What a crash of the set-aside way leaves: the old file under its other name, and no file.
    const docs = new OpfsDocuments(navigator.storage, options);
    await docs.makeDirectory("/appdata");
    await docs.writeFile("/appdata/config.cache.previous", bytes("old list"));
    await docs.writeFile("/appdata/config.cache.writing", bytes("new li"));
    expect(text(await docs.readFile("/appdata/config.cache"))).toBe("old list");
    expect(await docs.exists("/appdata/config.cache")).toBe(true);
    expect(await docs.listFiles("/appdata")).toEqual(["config.cache"]);
    await docs.writeFile("/appdata/config.cache", bytes("newer list"));
    expect(text(await docs.readFile("/appdata/config.cache"))).toBe("newer list");
    expect(await docs.listFiles("/appdata")).toEqual(["config.cache"]);
    await docs.deleteFile("/appdata/config.cache");
    expect(await docs.exists("/appdata/config.cache")).toBe(false);
  });

  it("asks nothing of the browser's persistence: that is for the first saved work", async () => {
    let asked = 0;
    const storage = {
      getDirectory: () => navigator.storage.getDirectory(),
      persist: () => {
        asked++;
        return Promise.resolve(true);
      },
    } as unknown as StorageManager;
    const docs = new OpfsDocuments(storage, options);
    await docs.makeDirectory("/p");
    await docs.writeFile("/p/x", bytes("1"));
    await docs.writeFile("/p/x", bytes("2"));
    expect(asked).toBe(0);
  });
});

// A full disk: writes of files whose name holds `failing` put half their bytes down and fail
// with QuotaExceededError, in createWritable's stream or in the worker's sync access handle.
const faultWorkers: Worker[] = [];

function fullDisk(options: OpfsOptions, failing: string): OpfsDocuments {
  if (options.writer === "writable") {
    const create = FileSystemFileHandle.prototype.createWritable;
    vi.spyOn(FileSystemFileHandle.prototype, "createWritable").mockImplementation(async function (
      this: FileSystemFileHandle,
      opts?: FileSystemCreateWritableOptions,
    ) {
      const stream = await create.call(this, opts);
      if (!this.name.includes(failing)) return stream;
      const write = stream.write.bind(stream);
      stream.write = async (data) => {
        const all = data as Uint8Array<ArrayBuffer>;
        await write(all.subarray(0, all.byteLength >> 1));
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
      return stream;
    });
    return new OpfsDocuments(navigator.storage, options);
  }
  return new OpfsDocuments(navigator.storage, {
    ...options,
    startWorker: () => {
      const worker = new Worker(new URL("../support/opfsfault.worker.ts", import.meta.url), {
        type: "module",
        name: failing,
      });
      faultWorkers.push(worker);
      return worker;
    },
  });
}

describe.each(writePaths)("a full disk, writing through %s", (_name, options) => {
  afterEach(() => {
    for (const worker of faultWorkers.splice(0)) worker.terminate();
  });

  it("fails the write with the browser's error and leaves the old file whole", async () => {
    const plain = new OpfsDocuments(navigator.storage);
    await plain.makeDirectory("/appdata");
    await plain.writeFile("/appdata/config.cache", bytes("old"));
    const docs = fullDisk(options, "config");
    const error: unknown = await docs
      .writeFile("/appdata/config.cache", bytes("a longer new list"))
      .catch((e: unknown) => e);
    expect((error as DOMException).name).toBe("QuotaExceededError");
    expect(text(await docs.readFile("/appdata/config.cache"))).toBe("old");
    expect(await rawNames("appdata")).toEqual(["config.cache"]);
  });

  it("leaves no file where there was none", async () => {
    const docs = fullDisk(options, ".data");
    await docs.makeDirectory("/works");
    await expect(docs.writeFile("/works/k.data", bytes("picture"))).rejects.toThrow();
    expect(await docs.exists("/works/k.data")).toBe(false);
    expect(await rawNames("works")).toEqual([]);
  });

  it.each([
    ["picture", ".data"],
    ["list", "config.cache"],
  ])("saves no half work when the %s cannot be written", async (_what, failing) => {
    Platform.documents = fullDisk(options, failing);
    resetWorksRepositoryForTests();
    const model = worksRepository;
    const record = DataImageConfig.fromJson({ imagewidth: 30, imageheight: 20, gap: 10 });
    const picture = { readAsBytes: () => Promise.resolve(bytes("jpeg bytes")) };
    expect(await model.addRecord(picture, record)).toBeNull();
    expect(model.data?.items).toEqual([]);
    expect(await rawNames("works")).toEqual([]);
    // nothing of the work in a later run either
    resetWorksRepositoryForTests();
    const next = worksRepository;
    await next.loadData();
    expect(next.data?.items).toEqual([]);
  });
});

// A full disk in IndexedDB: puts of keys holding `failing` fail, either at once with
// QuotaExceededError (the request), or when the transaction commits (`commit`: as WebKit fails a
// transaction holding a Blob where the profile is not kept, with no error of its own).
function fullDatabase(failing: string, at: "put" | "commit"): void {
  const put = IDBObjectStore.prototype.put;
  vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    if (typeof key !== "string" || !key.includes(failing)) return put.call(this, value, key);
    if (at === "put") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    const request = put.call(this, value, key);
    const tx = this.transaction;
    request.addEventListener("success", () => tx.abort());
    return request;
  });
}

describe("documents in IndexedDB", () => {
  it("keeps bytes, never a Blob, which WebKit refuses where the profile is not kept", async () => {
    const docs = freshIdbDocuments();
    await docs.makeDirectory("/works");
    await docs.writeFile("/works/k.data", new Uint8Array([1, 2, 3, 4]).subarray(1, 3));
    const db = await openDB(docs.name);
    const stored: unknown = await db.get("files", "works/k.data");
    db.close();
    expect(stored).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(stored as ArrayBuffer)]).toEqual([2, 3]);
  });

  it("shares its files with another tab's handle, and opens again once closed", async () => {
    const docs = freshIdbDocuments();
    const other = new IdbDocuments(docs.name);
    await docs.makeDirectory("/appdata");
    await docs.writeFile("/appdata/config.cache", bytes("list"));
    expect(text(await other.readFile("/appdata/config.cache"))).toBe("list");
    docs.close();
    await other.writeFile("/appdata/config.cache", bytes("newer list"));
    expect(text(await docs.readFile("/appdata/config.cache"))).toBe("newer list");
    other.close();
  });

  it.each(["put", "commit"] as const)(
    "fails a write that fails at its %s and leaves the old file whole, or none",
    async (at) => {
      const docs = freshIdbDocuments();
      await docs.makeDirectory("/appdata");
      await docs.writeFile("/appdata/config.cache", bytes("old"));
      fullDatabase("config", at);
      const error: unknown = await docs
        .writeFile("/appdata/config.cache", bytes("a longer new list"))
        .catch((e: unknown) => e);
      expect((error as DOMException).name).toBe(at === "put" ? "QuotaExceededError" : "AbortError");
      await expect(docs.writeFile("/appdata/config.new", bytes("x"))).rejects.toThrow();
      vi.restoreAllMocks();
      expect(text(await docs.readFile("/appdata/config.cache"))).toBe("old");
      expect(await docs.listFiles("/appdata")).toEqual(["config.cache"]);
    },
  );

  it.each([
    ["picture", ".data"],
    ["list", "config.cache"],
  ])("saves no half work when the %s cannot be written", async (_what, failing) => {
    Platform.documents = freshIdbDocuments();
    fullDatabase(failing, "put");
    resetWorksRepositoryForTests();
    const model = worksRepository;
    const record = DataImageConfig.fromJson({ imagewidth: 30, imageheight: 20, gap: 10 });
    const picture = { readAsBytes: () => Promise.resolve(bytes("jpeg bytes")) };
    expect(await model.addRecord(picture, record)).toBeNull();
    expect(model.data?.items).toEqual([]);
    expect(await Platform.documents.listFiles("/works")).toEqual([]);
    vi.restoreAllMocks();
    resetWorksRepositoryForTests();
    const next = worksRepository;
    await next.loadData();
    expect(next.data?.items).toEqual([]);
  });
});

describe("BrowserStorageInfo", () => {
  it("gives the browser's answers", async () => {
    const info = new BrowserStorageInfo({
      persist: () => Promise.resolve(false),
      persisted: () => Promise.resolve(true),
      estimate: () => Promise.resolve({ usage: 4_200_000, quota: 1_500_000_000 }),
    } as unknown as StorageManager);
    expect(await info.persist()).toBe(false);
    expect(await info.persisted()).toBe(true);
    expect(await info.estimate()).toEqual({ usage: 4_200_000, quota: 1_500_000_000 });
  });

  it.each([
    ["has none of the calls", {}],
    [
      "fails them",
      {
        persist: () => Promise.reject(new Error("no")),
        persisted: () => Promise.reject(new Error("no")),
        estimate: () => Promise.reject(new Error("no")),
      },
    ],
  ])("answers not kept and no estimate where the browser %s", async (_name, storage) => {
    const info = new BrowserStorageInfo(storage as StorageManager);
    expect(await info.persist()).toBe(false);
    expect(await info.persisted()).toBe(false);
    expect(await info.estimate()).toBeNull();
  });
});

describe.each(directories)("the works store on %s", (_name, make) => {
  beforeEach(() => {
    Platform.documents = make();
    resetWorksRepositoryForTests();
  });

  async function put(path: string, content: string) {
    const docs = Platform.documents;
    await docs.makeDirectory(path.slice(0, path.lastIndexOf("/")));
    await docs.writeFile(path, bytes(content));
  }

  it("keeps records, moves unreadable ones aside and applies overlapping writes in order", async () => {
    const cache = new KivCache("appdata", KivCacheType.document);
    const writes = ["a", "b", "c", "d", "e"].map((t) => cache.setData("config", { t }));
    expect(await Promise.all(writes)).toEqual([true, true, true, true, true]);
    expect(await cache.getData("config")).toEqual({ t: "e" });
    await Platform.documents.writeFile("/appdata/config.cache", new Uint8Array([0xc3, 0x28]));
    expect(await cache.getString("config")).toBeNull();
    const names = await Platform.documents.listFiles("/appdata");
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^config\.unreadable-\d+\.cache$/);
  });

  it("moves the first version's pictures file by file and removes the old folder", async () => {
    await put(
      "/appdata/config.cache",
      JSON.stringify({ items: [{ itemkey: "a" }, { itemkey: "b" }] }),
    );
    await put("/image/a.data", "A");
    await put("/image/b.data", "B");
    const model = worksRepository;
    await model.loadData();
    expect(await Platform.documents.exists("/image")).toBe(false);
    expect(await Platform.documents.listFiles("/works")).toEqual(["a.data", "b.data"]);
    const a = await model.getItem("a");
    expect(text(await a!.image.readAsBytes())).toBe("A");
  });

  it("stores a new work and reads it back in a later run", async () => {
    const model = worksRepository;
    const record = DataImageConfig.fromJson({ imagewidth: 30, imageheight: 20, gap: 10 });
    const key = await model.addRecord(
      { readAsBytes: () => Promise.resolve(bytes("jpeg")) },
      record,
    );
    expect(key).not.toBeNull();
    resetWorksRepositoryForTests();
    const next = worksRepository;
    await next.loadData();
    const again = await next.getItem(key!);
    expect(again?.getName()).toBe("4 x 3");
    expect(text(await again!.image.readAsBytes())).toBe("jpeg");
  });
});

describe("sweepSwapFiles", () => {
  beforeEach(clearOpfs);

  it("removes the swap files of writes cut short from the folders named, and nothing else", async () => {
    const docs = new OpfsDocuments();
    const files = [
      "/works/a.data",
      "/works/a.data.crswap",
      "/works/b.data.1.crswap",
      "/appdata/config.cache.crswap",
      "/appdata/config.cache.writing",
      "/appdata/config.cache.previous",
      "/appdata/config.cache",
      "/other/x.crswap",
    ];
    for (const path of files) {
      await docs.makeDirectory(path.slice(0, path.lastIndexOf("/")));
      await new OpfsDocuments(undefined, { writer: "writable" }).writeFile(path, bytes(path));
    }
    expect(await docs.sweepSwapFiles(["works", "appdata", "studio"])).toBe(4);
    expect(await rawNames("works")).toEqual(["a.data"]);
    expect(await rawNames("appdata")).toEqual(["config.cache", "config.cache.previous"]);
    expect(await rawNames("other")).toEqual(["x.crswap"]);
  });

  it("removes a start's write probe once it is a minute old, not one that may be live", async () => {
    const docs = new OpfsDocuments();
    await docs.makeDirectory("/appdata");
    await docs.writeFile("/appdata/.write-probe-abc", bytes("probe"));
    expect(await docs.sweepSwapFiles(["appdata"])).toBe(0);
    expect(await rawNames("appdata")).toEqual([".write-probe-abc"]);
    const now = Date.now();
    vi.spyOn(Date, "now").mockReturnValue(now + 61_000);
    expect(await docs.sweepSwapFiles(["appdata"])).toBe(1);
    expect(await rawNames("appdata")).toEqual([]);
  });
});

describe("WebStoreLock on this browser's Web Locks", () => {
  // Names of their own, so that the locks a test leaves held reach no other test.
  let n = 0;
  const lockOf = (names: { store: string; open: string }) =>
    new WebStoreLock(navigator.locks, null, names);
  const fresh = () => ({ store: `store-${++n}-${Date.now()}`, open: `open-${n}-${Date.now()}` });

  it("runs the start's housekeeping only in a tab that finds no other tab open", async () => {
    const names = fresh();
    const ran: string[] = [];
    const note = (name: string) => () => Promise.resolve(void ran.push(name));
    expect(await lockOf(names).openAlone(note("first"))).toBe(true);
    expect(await lockOf(names).openAlone(note("second"))).toBe(false);
    expect(ran).toEqual(["first"]);
  });

  it("lets one holder at a time in, first come first served", async () => {
    const names = fresh();
    const [a, b] = [lockOf(names), lockOf(names)];
    const order: string[] = [];
    const hold = (lock: WebStoreLock, name: string, ms: number) =>
      lock.exclusive(async () => {
        order.push(`${name} in`);
        await new Promise((resolve) => setTimeout(resolve, ms));
        order.push(`${name} out`);
      });
    await Promise.all([hold(a, "a", 30), hold(b, "b", 0), hold(a, "c", 0)]);
    expect(order).toEqual(["a in", "a out", "b in", "b out", "c in", "c out"]);
  });
});
