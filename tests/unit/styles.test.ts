import { describe, expect, it } from "vitest";
import { Styles, relativeLuminance } from "../../src/model/colors.ts";

describe("hexToColor", () => {
  it.each([
    ["ff5252", 0xffff5252],
    ["#ff5252", 0xffff5252],
    ["#FF5252", 0xffff5252],
    ["transparent", 0],
    ["", 0],
    ["zz", 0],
    ["#zzzzzz", 0],
    ["#80ff5252", 0x7fff5252],
    ["x12345678", 0x11345678],
    ["#000000", 0xff000000],
    ["abc", 0xff000abc],
  ])("%j gives %s", (text, color) => {
    expect(Styles.hexToColor(text)).toBe(color);
  });
});

describe("colorList", () => {
  it("gives the 21 palette strings in order, as new lists", () => {
    const list = Styles.colorList();
    expect(list).toHaveLength(21);
    expect([list[0], list[11], list[16], list[20]]).toEqual([
      "ff5252",
      "eeff41",
      "#ffffff",
      "#000000",
    ]);
    list.pop();
    expect(Styles.colorList()).toHaveLength(21);
  });

  it("holds only readable, opaque colours", () => {
    for (const s of Styles.colorList()) expect(Styles.hexToColor(s) >>> 24).toBe(0xff);
  });
});

describe("relativeLuminance", () => {
  // The two palette greys either side of 0.5 decide the check mark's colour; 0x0a and 0x0b sit
  // either side of the point where the channel formula changes.
  it.each([
    [0xff000000, 0],
    [0xffffffff, 1],
    [0x00ffffff, 1],
    [0xffbbbbbb, 0.4969],
    [0xffffab40, 0.5076],
    [0xff0a0a0a, 0.003035],
    [0xff0b0b0b, 0.003347],
    [0xffff0000, 0.2126],
    [0xff00ff00, 0.7152],
    [0xff0000ff, 0.0722],
  ])("of %s is %s", (color, luminance) => {
    expect(relativeLuminance(color)).toBeCloseTo(luminance, 4);
  });
});
