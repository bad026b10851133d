// Pixel operations of the filter pipeline over rasters: width, height and R, G, B, A bytes in rows
// from the top, `(src, dst, width, height, …) => void`. Every formula is evaluated in doubles in
// the order it is written, so that a filtered picture has the same bytes on every device; a faster
// form is used only where it gives the same bytes for every input.
import {
  posterize,
  posterizeColours,
  posterizePaths,
  posterizeRanks,
  posterizeSteps,
} from "./posterize.ts";

import {
  bandOf,
  type BandArgs,
  type BandFrame,
  type BandPassName,
  type BandSplit,
} from "./bands.ts";
import type { FilterName } from "./names.ts";

export { KivImageFilter, type FilterName } from "./names.ts";

/** The single pixel operations a filter is made of. */
export type PixelOperation =
  "posterize" | "grayscale" | "emboss" | "invert" | "edges" | "threshold";

/** Each filter's operations, applied in this order after brightness and contrast. */
export const FILTER_OPERATIONS: Readonly<Record<FilterName, readonly PixelOperation[]>> = {
  none: [],
  posterize: ["posterize"],
  grayscale: ["grayscale"],
  emboss: ["grayscale", "emboss", "invert"],
  outline: ["edges", "invert"],
  threshold: ["threshold"],
};

/** Limits a value to 0..255. */
export function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

// The three products of the luma sum for every channel value; reading them gives the same
// doubles as multiplying in place, and the sum below adds them in the written order.
const LUMA_R = new Float64Array(256);
const LUMA_G = new Float64Array(256);
const LUMA_B = new Float64Array(256);
for (let i = 0; i < 256; i++) {
  LUMA_R[i] = 0.299 * i;
  LUMA_G[i] = 0.587 * i;
  LUMA_B[i] = 0.114 * i;
}

/** Luma of a colour (channels 0..255): round(0.299 R + 0.587 G + 0.114 B), halves upwards. */
export function luma(r: number, g: number, b: number): number {
  return Math.round(LUMA_R[r] + LUMA_G[g] + LUMA_B[b]);
}

// The loops below round the luma sum x as (x + 0.5) | 0 and test round(x) > 128 as x >= 128.5:
// several times faster than Math.round, and the same for every one of the 2^24 colours (the
// unit tests check them all).

/** R, G and B become clamp(channel + b); b is a whole number. */
export function brightness(
  src: Uint8ClampedArray,
  dst: Uint8ClampedArray,
  width: number,
  height: number,
  b: number,
): void {
  const table = new Uint8Array(256);
  for (let i = 0; i < 256; i++) table[i] = clampByte(i + b);
  mapChannels(src, dst, width * height, table);
}

let lastContrast = NaN;
let lastContrastTable = new Uint8Array(256);

/**
 * The contrast table of c (100 is neutral): T[i] = clamp(trunc(((i / 255 − 0.5) × k + 0.5) × 255))
 * with k = (c / 100)². The table of the last c asked for is kept; callers must not change it.
 */
export function contrastTable(c: number): Uint8Array {
  if (c === lastContrast) return lastContrastTable;
  const k = (c / 100) * (c / 100);
  const table = new Uint8Array(256);
  for (let i = 0; i < 256; i++) table[i] = clampByte(Math.trunc(((i / 255 - 0.5) * k + 0.5) * 255));
  lastContrast = c;
  lastContrastTable = table;
  return table;
}

/** R, G and B go through the contrast table of c; c = 100 leaves the picture as it is. */
export function contrast(
  src: Uint8ClampedArray,
  dst: Uint8ClampedArray,
  width: number,
  height: number,
  c: number,
): void {
  // Evaluated in doubles the table of 100 puts 20 of the 256 levels one lower; 100 means
  // unchanged, so it is not applied at all.
  if (c === 100) {
    if (src !== dst) dst.set(src.subarray(0, width * height * 4));
    return;
  }
  mapChannels(src, dst, width * height, contrastTable(c));
}

/** R, G and B become the pixel's luma. */
export function grayscale(
  src: Uint8ClampedArray,
  dst: Uint8ClampedArray,
  width: number,
  height: number,
): void {
  const end = width * height * 4;
  for (let i = 0; i < end; i += 4) {
    const l = (LUMA_R[src[i]] + LUMA_G[src[i + 1]] + LUMA_B[src[i + 2]] + 0.5) | 0;
    dst[i] = l;
    dst[i + 1] = l;
    dst[i + 2] = l;
    dst[i + 3] = src[i + 3];
  }
}

