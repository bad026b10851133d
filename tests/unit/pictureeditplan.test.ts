import { describe, expect, it } from "vitest";
import type { PictureEditJob, PictureEditOp } from "../../src/platform/pictureeditor.ts";
import {
  activeOperations,
  planEdit,
  turnTransform,
  turnedSize,
  type PictureEditPlan,
} from "../../src/platform/pictureeditor.plan.ts";

const clip = (x: number, y: number, width: number, height: number): PictureEditOp => ({
  kind: "clip",
  x,
  y,
  width,
  height,
});
const flip = (horizontal: boolean, vertical: boolean): PictureEditOp => ({
  kind: "flip",
  horizontal,
  vertical,
});
const rotate = (degrees: number): PictureEditOp => ({ kind: "rotate", degrees });
const scale = (width: number, height: number, keepRatio = false, widthFirst = true) =>
  ({ kind: "scale", width, height, keepRatio, widthFirst }) as const;
const job = (operations: PictureEditOp[], quality = 95): PictureEditJob => ({
  operations,
  format: "jpeg",
  quality,
});

function plan(width: number, height: number, ops: PictureEditOp[]): PictureEditPlan {
  const outcome = planEdit(width, height, ops);
  if (outcome.kind !== "edit") throw new Error(`expected a plan, got ${outcome.kind}`);
  return outcome.plan;
}

describe("activeOperations", () => {
  it.each<[string, PictureEditOp]>([
    ["a clip of zero width", clip(5, 5, 0, 10)],
    ["a clip of zero height", clip(5, 5, 10, 0)],
    ["a clip of negative size", clip(5, 5, -4, 10)],
    ["a clip that rounds to no width", clip(0, 0, 0.4, 10)],
    ["a flip with both flags off", flip(false, false)],
    ["a rotation by 0", rotate(0)],
    ["a rotation by 360", rotate(360)],
    ["a rotation by -720", rotate(-720)],
  ])("leaves out %s", (_, op) => {
    expect(activeOperations(job([op]))).toEqual([]);
  });

  it.each<[string, PictureEditOp]>([
    ["a clip of 1 × 1", clip(0, 0, 1, 1)],
    ["a horizontal flip", flip(true, false)],
    ["a vertical flip", flip(false, true)],
    ["a rotation by -90", rotate(-90)],
    ["a rotation by 450", rotate(450)],
    ["a scale", scale(10, 10)],
    ["a width-first scale keeping the ratio, with no height", scale(10, 0, true, true)],
  ])("keeps %s", (_, op) => {
    expect(activeOperations(job([op]))).toEqual([op]);
  });

  it.each<[string, PictureEditJob]>([
    ["a rotation by 45", job([rotate(45)])],
    ["a rotation by NaN", job([rotate(Number.NaN)])],
    ["a clip at an infinite x", job([clip(Number.POSITIVE_INFINITY, 0, 5, 5)])],
    ["a scale to no width", job([scale(0, 10)])],
    ["a scale to no height", job([scale(10, 0)])],
    ["a fitting scale with no height", job([scale(10, 0, true, false)])],
    ["quality 0", job([rotate(90)], 0)],
    ["quality 101", job([rotate(90)], 101)],
  ])("refuses a job with %s", (_, j) => {
    expect(activeOperations(j)).toBeNull();
  });

  it("keeps the order of the operations", () => {
    const ops = [clip(1, 2, 3, 4), flip(true, false), rotate(90), scale(5, 6)];
    expect(activeOperations(job([rotate(0), ...ops, flip(false, false)]))).toEqual(ops);
  });
});

// A reference: every operation done literally on a small raster of numbered pixels.
type Raster = number[][]; // rows of pixel ids

const numbered = (w: number, h: number): Raster =>
  Array.from({ length: h }, (_, y) => Array.from({ length: w }, (_, x) => y * w + x));

function literally(raster: Raster, op: PictureEditOp): Raster | null {
  const h = raster.length;
  const w = raster[0].length;
  switch (op.kind) {
    case "clip": {
      const x0 = Math.max(0, op.x);
      const y0 = Math.max(0, op.y);
      const x1 = Math.min(w, op.x + op.width);
      const y1 = Math.min(h, op.y + op.height);
      if (x1 <= x0 || y1 <= y0) return null;
      return raster.slice(y0, y1).map((row) => row.slice(x0, x1));
    }
    case "flip": {
      let out = raster;
      if (op.horizontal) out = out.map((row) => [...row].reverse());
      if (op.vertical) out = [...out].reverse();
      return out;
    }
    case "rotate": {
      let out = raster;
      for (let i = 0; i < (((op.degrees / 90) % 4) + 4) % 4; i++) {
        const oh = out.length;
        const ow = out[0].length;
        const src = out;
        // clockwise: the left column becomes the top row
        out = Array.from({ length: ow }, (_, y) =>
          Array.from({ length: oh }, (_, x) => src[oh - 1 - x][y]),
        );
      }
      return out;
    }
    case "scale":
      throw new Error("the reference does no scaling");
  }
}

/** The plan carried out on the raster by moving pixel centres, as the canvas draw does. */
function byPlan(raster: Raster, p: PictureEditPlan): Raster {
  const [a, b, c, d, e, f] = turnTransform(p.turn, p.width, p.height);
  const [tw, th] = turnedSize(p.turn, p.width, p.height);
  const out: Raster = Array.from({ length: th }, () => new Array<number>(tw).fill(-1));
  const { left, top } = p.source;
  for (let v = 0; v < p.height; v++) {
    for (let u = 0; u < p.width; u++) {
      const [cu, cv] = [u + 0.5, v + 0.5];
      const x = Math.floor(a * cu + c * cv + e);
      const y = Math.floor(b * cu + d * cv + f);
      out[y][x] = raster[top + v][left + u];
    }
  }
  return out;
}

