// AssemblyScript (compiled by scripts/wasm.mjs into kernels.wasm.ts): the row passes of
// pixelops.ts with 128-bit SIMD, giving the same bytes. The glue in simd.ts copies a chunk of
// pixels into this memory, a kernel works on it in place, and the glue copies it back.
//
// Pixels are RGBA bytes, read as little-endian words: R in the low byte, alpha in the high one.
// A luma sum 0.299 R + 0.587 G + 0.114 B is taken in integers, S = 299 R + 587 G + 114 B: the
// double sum can only round differently from S / 1000 where S / 1000 sits on a half (luma) or
// on 128.5 (threshold), and those few pixels are taken again in doubles, in the JavaScript's
// order. The Sobel is taken in doubles throughout, two pixels to a vector.

const ALPHA: u32 = 0xff000000;
const GREY: u32 = 0x010101;

/** Where memory free for the glue's buffers begins. */
export function heapBase(): usize {
  return __heap_base;
}

/** The Sobel's intensities i / 255 for every level, as 256 doubles at `at`. */
export function setup(at: usize): void {
  for (let i = 0; i < 256; i++) store<f64>(at + (<usize>i << 3), <f64>i / 255);
}

// The channel map: 16 swizzles over the table's 16 slices of 16; swizzle gives 0 for an index
// of 16 or more, so each slice answers only for its own levels.
@inline function mapBytes(v: v128, t: usize): v128 {
  const step = i8x16.splat(16);
  let idx = v;
  let out = i8x16.swizzle(v128.load(t), idx);
  idx = i8x16.sub(idx, step);
  out = v128.or(out, i8x16.swizzle(v128.load(t, 16), idx));
  idx = i8x16.sub(idx, step);
  out = v128.or(out, i8x16.swizzle(v128.load(t, 32), idx));
  idx = i8x16.sub(idx, step);
  out = v128.or(out, i8x16.swizzle(v128.load(t, 48), idx));
  idx = i8x16.sub(idx, step);
  out = v128.or(out, i8x16.swizzle(v128.load(t, 64), idx));
  idx = i8x16.sub(idx, step);
  out = v128.or(out, i8x16.swizzle(v128.load(t, 80), idx));
  idx = i8x16.sub(idx, step);
  out = v128.or(out, i8x16.swizzle(v128.load(t, 96), idx));
  idx = i8x16.sub(idx, step);
  out = v128.or(out, i8x16.swizzle(v128.load(t, 112), idx));
  idx = i8x16.sub(idx, step);
  out = v128.or(out, i8x16.swizzle(v128.load(t, 128), idx));
  idx = i8x16.sub(idx, step);
  out = v128.or(out, i8x16.swizzle(v128.load(t, 144), idx));
  idx = i8x16.sub(idx, step);
  out = v128.or(out, i8x16.swizzle(v128.load(t, 160), idx));
  idx = i8x16.sub(idx, step);
  out = v128.or(out, i8x16.swizzle(v128.load(t, 176), idx));
  idx = i8x16.sub(idx, step);
  out = v128.or(out, i8x16.swizzle(v128.load(t, 192), idx));
  idx = i8x16.sub(idx, step);
  out = v128.or(out, i8x16.swizzle(v128.load(t, 208), idx));
  idx = i8x16.sub(idx, step);
  out = v128.or(out, i8x16.swizzle(v128.load(t, 224), idx));
  idx = i8x16.sub(idx, step);
  out = v128.or(out, i8x16.swizzle(v128.load(t, 240), idx));
  return out;
}

@inline function mapWord(v: u32, t: usize): u32 {
  return (
    <u32>load<u8>(t + (v & 255)) |
    (<u32>load<u8>(t + ((v >> 8) & 255)) << 8) |
    (<u32>load<u8>(t + ((v >> 16) & 255)) << 16) |
    (v & ALPHA)
  );
}

/** R, G and B of `n` pixels at `px` through the 256-byte table at `t`, in place. */
export function map(t: usize, px: usize, n: i32): void {
  const alpha = i32x4.splat(ALPHA);
  const end = px + (<usize>n << 2);
  let p = px;
  for (; p + 16 <= end; p += 16) {
    const v = v128.load(p);
    v128.store(p, v128.bitselect(v, mapBytes(v, t), alpha));
  }
  for (; p < end; p += 4) store<u32>(p, mapWord(load<u32>(p), t));
}

const WEIGHTS = i16x8(299, 587, 114, 0, 299, 587, 114, 0);

