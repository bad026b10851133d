// The work records and their list, with their stored JSON form. Pure: ModelGridData in
// griddata.store.ts reads and writes them through the file store.
import { GRID_MAX_SEGMENTS } from "../grid/geometry.ts";
import { KivImageFilter } from "../filters/names.ts";
import { JsonDouble, isJsonMap } from "./json.ts";
import { Styles } from "./colors.ts";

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

/** Anything whose whole content can be read as bytes: a documents file, or a picture in memory. */
export interface ReadableFile {
  readAsBytes(): Promise<Uint8Array>;
}

/** A work's stored picture as its record holds it: where it lies, and its bytes. */
export interface StoredPicture extends ReadableFile {
  readonly path: string;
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
  private _image: StoredPicture | null = null;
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
  get image(): StoredPicture {
    if (this._image === null) throw new Error("the work's picture file is not set");
    return this._image;
  }

  setImage(file: StoredPicture): void {
    this._image = file;
  }

  setItemKey(key: string): void {
    this.itemkey = key;
  }

  /** Takes every stored field but the key from `other`; the view settings and picture stay. */
  takeStoredFields(other: DataImageConfig): void {
    this.imagewidth = other.imagewidth;
    this.imageheight = other.imageheight;
    this.gap = other.gap;
    this.subgridcount = other.subgridcount;
    this.fitwidth = other.fitwidth;
    this.voffset = other.voffset;
    this.hoffset = other.hoffset;
    this.gridcolor = other.gridcolor;
    this.crossgrid = other.crossgrid;
    this.crossgridcolor = other.crossgridcolor;
    this.showname = other.showname;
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

  /**
   * The works of a damaged list's text that still read, in their order; items that do not
   * read are skipped. None when the text is not JSON or holds no list of works.
   */
  static readableItems(text: string): DataImageConfig[] {
    let value: unknown;
    try {
      value = JSON.parse(text) as unknown;
    } catch {
      return [];
    }
    if (!isJsonMap(value) || !Array.isArray(value["items"])) return [];
    const works: DataImageConfig[] = [];
    for (const item of value["items"] as unknown[]) {
      if (!isJsonMap(item)) continue;
      try {
        works.push(DataImageConfig.fromJson(item));
      } catch (e) {
        if (!(e instanceof GridDataFormatError)) throw e;
      }
    }
    return works;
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

  /** Drops every work with the key; its picture is the repository's to delete. */
  removeItem(key: string): void {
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
