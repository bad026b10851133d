// JPEG fixtures with an EXIF orientation: a small picture of four coloured quarters, stored as
// the camera wrote it, with the tag that tells a decoder how to show it upright. Browser tests.

/** The EXIF orientations: how the stored picture is turned or mirrored to show it upright. */
export type ExifOrientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** Every orientation, 1 (as stored) to 8. */
export const EXIF_ORIENTATIONS: readonly ExifOrientation[] = [1, 2, 3, 4, 5, 6, 7, 8];

/** Width and height of the stored picture, in pixels. */
export const STORED_WIDTH = 60;
export const STORED_HEIGHT = 40;

/** An opaque colour: red, green, blue, 0 to 255. */
export type Rgb = readonly [number, number, number];

/** The stored picture's quarters; far apart, so JPEG's small shifts never make one look like another. */
export const QUARTERS = {
  topLeft: [220, 30, 30],
  topRight: [30, 200, 40],
  bottomLeft: [40, 50, 220],
  bottomRight: [240, 220, 40],
} as const satisfies Record<string, Rgb>;

/** Paints the four quarters over a `width` × `height` canvas. */
export function paintQuarters(
  ctx: OffscreenCanvasRenderingContext2D,
  width: number,
  height: number,
): void {
  const colours = [QUARTERS.topLeft, QUARTERS.topRight, QUARTERS.bottomLeft, QUARTERS.bottomRight];
  colours.forEach((c, i) => {
    ctx.fillStyle = `rgb(${c.join(",")})`;
    ctx.fillRect((i % 2) * (width / 2), Math.floor(i / 2) * (height / 2), width / 2, height / 2);
  });
}

/** The colour of the stored picture at pixel (x, y). */
export function storedColour(x: number, y: number): Rgb {
  const right = x >= STORED_WIDTH / 2;
  if (y < STORED_HEIGHT / 2) return right ? QUARTERS.topRight : QUARTERS.topLeft;
  return right ? QUARTERS.bottomRight : QUARTERS.bottomLeft;
}

/** Width and height of the picture shown upright: 5 to 8 swap the sides. */
export function uprightSize(orientation: ExifOrientation): [number, number] {
  return orientation >= 5 ? [STORED_HEIGHT, STORED_WIDTH] : [STORED_WIDTH, STORED_HEIGHT];
}

/** The stored pixel that the upright picture shows at (x, y). */
export function storedPoint(orientation: ExifOrientation, x: number, y: number): [number, number] {
  const [w, h] = [STORED_WIDTH, STORED_HEIGHT];
  switch (orientation) {
    case 1:
      return [x, y];
    case 2:
      return [w - 1 - x, y];
    case 3:
      return [w - 1 - x, h - 1 - y];
    case 4:
      return [x, h - 1 - y];
    case 5:
      return [y, x];
    case 6:
      return [y, h - 1 - x];
    case 7:
      return [w - 1 - y, h - 1 - x];
    case 8:
      return [w - 1 - y, x];
    default: {
      const _: never = orientation;
      return _;
    }
  }
}

/** The colour the upright picture shows at (x, y). */
export function uprightColour(orientation: ExifOrientation, x: number, y: number): Rgb {
  return storedColour(...storedPoint(orientation, x, y));
}

/**
 * The JPEG with an APP1 "Exif" segment right after its start marker: a big-endian TIFF header
 * and one IFD0 entry, Orientation (0x0112), SHORT, `orientation`.
 */
export function withExifOrientation(jpeg: Uint8Array, orientation: ExifOrientation): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error("not a JPEG");
  // prettier-ignore
  const app1 = [
    0xff, 0xe1, 0x00, 0x22, // APP1, 34 bytes with the length itself
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // "MM", 42, IFD0 at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

/** The stored picture (see `storedColour`) as a JPEG tagged with `orientation`. */
export async function orientedJpeg(orientation: ExifOrientation): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(STORED_WIDTH, STORED_HEIGHT);
  const context = canvas.getContext("2d")!;
  const [hw, hh] = [STORED_WIDTH / 2, STORED_HEIGHT / 2];
  for (const [x, y] of [
    [0, 0],
    [hw, 0],
    [0, hh],
    [hw, hh],
  ]) {
    context.fillStyle = `rgb(${storedColour(x, y).join(",")})`;
    context.fillRect(x, y, hw, hh);
  }
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
  return withExifOrientation(new Uint8Array(await blob.arrayBuffer()), orientation);
}
