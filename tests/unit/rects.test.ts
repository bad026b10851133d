import { describe, expect, it } from "vitest";
import { gridPreview, gridSavePlan, type GridCropSides } from "../../src/grid/fit.ts";
import {
  canvasRect,
  canvasToPicture,
  pictureLengthToCanvas,
  pictureRect,
  pictureToCanvas,
  type CanvasRect,
  type PictureRect,
} from "../../src/grid/rects.ts";

// A 1000 × 700 picture drawn 500 × 350 at (15, 200).
const AT = { picture: pictureRect(0, 0, 1000, 700), drawn: canvasRect(15, 200, 515, 550) };

describe("pictureToCanvas and canvasToPicture", () => {
  it("maps a part of the picture to where it is drawn", () => {
    expect(pictureToCanvas(pictureRect(100, 70, 600, 700), AT)).toEqual({
      left: 65,
      top: 235,
      right: 315,
      bottom: 550,
    });
  });

  it("maps it back to the same pixels", () => {
    const part = pictureRect(30, 0, 930, 625);
    const back = canvasToPicture(pictureToCanvas(part, AT), AT);
    expect([back.left, back.top, back.right, back.bottom]).toEqual([30, 0, 930, 625]);
  });

  it("scales a cell of 100 pixels to 50 units", () => {
    expect(pictureLengthToCanvas(100, 1000, 500)).toBe(50);
  });
});

describe("the units are distinct types", () => {
  it("refuses a picture rectangle where canvas units are meant, and back", () => {
    const plan = gridSavePlan(1000, 700, {
      fitWidth: true,
      lineCount: 11,
      vOffset: 0.3,
      hOffset: 0,
      cropSides: [1, 0, 1, 0],
    });
    const none: GridCropSides = [0, 0, 0, 0];
    const preview = { fitWidth: true, lineCount: 11, vOffset: 0, hOffset: 0, cropSides: none };
    // @ts-expect-error the clip is in picture pixels, the preview draws in canvas units
    gridPreview(preview, plan.clipRect);
    // @ts-expect-error a bare object has no unit
    gridPreview(preview, { left: 0, top: 0, right: 10, bottom: 10 });
    // @ts-expect-error canvas units are not picture pixels
    const part: PictureRect = canvasRect(0, 0, 10, 10);
    // @ts-expect-error nor the other way round
    const drawn: CanvasRect = pictureRect(0, 0, 10, 10);
    expect([part.right, drawn.right]).toEqual([10, 10]);
  });
});
