// A PNG reduced while it is decoded: its inflated rows come in as they are inflated, are
// unfiltered one at a time and averaged over k × k boxes into the reduced picture, so only two
// rows and the result are ever held. For a PNG too large to decode whole. Pure: no DOM.

/** What a PNG's chunks before its pixels say: the header, the palette and the transparency. */
export interface PngHeader {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly colorType: number;
  /** Red, green, blue of each palette entry; empty without one. */
  readonly palette: Uint8Array;
  /** The tRNS chunk's bytes, or null. */
  readonly transparency: Uint8Array | null;
  /** The compressed pixel data, in order. */
  readonly data: readonly Uint8Array[];
}

const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

const be32 = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/**
 * The chunks of a PNG this reducer reads: null when it is none (a broken chunk, an unknown
 * colour type or depth, an interlaced one, or no pixel data).
 */
export function readPngChunks(b: Uint8Array): PngHeader | null {
  let at = 8;
  let header: Omit<PngHeader, "palette" | "transparency" | "data"> | null = null;
  let palette: Uint8Array = new Uint8Array(0);
  let transparency: Uint8Array | null = null;
  const data: Uint8Array[] = [];
  // each turn moves past one chunk, so the walk ends within the file
  while (at + 12 <= b.length) {
    const length = be32(b, at);
    const type = String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);
    const body = b.subarray(at + 8, at + 8 + length);
    if (body.length !== length) return null;
    if (type === "IHDR") {
      if (length < 13) return null;
      const [bitDepth, colorType, , , interlace] = body.subarray(8, 13);
      if (!(DEPTHS[colorType] ?? []).includes(bitDepth) || interlace !== 0) return null;
      header = { width: be32(body, 0), height: be32(body, 4), bitDepth, colorType };
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  if (header === null || data.length === 0 || header.width === 0 || header.height === 0)
    return null;
  if (header.colorType === 3 && palette.length === 0) return null;
  return { ...header, palette, transparency, data };
}

/** The box side for `width` × `height`: the least k whose reduced picture has at most `cap` pixels. */
export function pngReduceFactor(width: number, height: number, cap: number): number {
  let k = Math.max(1, Math.floor(Math.sqrt((width * height) / cap)));
  // a bounded count of steps: the square root is within one or two of the answer
  for (let i = 0; i < 4 && Math.ceil(width / k) * Math.ceil(height / k) > cap; i++) k++;
  return k;
}

/**
 * Takes a PNG's inflated pixel data in pieces of any length and builds its picture reduced by
 * k × k boxes, over white where it is transparent: `ceil(width / k)` × `ceil(height / k)` RGBA
 * pixels, all opaque.
 */
export class PngRowReducer {
  readonly outWidth: number;
  readonly outHeight: number;
  /** The reduced picture's pixels, RGBA, rows from the top; whole once `finish` is true. */
  readonly pixels: Uint8ClampedArray;
  private readonly _stride: number;
  private readonly _bpp: number;
  private _row: Uint8Array;
  private _prev: Uint8Array;
  private _filled = 0;
  private _y = 0;
  private readonly _rgb: Uint8Array;
  private readonly _sums: Float64Array;
  private readonly _alpha: Uint8Array;

  constructor(
    private readonly _png: PngHeader,
    private readonly _k: number,
  ) {
    const { width, height, bitDepth, colorType } = _png;
    const bits = CHANNELS[colorType] * bitDepth;
    this._stride = Math.ceil((width * bits) / 8);
    this._bpp = Math.max(1, bits >> 3);
    this._row = new Uint8Array(this._stride + 1);
    this._prev = new Uint8Array(this._stride + 1);
    this.outWidth = Math.ceil(width / _k);
    this.outHeight = Math.ceil(height / _k);
    this.pixels = new Uint8ClampedArray(this.outWidth * this.outHeight * 4);
    this._rgb = new Uint8Array(width * 3);
    this._sums = new Float64Array(this.outWidth * 3);
    // each palette entry's alpha, 255 where tRNS says nothing
    this._alpha = new Uint8Array(256).fill(255);
    if (colorType === 3 && _png.transparency !== null)
      this._alpha.set(_png.transparency.subarray(0, 256));
  }

  /** Every row has come in. */
  get finished(): boolean {
    return this._y >= this._png.height;
  }

  /** Takes the next inflated bytes; false when a row's filter type is not one of PNG's five. */
  push(bytes: Uint8Array): boolean {
    let at = 0;
    while (at < bytes.length && !this.finished) {
      const take = Math.min(bytes.length - at, this._row.length - this._filled);
      this._row.set(bytes.subarray(at, at + take), this._filled);
      this._filled += take;
      at += take;
      if (this._filled === this._row.length) {
        if (!this._unfilter()) return false;
        this._toRgb();
        this._accumulate();
        [this._row, this._prev] = [this._prev, this._row];
        this._filled = 0;
        this._y++;
      }
    }
    return true;
  }

  private _unfilter(): boolean {
    const row = this._row;
    const prev = this._prev;
    const bpp = this._bpp;
    const n = row.length;
    switch (row[0]) {
      case 0:
        return true;
      case 1:
        for (let i = 1 + bpp; i < n; i++) row[i] = (row[i] + row[i - bpp]) & 255;
        return true;
      case 2:
        for (let i = 1; i < n; i++) row[i] = (row[i] + prev[i]) & 255;
        return true;
      case 3:
        for (let i = 1; i < n; i++) {
          const left = i > bpp ? row[i - bpp] : 0;
          row[i] = (row[i] + ((left + prev[i]) >> 1)) & 255;
        }
        return true;
      case 4:
        for (let i = 1; i < n; i++) {
          const a = i > bpp ? row[i - bpp] : 0;
          const b = prev[i];
          const c = i > bpp ? prev[i - bpp] : 0;
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          row[i] = (row[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255;
        }
        return true;
      default:
        return false;
    }
  }

  // The row's pixels as 8-bit RGB over white.
  private _toRgb(): void {
    const { width, bitDepth, colorType, palette, transparency } = this._png;
    const row = this._row;
    const rgb = this._rgb;
    const over = (v: number, a: number) => (v * a + 255 * (255 - a) + 127) / 255;
    const wide = bitDepth === 16;
    const step = wide ? 2 : 1; // bytes per sample; a 16-bit one is read by its high byte
    switch (colorType) {
      case 0: {
        const max = (1 << bitDepth) - 1;
        const key =
          transparency !== null && transparency.length >= 2
            ? (transparency[0] << 8) | transparency[1]
            : -1;
        for (let x = 0; x < width; x++) {
          let v: number;
          let raw: number;
          if (bitDepth >= 8) {
            const i = 1 + x * step;
            raw = wide ? (row[i] << 8) | row[i + 1] : row[i];
            v = row[i];
          } else {
            const bit = x * bitDepth;
            raw = (row[1 + (bit >> 3)] >> (8 - bitDepth - (bit & 7))) & max;
            v = Math.round((raw * 255) / max);
          }
          const g = raw === key ? 255 : v;
          rgb[x * 3] = rgb[x * 3 + 1] = rgb[x * 3 + 2] = g;
        }
        return;
      }
      case 2: {
        const key =
          transparency !== null && transparency.length >= 6
            ? Uint16Array.of(
                (transparency[0] << 8) | transparency[1],
                (transparency[2] << 8) | transparency[3],
                (transparency[4] << 8) | transparency[5],
              )
            : null;
        for (let x = 0; x < width; x++) {
          const i = 1 + x * 3 * step;
          const r = row[i];
          const g = row[i + step];
          const b = row[i + 2 * step];
          const clear =
            key !== null &&
            (wide
              ? ((row[i] << 8) | row[i + 1]) === key[0] &&
                ((row[i + 2] << 8) | row[i + 3]) === key[1] &&
                ((row[i + 4] << 8) | row[i + 5]) === key[2]
              : r === key[0] && g === key[1] && b === key[2]);
          rgb[x * 3] = clear ? 255 : r;
          rgb[x * 3 + 1] = clear ? 255 : g;
          rgb[x * 3 + 2] = clear ? 255 : b;
        }
        return;
      }
      case 3: {
        const mask = (1 << bitDepth) - 1;
        const entries = palette.length / 3;
        for (let x = 0; x < width; x++) {
          const bit = x * bitDepth;
          const index = (row[1 + (bit >> 3)] >> (8 - bitDepth - (bit & 7))) & mask;
          // an index past the palette shows black, as the browser shows it
          const p = index < entries ? index * 3 : -1;
          const a = this._alpha[index];
          rgb[x * 3] = p < 0 ? 0 : over(palette[p], a);
          rgb[x * 3 + 1] = p < 0 ? 0 : over(palette[p + 1], a);
          rgb[x * 3 + 2] = p < 0 ? 0 : over(palette[p + 2], a);
        }
        return;
      }
      case 4:
        for (let x = 0; x < width; x++) {
          const i = 1 + x * 2 * step;
          const g = over(row[i], row[i + step]);
          rgb[x * 3] = rgb[x * 3 + 1] = rgb[x * 3 + 2] = g;
        }
        return;
      case 6:
        for (let x = 0; x < width; x++) {
          const i = 1 + x * 4 * step;
          const a = row[i + 3 * step];
          rgb[x * 3] = over(row[i], a);
          rgb[x * 3 + 1] = over(row[i + step], a);
          rgb[x * 3 + 2] = over(row[i + 2 * step], a);
        }
        return;
      default:
        throw new Error(`colour type ${colorType} was not read`);
    }
  }

  // Adds the row into its boxes; the last row of a band of k writes the band's reduced row.
  private _accumulate(): void {
    const { width, height } = this._png;
    const k = this._k;
    const rgb = this._rgb;
    const sums = this._sums;
    for (let ox = 0, x = 0; ox < this.outWidth; ox++) {
      const end = Math.min(width, x + k);
      let r = 0;
      let g = 0;
      let b = 0;
      for (; x < end; x++) {
        r += rgb[x * 3];
        g += rgb[x * 3 + 1];
        b += rgb[x * 3 + 2];
      }
      sums[ox * 3] += r;
      sums[ox * 3 + 1] += g;
      sums[ox * 3 + 2] += b;
    }
    const y = this._y;
    if ((y + 1) % k !== 0 && y + 1 !== height) return;
    const rows = y - Math.floor(y / k) * k + 1;
    const out = this.pixels;
    const base = Math.floor(y / k) * this.outWidth * 4;
    for (let ox = 0; ox < this.outWidth; ox++) {
      const count = rows * (Math.min(width, ox * k + k) - ox * k);
      out[base + ox * 4] = sums[ox * 3] / count;
      out[base + ox * 4 + 1] = sums[ox * 3 + 1] / count;
      out[base + ox * 4 + 2] = sums[ox * 3 + 2] / count;
      out[base + ox * 4 + 3] = 255;
    }
    sums.fill(0);
  }
}
