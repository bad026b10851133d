import { beforeEach, describe, expect, it } from "vitest";
import { OpfsDocuments } from "../../src/platform/opfs.ts";

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

async function clearOpfs() {
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
}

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
