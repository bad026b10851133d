import { encodeJson } from "../json.ts";
import { Platform } from "../../platform/platform.ts";
import { DocDirectory, DocFile } from "../../platform/files.ts";

/** Base-directory kinds of a store; every path starts at the documents directory. */
export enum KivCacheType {
  document = "document",
}

/**
 * Whether a name may become one segment of a path. A name from stored data or a caller must
 * never reach another folder, so separators, NUL and the dot names are refused.
 */
export function isSafeName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/**
 * The name of a copy of the file `name` kept aside at `ms` (milliseconds since the epoch):
 * `<stem>.unreadable-<ms><extension>`, as `config.unreadable-1700000000000.cache`, so that the
 * store offers a kept list of works for recovery.
 */
export function keptCopyName(name: string, ms: number): string {
  const dot = name.lastIndexOf(".");
  return dot > 0
    ? `${name.slice(0, dot)}.unreadable-${ms}${name.slice(dot)}`
    : `${name}.unreadable-${ms}`;
}

/** The name of the file whose kept copy, recovered or not, `name` is; null when it is none. */
export function keptCopyOf(name: string): string | null {
  const match = /^(.+)\.(?:unreadable|recovered)-\d+(\.[^.]*)?$/.exec(name);
  return match === null ? null : `${match[1]}${match[2] ?? ""}`;
}

// Writes to one path run one after another, in the order they were issued, whatever the file
// API does with overlapping writers.
const pathQueues = new Map<string, Promise<unknown>>();