/** R, G and B become 255 − channel. */
export function invert(
  src: Uint8ClampedArray,
  dst: Uint8ClampedArray,
  width: number,
  height: number,
): void {
  const end = width * height * 4;
  for (let i = 0; i < end; i += 4) {
    dst[i] = 255 - src[i];
    dst[i + 1] = 255 - src[i + 1];
    dst[i + 2] = 255 - src[i + 2];
    dst[i + 3] = src[i + 3];
  }
}

/** A pixel of luma above 128 becomes opaque white, every other opaque black. */
export function threshold(
  src: Uint8ClampedArray,
  dst: Uint8ClampedArray,
  width: number,
  height: number,
): void {
  const end = width * height * 4;
  for (let i = 0; i < end; i += 4) {
    const v = LUMA_R[src[i]] + LUMA_G[src[i + 1]] + LUMA_B[src[i + 2]] >= 128.5 ? 255 : 0;
    dst[i] = v;
    dst[i + 1] = v;
    dst[i + 2] = v;
    dst[i + 3] = 255;
  }
}

/**
 * Emboss results by the difference d = above-left − below-right of one channel, at d + 255:
 * trunc(min(max(1.5 × a − 1.5 × b + 127, 0), 255)). Both products are exact in doubles, so
 * the difference alone decides the result.
 */
export const EMBOSS_TABLE: Uint8Array = (() => {
  const table = new Uint8Array(511);
  for (let d = -255; d <= 255; d++)
    table[d + 255] = Math.trunc(Math.min(Math.max(1.5 * d + 127, 0), 255));
  return table;
})();

/**
 * The 3 × 3 emboss: each channel is 1.5 × the pixel above-left − 1.5 × the pixel below-right,
 * plus 127, limited to 0..255. Neighbours outside the picture are taken from its nearest edge;
 * alpha comes from the input. src and dst must be different buffers.
 */
export function emboss(
  src: Uint8ClampedArray,
  dst: Uint8ClampedArray,
  width: number,
  height: number,
): void {
  for (let y = 0; y < height; y++) {
    const above = Math.max(y - 1, 0) * width;
    const below = Math.min(y + 1, height - 1) * width;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const a = (above + Math.max(x - 1, 0)) * 4;
      const b = (below + Math.min(x + 1, width - 1)) * 4;
      const o = (row + x) * 4;
      dst[o] = EMBOSS_TABLE[src[a] - src[b] + 255];
      dst[o + 1] = EMBOSS_TABLE[src[a + 1] - src[b + 1] + 255];
      dst[o + 2] = EMBOSS_TABLE[src[a + 2] - src[b + 2] + 255];
      dst[o + 3] = src[o + 3];
    }
  }
}

// Intensity of a luma value, L / 255, as the Sobel reads it; a plain array, which the browser
// reads faster than a typed one.
const INTENSITY = Array.from({ length: 256 }, (_, i) => i / 255);

/**
 * Sobel magnitude of the luma plane (one byte per pixel) into `out`, one byte per pixel, for the
 * pixels from `from` to `to` (`out` starts at `from`). Neighbours are taken in the flat row-major
 * sequence: an index outside 0..n−1 counts as 0, and the left or right neighbour at the end of a
 * row is a pixel of the next or previous row.
 */
