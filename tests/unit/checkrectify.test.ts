/*
 * Checks that a photographed flat picture can be pulled back into its own pixel grid from its four
 * corners. A scene is projected into a synthetic photo by a camera matrix, and the same matrix
 * gives the corners; rectify has to undo the projection knowing only those. The results are mostly
 * judged by the distance between edge maps, not by shades, and input that allows no mapping has to
 * give null.
 */
import { describe, expect, it } from "vitest";
import { distanceTransform } from "../../src/check/distance.ts";
import { edgeMap } from "../../src/check/edges.ts";
import type { Quad } from "../../src/check/homography.ts";
import {
  canvasMarginFractions,
  pictureToPhoto,
  type MarginFractions,
  rectify,
  type Raster,
} from "../../src/check/rectify.ts";
import { canvasFit } from "../../src/model/canvasfit.ts";
import {
  boxStrokes,
  cameraMatrix,
  photograph,
  project,
  render,
  spoil,
  strokeScene,
  type CameraPose,
} from "../support/scenes.ts";

const W = 160;
const H = 120;
const PHOTO_W = 240;
const PHOTO_H = 200;

// a frame, a cross and a slanted stroke: lines in every direction
const picture = strokeScene([
  ...boxStrokes(8, 8, W - 8, H - 8, 2),
  ...boxStrokes(40, 30, 90, 80, 2),
  { x0: 100, y0: 20, x1: 145, y1: 100, width: 2 },
  { x0: 20, y0: 100, x1: 130, y1: 60, width: 2 },
]);

/**
 * The order is top left, top right, bottom right, bottom left in the picture, whatever way the
 * camera is turned. The margin case passes the canvas's size here instead of the picture's.
 */
function cornersOf(toPhoto: number[], width: number, height: number): Quad {
  return [
    project(toPhoto, 0, 0),
    project(toPhoto, width, 0),
    project(toPhoto, width, height),
    project(toPhoto, 0, height),
  ];
}

// Root mean square of the distance from each edge pixel of `got` to the nearest of `want`.
function rmsDistance(got: Uint8Array, want: Uint8Array, width: number, height: number): number {
  // The transform is made once for `want` and then looked up at each edge pixel of `got`. The
  // measure runs one way: lines missing from `got` do not raise it, so a caller who cares about
  // them also has to call it with the maps swapped.
  const d = distanceTransform(want, width, height);
  let sum = 0;
  let n = 0;
  for (let p = 0; p < got.length; p++) {
    if (got[p] === 0) continue;
    sum += d[p] * d[p];
    n++;
  }
  // With no edge pixel there is nothing to average. Infinity makes a blank result fail the upper
  // bounds instead of passing as a perfect match.
  return n === 0 ? Infinity : Math.sqrt(sum / n);
}

const grey = (r: Raster, x: number, y: number) => r.data[(y * r.width + x) * 4];

