/*
 * Runs the choice of a documents backend and the move of files between backends on the browser's
 * real storage, with failures brought in by spies, stub factories and a switchable storage
 * manager. The first suite asks only which backend is preferred and which other one is to be
 * looked into; the second moves files between two backends and compares their whole contents. The
 * third joins both through start, which installs the opened backend in Platform, so that save and
 * listedWidths then go through the repository to whatever was chosen. Platform and the repository
 * are shared module state: a test must finish one start before the next, and the hooks clean up
 * between tests.
 */
import { openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentsDirectory } from "../../src/platform/documents.ts";
import {
  chooseDocuments,
  openDocuments,
  type DocumentsChoiceOptions,
} from "../../src/platform/documentschoice.ts";
import { holdsFiles, moveDocuments } from "../../src/platform/documentsmove.ts";
import { IdbDocuments } from "../../src/platform/idbdocuments.ts";
import { MemoryDocuments } from "../../src/platform/memorydocuments.ts";
import { OpfsDocuments } from "../../src/platform/opfs.ts";
import { Platform } from "../../src/platform/platform.ts";
import { WebStoreLock, type StoreLock } from "../../src/platform/storelock.ts";
import { DataImageConfig } from "../../src/model/griddata.ts";
import {
  resetWorksRepositoryForTests,
  worksRepository,
} from "../../src/model/stores/griddata.store.ts";
import { keptCopyName, keptCopyOf } from "../../src/model/stores/kivcache.ts";
import { dropIdbDocuments, freshDatabaseName, freshIdbDocuments } from "../support/documents.ts";
import { clearOpfs } from "../support/opfs.ts";

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * Handed to both openDocuments and moveDocuments, so a file kept beside another of its name is
 * named the same way whether a start or a direct call moves it.
 */
const aside = { name: keptCopyName, of: keptCopyOf };
// The app's folders in the order main.ts moves them: pictures before the lists that name them.
const FOLDERS = ["works", "image", "canvas", "studio", "thumbs", "appdata"];
// Short limits: a hanging probe must not hold a test up for the app's three seconds.
const LIMIT_MS = 300;

/** Every file of a folder as the private file system holds it, or none when it is missing. */
async function rawNames(folder: string): Promise<string[]> {
  // Asks navigator.storage itself, past SwitchedStorage and the documents classes, so the result
  // does not depend on the code under test.
  const root = await navigator.storage.getDirectory();
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await root.getDirectoryHandle(folder);
  } catch {
    // Any rejection counts as a missing folder, so an empty result alone does not tell an empty
    // folder from one that was never made.
    return [];
  }
  const names: string[] = [];
  for await (const name of dir.keys()) names.push(name);
  // The order in which a directory yields its names is not specified, so they are sorted to make
  // comparisons stable.
  return names.sort();
}

/**
 * `navigator.storage` with a switch: while `refuses`, `getDirectory` rejects, as when a browser
 * stops giving its private file system (a private window, a profile fault).
 */
class SwitchedStorage {
  /**
   * Read at each getDirectory call, so flipping it also reaches a backend that was opened while
   * the storage still answered.
   */
  refuses = false;
  getDirectory(): Promise<FileSystemDirectoryHandle> {
    return this.refuses
      ? Promise.reject(new DOMException("The operation is insecure.", "SecurityError"))
      : navigator.storage.getDirectory();
  }
  /**
   * Only getDirectory exists behind the cast: code that called estimate or persist on this manager
   * would throw a TypeError.
   */
  asManager(): StorageManager {
    return this as unknown as StorageManager;
  }
}

