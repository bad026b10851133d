import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryDocuments } from "../../src/platform/memorydocuments.ts";
import { Platform } from "../../src/platform/platform.ts";
import {
  appStorage,
  type AppStorage,
  formatBytes,
  mayClearText,
  notKeptText,
  resetAppStorageForTests,
} from "../../src/services/appstorage.ts";
import { Styles } from "../../src/model/colors.ts";
import { UtilColors } from "../../src/shell/feedback.ts";
import { clearOpfs, installShell, removeShell, type Shell } from "../support/shell.ts";

let shell: Shell;

beforeEach(async () => {
  await clearOpfs();
  shell = await installShell();
});

afterEach(() => removeShell());

/** A new start of the app: its single instances made anew, the files as they were. */
function restart(): AppStorage {
  resetAppStorageForTests();
  return appStorage;
}

describe("asking the browser to keep the works", () => {
  it("asks at the first saved work of a run only", async () => {
    const storage = appStorage;
    await storage.workSaved();
    await storage.workSaved();
    expect(shell.storage.asked).toBe(1);
    expect(shell.toasts.shown).toEqual([]);
  });

  it("asks nothing of a browser that keeps them already", async () => {
    shell.storage.kept = true;
    await appStorage.workSaved();
    expect(shell.storage.asked).toBe(0);
  });

  it("asks nothing where no file is kept at all: the user was told at start", async () => {
    Platform.documents = new MemoryDocuments();
    shell.storage.grants = false;
    await appStorage.workSaved();
    expect(shell.storage.asked).toBe(0);
    expect(shell.toasts.shown).toEqual([]);
  });

  it("tells a refusal once, across starts, in a record of its own", async () => {
    shell.storage.grants = false;
    await appStorage.workSaved();
    expect(shell.toasts.shown).toEqual([
      {
        text: mayClearText,
        position: "bottom",
        length: "notice", // two sentences: longer than a long toast
        background: Styles.toCss(UtilColors.orange),
        owner: null, // app-wide: the grid view replaces the save's screen at once
      },
    ]);
    const notices = await Platform.documents.readFile("/appdata/notices.cache");
    expect(new TextDecoder().decode(notices)).toBe('{"evictiontold":true}');

    await restart().workSaved();
    expect(shell.storage.asked).toBe(2); // asked again: a browser may grant it later
    expect(shell.toasts.shown).toHaveLength(1);
    // the setup record is no place for it
    expect(await Platform.documents.exists("/appdata/setup.cache")).toBe(false);
  });

  it("tells once over many saves and starts, and keeps the record before telling", async () => {
    shell.storage.grants = false;
    const recordAtToast: string[] = [];
    const show = shell.toasts.show.bind(shell.toasts);
    shell.toasts.show = async (request) => {
      const bytes = await Platform.documents.readFile("/appdata/notices.cache").catch(() => null);
      recordAtToast.push(bytes === null ? "none" : new TextDecoder().decode(bytes));
      return show(request);
    };
    for (let start = 0; start < 3; start++) {
      const storage = restart();
      for (let save = 0; save < 3; save++) await storage.workSaved();
    }
    expect(shell.toasts.shown.map((t) => t.text)).toEqual([mayClearText]);
    expect(recordAtToast).toEqual(['{"evictiontold":true}']);
    expect(shell.storage.asked).toBe(3);
  });

  it("tells again at a later start when the record of having told could not be kept", async () => {
    shell.storage.grants = false;
    const docs = Platform.documents;
    const write = docs.writeFile.bind(docs);
    docs.writeFile = (path, data) =>
      path.endsWith("notices.cache") ? Promise.reject(new Error("full")) : write(path, data);
    await appStorage.workSaved();
    await restart().workSaved();
    expect(shell.toasts.shown.map((t) => t.text)).toEqual([mayClearText, mayClearText]);
  });
});

describe("the storage menu's lines", () => {
  it.each([
    [
      "kept, with a quota",
      { kept: true, use: { usage: 4_200_000, quota: 1_500_000_000 }, memory: false, works: 1 },
      [
        "1 saved work",
        "Space used: 4.2 MB of the 1.5 GB this browser allows",
        "Your browser keeps your works even when space runs short.",
      ],
    ],
    [
      "not kept, no quota",
      { kept: false, use: { usage: 850_000, quota: null }, memory: false, works: 3 },
      ["3 saved works", "Space used: 850 kB", mayClearText],
    ],
    [
      "in memory, no estimate",
      { kept: false, use: null, memory: true, works: 0 },
      ["0 saved works", notKeptText],
    ],
  ])("%s", async (_name, { kept, use, memory, works }, lines) => {
    shell.storage.kept = kept;
    shell.storage.use = use;
    if (memory) Platform.documents = new MemoryDocuments();
    expect(await appStorage.describe(works)).toEqual(lines);
  });
});

describe("formatBytes", () => {
  it.each([
    [0, "0 kB"],
    [999_499, "999 kB"],
    [999_500, "1.0 MB"],
    [4_249_999, "4.2 MB"],
    [999_949_999, "999.9 MB"],
    [999_950_000, "1.0 GB"],
    [1_500_000_000, "1.5 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
