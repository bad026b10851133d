import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DataImageConfig, DataImageConfigList } from "../../src/model/griddata.ts";
import {
  ModelGridData,
  resetWorksRepositoryForTests,
  worksRepository,
} from "../../src/model/stores/griddata.store.ts";
import { Platform } from "../../src/platform/platform.ts";
import { TabStoreLock, WebStoreLock } from "../../src/platform/storelock.ts";
import { FakeBus, FakeLockManager } from "../support/locks.ts";
import { NodeDocuments, installNodeDocuments } from "../support/nodedocuments.ts";

let docs: NodeDocuments;
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const picture = (bytes = jpeg) => ({ readAsBytes: () => Promise.resolve(bytes) });
const newRecord = () =>
  DataImageConfig.fromJson({ imagewidth: 900, imageheight: 1200, gap: 100, fitwidth: true });

beforeEach(async () => {
  docs = await installNodeDocuments();
  resetWorksRepositoryForTests();
});

async function writeList(value: unknown) {
  await mkdir(docs.real("/appdata"), { recursive: true });
  await writeFile(
    docs.real("/appdata/config.cache"),
    typeof value === "string" || value instanceof Uint8Array ? value : JSON.stringify(value),
  );
}

async function storedList(): Promise<{ items: { itemkey: string }[]; version: number }> {
  return JSON.parse(await readFile(docs.real("/appdata/config.cache"), "utf8")) as {
    items: { itemkey: string }[];
    version: number;
  };
}

async function putPicture(folder: string, key: string) {
  await mkdir(docs.real(`/${folder}`), { recursive: true });
  await writeFile(docs.real(`/${folder}/${key}.data`), jpeg);
}

const listOf = (...keys: string[]) => ({ items: keys.map((itemkey) => ({ itemkey })), version: 4 });

describe("ModelGridData()", () => {
  it("is one instance until a test swaps in a fresh one", () => {
    const first = worksRepository;
    expect(worksRepository).toBe(first);
    resetWorksRepositoryForTests();
    expect(worksRepository).not.toBe(first);
    expect(worksRepository).toBeInstanceOf(ModelGridData);
  });
});

