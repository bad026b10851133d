/*
 * Checks distanceTransform, which gives each pixel of a map its straight-line distance to the
 * nearest set pixel. A small map with hand-worked distances comes first, then random maps compared
 * with a slow search over all pairs of pixels, then a map with nothing set.
 */
import { describe, expect, it } from "vitest";
import { distanceTransform } from "../../src/check/distance.ts";
import { random } from "../support/random.ts";

// The distance to the nearest set pixel by looking at every one of them.
function bruteForce(map: Uint8Array, width: number, height: number): Float32Array {
  // Starting from Infinity lets the first set pixel win the comparison, and leaves an empty map at
  // Infinity, as the transform does.
  const out = new Float32Array(width * height).fill(Infinity);
  for (let p = 0; p < map.length; p++) {
    if (map[p] === 0) continue;
    const px = p % width;
    const py = Math.floor(p / width);
    for (let q = 0; q < map.length; q++) {
      const d = Math.hypot((q % width) - px, Math.floor(q / width) - py);
      if (d < out[q]) out[q] = d;
    }
  }
  return out;
}

describe("distanceTransform", () => {
  it("is zero on edges and the exact Euclidean distance elsewhere", () => {
    const map = Uint8Array.from([
      0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
    ]);
    const d = distanceTransform(map, 6, 5);
    // Pixel p lies at x = p % 6, y = floor(p / 6), so the set pixel 19 is at (1, 3). Pixel 29 is
    // at (5, 4), hence 4 across and 1 down.
    expect(d[19]).toBe(0);
    expect(d[0]).toBeCloseTo(Math.hypot(1, 3), 5);
    expect(d[29]).toBeCloseTo(Math.hypot(4, 1), 5);
    expect(d[18]).toBe(1);
  });

  it.each([
    [17, 11, 0.02, 1],
    [9, 23, 0.1, 2],
    [30, 30, 0.005, 3],
    [1, 15, 0.2, 4],
  ])("matches a brute force search on a %i × %i map", (width, height, share, seed) => {
    const next = random(seed);
    const map = Uint8Array.from({ length: width * height }, () => (next() < share ? 1 : 0));
    // One pixel is set for certain, since a sparse random draw could leave the map empty, which is
    // the next test's case.
    map[Math.floor(next() * map.length)] = 1;
    const d = distanceTransform(map, width, height);
    const want = bruteForce(map, width, height);
    for (let p = 0; p < map.length; p++) expect(d[p]).toBeCloseTo(want[p], 4);
  });

  it("is Infinity everywhere without edges", () => {
    const d = distanceTransform(new Uint8Array(12), 4, 3);
    expect([...d].every((v) => v === Infinity)).toBe(true);
  });
});
