// Octree colour quantisation to at most ten colours. The tree, its heap and the order of the
// heap's moves follow fixed rules, because that order decides which colours merge. The layout is
// chosen so that a large photo stays fast and small:
// - a first pass marks the colours present in a bit set, by their paths in the tree; a node's id
//   is then its rank among the nodes of its depth (for depth 8, 7 and 6) or its place in a full
//   table (depth 0 to 5), so the tree needs no child pointers and every array is made once at
//   its size;
// - a colour finds its leaf by one rank look-up instead of a walk down eight levels, and the
//   first pass leaves each pixel's path in the output for the second;
// - while counting, a leaf's count is two bytes, so the counts fit the cache far better;
// - each node's fields sit side by side in one record, as the heap and the merging reach nodes
//   in no useful order;
// - a leaf's key changes only when its pixel count crosses a multiple of 256, and only then does
//   it move in the heap;
// - colour sums are not carried up while merging: the order depends on counts alone, so at the
//   end each removed leaf adds its pixels to the node that now holds it;
// - the merging loop does its own heap moves, and pixels take their colour through a byte per
//   leaf and a palette of at most ten.

import type {
  BandSplit,
  PosterizeColoursArgs,
  PosterizeFrame,
  PosterizePathsArgs,
  PosterizeRanksArgs,
} from "./bands.ts";

/** Most colours a posterized picture keeps. */
export const POSTERIZE_COLOURS = 10;

// A heap key is children × 2^27 + (pixel count >> depth): one signed 32-bit number for any
// picture of fewer than 2^27 pixels.
const CHILD_UNIT = 2 ** 27;
// The counting and the merging pause every so many pixels and merges (some 10 ms on a desktop),
// so that a run stops or gives way soon after it is asked to.
const COUNT_STEP = 2 ** 20;
const MERGE_STEP = 2 ** 17;
/** Largest picture posterize takes, in pixels (far above the app's 2500-pixel pictures). */
export const POSTERIZE_MAX_PIXELS = 2 ** 27 - 1;

const IDENTITY = Uint8Array.from({ length: 256 }, (_, i) => i);

// Colours are addressed by their octree path, the Morton code: for bit 7 down to 0, the child
// number 4 × G bit + 2 × R bit + B bit, three bits each. A node of depth d is then the code's top
// 3d bits, its parent those without the last three, and colours close to each other get codes,
// and so leaf ids, close to each other.
const SPREAD_R = new Int32Array(256);
const SPREAD_G = new Int32Array(256);
const SPREAD_B = new Int32Array(256);
for (let v = 0; v < 256; v++) {
  for (let bit = 0; bit < 8; bit++) {
    const on = (v >> bit) & 1;
    SPREAD_G[v] |= on << (3 * bit + 2);
    SPREAD_R[v] |= on << (3 * bit + 1);
    SPREAD_B[v] |= on << (3 * bit);
  }
}

// A leaf's count while counting is wraps × LOW_WRAP + low, with low below 2^16: a wrap sets low
// back to 256, not 0, so that low is 1 only at a colour's first pixel, and LOW_WRAP is a multiple
// of 256, so low tells when the count crosses one.
const LOW_WRAP = 65536 - 256;

/** Each channel value's bits at their places in a path. */
interface Paths {
  r: number[];
  g: number[];
  b: number[];
}

// The colour of the low 12 bits of a path (bits 0 to 3 of each channel), as R << 16 | G << 8 | B.
const DECODE_12 = new Int32Array(4096);
for (let x = 0; x < 4096; x++) {
  for (let bit = 0; bit < 4; bit++) {
    DECODE_12[x] |=
      (((x >> (3 * bit + 1)) & 1) << (16 + bit)) |
      (((x >> (3 * bit + 2)) & 1) << (8 + bit)) |
      (((x >> (3 * bit)) & 1) << bit);
  }
}

