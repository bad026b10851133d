import { describe, expect, it } from "vitest";
import { GridEditFooterOption, _PageGridEdit } from "../../src/pages/grid.edit.ts";
import { canvasRect, pictureRect } from "../../src/grid/rects.ts";
import { FakeHost } from "../support/fakehost.ts";
import { RecordingCanvas } from "../support/recordingcanvas.ts";

const state = (w: number, h: number, host = new FakeHost()) =>
  new _PageGridEdit(host, pictureRect(0, 0, w, h));

describe("_PageGridEdit state", () => {
  it("starts with 6 lines fitted to the width, no offsets or marks, the action list, a bound", () => {
    const s = state(2000, 1500);
    expect([s._lineCount, s._maxGrid, s._fitWidth, s._vOffset, s._hOffset]).toEqual([
      6,
      53,
      true,
      0,
      0,
    ]);
    expect(s._cropSides).toEqual([0, 0, 0, 0]);
    expect(s._footerOption).toBe(GridEditFooterOption.none);
  });

  it("lowers the line count to a bound below 6 at once", () => {
    expect(state(20, 20)._lineCount).toBe(4);
  });

  it("lowers the count when the fit's bound drops, never raises it, and resets the offsets", () => {
    const s = state(2000, 1500);
    s._setLineCount(50.7);
    s._setVOffset(0.4);
    s._setHOffset(0.6);
    s._toggleCropSide("top");
    s._toggleFit();
    expect([s._fitWidth, s._maxGrid, s._lineCount, s._vOffset, s._hOffset]).toEqual([
      false,
      40,
      40,
      0,
      0,
    ]);
    s._setVOffset(0.3);
    s._toggleFit();
    expect([s._fitWidth, s._maxGrid, s._lineCount, s._vOffset]).toEqual([true, 53, 40, 0]);
    expect(s._cropSides).toEqual([0, 1, 0, 0]);
  });

  it("takes the floor of the line count slider and the offsets unrounded", () => {
    const s = state(1000, 700);
    s._setLineCount(11.999);
    s._setVOffset(0.3333);
    s._setHOffset(0.125);
    expect([s._lineCount, s._vOffset, s._hOffset]).toEqual([11, 0.3333, 0.125]);
    expect(s._gap()).toBe(100);
  });

  it.each([
    ["left", [1, 0, 0, 0]],
    ["top", [0, 1, 0, 0]],
    ["right", [0, 0, 1, 0]],
    ["bottom", [0, 0, 0, 1]],
  ] as const)("toggles the %s mark alone", (side, marks) => {
    const s = state(1000, 700);
    s._toggleCropSide(side);
    expect(s._cropSides).toEqual(marks);
    expect(s._isCropSide(side)).toBe(true);
    s._toggleCropSide(side);
    expect(s._cropSides).toEqual([0, 0, 0, 0]);
  });

  it.each([
    [
      [0, 0, 0, 0],
      [1, 1, 1, 1],
    ],
    [
      [0, 1, 0, 0],
      [0, 0, 0, 0],
    ],
    [
      [1, 0, 0, 0],
      [0, 0, 0, 0],
    ],
    [
      [1, 1, 1, 1],
      [0, 0, 0, 0],
    ],
  ])("toggling all sides turns %j into %j", (before, after) => {
    const s = state(1000, 700);
    s._cropSides = [before[0], before[1], before[2], before[3]];
    s._toggleAllCropSides();
    expect(s._cropSides).toEqual(after);
  });

  it("rebuilds the screen after every control operation, once it is attached", () => {
    const host = new FakeHost();
    const s = state(1000, 700, host);
    s._setLineCount(7);
    expect(host.requestUpdate).not.toHaveBeenCalled();
    host.connect();
    s._toggleFit();
    s._setLineCount(8);
    s._setVOffset(0.1);
    s._setHOffset(0.1);
    s._toggleCropSide("left");
    s._toggleAllCropSides();
    s._setFooterOption(GridEditFooterOption.crop);
    expect(host.requestUpdate).toHaveBeenCalledTimes(7);
    expect(s._footerOption).toBe(GridEditFooterOption.crop);
  });

  it("plans the save from its own state", () => {
    const s = state(1000, 700);
    s._setLineCount(11);
    s._setVOffset(0.3);
    s._toggleCropSide("left");
    s._toggleCropSide("right");
    const plan = s._savePlan();
    expect(plan.clip).toEqual({ x: 30, y: 0, width: 900, height: 700 });
    expect(plan.record).toEqual({
      imagewidth: 900,
      imageheight: 700,
      gap: 100,
      fitwidth: true,
      voffset: 0,
      hoffset: 0,
    });
  });
});

describe("_PageGridEdit._drawGrid", () => {
  it("strokes every line in one red path, then shades the marked strips", () => {
    const s = state(600, 460);
    s._lineCount = 7;
    s._cropSides = [0, 0, 1, 1];
    s._vOffset = 0.5;
    const canvas = new RecordingCanvas();
    canvas.globalAlpha = 0.25;
    s._drawGrid(canvas.asContext(), canvasRect(10, 20, 310, 250));
    expect(canvas.ops.map((o) => o.op)).toEqual(["stroke", "fillRect", "fillRect"]);
    const [stroke] = canvas.of("stroke");
    expect([stroke.style, stroke.width, stroke.segments.length]).toEqual([
      "rgb(255 0 0)",
      1,
      6 + 5,
    ]);
    const fills = canvas.of("fillRect");
    expect(fills.map((f) => f.style)).toEqual(Array(2).fill(`rgb(255 0 0 / ${0xaa / 255})`));
    // right strip from the last vertical line (285), bottom strip from the last row (220)
    expect(fills.map((f) => f.rect)).toEqual([
      [285, 20, 25, 230],
      [10, 220, 275, 30],
    ]);
    expect(canvas.globalAlpha).toBe(0.25);
  });

  it("shades nothing without marks", () => {
    const canvas = new RecordingCanvas();
    state(600, 460)._drawGrid(canvas.asContext(), canvasRect(0, 0, 300, 230));
    expect(canvas.of("fillRect")).toEqual([]);
  });
});
