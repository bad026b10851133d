/*
 * Checks DrawingChecker against pictures whose right answer is known: a flat picture of strokes
 * and a photo of the same strokes in perspective with one cell displaced, both made once before
 * the tests. Opening a photo gives an id and the corners found; a comparison takes that id with
 * corners, margins and cells and gives the ranked cells, two bitmaps and a JPEG that can be
 * checked again later. The main suite runs in a worker and on the page, sharing one checker and
 * one opened photo among its tests. Bitmaps have to be closed and photos released by id.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Quad } from "../../src/check/homography.ts";
import { NO_MARGINS, type MarginFractions } from "../../src/check/rectify.ts";
import { checkPassPx } from "../../src/check/rank.ts";
import { gridWorkCells } from "../../src/grid/cells.ts";
import { DataImageConfig } from "../../src/model/griddata.ts";
import {
  CHECK_DISPLAY_SIDE,
  DrawingChecker,
  type CheckPhoto,
  type CheckResult,
  type DrawingCheckPlace,
} from "../../src/platform/drawingcheck.ts";
import { cellStrokes, drawnPhoto, flatPicture, type DrawnPhoto } from "../support/drawnphoto.ts";
import {
  paintQuarters,
  orientedJpeg,
  uprightColour,
  withExifOrientation,
  type ExifOrientation,
} from "../support/exif.ts";
import { encodedPicture, near, pixelsOf } from "../support/pictures.ts";

// A picture of 8 × 6 cells of 40 pixels, drawn on a sheet with a margin of 16 round it; the
// drawing has cell C3's strokes half a cell off.
const W = 320;
const H = 240;
const GAP = 40;
const MARGIN = 16;
/**
 * Margins are fractions of the whole sheet, not of the picture: 16 / 352 is about 0.045 across and
 * 16 / 272 about 0.059 down, so equal margins in pixels give unequal fractions.
 */
const SHEET_MARGINS = {
  left: MARGIN / (W + 2 * MARGIN),
  right: MARGIN / (W + 2 * MARGIN),
  top: MARGIN / (H + 2 * MARGIN),
  bottom: MARGIN / (H + 2 * MARGIN),
};
const MOVED = "C3";
const POSE = { yaw: 20, pitch: -10, roll: 5, scale: 1.5 };

const cells = gridWorkCells(DataImageConfig.fromJson({ imagewidth: W, imageheight: H, gap: GAP }));
const passPx = checkPassPx(GAP, 0);
// the sheet's grid: its frame and main lines
const lines = { subgridcount: 0, diagonals: false };

/**
 * Empty until beforeAll has run, which is later than the it.each tables are built; that is why the
 * tables hold functions that return corners instead of the corners themselves.
 */
let picture: Blob;
let photo: DrawnPhoto;

beforeAll(async () => {
  picture = await flatPicture(W, H, cellStrokes(W, H, GAP));
  photo = await drawnPhoto(
    640,
    480,
    W,
    H,
    POSE,
    cellStrokes(W, H, GAP, new Set([MOVED])),
    [],
    MARGIN,
  );
});

/**
 * The shortest side of the quadrilateral; the remainder by 4 joins the last corner back to the
 * first.
 */
const sideOf = (q: Quad) =>
  Math.min(...q.map((c, i) => Math.hypot(q[(i + 1) % 4].x - c.x, q[(i + 1) % 4].y - c.y)));

/**
 * A bitmap holds its pixels until it is closed; the JPEG in the result is a Blob and needs no
 * closing.
 */
const closeAll = (result: CheckResult) => (result.drawing.close(), result.differences.close());

