// Passes over a picture's rows that may be cut into bands and run side by side: the split, and
// what each pass is given, so that the filters and the pool name them without importing the
// kernels.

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

/** What every pass of `runFilter` reads and writes. */
export interface BandFrame {
  readonly src: Uint8ClampedArray;
  readonly dst: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  /** The channel map of brightness and contrast, or null when neither applies. */
  readonly table: Uint8Array | null;
}

/** A frame with the picture's luma plane, one byte per pixel. */
export interface PlaneFrame extends BandFrame {
  readonly plane: Uint8Array;
}

/** The passes a split can run, with what each is given. */
export interface BandArgs {
  map: BandFrame;
  grayscale: BandFrame;
  threshold: BandFrame;
  luma: PlaneFrame;
  emboss: PlaneFrame;
  outline: PlaneFrame;
  "posterize-paths": PosterizePathsArgs;
  "posterize-ranks": PosterizeRanksArgs;
  "posterize-colours": PosterizeColoursArgs;
}

/** The name of a pass a split can run. */
export type BandPassName = keyof BandArgs;

/** The pixels as words, and each pixel's path, then leaf, in `leafOf`. */
export interface PosterizeFrame {
  readonly width: number;
  readonly height: number;
  readonly words: Int32Array;
  readonly leafOf: Int32Array;
}

/** The paths pass: each pixel's path into `leafOf`, each colour's path into its band's set. */
export interface PosterizePathsArgs extends PosterizeFrame {
  /** The channel map of brightness and contrast, or null. */
  readonly table: Uint8Array | null;
  /** One colour set's bits per band. */
  readonly sets: readonly Int32Array[];
}

/** The ranks pass: each pixel's path in `leafOf` becomes its leaf's rank in the sealed set. */
export interface PosterizeRanksArgs extends PosterizeFrame {
  readonly set: Int32Array;
}

/** The colours pass: each pixel's leaf in `leafOf` becomes its colour, a word of `palette`. */
export interface PosterizeColoursArgs extends PosterizeFrame {
  readonly placeOf: Uint8Array;
  readonly palette: Int32Array;
}
