import { v1 as uuidv1 } from "uuid";
import { GRID_MAX_SEGMENTS } from "../util/gridgeometry.ts";
import { KivImageFilter } from "../util/image.libs.ts";
import { JsonDouble, isJsonMap } from "../util/json.ts";
import { KivCache, KivCacheType } from "../util/kivcache.ts";
import { Styles } from "../util/styles.ts";
import type { DocDirectory, DocFile } from "../platform/files.ts";
import { Platform } from "../platform/platform.ts";

/** Thrown when a stored work or list cannot be read. */
export class GridDataFormatError extends Error {}

// The text form of a stored value, as the record's readers parse it.
function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function readText(map: Record<string, unknown>, key: string, fallback: string): string {
  const v = map[key];
  return v === undefined || v === null ? fallback : textForm(v);
}

/** A decimal integer: 12 and "12" read as 12; 12.5 and "12.5" fail. */
function readInt(map: Record<string, unknown>, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  const text = textForm(v).trim();
  if (!/^[+-]?\d+$/.test(text))
    throw new GridDataFormatError(`"${key}" is not an integer: ${text}`);
  const n = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(n)) throw new GridDataFormatError(`"${key}" is out of range: ${text}`);
  return n;
}

/** A floating-point number: a stored integer, fraction or numeric string. */
function readDouble(map: Record<string, unknown>, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  const text = textForm(v).trim();
  const n = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(n)) throw new GridDataFormatError(`"${key}" is not a number: ${text}`);
  return n;
}

/** Most secondary lines a cell can have: the settings drawer's slider runs from 1 to 6. */
export const MAX_SUBGRIDCOUNT = 6;

function clamp(v: number, min: number, max: number): number {
  return v < min ? min : v > max ? max : v;
}

// A picture size or cell no screen can make leaves nothing to draw the grid by, and no value
// near it is the same work: the record is unreadable, so the list file is kept as it is.
function checkGeometry(c: DataImageConfig): void {
  if (!(c.imagewidth > 0) || !(c.imageheight > 0))
    throw new GridDataFormatError(
      `the picture size is not positive: ${c.imagewidth} × ${c.imageheight}`,
    );
  if (!(c.gap > 0)) throw new GridDataFormatError(`"gap" is not positive: ${c.gap}`);
  // A readable work paints whole whatever the drawer sets: its columns and rows (one more each
  // for a shift), each with the most secondary lines and both diagonals, fit in one paint. No
  // grid setup comes near: its densest grid has about 2,550 columns and rows, this allows 7,281.
  const lines = Math.ceil(c.imagewidth / c.gap) + Math.ceil(c.imageheight / c.gap) + 2;
  if (!(lines * (1 + MAX_SUBGRIDCOUNT + 2) <= GRID_MAX_SEGMENTS))
    throw new GridDataFormatError(`"gap" is too small for the picture: ${c.gap}`);
}

/** Only the JSON boolean true is true; the string "true" is not. */
function readBool(map: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  return v === true;
}

/** The stored map of one work, keys in their stored order. */
export interface DataImageConfigMap {
  [key: string]: string | number | boolean | JsonDouble;
  itemkey: string;
  imagewidth: number;
  imageheight: number;
  gap: JsonDouble;
  subgridcount: number;
  fitwidth: boolean;
  voffset: JsonDouble;
  hoffset: JsonDouble;
  gridcolor: string;
  crossgrid: boolean;
  crossgridcolor: string;
  showname: boolean;
}

/** One saved work: its picture, the square grid over it and the look of that grid. */
export class DataImageConfig {
  private _image: DocFile | null = null;
  /** The work's key; names its picture file `<itemkey>.data`. */
  itemkey = "";
  /** Picture size in pixels. */
  imagewidth = 100;
  imageheight = 100;
  /** Side of one grid cell, in picture pixels. */
  gap = 10;
  /** Secondary lines inside each cell along each axis; 0 for none. */
  subgridcount = 0;
  /** Whether the line count was chosen along the width (else the height). */
  fitwidth = true;
  /** Shift of the vertical lines to the right, as a fraction of a cell (0 to 1). */
  voffset = 0;
  /** Shift of the horizontal lines downwards, as a fraction of a cell (0 to 1). */
  hoffset = 0;
  gridcolor = "ff5252";
  crossgrid = false;
  crossgridcolor = "eeff41";
  showname = false;
  // View settings of the open work; never stored.
  imageFilter: KivImageFilter = KivImageFilter.none;
  imageBrightness = 0;
  imageContrast = 100;

  private constructor() {}