describe("loadData", () => {
  it("starts empty on a first start, creating nothing", async () => {
    const model = worksRepository;
    await model.loadData();
    expect(model.data?.items).toEqual([]);
    expect(model.data?.version).toBe(1);
    expect(model.worksDirectory?.path).toBe("/works");
    expect(existsSync(docs.real("/works"))).toBe(false);
    expect(existsSync(docs.real("/image"))).toBe(false);
    expect(model.listUnreadable).toBe(false);
  });

  it("reads the list once per run", async () => {
    await writeList(listOf("a"));
    const model = worksRepository;
    await model.loadData();
    await writeList(listOf("a", "b"));
    await model.loadData();
    expect(model.data?.items.map((i) => i.itemkey)).toEqual(["a"]);
  });

  it.each([
    ["not JSON", "{"],
    ["empty", ""],
    ["not UTF-8", new Uint8Array([0xff, 0xfe])],
  ])(
    "starts empty on a list file that is %s, and no save overwrites its bytes",
    async (_name, content) => {
      await mkdir(docs.real("/appdata"), { recursive: true });
      await writeFile(docs.real("/appdata/config.cache"), content);
      const model = worksRepository;
      await model.loadData();
      expect(model.data?.items).toEqual([]);
      expect(model.listUnreadable).toBe(true);
      await model.addRecord(picture(), newRecord());
      const kept = (await readdir(docs.real("/appdata"))).filter((f) => f.includes("unreadable"));
      expect(kept).toHaveLength(1);
      expect(new Uint8Array(await readFile(docs.real(`/appdata/${kept[0]}`)))).toEqual(
        typeof content === "string" ? new TextEncoder().encode(content) : content,
      );
      expect((await storedList()).items).toHaveLength(1);
    },
  );

  it.each([
    ["a JSON list", [1, 2]],
    ["a text", '"works"'],
    ["a record that cannot be read", { items: [{ itemkey: "a", imagewidth: 12.5 }], version: 4 }],
    ["a record whose cells are too small to draw", { items: [{ itemkey: "a", gap: 1e-9 }] }],
    ["a version that cannot be read", { items: [], version: "four" }],
    ["items that are not a list", { items: { a: 1 } }],
  ])("keeps a copy of a list holding %s and starts empty", async (_name, value) => {
    await writeList(value);
    await putPicture("works", "a");
    const before = await readFile(docs.real("/appdata/config.cache"));
    const model = worksRepository;
    await model.loadData();
    expect(model.data?.items).toEqual([]);
    expect(model.data?.version).toBe(1);
    expect(model.worksDirectory?.path).toBe("/works");
    expect(model.listUnreadable).toBe(true);
    expect(model.listBackup).toMatch(/^\/appdata\/config\.unreadable-\d+\.cache$/);
    expect(await readFile(docs.real(model.listBackup ?? ""))).toEqual(before);
    // The pictures stay, and a later save does not touch the copy.
    await model.addRecord(picture(), newRecord());
    expect(await readFile(docs.real(model.listBackup ?? ""))).toEqual(before);
    expect(existsSync(docs.real("/works/a.data"))).toBe(true);
  });

  it("shares one load between overlapping callers: one copy of a damaged list, one move", async () => {
    await writeList([1]);
    await putPicture("image", "a");
    await putPicture("image", "b");
    const copies: string[] = [];
    const moves: string[] = [];
    const write = docs.writeFile.bind(docs);
    const move = docs.moveFile.bind(docs);
    docs.writeFile = (path, data) => {
      if (path.includes("unreadable")) copies.push(path);
      return write(path, data);
    };
    docs.moveFile = (from, to) => {
      moves.push(from);
      return move(from, to);
    };
    const model = worksRepository;
    await Promise.all([model.loadData(), model.loadData(), model.reorder("a")]);
    expect(copies).toHaveLength(1);
    expect(moves).toEqual(["/image/a.data", "/image/b.data"]);
    expect(await readdir(docs.real("/works"))).toEqual(["a.data", "b.data"]);
    // Nothing of the move is left pending, so the next save no longer holds the list at version 1.
    await model.saveData();
    expect((await storedList()).version).toBe(4);
  });

  it("a caller joining a load in flight sees the works folder set", async () => {
    await writeList({ items: [{ itemkey: "a" }] });
    await putPicture("image", "a");
    const move = docs.moveFile.bind(docs);
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let moving = false;
    docs.moveFile = async (from, to) => {
      moving = true;
      await gate;
      return move(from, to);
    };
    const model = worksRepository;
    const first = model.loadData();
    await expect.poll(() => moving).toBe(true);
    // The list is set by now, but the folder step is still running.
    const second = model.loadData().then(() => model.worksDirectory?.path);
    release();
    expect(await second).toBe("/works");
    await first;
  });

  it("tries again after a load that failed", async () => {
    await writeList(listOf("a"));
    const fromJson = vi.spyOn(DataImageConfigList, "fromJson").mockImplementationOnce(() => {
      throw new Error("out of memory");
    });
    const model = worksRepository;
    await expect(model.loadData()).rejects.toThrow("out of memory");
    expect(model.data).toBeNull();
    await model.loadData();
    expect(model.data?.items.map((i) => i.itemkey)).toEqual(["a"]);
    fromJson.mockRestore();
  });

  it("writes no list over an unreadable one until a copy is kept", async () => {
    await writeList([1]);
    const write = docs.writeFile.bind(docs);
    let refuse = true;
    docs.writeFile = (path, data) =>
      refuse && path.includes("unreadable") ? Promise.reject(new Error("full")) : write(path, data);
    const model = worksRepository;
    await model.loadData();
    expect(model.listBackup).toBeNull();
    // No list can be written yet, so the work is not stored.
    expect(await model.addRecord(picture(), newRecord())).toBeNull();
    expect(await readFile(docs.real("/appdata/config.cache"), "utf8")).toBe("[1]");
    refuse = false;
    expect(await model.addRecord(picture(), newRecord())).not.toBeNull();
    expect(await readFile(docs.real(model.listBackup ?? ""), "utf8")).toBe("[1]");
    expect((await storedList()).items).toHaveLength(1);
  });
});

