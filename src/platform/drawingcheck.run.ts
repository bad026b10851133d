// The drawing check's work, the same in its worker and on the page: decode the photo no larger
// than needed, find the frame on a small copy, and, for each check, cut the drawing out of the
// photo, take the edges of both and rank the cells.
import { dilateEdges, edgeMap } from "../check/edges.ts";
import { findFrame } from "../check/frame.ts";
import { quadUsable, type Point, type Quad } from "../check/homography.ts";
import { rankCells } from "../check/rank.ts";
import { drawnGridMask, maskEdges } from "../check/gridmask.ts";
import { rectify, type Raster } from "../check/rectify.ts";
import {
  KivImageFormat,
  MAX_PICTURE_PIXELS,
  MAX_WHOLE_DECODE_PIXELS,
  pictureHeaderSize,
  recogniseFormat,
  reducedSize,
} from "../filters/raster/rasterdecode.ts";
import {
  CHECK_BOTH_EDGES,
  CHECK_DISPLAY_SIDE,
  CHECK_DRAWING_EDGE,
  CHECK_FIND_SIDE,
  CHECK_JPEG_QUALITY,
  CHECK_PHOTO_MAX_PIXELS,
  CHECK_PICTURE_EDGE,
  CHECK_SIDE,
  type CheckAgainst,
  type CheckCompareRequest,
  type CheckKeptRequest,
  type CheckPhoto,
  type CheckResult,
} from "./drawingcheck.protocol.ts";

// A JPEG's frame header comes after its EXIF and colour profile, well within this.
const HEAD_BYTES = 1 << 20;

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A canvas of the place the work runs in: a worker has OffscreenCanvas only, an old page only elements. */
function canvasOf(width: number, height: number): { canvas: AnyCanvas; context: Context2D } {
  const options: CanvasRenderingContext2DSettings = { willReadFrequently: true };
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d", options);
    if (context !== null) return { canvas, context };
  } else {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d", options);
    if (context !== null) return { canvas, context };
  }
  throw new DOMException("no 2D canvas here", "NotSupportedError");
}

// the pixels go now, not when the canvas is collected
const freed = (canvas: AnyCanvas) => ((canvas.width = 0), (canvas.height = 0));

/** The largest size of `width` × `height`'s proportions whose longer side is at most `side`. */
function fitSide(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** `source`'s part (all of it by default) drawn at `width` × `height`. */
function drawn(
  source: CanvasImageSource,
  width: number,
  height: number,
  part?: { x: number; y: number; width: number; height: number },
): { canvas: AnyCanvas; context: Context2D } {
  const target = canvasOf(width, height);
  const { context } = target;
  // a transparent picture reads as on white paper
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  if (part === undefined) context.drawImage(source, 0, 0, width, height);
  else context.drawImage(source, part.x, part.y, part.width, part.height, 0, 0, width, height);
  return target;
}

/** `source` drawn at `width` × `height` and read back as a raster. */
function rasterOf(
  source: CanvasImageSource,
  width: number,
  height: number,
  part?: { x: number; y: number; width: number; height: number },
): Raster {
  const { canvas, context } = drawn(source, width, height, part);
  try {
    return context.getImageData(0, 0, width, height);
  } finally {
    freed(canvas);
  }
}

async function bitmapOf(canvas: AnyCanvas): Promise<ImageBitmap> {
  return "transferToImageBitmap" in canvas
    ? canvas.transferToImageBitmap()
    : createImageBitmap(canvas);
}

async function jpegOf(canvas: AnyCanvas): Promise<Blob> {
  const blob =
    "convertToBlob" in canvas
      ? await canvas.convertToBlob({ type: "image/jpeg", quality: CHECK_JPEG_QUALITY })
      : await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, "image/jpeg", CHECK_JPEG_QUALITY),
        );
  // a browser without the encoder hands back PNG instead, which is kept as well
  if (blob === null) throw new DOMException("the drawing could not be encoded", "EncodingError");
  return blob;
}

