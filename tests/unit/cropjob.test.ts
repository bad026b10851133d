import { describe, expect, it } from "vitest";
import { cropJob, cropSizeAllowed, type CropReadings } from "../../src/picture/cropjob.ts";
import { pictureRect } from "../../src/grid/rects.ts";

const readings = (over: Partial<CropReadings> = {}): CropReadings => ({
  crop: null,
  cropNeeded: false,
  flipH: false,
  flipV: false,
  rotation: 0,
  hasRotation: false,
  displayedWidth: 2000,
  displayedHeight: 1500,
  ...over,
});
const whole = (w: number, h: number) => readings({ crop: pictureRect(0, 0, w, h) });
const scale = (width: number, height: number) => ({
  kind: "scale",
  width,
  height,
  keepRatio: false,
  widthFirst: true,
});

describe("cropJob", () => {
  it("asks for nothing when nothing was edited, so the file's bytes pass as they are", () => {
    const { job, outputRect } = cropJob(whole(2000, 1500));
    expect(job).toEqual({ operations: [], format: "jpeg", quality: 95 });
    expect(outputRect).toEqual(pictureRect(0, 0, 2000, 1500));
  });

  it.each([
    ["4000 × 3000", 4000, 3000, 2500, 1875],
    ["2600 × 2600 (the height decides when the width is not greater)", 2600, 2600, 2500, 2500],
    ["1500 × 4000", 1500, 4000, 937, 2500],
    ["2501 × 2000", 2501, 2000, 2500, 1999],
    // 2500 / L × L comes out a hair under 2500 for this one and would floor to 2499
    ["4236 × 3000", 4236, 3000, 2500, 1770],
  ])("scales an unedited %s picture to %i × %i", (_name, w, h, sw, sh) => {
    const { job, outputRect } = cropJob(
      readings({ crop: pictureRect(0, 0, w, h), displayedWidth: w, displayedHeight: h }),
    );
    expect(job.operations).toEqual([scale(sw, sh)]);
    expect(outputRect).toEqual(pictureRect(0, 0, w, h));
  });

  it("leaves a picture of exactly 2500 on its longer side unscaled", () => {
    const r = readings({ displayedWidth: 2500, displayedHeight: 2500 });
    expect(cropJob(r).job.operations).toEqual([]);
  });

  it("clips a frame of 3000.4 × 2000.6 to 3000 × 2001, expects 3000 × 2000 and scales that", () => {
    const { job, outputRect } = cropJob(
      readings({
        crop: pictureRect(10.5, 20.4, 10.5 + 3000.4, 20.4 + 2000.6),
        cropNeeded: true,
        displayedWidth: 4000,
        displayedHeight: 3000,
      }),
    );
    expect(job.operations).toEqual([
      { kind: "clip", x: 11, y: 20, width: 3000, height: 2001 },
      scale(2500, 1666),
    ]);
    expect(outputRect).toEqual(pictureRect(0, 0, 3000, 2000));
  });

  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [-0.5, -1],
    [-1.5, -2],
    [0.49, 0],
  ])("rounds a frame edge of %d to %d, halves away from zero", (v, rounded) => {
    const { job } = cropJob(
      readings({ crop: pictureRect(v, v, v + 100, v + 100), cropNeeded: true }),
    );
    expect(job.operations[0]).toMatchObject({ kind: "clip", x: rounded, y: rounded });
  });

  it("clips nothing when the frame is missing though a crop was reported", () => {
    const { job, outputRect } = cropJob(readings({ crop: null, cropNeeded: true }));
    expect(job.operations).toEqual([{ kind: "clip", x: 0, y: 0, width: 0, height: 0 }]);
    expect(outputRect).toEqual(pictureRect(0, 0, 0, 0));
  });

  it.each([
    [true, false],
    [false, true],
    [true, true],
  ])("flips with horizontal %s and vertical %s", (flipH, flipV) => {
    expect(cropJob(readings({ flipH, flipV })).job.operations).toEqual([
      { kind: "flip", horizontal: flipH, vertical: flipV },
    ]);
  });

  it.each([90, 180, 270])("turns by %i degrees", (rotation) => {
    expect(cropJob(readings({ rotation, hasRotation: true })).job.operations).toEqual([
      { kind: "rotate", degrees: rotation },
    ]);
  });

  it("orders clip, flip, turn, scale, and works the scale out from the unturned size", () => {
    const { job, outputRect } = cropJob({
      crop: pictureRect(100, 0, 3100, 2000),
      cropNeeded: true,
      flipH: false,
      flipV: true,
      rotation: 90,
      hasRotation: true,
      displayedWidth: 4000,
      displayedHeight: 3000,
    });
    expect(job.operations).toEqual([
      { kind: "clip", x: 100, y: 0, width: 3000, height: 2000 },
      { kind: "flip", horizontal: false, vertical: true },
      { kind: "rotate", degrees: 90 },
      scale(2500, 1666),
    ]);
    expect(outputRect).toEqual(pictureRect(0, 0, 3000, 2000));
  });
});

describe("cropSizeAllowed", () => {
  it.each([
    [100, 50, true],
    [50, 100, true],
    [100, 100, true],
    [2500, 50, true],
    [99, 99, false],
    [60, 60, false],
    [120, 40, false],
    [49, 2500, false],
    [1, 1, false],
  ])("%i × %i: %s", (w, h, allowed) => {
    expect(cropSizeAllowed(w, h)).toBe(allowed);
  });
});
