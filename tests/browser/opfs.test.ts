import { beforeEach, describe, expect, it } from "vitest";
import { OpfsDocuments } from "../../src/platform/opfs.ts";
import { Platform } from "../../src/platform/platform.ts";
import { KivCache, KivCacheType } from "../../src/util/kivcache.ts";
import { DataImageConfig } from "../../src/model/griddata.ts";
import { ModelGridData } from "../../src/model/griddata.store.ts";
import { clearOpfs } from "../support/opfs.ts";

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe("OpfsDocuments", () => {
  let docs: OpfsDocuments;
  beforeEach(async () => {
    await clearOpfs();
    docs = new OpfsDocuments();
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
    expect(await docs.listFiles("/f")).toEqual(["a", "b"]);
  });
});

describe("persistent storage", () => {
  it("is asked for once, on the first write", async () => {
    let asked = 0;
    const storage = {
      getDirectory: () => navigator.storage.getDirectory(),
      persist: () => {
        asked++;
        return Promise.resolve(true);
      },
    } as unknown as StorageManager;
    const docs = new OpfsDocuments(storage);
    await docs.makeDirectory("/p");
    await docs.readFile("/p/x").catch(() => null);
    expect(asked).toBe(0);
    await docs.writeFile("/p/x", bytes("1"));
    await docs.writeFile("/p/x", bytes("2"));
    expect(asked).toBe(1);
  });
});

describe("the works store on the private file system", () => {
  beforeEach(async () => {
    await clearOpfs();
    Platform.documents = new OpfsDocuments();
    ModelGridData.resetForTests();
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
    const model = new ModelGridData();
    await model.loadData();
    expect(await Platform.documents.exists("/image")).toBe(false);
    expect(await Platform.documents.listFiles("/works")).toEqual(["a.data", "b.data"]);
    const a = await model.getItem("a");
    expect(text(await a!.image.readAsBytes())).toBe("A");
  });

  it("stores a new work and reads it back in a later run", async () => {
    const model = new ModelGridData();
    const record = DataImageConfig.fromJson({ imagewidth: 30, imageheight: 20, gap: 10 });
    const key = await model.addRecord(
      { readAsBytes: () => Promise.resolve(bytes("jpeg")) },
      record,
    );
    expect(key).not.toBeNull();
    ModelGridData.resetForTests();
    const next = new ModelGridData();
    await next.loadData();
    const again = await next.getItem(key!);
    expect(again?.getName()).toBe("4 x 3");
    expect(text(await again!.image.readAsBytes())).toBe("jpeg");
  });
});