const notAPicture = () =>
  new DOMException("this file is no picture this browser reads", "EncodingError");

/**
 * The photo upright at no more than `CHECK_PHOTO_MAX_PIXELS`, and its upright size as shot.
 * Up to that size it is decoded as it is. A larger JPEG is decoded reduced by the browser's
 * JPEG decoder where `ImageDecoder` is there (Chromium: at an eighth, a quarter… of the size, so
 * the whole is never held). Elsewhere, and for other formats, the browser can only decode the
 * whole photo before reducing it: up to `MAX_WHOLE_DECODE_PIXELS` (256 MB for a moment), and a
 * larger photo is refused with a NotSupportedError. Whether the file is a picture at all is the
 * browser's to say (Safari reads HEIC, which the app does not know).
 */
async function decodePhoto(
  file: Blob,
): Promise<{ bitmap: ImageBitmap; width: number; height: number }> {
  const head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
  const format = recogniseFormat(head);
  let stored = pictureHeaderSize(head);
  if (stored === null && format !== null && file.size > HEAD_BYTES)
    stored = pictureHeaderSize(new Uint8Array(await file.arrayBuffer()));
  const area = stored === null ? 0 : stored.width * stored.height;
  if (area > MAX_PICTURE_PIXELS) throw tooLarge();
  if (stored !== null && area > CHECK_PHOTO_MAX_PIXELS) {
    const bitmap =
      format === KivImageFormat.jpeg && (await hasJpegDecoder())
        ? await scaledJpeg(file, stored.width, stored.height)
        : await reducedWhole(file, area);
    // 5 to 8 turn the stored picture a quarter: the upright size is the stored one turned
    const turned =
      Math.abs(bitmap.width * stored.width - bitmap.height * stored.height) <
      Math.abs(bitmap.width * stored.height - bitmap.height * stored.width);
    return turned
      ? { bitmap, width: stored.height, height: stored.width }
      : { bitmap, width: stored.width, height: stored.height };
  }
  // small enough, or a size its header does not tell, which only the decode does
  const whole = await decoded(() => createImageBitmap(file, { imageOrientation: "from-image" }));
  const { width, height } = whole;
  if (width * height <= CHECK_PHOTO_MAX_PIXELS) return { bitmap: whole, width, height };
  try {
    const size = reducedSize(width, height, CHECK_PHOTO_MAX_PIXELS);
    return { bitmap: await bitmapOf(drawn(whole, size.width, size.height).canvas), width, height };
  } finally {
    whole.close();
  }
}

const tooLarge = () =>
  new DOMException("this photo has more pixels than this browser can open", "NotSupportedError");

async function decoded(decode: () => Promise<ImageBitmap>): Promise<ImageBitmap> {
  try {
    return await decode();
  } catch {
    throw notAPicture();
  }
}

let jpegDecoder: Promise<boolean> | null = null;
function hasJpegDecoder(): Promise<boolean> {
  jpegDecoder ??=
    typeof ImageDecoder === "undefined"
      ? Promise.resolve(false)
      : ImageDecoder.isTypeSupported("image/jpeg").catch(() => false);
  return jpegDecoder;
}

