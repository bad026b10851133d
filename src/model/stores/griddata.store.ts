import { v1 as uuidv1 } from "uuid";
import { gridDefaultRecord } from "../../grid/fit.ts";
import { KivCache, KivCacheType, isSafeName } from "./kivcache.ts";
import { SharedRun } from "../sharedrun.ts";
import { encodeJson, isJsonMap } from "../json.ts";
import type { DocDirectory, DocFile } from "../../platform/files.ts";
import { Platform } from "../../platform/platform.ts";
import { WORKS_TOPIC, type StoreLock } from "../../platform/storelock.ts";
import {
  DataImageConfig,
  DataImageConfigList,
  GridDataFormatError,
  type ReadableFile,
} from "../griddata.ts";

function store(): KivCache {
  return new KivCache("appdata", KivCacheType.document);
}

/** A picture's size in pixels, read by decoding its bytes; null or a rejection when it is none. */
export type PictureSizeReader = (
  bytes: Uint8Array,
) => Promise<{ width: number; height: number } | null>;

/** What a recovery brought back: works read from kept lists, and pictures adopted as works. */
export interface RecoveredWorks {
  recovered: number;
  adopted: number;
}

const TIME_UUID = /^([0-9a-f]{8})-([0-9a-f]{4})-1([0-9a-f]{3})-[0-9a-f]{4}-[0-9a-f]{12}$/;