/** The private file system's writes from now on, as a browser that stops writing them. */
function writesFail(failing = ""): void {
  // Taken before the spy goes in; looking the method up on the prototype later would find the mock
  // and call it without end.
  const create = FileSystemFileHandle.prototype.createWritable;
  vi.spyOn(FileSystemFileHandle.prototype, "createWritable").mockImplementation(function (
    this: FileSystemFileHandle,
    options?: FileSystemCreateWritableOptions,
  ) {
    // Chosen by the file's name when the writer is asked for: after writesFail("config"), a.data
    // still gets the browser's writer while config.cache is rejected. Passing this on with call
    // matters, since the method works only on a real file handle.
    if (!this.name.includes(failing)) return create.call(this, options);
    return Promise.reject(
      new DOMException("An operation that depends on state.", "InvalidStateError"),
    );
  });
}

/**
 * Raised once for each pair of names: the store name increments it and the open name reuses the
 * value, so a pair shares its number. Lock names are shared by the whole origin, so the time is
 * added to keep them apart from those of another page that counts from one as well.
 */
let lockCount = 0;
// A new start of the app, in a new tab: lock names of its own, since a tab holds its open lock
// for the page's life and the tab before is gone.
const freshLockNames = () => ({
  store: `choice-store-${++lockCount}-${Date.now()}`,
  open: `choice-open-${lockCount}-${Date.now()}`,
});

/** A start of the app as main.ts makes it: the documents and the lock installed, the works anew. */
async function start(
  options: DocumentsChoiceOptions,
  names = freshLockNames(),
): Promise<DocumentsDirectory> {
  // The spread stands after limitMs, so a test may set its own limit, and before lock, folders and
  // aside, which a test cannot replace. The image folder is moved like the others but left out of
  // the written ones.
  const opened = await openDocuments({
    limitMs: LIMIT_MS,
    ...options,
    lock: () => new WebStoreLock(navigator.locks, null, names),
    folders: { moved: FOLDERS, written: FOLDERS.filter((f) => f !== "image") },
    aside,
  });
  // Documents and lock go in before the repository is reset, so the anew started repository meets
  // the new backend and holds no list loaded from the one before.
  Platform.documents = opened.documents;
  Platform.storeLock = opened.storeLock;
  resetWorksRepositoryForTests();
  return opened.documents;
}

/** Saves a work through the repository; its picture's bytes name its width. */
async function save(width: number): Promise<string | null> {
  // The width doubles as the work's identity: save(30) stores the bytes "picture 30", and
  // listedWidths expects just those beside a width of 30. A picture lost or swapped during a move
  // therefore fails the test even when the list itself arrived whole.
  const record = DataImageConfig.fromJson({ imagewidth: width, imageheight: 20, gap: 10 });
  return worksRepository.addRecord(
    { readAsBytes: () => Promise.resolve(bytes(`picture ${width}`)) },
    record,
  );
}

/** The widths of the works the repository lists, each checked against its picture's bytes. */
async function listedWidths(): Promise<number[]> {
  const model = worksRepository;
  await model.loadData();
  const widths: number[] = [];
  // Loops over a copy, so a change to the model's list during the awaits cannot skip or repeat a
  // work.
  for (const work of [...(model.data?.items ?? [])]) {
    const opened = await model.getItem(work.itemkey);
    expect(opened, `work ${work.itemkey}`).not.toBeNull();
    expect(text(await opened!.image.readAsBytes())).toBe(`picture ${work.imagewidth}`);
    widths.push(work.imagewidth);
  }
  return widths;
}

/**
 * Read while the module loads, before a start replaces it, so that afterEach can put the first
 * lock back.
 */
const storeLock = Platform.storeLock;

beforeEach(async () => {
  await clearOpfs();
});

// Spies come off first, so the clean-up after them runs on the browser's own methods even when a
// test failed halfway with its writes still blocked.
afterEach(async () => {
  vi.restoreAllMocks();
  Platform.storeLock = storeLock;
  resetWorksRepositoryForTests();
  await dropIdbDocuments();
});