// Nodes of depth 0 to 5 sit in one full table: depth d starts at (8^d − 1) / 7 and holds its
// nodes by path.
const UPPER_DEPTHS = 6;
const UPPER_SIZE = (8 ** UPPER_DEPTHS - 1) / 7;
const upperStart = (d: number) => (8 ** d - 1) / 7;
const UPPER_START_5 = upperStart(5);
const UPPER_DEPTH = new Uint8Array(UPPER_SIZE);
const UPPER_PARENT = new Int32Array(UPPER_SIZE);
for (let d = 1; d < UPPER_DEPTHS; d++) {
  for (let i = 0; i < 8 ** d; i++) {
    UPPER_DEPTH[upperStart(d) + i] = d;
    UPPER_PARENT[upperStart(d) + i] = upperStart(d - 1) + (i >> 3);
  }
}
UPPER_PARENT[0] = -1;

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

/**
 * A set of keys 0..2^bits − 1 that gives each member its rank (the number of smaller members).
 * Pairs of (32 member bits, members before them) side by side.
 */
class RankSet {
  readonly data: Int32Array;
  size = 0;
  constructor(bits: number, data?: Int32Array) {
    this.data = data ?? new Int32Array(2 ** (bits - 4));
  }
  add(key: number): void {
    this.data[(key >>> 5) * 2] |= 1 << (key & 31);
  }
  /** Counts the members; after this, `rank` works. */
  seal(): void {
    const data = this.data;
    let total = 0;
    for (let i = 0; i < data.length; i += 2) {
      data[i + 1] = total;
      total += popcount(data[i]);
    }
    this.size = total;
  }
  rank(key: number): number {
    const i = (key >>> 5) * 2;
    return this.data[i + 1] + popcount(this.data[i] & ((1 << (key & 31)) - 1));
  }
  /** The members in increasing order, that is by rank. */
  members(): Int32Array {
    const out = new Int32Array(this.size);
    const data = this.data;
    let at = 0;
    for (let i = 0; i < data.length; i += 2) {
      let x = data[i];
      while (x !== 0) {
        const low = x & -x;
        out[at++] = ((i >> 1) << 5) | (31 - Math.clz32(low));
        x ^= low;
      }
    }
    return out;
  }
}

// Reads colour channels from 32-bit words of RGBA bytes in the machine's byte order.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const R_SHIFT = LITTLE_ENDIAN ? 0 : 24;
const G_SHIFT = LITTLE_ENDIAN ? 8 : 16;
const B_SHIFT = LITTLE_ENDIAN ? 16 : 8;

// A node's record: four numbers at id × 4.
const PLACE = 0; // heap position; 0 outside the heap, −1 removed from the tree
const EXTRA = 1; // a leaf's colour (R << 16 | G << 8 | B), an inner node's number of children
const PARENT = 2; // the parent's id; −1 for the root
// pixels merged into an inner node, or a leaf's pixels once all are counted (its wraps before)
const COUNT = 3;

/** The binary heap of node ids from position 1, as (key, id) pairs side by side. */
class NodeHeap {
  readonly data: Int32Array;
  size = 0;
  constructor(
    capacity: number,
    /** The node records, whose PLACE is kept up to date. */
    readonly nodes: Int32Array,
  ) {
    this.data = new Int32Array((capacity + 1) * 2);
  }

  push(id: number, key: number): void {
    const at = ++this.size;
    this.data[at * 2] = key;
    this.data[at * 2 + 1] = id;
    this.siftUp(at);
  }

  /** An entry whose key changed goes back in order at its place. */
  restore(at: number, key: number): void {
    this.data[at * 2] = key;
    if (this.siftUp(at) === at) this.siftDown(at);
  }

  /** Moves an entry up while its parent orders strictly after it; gives its new position. */
  siftUp(from: number): number {
    const data = this.data;
    const nodes = this.nodes;
    const key = data[from * 2];
    const id = data[from * 2 + 1];
    let to = from;
    while (to > 1) {
      const up = to >> 1;
      const upKey = data[up * 2];
      if (upKey <= key) break;
      const upId = data[up * 2 + 1];
      data[to * 2] = upKey;
      data[to * 2 + 1] = upId;
      nodes[upId * 4 + PLACE] = to;
      to = up;
    }
    data[to * 2] = key;
    data[to * 2 + 1] = id;
    nodes[id * 4 + PLACE] = to;
    return to;
  }