async function scaledJpeg(file: Blob, width: number, height: number): Promise<ImageBitmap> {
  // asked in the stored orientation; the frame is turned as its EXIF says when drawn
  const decoder = new ImageDecoder({
    data: file.stream(),
    type: "image/jpeg",
    ...desired(reducedSize(width, height, CHECK_PHOTO_MAX_PIXELS)),
  });
  try {
    let image: VideoFrame;
    try {
      image = (await decoder.decode()).image;
    } catch {
      throw notAPicture();
    }
    try {
      // a decoder that gave more than asked is still held to the cap here
      const size = reducedSize(image.displayWidth, image.displayHeight, CHECK_PHOTO_MAX_PIXELS);
      return await bitmapOf(drawn(image, size.width, size.height).canvas);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

const desired = (size: { width: number; height: number }) => ({
  desiredWidth: size.width,
  desiredHeight: size.height,
});

async function reducedWhole(file: Blob, area: number): Promise<ImageBitmap> {
  if (area > MAX_WHOLE_DECODE_PIXELS) throw tooLarge();
  const whole = await decoded(() => createImageBitmap(file, { imageOrientation: "from-image" }));
  try {
    const size = reducedSize(whole.width, whole.height, CHECK_PHOTO_MAX_PIXELS);
    return await bitmapOf(drawn(whole, size.width, size.height).canvas);
  } finally {
    whole.close();
  }
}

/** A photo kept for its checks: decoded upright at `bitmap`'s size, shot at `width` × `height`. */
interface KeptPhoto {
  readonly bitmap: ImageBitmap;
  readonly width: number;
  readonly height: number;
}

/** The work's picture as last compared against: its edges at the comparison size. */
interface KeptPicture {
  readonly key: number;
  readonly width: number;
  readonly height: number;
  readonly edges: Uint8Array;
}

// The differences' lines are grown by the long side over this, pixels each way: about a device
// pixel at the width of a phone.
const DIFFERENCES_LINE_SHARE = 800;

/** Times the stages of one job. */
class Stages {
  readonly timings: { stage: string; ms: number }[] = [];
  private _at = performance.now();
  private readonly _start = this._at;

  constructor(private readonly _signal: AbortSignal | undefined) {}

  /** Notes the stage just done. */
  note(stage: string): void {
    this.timings.push({ stage, ms: performance.now() - this._at });
  }

  /** Notes the stage just done, then lets a stop that has come in end the job. */
  async done(stage: string): Promise<void> {
    this.note(stage);
    // a turn of the event loop lets the worker read a stop sent during the stage
    await new Promise((resolve) => setTimeout(resolve, 0));
    this._at = performance.now();
    stopped(this._signal);
  }

  total(): { stage: string; ms: number }[] {
    return [...this.timings, { stage: "total", ms: performance.now() - this._start }];
  }
}

function stopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new DOMException("the check was stopped", "AbortError");
}

/** The size the picture is compared at: its own proportions, at most `CHECK_SIDE`, never larger. */
export function checkSize(width: number, height: number): { width: number; height: number } {
  return fitSide(width, height, CHECK_SIDE);
}

/**
 * The drawing check's photos and the last picture compared against, and the jobs on them. One
 * per worker, or one on the page where no worker runs.
 */
export class DrawingCheckRun {
  private readonly _photos = new Map<number, KeptPhoto>();
  private _next = 1;
  private _picture: KeptPicture | null = null;

  /** Opens a photo: upright, kept for `compare`, with its display copy and the frame found. */
  async open(file: Blob, signal?: AbortSignal): Promise<CheckPhoto> {
    const stages = new Stages(signal);
    stopped(signal);
    const photo = await decodePhoto(file);
    let display: ImageBitmap | null = null;
    try {
      await stages.done("decode");
      const { bitmap } = photo;
      const shown = fitSide(bitmap.width, bitmap.height, CHECK_DISPLAY_SIDE);
      display =
        shown.width === bitmap.width
          ? await createImageBitmap(bitmap)
          : await bitmapOf(drawn(bitmap, shown.width, shown.height).canvas);
      await stages.done("display");
      const small = fitSide(bitmap.width, bitmap.height, CHECK_FIND_SIDE);
      const frame = findFrame(rasterOf(bitmap, small.width, small.height));
      const found =
        frame === null
          ? null
          : scaled(frame, photo.width / small.width, photo.height / small.height);
      await stages.done("find frame");
      const id = this._next++;
      this._photos.set(id, photo);
      return {
        id,
        width: photo.width,
        height: photo.height,
        display,
        found,
        timings: stages.total(),
      };
    } catch (e) {
      photo.bitmap.close();
      display?.close();
      throw e;
    }
  }

  /** The photo's drawing cut out by its corners and checked against the picture. */
  async compare(request: CheckCompareRequest, signal?: AbortSignal): Promise<CheckResult> {
    const stages = new Stages(signal);
    stopped(signal);
    const photo = this._photos.get(request.photoId);
    if (photo === undefined) throw new DOMException("no such photo open", "NotFoundError");
    const { bitmap } = photo;
    const corners = scaled(
      request.corners,
      bitmap.width / photo.width,
      bitmap.height / photo.height,
    );
    if (!quadUsable(corners)) throw unusable();
    const picture = await this._pictureFor(request);
    await stages.done("picture");
    const { width, height } = picture;
    const cut = photoPart(corners, bitmap.width, bitmap.height, width, height, request.margins);
    if (cut === null) throw unusable();
    const part = rasterOf(bitmap, cut.width, cut.height, cut.part);
    await stages.done("photo part");
    const drawing = rectify(part, cut.corners, width, height, request.margins);
    if (drawing === null) throw unusable();
    await stages.done("rectify");
    return this._checked(drawing, picture, request, stages, null);
  }

  /** A kept rectified drawing checked again against the picture. */
  async compareKept(request: CheckKeptRequest, signal?: AbortSignal): Promise<CheckResult> {
    const stages = new Stages(signal);
    stopped(signal);
    const picture = await this._pictureFor(request);
    await stages.done("picture");
    const kept = await decoded(() =>
      createImageBitmap(request.drawing, { imageOrientation: "from-image" }),
    );
    let drawing: Raster;
    try {
      drawing = rasterOf(kept, picture.width, picture.height);
    } finally {
      kept.close();
    }
    await stages.done("drawing");
    return this._checked(drawing, picture, request, stages, request.drawing);
  }

  /** Drops a photo. */
  release(photoId: number): void {
    this._photos.get(photoId)?.bitmap.close();
    this._photos.delete(photoId);
  }

  /** Drops every photo and the picture. */
  releaseAll(): void {
    for (const id of [...this._photos.keys()]) this.release(id);
    this._picture = null;
  }

  private async _checked(
    drawing: Raster,
    picture: KeptPicture,
    against: CheckAgainst,
    stages: Stages,
    jpeg: Blob | null,
  ): Promise<CheckResult> {
    const { width, height } = picture;
    // the grid the artist drew to copy by is in the drawing only: both leave it out
    const mask = drawnGridMask(against.cells, width, height, against.lines);
    const edges = maskEdges(edgeMap(drawing), mask);
    const shape = maskEdges(picture.edges.slice(), mask);
    await stages.done("drawing edges");
    const ranked = rankCells(shape, edges, width, height, against.cells, against.passPx);
    await stages.done("rank");
    // grown so that a line still shows with the whole picture on a phone's screen
    const grow = Math.max(1, Math.round(Math.max(width, height) / DIFFERENCES_LINE_SHARE));
    const differences = await createImageBitmap(
      differencesOf(
        dilateEdges(shape, width, height, grow),
        dilateEdges(edges, width, height, grow),
        width,
        height,
      ),
    );
    const image = new ImageData(drawing.data as Uint8ClampedArray<ArrayBuffer>, width, height);
    let shown: ImageBitmap;
    if (jpeg === null) {
      const { canvas, context } = canvasOf(width, height);
      try {
        context.putImageData(image, 0, 0);
        jpeg = await jpegOf(canvas);
        shown = await bitmapOf(canvas);
      } finally {
        freed(canvas);
      }
    } else shown = await createImageBitmap(image);
    // done: a stop now would only throw the images away
    stages.note("images");
    return { drawing: shown, differences, ranked, jpeg, timings: stages.total() };
  }

  /** The picture's edges at the comparison size: decoded again only for another picture. */
  private async _pictureFor({ picture, pictureKey }: CheckAgainst): Promise<KeptPicture> {
    if (this._picture?.key === pictureKey) return this._picture;
    const bitmap = await decoded(() =>
      createImageBitmap(picture, { imageOrientation: "from-image" }),
    );
    try {
      const { width, height } = checkSize(bitmap.width, bitmap.height);
      const edges = edgeMap(rasterOf(bitmap, width, height));
      this._picture = { key: pictureKey, width, height, edges };
      return this._picture;
    } finally {
      bitmap.close();
    }
  }
}

const unusable = () =>
  new DOMException("these corners make no four-sided frame to cut out", "DataError");

function scaled(q: Quad, sx: number, sy: number): Quad {
  const at = (p: Point) => ({ x: p.x * sx, y: p.y * sy });
  return [at(q[0]), at(q[1]), at(q[2]), at(q[3])];
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The part of the photo the corners take in and the size to read it at: about as many pixels
 * across the frame as the rectified drawing has (drawn down with the canvas's own smoothing,
 * which a bilinear warp of a larger photo would alias), and the corners in that part's pixels.
 * Null when the corners take in nothing of the photo.
 */
function photoPart(
  corners: Quad,
  photoWidth: number,
  photoHeight: number,
  width: number,
  height: number,
  margins: CheckCompareRequest["margins"],
): {
  part: { x: number; y: number; width: number; height: number };
  width: number;
  height: number;
  corners: Quad;
} | null {
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)) - 1);
  const y0 = Math.max(0, Math.floor(Math.min(...ys)) - 1);
  const x1 = Math.min(photoWidth, Math.ceil(Math.max(...xs)) + 1);
  const y1 = Math.min(photoHeight, Math.ceil(Math.max(...ys)) + 1);
  if (!(x1 > x0 && y1 > y0)) return null;
  // the output's pixels across the corners' frame, against the photo's
  const across = width / Math.max(1e-9, 1 - margins.left - margins.right);
  const down = height / Math.max(1e-9, 1 - margins.top - margins.bottom);
  const wide = Math.max(distance(corners[0], corners[1]), distance(corners[3], corners[2]));
  const tall = Math.max(distance(corners[0], corners[3]), distance(corners[1], corners[2]));
  const scale = Math.min(1, Math.max(across / wide, down / tall));
  const w = Math.max(1, Math.round((x1 - x0) * scale));
  const h = Math.max(1, Math.round((y1 - y0) * scale));
  const sx = w / (x1 - x0);
  const sy = h / (y1 - y0);
  const at = (p: Point) => ({ x: (p.x - x0) * sx, y: (p.y - y0) * sy });
  return {
    part: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 },
    width: w,
    height: h,
    corners: [at(corners[0]), at(corners[1]), at(corners[2]), at(corners[3])],
  };
}

function rgb(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [v >> 16, (v >> 8) & 255, v & 255];
}

/** White, the picture's edges in one colour, the drawing's in another, both in a third. */
export function differencesOf(
  picture: Uint8Array,
  drawing: Uint8Array,
  width: number,
  height: number,
): ImageData {
  const colours = [
    [255, 255, 255],
    rgb(CHECK_PICTURE_EDGE),
    rgb(CHECK_DRAWING_EDGE),
    rgb(CHECK_BOTH_EDGES),
  ];
  const out = new Uint8ClampedArray(width * height * 4);
  for (let p = 0, i = 0; p < picture.length; p++, i += 4) {
    const c = colours[(picture[p] !== 0 ? 1 : 0) | (drawing[p] !== 0 ? 2 : 0)];
    out[i] = c[0];
    out[i + 1] = c[1];
    out[i + 2] = c[2];
    out[i + 3] = 255;
  }
  return new ImageData(out, width, height);
}
