/*
 * Drives ModelDrawingChecks through its own methods and then looks at the raw files it left
 * behind. A check is stored as a JSON record and a JPEG side by side in one folder, both named by
 * the work's key and the check's id, and a work's frame or canvas choice sits beside them as a
 * target file. The store works on whatever directory Platform.documents holds at that moment, so
 * the setup replaces it before a test runs, and the move test swaps it midway. Several tests plant
 * files by hand to see how the store treats content it did not write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  checkIdAt,
  drawingCheckToJson,
  type DrawingCheckRecord,
} from "../../src/model/drawingcheck.ts";
import {
  DRAWING_CHECKS_FOLDER,
  ModelDrawingChecks,
} from "../../src/model/stores/drawingchecks.store.ts";
import {
  resetWorksRepositoryForTests,
  worksRepository,
} from "../../src/model/stores/griddata.store.ts";
import { STORE_FOLDERS } from "../../src/model/stores/storefolders.ts";
import { keptCopyName, keptCopyOf } from "../../src/model/stores/kivcache.ts";
import type { DocumentsDirectory } from "../../src/platform/documents.ts";
import { moveDocuments } from "../../src/platform/documentsmove.ts";
import { Platform } from "../../src/platform/platform.ts";
import { expectBytesEqual } from "../support/bytes.ts";
import { dropIdbDocuments, freshIdbDocuments, testDocuments } from "../support/documents.ts";
import { clearOpfs } from "../support/opfs.ts";
import { encodedPicture, redBluePicture } from "../support/pictures.ts";

const KEY = "aaaaaaaa-0000-1000-8000-000000000031";
// a key the first is the start of: one work's files must never be taken for the other's
const OTHER = `${KEY}0`;
/**
 * The store's folder constant has no leading slash, while the paths given to Platform.documents
 * here start at the root.
 */
const FOLDER = `/${DRAWING_CHECKS_FOLDER}`;
/**
 * Base time for the checks. Ids come from createdAt through checkIdAt, so T, T + 1 and T + 2 stand
 * for three different checks with a known order.
 */
const T = 1_798_766_000_000;

const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * Builds a valid record whose id follows from createdAt. The changes are spread last and win over
 * the defaults, so passing an id yields a record whose id no longer matches its time, which the
 * bad id test relies on. The corners lie inside the 64 × 48 photo.
 */
function check(createdAt: number, change: Partial<DrawingCheckRecord> = {}): DrawingCheckRecord {
  return {
    id: checkIdAt(createdAt),
    createdAt,
    photoWidth: 64,
    photoHeight: 48,
    corners: [
      { x: 4, y: 3 },
      { x: 60, y: 5 },
      { x: 58, y: 44 },
      { x: 6, y: 42 },
    ],
    target: "frame",
    view: "differences",
    opacity: 0.5,
    divider: 0.5,
    passPx: null,
    zoom: null,
    ...change,
  };
}

/** A small JPEG of one colour, so that two drawings differ. */
async function jpeg(color: string): Promise<Uint8Array<ArrayBuffer>> {
  return encodedPicture(16, 12, "image/jpeg", (ctx) => {
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, 16, 12);
  });
}

/**
 * The MIME type is set here because the first test expects the same type back from the stored
 * drawing.
 */
const blob = (b: Uint8Array<ArrayBuffer>) => new Blob([b], { type: "image/jpeg" });

/**
 * Lists the raw file names in the store's folder. A folder that does not exist counts as empty, so
 * a test can ask before anything has been stored.
 */
async function names(): Promise<string[]> {
  const docs = Platform.documents;
  return (await docs.exists(FOLDER)) ? await docs.listFiles(FOLDER) : [];
}

/**
 * The assertion comes first so that a missing drawing fails as an expectation and not as a
 * TypeError on null.
 */
async function readBlob(b: Blob | null): Promise<Uint8Array> {
  expect(b).not.toBeNull();
  return new Uint8Array(await b!.arrayBuffer());
}

// The documents directory, the OPFS content and the works repository all outlive a single test, so
// they are renewed here to keep files and listed works from leaking into the next one.
beforeEach(async () => {
  Platform.documents = testDocuments();
  await clearOpfs();
  resetWorksRepositoryForTests();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await dropIdbDocuments();
});