  /** Moves an entry down while a child orders strictly before it; of equal children the left. */
  siftDown(from: number): void {
    const data = this.data;
    const nodes = this.nodes;
    const size = this.size;
    const key = data[from * 2];
    const id = data[from * 2 + 1];
    let to = from;
    for (;;) {
      let down = to * 2;
      if (down > size) break;
      let downKey = data[down * 2];
      if (down < size) {
        const rightKey = data[down * 2 + 2];
        if (rightKey < downKey) {
          down++;
          downKey = rightKey;
        }
      }
      if (downKey >= key) break;
      const downId = data[down * 2 + 1];
      data[to * 2] = downKey;
      data[to * 2 + 1] = downId;
      nodes[downId * 4 + PLACE] = to;
      to = down;
    }
    data[to * 2] = key;
    data[to * 2 + 1] = id;
    nodes[id * 4 + PLACE] = to;
  }
}

/**
 * Posterize: octree quantisation of the pixels' colours (after an optional channel map) to at
 * most ten colours, each pixel taking the colour of the deepest node left on its path; alpha
 * becomes 255. src and dst may be the same buffer.
 */
export function posterize(
  src: Uint8ClampedArray,
  dst: Uint8ClampedArray,
  width: number,
  height: number,
  table: Uint8Array | null = null,
  split: BandSplit | null = null,
): void {
  const steps = posterizeSteps(src, dst, width, height, table, split);
  while (!steps.next().done) split?.checkpoint();
}

/** `posterize` as steps: it pauses between its long steps, where a run may stop or wait. */
export function* posterizeSteps(
  src: Uint8ClampedArray,
  dst: Uint8ClampedArray,
  width: number,
  height: number,
  table: Uint8Array | null = null,
  split: BandSplit | null = null,
): Generator<void, void, void> {
  const n = width * height;
  if (n === 0) return;
  if (n > POSTERIZE_MAX_PIXELS) {
    throw new RangeError(`posterize takes at most ${POSTERIZE_MAX_PIXELS} pixels`);
  }
  // the pixels as words; a buffer off a word boundary is copied once
  const words =
    src.byteOffset % 4 === 0
      ? new Int32Array(src.buffer, src.byteOffset, n)
      : new Int32Array(src.slice(0, n * 4).buffer);
  // the path, then the leaf, of every pixel waits in dst, read back once the colours are known
  const aligned = dst.byteOffset % 4 === 0;
  const leafOf = aligned ? new Int32Array(dst.buffer, dst.byteOffset, n) : new Int32Array(n);
  // only buffers the split's threads reach can be cut into bands
  const bands = aligned && src.byteOffset % 4 === 0 && split !== null ? split : null;
  const frame = { width, height, words, leafOf };

  const { members, tree, low, order, heap } = yield* countPixels(frame, table, bands);
  yield;
  const leaves = members.length;
  const nodes = tree.nodes;
  // The leaves' records, by first appearance: the merging takes leaves out roughly in that order
  // (backwards), so it finds their records close together. Paths come in increasing order, so
  // the depth-7 parent's id grows by one at each new parent.
  for (let rank = 0, up = tree.first7 - 1, last = -1; rank < leaves; rank++) {
    const id = order[rank];
    const path = members[rank];
    if (path >>> 3 !== last) {
      last = path >>> 3;
      up++;
    }
    nodes[id * 4 + EXTRA] = DECODE_12[path & 4095] | (DECODE_12[path >>> 12] << 4);
    nodes[id * 4 + PARENT] = up;
    nodes[id * 4 + COUNT] = nodes[id * 4 + COUNT] * LOW_WRAP + low[rank];
  }
  yield;
  while (!mergeNodes(nodes, leaves, heap, MERGE_STEP)) yield;
  yield;
  // the places by first appearance, then by rank, in arrays no longer needed: with at most
  // ten colours a byte per leaf is enough, and a quarter the size of a colour per leaf
  const byAppearance = new Uint8Array(members.buffer, members.byteOffset, leaves);
  const palette = leafPlaces(nodes, leaves, heap, byAppearance);
  const placeOf = new Uint8Array(low.buffer, low.byteOffset, leaves);
  for (let rank = 0; rank < leaves; rank++) placeOf[rank] = byAppearance[order[rank]];

  yield;
  // Every pixel takes its leaf's colour, alpha 255.
  if (bands !== null) {
    // the two small tables go where the split's threads reach them
    const sharedPlaces = new Uint8Array(bands.buffer(placeOf.byteLength));
    sharedPlaces.set(placeOf);
    const sharedPalette = new Int32Array(bands.buffer(palette.byteLength));
    sharedPalette.set(palette);
    bands.run("posterize-colours", { ...frame, placeOf: sharedPlaces, palette: sharedPalette });
  } else if (aligned) {
    posterizeColours({ ...frame, placeOf, palette }, 0, n);
  } else {
    const bytes = new Uint8Array(palette.buffer);
    for (let p = 0, i = 0; p < n; p++, i += 4) {
      const o = placeOf[leafOf[p]] * 4;
      dst[i] = bytes[o];
      dst[i + 1] = bytes[o + 1];
      dst[i + 2] = bytes[o + 2];
      dst[i + 3] = 255;
    }
  }
}

