import { existsSync } from "node:fs";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { beforeEach, describe, expect, it } from "vitest";
import { KivThumbCache } from "../../src/model/stores/thumbcache.ts";
import type { NodeDocuments } from "../support/nodedocuments.ts";
import { installNodeDocuments } from "../support/nodedocuments.ts";

let docs: NodeDocuments;
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

beforeEach(async () => {
  docs = await installNodeDocuments();
});

const kept = async () => (existsSync(docs.real("/thumbs")) ? readdir(docs.real("/thumbs")) : []);

describe("KivThumbCache", () => {
  it("keeps a picture per key and size, and reads back only whole JPEGs", async () => {
    const cache = new KivThumbCache();
    expect(await cache.read("a", 10, 20)).toBeNull();
    expect(await cache.write("a", 10, 20, jpeg)).toBe(true);
    expect(await kept()).toEqual(["a.10x20.jpg"]);
    expect(await cache.read("a", 10, 20)).toEqual(jpeg);
    expect(await cache.read("a", 20, 10)).toBeNull();
    // cut short: removed, so that it is made again
    await writeFile(docs.real("/thumbs/a.10x20.jpg"), jpeg.slice(0, 5));
    expect(await cache.read("a", 10, 20)).toBeNull();
    expect(await kept()).toEqual([]);
  });

  it("removes every size of one work, and keeps only listed works' pictures", async () => {
    const cache = new KivThumbCache();
    for (const [key, w] of [
      ["a", 10],
      ["a", 30],
      ["a.b", 10],
      ["b", 10],
    ] as const)
      await cache.write(key, w, 10, jpeg);
    await writeFile(docs.real("/thumbs/stray.txt"), "x");
    await cache.remove("a");
    expect((await kept()).sort()).toEqual(["a.b.10x10.jpg", "b.10x10.jpg", "stray.txt"]);
    await cache.keepOnly(["b"]);
    expect(await kept()).toEqual(["b.10x10.jpg"]);
  });

  it.each(["../appdata/victim", "..", ".", "", "a/b", "a\\b", ".hidden"])(
    "a tampered key %j reads, writes and deletes nothing",
    async (key) => {
      await mkdir(docs.real("/appdata"), { recursive: true });
      await writeFile(docs.real("/appdata/victim.1x1.jpg"), jpeg);
      await mkdir(docs.real("/thumbs"), { recursive: true });
      await writeFile(docs.real("/thumbs/..1x1.jpg"), jpeg);
      const cache = new KivThumbCache();
      expect(await cache.read(key, 1, 1)).toBeNull();
      expect(await cache.write(key, 1, 1, jpeg)).toBe(false);
      await cache.remove(key);
      expect(existsSync(docs.real("/appdata/victim.1x1.jpg"))).toBe(true);
      expect(await kept()).toEqual(["..1x1.jpg"]);
    },
  );
});
