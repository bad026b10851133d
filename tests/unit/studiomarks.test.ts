/*
 * Checks how one mark is changed in storage that other tabs may be writing too. The tests go
 * through the store's own save, setDone and load, and reach for the files on disk only to plant
 * text that does not read or to look at the copy kept of it. Each test starts from newly installed
 * documents.
 */
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { beforeEach, describe, expect, it } from "vitest";
import { ModelStudioMarks } from "../../src/model/stores/studiomarks.store.ts";
import { Platform } from "../../src/platform/platform.ts";
import { WebStoreLock, marksTopic } from "../../src/platform/storelock.ts";
import { FakeBus, FakeLockManager } from "../support/locks.ts";
import { installNodeDocuments, type NodeDocuments } from "../support/nodedocuments.ts";

let docs: NodeDocuments;
const KEY = "work1";

beforeEach(async () => {
  docs = await installNodeDocuments();
});

describe("ModelStudioMarks.setDone", () => {
  it("changes one cell of the marks as stored, so that marks made elsewhere stay", async () => {
    await ModelStudioMarks.save(KEY, [{ col: 0, row: 0 }]);
    // made at once, as two tabs would, each knowing only the first mark
    await Promise.all([
      ModelStudioMarks.setDone(KEY, { col: 1, row: 0 }, true),
      ModelStudioMarks.setDone(KEY, { col: 2, row: 3 }, true),
      ModelStudioMarks.setDone(KEY, { col: 0, row: 0 }, false),
    ]);
    // Had each call written back the list it knew, the last write would have dropped the others'
    // changes; here both additions and the removal are kept.
    expect(await ModelStudioMarks.load(KEY)).toEqual([
      { col: 1, row: 0 },
      { col: 2, row: 3 },
    ]);
  });

  it("tells the other tabs, and keeps a copy of marks that do not read before replacing them", async () => {
    const bus = new FakeBus();
    const heard: string[] = [];
    // The listener and the writer get separate tabs of one bus, so what is heard has crossed from
    // one to the other.
    bus.tab().listen((topic) => heard.push(topic));
    Platform.storeLock = new WebStoreLock(new FakeLockManager(), bus.tab());
    await mkdir(docs.real("/studio"), { recursive: true });
    // Written straight to disk, since the store's own save would not produce marks it cannot load.
    await writeFile(docs.real(`/studio/${KEY}.cache`), '{"version":9}');
    expect(await ModelStudioMarks.setDone(KEY, { col: 4, row: 5 }, true)).toBe(true);
    expect(await ModelStudioMarks.load(KEY)).toEqual([{ col: 4, row: 5 }]);
    const copies = (await readdir(docs.real("/studio"))).filter((n) => n.includes("unreadable"));
    expect(copies).toHaveLength(1);
    expect(await readFile(docs.real(`/studio/${copies[0]}`), "utf8")).toBe('{"version":9}');
    // Polled because the message may arrive after setDone has resolved; comparing the whole list
    // also fails on a wrong topic.
    await expect.poll(() => heard).toEqual([marksTopic(KEY)]);
  });
});