/**
 * The tree and the heap once every pixel is in, with the leaves' paths, counts below the wraps
 * (by rank) and order of first appearance. The colour set stays in here, so its 4 MB are free
 * for the merging. With `split`, the passes that go pixel by pixel without an order run in bands.
 */
function* countPixels(frame: PosterizeFrame, table: Uint8Array | null, split: BandSplit | null) {
  const setWords = 2 ** 20;
  const set8 = new RankSet(
    24,
    split === null ? undefined : new Int32Array(split.buffer(setWords * 4)),
  );
  if (split === null) {
    posterizePaths({ ...frame, table, sets: [set8.data] }, 0, frame.leafOf.length, 0);
  } else {
    const sets = [set8.data];
    for (let band = 1; band < split.bands; band++) {
      sets.push(new Int32Array(split.buffer(setWords * 4)));
    }
    split.run("posterize-paths", { ...frame, table, sets });
    // a colour is in the set when it is in any band's
    const data = set8.data;
    for (let band = 1; band < sets.length; band++) {
      const other = sets[band];
      for (let i = 0; i < setWords; i += 2) data[i] |= other[i];
    }
  }
  set8.seal();
  yield;
  if (split === null) posterizeRanks({ ...frame, set: set8.data }, 0, frame.leafOf.length);
  else split.run("posterize-ranks", { ...frame, set: set8.data });
  yield;
  const members = set8.members();
  const tree = buildTree(members);
  yield;
  // counting reaches a leaf's count for every pixel: side by side, and two bytes each, they fit
  // the cache far better; the rare wraps are counted in the leaf's record
  const low = new Uint16Array(members.length);
  // each leaf's place in the order of first appearance, its id from here on
  const order = new Int32Array(members.length);
  // the heap holds at most every leaf: the merging puts back one node for each it takes out
  const heap = new NodeHeap(members.length, tree.nodes);
  const n = frame.leafOf.length;
  for (let from = 0; from < n; from += COUNT_STEP) {
    if (from > 0) yield;
    addPixels(tree, low, order, heap, frame.leafOf, from, Math.min(n, from + COUNT_STEP));
  }
  return { members, tree, low, order, heap };
}