describe("the first storage version's folder", () => {
  it("moves image/ to works/ for an unversioned list, and the next save writes version 4", async () => {
    await writeList({ items: [{ itemkey: "a" }, { itemkey: "b" }] });
    await putPicture("image", "a");
    await putPicture("image", "b");
    const model = worksRepository;
    await model.loadData();
    expect(await readdir(docs.real("/works"))).toEqual(["a.data", "b.data"]);
    expect(existsSync(docs.real("/image"))).toBe(false);
    expect(new Uint8Array(await readFile(docs.real("/works/a.data")))).toEqual(jpeg);
    await model.saveData();
    expect((await storedList()).version).toBe(4);
  });

  it.each([2, 3, 4])("is left alone by a list of version %i", async (version) => {
    await writeList({ items: [], version });
    await putPicture("image", "a");
    const model = worksRepository;
    await model.loadData();
    expect(existsSync(docs.real("/image/a.data"))).toBe(true);
    expect(existsSync(docs.real("/works"))).toBe(false);
  });

  it("loses nothing when the move stops part-way, and the next start finishes it", async () => {
    await writeList({ items: [{ itemkey: "a" }, { itemkey: "b" }, { itemkey: "c" }] });
    for (const k of ["a", "b", "c"]) await putPicture("image", k);
    const move = docs.moveFile.bind(docs);
    docs.moveFile = (from, to) =>
      from.endsWith("b.data") ? Promise.reject(new Error("interrupted")) : move(from, to);
    const model = worksRepository;
    await model.loadData();
    expect(model.worksDirectory?.path).toBe("/works");
    expect(await readdir(docs.real("/works"))).toEqual(["a.data"]);
    expect(await readdir(docs.real("/image"))).toEqual(["b.data", "c.data"]);
    // A save in this run must not hide the unfinished move from the next start.
    await model.saveData();
    expect((await storedList()).version).toBe(1);

    docs.moveFile = move;
    resetWorksRepositoryForTests();
    const next = worksRepository;
    await next.loadData();
    expect(await readdir(docs.real("/works"))).toEqual(["a.data", "b.data", "c.data"]);
    expect(existsSync(docs.real("/image"))).toBe(false);
    await next.saveData();
    expect((await storedList()).version).toBe(4);
  });

  it("fetches a work whose picture the interrupted move left behind", async () => {
    await writeList({ items: [{ itemkey: "a" }, { itemkey: "b" }] });
    await putPicture("image", "a");
    await putPicture("image", "b");
    const move = docs.moveFile.bind(docs);
    let fail = true;
    docs.moveFile = (from, to) =>
      fail && from.endsWith("b.data") ? Promise.reject(new Error("x")) : move(from, to);
    const model = worksRepository;
    await model.loadData();
    fail = false;
    const b = await model.getItem("b");
    expect(b?.image.path).toBe("/works/b.data");
    expect(model.data?.items.map((i) => i.itemkey)).toEqual(["a", "b"]);
  });
});

describe("addRecord", () => {
  it("stores the picture under a new time-based key and appends the work to the list file", async () => {
    await writeList(listOf("old"));
    const model = worksRepository;
    const record = newRecord();
    const key = await model.addRecord(picture(), record);
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(new Uint8Array(await readFile(docs.real(`/works/${key}.data`)))).toEqual(jpeg);
    expect(record.itemkey).toBe(key);
    expect(model.data?.items.at(-1)).toBe(record);
    expect((await storedList()).items.map((i) => i.itemkey)).toEqual(["old", key]);
  });

  it("gives null and leaves the list when the picture cannot be read or written", async () => {
    const model = worksRepository;
    const unreadable = { readAsBytes: () => Promise.reject(new Error("gone")) };
    expect(await model.addRecord(unreadable, newRecord())).toBeNull();
    docs.writeFile = () => Promise.reject(new Error("full"));
    expect(await model.addRecord(picture(), newRecord())).toBeNull();
    expect(model.data?.items).toEqual([]);
  });

  it.each([
    ["a first list", null],
    ["a list of one work", listOf("old")],
  ])(
    "gives null, keeping no entry and no picture, when %s cannot be written",
    async (_name, list) => {
      if (list !== null) await writeList(list);
      const model = worksRepository;
      docs.refuseWrites = (path) => path.endsWith("config.cache");
      expect(await model.addRecord(picture(), newRecord())).toBeNull();
      expect(model.data?.items.map((i) => i.itemkey)).toEqual(list === null ? [] : ["old"]);
      expect(existsSync(docs.real("/works")) ? await readdir(docs.real("/works")) : []).toEqual([]);
      // The list file is as it was, and a later save writes no trace of the failed work.
      docs.refuseWrites = () => false;
      await model.saveData();
      expect((await storedList()).items.map((i) => i.itemkey)).toEqual(
        list === null ? [] : ["old"],
      );
      // The disk has room again: the same work saves.
      const key = await model.addRecord(picture(), newRecord());
      expect(key).not.toBeNull();
      expect(await readdir(docs.real("/works"))).toEqual([`${key}.data`]);
    },
  );
});

