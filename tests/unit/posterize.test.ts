import { describe, expect, it } from "vitest";
import { POSTERIZE_COLOURS, posterize } from "../../src/util/posterize.ts";
import { random } from "../support/random.ts";

// A plain octree quantiser written straight from the rules, with a heap update on every pixel;
// the fast one must give the same bytes.
class RefNode {
  children: (RefNode | undefined)[] = new Array<RefNode | undefined>(8);
  childCount = 0;
  count = 0;
  sums = [0, 0, 0];
  place = 0;
  colour: number[] = [];
  constructor(
    readonly parent: RefNode | null,
    readonly depth: number,
    readonly number: number,
  ) {}
}

function referencePosterize(src: Uint8ClampedArray, n: number): Uint8ClampedArray {
  const heap: RefNode[] = [new RefNode(null, -1, -1)]; // position 0 unused
  const before = (a: RefNode, b: RefNode) =>
    a.childCount < b.childCount ||
    (a.childCount === b.childCount && a.count >> a.depth < b.count >> b.depth);
  const swap = (i: number, j: number) => {
    [heap[i], heap[j]] = [heap[j], heap[i]];
    heap[i].place = i;
    heap[j].place = j;
  };
  const up = (i: number) => {
    while (i > 1 && before(heap[i], heap[i >> 1])) {
      swap(i, i >> 1);
      i >>= 1;
    }
    return i;
  };
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i;
      const r = l + 1;
      if (l >= heap.length) return;
      let c = l;
      if (r < heap.length && before(heap[r], heap[l])) c = r;
      if (!before(heap[c], heap[i])) return;
      swap(i, c);
      i = c;
    }
  };
  const add = (node: RefNode) => {
    if (node.place > 0) {
      if (up(node.place) === node.place) down(node.place);
    } else {
      heap.push(node);
      node.place = heap.length - 1;
      up(node.place);
    }
  };
  const take = () => {
    const first = heap[1];
    const last = heap.pop()!;
    if (heap.length > 1) {
      heap[1] = last;
      last.place = 1;
      down(1);
    }
    first.place = 0;
    return first;
  };
  const childNumber = (c: ArrayLike<number>, i: number, bit: number) =>
    4 * ((c[i + 1] >> bit) & 1) + 2 * ((c[i] >> bit) & 1) + ((c[i + 2] >> bit) & 1);

  const root = new RefNode(null, 0, -1);
  for (let p = 0; p < n; p++) {
    let node = root;
    for (let bit = 7; bit >= 0; bit--) {
      const k = childNumber(src, p * 4, bit);
      let next = node.children[k];
      if (!next) {
        next = new RefNode(node, node.depth + 1, k);
        node.children[k] = next;
        node.childCount++;
      }
      node = next;
    }
    for (let c = 0; c < 3; c++) node.sums[c] += src[p * 4 + c];
    node.count++;
    add(node);
  }
  while (heap.length - 1 > 10) {
    const node = take();
    const parent = node.parent!;
    for (let c = 0; c < 3; c++) parent.sums[c] += node.sums[c];
    parent.count += node.count;
    parent.children[node.number] = undefined;
    parent.childCount--;
    add(parent);
  }
  for (const node of heap.slice(1)) node.colour = node.sums.map((s) => Math.round(s / node.count));
  const out = new Uint8ClampedArray(n * 4);
  for (let p = 0; p < n; p++) {
    let node = root;
    for (let bit = 7; bit >= 0; bit--) {
      const next = node.children[childNumber(src, p * 4, bit)];
      if (!next) break;
      node = next;
    }
    out.set([...node.colour, 255], p * 4);
  }
  return out;
}

// Many colours, a few of them frequent enough (hundreds of pixels) to move in the heap, and
// near-copies of those so that deep nodes share parents.
function photoLike(n: number, seed: number): Uint8ClampedArray {
  const rnd = random(seed);
  const byte = () => Math.floor(rnd() * 256);
  const main = Array.from({ length: 6 }, () => [byte(), byte(), byte()]);
  const data = new Uint8ClampedArray(n * 4);
  for (let p = 0; p < n; p++) {
    const pick = rnd();
    const base = main[Math.floor(rnd() * main.length)];
    const colour =
      pick < 0.45
        ? base
        : pick < 0.8
          ? base.map((v) => v + Math.floor(rnd() * 9) - 4)
          : [byte(), byte(), byte()];
    data.set([...colour, Math.floor(rnd() * 256)], p * 4);
  }
  return data;
}