describe("ModelDrawingChecks", () => {
  it("keeps checks beside their work, newest first, each with its own drawing byte for byte", async () => {
    const older = check(T, { target: "canvas", passPx: 4.5 });
    const newer = check(T + 60_000, { view: "swipe", divider: 0.3 });
    const [red, blue] = [await jpeg("#f00"), await jpeg("#00f")];
    // The newer check is added first, so the newest-first order expected below must come from
    // createdAt and not from the order of adding.
    expect(await ModelDrawingChecks.add(KEY, newer, blob(blue))).toBe(true);
    expect(await ModelDrawingChecks.add(KEY, older, blob(red))).toBe(true);
    // OTHER begins with KEY and this check's time lies between the other two. A lookup that
    // matched the bare key as a prefix would list three checks, with this one in the middle.
    expect(await ModelDrawingChecks.add(OTHER, check(T + 1), blob(red))).toBe(true);
    expect(await ModelDrawingChecks.list(KEY)).toEqual([newer, older]);
    expect(await ModelDrawingChecks.last(KEY)).toEqual(newer);
    // Comparing bytes shows that the drawing is stored as given. Encoding the JPEG again would
    // alter it even if it looked the same.
    expectBytesEqual(await readBlob(await ModelDrawingChecks.drawing(KEY, newer.id)), blue);
    expectBytesEqual(await readBlob(await ModelDrawingChecks.drawing(KEY, older.id)), red);
    expect((await ModelDrawingChecks.drawing(KEY, newer.id))?.type).toBe("image/jpeg");
    // nothing of it in the works list's folder
    expect(await Platform.documents.exists("/appdata")).toBe(false);
  });

  it("open the last check again with the view state it was left in", async () => {
    const first = check(T);
    expect(await ModelDrawingChecks.add(KEY, first, blob(await jpeg("#f00")))).toBe(true);
    // The id and createdAt of the first check are kept, so update finds the stored record by them
    // and changes just the view state.
    const left = {
      ...first,
      view: "onion" as const,
      opacity: 0.25,
      passPx: 3,
      zoom: { scale: 3, panX: -40, panY: 12.5 },
    };
    expect(await ModelDrawingChecks.update(KEY, left)).toBe(true);
    expect(await ModelDrawingChecks.last(KEY)).toEqual(left);
    // one that is not kept is not made by a change of view
    expect(await ModelDrawingChecks.update(KEY, check(T + 5))).toBe(false);
    // The id exists, but under KEY. Whether a check is kept is decided per work, so the same id
    // under another key is refused.
    expect(await ModelDrawingChecks.update(OTHER, left)).toBe(false);
    expect(await ModelDrawingChecks.list(KEY)).toHaveLength(1);
    expect(await ModelDrawingChecks.list(OTHER)).toEqual([]);
  });

  it("write the drawing before its record, and leave no drawing when the record fails", async () => {
    const written: string[] = [];
    // The real method is bound before the spy replaces it. Looking it up inside the mock would
    // call the mock again without end.
    const write = Platform.documents.writeFile.bind(Platform.documents);
    vi.spyOn(Platform.documents, "writeFile").mockImplementation((path, data) => {
      // Records the extension of each attempted write before deciding its fate, so a write that is
      // then rejected counts too.
      written.push(path.slice(path.lastIndexOf(".")));
      // The first add makes writes 1 and 2, and its record passes because 2 > 2 is false. The
      // second add's drawing is write 3 and passes as a .jpg, then its record is write 4 and is
      // rejected as if the disk were full.
      if (path.endsWith(".json") && written.length > 2)
        return Promise.reject(new DOMException("full", "QuotaExceededError"));
      return write(path, data);
    });
    expect(await ModelDrawingChecks.add(KEY, check(T), blob(await jpeg("#f00")))).toBe(true);
    expect(written).toEqual([".jpg", ".json"]);
    expect(await ModelDrawingChecks.add(KEY, check(T + 1), blob(await jpeg("#0f0")))).toBe(false);
    // The second drawing had already been written when its record failed, so its absence here
    // shows that add removed it again.
    expect(await names()).toEqual([`${KEY}.${checkIdAt(T)}.jpg`, `${KEY}.${checkIdAt(T)}.json`]);
  });

  it("never replace a kept check by adding one of its id, nor keep an empty or unreadable one", async () => {
    const red = await jpeg("#f00");
    expect(await ModelDrawingChecks.add(KEY, check(T), blob(red))).toBe(true);
    // The same createdAt gives the same id, while both the view and the picture differ.
    // Overwriting either half would show in the two comparisons at the end.
    expect(
      await ModelDrawingChecks.add(KEY, check(T, { view: "swipe" }), blob(await jpeg("#00f"))),
    ).toBe(false);
    // A Blob without bytes can hold no drawing, so add refuses it even though the record itself is
    // valid.
    expect(await ModelDrawingChecks.add(KEY, check(T + 1), new Blob([]))).toBe(false);
    expect(await ModelDrawingChecks.add(KEY, check(T + 2, { photoWidth: 0 }), blob(red))).toBe(
      false,
    );
    expect(await ModelDrawingChecks.list(KEY)).toEqual([check(T)]);
    expectBytesEqual(await readBlob(await ModelDrawingChecks.drawing(KEY, checkIdAt(T))), red);
  });

  it("leave out a record that does not read or lacks its drawing, and keep its bytes", async () => {
    const good = check(T);
    expect(await ModelDrawingChecks.add(KEY, good, blob(await jpeg("#f00")))).toBe(true);
    const broken = checkIdAt(T + 1);
    const brokenPath = `${FOLDER}/${KEY}.${broken}.json`;
    // The broken record gets a real drawing, so its cut-off JSON is the one reason to leave it
    // out.
    await Platform.documents.writeFile(`${FOLDER}/${KEY}.${broken}.jpg`, await jpeg("#0f0"));
    await Platform.documents.writeFile(brokenPath, bytes('{"version":1,"id":'));
    // The opposite case: a record that reads well but has no .jpg beside it.
    const alone = check(T + 2);
    await Platform.documents.writeFile(
      `${FOLDER}/${KEY}.${alone.id}.json`,
      bytes(drawingCheckToJson(alone)),
    );
    // a record under another check's name would show that one's drawing
    await Platform.documents.writeFile(
      `${FOLDER}/${KEY}.${checkIdAt(T + 3)}.jpg`,
      await jpeg("#00f"),
    );
    // The file name says T + 3 and the record inside says T + 4. The drawing for T + 3 exists, so
    // the mismatch of ids alone must exclude it.
    await Platform.documents.writeFile(
      `${FOLDER}/${KEY}.${checkIdAt(T + 3)}.json`,
      bytes(drawingCheckToJson(check(T + 4))),
    );
    expect(await ModelDrawingChecks.list(KEY)).toEqual([good]);
    // Listing must not repair or delete what it cannot read, so the cut-off bytes are still there
    // afterwards.
    expect(await Platform.documents.readFile(brokenPath)).toEqual(bytes('{"version":1,"id":'));
    // replaced by a change of view only once a copy of it is kept
    expect(await ModelDrawingChecks.update(KEY, check(T + 1))).toBe(true);
    // keptCopyOf maps a copy's name back to the name of the file it was made from, which picks out
    // copies of this one record.
    const copies = (await names()).filter((n) => keptCopyOf(n) === `${KEY}.${broken}.json`);
    expect(copies).toHaveLength(1);
    expect(await Platform.documents.readFile(`${FOLDER}/${copies[0]}`)).toEqual(
      bytes('{"version":1,"id":'),
    );
    // T + 1 is listed now, because its new record reads and the drawing planted earlier is still
    // beside it. T + 2 and T + 3 stay out.
    expect(await ModelDrawingChecks.list(KEY)).toEqual([check(T + 1), good]);
  });

  it("remember per work whether the corners mark the frame or the canvas", async () => {
    expect(await ModelDrawingChecks.target(KEY)).toBeNull();
    expect(await ModelDrawingChecks.setTarget(KEY, "canvas")).toBe(true);
    expect(await ModelDrawingChecks.target(KEY)).toBe("canvas");
    expect(await ModelDrawingChecks.target(OTHER)).toBeNull();
    expect(await ModelDrawingChecks.setTarget(KEY, "frame")).toBe(true);
    expect(await ModelDrawingChecks.target(KEY)).toBe("frame");
    // the choice is no check
    expect(await ModelDrawingChecks.list(KEY)).toEqual([]);
  });

  it("keep a copy of a choice that does not read before replacing it", async () => {
    const path = `${FOLDER}/${KEY}.target.json`;
    // Nothing has been stored in this test yet, so the folder has to be made before a file is
    // written into it directly.
    await Platform.documents.makeDirectory(FOLDER);
    // This is valid JSON and names a known target, yet target() answers null below. Parsing alone
    // is therefore not enough for a choice to be accepted.
    await Platform.documents.writeFile(path, bytes('{"target":"frame"}'));
    expect(await ModelDrawingChecks.target(KEY)).toBeNull();
    expect(await ModelDrawingChecks.setTarget(KEY, "canvas")).toBe(true);
    const kept = (await names()).filter((n) => keptCopyOf(n) === `${KEY}.target.json`);
    expect(kept).toHaveLength(1);
    expect(await Platform.documents.readFile(`${FOLDER}/${kept[0]}`)).toEqual(
      bytes('{"target":"frame"}'),
    );
    expect(await ModelDrawingChecks.target(KEY)).toBe("canvas");
  });

  it("delete one check, or all of a work's, and nothing of another work", async () => {
    const red = blob(await jpeg("#f00"));
    for (const at of [T, T + 1, T + 2])
      expect(await ModelDrawingChecks.add(KEY, check(at), red)).toBe(true);
    expect(await ModelDrawingChecks.add(OTHER, check(T), red)).toBe(true);
    expect(await ModelDrawingChecks.setTarget(KEY, "canvas")).toBe(true);
    expect(await ModelDrawingChecks.setTarget(OTHER, "frame")).toBe(true);
    // The middle one of three goes, so the list shows that both its older and its newer neighbour
    // survive.
    await ModelDrawingChecks.remove(KEY, checkIdAt(T + 1));
    expect(await ModelDrawingChecks.list(KEY)).toEqual([check(T + 2), check(T)]);
    expect(await ModelDrawingChecks.drawing(KEY, checkIdAt(T + 1))).toBeNull();
    await ModelDrawingChecks.removeAll(KEY);
    expect(await ModelDrawingChecks.list(KEY)).toEqual([]);
    expect(await ModelDrawingChecks.target(KEY)).toBeNull();
    expect(await ModelDrawingChecks.list(OTHER)).toEqual([check(T)]);
    expect(await ModelDrawingChecks.target(OTHER)).toBe("frame");
    // The dot after the key matters, since OTHER itself starts with KEY. An empty folder would
    // also pass here, but the two lines above have shown that OTHER's files exist.
    expect((await names()).every((n) => n.startsWith(`${OTHER}.`))).toBe(true);
  });

  it("go when the work leaves the list", async () => {
    const docs = Platform.documents;
    await docs.makeDirectory("/appdata");
    await docs.makeDirectory("/works");
    const items = [{ itemkey: KEY, imagewidth: 40, imageheight: 30, gap: 10 }];
    await docs.writeFile("/appdata/config.cache", bytes(JSON.stringify({ items, version: 4 })));
    await docs.writeFile(`/works/${KEY}.data`, await redBluePicture(40, 30, "image/png"));
    const model = worksRepository;
    // Ties the checks to the repository until the returned function is called. The finally block
    // calls it even when an expectation fails, so the tie does not reach into later tests.
    const stop = ModelDrawingChecks.keepWith(model);
    try {
      await model.loadData();
      expect(await ModelDrawingChecks.add(KEY, check(T), blob(await jpeg("#f00")))).toBe(true);
      expect(await ModelDrawingChecks.setTarget(KEY, "canvas")).toBe(true);
      expect(await ModelDrawingChecks.add(OTHER, check(T), blob(await jpeg("#00f")))).toBe(true);
      await model.removeItem(KEY);
      // The files may disappear after removeItem has resolved, so the folder is polled until no
      // name of this work is left.
      await vi.waitFor(async () =>
        expect((await names()).filter((n) => n.startsWith(`${KEY}.`))).toEqual([]),
      );
      expect(await ModelDrawingChecks.list(OTHER)).toEqual([check(T)]);
    } finally {
      stop();
    }
  });

  it("move with the store to the other backend", async () => {
    const to = Platform.documents;
    const from: DocumentsDirectory = freshIdbDocuments();
    const left = check(T, { view: "onion", opacity: 0.7 });
    const red = await jpeg("#f00");
    // The store has to see the old backend while the check is added, since it writes to the
    // current Platform.documents.
    Platform.documents = from;
    expect(await ModelDrawingChecks.add(KEY, left, blob(red))).toBe(true);
    expect(await ModelDrawingChecks.setTarget(KEY, "canvas")).toBe(true);
    const report = await moveDocuments(from, to, STORE_FOLDERS.moved, {
      name: keptCopyName,
      of: keptCopyOf,
    });
    // Three files make up this work: the drawing, its record and the target choice.
    expect(report).toMatchObject({ written: true, copied: 3, unread: 0 });
    Platform.documents = to;
    expect(await ModelDrawingChecks.last(KEY)).toEqual(left);
    expect(await ModelDrawingChecks.target(KEY)).toBe("canvas");
    expectBytesEqual(await readBlob(await ModelDrawingChecks.drawing(KEY, left.id)), red);
  });

  // Keys become part of a file name. Slashes, backslashes and ".." could lead to another folder,
  // and a dot would blur the border between key and id, so a harmless looking "a.b" is refused as
  // well.
  it.each(["..", "../appdata/config", "a/b", ".hidden", "a.b", "..\\appdata", ""])(
    "never reach outside their files with the key %j",
    async (key) => {
      const red = blob(await jpeg("#f00"));
      await Platform.documents.makeDirectory("/appdata");
      // A file outside the store's folder for a bad key to hit. Its bytes are compared at the end.
      await Platform.documents.writeFile("/appdata/config.cache", bytes("the list"));
      expect(await ModelDrawingChecks.add(key, check(T), red)).toBe(false);
      expect(await ModelDrawingChecks.update(key, check(T))).toBe(false);
      expect(await ModelDrawingChecks.setTarget(key, "frame")).toBe(false);
      expect(await ModelDrawingChecks.list(key)).toEqual([]);
      expect(await ModelDrawingChecks.target(key)).toBeNull();
      expect(await ModelDrawingChecks.drawing(key, checkIdAt(T))).toBeNull();
      // remove and removeAll give no answer to check, so they must simply not throw, and the two
      // expectations below show that nothing was touched.
      await ModelDrawingChecks.remove(key, checkIdAt(T));
      await ModelDrawingChecks.removeAll(key);
      expect(await names()).toEqual([]);
      expect(await Platform.documents.readFile("/appdata/config.cache")).toEqual(bytes("the list"));
    },
  );

  // The id "target" looks harmless, but with it a record would be named like the work's target
  // choice and overwrite it.
  it.each(["", "..", "../../appdata/config", "target", "1.2", "1/2", "x1"])(
    "never name a file with the id %j",
    async (id) => {
      const red = blob(await jpeg("#f00"));
      expect(await ModelDrawingChecks.add(KEY, check(T), red)).toBe(true);
      expect(await ModelDrawingChecks.setTarget(KEY, "frame")).toBe(true);
      // The folder holds a drawing, a record and a choice at this point, so a stray write or a
      // stray delete would both change the list.
      const before = await names();
      expect(await ModelDrawingChecks.add(KEY, check(T + 1, { id }), red)).toBe(false);
      expect(await ModelDrawingChecks.update(KEY, check(T, { id }))).toBe(false);
      expect(await ModelDrawingChecks.drawing(KEY, id)).toBeNull();
      await ModelDrawingChecks.remove(KEY, id);
      expect(await names()).toEqual(before);
    },
  );
});
