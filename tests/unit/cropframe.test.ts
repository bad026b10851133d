import { describe, expect, it } from "vitest";
import {
  pictureToShownFrame,
  quarterTurn,
  shownFrameToPicture,
  type QuarterTurn,
} from "../../src/picture/cropframe.ts";
import { pictureRect } from "../../src/grid/rects.ts";

describe("quarterTurn", () => {
  it.each([
    [0, 0],
    [90, 90],
    [-90, 270],
    [-180, 180],
    [-270, 90],
    [-360, 0],
    [360, 0],
    [450, 90],
    [89.9999, 90],
  ])("%d degrees is a turn of %i", (degrees, turn) => {
    expect(quarterTurn(degrees)).toBe(turn);
  });
});

// A 400 × 200 picture; the frame holds its part from (10, 20), 100 wide and 50 high.
const W = 400;
const H = 200;
const part = pictureRect(10, 20, 110, 70);

describe("shownFrameToPicture", () => {
  // Where that part lies in the picture as shown: mirrored in its own axes, then turned
  // clockwise (a 90° turn puts the picture's left edge at the top and its bottom at the left).
  it.each<[QuarterTurn, boolean, boolean, [number, number, number, number]]>([
    [0, false, false, [10, 20, 100, 50]],
    [0, true, false, [290, 20, 100, 50]],
    [0, false, true, [10, 130, 100, 50]],
    [90, false, false, [130, 10, 50, 100]],
    [90, true, false, [130, 290, 50, 100]],
    [90, false, true, [20, 10, 50, 100]],
    [180, false, false, [290, 130, 100, 50]],
    [180, true, true, [10, 20, 100, 50]],
    [270, false, false, [20, 290, 50, 100]],
    [270, false, true, [130, 290, 50, 100]],
  ])("turned %i, mirrored %s / %s", (turn, flipH, flipV, [x, y, width, height]) => {
    const shown = { x, y, width, height };
    expect(shownFrameToPicture(shown, W, H, turn, flipH, flipV)).toEqual(part);
    expect(pictureToShownFrame(part, W, H, turn, flipH, flipV)).toEqual(shown);
  });

  it("gives the whole picture for a frame over the whole turned picture", () => {
    const shown = { x: 0, y: 0, width: H, height: W };
    expect(shownFrameToPicture(shown, W, H, 90, true, false)).toEqual(pictureRect(0, 0, W, H));
  });
});
