/**
 * The app's private documents directory. Paths are absolute within it: "" is the directory
 * itself, "/appdata/config.cache" a file in the folder "appdata". Callers check names; an
 * implementation only splits paths on "/".
 */
export interface DocumentsDirectory {
  /** Path of the documents directory itself, the prefix of every path below it. */
  readonly root: string;
  /** Whether files outlive the page: false for the stand-in kept in memory. */
  readonly keepsFiles: boolean;
  /** The whole content of a file; rejects when it is missing or unreadable. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Replaces the whole file atomically: a failed write leaves the old content whole, or no file
   * where there was none. The bytes are taken at the call: the caller may reuse its buffer.
   */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Removes a file; rejects when it is missing. */
  deleteFile(path: string): Promise<void>;
  /** Whether a file or folder is at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates a folder together with its missing parents. */
  makeDirectory(path: string): Promise<void>;
  /** Names of the files directly inside a folder; rejects when it is missing. */
  listFiles(path: string): Promise<string[]>;
  /** Moves one file, replacing any file at the destination. The destination's folder must exist. */
  moveFile(from: string, to: string): Promise<void>;
  /** Removes a folder and everything in it. */
  removeDirectory(path: string): Promise<void>;
}

/** Splits a documents path into its folder names, ignoring empty segments. */
export function pathSegments(path: string): string[] {
  return path.split("/").filter((s) => s.length > 0);
}

/**
 * Start of the name of the file a start writes and removes to learn whether a backend really
 * writes. It is no file of the store: a move between backends leaves it, and one that a start cut
 * short is swept once it is old enough to be no live tab's.
 */
export const WRITE_PROBE_PREFIX = ".write-probe-";