// Oldest first by the time in a time-based key; other names after them, by name.
function byKeyTime(a: string, b: string): number {
  const time = (key: string) => {
    const m = TIME_UUID.exec(key);
    return m === null ? null : `${m[3]}${m[2]}${m[1]}`;
  };
  const ta = time(a);
  const tb = time(b);
  if (ta !== null && tb !== null && ta !== tb) return ta < tb ? -1 : 1;
  if (ta !== null && tb === null) return -1;
  if (ta === null && tb !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

// A work's stored fields as JSON values, to tell which of them this tab changed since it read
// the list.
const storedFields = (work: DataImageConfig) =>
  JSON.parse(encodeJson(work.toMap())) as Record<string, unknown>;

/**
 * The one repository of saved works for the whole run. It keeps the list in memory for the
 * screens, and makes every change under the store's lock, to the list as stored (another tab may
 * have written it since), writing it whole; the other tabs are told and read it again.
 */
export class ModelGridData {
  /** The list of works; null until `loadData` has read it. */
  data: DataImageConfigList | null = null;
  /** The works folder `<documents>/works`; set at the end of `loadData`. */
  worksDirectory: DocDirectory | null = null;
  /** True when the list file could not be read and the run started with an empty list. */
  listUnreadable = false;
  /** Path of the copy kept of that unreadable list file; null until a copy is made. */
  listBackup: string | null = null;
  /**
   * Called the first time in a run that `saveData` could not write the list, so that a screen
   * can tell the user; later failures of the run are not told again.
   */
  onListNotSaved: (() => void) | null = null;
  private _notSavedTold = false;
  // Keepers of what lies beside a work (thumbnails, studio marks): told when a work leaves.
  private readonly _removedListeners = new Set<(key: string) => void>();
  /** Record names of the kept copies of damaged lists that are not yet recovered, oldest first. */
  keptLists: string[] = [];

  // The stored list's damage is already copied aside: the next write may replace it.
  private _damageCopied = false;
  // Each listed work's stored form as this tab last read or wrote it: a work whose fields now
  // differ was changed here (the drawers change records in place), and its change is kept.
  private readonly _synced = new Map<string, Record<string, unknown>>();
  private readonly _changedListeners = new Set<() => void>();
  private _stopWord: (() => void) | null = null;
  // The lock and the word of the tab this repository serves: the one given, else the one
  // installed when it is first needed (main.ts installs the app's after the module is loaded).
  private _lockHeld: StoreLock | null;
  // The recovery under way, shared by overlapping callers.
  private _recovering: Promise<RecoveredWorks | null> | null = null;
  // Pictures of the first storage version are still in <documents>/image.
  private _legacyMovePending = false;
  // The first load while it runs: a second caller must not copy the list aside or move the
  // first version's pictures a second time.
  private readonly _loading = new SharedRun(() => this._load());

  constructor(lock?: StoreLock) {
    this._lockHeld = lock ?? null;
  }

  private get _lock(): StoreLock {
    return (this._lockHeld ??= Platform.storeLock);
  }

  /**
   * Reads the list once per run and finds the works folder; later calls return at once, and calls
   * made while the first is still running share it. A load that failed is tried again next time.
   */
  loadData(): Promise<void> {
    return this._loading.run(() => this.data !== null);
  }

  private _load(): Promise<void> {
    return this._lock.exclusive(() => this._loadLocked());
  }

  private async _loadLocked(): Promise<void> {
    const cache = store();
    const listFile = await cache._recordFile("config");
    const existed = listFile !== null && (await listFile.exists().catch(() => false));
    const value = await cache.getData("config");
    let list: DataImageConfigList;
    try {
      // A list file that is there but gives nothing (not UTF-8, not JSON) is damaged, not new.
      if (value === null && existed)
        throw new GridDataFormatError("the list of works is unreadable");
      const map = value ?? {};
      if (!isJsonMap(map)) throw new GridDataFormatError("the list of works is not a map");
      list = DataImageConfigList.fromJson(map);
    } catch (e) {
      if (!(e instanceof GridDataFormatError)) throw e;
      // Never leave the app stuck on a damaged list, nor overwrite it: keep its bytes, start empty.
      list = DataImageConfigList.fromJson({});
      this.listUnreadable = true;
      // Bytes that were not UTF-8 are already moved aside by the store; anything else is copied.
      if (listFile !== null && (await listFile.exists().catch(() => true))) {
        this.listBackup = await cache.copyAside("config");
        this._damageCopied = this.listBackup !== null;
      }
    }
    this.data = list;
    this._remember(list.items);
    if (list.version === 1) await this._moveLegacyFolder(cache);
    this.worksDirectory = await cache.getDirectory("works");
    // Looked for at every start: a list rewritten since the damage reads again, yet the works
    // of the damaged one are still only in its copy.
    this.keptLists = await cache.keptCopies("config");
    // Only where no other tab can be half-way through a save or a delete of its own.
    if (!this.listUnreadable && this.keptLists.length === 0 && this._lock.acrossTabs)
      await this._dropUnfinishedSaves(cache, list);
    this._stopWord ??= this._lock.onAnnounce((topic) => {
      if (topic === WORKS_TOPIC) void this._refresh();
    });
  }

  /**
   * Moves the first storage version's pictures from `<documents>/image` to `<documents>/works`
   * file by file (the private file system cannot move folders). A failure part-way loses
   * nothing: what moved stays moved, the rest stays, and the next start tries again.
   */
  private async _moveLegacyFolder(cache: KivCache): Promise<void> {
    const legacy = await cache.getDirectory("image");
    if (legacy === null || !(await legacy.exists().catch(() => false))) return;
    const worksPath = await cache.getDirectoryPath();
    if (!worksPath) return;
    this._legacyMovePending = true;
    try {
      await Platform.documents.makeDirectory(worksPath);
      for (const name of await legacy.listFiles()) {
        await Platform.documents.moveFile(`${legacy.path}/${name}`, `${worksPath}/${name}`);
      }
      await legacy.delete();
      this._legacyMovePending = false;
    } catch {
      // stays pending: saves keep the list at version 1 so that the next start moves the rest
    }
  }

  /**
   * Writes the whole list as stored, with this tab's changes to its works (the drawers'). A
   * failure reaches `onListNotSaved`, once per run.
   */
  async saveData(): Promise<void> {
    if (this.data === null) return;
    await this._change(() => true);
  }

  /**
   * Calls `listener` whenever the list in memory changes to what another tab wrote. Returns the
   * unsubscribe.
   */
  onListChanged(listener: () => void): () => void {
    this._changedListeners.add(listener);
    return () => this._changedListeners.delete(listener);
  }

  // Under the store's lock: `apply` changes the list as stored and says whether it changed it.
  private async _change(apply: (list: DataImageConfigList) => boolean): Promise<boolean> {
    const written = await this._lock
      .exclusive(() => this._changeLocked(store(), apply))
      .catch(() => false);
    if (!written) this._tellNotSaved();
    return written;
  }

  private _tellNotSaved(): void {
    if (this._notSavedTold || this.onListNotSaved === null) return;
    this._notSavedTold = true;
    this.onListNotSaved();
  }

  /**
   * The list as stored (`stored`), and the same works as this tab's objects with this tab's
   * changes carried over (`works`); null when the list file is there but does not read (or
   * cannot be told to be there).
   */
  private async _readStored(
    cache: KivCache,
  ): Promise<{ works: DataImageConfig[]; stored: DataImageConfig[] } | null> {
    const file = await cache._recordFile("config");
    if (file === null) return null;
    const existed = await file.exists().catch(() => null);
    if (existed === null) return null;
    if (!existed) return { works: [], stored: [] };
    const value = await cache.getData("config");
    // Bytes that were not UTF-8 are moved aside by the store as they are met: already kept.
    if (value === null && !(await file.exists().catch(() => true))) this._damageCopied = true;
    try {
      if (value === null || !isJsonMap(value)) return null;
      const stored = DataImageConfigList.fromJson(value).items;
      return { works: this._rebase(stored), stored };
    } catch (e) {
      if (e instanceof GridDataFormatError) return null;
      throw e;
    }
  }

  // The stored works, in their order; a work this tab holds keeps its object (screens hold it),
  // taking the stored fields but those this tab changed since it last read or wrote the list.
  private _rebase(stored: DataImageConfig[]): DataImageConfig[] {
    const own = new Map<string, DataImageConfig>();
    for (const work of this.data?.items ?? [])
      if (!own.has(work.itemkey)) own.set(work.itemkey, work);
    return stored.map((theirs) => {
      const mine = own.get(theirs.itemkey);
      if (mine === undefined) return theirs;
      own.delete(theirs.itemkey);
      const base = this._synced.get(theirs.itemkey);
      const ours = storedFields(mine);
      const changed =
        base === undefined ? [] : Object.keys(ours).filter((field) => ours[field] !== base[field]);
      try {
        if (changed.length === 0) mine.takeStoredFields(theirs);
        else {
          const merged = storedFields(theirs);
          for (const field of changed) merged[field] = ours[field];
          mine.takeStoredFields(DataImageConfig.fromJson(merged));
        }
      } catch (e) {
        if (!(e instanceof GridDataFormatError)) throw e; // no grid from the two: ours stays
      }
      return mine;
    });
  }

  // What the list file holds now: the base against which this tab's own changes are told.
  private _remember(works: DataImageConfig[]): void {
    this._synced.clear();
    for (const work of works)
      if (!this._synced.has(work.itemkey)) this._synced.set(work.itemkey, storedFields(work));
  }

  // Reads the list as stored, applies the change and writes it; only then does memory take it.
  private async _changeLocked(
    cache: KivCache,
    apply: (list: DataImageConfigList) => boolean,
  ): Promise<boolean> {
    const data = this._loaded();
    const read = await this._readStored(cache);
    let works = read?.works ?? null;
    if (works === null) {
      // A list file that does not read is never overwritten before a copy of it is kept; the
      // works this tab knows are all there is to write.
      if (!this._damageCopied) {
        const backup = await cache.copyAside("config");
        if (backup === null) return false;
        this.listBackup = backup;
        this._damageCopied = true;
      }
      this.keptLists = await cache.keptCopies("config");
      works = [...data.items];
    }
    const list = DataImageConfigList.fromJson({});
    list.items = works;
    if (!apply(list)) {
      data.items = list.items;
      if (read !== null) this._remember(read.stored);
      return true;
    }
    const map = list.toMap();
    if (this._legacyMovePending) map.version = 1;
    if (!(await cache.setData("config", map))) return false;
    this._damageCopied = false;
    this._lock.announce(WORKS_TOPIC);
    data.items = list.items;
    this._remember(list.items);
    return true;
  }

  // Another tab changed the list: memory takes it, and whoever shows it is told.
  private async _refresh(): Promise<void> {
    const data = this.data;
    if (data === null) return;
    const gone = await this._lock
      .exclusive(async () => {
        const read = await this._readStored(store());
        if (read === null) return null; // damaged meanwhile: this tab's list stays
        const kept = new Set(read.works.map((work) => work.itemkey));
        const left = data.items.filter((work) => !kept.has(work.itemkey));
        data.items = read.works;
        this._remember(read.stored);
        return left.map((work) => work.itemkey);
      })
      .catch(() => null);
    if (gone === null) return;
    for (const key of gone) this._tellRemoved(key);
    for (const listener of [...this._changedListeners]) {
      try {
        listener();
      } catch {
        // a screen's fault must not keep the word from the others
      }
    }
  }

  // Notes, in the list of keys a start looks at, that `key`'s picture may lie in works/ while no
  // work names it: a save before the list names it, a delete after the list dropped it.
  private async _noteUnlisted(cache: KivCache, key: string): Promise<boolean> {
    const noted = await cache.getData("saving");
    const keys =
      isJsonMap(noted) && Array.isArray(noted["keys"])
        ? (noted["keys"] as unknown[]).filter((k): k is string => typeof k === "string")
        : [];
    if (keys.includes(key)) return true;
    return cache.setData("saving", { keys: [...keys, key] });
  }

  /**
   * Stores a new work: copies the picture to `<documents>/works/<key>.data`, gives the record a
   * new time-based key, appends it and writes the list. Null when the picture or the list cannot
   * be written; then neither the work nor its picture is kept.
   */
  async addRecord(file: ReadableFile, record: DataImageConfig): Promise<string | null> {
    await this.loadData();
    if (this.data === null) return null;
    let key: string;
    try {
      key = uuidv1();
    } catch {
      return null;
    }
    return this._lock.exclusive(() => this._store(key, file, record)).catch(() => null);
  }

  // Writes the picture, then the list that names it; null, keeping neither, when one fails.
  private async _store(
    key: string,
    file: ReadableFile,
    record: DataImageConfig,
  ): Promise<string | null> {
    const cache = store();
    try {
      // Noted before the picture is written: a kill before the list names the work leaves a
      // picture that the next start can tell from a work's, and removes.
      if (!(await this._noteUnlisted(cache, key))) return null;
      const picture = await cache.getFile(`${key}.data`);
      if (picture === null) return null;
      await picture.writeAsBytes(await file.readAsBytes());
    } catch {
      return null;
    }
    record.setItemKey(key);
    const listed = await this._changeLocked(cache, (list) => {
      list.add(record);
      return true;
    }).catch(() => false);
    if (listed) return key;
    // A work the list file lacks would be reported saved yet gone at the next start, its picture
    // left with no entry: it is undone instead, so the caller can tell the user and try again.
    await cache.deleteFile(`${key}.data`);
    return null;
  }

  /**
   * Removes the pictures of saves that a kill cut short before the list named them, and of
   * deletes cut short after the list dropped them; no work can ever show them. Only after a list
   * that read whole, with no damaged copy waiting: otherwise the noted keys may belong to works
   * that only the copy still names.
   */
  private async _dropUnfinishedSaves(cache: KivCache, list: DataImageConfigList): Promise<void> {
    const noted = await cache.getData("saving");
    if (noted === null) return;
    const keys =
      isJsonMap(noted) && Array.isArray(noted["keys"]) ? (noted["keys"] as unknown[]) : [];
    for (const key of keys) {
      if (typeof key !== "string" || list.items.some((item) => item.itemkey === key)) continue;
      await cache.deleteFile(`${key}.data`);
      this._tellRemoved(key); // a delete cut short also left what lies beside the work
    }
    await cache._deleteFile("saving");
  }

  /**
   * Brings works back after a damaged list: every work of the kept copies that still reads and
   * has its picture, in order, then every picture in the works folder that no work names, with
   * the default grid for the size `readSize` finds. Deletes nothing; keys already listed are
   * skipped; the list is written once, and the copies are marked recovered. Null, with nothing
   * changed, when the list cannot be written.
   */
  recoverWorks(readSize: PictureSizeReader): Promise<RecoveredWorks | null> {
    // A second tap while one runs gets the same run rather than reading everything twice.
    this._recovering ??= this._recover(readSize).finally(() => (this._recovering = null));
    return this._recovering;
  }

  private async _recover(readSize: PictureSizeReader): Promise<RecoveredWorks | null> {
    await this.loadData();
    // Under the lock throughout: a save in another tab must not have its picture taken for one
    // that no work names, and another tab may have recovered the copies already.
    return this._lock.exclusive(() => this._recoverLocked(readSize)).catch(() => null);
  }

  private async _recoverLocked(readSize: PictureSizeReader): Promise<RecoveredWorks | null> {
    const data = this._loaded();
    const cache = store();
    const read = await this._readStored(cache);
    if (read !== null) {
      data.items = read.works;
      this._remember(read.stored);
    }
    this.keptLists = await cache.keptCopies("config");
    const kept = [...this.keptLists];
    const known = new Set(data.items.map((item) => item.itemkey));
    const found: DataImageConfig[] = [];
    let recovered = 0;
    for (const name of kept) {
      const text = await cache.peekString(name);
      if (text === null) continue; // not UTF-8: no work can be read from it
      for (const work of DataImageConfigList.readableItems(text)) {
        if (known.has(work.itemkey) || !(await this._hasPicture(cache, work.itemkey))) continue;
        known.add(work.itemkey);
        found.push(work);
        recovered++;
      }
    }
    let adopted = 0;
    for (const key of await this._unnamedPictures(cache, known)) {
      const work = await this._adopt(key, readSize);
      if (work === null) continue; // not a picture: left where it is
      known.add(key);
      found.push(work);
      adopted++;
    }
    const listed = await this._changeLocked(cache, (list) => {
      const fresh = found.filter(
        (work) => !list.items.some((item) => item.itemkey === work.itemkey),
      );
      // Older than anything made since the damage: first in the list, so shown last.
      list.items = [...fresh, ...list.items];
      return fresh.length > 0;
    });
    if (!listed) return null;
    for (const name of kept) await cache.markRecovered(name);
    this.keptLists = this.keptLists.filter((name) => !kept.includes(name));
    return { recovered, adopted };
  }

  private async _hasPicture(cache: KivCache, key: string): Promise<boolean> {
    const picture = await cache.getFile(`${key}.data`);
    return picture !== null && (await picture.exists().catch(() => false));
  }

  // Keys of the pictures in the works folder that no work in `known` names, oldest first.
  private async _unnamedPictures(cache: KivCache, known: Set<string>): Promise<string[]> {
    const works = await cache.getDirectory("works");
    let names: string[] = [];
    try {
      if (works !== null && (await works.exists())) names = await works.listFiles();
    } catch {
      return [];
    }
    return names
      .filter((name) => name.endsWith(".data"))
      .map((name) => name.slice(0, -".data".length))
      .filter((key) => isSafeName(key) && !known.has(key))
      .sort(byKeyTime);
  }

  // A work for the picture `<key>.data` with the grid a new picture starts with; null when the
  // picture cannot be read or decoded.
  private async _adopt(key: string, readSize: PictureSizeReader): Promise<DataImageConfig | null> {
    const bytes = await this.readPicture(key);
    if (bytes === null) return null;
    const size = await readSize(bytes).catch(() => null);
    if (size === null) return null;
    try {
      const work = DataImageConfig.fromJson(gridDefaultRecord(size.width, size.height));
      work.setItemKey(key);
      return work;
    } catch (e) {
      if (e instanceof GridDataFormatError) return null; // too small to carry a grid
      throw e;
    }
  }

  /** The work with its picture handle set, or null (and the work is deleted). */
  async getItem(key: string): Promise<DataImageConfig | null> {
    let record = await this._loaded().getItem(key);
    if (record === null) {
      // another tab may have listed it since this one last read the list
      await this._refresh();
      record = await this._loaded().getItem(key);
    }
    if (record === null) {
      void this.removeItem(key);
      return null;
    }
    try {
      const cache = store();
      const picture = await cache.getFile(`${record.itemkey}.data`);
      if (picture !== null && (await this._pictureExists(picture))) {
        record.setImage(picture);
        return record;
      }
    } catch {
      // fall through: a work without a readable picture is dropped
    }
    void this.removeItem(key);
    return null;
  }

  /**
   * The bytes of the work's picture `<documents>/works/<key>.data`; null when the key names no
   * file there or the file cannot be read.
   */
  async readPicture(key: string): Promise<Uint8Array | null> {
    try {
      const picture = await store().getFile(`${key}.data`);
      return picture === null ? null : await picture.readAsBytes();
    } catch {
      return null;
    }
  }

  // A picture still in the first version's folder is brought over now rather than lost.
  private async _pictureExists(picture: DocFile): Promise<boolean> {
    if (await picture.exists()) return true;
    if (!this._legacyMovePending) return false;
    try {
      await Platform.documents.moveFile(
        `${Platform.documents.root}/image/${picture.name}`,
        picture.path,
      );
      return await picture.exists();
    } catch {
      return false;
    }
  }

  /**
   * Deletes the work: out of this tab's list at once; then, under the store's lock, out of the
   * list as stored; only once that is written, its picture and what lies beside it. False, with
   * the work kept whole in storage, when the list could not be written.
   */
  async removeItem(key: string): Promise<boolean> {
    this._loaded().removeItem(key);
    const removed = await this._lock
      .exclusive(async () => {
        const cache = store();
        // A kill between the list's write and the picture's delete leaves a picture that the
        // next start removes, as it does a save's. Not noted, it is only room taken: go on.
        await this._noteUnlisted(cache, key);
        const listed = await this._changeLocked(cache, (list) => {
          const had = list.items.some((item) => item.itemkey === key);
          list.removeItem(key);
          return had;
        });
        if (!listed) return false;
        await cache.deleteFile(`${key}.data`);
        return true;
      })
      .catch(() => false);
    if (!removed) {
      this._tellNotSaved();
      await this._refresh(); // the work is still stored whole: it shows again
      return false;
    }
    this._tellRemoved(key);
    return true;
  }

  /**
   * Calls `listener` with the key of every work that leaves the list (deleted here or in
   * another tab, or found without its picture), so that what is kept beside the work goes with
   * it. Returns the unsubscribe.
   */
  onWorkRemoved(listener: (key: string) => void): () => void {
    this._removedListeners.add(listener);
    return () => this._removedListeners.delete(listener);
  }

  private _tellRemoved(key: string): void {
    for (const listener of [...this._removedListeners]) {
      try {
        listener(key);
      } catch {
        // a side keeper's fault must not stop the removal or the other keepers
      }
    }
  }

  /** Moves the work to the end of the list and saves; an unknown key changes and writes nothing. */
  async reorder(key: string): Promise<void> {
    await this.loadData();
    if (this.data === null) return;
    await this._change((list) => {
      try {
        list.reorder(key);
        return true;
      } catch {
        return false;
      }
    });
  }

  private _loaded(): DataImageConfigList {
    if (this.data === null) throw new Error("the list of works is not loaded");
    return this.data;
  }
}

/** The one repository of saved works for the whole run; tests swap in a fresh one. */
export let worksRepository = new ModelGridData();

/**
 * Tests only: a fresh repository in place of the app's one, as a new start (or another tab) has;
 * it takes `lock`, or the store lock installed when it first needs one.
 */
export function resetWorksRepositoryForTests(lock?: StoreLock): void {
  worksRepository = new ModelGridData(lock);
}
