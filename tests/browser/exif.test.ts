// Every decoder of the app shows a picture upright, by its EXIF orientation, so the crop frame,
// the size handed to the grid setup and the stored size all describe the same picture.
import { beforeAll, describe, expect, it } from "vitest";
import { BrowserPictureEditor, type PictureEditOp } from "../../src/platform/pictureeditor.ts";
import { BrowserThumbnailMaker } from "../../src/platform/thumbnails.ts";
import { ImageLoader, decodeRaster } from "../../src/filters/page/pipeline.ts";
import {
  EXIF_ORIENTATIONS,
  orientedJpeg,
  uprightColour,
  uprightSize,
  type ExifOrientation,
} from "../support/exif.ts";
import { decode, firstDifference, near, pixelsOf, type Decoded } from "../support/pictures.ts";

/**
 * The corners of `picture` (3 pixels in) that do not show the upright picture's colour there; a
 * pixel (x, y) of `picture` shows the upright picture at (left + x × zoom, top + y × zoom).
 */
function wrongCorners(
  picture: Decoded,
  orientation: ExifOrientation,
  { left = 0, top = 0, zoom = 1 } = {},
): string[] {
  const { width: w, height: h } = picture;
  const corners: [string, number, number][] = [
    ["top left", 3, 3],
    ["top right", w - 4, 3],
    ["bottom left", 3, h - 4],
    ["bottom right", w - 4, h - 4],
  ];
  return corners
    .filter(([, x, y]) => {
      const expected = uprightColour(orientation, left + x * zoom, top + y * zoom);
      return !near(picture.at(x, y), expected);
    })
    .map(([name]) => name);
}

const clip = (x: number, y: number, width: number, height: number): PictureEditOp => ({
  kind: "clip",
  x,
  y,
  width,
  height,
});

describe.each(EXIF_ORIENTATIONS)("a JPEG with EXIF orientation %i", (orientation) => {
  const [width, height] = uprightSize(orientation);
  let jpeg: Uint8Array;
  beforeAll(async () => {
    jpeg = await orientedJpeg(orientation);
  });

  it("ImageLoader.bytesToImage decodes it upright", async () => {
    const bitmap = await ImageLoader.bytesToImage(jpeg);
    const picture = pixelsOf(bitmap);
    bitmap.close();
    expect([picture.width, picture.height]).toEqual([width, height]);
    expect(wrongCorners(picture, orientation)).toEqual([]);
  });

  it("the filter pipeline's raster is upright", async () => {
    const raster = (await decodeRaster(jpeg))!;
    const picture: Decoded = {
      width: raster.width,
      height: raster.height,
      at: (x, y) => {
        const i = (y * raster.width + x) * 4;
        return [raster.data[i], raster.data[i + 1], raster.data[i + 2], raster.data[i + 3]];
      },
    };
    expect([picture.width, picture.height]).toEqual([width, height]);
    expect(wrongCorners(picture, orientation)).toEqual([]);
  });

  it("the picture editor gives its very bytes back when there is nothing to do", async () => {
    const scaleToOwnSize: PictureEditOp = {
      kind: "scale",
      width,
      height,
      keepRatio: false,
      widthFirst: true,
    };
    const result = await new BrowserPictureEditor().edit(jpeg, {
      operations: [scaleToOwnSize],
      format: "jpeg",
      quality: 95,
    });
    expect(result.ok && firstDifference(result.bytes, jpeg)).toBe(-1);
  });

  it.each<[string, number, number, number, number]>([
    ["the whole picture", 0, 0, 1, 1],
    ["the right half", 0.5, 0, 0.5, 1],
    ["the bottom half", 0, 0.5, 1, 0.5],
  ])(
    "the picture editor clips %s of the upright picture, and the result is upright",
    async (_, fx, fy, fw, fh) => {
      const [x, y, w, h] = [fx * width, fy * height, fw * width, fh * height];
      const result = await new BrowserPictureEditor().edit(jpeg, {
        operations: [clip(x, y, w, h)],
        format: "jpeg",
        quality: 95,
      });
      if (!result.ok) throw new Error(result.reason);
      const picture = await decode(result.bytes);
      expect([picture.width, picture.height]).toEqual([w, h]);
      expect(wrongCorners(picture, orientation, { left: x, top: y })).toEqual([]);
    },
  );

  it("the home screen's thumbnail is upright", async () => {
    const blob = await new BrowserThumbnailMaker().cover(
      jpeg,
      width,
      height,
      width / 2,
      height / 2,
    );
    const picture = await decode(blob!);
    expect([picture.width, picture.height]).toEqual([width / 2, height / 2]);
    expect(wrongCorners(picture, orientation, { zoom: 2 })).toEqual([]);
  });
});
