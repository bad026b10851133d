/*
 * Checks the search for a sheet of paper in a photo, along with the geometry it can build on:
 * convex hull, quadrilateral area and largest quadrilateral. Synthetic sheets are projected
 * through a known camera matrix, so the true corners are exact and findFrame's answer can be
 * measured against them. Photos without a usable sheet must give null, and frameStartCorners
 * supplies a starting quadrilateral that needs only the photo's size.
 */
import { describe, expect, it } from "vitest";
import {
  convexHull,
  findFrame,
  frameStartCorners,
  largestQuad,
  quadArea,
} from "../../src/check/frame.ts";
import { random } from "../support/random.ts";
import type { Raster } from "../../src/check/rectify.ts";
import {
  boxStrokes,
  cameraMatrix,
  photograph,
  project,
  render,
  spoil,
  strokeScene,
  tableTexture,
  type CameraPose,
  type Stroke,
} from "../support/scenes.ts";

const PHOTO_W = 240;
const PHOTO_H = 200;

// A sheet ruled in cells of `cell` units inside a frame drawn a little in from its edge.
function griddedPaper(width: number, height: number, cell: number) {
  // The ruled frame sits 8 units inside the paper, a strong rectangle parallel to the one wanted.
  // The expected corners are the paper's, so the search must not settle for the drawn frame.
  const m = 8;
  const lines: Stroke[] = [...boxStrokes(m, m, width - m, height - m, 1.5)];
  for (let x = m + cell; x < width - m; x += cell)
    lines.push({ x0: x, y0: m, x1: x, y1: height - m, width: 1 });
  for (let y = m + cell; y < height - m; y += cell)
    lines.push({ x0: m, y0: y, x1: width - m, y1: y, width: 1 });
  return strokeScene(lines, 240, 90);
}

function paperPhoto(pose: CameraPose, width: number, height: number, seed: number) {
  // The same matrix makes the photo and projects the corners, so the two agree exactly. The seed
  // fixes the table's texture, and seed + 1 keeps the spoiling independent of it yet repeatable.
  const toPhoto = cameraMatrix(width, height, PHOTO_W, PHOTO_H, pose);
  const photo = spoil(
    photograph(
      PHOTO_W,
      PHOTO_H,
      toPhoto,
      width,
      height,
      griddedPaper(width, height, 16),
      tableTexture(115, 35, seed),
    ),
    0.7,
    5,
    seed + 1,
  );
  const corners = [
    project(toPhoto, 0, 0),
    project(toPhoto, width, 0),
    project(toPhoto, width, height),
    project(toPhoto, 0, height),
  ];
  return { photo, corners };
}