/** Paths of the pixels from `from` to `to` into `leafOf`, and into band `band`'s colour set. */
export function posterizePaths(
  args: PosterizePathsArgs,
  from: number,
  to: number,
  band: number,
): void {
  const map = Array.from(args.table ?? IDENTITY);
  // a channel's share of the path, with the channel map folded in (plain arrays: the browser
  // reads them faster than typed ones)
  const paths: Paths = {
    r: map.map((v) => SPREAD_R[v]),
    g: map.map((v) => SPREAD_G[v]),
    b: map.map((v) => SPREAD_B[v]),
  };
  colourSet(args.words, paths, args.leafOf, args.sets[band], from, to);
}

/** The leaf's rank of the paths of the pixels from `from` to `to`, in place. */
export function posterizeRanks(args: PosterizeRanksArgs, from: number, to: number): void {
  const { leafOf, set: ranks } = args;
  for (let p = from; p < to; p++) {
    const path = leafOf[p];
    const i = (path >>> 5) * 2;
    leafOf[p] = ranks[i + 1] + popcount(ranks[i] & ((1 << (path & 31)) - 1));
  }
}

/** The colour words of the pixels from `from` to `to`, in place of their leaves. */
export function posterizeColours(args: PosterizeColoursArgs, from: number, to: number): void {
  const { leafOf, placeOf, palette } = args;
  for (let p = from; p < to; p++) leafOf[p] = palette[placeOf[leafOf[p]]];
}

/**
 * The paths of the pixels' colours from `from` to `to`, after the channel map, marked in the
 * set's bits; each pixel's path goes into `pathOf`.
 */
function colourSet(
  words: Int32Array,
  paths: Paths,
  pathOf: Int32Array,
  data: Int32Array,
  from: number,
  to: number,
): void {
  const { r: pathR, g: pathG, b: pathB } = paths;
  for (let p = from; p < to; p++) {
    const v = words[p];
    const path =
      pathR[(v >>> R_SHIFT) & 255] | pathG[(v >>> G_SHIFT) & 255] | pathB[(v >>> B_SHIFT) & 255];
    data[(path >>> 5) * 2] |= 1 << (path & 31);
    pathOf[p] = path;
  }
}

/**
 * The records of every node that can exist: the leaves (filled in later), then the depth-7 and
 * depth-6 nodes by rank, then the full table of depth 0..5, whose first entry is the root.
 * `paths` are the leaves' paths by rank.
 */
function buildTree(paths: Int32Array): { nodes: Int32Array; first7: number } {
  const set7 = new RankSet(21);
  for (let i = 0; i < paths.length; i++) set7.add(paths[i] >>> 3);
  set7.seal();
  const keys7 = set7.members();
  const set6 = new RankSet(18);
  for (let i = 0; i < keys7.length; i++) set6.add(keys7[i] >>> 3);
  set6.seal();
  const keys6 = set6.members();
  const first7 = paths.length;
  const first6 = first7 + set7.size;
  const firstUpper = first6 + set6.size;
  const nodes = new Int32Array((firstUpper + UPPER_SIZE) * 4);
  // keys come in increasing order, so a parent's rank grows by one at each new parent
  for (let i = 0, up = -1, last = -1; i < keys7.length; i++) {
    if (keys7[i] >>> 3 !== last) {
      last = keys7[i] >>> 3;
      up++;
    }
    nodes[(first7 + i) * 4 + PARENT] = first6 + up;
  }
  for (let i = 0; i < keys6.length; i++) {
    nodes[(first6 + i) * 4 + PARENT] = firstUpper + UPPER_START_5 + (keys6[i] >>> 3);
  }
  for (let i = 0; i < UPPER_SIZE; i++) {
    nodes[(firstUpper + i) * 4 + PARENT] = i === 0 ? -1 : firstUpper + UPPER_PARENT[i];
  }
  // Each node's children. The rules count a node's children as they appear, but nobody reads
  // them before the merging, so they are counted here in one sweep.
  for (let i = 0, up = first7 - 1, last = -1; i < paths.length; i++) {
    if (paths[i] >>> 3 !== last) {
      last = paths[i] >>> 3;
      up++;
    }
    nodes[up * 4 + EXTRA]++;
  }
  for (let id = first7; id < firstUpper; id++) nodes[nodes[id * 4 + PARENT] * 4 + EXTRA]++;
  for (let id = firstUpper + UPPER_SIZE - 1; id > firstUpper; id--) {
    // upper ids run from the root down, so a node's children are all counted before it
    if (nodes[id * 4 + EXTRA] > 0) nodes[nodes[id * 4 + PARENT] * 4 + EXTRA]++;
  }
  return { nodes, first7 };
}