  /**
   * Reads a stored work; absent or null keys take their defaults. Throws `GridDataFormatError`
   * on unreadable values and on a picture size or cell that leaves no grid to draw; a secondary
   * line count or offset beyond what the controls set is read as the nearest they can set.
   */
  static fromJson(map: Record<string, unknown>): DataImageConfig {
    const c = new DataImageConfig();
    c.itemkey = readText(map, "itemkey", "");
    c.imagewidth = readInt(map, "imagewidth", 100);
    c.imageheight = readInt(map, "imageheight", 100);
    c.gap = readDouble(map, "gap", 10);
    checkGeometry(c);
    // These only change how the grid looks over the same cells; the drawer or the grid setup
    // can set them to the value read here, which the next save writes.
    c.subgridcount = clamp(readInt(map, "subgridcount", 0), 0, MAX_SUBGRIDCOUNT);
    c.fitwidth = readBool(map, "fitwidth", true);
    c.voffset = clamp(readDouble(map, "voffset", 0), 0, 1);
    c.hoffset = clamp(readDouble(map, "hoffset", 0), 0, 1);
    c.gridcolor = readText(map, "gridcolor", "ff5252");
    c.crossgrid = readBool(map, "crossgrid", false);
    c.crossgridcolor = readText(map, "crossgridcolor", "eeff41");
    c.showname = readBool(map, "showname", false);
    return c;
  }

  /** The stored form: twelve keys in their fixed order, doubles marked to keep their ".0". */
  toMap(): DataImageConfigMap {
    return {
      itemkey: this.itemkey,
      imagewidth: this.imagewidth,
      imageheight: this.imageheight,
      gap: new JsonDouble(this.gap),
      subgridcount: this.subgridcount,
      fitwidth: this.fitwidth,
      voffset: new JsonDouble(this.voffset),
      hoffset: new JsonDouble(this.hoffset),
      gridcolor: this.gridcolor,
      crossgrid: this.crossgrid,
      crossgridcolor: this.crossgridcolor,
      showname: this.showname,
    };
  }

  /** The work's label, columns " x " rows, for example "10 x 14". */
  getName(): string {
    const cols = Math.ceil(this.imagewidth / this.gap + 0.1);
    const rows = Math.ceil(this.imageheight / this.gap + 0.1);
    return `${cols} x ${rows}`;
  }

  /** The grid lines' colour, 32-bit ARGB. */
  gridColor(): number {
    return Styles.hexToColor(this.gridcolor);
  }

  /** The diagonals' colour, 32-bit ARGB. */
  crossGridColor(): number {
    return Styles.hexToColor(this.crossgridcolor);
  }

  /** Puts the view settings back to no filter, brightness 0, contrast 100. */
  clearFilter(): void {
    this.imageBrightness = 0;
    this.imageContrast = 100;
    this.imageFilter = KivImageFilter.none;
  }

  /** The work's picture file; set when the repository hands the record out. */
  get image(): DocFile {
    if (this._image === null) throw new Error("the work's picture file is not set");
    return this._image;
  }

  setImage(file: DocFile): void {
    this._image = file;
  }

  setItemKey(key: string): void {
    this.itemkey = key;
  }
}

/** The ordered list of all works, oldest first, with the version of its stored form. */
export class DataImageConfigList {
  items: DataImageConfig[] = [];
  /** Version read from the stored list; 1 when it had none. */
  version = 1;

  private constructor() {}

  /** Reads a stored list; throws when "items" is not a list of maps or a record is unreadable. */
  static fromJson(map: Record<string, unknown>): DataImageConfigList {
    const list = new DataImageConfigList();
    const items = map["items"];
    if (items !== undefined && items !== null) {
      if (!Array.isArray(items)) throw new GridDataFormatError('"items" is not a list');
      for (const item of items) {
        if (!isJsonMap(item)) throw new GridDataFormatError("a work is not a map");
        list.items.push(DataImageConfig.fromJson(item));
      }
    }
    list.version = readInt(map, "version", 1);
    return list;
  }

  /** The stored form, always written as version 4. */
  toMap(): { items: DataImageConfigMap[]; version: number } {
    return { items: this.items.map((item) => item.toMap()), version: 4 };
  }

  /** Appends a work; keys are not checked for duplicates. */
  add(record: DataImageConfig): void {
    this.items.push(record);
  }

  /** The first work with the key, or null. */
  getItem(key: string): Promise<DataImageConfig | null> {
    return Promise.resolve(this.items.find((item) => item.itemkey === key) ?? null);
  }

  /** Asks the store to delete the work's picture (not waited for) and drops every work with the key. */
  removeItem(key: string): void {
    void new KivCache("appdata", KivCacheType.document).deleteFile(`${key}.data`);
    this.items = this.items.filter((item) => item.itemkey !== key);
  }