describe("getItem", () => {
  it("hands out the work with its picture", async () => {
    await writeList(listOf("a"));
    await putPicture("works", "a");
    const model = worksRepository;
    await model.loadData();
    const item = await model.getItem("a");
    expect(item?.image.path).toBe("/works/a.data");
    expect(await item?.image.readAsBytes()).toEqual(jpeg);
  });

  it("drops a work whose picture is missing, in memory only", async () => {
    await writeList(listOf("a", "b"));
    await putPicture("works", "b");
    const model = worksRepository;
    await model.loadData();
    expect(await model.getItem("a")).toBeNull();
    expect(model.data?.items.map((i) => i.itemkey)).toEqual(["b"]);
    expect((await storedList()).items.map((i) => i.itemkey)).toEqual(["a", "b"]);
  });

  it("gives null for an unknown key and for a key that names another folder", async () => {
    await writeList(listOf("../appdata/config"));
    const model = worksRepository;
    await model.loadData();
    expect(await model.getItem("zz")).toBeNull();
    expect(await model.getItem("../appdata/config")).toBeNull();
    expect(existsSync(docs.real("/appdata/config.cache"))).toBe(true);
  });

  it("fails before the list is loaded", async () => {
    await expect(worksRepository.getItem("a")).rejects.toThrow();
  });
});

describe("readPicture", () => {
  it("gives the bytes of the work's picture", async () => {
    await putPicture("works", "a");
    expect(await worksRepository.readPicture("a")).toEqual(jpeg);
  });

  it.each([
    ["a key with no picture", "b"],
    ["a key that names another folder", "../appdata/config"],
    ["the empty key", ""],
  ])("gives null for %s", async (_name, key) => {
    await writeList(listOf("a"));
    expect(await worksRepository.readPicture(key)).toBeNull();
  });
});

describe("reorder and removeItem", () => {
  it("reorder moves the first of three to the end and saves the new order", async () => {
    await writeList(listOf("a", "b", "c"));
    const model = worksRepository;
    await model.reorder("a");
    expect((await storedList()).items.map((i) => i.itemkey)).toEqual(["b", "c", "a"]);
  });

  it("reorder of the empty key changes and writes nothing", async () => {
    await writeList(listOf("a", "b"));
    const model = worksRepository;
    await model.reorder("");
    expect(await readFile(docs.real("/appdata/config.cache"), "utf8")).toBe(
      JSON.stringify(listOf("a", "b")),
    );
  });

  it("removeItem drops the work and deletes its picture", async () => {
    await writeList(listOf("a", "b"));
    await putPicture("works", "a");
    await putPicture("works", "b");
    const model = worksRepository;
    await model.loadData();
    void model.removeItem("a");
    expect(model.data?.items.map((i) => i.itemkey)).toEqual(["b"]);
    await expect.poll(async () => (await storedList()).items.length).toBe(1);
    await expect.poll(() => existsSync(docs.real("/works/a.data"))).toBe(false);
    expect(existsSync(docs.real("/works/b.data"))).toBe(true);
  });

  it("tells every keeper of side files which work left, even when one keeper fails", async () => {
    await writeList(listOf("a", "b"));
    await putPicture("works", "a");
    const model = worksRepository;
    await model.loadData();
    const told: string[] = [];
    model.onWorkRemoved(() => {
      throw new Error("a broken keeper");
    });
    const stop = model.onWorkRemoved((key) => told.push(key));
    const removing = model.removeItem("a");
    expect(model.data?.items.map((i) => i.itemkey)).toEqual(["b"]);
    expect(await removing).toBe(true);
    expect(told).toEqual(["a"]);
    stop();
    await model.removeItem("b");
    expect(told).toEqual(["a"]);
  });

  it("a tampered key in the list deletes nothing outside works/", async () => {
    await writeList(listOf("../appdata/victim"));
    await writeFile(docs.real("/appdata/victim.data"), "keep");
    const model = worksRepository;
    await model.loadData();
    await model.removeItem("../appdata/victim");
    await expect.poll(async () => (await storedList()).items.length).toBe(0);
    expect(await readFile(docs.real("/appdata/victim.data"), "utf8")).toBe("keep");
  });

  it("the last save started wins", async () => {
    await writeList(listOf("a", "b", "c"));
    const model = worksRepository;
    await model.loadData();
    const first = model.reorder("a");
    const second = model.reorder("b");
    await Promise.all([first, second]);
    expect((await storedList()).items.map((i) => i.itemkey)).toEqual(["c", "a", "b"]);
  });
});

