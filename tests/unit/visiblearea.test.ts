import { describe, expect, it } from "vitest";
import { canvasRect } from "../../src/grid/rects.ts";
import {
  addSegmentsReaching,
  boxMeets,
  segmentReaches,
  visibleArea,
  type CanvasTransform,
} from "../../src/grid/visiblearea.ts";

const transform = (a: number, b: number, c: number, d: number, e: number, f: number) =>
  ({ a, b, c, d, e, f }) as CanvasTransform;
const edges = (r: ReturnType<typeof visibleArea>) =>
  r === null ? null : [r.left, r.top, r.right, r.bottom];

describe("visibleArea", () => {
  it.each([
    ["no transform", transform(1, 0, 0, 1, 0, 0), 100, 50, [-4, -4, 104, 54]],
    // a view 3 device pixels a unit, its top 109 units down the screen
    [
      "ratio 3, shifted up",
      transform(3, 0, 0, 3, 0, -327),
      1170,
      2532,
      [-4 / 3, 323 / 3, 1174 / 3, 2863 / 3],
    ],
    ["ratio 2 and a shift right", transform(2, 0, 0, 2, 10, 0), 20, 20, [-7, -2, 7, 12]],
  ])("maps the canvas and its margin into the units of %s", (_name, t, w, h, expected) => {
    const area = edges(visibleArea(t, w, h));
    expect(area).toHaveLength(4);
    area?.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 9));
  });

  it.each([
    ["a rotation", transform(0, 1, -1, 0, 0, 0)],
    ["a skew", transform(1, 0, 0.5, 1, 0, 0)],
    ["a mirror", transform(-1, 0, 0, 1, 100, 0)],
    ["a collapse", transform(0, 0, 0, 1, 0, 0)],
    ["not a number", transform(1, 0, 0, 1, Number.NaN, 0)],
  ])("gives no area for %s, so nothing is skipped", (_name, t) => {
    expect(visibleArea(t, 100, 100)).toBeNull();
  });
});

describe("segmentReaches", () => {
  const area = canvasRect(0, 0, 100, 100);
  it.each([
    ["a line across the area", [-50, 50, 150, 50], 0, true],
    ["a line inside", [10, 10, 20, 30], 0, true],
    ["a vertical line left of it", [-3, -500, -3, 500], 2, false],
    ["a vertical line within its half width of the edge", [-3, -500, -3, 500], 3, true],
    ["a horizontal line below it", [-500, 104, 500, 104], 1, false],
    // its box overlaps the area's corner; the line passes it by
    ["a diagonal past a corner", [90, -20, 130, 20], 1, false],
    ["a diagonal through a corner", [80, -20, 120, 20], 1, true],
    ["a point inside", [50, 50, 50, 50], 0, true],
    ["a point outside", [150, 50, 150, 50], 0, false],
    ["an end that is not a number", [Number.NaN, 50, 150, 50], 0, true],
  ])("decides %s", (_name, [x1, y1, x2, y2], reach, expected) => {
    expect(segmentReaches(x1, y1, x2, y2, area, reach)).toBe(expected);
    expect(segmentReaches(x2, y2, x1, y1, area, reach)).toBe(expected);
  });
});

describe("boxMeets", () => {
  const area = canvasRect(0, 0, 100, 100);
  it.each([
    [[-10, -10, 0, 0], true],
    [[-10, 20, -1, 30], false],
    [[20, 101, 30, 120], false],
    [[-1000, -1000, 1000, 1000], true],
  ])("box %j meets the area: %s", (box, expected) => {
    const [l, t, r, b] = box;
    expect(boxMeets(l, t, r, b, area)).toBe(expected);
  });
});

describe("addSegmentsReaching", () => {
  class Path {
    segments: number[][] = [];
    private _at: number[] = [];
    moveTo(x: number, y: number) {
      this._at = [x, y];
    }
    lineTo(x: number, y: number) {
      this.segments.push([...this._at, x, y]);
    }
  }
  const area = canvasRect(0, 0, 100, 100);
  // vertical lines 1 unit wide at x = −50, −20, 10, 60, 130, 170
  const xs = [-50, -20, 10, 60, 130, 170];
  const coords = new Float64Array(xs.flatMap((x) => [x, 0, x, 100]));

  it("adds the lines that reach the area, and the first one it leaves out", () => {
    const path = new Path();
    expect(addSegmentsReaching(path, coords, xs.length, area, 0.5)).toBe(3);
    expect(path.segments.map((s) => s[0])).toEqual([-50, 10, 60]);
  });

  it("so a single line in view never stands alone in its path", () => {
    const path = new Path();
    addSegmentsReaching(path, coords, 3, canvasRect(0, 0, 20, 100), 0.5);
    expect(path.segments.map((s) => s[0])).toEqual([-50, 10]);
  });

  it("adds every line without an area, and only the first `count`", () => {
    const path = new Path();
    expect(addSegmentsReaching(path, coords, 4, null, 0.5)).toBe(4);
    expect(path.segments.map((s) => s[0])).toEqual([-50, -20, 10, 60]);
  });
});
