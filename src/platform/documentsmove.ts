import { WRITE_PROBE_PREFIX, type DocumentsDirectory } from "./documents.ts";

/**
 * How a move names the copy it keeps of a file whose name the target already holds with other
 * bytes, and how it knows such copies again.
 */
export interface AsideNaming {
  /** The name of a copy of the file `name` kept at `ms` (milliseconds since the epoch). */
  name(name: string, ms: number): string;
  /** The name of the file that `copy` is a kept copy of, or null when it is none. */
  of(copy: string): string | null;
}

/** What a move of the store from one documents directory to another did, file by file. */
export interface MoveReport {
  /** False when a write to the target failed: the target is then as it was, the source whole. */
  readonly written: boolean;
  /** Files the target lacked, now there. */
  readonly copied: number;
  /** Files the target held with the same bytes. */
  readonly same: number;
  /** Files the target held with other bytes, kept beside them in the target under aside names. */
  readonly keptAside: number;
  /** Files that could not be read, left in the source untouched. */
  readonly unread: number;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

// Writes, then reads back: a copy counts only once its bytes are seen in place.
async function writeChecked(to: DocumentsDirectory, path: string, bytes: Uint8Array) {
  await to.writeFile(path, bytes);
  if (!sameBytes(await to.readFile(path), bytes))
    throw new DOMException(`${path} reads back other bytes`, "DataError");
}

/** Whether the folders named hold any file in `docs`; true when that cannot be told. */
export async function holdsFiles(
  docs: DocumentsDirectory,
  folders: readonly string[],
): Promise<boolean> {
  for (const folder of folders) {
    try {
      const path = `${docs.root}/${folder}`;
      if ((await docs.exists(path)) && (await docs.listFiles(path)).length > 0) return true;
    } catch {
      return true; // not known to be empty
    }
  }
  return false;
}

/**
 * Moves every file of the folders named from `from` into `to`: copy, read back, and only once
 * every copy is in place, delete from `from`. The folders go in the order given, so the caller
 * puts the pictures before the list that names them. A file that `to` holds already with the same
 * bytes is only deleted from `from`; one that `to` holds with other bytes stays as it is in `to`,
 * and `from`'s bytes are kept beside it under `aside`'s name (once: an identical kept copy is not
 * made again). A file that cannot be read stays in `from`. A write that fails undoes the copies
 * made (files `to` lacked before) and deletes nothing.
 */
export async function moveDocuments(
  from: DocumentsDirectory,
  to: DocumentsDirectory,
  folders: readonly string[],
  aside: AsideNaming,
): Promise<MoveReport> {
  const made: string[] = []; // paths in `to` this move created, in order
  const moved: string[] = []; // paths in `from` whose bytes are now in `to`
  let copied = 0;
  let same = 0;
  let keptAside = 0;
  let unread = 0;
  try {
    for (const folder of folders) {
      const source = `${from.root}/${folder}`;
      let names: string[];
      try {
        names = (await from.exists(source)) ? await from.listFiles(source) : [];
        names = names.filter((name) => !name.startsWith(WRITE_PROBE_PREFIX));
      } catch {
        unread++; // a folder that does not list: left as it is, for a later start
        continue;
      }
      if (names.length === 0) continue;
      const target = `${to.root}/${folder}`;
      await to.makeDirectory(target);
      let targetNames: string[] | null = null;
      for (const name of names) {
        let bytes: Uint8Array;
        try {
          bytes = await from.readFile(`${source}/${name}`);
        } catch {
          unread++; // never destroyed: it stays where it is
          continue;
        }
        const path = `${target}/${name}`;
        const theirs = (await to.exists(path))
          ? await to.readFile(path).catch(() => null)
          : undefined;
        if (theirs === undefined) {
          made.push(path);
          await writeChecked(to, path, bytes);
          copied++;
        } else if (theirs !== null && sameBytes(theirs, bytes)) {
          same++;
        } else {
          // Two different files of one name: the target's stays in use, the source's is kept
          // beside it where the app offers to recover it (the list of works, for one).
          targetNames ??= await to.listFiles(target);
          const kept = await keptAlready(to, target, name, bytes, targetNames, aside);
          if (!kept) {
            let ms = Date.now();
            while (targetNames.includes(aside.name(name, ms))) ms++;
            const copy = aside.name(name, ms);
            made.push(`${target}/${copy}`);
            targetNames.push(copy);
            await writeChecked(to, `${target}/${copy}`, bytes);
          }
          keptAside++;
        }
        moved.push(`${source}/${name}`);
      }
    }
  } catch {
    // Undone newest first (the list before the pictures it names). A copy that will not go is
    // only a second copy of what the source still holds whole.
    for (const path of made.reverse()) await to.deleteFile(path).catch(() => undefined);
    return { written: false, copied: 0, same: 0, keptAside: 0, unread };
  }
  // Newest first here too: the source never holds a list without the pictures it names. A file
  // that will not go stays, the same bytes as its copy: the next move finds them equal.
  for (const path of moved.reverse()) await from.deleteFile(path).catch(() => undefined);
  return { written: true, copied, same, keptAside, unread };
}

async function keptAlready(
  to: DocumentsDirectory,
  folder: string,
  name: string,
  bytes: Uint8Array,
  names: readonly string[],
  aside: AsideNaming,
): Promise<boolean> {
  for (const candidate of names) {
    if (aside.of(candidate) !== name) continue;
    const kept = await to.readFile(`${folder}/${candidate}`).catch(() => null);
    if (kept !== null && sameBytes(kept, bytes)) return true;
  }
  return false;
}