describe("saveData", () => {
  it("tells the first list it cannot write in a run, and only that one", async () => {
    await writeList(listOf("a", "b", "c"));
    const model = worksRepository;
    await model.loadData();
    const told = vi.fn();
    model.onListNotSaved = told;
    await model.reorder("a");
    expect(told).not.toHaveBeenCalled();
    docs.refuseWrites = (path) => path.endsWith("config.cache");
    model.data!.items[0].gridcolor = "00ff00"; // a drawer's change, kept in the record
    await model.reorder("b");
    await model.saveData();
    expect(told).toHaveBeenCalledTimes(1);
    // the move that was not written is not shown as made; the drawer's change waits in memory,
    // and the next save that can write the list writes it
    expect(model.data?.items.map((i) => i.itemkey)).toEqual(["b", "c", "a"]);
    docs.refuseWrites = () => false;
    await model.saveData();
    const stored = (await storedList()).items as { itemkey: string; gridcolor?: string }[];
    expect(stored.map((i) => [i.itemkey, i.gridcolor])).toEqual([
      ["b", "00ff00"],
      ["c", "ff5252"],
      ["a", "ff5252"],
    ]);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it("leaves a failed new work to its caller: addRecord's own null is the message", async () => {
    const model = worksRepository;
    const told = vi.fn();
    model.onListNotSaved = told;
    docs.refuseWrites = (path) => path.endsWith("config.cache");
    expect(await model.addRecord(picture(), newRecord())).toBeNull();
    expect(told).not.toHaveBeenCalled();
  });

  it("tells nothing before the list is loaded", async () => {
    const model = worksRepository;
    const told = vi.fn();
    model.onListNotSaved = told;
    docs.refuseWrites = () => true;
    await model.saveData();
    expect(told).not.toHaveBeenCalled();
  });
});

describe("recoverWorks", () => {
  // Time-based keys whose names sort the other way round from their times.
  const OLD = "ffffffff-0000-1000-8000-000000000001";
  const NEW = "00000000-0001-1000-8000-000000000002";
  const KEPT = "11111111-0000-1000-8000-000000000003";
  // A stand-in picture format the fake size reader decodes; anything else is no picture.
  const pic = (w: number, h: number) => new TextEncoder().encode(`PIC ${w}x${h}`);
  const readSize = (bytes: Uint8Array) => {
    const m = /^PIC (\d+)x(\d+)$/.exec(new TextDecoder().decode(bytes));
    return m === null
      ? Promise.reject(new Error("not a picture"))
      : Promise.resolve({ width: Number(m[1]), height: Number(m[2]) });
  };
  const kept = (key: string) => ({
    itemkey: key,
    imagewidth: 800,
    imageheight: 600,
    gap: 50,
    subgridcount: 2,
    gridcolor: "448aff",
  });

  async function putWork(key: string, bytes: Uint8Array) {
    await mkdir(docs.real("/works"), { recursive: true });
    await writeFile(docs.real(`/works/${key}.data`), bytes);
  }

  async function tree(folder: string): Promise<Record<string, string>> {
    const files: Record<string, string> = {};
    for (const name of await readdir(docs.real(folder)))
      files[name] = (await readFile(docs.real(`${folder}/${name}`))).toString("base64");
    return files;
  }

  beforeEach(async () => {
    await putWork(OLD, pic(1000, 1400));
    await putWork(NEW, pic(300, 200));
    await putWork("broken", new Uint8Array([0xff, 0xd8, 0]));
    await writeFile(docs.real("/works/notes.txt"), "not a work");
  });

  const items = (model: ModelGridData) =>
    model.data?.items.map((w) => [w.itemkey, w.getName(), w.subgridcount]);

  // Default grids: 1000 × 1400 gives cells of 200 (6 x 8), 300 × 200 cells of 60 (6 x 4).
  const adoptedBoth = [
    [OLD, "6 x 8", 0],
    [NEW, "6 x 4", 0],
  ];
  const goodItem = { ...kept(KEPT) };
  it.each([
    ["truncated JSON", `{"items":[${JSON.stringify(goodItem)},{"itemk`, 0, adoptedBoth],
    ["a JSON list", JSON.stringify([goodItem]), 0, adoptedBoth],
    ["items that are not a list", JSON.stringify({ items: { a: goodItem } }), 0, adoptedBoth],
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xff, 0xfe]), 0, adoptedBoth],
    ["an empty file", "", 0, adoptedBoth],
    [
      "one bad item among good ones, and a version that does not read",
      JSON.stringify({
        items: [kept(KEPT), { ...kept(OLD), imagewidth: 12.5 }, 7, kept(NEW)],
        version: "four",
      }),
      2,
      [
        [KEPT, "17 x 13", 2],
        [NEW, "17 x 13", 2],
        [OLD, "6 x 8", 0],
      ],
    ],
  ])(
    "brings works back from a list holding %s, deleting nothing",
    async (_name, content, recovered, expected) => {
      if (recovered > 0) await putWork(KEPT, pic(800, 600));
      await writeList(content);
      const model = worksRepository;
      await model.loadData();
      expect(model.keptLists).toEqual([expect.stringMatching(/^config\.unreadable-\d+$/)]);
      const copy = model.keptLists[0];
      const copyBytes = await readFile(docs.real(`/appdata/${copy}.cache`));
      const works = await tree("/works");

      expect(await model.recoverWorks(readSize)).toEqual({
        recovered,
        adopted: expected.length - recovered,
      });
      expect(items(model)).toEqual(expected);
      expect((await storedList()).items.map((i) => i.itemkey)).toEqual(expected.map((e) => e[0]));
      expect(await tree("/works")).toEqual(works);
      // The copy stays, renamed so that no later start offers it again.
      expect(model.keptLists).toEqual([]);
      const recoveredName = copy.replace("unreadable", "recovered");
      expect(await readFile(docs.real(`/appdata/${recoveredName}.cache`))).toEqual(copyBytes);

      const stored = await readFile(docs.real("/appdata/config.cache"), "utf8");
      expect(await model.recoverWorks(readSize)).toEqual({ recovered: 0, adopted: 0 });
      expect(await readFile(docs.real("/appdata/config.cache"), "utf8")).toBe(stored);

      resetWorksRepositoryForTests();
      const next = worksRepository;
      await next.loadData();
      expect(next.keptLists).toEqual([]);
      expect(items(next)).toEqual(expected);
    },
  );

  it("offers a damaged list's copy at later starts too, and keeps works made since", async () => {
    await writeList(`{"items":[${JSON.stringify(kept(KEPT))}]`);
    await putWork(KEPT, pic(800, 600));
    const model = worksRepository;
    await model.loadData();
    const made = await model.addRecord(picture(), newRecord());
    resetWorksRepositoryForTests();
    const next = worksRepository;
    await next.loadData();
    expect(next.listUnreadable).toBe(false);
    expect(next.keptLists).toHaveLength(1);
    // Nothing in the copy reads (it is cut short), so every picture without a work is adopted,
    // oldest key first; the work made since keeps its place at the end, shown first.
    expect(await next.recoverWorks(readSize)).toEqual({ recovered: 0, adopted: 3 });
    expect(next.data?.items.map((w) => w.itemkey)).toEqual([KEPT, OLD, NEW, made]);
  });

  it("reads every kept copy in turn, skipping keys already listed and works without a picture", async () => {
    await putWork(KEPT, pic(800, 600));
    await writeList({
      items: [kept(KEPT), kept("gone"), kept("../works/" + OLD), kept(KEPT)],
      version: "x",
    });
    await worksRepository.loadData();
    resetWorksRepositoryForTests();
    // damaged again, a millisecond or more later
    await new Promise((r) => setTimeout(r, 2));
    await writeList({ items: [kept(OLD), kept(KEPT)], version: [] });
    const model = worksRepository;
    await model.loadData();
    expect(model.keptLists).toHaveLength(2);
    expect(await model.recoverWorks(readSize)).toEqual({ recovered: 2, adopted: 1 });
    expect(model.data?.items.map((w) => w.itemkey)).toEqual([KEPT, OLD, NEW]);
    const appdata = await readdir(docs.real("/appdata"));
    expect(appdata.filter((f) => f.includes(".unreadable-"))).toEqual([]);
    expect(appdata.filter((f) => f.includes(".recovered-"))).toHaveLength(2);
  });

  it("changes nothing and keeps the offer when the list cannot be written", async () => {
    await writeList("{");
    const model = worksRepository;
    await model.loadData();
    docs.refuseWrites = (path) => path.endsWith("config.cache");
    expect(await model.recoverWorks(readSize)).toBeNull();
    expect(model.data?.items).toEqual([]);
    expect(model.keptLists).toHaveLength(1);
    docs.refuseWrites = () => false;
    expect(await model.recoverWorks(readSize)).toEqual({ recovered: 0, adopted: 2 });
  });

  it("runs once for overlapping callers", async () => {
    await writeList("{");
    const model = worksRepository;
    await model.loadData();
    const [a, b] = await Promise.all([model.recoverWorks(readSize), model.recoverWorks(readSize)]);
    expect(a).toBe(b);
    expect(model.data?.items.map((w) => w.itemkey)).toEqual([OLD, NEW]);
  });
});

