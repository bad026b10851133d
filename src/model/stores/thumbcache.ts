import { Platform } from "../../platform/platform.ts";
import { isSafeName } from "./kivcache.ts";

/** The folder of kept tile pictures, beside `appdata` and `works`; it may be thrown away. */
export const THUMB_FOLDER = "thumbs";

// `<key>.<w>x<h>.jpg`, giving the key.
const THUMB_NAME = /^(.+)\.\d+x\d+\.jpg$/;

function keyOf(name: string): string | null {
  return THUMB_NAME.exec(name)?.[1] ?? null;
}

// A whole JPEG starts with SOI and ends with EOI; a file cut short or overwritten does not.
function isWholeJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return (
    n >= 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[n - 2] === 0xff &&
    bytes[n - 1] === 0xd9
  );
}

/**
 * Kept tile pictures: `<documents>/thumbs/<key>.<width>x<height>.jpg`, one per work and tile
 * size in device pixels. Nothing here is the only copy of anything: every failure reads as "not
 * kept", and the caller makes the picture again from the work.
 */
export class KivThumbCache {
  private get _folder(): string {
    return `${Platform.documents.root}/${THUMB_FOLDER}`;
  }

  /** The file name for a work and a size; null when the key could reach outside the folder. */
  static fileName(key: string, widthPx: number, heightPx: number): string | null {
    if (!isSafeName(key) || key.startsWith(".")) return null;
    const name = `${key}.${Math.round(widthPx)}x${Math.round(heightPx)}.jpg`;
    return isSafeName(name) ? name : null;
  }

  /** The kept JPEG, or null when there is none or it is not whole (it is then removed). */
  async read(key: string, widthPx: number, heightPx: number): Promise<Uint8Array | null> {
    const name = KivThumbCache.fileName(key, widthPx, heightPx);
    if (name === null) return null;
    const path = `${this._folder}/${name}`;
    let bytes: Uint8Array;
    try {
      bytes = await Platform.documents.readFile(path);
    } catch {
      return null;
    }
    if (isWholeJpeg(bytes)) return bytes;
    await Platform.documents.deleteFile(path).catch(() => undefined);
    return null;
  }

  /** Keeps a tile picture; false when it could not be written (the tile shows it all the same). */
  async write(key: string, widthPx: number, heightPx: number, jpeg: Uint8Array): Promise<boolean> {
    const name = KivThumbCache.fileName(key, widthPx, heightPx);
    if (name === null) return false;
    try {
      await Platform.documents.makeDirectory(this._folder);
      await Platform.documents.writeFile(`${this._folder}/${name}`, jpeg);
      return true;
    } catch {
      return false;
    }
  }

  /** Removes every kept picture of the work, whatever its size. */
  async remove(key: string): Promise<void> {
    if (KivThumbCache.fileName(key, 1, 1) === null) return;
    for (const name of await this._names()) {
      if (keyOf(name) === key) await this._delete(name);
    }
  }

  /** Removes the kept pictures of works not in `keys`: left by a work removed elsewhere. */
  async keepOnly(keys: Iterable<string>): Promise<void> {
    const known = new Set(keys);
    for (const name of await this._names()) {
      const key = keyOf(name);
      if (key === null || !known.has(key)) await this._delete(name);
    }
  }

  private async _names(): Promise<string[]> {
    try {
      return await Platform.documents.listFiles(this._folder);
    } catch {
      return []; // no folder yet: nothing kept
    }
  }

  private async _delete(name: string): Promise<void> {
    if (!isSafeName(name)) return;
    await Platform.documents.deleteFile(`${this._folder}/${name}`).catch(() => undefined);
  }
}
