/*
 * Checks the projective maps that relate a sheet seen at an angle to a flat rectangle.
 * homographyToRect pairs corners by index and returns a forward map to the rectangle with its
 * inverse, or null when the corners or the rectangle cannot support one. homographyBetween does
 * the same job between two free quadrilaterals, and invertHomography reverses a single matrix.
 * Maps are judged by where they send points, not by their entries.
 */
import { describe, expect, it } from "vitest";
import {
  applyHomography,
  homographyBetween,
  homographyToRect,
  invertHomography,
  quadUsable,
  type Quad,
} from "../../src/check/homography.ts";

const quad = (...xy: number[]): Quad => [
  { x: xy[0], y: xy[1] },
  { x: xy[2], y: xy[3] },
  { x: xy[4], y: xy[5] },
  { x: xy[6], y: xy[7] },
];

const rect = { left: 0, top: 0, right: 300, bottom: 200 };
/**
 * Clockwise from the top-left, the order in which source corners are matched to the rectangle's.
 */
const rectCorners = quad(0, 0, 300, 0, 300, 200, 0, 200);

describe("homographyToRect", () => {
  it.each([
    ["a square seen square", quad(0, 0, 300, 0, 300, 200, 0, 200)],
    ["a trapezoid, the far side shorter", quad(812, 410, 2310, 455, 2600, 1880, 540, 1795)],
    ["turned a quarter", quad(200, 0, 200, 300, 0, 300, 0, 0)],
    ["a steep view in photo pixels", quad(1020.5, 300.25, 2950, 10, 3900, 2990, 60, 2400)],
  ])("maps each corner of %s to the rectangle's, and back", (_, src) => {
    const pair = homographyToRect(src, rect);
    expect(pair).not.toBeNull();
    for (let i = 0; i < 4; i++) {
      const to = applyHomography(pair!.forward, src[i].x, src[i].y);
      expect(Math.abs(to.x - rectCorners[i].x)).toBeLessThan(1e-6);
      expect(Math.abs(to.y - rectCorners[i].y)).toBeLessThan(1e-6);
      const back = applyHomography(pair!.inverse, rectCorners[i].x, rectCorners[i].y);
      expect(Math.abs(back.x - src[i].x)).toBeLessThan(1e-6);
      expect(Math.abs(back.y - src[i].y)).toBeLessThan(1e-6);
    }
    // an inner point goes there and back too
    const mid = applyHomography(pair!.inverse, 123.4, 56.7);
    const again = applyHomography(pair!.forward, mid.x, mid.y);
    expect(again.x).toBeCloseTo(123.4, 6);
    expect(again.y).toBeCloseTo(56.7, 6);
  });

  it("keeps straight lines straight", () => {
    const pair = homographyToRect(quad(10, 20, 400, 5, 380, 310, 40, 260), rect)!;
    const a = applyHomography(pair.inverse, 0, 100);
    const b = applyHomography(pair.inverse, 150, 100);
    const c = applyHomography(pair.inverse, 300, 100);
    // This cross product is twice the area of the triangle a, b, c, so it is 0 when the three are
    // on one line. The middle point need not stay halfway, since perspective changes distances
    // along a line.
    const crossed = (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
    expect(Math.abs(crossed)).toBeLessThan(1e-6);
  });

  // The bow tie has the corners of a sound square in the wrong order, so order is part of being
  // usable. The dart's third corner lies inside the triangle of the other three. NaN needs care
  // because ordering comparisons with it are false, so a check for "too small" would let it
  // through.
  it.each([
    ["three corners on a line", quad(0, 0, 100, 0, 200, 0, 0, 100)],
    ["two corners the same", quad(0, 0, 0, 0, 100, 100, 0, 100)],
    ["a bow tie (sides crossing)", quad(0, 0, 100, 100, 100, 0, 0, 100)],
    ["a dart (one corner inside)", quad(0, 0, 100, 0, 30, 30, 0, 100)],
    ["all on one point", quad(5, 5, 5, 5, 5, 5, 5, 5)],
    ["a corner not a number", quad(0, 0, NaN, 0, 100, 100, 0, 100)],
  ])("refuses %s", (_, src) => {
    expect(quadUsable(src)).toBe(false);
    expect(homographyToRect(src, rect)).toBeNull();
  });

  it("refuses an empty rectangle", () => {
    // Left equals right, so the width is 0 and the corners fall together in pairs, even though the
    // height is 10.
    expect(homographyToRect(rectCorners, { left: 0, top: 0, right: 0, bottom: 10 })).toBeNull();
  });
});

describe("homographyBetween", () => {
  it("composes with its inverse to the identity", () => {
    const h = homographyBetween(
      quad(3, 7, 90, 1, 101, 77, -4, 60),
      quad(0, 0, 1, 0, 1.5, 1.2, -0.2, 1),
    )!;
    const inv = invertHomography(h)!;
    // The points include one outside the source quadrilateral, as the map holds for the plane and
    // not just within the corners. Sending points there and back also avoids comparing matrices,
    // which may differ by a factor and still be the same map.
    for (const [x, y] of [
      [0, 0],
      [50, 40],
      [-30, 200],
    ]) {
      const p = applyHomography(h, x, y);
      const q = applyHomography(inv, p.x, p.y);
      expect(q.x).toBeCloseTo(x, 6);
      expect(q.y).toBeCloseTo(y, 6);
    }
  });
});

describe("invertHomography", () => {
  it("refuses a singular matrix", () => {
    // The second three numbers are twice the first three, so the determinant is 0 and no inverse
    // exists.
    expect(invertHomography([1, 2, 3, 2, 4, 6, 0, 0, 1])).toBeNull();
  });
});
