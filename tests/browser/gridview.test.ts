/*
 * Checks what PageGridViewState._drawGrid paints by having it draw on a RecordingCanvas, which
 * logs the operations instead of showing pixels. A test builds a state with viewState, passes the
 * recorder, a rect and a picture to _drawGrid, then compares the logged order, styles and
 * coordinates. Most numbers come from RECT: 200 × 120 units starting at (10, 200), which a gap of
 * 40 divides into 5 × 3 cells. The tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { DataImageConfig } from "../../src/model/griddata.ts";
import { PageGridViewState, type GridViewPicture } from "../../src/pages/grid.view.ts";
import { canvasRect } from "../../src/grid/rects.ts";
import { FakeHost } from "../support/fakehost.ts";
import { RecordingCanvas } from "../support/recordingcanvas.ts";

/**
 * Only the size exists on this object, which is enough because the recorder stores the image by
 * reference and never decodes it.
 */
const picture = (width: number, height: number) =>
  ({ width, height }) as unknown as GridViewPicture;
const RECT = canvasRect(10, 200, 210, 320);

/**
 * The given fields are spread last, so they override the 200 × 120 picture with gap 40. The filter
 * is a plain object whose getResult hands back the given picture, and null means that the filter
 * has nothing to draw.
 */
function viewState(fields: Record<string, unknown> = {}, filtered: GridViewPicture | null = null) {
  const s = new PageGridViewState(new FakeHost());
  s._config = DataImageConfig.fromJson({ imagewidth: 200, imageheight: 120, gap: 40, ...fields });
  s._filterImage = {
    getResult: () => filtered,
    loaded: Promise.resolve(true),
    applyFilter: () => Promise.resolve(),
    prepare: () => {},
    dispose: () => {},
  };
  return s;
}