export function sobelPlane(
  plane: Uint8Array,
  out: Uint8Array,
  width: number,
  height: number,
  from = 0,
  to = width * height,
): void {
  const n = width * height;
  const w = width;
  // inside [w + 1, n − w − 1) every neighbour index is in range
  const lo = Math.min(to, Math.max(from, Math.min(n, w + 1)));
  const hi = Math.max(lo, Math.min(to, n - w - 1));
  const at = (q: number) => (q < 0 || q >= n ? 0 : INTENSITY[plane[q]]);
  const magnitude = (p: number) => {
    const tl = at(p - w - 1);
    const t = at(p - w);
    const tr = at(p - w + 1);
    const l = at(p - 1);
    const r = at(p + 1);
    const bl = at(p + w - 1);
    const b = at(p + w);
    const br = at(p + w + 1);
    const gv = -tl - 2 * t - tr + bl + 2 * b + br;
    const gh = -bl - 2 * l - tl + br + 2 * r + tr;
    const m = Math.sqrt(gv * gv + gh * gh) * 255;
    out[p - from] = m >= 255 ? 255 : Math.trunc(m);
  };
  for (let p = from; p < lo; p++) magnitude(p);
  if (lo < hi) {
    // A 3 × 3 window slides along the flat sequence, so each step reads only its three new
    // values.
    let tl = INTENSITY[plane[lo - w - 1]];
    let t = INTENSITY[plane[lo - w]];
    let l = INTENSITY[plane[lo - 1]];
    let c = INTENSITY[plane[lo]];
    let bl = INTENSITY[plane[lo + w - 1]];
    let b = INTENSITY[plane[lo + w]];
    for (let p = lo; p < hi; p++) {
      const tr = INTENSITY[plane[p - w + 1]];
      const r = INTENSITY[plane[p + 1]];
      const br = INTENSITY[plane[p + w + 1]];
      const gv = -tl - 2 * t - tr + bl + 2 * b + br;
      const gh = -bl - 2 * l - tl + br + 2 * r + tr;
      const m = Math.sqrt(gv * gv + gh * gh) * 255;
      out[p - from] = m >= 255 ? 255 : m | 0;
      tl = t;
      t = tr;
      l = c;
      c = r;
      bl = b;
      b = br;
    }
  }
  for (let p = hi; p < to; p++) magnitude(p);
}

/**
 * Edges: R, G and B become the Sobel magnitude of the pixels' luma (see `sobelPlane`); alpha is
 * kept. src and dst may be the same buffer.
 */
export function edges(
  src: Uint8ClampedArray,
  dst: Uint8ClampedArray,
  width: number,
  height: number,
): void {
  const n = width * height;
  const plane = new Uint8Array(n);
  for (let p = 0, i = 0; p < n; p++, i += 4) plane[p] = luma(src[i], src[i + 1], src[i + 2]);
  const out = new Uint8Array(n);
  sobelPlane(plane, out, width, height);
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    const m = out[p];
    dst[i] = m;
    dst[i + 1] = m;
    dst[i + 2] = m;
    dst[i + 3] = src[i + 3];
  }
}

/** Applies one operation of the filter table from src to dst (different buffers). */
export function applyOperation(
  op: PixelOperation,
  src: Uint8ClampedArray,
  dst: Uint8ClampedArray,
  width: number,
  height: number,
): void {
  switch (op) {
    case "posterize":
      return posterize(src, dst, width, height);
    case "grayscale":
      return grayscale(src, dst, width, height);
    case "emboss":
      return emboss(src, dst, width, height);
    case "invert":
      return invert(src, dst, width, height);
    case "edges":
      return edges(src, dst, width, height);
    case "threshold":
      return threshold(src, dst, width, height);
    default: {
      const _: never = op;
      throw new Error(`unknown pixel operation ${String(_)}`);
    }
  }
}

/**
 * The channel map of a run's brightness and contrast: brightness only when above 0, then
 * contrast only when not 100. Null when neither applies.
 */
export function adjustmentTable(b: number, c: number): Uint8Array | null {
  if (b <= 0 && c === 100) return null;
  const table = new Uint8Array(256);
  for (let i = 0; i < 256; i++) table[i] = b > 0 ? clampByte(i + b) : i;
  if (c !== 100) {
    const ct = contrastTable(c);
    for (let i = 0; i < 256; i++) table[i] = ct[table[i]];
  }
  return table;
}

/** The split that runs every pass in one piece, here. */
export const ONE_BAND: BandSplit = {
  bands: 1,
  run(name, args) {
    runBand(name, args, 0, args.width * args.height, 0);
  },
  buffer: (bytes) => new ArrayBuffer(bytes),
  checkpoint() {},
};

/** A split that runs its bands one after the other here: the same cuts a pool makes. */
export function sequentialBands(bands: number): BandSplit {
  return {
    bands,
    run(name, args) {
      for (let band = 0; band < bands; band++) {
        const [from, to] = bandOf(args.width, args.height, bands, band);
        runBand(name, args, from, to, band);
      }
    },
    buffer: (bytes) => new ArrayBuffer(bytes),
    checkpoint() {},
  };
}