describe("planEdit", () => {
  const moves: PictureEditOp[] = [
    flip(true, false),
    flip(false, true),
    flip(true, true),
    rotate(90),
    rotate(180),
    rotate(270),
    clip(1, 0, 3, 2),
    clip(-1, 1, 4, 9),
  ];
  const sequences: PictureEditOp[][] = [];
  for (const m1 of moves) {
    sequences.push([m1]);
    for (const m2 of moves) {
      sequences.push([m1, m2]);
      for (const m3 of moves) sequences.push([m1, m2, m3]);
    }
  }

  it("gives what the flips, turns and clips give one after another, for every sequence of three", () => {
    const source = numbered(5, 3);
    for (const ops of sequences) {
      let expected: Raster | null = source;
      for (const op of ops) expected = expected && literally(expected, op);
      const outcome = planEdit(5, 3, ops);
      const label = JSON.stringify(ops);
      if (expected === null) {
        expect(outcome.kind, label).toBe("empty");
        continue;
      }
      expect(outcome.kind, label).toBe("edit");
      if (outcome.kind !== "edit") continue;
      expect(byPlan(source, outcome.plan), label).toEqual(expected);
    }
  });

  it.each<[string, PictureEditOp[]]>([
    ["no operation", []],
    ["a scale to the size the picture has", [scale(400, 300)]],
    ["a fitting scale to the size the picture has", [scale(800, 300, true, false)]],
  ])("is unchanged with %s", (_, ops) => {
    expect(planEdit(400, 300, ops)).toEqual({ kind: "unchanged" });
  });

  it("counts a clip of the whole picture as a change, so the picture is made anew", () => {
    expect(plan(400, 300, [clip(0, 0, 400, 300)])).toMatchObject({ width: 400, height: 300 });
  });

  it.each<[string, PictureEditOp]>([
    ["right of the picture", clip(400, 0, 10, 10)],
    ["below the picture", clip(0, 300, 10, 10)],
    ["above and left of the picture", clip(-20, -20, 20, 20)],
  ])("finds a clip %s empty", (_, op) => {
    expect(planEdit(400, 300, [op])).toEqual({ kind: "empty" });
  });

  it("cuts a clip to the picture", () => {
    const p = plan(400, 300, [clip(-50, 250, 100, 100)]);
    expect(p.source).toEqual({ left: 0, top: 250, right: 50, bottom: 300 });
    expect([p.width, p.height]).toEqual([50, 50]);
  });

  it.each<[string, PictureEditOp[], number, number, number, number]>([
    // name, operations on 4000 × 3000, plan size, result size
    ["a plain scale", [scale(2500, 1875)], 2500, 1875, 2500, 1875],
    ["a distorting scale", [scale(1000, 1000)], 1000, 1000, 1000, 1000],
    ["a width-first scale keeping the ratio", [scale(1000, 1, true, true)], 1000, 750, 1000, 750],
    ["a fitting scale, height decides", [scale(2000, 600, true, false)], 800, 600, 800, 600],
    ["a fitting scale, width decides", [scale(400, 600, true, false)], 400, 300, 400, 300],
    ["a scale after a quarter turn", [rotate(90), scale(2500, 1875)], 2500, 1875, 1875, 2500],
    ["a scale before a quarter turn", [scale(2500, 1875), rotate(270)], 2500, 1875, 1875, 2500],
    [
      "a fitting scale after a quarter turn",
      [rotate(90), scale(1000, 1000, true, false)],
      1000,
      750,
      750,
      1000,
    ],
    ["two scales", [scale(100, 100), scale(2000, 1500)], 2000, 1500, 2000, 1500],
  ])("%s", (_, ops, w, h, rw, rh) => {
    const p = plan(4000, 3000, ops);
    expect([p.width, p.height]).toEqual([w, h]);
    expect(turnedSize(p.turn, p.width, p.height)).toEqual([rw, rh]);
    // scaling alone takes the whole picture
    expect(p.source).toEqual({ left: 0, top: 0, right: 4000, bottom: 3000 });
  });

  it("the crop screen's job: clip, flip, quarter turn, then a scale in the clip's axes", () => {
    const ops = [clip(500, 400, 6000, 4500), flip(true, false), rotate(90), scale(2500, 1875)];
    const p = plan(8000, 6000, ops);
    expect(p.source).toEqual({ left: 500, top: 400, right: 6500, bottom: 4900 });
    expect([p.width, p.height]).toEqual([2500, 1875]);
    expect(p.turn).toEqual({ mirrored: true, quarterTurns: 1 });
  });

  it("a clip after a scale is taken back to the picture's pixels, between them if need be", () => {
    const p = plan(400, 300, [scale(200, 150), clip(10, 20, 101, 50)]);
    expect(p.source).toEqual({ left: 20, top: 40, right: 222, bottom: 140 });
    expect([p.width, p.height]).toEqual([101, 50]);
  });

  it("a clip after a quarter turn is in the turned picture's pixels", () => {
    // 400 × 300 turned clockwise is 300 × 400; its top 100 rows are the picture's left 100 columns
    const p = plan(400, 300, [rotate(90), clip(0, 0, 300, 100)]);
    expect(p.source).toEqual({ left: 0, top: 0, right: 100, bottom: 300 });
    expect(turnedSize(p.turn, p.width, p.height)).toEqual([300, 100]);
  });

  it("rounds a clip's position and size each to whole pixels", () => {
    const p = plan(400, 300, [clip(10.4, 10.5, 100.5, 99.4)]);
    expect(p.source).toEqual({ left: 10, top: 11, right: 111, bottom: 110 });
  });
});