describe("PageGridViewState._drawGrid", () => {
  it("strokes one path per paint, diagonals first, then fills the frame, then writes the labels", () => {
    const s = viewState({ subgridcount: 1, crossgrid: true, showname: true });
    const canvas = new RecordingCanvas();
    s._drawGrid(canvas.asContext(), RECT, picture(200, 120));
    const order = canvas.ops.map((o) => o.op);
    // Three strokes for diagonals, secondary and main lines, four filled sides for the frame, then
    // one text for each of 5 columns and 3 rows.
    expect(order).toEqual([
      "stroke",
      "stroke",
      "stroke",
      ...Array<string>(4).fill("fillRect"),
      ...Array<string>(5 + 3).fill("fillText"),
    ]);
    expect(canvas.strokes).toBe(3);
    const strokes = canvas.of("stroke");
    expect(strokes.map((o) => [o.style, o.width, o.segments.length])).toEqual([
      // the 5 × 3 cells' diagonals, joined into 7 lines each way
      ["rgb(238 255 65)", 0.7, 7 + 7],
      [`rgb(255 82 82 / ${179 / 255})`, 0.6, 5 + 3],
      ["rgb(255 82 82)", 1, 4 + 2],
    ]);
    // The path holds inner lines only: the first is at 10 + 40 = 50 and runs the rect's full
    // height. The outer edges belong to the frame, hence 4 + 2 lines for 5 × 3 cells.
    expect(strokes[2].segments[0]).toEqual([50, 200, 50, 320]);
    expect(new Set(canvas.of("fillRect").map((o) => o.style))).toEqual(
      new Set(["rgb(238 238 238)"]),
    );
    const texts = canvas.of("fillText");
    expect(texts.map((t) => t.text).join(" ")).toBe("A B C D E 1 2 3");
    // the recorder's font: ascent 0.9 of the size, so the baseline is 12.6 below the top
    expect(texts[0]).toMatchObject({ x: 10 + 20 - 7, y: 180 + 12.6, style: "rgb(0 0 0)" });
    expect(texts[0].font).toMatch(/^700 14px /);
  });

  it("leaves out lines and labels that cannot reach the canvas, but strokes the diagonals whole", () => {
    const s = viewState({ subgridcount: 1, crossgrid: true, showname: true });
    // a canvas 100 units wide: the columns from x = 130 on lie past its right edge
    const canvas = new RecordingCanvas(100, 1000);
    s._drawGrid(canvas.asContext(), RECT, picture(200, 120));
    const [diagonals, secondary, main] = canvas.of("stroke");
    expect(diagonals.segments).toHaveLength(7 + 7);
    const xs = (o: { segments: number[][] }) =>
      o.segments.filter(([x1, , x2]) => x1 === x2).map(([x]) => x);
    // the first line left out stays in the path
    expect(xs(secondary)).toEqual([30, 70, 110]);
    // Main lines fall at 50, 90, 130 and 170. The one at 130 is the first past the edge at 100 and
    // is kept, while 170 is dropped.
    expect(xs(main)).toEqual([50, 90, 130]);
    // Both rows, at 240 and 280, lie within the height of 1000, so only columns are cut here.
    expect(main.segments.filter(([, y1, , y2]) => y1 === y2)).toHaveLength(2);
    expect(canvas.of("fillRect")).toHaveLength(4);
    // column E starts 79 units past the edge, farther than its widest ink
    expect(canvas.of("fillText").map((t) => t.text)).toEqual(["A", "B", "C", "D", "1", "2", "3"]);
  });

  it("leaves out nothing when the canvas lies rotated under its units", () => {
    const s = viewState({ subgridcount: 1, showname: true });
    const canvas = new RecordingCanvas(100, 100);
    // A quarter turn maps (x, y) to (100 - y, x), so comparing x with the canvas width would say
    // nothing about visibility. The full line and label counts must come out under such a
    // transform.
    canvas.setTransform(0, 1, -1, 0, 100, 0);
    s._drawGrid(canvas.asContext(), RECT, picture(200, 120));
    expect(canvas.of("stroke").map((o) => o.segments.length)).toEqual([5 + 3, 4 + 2]);
    expect(canvas.of("fillText")).toHaveLength(5 + 3);
  });

  it("uses the export's label size and heavy lines for a picture above 1000 pixels", () => {
    const s = viewState({ imagewidth: 1200, gap: 120, showname: true });
    const canvas = new RecordingCanvas();
    s._drawGrid(canvas.asContext(), canvasRect(0, 0, 1200, 600), picture(1200, 600), {
      download: true,
    });
    expect(canvas.of("stroke").map((o) => o.width)).toEqual([3]);
    const first = canvas.of("fillText")[0];
    expect(first.font).toMatch(/^700 60px /);
    // The label top is at 20 and the ascent is 0.9 × 60 = 54. With download set the labels take
    // the grid colour, where the first test expects black.
    expect(first).toMatchObject({ text: "A", y: 20 + 54, style: "rgb(255 82 82)" });
  });

  it("paints the filtered picture over the whole rect, opaque, from the unfiltered picture's size", () => {
    const filtered = picture(100, 60);
    const s = viewState({}, filtered);
    const canvas = new RecordingCanvas();
    // A half-transparent context shows two things: the picture is still painted with alpha 1, and
    // the caller's value is back afterwards.
    canvas.globalAlpha = 0.5;
    s._drawGrid(canvas.asContext(), RECT, picture(200, 120));
    const [draw] = canvas.of("drawImage");
    expect(canvas.ops[0]).toBe(draw);
    // The first four arguments are the source area, taken from the 200 × 120 picture and not from
    // the 100 × 60 result. The last four are RECT as left, top, width and height.
    expect(draw).toMatchObject({
      image: filtered,
      args: [0, 0, 200, 120, 10, 200, 200, 120],
      alpha: 1,
    });
    expect(canvas.globalAlpha).toBe(0.5);
  });

  it.each([
    ["the grid hidden", { _hideGrid: true }, ["drawImage"]],
    ["the filter hidden", { _hideFilter: true }, ["stroke", ...Array<string>(4).fill("fillRect")]],
    ["both hidden", { _hideGrid: true, _hideFilter: true }, []],
  ])("with %s paints only what is shown", (_name, switches, ops) => {
    // With no secondary lines, diagonals or labels configured, the visible grid comes down to one
    // stroke and the four sides of the frame.
    const s = Object.assign(viewState({}, picture(200, 120)), switches);
    const canvas = new RecordingCanvas();
    s._drawGrid(canvas.asContext(), RECT, picture(200, 120));
    expect(canvas.ops.map((o) => o.op)).toEqual(ops);
  });

  it("draws no filtered picture while the filter has none", () => {
    const canvas = new RecordingCanvas();
    viewState()._drawGrid(canvas.asContext(), RECT, picture(200, 120));
    expect(canvas.of("drawImage")).toEqual([]);
  });

  it("breaks a row number wider than 120 units into lines", () => {
    // 2000 pixels exported whole with gap 400: labels of size 200, 100 units a digit here
    const s = viewState({ imagewidth: 2000, imageheight: 4400, gap: 400, showname: true });
    const canvas = new RecordingCanvas();
    s._drawGrid(canvas.asContext(), canvasRect(0, 0, 2000, 4400), picture(2000, 4400), {
      download: true,
    });
    // The five column letters come first. Eleven rows then give 13 texts, because "10" and "11"
    // are 200 units wide and split into two digits each.
    const rows = canvas.of("fillText").slice(5);
    expect(rows.map((t) => t.text)).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
      "1",
      "0",
      "1",
      "1",
    ]);
    // "10": "1" then "0" a line (ascent 180 + descent 40) lower, each right-aligned in 120
    expect(rows.slice(9, 11).map((t) => [t.x, t.y])).toEqual([
      [40, 3600 + 200 - 100 + 180],
      [40, 3600 + 200 - 100 + 180 + 220],
    ]);
  });

  it("needs a work to draw", () => {
    expect(() =>
      new PageGridViewState(new FakeHost())._drawGrid(
        new RecordingCanvas().asContext(),
        RECT,
        picture(1, 1),
      ),
    ).toThrow();
  });
});