describe("chooseDocuments", () => {
  it("takes the private file system where it writes, leaving no probe and opening no database", async () => {
    const name = freshDatabaseName();
    const choice = await chooseDocuments({ databaseName: name });
    expect(choice.preferred).toBeInstanceOf(OpfsDocuments);
    expect((choice.preferred as OpfsDocuments).writer).toBe("writable");
    expect(choice.preferred.keepsFiles).toBe(true);
    expect(choice.other).toBeNull();
    expect(await rawNames("appdata")).toEqual([]);
    // Opening an IndexedDB database creates it, so a name missing from this list shows that the
    // choice did not leave one behind just by looking.
    expect((await indexedDB.databases()).map((db) => db.name)).not.toContain(name);
  });

  it("looks into IndexedDB beside the private file system once a start kept files there", async () => {
    const name = freshDatabaseName();
    const earlier = new IdbDocuments(name);
    // Making a folder is enough to create the database. No file is written, so the choice below
    // reports IndexedDB as the other backend because the database exists, not because it holds
    // works.
    await earlier.makeDirectory("/works");
    earlier.close();
    const choice = await chooseDocuments({ databaseName: name });
    expect(choice.preferred).toBeInstanceOf(OpfsDocuments);
    expect(choice.other).toBeInstanceOf(IdbDocuments);
  });

  const noWritePath = () =>
    new Worker(new URL("../support/opfsnowrite.worker.ts", import.meta.url), { type: "module" });
  // A promise that stays pending; typed as never, it can stand in for a method of whatever result
  // type.
  const never = () => new Promise<never>(() => undefined);

  // The setups are functions because the table is built while tests are collected: a spy or a
  // worker made there would already be active in other tests. The last column tells whether the
  // private file system can still be read, which decides if it is offered as the other backend.
  it.each<[string, () => DocumentsChoiceOptions, boolean]>([
    ["is missing", () => ({ storage: null }), false],
    [
      "refuses getDirectory, as some private windows do",
      () => ({ storage: Object.assign(new SwitchedStorage(), { refuses: true }).asManager() }),
      false,
    ],
    [
      "never answers getDirectory",
      () => ({ storage: { getDirectory: never } as unknown as StorageManager }),
      false,
    ],
    [
      "answers but has no write path, as WebKitGTK: no createWritable, no sync access handle",
      () => ({ opfs: { writer: "sync-access", startWorker: noWritePath } }),
      true,
    ],
    [
      "never finishes a write",
      () => {
        vi.spyOn(FileSystemFileHandle.prototype, "createWritable").mockImplementation(never);
        return {};
      },
      true,
    ],
  ])(
    "takes IndexedDB where the private file system %s, within the time limit",
    async (what, setUp, reads) => {
      const started = Date.now();
      const choice = await chooseDocuments({
        ...setUp(),
        databaseName: freshDatabaseName(),
        limitMs: LIMIT_MS,
      });
      // Ten limits, here 3000 ms, leave room for several timed steps in a row and for a slow
      // machine, while a wait without a limit would still fail.
      expect(Date.now() - started).toBeLessThan(10 * LIMIT_MS);
      expect(choice.preferred).toBeInstanceOf(IdbDocuments);
      expect(choice.preferred.keepsFiles).toBe(true);
      // one that still reads is looked into for the works of an earlier start
      if (reads) expect(choice.other).toBeInstanceOf(OpfsDocuments);
      else expect(choice.other).toBeNull();
      // A probe that failed removed its file; one still hanging may leave it, which a move passes
      // over.
      if (reads && !what.startsWith("never"))
        await vi.waitFor(async () => expect(await rawNames("appdata")).toEqual([]));
    },
  );

  it("keeps files in memory, not kept, where neither the private file system nor IndexedDB keeps them", async () => {
    // A null says that the browser lacks the API, whereas leaving the option out, as other tests
    // do, uses the browser's own.
    const choice = await chooseDocuments({ storage: null, indexedDB: null });
    expect(choice.preferred).toBeInstanceOf(MemoryDocuments);
    expect(choice.preferred.keepsFiles).toBe(false);
    expect(choice.other).toBeNull();
  });

  it.each<[string, () => Promise<Partial<DocumentsChoiceOptions>>]>([
    [
      "refuses to open it",
      () =>
        Promise.resolve({
          indexedDB: {
            // Throws straight from the call instead of firing an error event on a request, so
            // waiting for events alone would not catch it.
            open: () => {
              throw new DOMException("A mutation operation was attempted.", "InvalidStateError");
            },
          } as unknown as IDBFactory,
        }),
    ],
    [
      "fails to open it, holding a newer version",
      async () => {
        const name = freshDatabaseName();
        // Leaves the database at version 2 with no connection open. An open that asks for a lower
        // version then fails with a VersionError at once, unlike the blocked case below, which
        // gets no answer.
        (await openDB(name, 2)).close();
        return { databaseName: name };
      },
    ],
    [
      "never opens it, an older tab blocking the upgrade",
      async () => {
        const name = freshDatabaseName();
        // A connection that never gives way: the open at version 2 waits for good.
        const held = await openDB(name, 1);
        afterEachClose.push(() => held.close());
        // Ignores the arguments and asks for version 2 while the held connection stays at version
        // 1, so the request sits blocked with neither success nor error, and only a time limit can
        // end the wait.
        return {
          indexedDB: { open: () => indexedDB.open(name, 2) } as unknown as IDBFactory,
        };
      },
    ],
    [
      "opens it but fails its first write",
      () => {
        // Opening succeeds in this case and the failure shows only when a value is put, so a
        // choice that rested on the open alone would wrongly settle on IndexedDB.
        vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        });
        return Promise.resolve({});
      },
    ],
  ])(
    "keeps files in memory where the private file system is missing and IndexedDB %s",
    async (_what, setUp) => {
      const started = Date.now();
      // The setup is spread last so that its databaseName, when it returns one, replaces the fresh
      // name; otherwise the version 2 database would not be the one opened.
      const choice = await chooseDocuments({
        storage: null,
        databaseName: freshDatabaseName(),
        limitMs: LIMIT_MS,
        ...(await setUp()),
      });
      expect(Date.now() - started).toBeLessThan(10 * LIMIT_MS);
      expect(choice.preferred).toBeInstanceOf(MemoryDocuments);
      expect(choice.preferred.keepsFiles).toBe(false);
    },
  );
});