/** S = 299 R + 587 G + 114 B of four pixels. */
@inline function sums(v: v128): v128 {
  const lo = i32x4.dot_i16x8_s(i16x8.extend_low_i8x16_u(v), WEIGHTS);
  const hi = i32x4.dot_i16x8_s(i16x8.extend_high_i8x16_u(v), WEIGHTS);
  return i32x4.add(i32x4.shuffle(lo, hi, 0, 2, 4, 6), i32x4.shuffle(lo, hi, 1, 3, 5, 7));
}

// The double sum of the JavaScript, in its order.
@inline function doubleSum(v: u32): f64 {
  return 0.299 * <f64>(v & 255) + 0.587 * <f64>((v >> 8) & 255) + 0.114 * <f64>((v >> 16) & 255);
}

@inline function exactLuma(v: u32): u32 {
  return <u32>(doubleSum(v) + 0.5);
}

/** (S + 500) / 1000 of four pixels' sums, in floats: a whole number only where S sits on a half. */
@inline function quotients(s: v128): v128 {
  const u = f32x4.convert_i32x4_s(i32x4.add(s, i32x4.splat(500)));
  return f32x4.mul(u, f32x4.splat(<f32>0.001));
}

/**
 * Luma from the quotients, rounded down: exact unless S + 500 is a multiple of 1000, where the
 * float may fall a hair below.
 */
@inline function lumaOf(f: v128): v128 {
  return i32x4.trunc_sat_f32x4_s(f);
}

/**
 * The pixels whose sum sits on a half: their quotient is within 0.00003 of a whole number, every
 * other's at least 0.00097 away.
 */
@inline function ties(f: v128): v128 {
  return f32x4.lt(f32x4.abs(f32x4.sub(f, f32x4.nearest(f))), f32x4.splat(<f32>0.0005));
}

// Grey words of four lumas, with the alpha of the words in `v`.
@inline function greyWords(l: v128, v: v128): v128 {
  return i8x16.shuffle(l, v, 0, 0, 0, 19, 4, 4, 4, 23, 8, 8, 8, 27, 12, 12, 12, 31);
}

/**
 * Each of `n` pixels at `px` becomes its luma (after the table at `t` when `mapped`) in R, G and
 * B, keeping alpha, in place.
 */
export function grayscale(t: usize, mapped: bool, px: usize, n: i32): void {
  const end = px + (<usize>n << 2);
  let p = px;
  for (; p + 16 <= end; p += 16) {
    const v = v128.load(p);
    const c = mapped ? mapBytes(v, t) : v;
    const f = quotients(sums(c));
    if (v128.any_true(ties(f))) {
      for (let k: usize = 0; k < 16; k += 4) {
        const w = load<u32>(p + k);
        const m = mapped ? mapWord(w, t) : w;
        store<u32>(p + k, exactLuma(m) * GREY | (w & ALPHA));
      }
    } else {
      v128.store(p, greyWords(lumaOf(f), v));
    }
  }
  for (; p < end; p += 4) {
    const w = load<u32>(p);
    const m = mapped ? mapWord(w, t) : w;
    store<u32>(p, exactLuma(m) * GREY | (w & ALPHA));
  }
}

/** The luma of each of `n` pixels at `px` (after the table), one byte each at `plane`. */
export function luma(t: usize, mapped: bool, px: usize, plane: usize, n: i32): void {
  let i = 0;
  for (; i + 16 <= n; i += 16) {
    const p = px + (<usize>i << 2);
    let v = v128.load(p);
    let f = quotients(sums(mapped ? mapBytes(v, t) : v));
    let tie = ties(f);
    const l0 = lumaOf(f);
    v = v128.load(p, 16);
    f = quotients(sums(mapped ? mapBytes(v, t) : v));
    tie = v128.or(tie, ties(f));
    const l1 = lumaOf(f);
    v = v128.load(p, 32);
    f = quotients(sums(mapped ? mapBytes(v, t) : v));
    tie = v128.or(tie, ties(f));
    const l2 = lumaOf(f);
    v = v128.load(p, 48);
    f = quotients(sums(mapped ? mapBytes(v, t) : v));
    tie = v128.or(tie, ties(f));
    const l3 = lumaOf(f);
    if (v128.any_true(tie)) {
      for (let k = 0; k < 16; k++) {
        const w = load<u32>(p + (<usize>k << 2));
        store<u8>(plane + i + k, exactLuma(mapped ? mapWord(w, t) : w));
      }
    } else {
      v128.store(
        plane + i,
        i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_u(l0, l1), i16x8.narrow_i32x4_u(l2, l3)),
      );
    }
  }
  for (; i < n; i++) {
    const w = load<u32>(px + (<usize>i << 2));
    store<u8>(plane + i, exactLuma(mapped ? mapWord(w, t) : w));
  }
}