function distinctColours(data: Uint8ClampedArray): number {
  const set = new Set<number>();
  for (let i = 0; i < data.length; i += 4)
    set.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
  return set.size;
}

describe("posterize", () => {
  it.each([
    [300, 1],
    [300, 2],
    [2000, 3],
    [4000, 4],
    [6000, 5],
    [6000, 6],
  ])("matches the plain quantiser on %i pixels (seed %i)", (n, seed) => {
    const src = photoLike(n, seed);
    const dst = new Uint8ClampedArray(n * 4);
    posterize(src, dst, n, 1);
    expect(dst).toEqual(referencePosterize(src, n));
    expect(distinctColours(dst)).toBeLessThanOrEqual(POSTERIZE_COLOURS);
  });

  it("matches the plain quantiser on fully random colours", () => {
    const rnd = random(99);
    const src = Uint8ClampedArray.from({ length: 500 * 4 }, () => Math.floor(rnd() * 256));
    const dst = new Uint8ClampedArray(src.length);
    posterize(src, dst, 25, 20);
    expect(dst).toEqual(referencePosterize(src, 500));
  });

  it("keeps a picture of ten colours as it is and makes it opaque", () => {
    const colours = Array.from({ length: 10 }, (_, i) => [i * 25, 255 - i * 20, (i * 97) % 256]);
    const n = 400;
    const src = new Uint8ClampedArray(n * 4);
    for (let p = 0; p < n; p++) src.set([...colours[(p * 7) % 10], p % 256], p * 4);
    const dst = new Uint8ClampedArray(n * 4);
    posterize(src, dst, 20, 20);
    for (let p = 0; p < n; p++) {
      expect([...dst.subarray(p * 4, p * 4 + 4)]).toEqual([...colours[(p * 7) % 10], 255]);
    }
  });

  it("keeps a frequent colour that sinks in the heap as its count grows", () => {
    // 600 pixels of one colour come first, so its leaf starts at the top of the heap; its key
    // grows past the rare colours', so it must sink and survive the merging
    const heavy = [200, 40, 90];
    const rare = [
      [201, 40, 90],
      ...Array.from({ length: 30 }, (_, i) => [i * 8, 250 - i * 7, (i * 61) % 256]),
    ];
    const src = new Uint8ClampedArray((600 + rare.length * 4) * 4);
    for (let p = 0; p < 600; p++) src.set([...heavy, 255], p * 4);
    for (let p = 0; p < rare.length * 4; p++)
      src.set([...rare[p % rare.length], 255], (600 + p) * 4);
    const dst = new Uint8ClampedArray(src.length);
    posterize(src, dst, src.length / 4, 1);
    expect([...dst.subarray(0, 4)]).toEqual([...heavy, 255]);
    expect(distinctColours(dst)).toBeLessThanOrEqual(POSTERIZE_COLOURS);
    expect(dst).toEqual(referencePosterize(src, src.length / 4));
  });

  it("counts a colour past 65,536 pixels, twice over", () => {
    // one colour on two pixels of three, so its count runs to about 140,000 among many others
    const n = 210_000;
    const src = photoLike(n, 9);
    for (let p = 0; p < n; p++) if (p % 3 !== 0) src.set([90, 160, 30, 255], p * 4);
    const dst = new Uint8ClampedArray(n * 4);
    posterize(src, dst, n, 1);
    expect(dst).toEqual(referencePosterize(src, n));
  });

  it("works in place and with a channel map read on the way", () => {
    const n = 3000;
    const src = photoLike(n, 7);
    const table = Uint8Array.from({ length: 256 }, (_, i) => Math.min(255, i + 40));
    const mapped = src.map((v, i) => (i % 4 === 3 ? v : table[v]));
    const inPlace = mapped.slice();
    posterize(inPlace, inPlace, n, 1);
    const viaTable = new Uint8ClampedArray(n * 4);
    posterize(src, viaTable, n, 1, table);
    const expected = referencePosterize(mapped, n);
    expect(inPlace).toEqual(expected);
    expect(viaTable).toEqual(expected);
  });

  it("writes through a buffer that does not start on a word boundary", () => {
    const n = 1000;
    const src = photoLike(n, 8);
    const buffer = new Uint8ClampedArray(n * 4 + 1);
    const dst = buffer.subarray(1);
    posterize(src, dst, n, 1);
    expect(dst).toEqual(referencePosterize(src, n));
  });
});
