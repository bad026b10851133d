import { assert } from "vitest";

/** A typed array of numbers (not of bigints). */
type NumberArray =
  | Uint8Array
  | Uint8ClampedArray
  | Int8Array
  | Uint16Array
  | Int16Array
  | Uint32Array
  | Int32Array
  | Float32Array
  | Float64Array;

/**
 * Asserts two typed arrays hold the same values, element by element, and names the first
 * difference (index, both values, both lengths). A deep-equal over a megabyte takes seconds.
 */
export function expectBytesEqual(
  actual: NumberArray,
  expected: NumberArray,
  label = "values",
): void {
  const kind = (a: NumberArray) => Object.prototype.toString.call(a).slice(8, -1);
  if (kind(actual) !== kind(expected)) {
    assert.fail(`${label}: a ${kind(actual)}, expected a ${kind(expected)}`);
  }
  const length = Math.min(actual.length, expected.length);
  for (let i = 0; i < length; i++) {
    const a = actual[i];
    const e = expected[i];
    // NaN equals NaN here, as in a deep-equal
    if (a !== e && (a === a || e === e)) {
      assert.fail(
        `${label}: first difference at index ${i}: ${a}, expected ${e}` +
          ` (lengths ${actual.length} and ${expected.length})`,
      );
    }
  }
  if (actual.length !== expected.length) {
    assert.fail(
      `${label}: lengths ${actual.length} and ${expected.length}, the same up to index ${length}`,
    );
  }
}