describe.each<DrawingCheckPlace>(["worker", "page"])("DrawingChecker, on the %s", (place) => {
  const checker = new DrawingChecker(place);
  afterAll(() => checker.dispose());

  let opened: CheckPhoto;
  beforeAll(async () => {
    // The tests below use this photo by its id, so none of them may release it.
    opened = await checker.openPhoto(photo.jpeg);
  });

  it("opens the photo at its size, finds the sheet's corners and runs where asked", () => {
    expect(checker.place).toBe(place);
    expect([opened.width, opened.height]).toEqual([640, 480]);
    expect([opened.display.width, opened.display.height]).toEqual([640, 480]);
    expect(opened.found).not.toBeNull();
    const side = sideOf(photo.corners);
    // Corners are paired by index, so the order in which they are found counts as well as their
    // place. The tolerance follows the sheet's size: a shortest side of 400 pixels allows 8.
    opened.found!.forEach((c, i) => {
      expect(Math.hypot(c.x - photo.corners[i].x, c.y - photo.corners[i].y)).toBeLessThan(
        0.02 * side,
      );
    });
  });

  // Corners and margins belong together: the sheet's corners need its margins to reach the picture
  // inside, while the picture's own corners need none. Both routes must give the same ranking.
  it.each<[string, () => Quad, MarginFractions]>([
    ["the sheet's corners and its margins", () => photo.corners, SHEET_MARGINS],
    ["the picture's own corners", () => photo.frame, NO_MARGINS],
  ])("ranks the cell drawn out of place first, from %s", async (_, corners, margins) => {
    const result = await checker.compare({
      photoId: opened.id,
      corners: corners(),
      margins,
      picture,
      cells,
      passPx,
      lines,
    });
    // 320 / 40 by 240 / 40 gives 8 × 6 cells, so each one is ranked, including those that pass.
    expect(result.ranked).toHaveLength(48);
    expect(result.ranked[0].name).toBe(MOVED);
    expect(result.ranked[0].passes).toBe(false);
    expect(result.ranked.slice(1).every((c) => c.passes)).toBe(true);
    for (const bitmap of [result.drawing, result.differences])
      expect([bitmap.width, bitmap.height]).toEqual([W, H]);
    expect(result.jpeg.type).toBe("image/jpeg");
    // where neither has an edge the view of differences is white: the right of a cell
    expect(pixelsOf(result.differences).at(W - 4, 4)).toEqual([255, 255, 255, 255]);
    // the drawing is the paper, not the table, up to its corners
    const drawn = pixelsOf(result.drawing);
    for (const [x, y] of [
      [2, 2],
      [W - 3, 2],
      [W - 3, H - 3],
      [2, H - 3],
    ])
      expect(drawn.at(x, y)[0]).toBeGreaterThan(150);

    // reopened later from the kept JPEG, the check comes out the same
    const kept = await checker.compareKept({ drawing: result.jpeg, picture, cells, passPx, lines });
    expect(kept.ranked[0].name).toBe(MOVED);
    // Looked up by name, since cells with nearly equal scores may change places in the second
    // ranking.
    const again = new Map(kept.ranked.map((c) => [c.name, c.scorePx]));
    // Zero digits means a difference below 0.5, which leaves room for what JPEG compression
    // changes in the drawing.
    for (const c of result.ranked) expect(again.get(c.name)).toBeCloseTo(c.scorePx, 0);
    closeAll(result);
    closeAll(kept);
  });

  it("rejects corners that make no frame with a DataError", async () => {
    // The first three corners lie on the line y = 10, so the four points span only a triangle and
    // no perspective can be worked out from them.
    const line: Quad = [
      { x: 10, y: 10 },
      { x: 100, y: 10 },
      { x: 200, y: 10 },
      { x: 10, y: 200 },
    ];
    await expect(
      checker.compare({
        photoId: opened.id,
        corners: line,
        margins: NO_MARGINS,
        picture,
        cells,
        passPx,
        lines,
      }),
    ).rejects.toMatchObject({ name: "DataError" });
  });

  it("stops a job with an AbortError and takes the next", async () => {
    const request = {
      photoId: opened.id,
      corners: photo.corners,
      margins: NO_MARGINS,
      picture,
      cells,
      passPx,
      lines,
    };
    const stop = new AbortController();
    const stopped = checker.compare(request, stop.signal);
    // Aborts after the job was handed over but before its result is awaited; the controller below
    // is aborted before the call even starts.
    stop.abort();
    await expect(stopped).rejects.toMatchObject({ name: "AbortError" });
    const before = new AbortController();
    before.abort();
    await expect(checker.openPhoto(photo.jpeg, before.signal)).rejects.toMatchObject({
      name: "AbortError",
    });
    // The same request on the same checker: a stopped job must neither block the next one nor lose
    // the opened photo.
    const result = await checker.compare(request);
    expect(result.ranked[0].name).toBe(MOVED);
    closeAll(result);
  });

  it.each<[string, () => Promise<Blob>]>([
    ["text", () => Promise.resolve(new Blob(["not a picture"], { type: "image/jpeg" }))],
    [
      "a JPEG cut after its header",
      async () => {
        const jpeg = await encodedPicture(60, 40, "image/jpeg", (c) => c.fillRect(0, 0, 60, 40));
        // The first 200 bytes still begin as a JPEG does, so the file passes for one by its start
        // and fails only when it is decoded.
        return new Blob([jpeg.subarray(0, 200)]);
      },
    ],
  ])("rejects %s with an EncodingError", async (_, file) => {
    await expect(checker.openPhoto(await file())).rejects.toMatchObject({ name: "EncodingError" });
  });

  it("gives up a photo once released", async () => {
    // Opens the photo a second time under its own id, so the release leaves the one shared by the
    // suite in place.
    const other = await checker.openPhoto(photo.jpeg);
    other.display.close();
    checker.release(other.id);
    await expect(
      checker.compare({
        photoId: other.id,
        corners: photo.corners,
        margins: NO_MARGINS,
        picture,
        cells,
        passPx,
        lines,
      }),
    ).rejects.toMatchObject({ name: "NotFoundError" });
  });
});

