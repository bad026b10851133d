// Photos of a drawing made in the browser, for the drawing check's tests and benchmark: the
// drawing's strokes seen through a pinhole camera (a line stays a line, so each stroke is drawn
// between its projected ends) on a sheet lying on a grainy table, lit unevenly, as a JPEG.
import type { Quad } from "../../src/check/homography.ts";
import { random } from "./random.ts";
import { cameraMatrix, mul, project, type CameraPose, type Matrix, type Stroke } from "./scenes.ts";

/** A cell's name as the labels write it, for columns A to Z. */
const nameOf = (col: number, row: number) => `${String.fromCharCode(65 + col)}${row + 1}`;

/**
 * Two strokes in the top-left half of every `gap`-unit cell of a `width` × `height` picture, a
 * different slant in each; those of the cells in `moved` half a cell to the right.
 */
export function cellStrokes(
  width: number,
  height: number,
  gap: number,
  moved: ReadonlySet<string> = new Set(),
): Stroke[] {
  const next = random(17);
  const out: Stroke[] = [];
  const w = Math.max(1.5, gap / 14);
  for (let row = 0; row * gap < height; row++) {
    for (let col = 0; col * gap < width; col++) {
      const shift = moved.has(nameOf(col, row)) ? gap / 2 : 0;
      const x = col * gap + gap * 0.25 + shift;
      const y = row * gap + gap * 0.2;
      const a = gap * (0.1 + 0.25 * next());
      out.push({ x0: x, y0: y, x1: x + a, y1: y + gap * 0.5, width: w });
      out.push({
        x0: x,
        y0: y + gap * 0.7,
        x1: x + gap * 0.3,
        y1: y + gap * 0.2 * next(),
        width: w,
      });
    }
  }
  return out;
}

/** The grid's inner lines, ruled faintly as a copier does before drawing. */
export function gridLines(width: number, height: number, gap: number): Stroke[] {
  const out: Stroke[] = [];
  for (let x = gap; x < width; x += gap) out.push({ x0: x, y0: 0, x1: x, y1: height, width: 1 });
  for (let y = gap; y < height; y += gap) out.push({ x0: 0, y0: y, x1: width, y1: y, width: 1 });
  return out;
}

const grey = (level: number) => `rgb(${level},${level},${level})`;

function strokeAll(
  context: OffscreenCanvasRenderingContext2D,
  strokes: readonly Stroke[],
  map: (x: number, y: number) => { x: number; y: number },
  widthScale: number,
): void {
  context.lineCap = "round";
  for (const s of strokes) {
    const a = map(s.x0, s.y0);
    const b = map(s.x1, s.y1);
    context.lineWidth = s.width * widthScale;
    context.beginPath();
    context.moveTo(a.x, a.y);
    context.lineTo(b.x, b.y);
    context.stroke();
  }
}

async function jpegOf(canvas: OffscreenCanvas): Promise<Blob> {
  return canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
}

/** The picture itself: the strokes in dark grey on near-white, as a JPEG. */
export function flatPicture(
  width: number,
  height: number,
  strokes: readonly Stroke[],
): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = grey(245);
  context.fillRect(0, 0, width, height);
  context.strokeStyle = grey(40);
  strokeAll(context, strokes, (x, y) => ({ x, y }), 1);
  return jpegOf(canvas);
}

/** A photo of a drawing and where the camera put the sheet's corners. */
export interface DrawnPhoto {
  readonly jpeg: Blob;
  /** The sheet's corners in the photo, top-left first, clockwise. */
  readonly corners: Quad;
  /** The picture's corners in the photo, `margin` in from the sheet's. */
  readonly frame: Quad;
  readonly toPhoto: Matrix;
}

/**
 * A `photoWidth` × `photoHeight` photo of a `width` × `height` drawing on a sheet `margin`
 * larger on every side: `strokes` in dark grey, `faint` in light grey, the sheet on a grainy
 * grey table. The camera is aimed at the sheet's centre.
 */
export async function drawnPhoto(
  photoWidth: number,
  photoHeight: number,
  width: number,
  height: number,
  pose: CameraPose,
  strokes: readonly Stroke[],
  faint: readonly Stroke[] = [],
  margin = 0,
): Promise<DrawnPhoto> {
  const sheet = cameraMatrix(
    width + 2 * margin,
    height + 2 * margin,
    photoWidth,
    photoHeight,
    pose,
  );
  // drawing units, the picture's corner at (0, 0)
  const toPhoto = mul(sheet, [1, 0, margin, 0, 1, margin, 0, 0, 1]);
  const map = (x: number, y: number) => project(toPhoto, x, y);
  const canvas = new OffscreenCanvas(photoWidth, photoHeight);
  const context = canvas.getContext("2d")!;
  // the table: a tile of grain repeated
  const tile = new OffscreenCanvas(128, 128);
  const tileContext = tile.getContext("2d")!;
  const grain = new ImageData(128, 128);
  const next = random(5);
  for (let i = 0; i < grain.data.length; i += 4) {
    grain.data[i] = grain.data[i + 1] = grain.data[i + 2] = 115 + (next() * 2 - 1) * 35;
    grain.data[i + 3] = 255;
  }
  tileContext.putImageData(grain, 0, 0);
  context.fillStyle = context.createPattern(tile, "repeat")!;
  context.fillRect(0, 0, photoWidth, photoHeight);
  const [l, t, r, b] = [-margin, -margin, width + margin, height + margin];
  const corners: Quad = [map(l, t), map(r, t), map(r, b), map(l, b)];
  const frame: Quad = [map(0, 0), map(width, 0), map(width, height), map(0, height)];
  context.fillStyle = grey(240);
  context.beginPath();
  for (const c of corners) context.lineTo(c.x, c.y);
  context.closePath();
  context.fill();
  context.strokeStyle = grey(200);
  strokeAll(context, faint, map, pose.scale);
  context.strokeStyle = grey(40);
  strokeAll(context, strokes, map, pose.scale);
  // a lamp on the right
  const light = context.createLinearGradient(0, 0, photoWidth, 0);
  light.addColorStop(0, "rgba(0,0,0,0.3)");
  light.addColorStop(1, "rgba(0,0,0,0)");
  context.fillStyle = light;
  context.fillRect(0, 0, photoWidth, photoHeight);
  const jpeg = await jpegOf(canvas);
  canvas.width = canvas.height = 0;
  return { jpeg, corners, frame, toPhoto };
}