/**
 * The pixels from `from` to `to` into the tree, in order, after those before: a new leaf joins
 * the heap, and a leaf's key changes every 256 pixels. (The nodes above it are counted as
 * children in `buildTree`.) Counts go by rank, heap entries by first appearance; `leafOf` holds
 * each pixel's leaf by rank.
 */
function addPixels(
  tree: { nodes: Int32Array; first7: number },
  low: Uint16Array,
  order: Int32Array,
  heap: NodeHeap,
  leafOf: Int32Array,
  from: number,
  to: number,
): void {
  // while counting, the heap holds every leaf seen so far
  let appeared = heap.size;
  const { nodes } = tree;
  const data = heap.data;
  for (let p = from; p < to; p++) {
    const leaf = leafOf[p];
    let c = low[leaf] + 1;
    if (c === 65536) {
      nodes[order[leaf] * 4 + COUNT]++;
      c = 256;
    }
    low[leaf] = c;
    if ((c & 255) === 0) {
      // the count crossed a multiple of 256: the key, count >> 8, changes only here
      const id = order[leaf];
      heap.restore(nodes[id * 4 + PLACE], (nodes[id * 4 + COUNT] * LOW_WRAP + c) >>> 8);
    } else if (c === 1) {
      // a new leaf, pushed with key 0: it rises only past a parent whose key is above 0
      const id = appeared++;
      order[leaf] = id;
      const at = ++heap.size;
      data[at * 2] = 0;
      data[at * 2 + 1] = id;
      nodes[id * 4 + PLACE] = at;
      if (at > 1 && data[(at >> 1) * 2] > 0) heap.siftUp(at);
    }
  }
}

/**
 * The first node merges into its parent until ten nodes are left, at most `most` of them this
 * time; true once done. The heap's moves are written out here with its size and arrays in
 * locals: this loop runs about a million times.
 */
function mergeNodes(nodes: Int32Array, leaves: number, heap: NodeHeap, most: number): boolean {
  // depth from the id: depth-7 ids, then depth-6 ids, then the table of depth 0..5
  const first6 = nodes[leaves * 4 + PARENT];
  const firstUpper = nodes.length / 4 - UPPER_SIZE;
  const data = heap.data;
  let size = heap.size;
  // a leaf's place is asked only when its count grows; from here on it is only in or out
  for (let left = most; size > POSTERIZE_COLOURS; left--) {
    if (left === 0) {
      heap.size = size;
      return false;
    }
    const id = data[3];
    const up = nodes[id * 4 + PARENT];
    // the root has no parent; while more than ten nodes are left it is never first
    if (up < 0) break;
    nodes[id * 4 + PLACE] = -1;
    // the last entry moves to the top and sinks while a child orders strictly before it
    const lastKey = data[size * 2];
    const lastId = data[size * 2 + 1];
    size--;
    let to = 1;
    for (;;) {
      let down = to * 2;
      if (down > size) break;
      let downKey = data[down * 2];
      if (down < size) {
        const rightKey = data[down * 2 + 2];
        if (rightKey < downKey) {
          down++;
          downKey = rightKey;
        }
      }
      if (downKey >= lastKey) break;
      const downId = data[down * 2 + 1];
      data[to * 2] = downKey;
      data[to * 2 + 1] = downId;
      if (downId >= leaves) nodes[downId * 4 + PLACE] = to;
      to = down;
    }
    data[to * 2] = lastKey;
    data[to * 2 + 1] = lastId;
    if (lastId >= leaves) nodes[lastId * 4 + PLACE] = to;

    const pixels = (nodes[up * 4 + COUNT] += nodes[id * 4 + COUNT]);
    const children = --nodes[up * 4 + EXTRA];
    const depth = up < first6 ? 7 : up < firstUpper ? 6 : UPPER_DEPTH[up - firstUpper];
    // key: fewer children first, then the pixel count shifted right by depth
    const key = children * CHILD_UNIT + (pixels >>> depth);
    let at = nodes[up * 4 + PLACE];
    if (at <= 0) at = ++size;
    // the parent has one child fewer, which outweighs any pixel count: its key falls, so it
    // can only rise (a new entry at the end likewise)
    while (at > 1) {
      const above = at >> 1;
      const aboveKey = data[above * 2];
      if (aboveKey <= key) break;
      const aboveId = data[above * 2 + 1];
      data[at * 2] = aboveKey;
      data[at * 2 + 1] = aboveId;
      if (aboveId >= leaves) nodes[aboveId * 4 + PLACE] = at;
      at = above;
    }
    data[at * 2] = key;
    data[at * 2 + 1] = up;
    nodes[up * 4 + PLACE] = at;
  }
  heap.size = size;
  return true;
}