@inline function exactThreshold(v: u32): u32 {
  return doubleSum(v) >= 128.5 ? 0xffffffff : ALPHA;
}

/**
 * Each of `n` pixels at `px` becomes opaque white where its luma (after the table) is above 128,
 * else opaque black, in place.
 */
export function threshold(t: usize, mapped: bool, px: usize, n: i32): void {
  const alpha = i32x4.splat(ALPHA);
  const edge = i32x4.splat(128500);
  const end = px + (<usize>n << 2);
  let p = px;
  for (; p + 16 <= end; p += 16) {
    const v = v128.load(p);
    const s = sums(mapped ? mapBytes(v, t) : v);
    if (v128.any_true(i32x4.eq(s, edge))) {
      for (let k: usize = 0; k < 16; k += 4) {
        const w = load<u32>(p + k);
        store<u32>(p + k, exactThreshold(mapped ? mapWord(w, t) : w));
      }
    } else {
      v128.store(p, v128.or(i32x4.gt_s(s, edge), alpha));
    }
  }
  for (; p < end; p += 4) {
    const w = load<u32>(p);
    store<u32>(p, exactThreshold(mapped ? mapWord(w, t) : w));
  }
}

// The inverted emboss of a difference d: 255 − clamp(floor((3d + 254) / 2)), which is the
// table's trunc(min(max(1.5 d + 127, 0), 255)).
@inline function invertedEmboss(d: i32): u32 {
  const e = (3 * d + 254) >> 1;
  return 255 - <u32>(e < 0 ? 0 : e > 255 ? 255 : e);
}

/**
 * The inverted emboss of the luma plane (whose pixel q is at `plane + q`) for rows y0 to y1,
 * into the pixels at `px` (row y0 first), keeping their alpha.
 */
export function emboss(plane: usize, px: usize, width: i32, height: i32, y0: i32, y1: i32): void {
  const alpha = i32x4.splat(ALPHA);
  const zero = i32x4.splat(0);
  const three = i16x8.splat(3);
  const bias = i16x8.splat(254);
  const last = width - 1;
  for (let y = y0; y < y1; y++) {
    const above = plane + <usize>(max(y - 1, 0) * width);
    const below = plane + <usize>(min(y + 1, height - 1) * width);
    const row = px + (<usize>((y - y0) * width) << 2);
    let x = 0;
    // the first pixel, then blocks of 16 while both reads stay inside their rows
    for (; x < width; x++) {
      if (x > 0 && x + 16 <= last) break;
      const d = <i32>load<u8>(above + max(x - 1, 0)) - <i32>load<u8>(below + min(x + 1, last));
      const o = row + (<usize>x << 2);
      store<u32>(o, invertedEmboss(d) * GREY | (load<u32>(o) & ALPHA));
    }
    for (; x > 0 && x + 16 <= last; x += 16) {
      const a = v128.load(above + x - 1);
      const b = v128.load(below + x + 1);
      const dlo = i16x8.sub(i16x8.extend_low_i8x16_u(a), i16x8.extend_low_i8x16_u(b));
      const dhi = i16x8.sub(i16x8.extend_high_i8x16_u(a), i16x8.extend_high_i8x16_u(b));
      const elo = i16x8.shr_s(i16x8.add(i16x8.mul(dlo, three), bias), 1);
      const ehi = i16x8.shr_s(i16x8.add(i16x8.mul(dhi, three), bias), 1);
      const e = v128.not(i8x16.narrow_i16x8_u(elo, ehi));
      const o = row + (<usize>x << 2);
      v128.store(o, v128.or(
        i8x16.shuffle(e, zero, 0, 0, 0, 16, 1, 1, 1, 16, 2, 2, 2, 16, 3, 3, 3, 16),
        v128.and(v128.load(o), alpha)));
      v128.store(o, v128.or(
        i8x16.shuffle(e, zero, 4, 4, 4, 16, 5, 5, 5, 16, 6, 6, 6, 16, 7, 7, 7, 16),
        v128.and(v128.load(o, 16), alpha)), 16);
      v128.store(o, v128.or(
        i8x16.shuffle(e, zero, 8, 8, 8, 16, 9, 9, 9, 16, 10, 10, 10, 16, 11, 11, 11, 16),
        v128.and(v128.load(o, 32), alpha)), 32);
      v128.store(o, v128.or(
        i8x16.shuffle(e, zero, 12, 12, 12, 16, 13, 13, 13, 16, 14, 14, 14, 16, 15, 15, 15, 16),
        v128.and(v128.load(o, 48), alpha)), 48);
    }
    for (; x < width; x++) {
      const d = <i32>load<u8>(above + max(x - 1, 0)) - <i32>load<u8>(below + min(x + 1, last));
      const o = row + (<usize>x << 2);
      store<u32>(o, invertedEmboss(d) * GREY | (load<u32>(o) & ALPHA));
    }
  }
}

