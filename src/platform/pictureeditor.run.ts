// The picture editor's work, the same in its worker and on the page: decode once, then cut,
// resample, turn and mirror in one draw onto the result's canvas, encode.
import type { PictureEditJob } from "../picture/edit.ts";
import {
  activeOperations,
  planEdit,
  turnTransform,
  turnedSize,
  type PictureEditPlan,
} from "./pictureeditor.plan.ts";

/**
 * Why an edit gave no picture: the bytes are no picture the browser decodes; a picture beyond
 * what a canvas holds; drawing or encoding the result failed; or the job cannot be run on this picture (a clip with
 * no pixel inside it, a rotation off the quarter turns, a scale to no pixels, a quality outside
 * 1 to 100).
 */
export type PictureEditFailure = "undecodable" | "too-large" | "encode-failed" | "invalid-job";

/** What a run gives: the encoded result, word that the job leaves the picture as it is, or why it failed. */
export type PictureEditRun =
  | { readonly ok: true; readonly picture: Blob }
  | { readonly ok: true; readonly unchanged: true }
  | { readonly ok: false; readonly reason: PictureEditFailure };

/** A job sent to the editor's worker. */
export interface PictureEditRequest {
  readonly picture: Blob;
  readonly job: PictureEditJob;
}

/** The worker's answer: the run, or word that it cannot run one there. */
export type PictureEditReply =
  { readonly kind: "done"; readonly run: PictureEditRun } | { readonly kind: "unsupported" };

/** What the editor's worker does: one edit, answered with its run. */
export type PictureEditProtocol = {
  readonly edit: { readonly request: PictureEditRequest; readonly reply: PictureEditReply };
};

// Chromium's canvas limits: a side of 32,767 pixels and 268,435,456 pixels in all.
const MAX_SIDE = 32767;
const MAX_AREA = 268435456;

const fits = (width: number, height: number) =>
  width <= MAX_SIDE && height <= MAX_SIDE && width * height <= MAX_AREA;

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

interface Surface {
  readonly canvas: OffscreenCanvas | HTMLCanvasElement;
  readonly context: Context2D;
  encode(quality: number): Promise<Blob | null>;
  release(): void;
}

/** A canvas of the place the run is in: a worker has OffscreenCanvas only, an old page only elements. */
function surface(width: number, height: number): Surface | null {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d", { alpha: false });
    if (context === null) return null;
    return {
      canvas,
      context,
      encode: (quality) => canvas.convertToBlob({ type: "image/jpeg", quality }),
      // the pixels go now, not when the canvas is collected
      release: () => ((canvas.width = 0), (canvas.height = 0)),
    };
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { alpha: false });
  if (context === null) return null;
  return {
    canvas,
    context,
    encode: (quality) => new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality)),
    release: () => ((canvas.width = 0), (canvas.height = 0)),
  };
}

/**
 * Draws the plan's part of the decoded picture, resampled and turned, onto the result's canvas.
 * Only `drawImage` cuts here: Chromium's `createImageBitmap` with a source rectangle cuts the
 * wrong part of a picture turned by EXIF orientation 6 or 8, from a Blob and from the decoded
 * bitmap alike, while drawing reads the upright picture. False when a canvas cannot be had.
 */
function draw(target: Surface, decoded: ImageBitmap, plan: PictureEditPlan): boolean {
  const { left, top, right, bottom } = plan.source;
  const [sw, sh] = [right - left, bottom - top];
  const resampled = ![left, top].every(Number.isInteger) || sw !== plan.width || sh !== plan.height;
  const turned = plan.turn.mirrored || plan.turn.quarterTurns !== 0;
  // Resampling while turning is slow in Chromium (a fifth of the time of a crop and a quarter
  // turn of a 48-megapixel photo): resample upright first, then turn pixel for pixel.
  const upright = resampled && turned ? surface(plan.width, plan.height) : target;
  if (upright === null) return false;
  // JPEG keeps no alpha: a transparent picture shows as on white paper
  upright.context.fillStyle = "#ffffff";
  upright.context.fillRect(0, 0, plan.width, plan.height);
  if (upright === target) {
    target.context.setTransform(...turnTransform(plan.turn, plan.width, plan.height));
  }
  upright.context.imageSmoothingEnabled = resampled;
  upright.context.imageSmoothingQuality = "high";
  upright.context.drawImage(decoded, left, top, sw, sh, 0, 0, plan.width, plan.height);
  if (upright !== target) {
    target.context.setTransform(...turnTransform(plan.turn, plan.width, plan.height));
    // pixel for pixel: quarter turns and mirrors move pixels unblended
    target.context.imageSmoothingEnabled = false;
    target.context.drawImage(upright.canvas, 0, 0);
    upright.release();
  }
  return true;
}

/**
 * Runs `job` on the encoded picture. Never rejects: every failure is a reason. The decoder turns
 * the picture by its EXIF orientation first, so the job's pixels are those of the upright picture.
 */
export async function runPictureEdit(picture: Blob, job: PictureEditJob): Promise<PictureEditRun> {
  try {
    return await run(picture, job);
  } catch {
    // drawing broke: a worker that rejected here would never answer
    return { ok: false, reason: "encode-failed" };
  }
}

async function run(picture: Blob, job: PictureEditJob): Promise<PictureEditRun> {
  const operations = activeOperations(job);
  if (operations === null) return { ok: false, reason: "invalid-job" };
  if (operations.length === 0) return { ok: true, unchanged: true };
  let decoded: ImageBitmap;
  try {
    decoded = await createImageBitmap(picture, { imageOrientation: "from-image" });
  } catch {
    return { ok: false, reason: "undecodable" };
  }
  let target: Surface | null = null;
  try {
    const outcome = planEdit(decoded.width, decoded.height, operations);
    if (outcome.kind === "unchanged") return { ok: true, unchanged: true };
    if (outcome.kind === "empty") return { ok: false, reason: "invalid-job" };
    const plan = outcome.plan;
    const [width, height] = turnedSize(plan.turn, plan.width, plan.height);
    if (!fits(width, height)) return { ok: false, reason: "too-large" };
    target = surface(width, height);
    if (target === null) return { ok: false, reason: "too-large" };
    if (!draw(target, decoded, plan)) return { ok: false, reason: "too-large" };
    decoded.close(); // the result is all that is kept while it encodes
    let encoded: Blob | null;
    try {
      encoded = await target.encode(job.quality / 100);
    } catch {
      encoded = null;
    }
    // a browser without the encoder hands back PNG instead
    if (encoded === null || encoded.type !== "image/jpeg") {
      return { ok: false, reason: "encode-failed" };
    }
    return { ok: true, picture: encoded };
  } finally {
    decoded.close();
    target?.release();
  }
}
