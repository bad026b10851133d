/** Colours of the app: colour strings to 32-bit ARGB values, and the grid palette. */
export class Styles {
  private constructor() {}

  /**
   * The colour (alpha in the top byte, then red, green, blue) of a colour string: six hex
   * digits with or without "#", or "transparent". Anything unreadable is transparent black.
   */
  static hexToColor(s: string): number {
    if (s === "transparent") return 0;
    const digits = s.length === 9 || s.length === 7 ? s.slice(1) : s;
    if (!/^[0-9a-fA-F]+$/.test(digits)) return 0;
    // BigInt keeps long strings exact before the low 32 bits are taken.
    return Number((BigInt(`0x${digits}`) + 0xff000000n) & 0xffffffffn);
  }

  /** A new list of the 21 palette colour strings, in palette order. */
  static colorList(): string[] {
    return [
      "ff5252",
      "ff4081",
      "e040fb",
      "7c4dff",
      "536dfe",
      "448aff",
      "40c4ff",
      "18ffff",
      "64ffda",
      "69f0ae",
      "b2ff59",
      "eeff41",
      "ffff00",
      "ffd740",
      "ffab40",
      "ff6e40",
      "#ffffff",
      "#bbbbbb",
      "#888888",
      "#444444",
      "#000000",
    ];
  }

  /** CSS text of a 32-bit ARGB colour, for canvas paints and element styles. */
  static toCss(color: number): string {
    const a = (color >>> 24) & 0xff;
    const r = (color >>> 16) & 0xff;
    const g = (color >>> 8) & 0xff;
    const b = color & 0xff;
    return a === 255 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${a / 255})`;
  }
}

// One sRGB channel (0..255) as linear light, by the WCAG 2.0 formula.
function linearChannel(byte: number): number {
  const c = byte / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG 2.0 relative luminance (0 black … 1 white) of a 32-bit ARGB colour; alpha is ignored. */
export function relativeLuminance(color: number): number {
  return (
    0.2126 * linearChannel((color >>> 16) & 0xff) +
    0.7152 * linearChannel((color >>> 8) & 0xff) +
    0.0722 * linearChannel(color & 0xff)
  );
}