/**
 * Filled by the test that holds a connection open on purpose. An open connection holds back the
 * deletion of its database, so it has to be closed for the databases to be dropped. The tests
 * above may use this constant because they run only after the module has loaded.
 */
const afterEachClose: (() => void)[] = [];
afterEach(() => {
  // Taking everything out with splice while looping leaves the list empty, so a connection is
  // closed once and not again after later tests.
  for (const close of afterEachClose.splice(0)) close();
});

describe("moveDocuments", () => {
  // Six files in four of the six folders; studio and thumbs are absent, so the moves below also
  // have to pass over folders that do not exist. The counts in the reports add up to these six.
  const files: Record<string, string> = {
    "/works/a.data": "picture a",
    "/works/b.data": "picture b",
    "/image/old.data": "picture of the first version",
    "/canvas/a.cache": "canvas a",
    "/appdata/config.cache": "the list",
    "/appdata/setup.cache": "the setup",
  };

  async function put(docs: DocumentsDirectory, entries: Record<string, string>) {
    for (const [path, content] of Object.entries(entries)) {
      // Cuts the path at its last slash, so "/works/a.data" gives "/works". It runs for each file,
      // so the backend has to accept a folder that is there already.
      await docs.makeDirectory(path.slice(0, path.lastIndexOf("/")));
      await docs.writeFile(path, bytes(content));
    }
  }

  async function contents(docs: DocumentsDirectory): Promise<Record<string, string>> {
    const found: Record<string, string> = {};
    for (const folder of FOLDERS) {
      // A folder that was never made is skipped before it is listed, so a missing folder and an
      // empty one compare as equal.
      if (!(await docs.exists(`/${folder}`))) continue;
      for (const name of await docs.listFiles(`/${folder}`))
        found[`/${folder}/${name}`] = text(await docs.readFile(`/${folder}/${name}`));
    }
    return found;
  }

  it("copies every file, pictures before the list that names them, then empties the source", async () => {
    const from = freshIdbDocuments();
    const to = new OpfsDocuments();
    await put(from, files);
    const written: string[] = [];
    // The bound original is kept before spying, so the mock can note the path and still write; the
    // same is done for deletes below.
    const write = to.writeFile.bind(to);
    vi.spyOn(to, "writeFile").mockImplementation((path, data) => {
      written.push(path);
      return write(path, data);
    });
    const deleted: string[] = [];
    const remove = from.deleteFile.bind(from);
    vi.spyOn(from, "deleteFile").mockImplementation((path) => {
      deleted.push(path);
      return remove(path);
    });
    const report = await moveDocuments(from, to, FOLDERS, aside);
    expect(report).toEqual({ written: true, copied: 6, same: 0, keptAside: 0, unread: 0 });
    expect(await contents(to)).toEqual(files);
    expect(await holdsFiles(from, FOLDERS)).toBe(false);
    // Six writes fill the indexes 0 to 5: two works, one image, one canvas, then config.cache at 4
    // and setup.cache at 5. A list written any earlier could name pictures that are not there yet
    // if the move broke off.
    expect(written.indexOf("/appdata/config.cache")).toBe(written.length - 2);
    expect(written.slice(0, 2)).toEqual(["/works/a.data", "/works/b.data"]);
    // the source gives up its list before the pictures it names
    expect(deleted[0]).toMatch(/^\/appdata\//);
    // The exact reverse of the first two writes: the source is emptied from the end of the folder
    // order back to its start.
    expect(deleted.slice(-2)).toEqual(["/works/b.data", "/works/a.data"]);
  });

  it("only removes from the source what the target holds already with the same bytes", async () => {
    const from = freshIdbDocuments();
    const to = freshIdbDocuments();
    await put(from, files);
    await put(to, files);
    const report = await moveDocuments(from, to, FOLDERS, aside);
    // written is true although nothing was copied: it tells that no write failed, not that one
    // took place.
    expect(report).toEqual({ written: true, copied: 0, same: 6, keptAside: 0, unread: 0 });
    expect(await contents(to)).toEqual(files);
    expect(await holdsFiles(from, FOLDERS)).toBe(false);
  });

  it("keeps the target's file where both hold one of a name, and the source's beside it, once", async () => {
    const from = freshIdbDocuments();
    const to = new OpfsDocuments();
    await put(from, { "/appdata/config.cache": "the source's list" });
    await put(to, { "/appdata/config.cache": "the target's list" });
    expect(await moveDocuments(from, to, FOLDERS, aside)).toMatchObject({ keptAside: 1 });
    const names = await to.listFiles("/appdata");
    expect(names).toHaveLength(2);
    const copy = names.find((n) => n !== "config.cache")!;
    expect(copy).toMatch(/^config\.unreadable-\d+\.cache$/);
    expect(text(await to.readFile(`/appdata/${copy}`))).toBe("the source's list");
    expect(text(await to.readFile("/appdata/config.cache"))).toBe("the target's list");
    // The source's file again, as when its delete failed: it is kept already.
    await put(from, { "/appdata/config.cache": "the source's list" });
    // Reported as kept aside again, yet the listing stays at the same two names: the copy from the
    // first move is recognised, so repeated moves do not pile up copies.
    expect(await moveDocuments(from, to, FOLDERS, aside)).toMatchObject({ keptAside: 1 });
    expect(await to.listFiles("/appdata")).toEqual(names);
    expect(await holdsFiles(from, FOLDERS)).toBe(false);
  });

  it("undoes its copies and deletes nothing when a write to the target fails", async () => {
    const from = freshIdbDocuments();
    const to = new OpfsDocuments();
    await put(from, files);
    // A file that only the target holds, so the check below tells removing the move's own copies
    // from clearing the folder.
    await put(to, { "/works/z.data": "the target's own picture" });
    // config.cache comes fifth in the order of writing, so four copies already stand in the target
    // when the failure strikes and have to be taken back.
    writesFail("config");
    const report = await moveDocuments(from, to, FOLDERS, aside);
    expect(report.written).toBe(false);
    vi.restoreAllMocks();
    expect(await contents(to)).toEqual({ "/works/z.data": "the target's own picture" });
    expect(await contents(from)).toEqual(files);
  });

  it("leaves a file that does not read where it is, and moves the rest", async () => {
    const from = freshIdbDocuments();
    const to = new OpfsDocuments();
    await put(from, files);
    const read = from.readFile.bind(from);
    vi.spyOn(from, "readFile").mockImplementation((path) =>
      path.endsWith("b.data")
        ? Promise.reject(new DOMException("unreadable", "NotReadableError"))
        : read(path),
    );
    const report = await moveDocuments(from, to, FOLDERS, aside);
    // Unlike a failed write, a file that cannot be read does not undo the move: five of the six go
    // over and written stays true.
    expect(report).toMatchObject({ written: true, copied: 5, unread: 1 });
    // The spy must come off before the source is compared, since contents reads b.data through the
    // same readFile.
    vi.restoreAllMocks();
    expect(await contents(from)).toEqual({ "/works/b.data": "picture b" });
    expect(Object.keys(await contents(to))).not.toContain("/works/b.data");
  });

  it("passes over a start's write probe", async () => {
    const from = new OpfsDocuments();
    const to = freshIdbDocuments();
    await put(from, { "/appdata/.write-probe-x": "probe", "/appdata/setup.cache": "setup" });
    await moveDocuments(from, to, FOLDERS, aside);
    // Compares the whole listing, so the probe would show up here under whatever name it was
    // copied.
    expect(await to.listFiles("/appdata")).toEqual(["setup.cache"]);
  });
});

describe("a store that moves between backends", () => {
  it("moves the works from IndexedDB into the private file system once it writes", async () => {
    const name = freshDatabaseName();
    expect(await start({ storage: null, databaseName: name })).toBeInstanceOf(IdbDocuments);
    expect(await save(30)).not.toBeNull();
    expect(await save(40)).not.toBeNull();
    resetWorksRepositoryForTests();

    // The shared databaseName links the starts of a test: this one finds the database that the
    // first start filled, while its fresh lock names make it a new tab.
    expect(await start({ databaseName: name })).toBeInstanceOf(OpfsDocuments);
    expect(await listedWidths()).toEqual([30, 40]);
    expect(await rawNames("works")).toHaveLength(2);
    // A second connection by the same name reads what the database holds now, not what the closed
    // start remembers.
    expect(await holdsFiles(new IdbDocuments(name), FOLDERS)).toBe(false);
  });

  it("keeps the works when the private file system stops writing midway: into IndexedDB at the next start, and back once it writes again", async () => {
    const name = freshDatabaseName();
    expect(await start({ databaseName: name })).toBeInstanceOf(OpfsDocuments);
    expect(await save(30)).not.toBeNull();
    expect(await save(40)).not.toBeNull();

    // Writes start failing: a save is refused whole, and what was kept stays.
    writesFail();
    expect(await save(50)).toBeNull();
    expect(worksRepository.data?.items.map((w) => w.imagewidth)).toEqual([30, 40]);
    // Still two files: the refused save left no picture behind that the list does not name.
    expect(await rawNames("works")).toHaveLength(2);

    // The next start finds no write path and keeps the works in IndexedDB, where saves go on.
    expect(await start({ databaseName: name })).toBeInstanceOf(IdbDocuments);
    expect(await listedWidths()).toEqual([30, 40]);
    expect(await save(60)).not.toBeNull();
    // Removing a file needs no createWritable, so the move can empty the private file system even
    // while its writes fail.
    expect(await rawNames("works")).toEqual([]);

    // The private file system writes again: every work comes back into it.
    vi.restoreAllMocks();
    expect(await start({ databaseName: name })).toBeInstanceOf(OpfsDocuments);
    expect(await listedWidths()).toEqual([30, 40, 60]);
    expect(await holdsFiles(new IdbDocuments(name), FOLDERS)).toBe(false);
  });

  it("keeps the works of a private file system that stops answering, and recovers them beside those made meanwhile", async () => {
    const name = freshDatabaseName();
    const storage = new SwitchedStorage();
    const options = { storage: storage.asManager(), databaseName: name };
    expect(await start(options)).toBeInstanceOf(OpfsDocuments);
    expect(await save(30)).not.toBeNull();
    expect(await save(40)).not.toBeNull();

    // getDirectory starts refusing: the save fails and is told, the works stay where they are.
    storage.refuses = true;
    expect(await save(50)).toBeNull();
    expect(await start(options)).toBeInstanceOf(IdbDocuments);
    // Nothing can be read from a file system that refuses its root, so the works 30 and 40 are out
    // of reach and this start begins with an empty list.
    expect(await listedWidths()).toEqual([]);
    expect(await save(60)).not.toBeNull();

    // It answers again: both lists are kept, the one of IndexedDB beside the other, as a damaged
    // list's copy is; the home screen offers to recover it, and every work comes back.
    storage.refuses = false;
    expect(await start(options)).toBeInstanceOf(OpfsDocuments);
    const model = worksRepository;
    await model.loadData();
    expect(model.keptLists).toHaveLength(1);
    expect(model.data?.items.map((w) => w.imagewidth)).toEqual([30, 40]);
    // The work recovered is the one of width 60 from IndexedDB's list; 30 and 40 stand in the main
    // list already.
    expect(await model.recoverWorks(() => Promise.resolve({ width: 30, height: 20 }))).toEqual({
      recovered: 1,
      adopted: 0,
    });
    expect(model.keptLists).toEqual([]);
    // Drops the list in memory, so the widths below are read from storage and show that the
    // recovery was saved.
    resetWorksRepositoryForTests();
    // Without a comparator, sort compares numbers as text; that gives the right order here because
    // the widths all have two digits, while 100 would come before 30.
    expect((await listedWidths()).sort()).toEqual([30, 40, 60]);
    expect(await holdsFiles(new IdbDocuments(name), FOLDERS)).toBe(false);
  });

  it("stays with IndexedDB while another tab is open, and moves the works at a start alone", async () => {
    const name = freshDatabaseName();
    await start({ storage: null, databaseName: name });
    expect(await save(30)).not.toBeNull();

    const names = freshLockNames();
    const otherTab: StoreLock = new WebStoreLock(navigator.locks, null, names);
    // The other tab takes its locks under the same names that the next start receives. With
    // different names the two would not meet, and the start would believe itself alone and move
    // the works.
    await otherTab.openAlone(() => Promise.resolve());
    expect(await start({ databaseName: name }, names)).toBeInstanceOf(IdbDocuments);
    expect(await listedWidths()).toEqual([30]);
    expect(await rawNames("works")).toEqual([]);

    expect(await start({ databaseName: name })).toBeInstanceOf(OpfsDocuments);
    expect(await listedWidths()).toEqual([30]);
  });

  it("stays with IndexedDB, losing nothing, when the private file system fails a write of the move", async () => {
    const name = freshDatabaseName();
    await start({ storage: null, databaseName: name });
    expect(await save(30)).not.toBeNull();
    expect(await save(40)).not.toBeNull();

    writesFail("config"); // the pictures copy, the list does not
    expect(await start({ databaseName: name })).toBeInstanceOf(IdbDocuments);
    // The picture copies made before the list failed are gone again, so the next start does not
    // meet half a move.
    expect(await rawNames("works")).toEqual([]);
    expect(await listedWidths()).toEqual([30, 40]);

    vi.restoreAllMocks();
    expect(await start({ databaseName: name })).toBeInstanceOf(OpfsDocuments);
    expect(await listedWidths()).toEqual([30, 40]);
  });
});