  /** Moves the first work with the key to the end; throws, changing nothing, if there is none. */
  reorder(key: string): void {
    const found = this.items.find((item) => item.itemkey === key);
    if (found === undefined) throw new Error(`no work with key "${key}"`);
    this.items = this.items.filter((item) => item.itemkey !== key);
    this.items.push(found);
  }
}

/** Anything whose whole content can be read as bytes: a documents file, or a picture in memory. */
export interface ReadableFile {
  readAsBytes(): Promise<Uint8Array>;
}

function store(): KivCache {
  return new KivCache("appdata", KivCacheType.document);
}

/**
 * The one repository of saved works for the whole run: reads the list once, keeps it in memory
 * and writes it whole after every change. `new ModelGridData()` always gives the same object.
 */
export class ModelGridData {
  private static _instance: ModelGridData | null = null;

  /** The list of works; null until `loadData` has read it. */
  data: DataImageConfigList | null = null;
  /** The works folder `<documents>/works`; set at the end of `loadData`. */
  worksDirectory: DocDirectory | null = null;
  /** True when the list file could not be read and the run started with an empty list. */
  listUnreadable = false;
  /** Path of the copy kept of that unreadable list file; null until a copy is made. */
  listBackup: string | null = null;

  // The unreadable list is not yet copied aside: no save may overwrite it until it is.
  private _backupPending = false;
  // Pictures of the first storage version are still in <documents>/image.
  private _legacyMovePending = false;

  constructor() {
    if (ModelGridData._instance !== null) return ModelGridData._instance;
    ModelGridData._instance = this;
  }

  /** Tests only: forget the shared instance so that the next constructor call makes a new one. */
  static resetForTests(): void {
    ModelGridData._instance = null;
  }

  /** Reads the list once per run and finds the works folder; later calls return at once. */
  async loadData(): Promise<void> {
    if (this.data !== null) return;
    const cache = store();
    const listFile = await cache._getFile("config");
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
        this._backupPending = this.listBackup === null;
      }
    }
    this.data = list;
    if (list.version === 1) await this._moveLegacyFolder(cache);
    this.worksDirectory = await cache.getDirectory("works");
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

  /** Writes the whole list; failures are swallowed and the list in memory stays as it is. */
  async saveData(): Promise<void> {
    try {
      await this._writeList();
    } catch {
      // nothing to tell: the next save writes the whole list again
    }
  }

  private async _writeList(): Promise<boolean> {
    if (this.data === null) return false;
    const cache = store();
    if (this._backupPending) {
      const backup = await cache.copyAside("config");
      if (backup === null) return false;
      this.listBackup = backup;
      this._backupPending = false;
    }
    const map = this.data.toMap();
    if (this._legacyMovePending) map.version = 1;
    return cache.setData("config", map);
  }

  /**
   * Stores a new work: copies the picture to `<documents>/works/<key>.data`, gives the record a
   * new time-based key, appends it and writes the list. Null when the picture cannot be stored.
   */
  async addRecord(file: ReadableFile, record: DataImageConfig): Promise<string | null> {
    if (this.data === null) await this.loadData();
    const data = this.data;
    if (data === null) return null;
    try {
      const cache = store();
      const key = uuidv1();
      const picture = await cache.getFile(`${key}.data`);
      if (picture === null) return null;
      await picture.writeAsBytes(await file.readAsBytes());
      record.setItemKey(key);
      data.add(record);
      // A failed list write is no failure here: the work is in memory and the next save writes it.
      await this._writeList().catch(() => false);
      return key;
    } catch {
      return null;
    }
  }

  /** The work with its picture handle set, or null (and the work leaves the list in memory). */
  async getItem(key: string): Promise<DataImageConfig | null> {
    const data = this._loaded();
    const record = await data.getItem(key);
    if (record === null) {
      data.removeItem(key);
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
    data.removeItem(key);
    return null;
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

  /** Drops the work and its picture; the deletion and the save are started, not waited for. */
  removeItem(key: string): void {
    this._loaded().removeItem(key);
    void this.saveData();
  }

  /** Moves the work to the end of the list and saves; an unknown key changes and writes nothing. */
  async reorder(key: string): Promise<void> {
    if (this.data === null) await this.loadData();
    const data = this.data;
    if (data === null) return;
    try {
      data.reorder(key);
    } catch {
      return;
    }
    await this.saveData();
  }

  private _loaded(): DataImageConfigList {
    if (this.data === null) throw new Error("the list of works is not loaded");
    return this.data;
  }
}