/**
 * The heap place of the node that gives every leaf its colour, into `out` by first appearance,
 * and the colour of each place as an RGBA word. A leaf left keeps its own; a removed leaf adds
 * its pixels to the deepest node left above it, whose colour is round(sum / count).
 */
function leafPlaces(
  nodes: Int32Array,
  leaves: number,
  heap: NodeHeap,
  out: Uint8Array,
): Int32Array {
  // the merging keeps only inner nodes' places: a leaf left in the heap may have moved since
  // it was last counted, so the heap tells every node left where it is
  for (let at = 1; at <= heap.size; at++) nodes[heap.data[at * 2 + 1] * 4 + PLACE] = at;
  // the node that holds the removed leaves of each depth-7 node, found once per node
  const first7 = leaves;
  const first6 = nodes[first7 * 4 + PARENT];
  const holder7 = new Int32Array(first6 - first7);
  for (let id = first7; id < first6; id++) {
    let node = id;
    while (nodes[node * 4 + PLACE] < 0) node = nodes[node * 4 + PARENT];
    holder7[id - first7] = nodes[node * 4 + PLACE];
  }
  const sums = new Float64Array((heap.size + 1) * 3);
  for (let id = 0; id < leaves; id++) {
    const at = nodes[id * 4 + PLACE];
    if (at >= 0) {
      out[id] = at;
      continue;
    }
    const s = holder7[nodes[id * 4 + PARENT] - first7];
    out[id] = s;
    const c = nodes[id * 4 + EXTRA];
    const k = nodes[id * 4 + COUNT];
    sums[s * 3] += k * (c >> 16);
    sums[s * 3 + 1] += k * ((c >> 8) & 255);
    sums[s * 3 + 2] += k * (c & 255);
  }
  const palette = new Int32Array(heap.size + 1);
  for (let at = 1; at <= heap.size; at++) {
    const id = heap.data[at * 2 + 1];
    const k = nodes[id * 4 + COUNT];
    const c = nodes[id * 4 + EXTRA];
    palette[at] =
      id < leaves
        ? rgbaWord(c >> 16, (c >> 8) & 255, c & 255)
        : rgbaWord(
            Math.round(sums[at * 3] / k),
            Math.round(sums[at * 3 + 1] / k),
            Math.round(sums[at * 3 + 2] / k),
          );
  }
  return palette;
}

const WORD_BYTES = new Uint8Array(4);
const WORD = new Int32Array(WORD_BYTES.buffer);

/** The 32-bit word of an opaque pixel's bytes, in the machine's byte order. */
function rgbaWord(r: number, g: number, b: number): number {
  WORD_BYTES[0] = r;
  WORD_BYTES[1] = g;
  WORD_BYTES[2] = b;
  WORD_BYTES[3] = 255;
  return WORD[0];
}