describe("DrawingChecker where no worker starts", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("does the work on the page", async () => {
    // Has to be in place before the checker is used. The constructor throws at once, so no worker
    // object exists that could report an error later.
    vi.stubGlobal(
      "Worker",
      class {
        constructor() {
          throw new TypeError("module workers are not supported");
        }
      },
    );
    const checker = new DrawingChecker();
    const opened = await checker.openPhoto(photo.jpeg);
    expect(checker.place).toBe("page");
    // Uses the corners that the checker found itself, so finding and comparing are tested in one
    // run.
    const result = await checker.compare({
      photoId: opened.id,
      corners: opened.found!,
      margins: SHEET_MARGINS,
      picture,
      cells,
      passPx,
      lines,
    });
    expect(result.ranked[0].name).toBe(MOVED);
    closeAll(result);
    opened.display.close();
    checker.dispose();
  });
});

/** The quarters of the EXIF fixture at `width` × `height` as stored, tagged `orientation`. */
async function quarters(
  width: number,
  height: number,
  orientation: ExifOrientation,
): Promise<Blob> {
  // Painted and encoded as stored, not as seen; the orientation is then written into the finished
  // bytes, so only a reader that heeds the tag shows the picture upright.
  const jpeg = await encodedPicture(width, height, "image/jpeg", (ctx) =>
    paintQuarters(ctx, width, height),
  );
  return new Blob([withExifOrientation(jpeg, orientation) as Uint8Array<ArrayBuffer>]);
}

describe("DrawingChecker's photo, turned by EXIF", () => {
  const checker = new DrawingChecker();
  afterAll(() => checker.dispose());

  // The last two columns are the size reported and the size displayed. Orientation 6 is a quarter
  // turn, so 4800 × 3600 as stored becomes 3600 × 4800, and the display's width is three quarters
  // of its height.
  it.each<[string, () => Promise<Blob>, [number, number], [number, number]]>([
    [
      "a small one",
      async () => new Blob([(await orientedJpeg(6)) as Uint8Array<ArrayBuffer>]),
      [40, 60],
      [40, 60],
    ],
    // over the decode cap: decoded reduced, yet its size is the one shot
    ["one of 17 MP", () => quarters(4800, 3600, 6), [3600, 4800], [1536, CHECK_DISPLAY_SIDE]],
  ])("comes upright, %s", async (_, file, size, shown) => {
    const opened = await checker.openPhoto(await file());
    expect([opened.width, opened.height]).toEqual(size);
    expect([opened.display.width, opened.display.height]).toEqual(shown);
    const pixels = pixelsOf(opened.display);
    opened.display.close();
    checker.release(opened.id);
    // the display's corners show what the upright picture shows there
    const [w, h] = size;
    // One factor serves both axes because the display keeps the proportions. For the large photo
    // it is 3600 / 1536, about 2.34, so x = 1533 lies near 3593 in the full picture and in column
    // 39 of the fixture's 40.
    const zoom = w / shown[0];
    const corners: [number, number][] = [
      [2, 2],
      [shown[0] - 3, 2],
      [2, shown[1] - 3],
      [shown[0] - 3, shown[1] - 3],
    ];
    for (const [x, y] of corners) {
      // the fixture's colours by where the point lies in its upright 40 × 60
      const expected = uprightColour(
        6,
        Math.floor((x * zoom * 40) / w),
        Math.floor((y * zoom * 60) / h),
      );
      expect(near(pixels.at(x, y), expected)).toBe(true);
    }
  });
});