// The Sobel magnitude as the JavaScript takes it, on one or two pixels at once.
@inline function magnitude(tl: f64, t: f64, tr: f64, l: f64, r: f64, bl: f64, b: f64, br: f64): u32 {
  const gv = -tl - 2 * t - tr + bl + 2 * b + br;
  const gh = -bl - 2 * l - tl + br + 2 * r + tr;
  const m = Math.sqrt(gv * gv + gh * gh) * 255;
  return m >= 255 ? 255 : <u32>m;
}

@inline function magnitudes(at: usize, w: usize): v128 {
  const tl = v128.load(at - (w << 3) - 8);
  const t = v128.load(at - (w << 3));
  const tr = v128.load(at - (w << 3) + 8);
  const l = v128.load(at - 8);
  const r = v128.load(at + 8);
  const bl = v128.load(at + (w << 3) - 8);
  const b = v128.load(at + (w << 3));
  const br = v128.load(at + (w << 3) + 8);
  // −a − b rounds to −(a + b), and −x + y to y − x: the same doubles without the negations
  const gv = f64x2.add(
    f64x2.add(f64x2.sub(bl, f64x2.add(f64x2.add(tl, f64x2.add(t, t)), tr)), f64x2.add(b, b)),
    br,
  );
  const gh = f64x2.add(
    f64x2.add(f64x2.sub(br, f64x2.add(f64x2.add(bl, f64x2.add(l, l)), tl)), f64x2.add(r, r)),
    tr,
  );
  const m = f64x2.mul(
    f64x2.sqrt(f64x2.add(f64x2.mul(gv, gv), f64x2.mul(gh, gh))),
    f64x2.splat(255),
  );
  // pmin is one instruction where min must order NaNs, which never come here
  return i32x4.trunc_sat_f64x2_s_zero(f64x2.pmin(m, f64x2.splat(255)));
}

/**
 * The inverted Sobel outline of the luma plane for pixels `from` to `to`, into the pixels at
 * `px` (pixel `from` first), keeping their alpha. Plane pixel q is at `plane + q` for q from
 * `lo` to `hi` (those from − w − 1 to to + w + 1 inside the picture); `levels` holds the 256
 * intensities, and `inten` room for a double per pixel from from − w − 1 to to + w + 1.
 */
export function outline(
  plane: usize,
  lo: i32,
  hi: i32,
  levels: usize,
  inten: usize,
  px: usize,
  width: i32,
  from: i32,
  to: i32,
): void {
  // intensities in the flat sequence, 0 outside the picture; at(q) is at base + 8q
  const qa = from - width - 1;
  const qb = to + width + 1;
  const base = inten - (<usize>qa << 3);
  const a = max(qa, lo);
  const b = min(qb, hi);
  for (let q = qa; q < a; q++) store<f64>(base + (<usize>q << 3), 0);
  for (let q = a; q < b; q++) {
    store<f64>(base + (<usize>q << 3), load<f64>(levels + (<usize>load<u8>(plane + q) << 3)));
  }
  for (let q = max(b, qa); q < qb; q++) store<f64>(base + (<usize>q << 3), 0);
  const w = <usize>width;
  const alpha = i32x4.splat(ALPHA);
  const white = i32x4.splat(255);
  const grey = i32x4.splat(GREY);
  let p = from;
  for (; p + 4 <= to; p += 4) {
    const at = base + (<usize>p << 3);
    const m = i32x4.shuffle(magnitudes(at, w), magnitudes(at + 16, w), 0, 1, 4, 5);
    const o = px + (<usize>(p - from) << 2);
    v128.store(o, v128.or(i32x4.mul(i32x4.sub(white, m), grey), v128.and(v128.load(o), alpha)));
  }
  for (; p < to; p++) {
    const at = base + (<usize>p << 3);
    const m = magnitude(
      load<f64>(at - (w << 3) - 8),
      load<f64>(at - (w << 3)),
      load<f64>(at - (w << 3) + 8),
      load<f64>(at - 8),
      load<f64>(at + 8),
      load<f64>(at + (w << 3) - 8),
      load<f64>(at + (w << 3)),
      load<f64>(at + (w << 3) + 8),
    );
    const o = px + (<usize>(p - from) << 2);
    store<u32>(o, (255 - m) * GREY | (load<u32>(o) & ALPHA));
  }
}
