/** A work to store: its record's size and cell, and how its picture is drawn. */
export interface SeedWork {
  key: string;
  w: number;
  h: number;
  gap: number;
  /** The picture's colour, unless `hue` asks for a noisy gradient of that hue (degrees). */
  color?: string;
  hue?: number;
  /** A white rectangle over the picture, given in fractions of it. */
  block?: { x: number; y: number; w: number; h: number };
  type?: "image/jpeg" | "image/png";
  /** Further fields of the stored record, as the list file holds them. */
  record?: Record<string, unknown>;
}

interface EvaluatingPage {
  evaluate<R, A>(fn: (arg: A) => Promise<R>, arg: A): Promise<R>;
}

/**
 * Writes the store for `works` in the page open in `page`, and gives each picture's size in
 * bytes, and with `bytes` the bytes themselves. Works painted alike share one picture.
 */
export function seedStore(
  page: EvaluatingPage,
  works: SeedWork[],
  options?: { bytes?: boolean },
): Promise<{ sizes: number[]; bytes: number[][] | null }>;