describe("findFrame", () => {
  it.each<[string, CameraPose]>([
    ["seen square", { yaw: 0, pitch: 0, roll: 0, scale: 1.2 }],
    ["at an angle", { yaw: 20, pitch: -10, roll: 5, scale: 1.25 }],
    ["steep and turned", { yaw: -32, pitch: 12, roll: -15, scale: 1.1 }],
  ])("finds the corners of a gridded sheet on a table, %s", (_, pose) => {
    const { photo, corners } = paperPhoto(pose, 150, 110, 11);
    const found = findFrame(photo);
    expect(found).not.toBeNull();
    // The tolerance grows with the sheet: 2% of its shortest projected side. For a 110 unit side
    // that is about 2 units, while the ruled frame's corners are about 11 units in, so taking them
    // by mistake fails.
    const side = Math.min(
      ...corners.map((c, i) =>
        Math.hypot(corners[(i + 1) % 4].x - c.x, corners[(i + 1) % 4].y - c.y),
      ),
    );
    // Corners are paired by index, so the order counts as well as the place: the right four points
    // starting from another corner would fail.
    const errors = found!.map((c, i) => Math.hypot(c.x - corners[i].x, c.y - corners[i].y));
    for (const e of errors) expect(e).toBeLessThan(0.02 * side);
  });

  it("puts the corners on the middle of a sharp edge, not on its outer side", () => {
    // a plain sheet on a plain table in a bigger photo: the edge's Sobel is a wide flat ridge
    const [w, h, pw, ph] = [360, 270, 600, 450];
    const toPhoto = cameraMatrix(w, h, pw, ph, { yaw: 20, pitch: 5, roll: 3, scale: 1.2 });
    const sheet = strokeScene([{ x0: 50, y0: 50, x1: 200, y1: 150, width: 3 }], 240, 60);
    // The photo is not put through spoil, so the sheet's outline stays sharp, and the limit below
    // is one photo pixel whatever the sheet's size.
    const photo = photograph(pw, ph, toPhoto, w, h, sheet, () => 120);
    const found = findFrame(photo)!;
    const corners = [
      [0, 0],
      [w, 0],
      [w, h],
      [0, h],
    ].map(([x, y]) => project(toPhoto, x, y));
    found.forEach((c, i) =>
      expect(Math.hypot(c.x - corners[i].x, c.y - corners[i].y)).toBeLessThan(1),
    );
  });

  const table = (seed: number) => render(PHOTO_W, PHOTO_H, tableTexture(115, 35, seed));
  // A sheet can be present and still be refused: the card is seen at scale 0.45, against 1.1 and
  // more for the sheets found above. The last two photos have almost no pixels or none, and must
  // end in null instead of an exception.
  it.each<[string, () => Raster]>([
    ["a bare table", () => table(3)],
    ["a blank white page", () => render(PHOTO_W, PHOTO_H, () => 250)],
    [
      "a small card on the table",
      () => paperPhoto({ yaw: 10, pitch: 5, roll: 0, scale: 0.45 }, 150, 110, 5).photo,
    ],
    [
      "strokes with no frame",
      () =>
        render(
          PHOTO_W,
          PHOTO_H,
          strokeScene([
            { x0: 20, y0: 30, x1: 220, y1: 170, width: 3 },
            { x0: 30, y0: 180, x1: 200, y1: 20, width: 3 },
          ]),
        ),
    ],
    ["a photo of 4 × 4 pixels", () => render(4, 4, () => 0)],
    ["a photo with no pixels", () => render(0, 0, () => 0)],
  ])("gives null for %s", (_, photo) => {
    expect(findFrame(photo())).toBeNull();
  });
});

describe("frameStartCorners", () => {
  it("starts the handles a tenth in from each side, top-left first", () => {
    // A tenth is taken of each side separately, 20 of 200 and 10 of 100, and the order runs
    // clockwise like that of the corners findFrame returns.
    expect(frameStartCorners(200, 100)).toEqual([
      { x: 20, y: 10 },
      { x: 180, y: 10 },
      { x: 180, y: 90 },
      { x: 20, y: 90 },
    ]);
  });
});

describe("largestQuad", () => {
  it.each([1, 2, 3, 4, 5])("encloses as much as the best four hull corners, seed %i", (seed) => {
    const next = random(seed);
    const hull = convexHull(
      Array.from({ length: 40 }, () => ({ x: next() * 100, y: next() * 60 })),
    );
    let best = 0;
    const h = hull.length;
    // Indices only rise, so each choice of four keeps the hull's order and its sides never cross,
    // which quadArea needs for a true area. Trying them all is slow but affordable on a hull of a
    // few points.
    for (let i = 0; i < h; i++)
      for (let j = i + 1; j < h; j++)
        for (let k = j + 1; k < h; k++)
          for (let l = k + 1; l < h; l++)
            best = Math.max(best, quadArea([hull[i], hull[j], hull[k], hull[l]]));
    // Areas are compared and not corners, because two different choices may enclose the same area.
    expect(quadArea(largestQuad(hull))).toBeCloseTo(best, 6);
  });
});

describe("convexHull", () => {
  it("keeps the outside corners only, without points on a side", () => {
    const hull = convexHull([
      { x: 0, y: 0 },
      { x: 5, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
      { x: 0, y: 10 },
      { x: 4, y: 6 },
    ]);
    // A set is compared because neither the starting corner nor the direction of the hull is fixed
    // here. The point (5, 0) is dropped for lying on a side, and (4, 6) for lying inside.
    expect(new Set(hull.map((p) => `${p.x},${p.y}`))).toEqual(
      new Set(["0,0", "10,0", "10,10", "0,10"]),
    );
  });
});
