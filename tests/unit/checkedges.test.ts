/*
 * Checks the steps that turn a raster into a map of edge pixels: local means, removal of uneven
 * light, a threshold taken from a histogram of magnitudes, the map itself and its thickening.
 * boxMean is held against a slow sum of each box, and the other steps against scenes or histograms
 * whose right answer is plain. What matters throughout is that lighting alone gives no edges while
 * a stroke does.
 */
import { describe, expect, it } from "vitest";
import {
  boxMean,
  dilateEdges,
  EDGE_FLOOR,
  edgeMap,
  edgeThreshold,
  evenLighting,
} from "../../src/check/edges.ts";
import { random } from "../support/random.ts";
import { render, strokeScene } from "../support/scenes.ts";

// The mean of each pixel's box cut to the plane, by summing every box.
function slowMean(plane: Uint8Array, width: number, height: number, r: number): number[] {
  const out: number[] = [];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let s = 0;
      let n = 0;
      // The box is cut at the borders and the sum divided by the pixels really inside. At a corner
      // with radius 1 that is 4 pixels and not 9; dividing by 9 would darken the rim.
      for (let j = Math.max(0, y - r); j <= Math.min(height - 1, y + r); j++)
        for (let i = Math.max(0, x - r); i <= Math.min(width - 1, x + r); i++) {
          s += plane[j * width + i];
          n++;
        }
      out.push(s / n);
    }
  return out;
}

const count = (m: Uint8Array) => m.reduce((s, v) => s + v, 0);

describe("boxMean", () => {
  // The sizes include a box larger than the plane (radius 5 on 3 × 9), a single row, and radius 0,
  // where the mean is the pixel itself.
  it.each([
    [7, 5, 1],
    [7, 5, 3],
    [3, 9, 5],
    [12, 1, 2],
    [6, 6, 0],
  ])("matches summing every box on %i × %i, radius %i", (width, height, r) => {
    const next = random(width * 31 + height);
    const plane = Uint8Array.from({ length: width * height }, () => Math.floor(next() * 256));
    const out = new Float32Array(width * height);
    boxMean(plane, out, width, height, r);
    const want = slowMean(plane, width, height, r);
    for (let p = 0; p < want.length; p++) expect(out[p]).toBeCloseTo(want[p], 3);
  });
});

describe("evenLighting", () => {
  it("gives paper one level however it is lit", () => {
    // paper from 90 on the left to 250 on the right
    const width = 60;
    const plane = Uint8Array.from({ length: width * 10 }, (_, p) => 90 + ((p % width) * 160) / 59);
    const even = evenLighting(plane, width, 10, 4);
    // Only columns 5 to 54 are compared, leaving out five at each side. A spread of 3 levels is
    // allowed there, against 160 across the unevened plane.
    const inner = [...even].filter((_, p) => p % width > 4 && p % width < width - 5);
    expect(Math.max(...inner) - Math.min(...inner)).toBeLessThanOrEqual(3);
  });
});

describe("edgeThreshold", () => {
  it("splits two groups of magnitudes between them", () => {
    const h = new Uint32Array(256);
    h[10] = 1000;
    h[12] = 500;
    h[200] = 40;
    h[220] = 60;
    const t = edgeThreshold(h);
    // A threshold of 12 is accepted but one of 200 is not, which suits a rule where magnitudes
    // must exceed it: 12 then stays with the weak group and 200 with the strong one.
    expect(t).toBeGreaterThanOrEqual(12);
    expect(t).toBeLessThan(200);
  });

  it("never goes below the floor", () => {
    // On a nearly flat image even the best split falls between tiny magnitudes, here 0 and 3, and
    // would promote noise to edges. The floor takes over in that case.
    const h = new Uint32Array(256);
    h[0] = 100;
    h[3] = 100;
    expect(edgeThreshold(h)).toBe(EDGE_FLOOR);
  });
});

describe("edgeMap", () => {
  const stroke = strokeScene([{ x0: 30, y0: 5, x1: 30, y1: 35, width: 2 }]);

  it("finds a stroke on both its sides and nothing else", () => {
    const m = edgeMap(render(60, 40, stroke));
    const xs = new Set<number>();
    m.forEach((v, p) => v && xs.add(p % 60));
    // The stroke covers x 29 to 31, so edge pixels may lie at most 2 beyond its sides.
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(27);
    expect(Math.max(...xs)).toBeLessThanOrEqual(33);
  });

  it("finds the same stroke under a strong lighting gradient", () => {
    const lit = render(60, 40, (x, y) => stroke(x, y) * (0.35 + (0.65 * x) / 60));
    const m = edgeMap(lit);
    // The loop below checks only set pixels and would pass on an empty map, so the count has to be
    // asserted first.
    expect(count(m)).toBeGreaterThan(0);
    m.forEach((v, p) => v && expect(Math.abs((p % 60) - 30)).toBeLessThanOrEqual(3));
  });

  // The second page brightens steadily by 1.2 levels a pixel across and 0.5 down, which must not
  // count as an edge. The single pixel has no neighbours to differ from.
  it.each([
    ["a blank page", render(40, 30, () => 240)],
    ["a page lit from one corner", render(120, 90, (x, y) => 70 + 1.2 * x + 0.5 * y)],
    ["a single pixel", render(1, 1, () => 0)],
  ])("finds no edges on %s", (_, raster) => {
    expect(count(edgeMap(raster))).toBe(0);
  });
});

describe("dilateEdges", () => {
  // one edge pixel, grown into a square clipped at the raster's sides
  it.each([
    { at: [3, 3], radius: 1, box: [2, 2, 4, 4] },
    { at: [0, 0], radius: 2, box: [0, 0, 2, 2] },
    { at: [6, 4], radius: 0, box: [6, 4, 6, 4] },
  ])("grows ($at, radius $radius) into $box", ({ at, radius, box }) => {
    const [w, h] = [7, 5];
    const m = new Uint8Array(w * h);
    m[at[1] * w + at[0]] = 1;
    const out = dilateEdges(m, w, h, radius);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const inside = x >= box[0] && x <= box[2] && y >= box[1] && y <= box[3];
        // The second argument names the pixel in the failure message, as the loop would otherwise
        // not say where the map is wrong.
        expect(out[y * w + x], `${x}, ${y}`).toBe(inside ? 1 : 0);
      }
    expect(m[at[1] * w + at[0]]).toBe(1);
  });
});
