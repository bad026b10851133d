import { readFile, readdir, writeFile, mkdir } from "node:fs/promises";
import { existsSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import {
  KivCache,
  KivCacheType,
  isSafeName,
  keptCopyName,
  keptCopyOf,
} from "../../src/model/stores/kivcache.ts";
import { JsonDouble } from "../../src/model/json.ts";
import { Platform } from "../../src/platform/platform.ts";
import { NodeDocuments, installNodeDocuments } from "../support/nodedocuments.ts";

let docs: NodeDocuments;
const cache = () => new KivCache("appdata", KivCacheType.document);

beforeEach(async () => {
  docs = await installNodeDocuments();
});

async function putRecord(name: string, content: string | Uint8Array) {
  await mkdir(docs.real("/appdata"), { recursive: true });
  await writeFile(docs.real(`/appdata/${name}.cache`), content);
}

describe("reading records", () => {
  it("gives null for a record never written and creates the store's folder", async () => {
    expect(await cache().getString("config")).toBeNull();
    expect(await cache().getData("config")).toBeNull();
    expect(existsSync(docs.real("/appdata"))).toBe(true);
  });

  it.each([
    ["text that is not JSON", "{", null],
    ["an empty file", "", null],
    ["a JSON list", "[1,2]", [1, 2]],
    ["a JSON map", '{"a":1}', { a: 1 }],
  ])("getData of %s", async (_name, content, value) => {
    await putRecord("config", content);
    expect(await cache().getData("config")).toEqual(value);
    // Unparseable text stays where it is for a later look.
    expect(await readFile(docs.real("/appdata/config.cache"), "utf8")).toBe(content);
  });

  it("getString of an empty file is the empty text", async () => {
    await putRecord("config", "");
    expect(await cache().getString("config")).toBe("");
  });

  it("moves a record that is not UTF-8 aside instead of deleting it", async () => {
    const bytes = new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]);
    await putRecord("config", bytes);
    expect(await cache().getString("config")).toBeNull();
    expect(await cache().getString("config")).toBeNull();
    const files = await readdir(docs.real("/appdata"));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^config\.unreadable-\d+\.cache$/);
    expect(new Uint8Array(await readFile(docs.real(`/appdata/${files[0]}`)))).toEqual(bytes);
  });
});

describe("kept copies", () => {
  it("lists the copies of one record not yet recovered, oldest first", async () => {
    for (const name of [
      "config.unreadable-20",
      "config.unreadable-3",
      "config.recovered-1",
      "setup.unreadable-5",
      "config",
      "config.unreadable-x",
    ])
      await putRecord(name, "x");
    expect(await cache().keptCopies("config")).toEqual([
      "config.unreadable-3",
      "config.unreadable-20",
    ]);
    expect(await new KivCache("other", KivCacheType.document).keptCopies("config")).toEqual([]);
  });

  it("peekString reads a copy as stored and moves nothing, not even bytes that are not UTF-8", async () => {
    const bytes = new Uint8Array([0x7b, 0xff, 0x7d]);
    await putRecord("config.unreadable-1", bytes);
    await putRecord("config.unreadable-2", "{");
    expect(await cache().peekString("config.unreadable-1")).toBeNull();
    expect(await cache().peekString("config.unreadable-2")).toBe("{");
    expect(await cache().peekString("never")).toBeNull();
    expect(await cache().keptCopies("config")).toEqual([
      "config.unreadable-1",
      "config.unreadable-2",
    ]);
  });

  it("markRecovered renames a copy, keeping its bytes, so it is no longer listed", async () => {
    const bytes = new Uint8Array([0xff, 0xfe, 1]);
    await putRecord("config.unreadable-7", bytes);
    expect(await cache().markRecovered("config.unreadable-7")).toBe(true);
    expect(await cache().keptCopies("config")).toEqual([]);
    expect(new Uint8Array(await readFile(docs.real("/appdata/config.recovered-7.cache")))).toEqual(
      bytes,
    );
    // A name that is not a kept copy, or one that is gone, is refused.
    expect(await cache().markRecovered("config")).toBe(false);
    expect(await cache().markRecovered("config.unreadable-7")).toBe(false);
    expect(await cache().markRecovered("../x.unreadable-1")).toBe(false);
  });
});

describe("names of kept copies", () => {
  it.each([
    ["config.cache", "config.unreadable-17.cache"],
    ["k.data", "k.unreadable-17.data"],
    ["k.10x10.jpg", "k.10x10.unreadable-17.jpg"],
    ["plain", "plain.unreadable-17"],
    [".hidden", ".hidden.unreadable-17"],
  ])("keeps a copy of %s as %s, and knows it again", (name, copy) => {
    expect(keptCopyName(name, 17)).toBe(copy);
    expect(keptCopyOf(copy)).toBe(name);
  });

  it.each([
    ["config.recovered-17.cache", "config.cache"],
    ["config.cache", null],
    ["config.unreadable-x.cache", null],
    ["k.data", null],
  ])("takes %s for a copy of %s", (name, of) => {
    expect(keptCopyOf(name)).toBe(of);
  });
});

