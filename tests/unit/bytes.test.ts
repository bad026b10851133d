import { describe, expect, it } from "vitest";
import { expectBytesEqual } from "../support/bytes.ts";

describe("expectBytesEqual", () => {
  it("passes equal arrays, NaN matching NaN", () => {
    expectBytesEqual(new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3]));
    expectBytesEqual(new Float64Array([0.5, NaN]), new Float64Array([0.5, NaN]));
  });

  it.each([
    [
      new Uint8ClampedArray([1, 2, 3, 4]),
      new Uint8ClampedArray([1, 2, 9, 4]),
      "pixels: first difference at index 2: 3, expected 9 (lengths 4 and 4)",
    ],
    [
      new Uint8Array([1, 2, 3]),
      new Uint8Array([1, 2]),
      "pixels: lengths 3 and 2, the same up to index 2",
    ],
    [
      new Uint8Array([1, 5]),
      new Uint8Array([1, 2, 3]),
      "pixels: first difference at index 1: 5, expected 2 (lengths 2 and 3)",
    ],
    [
      new Uint8Array([1]),
      new Uint8ClampedArray([1]),
      "pixels: a Uint8Array, expected a Uint8ClampedArray",
    ],
  ])("names the first difference: %o against %o", (actual, expected, message) => {
    expect(() => expectBytesEqual(actual, expected, "pixels")).toThrow(message);
  });
});