/**
 * The pixel work of one filter run: brightness (if above 0), contrast (if not 100), then the
 * filter's operations, from the source into dst. It gives the same bytes as applying each step
 * on its own, in fewer passes, reading and writing whole pixels as 32-bit words. src and dst
 * must be different buffers of width × height pixels; with a `split` other than one band they
 * must be buffers of that split.
 */
export function runFilter(
  filter: FilterName,
  src: Uint8ClampedArray,
  dst: Uint8ClampedArray,
  width: number,
  height: number,
  b: number,
  c: number,
  split: BandSplit = ONE_BAND,
): void {
  if (src.byteOffset % 4 !== 0 || dst.byteOffset % 4 !== 0) {
    // off a word boundary: work on aligned copies (never the case for canvas pixels)
    const n = width * height;
    const out = new Uint8ClampedArray(n * 4);
    runFilter(filter, src.slice(0, n * 4), out, width, height, b, c);
    dst.set(out);
    return;
  }
  const steps = runFilterSteps(filter, src, dst, width, height, b, c, split);
  while (!steps.next().done) split.checkpoint();
}

/**
 * `runFilter` as steps, for buffers on a word boundary: it pauses between passes and between
 * posterize's long steps, where a run may stop or wait.
 */
export function* runFilterSteps(
  filter: FilterName,
  src: Uint8ClampedArray,
  dst: Uint8ClampedArray,
  width: number,
  height: number,
  b: number,
  c: number,
  split: BandSplit = ONE_BAND,
): Generator<void, void, void> {
  const table = adjustmentTable(b, c);
  const frame: BandFrame = { src, dst, width, height, table };
  switch (filter) {
    case "none":
      return split.run("map", frame);
    case "posterize":
      return yield* posterizeSteps(src, dst, width, height, table, split);
    case "grayscale":
      return split.run("grayscale", frame);
    case "threshold":
      return split.run("threshold", frame);
    case "emboss":
    case "outline": {
      // the luma plane first, whole, since each row reads its neighbours' luma
      const plane = new Uint8Array(split.buffer(width * height));
      split.run("luma", { ...frame, plane });
      yield;
      return split.run(filter, { ...frame, plane });
    }
    default: {
      const _: never = filter;
      throw new Error(`unknown filter ${String(_)}`);
    }
  }
}

const words = (a: Uint8ClampedArray) => new Int32Array(a.buffer, a.byteOffset, a.length >> 2);

/** Runs pass `name` on the pixels from `from` to `to`, as band `band`. */
export function runBand<N extends BandPassName>(
  name: N,
  args: BandArgs[N],
  from: number,
  to: number,
  band: number,
): void {
  const pass = BAND_PASSES[name] as (
    a: BandArgs[N],
    from: number,
    to: number,
    band: number,
  ) => void;
  if (!PIECEWISE.has(name)) {
    pass(args, from, to, band);
    return;
  }
  const step = Math.max(1, Math.floor(PIECE_PIXELS / args.width)) * args.width;
  for (let at = from; at < to; at += step) pass(args, at, Math.min(to, at + step), band);
}

// A pass called once over a whole picture spends the run in one loop, on the code the engine
// swaps in mid-loop as it compiles on another thread; in a worker that code comes late, and a
// kernel stayed up to 1.8 times slower there than on the page for tens of runs. Called on
// pieces of rows, a kernel is optimised as a whole within its first run, in a worker as on the
// page. Each pixel of these passes depends on nothing but its own row and the whole planes, and
// posterize's colour set only gains bits, so the pieces give the same bytes.
const PIECEWISE: ReadonlySet<BandPassName> = new Set<BandPassName>([
  "map",
  "grayscale",
  "threshold",
  "luma",
  "emboss",
  "outline",
  "posterize-paths",
  "posterize-ranks",
  "posterize-colours",
]);

/** At most the pixels a piecewise pass is called on at a time, as whole rows (one at least). */
export const PIECE_PIXELS = 1 << 16;

/** A kernel for each pass `runBand` runs. */
export type RowPasses = {
  [N in BandPassName]: (a: BandArgs[N], from: number, to: number, band: number) => void;
};

/**
 * Puts in kernels for some passes that give the same bytes, faster (the WebAssembly ones once
 * they load); the JavaScript ones run the rest, and all of them again after `null`.
 */