describe("a save or a delete cut short", () => {
  // The documents directory as it lies on disk after (or just before) the write of each path
  // that matches: what a start after a kill at that moment finds.
  function snapshotsAfter(match: (path: string) => boolean, before = false): NodeDocuments[] {
    const snapshots: NodeDocuments[] = [];
    const write = docs.writeFile.bind(docs);
    docs.writeFile = async (path, data) => {
      if (!before) await write(path, data);
      if (match(path)) {
        const copy = await mkdtemp(join(tmpdir(), "tessel-kill-"));
        await cp(docs.base, copy, { recursive: true });
        snapshots.push(new NodeDocuments(copy));
      }
      if (before) await write(path, data);
    };
    return snapshots;
  }

  async function restartOn(snapshot: NodeDocuments) {
    docs = snapshot;
    Platform.documents = snapshot;
    resetWorksRepositoryForTests();
    const model = worksRepository;
    await model.loadData();
    return model;
  }

  it.each([
    ["the save is noted", "saving.cache", [], ["old.data"]],
    ["the picture is written", ".data", [], ["old.data"]],
    ["the list is written", "config.cache", ["new"], ["old.data", "new.data"]],
  ])(
    "leaves, after a kill once %s, only works with their pictures and no picture without a work",
    async (_name, suffix, listed, pictures) => {
      await writeList(listOf("old"));
      await putPicture("works", "old");
      const first = worksRepository;
      await first.loadData();
      const snapshots = snapshotsAfter((path) => path.endsWith(suffix) && !path.includes("old"));
      const key = await first.addRecord(picture(), newRecord());
      const rename = (name: string) => name.replace("new", key ?? "");
      const model = await restartOn(snapshots[0]);
      expect(model.data?.items.map((i) => i.itemkey)).toEqual(["old", ...listed.map(rename)]);
      expect(await readdir(docs.real("/works"))).toEqual(pictures.map(rename).sort());
      expect(existsSync(docs.real("/appdata/saving.cache"))).toBe(false);
    },
  );

  it.each([
    ["the list is damaged", "[1]"],
    ["a damaged list's copy waits", null],
  ])("keeps the picture of a save cut short when %s, for Recover works", async (_name, damage) => {
    await writeList(listOf("old"));
    const first = worksRepository;
    await first.loadData();
    const snapshots = snapshotsAfter((path) => path.endsWith(".data"));
    const key = await first.addRecord(picture(), newRecord());
    docs = snapshots[0];
    if (damage !== null) await writeList(damage);
    else await writeFile(docs.real("/appdata/config.unreadable-1.cache"), "{");
    const model = await restartOn(docs);
    expect(await readdir(docs.real("/works"))).toEqual([`${key}.data`]);
    expect(model.keptLists).toHaveLength(1);
  });

  it.each([
    ["the deleted work is noted", "saving.cache", false, ["a", "b"], ["a.data", "b.data"]],
    ["the list is written", "config.cache", true, ["a", "b"], ["a.data", "b.data"]],
    ["the list is written", "config.cache", false, ["b"], ["b.data"]],
  ])(
    "leaves, after a kill during a delete once %s, the work whole or gone",
    async (_name, suffix, before, listed, pictures) => {
      await writeList(listOf("a", "b"));
      await putPicture("works", "a");
      await putPicture("works", "b");
      const first = worksRepository;
      await first.loadData();
      const snapshots = snapshotsAfter((path) => path.endsWith(suffix), before);
      expect(await first.removeItem("a")).toBe(true);
      const model = await restartOn(snapshots[0]);
      expect(model.data?.items.map((i) => i.itemkey)).toEqual(listed);
      expect(await readdir(docs.real("/works"))).toEqual(pictures);
      if (listed.includes("a")) expect(await model.getItem("a")).not.toBeNull();
    },
  );
});

