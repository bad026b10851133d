// Passes over a picture's rows that may be cut into bands and run side by side.
import type { BandArgs, BandPassName } from "./pixelops.ts";

/**
 * Runs one pass of a filter over the rows of a picture, cut into `bands` bands. A split may run
 * the bands side by side, on other threads over shared memory; each band writes only its own
 * pixels (or its own band's buffer), so the bytes are the same however the rows are cut.
 */
export interface BandSplit {
  /** How many bands a pass is cut into. */
  readonly bands: number;
  /** Runs the pass `name` with `args` on every band; returns once all are done. */
  run<N extends BandPassName>(name: N, args: BandArgs[N]): void;
  /** A buffer of `bytes` that every thread of the split can reach. */
  buffer(bytes: number): ArrayBufferLike;
  /** Called between long steps that are no pass: throws when the run is to stop there. */
  checkpoint(): void;
}

/** The pixels of band `band` of `bands` over a picture's rows, as [from, to), whole rows. */
export function bandOf(
  width: number,
  height: number,
  bands: number,
  band: number,
): [number, number] {
  return [
    Math.floor((height * band) / bands) * width,
    Math.floor((height * (band + 1)) / bands) * width,
  ];
}