export function useRowPasses(passes: Partial<RowPasses> | null): void {
  BAND_PASSES = { ...JAVASCRIPT_PASSES, ...passes };
}

const JAVASCRIPT_PASSES: Readonly<RowPasses> = {
  map: (f, from, to) => {
    if (f.table === null) words(f.dst).set(words(f.src).subarray(from, to), from);
    else fusedMap(words(f.src), words(f.dst), f.table, from, to);
  },
  grayscale: (f, from, to) => fusedGrayscale(words(f.src), words(f.dst), f.table, from, to),
  threshold: (f, from, to) => fusedThreshold(words(f.src), words(f.dst), f.table, from, to),
  luma: (f, from, to) => lumaPlane(words(f.src), f.table, f.plane, from, to),
  emboss: (f, from, to) =>
    fusedEmboss(f.plane, words(f.src), words(f.dst), f.width, f.height, from, to),
  outline: (f, from, to) =>
    fusedOutline(f.plane, words(f.src), words(f.dst), f.width, f.height, from, to),
  "posterize-paths": posterizePaths,
  "posterize-ranks": posterizeRanks,
  "posterize-colours": posterizeColours,
};

let BAND_PASSES: RowPasses = JAVASCRIPT_PASSES;

function mapChannels(src: Uint8ClampedArray, dst: Uint8ClampedArray, n: number, table: Uint8Array) {
  const end = n * 4;
  for (let i = 0; i < end; i += 4) {
    dst[i] = table[src[i]];
    dst[i + 1] = table[src[i + 1]];
    dst[i + 2] = table[src[i + 2]];
    dst[i + 3] = src[i + 3];
  }
}

// Pixels as 32-bit words: the channels sit at these shifts in the machine's byte order. Words
// written are built through byte views, so they hold the right bytes in either order. Small
// tables read in the loops below are plain arrays: in the browser a read from a plain array costs
// less than one from a typed array.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const R_SHIFT = LITTLE_ENDIAN ? 0 : 24;
const G_SHIFT = LITTLE_ENDIAN ? 8 : 16;
const B_SHIFT = LITTLE_ENDIAN ? 16 : 8;
// R and G side by side: the low half of the word, or the high half
const RG_SHIFT = LITTLE_ENDIAN ? 0 : 16;
const rgIndex = (r: number, g: number) => (LITTLE_ENDIAN ? (g << 8) | r : (r << 8) | g);

function wordOf(r: number, g: number, b: number, a: number): number {
  const word = new Int32Array(1);
  new Uint8Array(word.buffer).set([r, g, b, a]);
  return word[0];
}

const ALPHA = wordOf(0, 0, 0, 255);
const WHITE = wordOf(255, 255, 255, 255);
// grey levels as words with alpha 0, and the same inverted
const GREY_WORD = Array.from({ length: 256 }, (_, v) => wordOf(v, v, v, 0));
const INVERTED_GREY_WORD = Array.from({ length: 256 }, (_, v) =>
  wordOf(255 - v, 255 - v, 255 - v, 0),
);
// the emboss of a difference, inverted, as a grey word
const INVERTED_EMBOSS_WORD = Array.from(EMBOSS_TABLE, (e) => INVERTED_GREY_WORD[e]);

// The tables made for the last channel map, kept for the other pieces of its pass: a run makes
// its map afresh, so the same array is the same map.
let lastMap: { table: Uint8Array; r: number[]; g: number[]; b: number[] } | null = null;

/** One table per channel of the map, each value already at its place in the word. */
function channelWords(table: Uint8Array): { r: number[]; g: number[]; b: number[] } {
  if (lastMap?.table !== table) {
    lastMap = {
      table,
      r: Array.from(table, (v) => wordOf(v, 0, 0, 0)),
      g: Array.from(table, (v) => wordOf(0, v, 0, 0)),
      b: Array.from(table, (v) => wordOf(0, 0, v, 0)),
    };
  }
  return lastMap;
}

function fusedMap(
  s32: Int32Array,
  d32: Int32Array,
  table: Uint8Array,
  from: number,
  to: number,
): void {
  const { r, g, b } = channelWords(table);
  for (let p = from; p < to; p++) {
    const v = s32[p];
    d32[p] =
      r[(v >>> R_SHIFT) & 255] | g[(v >>> G_SHIFT) & 255] | b[(v >>> B_SHIFT) & 255] | (v & ALPHA);
  }
}