function serial<T>(path: string, op: () => Promise<T>): Promise<T> {
  const previous = pathQueues.get(path) ?? Promise.resolve();
  const next = previous.then(op, op);
  const settled = next.catch(() => undefined);
  pathQueues.set(path, settled);
  void settled.then(() => {
    if (pathQueues.get(path) === settled) pathQueues.delete(path);
  });
  return next;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const utf8Encoder = new TextEncoder();

/**
 * The app's file store: named text and JSON records as `<documents>/<folder>/<name>.cache`, and
 * handles in the works folder `<documents>/works`. No operation fails towards its caller: a
 * failure becomes false, null or a plain completion.
 */
export class KivCache {
  constructor(
    readonly folder: string,
    readonly type: KivCacheType,
  ) {}

  private get _folderPath(): string {
    return `${Platform.documents.root}/${this.folder}`;
  }

  /** Handle of the record file, its folder created if missing; null on any failure. */
  async _recordFile(name: string): Promise<DocFile | null> {
    if (!isSafeName(name) || !isSafeName(this.folder)) return null;
    try {
      const dir = new DocDirectory(this._folderPath);
      if (!(await dir.exists())) await dir.create();
      return new DocFile(`${dir.path}/${name}.cache`);
    } catch {
      return null;
    }
  }

  /** Deletes the record file; a missing file or a refusal is nothing to report. */
  async _deleteFile(name: string): Promise<void> {
    if (!isSafeName(name) || !isSafeName(this.folder)) return;
    const path = `${this._folderPath}/${name}.cache`;
    await serial(path, async () => {
      try {
        if (await new DocDirectory(this._folderPath).exists()) await new DocFile(path).delete();
      } catch {
        // already gone, or refused: the caller only asked that it not be read again
      }
    });
  }

  /** Handle of `<documents>/works/<name>`, the works folder created if missing; null on failure. */
  async getFile(name: string): Promise<DocFile | null> {
    if (!isSafeName(name)) return null;
    try {
      const dir = new DocDirectory(`${Platform.documents.root}/works`);
      if (!(await dir.exists())) await dir.create();
      return new DocFile(`${dir.path}/${name}`);
    } catch {
      return null;
    }
  }

  /** Deletes `<documents>/works/<name>`; a missing file or a refusal is nothing to report. */
  async deleteFile(name: string): Promise<void> {
    if (!isSafeName(name)) return;
    try {
      const dir = new DocDirectory(`${Platform.documents.root}/works`);
      const path = `${dir.path}/${name}`;
      await serial(path, async () => {
        if (await dir.exists()) await new DocFile(path).delete();
      });
    } catch {
      // already gone, or refused
    }
  }

  /** Handle of the top-level folder `<documents>/<name>`; nothing is created. */
  getDirectory(name: string): Promise<DocDirectory | null> {
    if (!isSafeName(name)) return Promise.resolve(null);
    return Promise.resolve(new DocDirectory(`${Platform.documents.root}/${name}`));
  }

  /** The path of the works folder, `<documents>/works`. */
  getDirectoryPath(): Promise<string | null> {
    return Promise.resolve(`${Platform.documents.root}/works`);
  }

  /**
   * The record's text, or null. A record that is not valid UTF-8 is moved aside to
   * `<name>.unreadable-<ms>.cache` rather than deleted, so its bytes are never lost.
   */
  async getString(name: string): Promise<string | null> {
    const file = await this._recordFile(name);
    if (file === null) return null;
    let bytes: Uint8Array;
    try {
      bytes = await file.readAsBytes();
    } catch {
      return null; // missing, or unreadable for now: leave whatever is there alone
    }
    try {
      return utf8.decode(bytes);
    } catch {
      await this._moveAside(name, file);
      return null;
    }
  }

  private _backupPath(name: string): string {
    return `${this._folderPath}/${keptCopyName(`${name}.cache`, Date.now())}`;
  }

  /**
   * Keeps a copy of the record under `<name>.unreadable-<ms>.cache` before a caller gives up on
   * its content. Completes with the copy's path, or null if no copy could be made.
   */
  async copyAside(name: string): Promise<string | null> {
    const file = await this._recordFile(name);
    if (file === null) return null;
    const backup = new DocFile(this._backupPath(name));
    try {
      await backup.writeAsBytes(await file.readAsBytes());
      return backup.path;
    } catch {
      return null;
    }
  }

  /**
   * Names of the copies kept of record `name` (`<name>.unreadable-<ms>`) that are not yet
   * recovered, oldest first; none when the folder cannot be listed.
   */
  async keptCopies(name: string): Promise<string[]> {
    if (!isSafeName(name) || !isSafeName(this.folder)) return [];
    const pattern = /^(.*)\.unreadable-(\d+)\.cache$/;
    let files: string[];
    try {
      const dir = new DocDirectory(this._folderPath);
      if (!(await dir.exists())) return [];
      files = await dir.listFiles();
    } catch {
      return [];
    }
    const kept: { record: string; ms: number }[] = [];
    for (const file of files) {
      const match = pattern.exec(file);
      if (match !== null && match[1] === name)
        kept.push({ record: file.slice(0, -".cache".length), ms: Number(match[2]) });
    }
    return kept.sort((a, b) => a.ms - b.ms).map((k) => k.record);
  }

  /**
   * The record's text as stored, or null when it is missing or not UTF-8. Unlike `getString`
   * it moves nothing: it reads copies that are already kept aside.
   */
  async peekString(name: string): Promise<string | null> {
    const file = await this._recordFile(name);
    if (file === null) return null;
    try {
      return utf8.decode(await file.readAsBytes());
    } catch {
      return null;
    }
  }

  /**
   * Renames a kept copy `<name>.unreadable-<ms>` to `<name>.recovered-<ms>`, keeping its bytes,
   * so that it is no longer offered for recovery; false when it could not be renamed.
   */
  async markRecovered(kept: string): Promise<boolean> {
    const match = /^(.*)\.unreadable-(\d+)$/.exec(kept);
    if (match === null || !isSafeName(kept) || !isSafeName(this.folder)) return false;
    const from = `${this._folderPath}/${kept}.cache`;
    const to = `${this._folderPath}/${match[1]}.recovered-${match[2]}.cache`;
    return serial(from, async () => {
      try {
        await Platform.documents.moveFile(from, to);
        return true;
      } catch {
        return false;
      }
    });
  }

  private async _moveAside(name: string, file: DocFile): Promise<void> {
    const backup = this._backupPath(name);
    await serial(file.path, async () => {
      try {
        await Platform.documents.moveFile(file.path, backup);
      } catch {
        // left in place: a later read meets the same bytes and tries again
      }
    });
  }

  /** Stores the text as UTF-8, replacing the whole record atomically; false on failure. */
  async setString(name: string, text: string): Promise<boolean> {
    if (!isSafeName(name) || !isSafeName(this.folder)) return false;
    const path = `${this._folderPath}/${name}.cache`;
    // Queued from the moment of the call, so that writes land in the order they were issued.
    return serial(path, async () => {
      const file = await this._recordFile(name);
      if (file === null) return false;
      try {
        await file.writeAsBytes(utf8Encoder.encode(text));
        return true;
      } catch {
        return false;
      }
    });
  }

  /** The record decoded as JSON, or null when missing, unreadable or not JSON (the file stays). */
  async getData(name: string): Promise<unknown> {
    const text = await this.getString(name);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  /** Stores the value as compact JSON; false, with nothing written, if it has no JSON form. */
  async setData(name: string, map: Record<string, unknown>): Promise<boolean> {
    let text: string;
    try {
      text = encodeJson(map);
    } catch {
      return false;
    }
    return this.setString(name, text);
  }
}