describe("rectify", () => {
  const original = edgeMap(render(W, H, picture));

  it.each<[string, CameraPose]>([
    ["mild", { yaw: 8, pitch: -6, roll: 2, scale: 1.2 }],
    ["turned", { yaw: 5, pitch: 10, roll: 25, scale: 1.05 }],
    ["steep, 35° off square", { yaw: 35, pitch: 8, roll: -3, scale: 1.3 }],
  ])("brings a %s photo back onto the picture within 1 px RMS", (_, pose) => {
    const toPhoto = cameraMatrix(W, H, PHOTO_W, PHOTO_H, pose);
    const photo = spoil(
      photograph(PHOTO_W, PHOTO_H, toPhoto, W, H, picture, () => 245),
      0.55,
      6,
      7,
    );
    const back = rectify(photo, cornersOf(toPhoto, W, H), W, H)!;
    expect(back.width).toBe(W);
    expect(back.height).toBe(H);
    const got = edgeMap(back);
    const rms = rmsDistance(got, original, W, H);
    const missed = rmsDistance(original, got, W, H);
    expect(rms).toBeLessThan(1);
    // and the outline is all there, not just the part that happens to match
    expect(missed).toBeLessThan(1.5);
  });

  it("takes the canvas's margins off when the corners are the canvas's", () => {
    // a 160 × 120 picture on a 40 × 40 canvas: it fills the width, with margins above and below
    const fit = canvasFit(
      { imagewidth: W, imageheight: H, gap: 20, subgridcount: 0, voffset: 0, hoffset: 0 },
      { width: 40, height: 40, unit: "cm" },
    )!;
    // At full width the picture is 40 × 30 cm, which leaves 10 cm of height, 5 above and 5 below:
    // 5 / 40 = 0.125.
    const margins = canvasMarginFractions(fit);
    expect(margins.left).toBe(0);
    expect(margins.top).toBeCloseTo(0.125, 9);
    // The canvas is drawn at the picture's scale, 160 × 160 pixels, so its top margin is 0.125 ×
    // 160 = 20 pixels and the frame moves down by that much.
    const canvas = strokeScene([...boxStrokes(8, 8 + 20, W - 8, H - 8 + 20, 2)]);
    const toPhoto = cameraMatrix(W, W, PHOTO_W, PHOTO_H, {
      yaw: 12,
      pitch: 0,
      roll: 0,
      scale: 1.1,
    });
    const photo = photograph(PHOTO_W, PHOTO_H, toPhoto, W, W, canvas, () => 120);
    const back = rectify(photo, cornersOf(toPhoto, W, W), W, H, margins)!;
    // The expected frame lacks the shift of 20, since the margins must be gone from the result.
    const want = edgeMap(render(W, H, strokeScene(boxStrokes(8, 8, W - 8, H - 8, 2))));
    expect(rmsDistance(edgeMap(back), want, W, H)).toBeLessThan(1);
  });

  it("fills what lies outside the photo with white", () => {
    const photo = render(20, 20, () => 0);
    const inside: Quad = [
      { x: -20, y: -20 },
      { x: 10, y: -20 },
      { x: 10, y: 10 },
      { x: -20, y: 10 },
    ];
    // The quad is 30 units wide and so is the output, which makes this a plain shift by 20: (2, 2)
    // falls outside the photo at about (-18, -18), and (25, 25) inside it at about (5, 5).
    const back = rectify(photo, inside, 30, 30)!;
    expect(grey(back, 2, 2)).toBe(255);
    expect(grey(back, 25, 25)).toBe(0);
  });

  it("reads between pixels", () => {
    // a photo dark on its left half, light on its right, seen square: the step stays put
    const photo = render(8, 4, (x) => (x < 4 ? 0 : 200));
    const same: Quad = [
      { x: 0, y: 0 },
      { x: 8, y: 0 },
      { x: 8, y: 4 },
      { x: 0, y: 4 },
    ];
    const twice = rectify(photo, same, 16, 8)!;
    // Positions go by pixel centres. Output pixel 7 has its centre at 7.5 / 2 = 3.75, a quarter of
    // the way from the centre of photo pixel 3 to that of 4, so it reads 50; pixel 8 reads 150.
    // Pixel 15 lies beyond the last centre and keeps 200, without white mixed in.
    expect([0, 6, 7, 8, 9, 15].map((x) => grey(twice, x, 3))).toEqual([0, 0, 50, 150, 200, 200]);
  });

  const square = (n: number, ...xy: number[]): Quad => {
    // Anything but eight numbers gives the plain square of side n.
    const c = xy.length === 8 ? xy : [0, 0, n, 0, n, n, 0, n];
    return [
      { x: c[0], y: c[1] },
      { x: c[2], y: c[3] },
      { x: c[4], y: c[5] },
      { x: c[6], y: c[7] },
    ];
  };
  it.each<[string, Quad, MarginFractions | undefined, number]>([
    ["corners on a line", square(20, 0, 0, 10, 0, 20, 0, 0, 10), undefined, 10],
    ["margins that leave no picture", square(20), { left: 0.5, top: 0, right: 0.5, bottom: 0 }, 10],
    ["a margin below 0", square(20), { left: -0.1, top: 0, right: 0, bottom: 0 }, 10],
    ["an output of no pixels", square(20), undefined, 0],
  ])("refuses %s", (_, corners, margins, size) => {
    expect(
      rectify(
        render(20, 20, () => 128),
        corners,
        size,
        size,
        margins,
      ),
    ).toBeNull();
  });
});

describe("pictureToPhoto", () => {
  it("puts the picture's corners and centre where the camera sees them", () => {
    const toPhoto = cameraMatrix(W, H, PHOTO_W, PHOTO_H, { yaw: 30, pitch: 10, roll: 5, scale: 1 });
    const corners = cornersOf(toPhoto, W, H);
    for (const [x, y] of [
      [0, 0],
      [W, H],
      [W / 2, H / 3],
    ]) {
      // Only the corners are handed over, so the point inside, (80, 40), shows that the
      // perspective between them is recovered too.
      const got = pictureToPhoto(corners, W, H, x, y)!;
      const want = project(toPhoto, x, y);
      expect(got.x).toBeCloseTo(want.x, 6);
      expect(got.y).toBeCloseTo(want.y, 6);
    }
  });
});