describe("writing records", () => {
  it("writes compact JSON that reads back equal", async () => {
    const map = { items: [{ gap: new JsonDouble(40), name: "ä" }], version: 4 };
    expect(await cache().setData("config", map)).toBe(true);
    expect(await readFile(docs.real("/appdata/config.cache"), "utf8")).toBe(
      '{"items":[{"gap":40.0,"name":"ä"}],"version":4}',
    );
    expect(await cache().getData("config")).toEqual({
      items: [{ gap: 40, name: "ä" }],
      version: 4,
    });
  });

  it("refuses a map with no JSON form and leaves the earlier record", async () => {
    await cache().setData("config", { a: 1 });
    expect(await cache().setData("config", { a: () => 2 })).toBe(false);
    expect(await cache().getData("config")).toEqual({ a: 1 });
  });

  it("reports a refused write as false and keeps the old content", async () => {
    await cache().setString("config", "old");
    docs.writeFile = () => Promise.reject(new Error("disk full"));
    expect(await cache().setString("config", "new")).toBe(false);
    expect(await readFile(docs.real("/appdata/config.cache"), "utf8")).toBe("old");
  });

  it("applies overlapping writes of one record in the order they were issued", async () => {
    const write = docs.writeFile.bind(docs);
    let n = 0;
    // Later writes finish sooner: without ordering the first write would land last.
    docs.writeFile = async (path, data) => {
      await new Promise((r) => setTimeout(r, 30 - 5 * n++));
      return write(path, data);
    };
    const results = await Promise.all(
      ["one", "two", "three", "four"].map((t) => cache().setString("config", t)),
    );
    expect(results).toEqual([true, true, true, true]);
    expect(await cache().getString("config")).toBe("four");
  });

  it("keeps stores of different folders apart", async () => {
    const other = new KivCache("other", KivCacheType.document);
    await cache().setString("setup", "a");
    await other.setString("setup", "b");
    expect([await cache().getString("setup"), await other.getString("setup")]).toEqual(["a", "b"]);
  });
});

describe("works folder and directories", () => {
  it("hands out a work file's handle, creating the works folder but not the file", async () => {
    const file = await cache().getFile("k.data");
    expect(file?.path).toBe("/works/k.data");
    expect(existsSync(docs.real("/works"))).toBe(true);
    expect(await file?.exists()).toBe(false);
  });

  it("gives the same paths whatever the store's folder", async () => {
    const other = new KivCache("other", KivCacheType.document);
    expect((await other.getFile("k.data"))?.path).toBe("/works/k.data");
    expect((await other.getDirectory("image"))?.path).toBe("/image");
    expect(await other.getDirectoryPath()).toBe("/works");
  });

  it("getDirectory creates nothing", async () => {
    const dir = await cache().getDirectory("image");
    expect(await dir?.exists()).toBe(false);
    expect(existsSync(docs.real("/image"))).toBe(false);
  });

  it("deletes a work file, and a missing one quietly", async () => {
    const file = await cache().getFile("k.data");
    await file?.writeAsBytes(new Uint8Array([1]));
    await cache().deleteFile("k.data");
    expect(await file?.exists()).toBe(false);
    await expect(cache().deleteFile("k.data")).resolves.toBeUndefined();
    await expect(cache()._deleteFile("never")).resolves.toBeUndefined();
  });

  it("fails quietly when the documents directory cannot be reached", async () => {
    Platform.documents = new NodeDocuments("/proc/self/nonexistent\0bad");
    expect(await cache().getString("config")).toBeNull();
    expect(await cache().setString("config", "x")).toBe(false);
    expect(await cache().getFile("k.data")).toBeNull();
    await expect(cache().deleteFile("k.data")).resolves.toBeUndefined();
  });
});

describe("refused names", () => {
  const bad = ["", ".", "..", "../config", "a/b", "a\\b", "a\0b", "/etc"];

  it.each(bad)("%j never reaches the file system", async (name) => {
    await writeFile(docs.real("/victim.cache"), "keep");
    await mkdir(docs.real("/works"), { recursive: true });
    expect(await cache().getString(name)).toBeNull();
    expect(await cache().setString(name, "x")).toBe(false);
    expect(await cache().getData(name)).toBeNull();
    expect(await cache().getFile(name)).toBeNull();
    expect(await cache().getDirectory(name)).toBeNull();
    await cache().deleteFile(name);
    await cache()._deleteFile(name);
    expect(await readFile(docs.real("/victim.cache"), "utf8")).toBe("keep");
  });

  it("deleteFile of a traversing key leaves the other folder alone", async () => {
    await cache().setString("config", "list");
    await cache().deleteFile("../appdata/config.cache");
    expect(await cache().getString("config")).toBe("list");
  });

  it.each([
    ["abc.data", true],
    ["4a2c7f1e-0000-1000-8000-000000000000.data", true],
    ["..data", true],
    ["..", false],
  ])("isSafeName(%j) is %s", (name, ok) => {
    expect(isSafeName(name)).toBe(ok);
  });
});
