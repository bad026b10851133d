// The row passes on the SIMD kernels of kernels.as. A pass's pixels are copied into the module's
// memory a chunk at a time, small enough to stay in the cache, worked on in place and copied
// back: the picture itself crosses memory once each way, as in the JavaScript.
import type { BandFrame, PlaneFrame } from "../bands.ts";
import type { RowPasses } from "../pixelops.ts";

/** The exports of kernels.as; a flag is 0 or 1. */
export interface KernelExports {
  readonly memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
  heapBase(): number;
  setup(at: number): void;
  map(table: number, px: number, n: number): void;
  grayscale(table: number, mapped: number, px: number, n: number): void;
  threshold(table: number, mapped: number, px: number, n: number): void;
  luma(table: number, mapped: number, px: number, plane: number, n: number): void;
  emboss(plane: number, px: number, width: number, height: number, y0: number, y1: number): void;
  outline(
    plane: number,
    lo: number,
    hi: number,
    levels: number,
    inten: number,
    px: number,
    width: number,
    from: number,
    to: number,
  ): void;
}

/** Pixels a chunk holds at least: 128 KB of them, with their plane and doubles in the cache. */
const CHUNK = 1 << 15;
const PAGE = 65536;

const bytesOf = (a: Uint8ClampedArray | Uint8Array) =>
  new Uint8Array(a.buffer, a.byteOffset, a.byteLength);

const align = (at: number) => Math.ceil(at / 64) * 64;

/** The passes that run on the kernels of this instance. */
export function simdPasses(k: KernelExports): Partial<RowPasses> {
  const table = align(k.heapBase());
  const levels = table + 256;
  const pix = levels + 256 * 8;
  k.setup(levels);
  let memory = new Uint8Array(k.memory.buffer);

  /** Room for `pixels` pixels with their plane rows and doubles around; the places. */
  function room(pixels: number, width: number) {
    const plane = align(pix + pixels * 4);
    const inten = align(plane + pixels + 2 * width + 16);
    const end = inten + (pixels + 2 * width + 2) * 8;
    const size = k.memory.buffer.byteLength;
    if (end > size) k.memory.grow(Math.ceil((end - size) / PAGE));
    // growing detaches the old buffer
    if (memory.buffer !== k.memory.buffer) memory = new Uint8Array(k.memory.buffer);
    return { memory, plane, inten };
  }

  /** 1 once the frame's table is in place, 0 when it has none. */
  function tableOf(f: BandFrame): number {
    if (f.table === null) return 0;
    memory = room(0, 0).memory;
    memory.set(f.table, table);
    return 1;
  }

  /** A pass that takes each pixel on its own, in place. */
  const pixelwise =
    (kernel: (mapped: number, n: number) => void) => (f: BandFrame, from: number, to: number) => {
      const mapped = tableOf(f);
      const src = bytesOf(f.src);
      const dst = bytesOf(f.dst);
      const { memory } = room(CHUNK, 0);
      for (let a = from; a < to; a += CHUNK) {
        const n = Math.min(to - a, CHUNK);
        memory.set(src.subarray(a * 4, (a + n) * 4), pix);
        kernel(mapped, n);
        dst.set(memory.subarray(pix, pix + n * 4), a * 4);
      }
    };

  const grayscale = pixelwise((mapped, n) => k.grayscale(table, mapped, pix, n));
  const threshold = pixelwise((mapped, n) => k.threshold(table, mapped, pix, n));
  const map = pixelwise((_, n) => k.map(table, pix, n));

  return {
    map: (f, from, to) => {
      if (f.table === null) bytesOf(f.dst).set(bytesOf(f.src).subarray(from * 4, to * 4), from * 4);
      else map(f, from, to);
    },
    grayscale,
    threshold,
    luma: (f: PlaneFrame, from, to) => {
      const mapped = tableOf(f);
      const src = bytesOf(f.src);
      const { memory, plane } = room(CHUNK, 0);
      for (let a = from; a < to; a += CHUNK) {
        const n = Math.min(to - a, CHUNK);
        memory.set(src.subarray(a * 4, (a + n) * 4), pix);
        k.luma(table, mapped, pix, plane, n);
        f.plane.set(memory.subarray(plane, plane + n), a);
      }
    },
    emboss: (f: PlaneFrame, from, to) => {
      const { width, height } = f;
      if (to <= from) return;
      // whole rows, with the rows above and below them
      const rows = Math.max(1, Math.floor(CHUNK / width));
      const src = bytesOf(f.src);
      const dst = bytesOf(f.dst);
      const { memory, plane } = room(rows * width, width);
      for (let y = from / width; y < to / width; y += rows) {
        const end = Math.min(to / width, y + rows);
        const top = Math.max(y - 1, 0);
        const bottom = Math.min(end + 1, height);
        memory.set(f.plane.subarray(top * width, bottom * width), plane);
        memory.set(src.subarray(y * width * 4, end * width * 4), pix);
        k.emboss(plane - top * width, pix, width, height, y, end);
        dst.set(memory.subarray(pix, pix + (end - y) * width * 4), y * width * 4);
      }
    },
    outline: (f: PlaneFrame, from, to) => {
      const { width } = f;
      const n = width * f.height;
      // the neighbours reach a row and a pixel either way: chunks of several rows
      const size = Math.max(CHUNK, 8 * width);
      const src = bytesOf(f.src);
      const dst = bytesOf(f.dst);
      const { memory, plane, inten } = room(size, width);
      for (let a = from; a < to; a += size) {
        const b = Math.min(to, a + size);
        const lo = Math.max(a - width - 1, 0);
        const hi = Math.min(b + width + 1, n);
        memory.set(f.plane.subarray(lo, hi), plane);
        memory.set(src.subarray(a * 4, b * 4), pix);
        k.outline(plane - lo, lo, hi, levels, inten, pix, width, a, b);
        dst.set(memory.subarray(pix, pix + (b - a) * 4), a * 4);
      }
    },
  };
}