describe("two tabs", () => {
  let locks: FakeLockManager;
  let bus: FakeBus;

  beforeEach(() => {
    locks = new FakeLockManager();
    bus = new FakeBus();
  });

  // A tab of the app: its own repository, lock end and ears over the one store.
  function openTab(): ModelGridData {
    const lock = new WebStoreLock(locks, bus.tab());
    Platform.storeLock = lock;
    resetWorksRepositoryForTests(lock);
    return worksRepository;
  }

  const keysOf = (model: ModelGridData) => (model.data?.items ?? []).map((i) => i.itemkey).sort();

  it.each([
    ["in turns", true],
    ["at once", false],
  ])("keeps every work both tabs save %s, in both tabs and after a restart", async (_n, turns) => {
    const [a, b] = [openTab(), openTab()];
    await Promise.all([a.loadData(), b.loadData()]);
    const saves: Promise<string | null>[] = [];
    for (let i = 0; i < 20; i++) {
      for (const tab of [a, b]) {
        const save = tab.addRecord(picture(), newRecord());
        if (turns) await save;
        saves.push(save);
      }
    }
    const keys = (await Promise.all(saves)).sort();
    expect(keys.every((key) => key !== null)).toBe(true);
    await expect.poll(() => keysOf(a)).toEqual(keys);
    await expect.poll(() => keysOf(b)).toEqual(keys);
    const restarted = openTab();
    await restarted.loadData();
    expect(keysOf(restarted)).toEqual(keys);
    expect((await readdir(docs.real("/works"))).sort()).toEqual(keys.map((k) => `${k}.data`));
  });

  it("carries a drawer's change in one tab over a work another tab made meanwhile", async () => {
    await writeList(listOf("a"));
    const [a, b] = [openTab(), openTab()];
    await Promise.all([a.loadData(), b.loadData()]);
    a.data!.items[0].gridcolor = "00ff00";
    const made = await b.addRecord(picture(), newRecord());
    b.data!.items[0].showname = true; // b's change of the same work, on b's old copy
    await a.saveData();
    await b.saveData();
    const stored = (await storedList()).items as { itemkey: string; gridcolor: string }[];
    expect(stored.map((i) => i.itemkey)).toEqual(["a", made]);
    // each tab's own change of the work both changed is kept, and shows in the other tab
    expect(stored[0]).toMatchObject({ gridcolor: "00ff00", showname: true });
    await expect.poll(() => a.data!.items[0].showname).toBe(true);
  });

  it("tells a tab of a delete in another, and that tab's record objects stay its own", async () => {
    await writeList(listOf("a", "b"));
    await putPicture("works", "a");
    const [a, b] = [openTab(), openTab()];
    await Promise.all([a.loadData(), b.loadData()]);
    const held = b.data!.items[1];
    const removed: string[] = [];
    const changed = vi.fn();
    b.onWorkRemoved((key) => removed.push(key));
    b.onListChanged(changed);
    expect(await a.removeItem("a")).toBe(true);
    await expect.poll(() => keysOf(b)).toEqual(["b"]);
    expect(removed).toEqual(["a"]);
    expect(changed).toHaveBeenCalled();
    expect(b.data!.items[0]).toBe(held);
    expect(existsSync(docs.real("/works/a.data"))).toBe(false);
  });

  it("does not drop the picture of a save under way in another tab at its start", async () => {
    await writeList(listOf());
    const a = openTab();
    await a.loadData();
    let release = () => {};
    const slow = {
      readAsBytes: () => new Promise<Uint8Array>((r) => (release = () => r(jpeg))),
    };
    const saving = a.addRecord(slow, newRecord());
    await expect.poll(() => existsSync(docs.real("/appdata/saving.cache"))).toBe(true);
    const b = openTab();
    const starting = b.loadData();
    release();
    const key = await saving;
    await starting;
    expect(keysOf(b)).toEqual([key]);
    expect(await b.getItem(key!)).not.toBeNull();
  });

  it("without Web Locks, leaves at a start the pictures a save in another tab may still list", async () => {
    await writeList(listOf());
    await putPicture("works", "noted");
    await writeFile(docs.real("/appdata/saving.cache"), JSON.stringify({ keys: ["noted"] }));
    Platform.storeLock = new TabStoreLock(bus.tab());
    resetWorksRepositoryForTests();
    await worksRepository.loadData();
    expect(await readdir(docs.real("/works"))).toEqual(["noted.data"]);
  });

  it("opens a work another tab made before this tab heard of it", async () => {
    const [a, b] = [openTab(), openTab()];
    await Promise.all([a.loadData(), b.loadData()]);
    Platform.storeLock = new WebStoreLock(locks, null); // a tab whose word never arrives
    const deaf = (() => {
      resetWorksRepositoryForTests();
      return worksRepository;
    })();
    await deaf.loadData();
    const key = await a.addRecord(picture(), newRecord());
    expect(keysOf(deaf)).toEqual([]);
    expect(await deaf.getItem(key!)).not.toBeNull();
    expect(existsSync(docs.real(`/works/${key}.data`))).toBe(true);
  });
});
