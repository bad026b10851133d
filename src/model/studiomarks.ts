// The stored form of a work's done cells, kept beside the works list in a file of its own.
// Pure: no DOM.
import type { GridCell } from "../grid/cells.ts";

/** Version of the stored form of done marks. */
export const STUDIO_MARKS_VERSION = 1;

/** The most marks one file may hold: more than the densest grid the app makes has cells. */
export const STUDIO_MARKS_MAX = 1 << 23;

/** The JSON form of a work's done cells: `{"version":1,"done":[[col,row],…]}`. */
export function studioMarksToJson(cells: readonly GridCell[]): {
  version: number;
  done: number[][];
} {
  return { version: STUDIO_MARKS_VERSION, done: cells.map((c) => [c.col, c.row]) };
}

const index = (v: unknown): v is number =>
  typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/**
 * The done cells read from their JSON form; null when it is not that form (another version, a
 * wrong kind of field). A pair that is not two whole numbers from 0 is skipped, duplicates once.
 */
export function studioMarksFromJson(data: unknown): GridCell[] | null {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const { version, done } = data as { version?: unknown; done?: unknown };
  if (version !== STUDIO_MARKS_VERSION || !Array.isArray(done)) return null;
  const seen = new Set<string>();
  const out: GridCell[] = [];
  for (let i = 0; i < done.length && i < STUDIO_MARKS_MAX; i++) {
    const pair: unknown = done[i];
    if (!Array.isArray(pair) || pair.length !== 2) continue;
    const [col, row] = pair as unknown[];
    if (!index(col) || !index(row)) continue;
    const key = `${col}:${row}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ col, row });
  }
  return out;
}
