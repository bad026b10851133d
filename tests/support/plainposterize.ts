// A plain octree quantiser written straight from the rules, with a heap update on every pixel:
// the fast posterize must give the same bytes, and the benchmarks time it beside the fast one.

class PlainNode {
  children: (PlainNode | undefined)[] = new Array<PlainNode | undefined>(8);
  childCount = 0;
  count = 0;
  sums = [0, 0, 0];
  place = 0;
  colour: number[] = [];
  constructor(
    readonly parent: PlainNode | null,
    readonly depth: number,
    readonly number: number,
  ) {}
}

/** Posterize of the first n pixels of src by the plain octree; a new buffer, alpha 255. */
export function plainPosterize(src: Uint8ClampedArray, n: number): Uint8ClampedArray {
  const heap: PlainNode[] = [new PlainNode(null, -1, -1)]; // position 0 unused
  const before = (a: PlainNode, b: PlainNode) =>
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
  const add = (node: PlainNode) => {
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

  const root = new PlainNode(null, 0, -1);
  for (let p = 0; p < n; p++) {
    let node = root;
    for (let bit = 7; bit >= 0; bit--) {
      const k = childNumber(src, p * 4, bit);
      let next = node.children[k];
      if (!next) {
        next = new PlainNode(node, node.depth + 1, k);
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
    out[p * 4] = node.colour[0];
    out[p * 4 + 1] = node.colour[1];
    out[p * 4 + 2] = node.colour[2];
    out[p * 4 + 3] = 255;
  }
  return out;
}