/**
 * The luma sum split in two look-ups, with a channel map folded in: `rg` holds 0.299 R + 0.587 G
 * for each R and G, `b` holds 0.114 B; `rg + b` is then the formula's sum, the same double.
 */
interface LumaSums {
  rg: number[];
  b: number[];
}

let plainSums: LumaSums | null = null;
// the sums of the last channel map, kept for the other pieces of its pass
let lastSums: { table: Uint8Array; sums: LumaSums } | null = null;

function lumaSums(table: Uint8Array | null): LumaSums {
  if (table === null && plainSums !== null) return plainSums;
  if (table !== null && lastSums?.table === table) return lastSums.sums;
  const t = table ?? Uint8Array.from({ length: 256 }, (_, i) => i);
  const rg = new Array<number>(65536);
  for (let r = 0; r < 256; r++) {
    for (let g = 0; g < 256; g++) rg[rgIndex(r, g)] = LUMA_R[t[r]] + LUMA_G[t[g]];
  }
  const sums = { rg, b: Array.from(t, (v) => LUMA_B[v]) };
  if (table === null) plainSums = sums;
  else lastSums = { table, sums };
  return sums;
}

/** Luma of the pixels from `from` to `to`, after an optional channel map, one byte per pixel. */
function lumaPlane(
  s32: Int32Array,
  table: Uint8Array | null,
  plane: Uint8Array,
  from: number,
  to: number,
): void {
  const { rg, b } = lumaSums(table);
  for (let p = from; p < to; p++) {
    const v = s32[p];
    plane[p] = (rg[(v >>> RG_SHIFT) & 0xffff] + b[(v >>> B_SHIFT) & 255] + 0.5) | 0;
  }
}

function fusedGrayscale(
  s32: Int32Array,
  d32: Int32Array,
  table: Uint8Array | null,
  from: number,
  to: number,
): void {
  const { rg, b } = lumaSums(table);
  const grey = GREY_WORD;
  for (let p = from; p < to; p++) {
    const v = s32[p];
    d32[p] =
      grey[(rg[(v >>> RG_SHIFT) & 0xffff] + b[(v >>> B_SHIFT) & 255] + 0.5) | 0] | (v & ALPHA);
  }
}

function fusedThreshold(
  s32: Int32Array,
  d32: Int32Array,
  table: Uint8Array | null,
  from: number,
  to: number,
): void {
  const { rg, b } = lumaSums(table);
  for (let p = from; p < to; p++) {
    const v = s32[p];
    d32[p] = rg[(v >>> RG_SHIFT) & 0xffff] + b[(v >>> B_SHIFT) & 255] >= 128.5 ? WHITE : ALPHA;
  }
}

function fusedEmboss(
  plane: Uint8Array,
  s32: Int32Array,
  d32: Int32Array,
  width: number,
  height: number,
  from: number,
  to: number,
): void {
  // grey input: every channel has the same difference, so one plane of luma serves all three
  const last = width - 1;
  for (let y = from / width; y < to / width; y++) {
    const row = y * width;
    const above = Math.max(y - 1, 0) * width;
    const below = Math.min(y + 1, height - 1) * width;
    d32[row] =
      INVERTED_EMBOSS_WORD[plane[above] - plane[below + Math.min(1, last)] + 255] |
      (s32[row] & ALPHA);
    for (let x = 1; x < last; x++) {
      d32[row + x] =
        INVERTED_EMBOSS_WORD[plane[above + x - 1] - plane[below + x + 1] + 255] |
        (s32[row + x] & ALPHA);
    }
    if (last > 0) {
      d32[row + last] =
        INVERTED_EMBOSS_WORD[plane[above + last - 1] - plane[below + last] + 255] |
        (s32[row + last] & ALPHA);
    }
  }
}

function fusedOutline(
  plane: Uint8Array,
  s32: Int32Array,
  d32: Int32Array,
  width: number,
  height: number,
  from: number,
  to: number,
): void {
  const out = new Uint8Array(to - from);
  sobelPlane(plane, out, width, height, from, to);
  for (let p = from; p < to; p++) d32[p] = INVERTED_GREY_WORD[out[p - from]] | (s32[p] & ALPHA);
}
