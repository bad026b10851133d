// A picked picture above the decode cap, decoded at a reduced size and encoded again, so the
// crop view, the picture editor and the saved work never hold it whole. The work runs in a
// worker of its own (a large PNG takes seconds), on the page where no worker can take it.
import { PngRowReducer, readPngChunks } from "../filters/pngreduce.ts";
import { reducedSize, type PictureDecodePlan } from "../filters/raster/rasterdecode.ts";
import { askOnce, isWorkerFault } from "./workers.ts";

/** A plan that reduces. */
export type ReducePlan = Extract<PictureDecodePlan, { kind: "scaled" | "streamed" | "resampled" }>;

/** A job sent to the reducer's worker: the picked bytes, their buffer moved there. */
export interface PictureReduceRequest {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly plan: ReducePlan;
}

/**
 * The worker's answer: the reduced JPEG, or word that it cannot run there, with the bytes given
 * back. A reduce that fails throws in the worker.
 */
export type PictureReduceReply =
  | { readonly kind: "done"; readonly bytes: Uint8Array<ArrayBuffer> }
  | { readonly kind: "unsupported"; readonly bytes: Uint8Array<ArrayBuffer> };

/** What the reducer's worker does: one reduce. */
export type PictureReduceProtocol = {
  readonly reduce: { readonly request: PictureReduceRequest; readonly reply: PictureReduceReply };
};

/** JPEG quality of a reduced picture: the editor encodes it once more at 95. */
const REDUCED_JPEG_QUALITY = 0.95;

/** Compressed bytes given to the inflater at a time. */
const PNG_PIECE = 16384;

let scaledJpeg: Promise<boolean> | null = null;

/**
 * Whether this browser decodes a JPEG straight to a smaller size: WebCodecs' `ImageDecoder`
 * with a desired size (Chromium's decoder then decodes at an eighth, a quarter… of the size).
 */
export function hasScaledJpegDecode(): Promise<boolean> {
  scaledJpeg ??=
    typeof ImageDecoder === "undefined"
      ? Promise.resolve(false)
      : ImageDecoder.isTypeSupported("image/jpeg").catch(() => false);
  return scaledJpeg;
}

async function encodeJpeg(canvas: OffscreenCanvas): Promise<Uint8Array<ArrayBuffer>> {
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: REDUCED_JPEG_QUALITY });
  if (blob.type !== "image/jpeg") throw new Error("no JPEG encoder");
  return new Uint8Array(await blob.arrayBuffer());
}

/** A picture drawn upright at `width` × `height`, as a JPEG. */
async function encodeDrawn(
  source: CanvasImageSource,
  width: number,
  height: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(width, height);
  try {
    const context = canvas.getContext("2d", { alpha: false });
    if (context === null) throw new Error("no 2D canvas to reduce the picture on");
    // JPEG keeps no alpha: a transparent picture shows as on white paper, as the editor does
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(source, 0, 0, width, height);
    return await encodeJpeg(canvas);
  } finally {
    // the pixels go now, not when the canvas is collected
    canvas.width = canvas.height = 0;
  }
}

/** A PNG inflated and averaged a row at a time: only two rows and the result are held. */
async function streamedPng(bytes: Uint8Array, factor: number): Promise<Uint8Array<ArrayBuffer>> {
  const png = readPngChunks(bytes);
  if (png === null) throw new Error("not a PNG the reducer reads");
  const reducer = new PngRowReducer(png, factor);
  const inflate = new DecompressionStream("deflate");
  const writer = inflate.writable.getWriter();
  const reader = inflate.readable.getReader();
  // Small pieces in, one at a time as the rows are taken: a flat picture inflates a thousand
  // times over, and a large piece would come out as one chunk of hundreds of megabytes.
  const fed = (async () => {
    for (const chunk of png.data) {
      for (let at = 0; at < chunk.length; at += PNG_PIECE) {
        await writer.write(chunk.subarray(at, at + PNG_PIECE) as Uint8Array<ArrayBuffer>);
      }
    }
    await writer.close();
  })();
  // the feed stops with the reader (cancelled, or broken data): the reader tells the outcome
  fed.catch(() => undefined);
  try {
    while (!reducer.finished) {
      const { done, value } = await reader.read();
      if (done) throw new Error("the PNG's pixel data ends before its last row");
      if (!reducer.push(value)) throw new Error("a PNG row with an unknown filter");
    }
  } finally {
    // what follows the last row (a checksum, stray bytes) is not wanted
    void reader.cancel().catch(() => undefined);
  }
  const canvas = new OffscreenCanvas(reducer.outWidth, reducer.outHeight);
  try {
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no 2D canvas to reduce the picture on");
    const pixels = reducer.pixels as Uint8ClampedArray<ArrayBuffer>;
    context.putImageData(new ImageData(pixels, reducer.outWidth, reducer.outHeight), 0, 0);
    return await encodeJpeg(canvas);
  } finally {
    canvas.width = canvas.height = 0;
  }
}

/**
 * The picture reduced as `plan` says, upright (EXIF turn applied), as JPEG bytes of at most
 * `MAX_DECODE_PIXELS`, here and now. Rejects when the bytes cannot be decoded.
 */
export async function runPictureReduce(
  bytes: Uint8Array,
  plan: ReducePlan,
): Promise<Uint8Array<ArrayBuffer>> {
  switch (plan.kind) {
    case "scaled": {
      // the decoder copies the bytes
      const decoder = new ImageDecoder({
        data: bytes as Uint8Array<ArrayBuffer>,
        type: "image/jpeg",
        desiredWidth: plan.width,
        desiredHeight: plan.height,
      });
      try {
        const { image } = await decoder.decode();
        try {
          // The frame is turned as its EXIF says when drawn; its display size is the turned one.
          // A decoder that gave more than asked is still held to the cap here.
          const size = reducedSize(image.displayWidth, image.displayHeight);
          return await encodeDrawn(image, size.width, size.height);
        } finally {
          image.close();
        }
      } finally {
        decoder.close();
      }
    }
    case "streamed":
      return streamedPng(bytes, plan.factor);
    case "resampled": {
      const whole = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: "from-image",
      });
      try {
        const size = reducedSize(whole.width, whole.height);
        return await encodeDrawn(whole, size.width, size.height);
      } finally {
        whole.close();
      }
    }
    default: {
      const _: never = plan;
      return _;
    }
  }
}

/** The bytes' buffer to move to a worker: their own, or a copy when they share one. */
function movable(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength;
  return whole ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
}

/** How long the worker may take to reduce a picture before the job fails, ms. */
export const PICTURE_REDUCE_LIMIT_MS = 60_000;

/**
 * `runPictureReduce` in a fresh worker, stopped after it; on the page where no worker runs.
 * The bytes' buffer moves to the worker: the caller must not read them afterwards. A worker
 * that has not answered after `limitMs` milliseconds fails the job.
 */
export async function reducePicture(
  bytes: Uint8Array,
  plan: ReducePlan,
  limitMs = PICTURE_REDUCE_LIMIT_MS,
): Promise<Uint8Array<ArrayBuffer>> {
  const sent = movable(bytes);
  let reply: PictureReduceReply;
  try {
    // one that never answers (the engine could not start it, a hung decode) has the bytes too;
    // so has one that breaks: the job ends with it
    reply = await askOnce<PictureReduceProtocol, "reduce">(
      () => new Worker(new URL("./picturereduce.worker.ts", import.meta.url), { type: "module" }),
      "reducer's worker",
      "reduce",
      { bytes: sent, plan },
      { transfer: [sent.buffer], limitMs },
    );
  } catch (e) {
    // module workers unknown here: nothing was sent, the bytes are still here
    if (isWorkerFault(e) && (e as DOMException).name === "NotSupportedError")
      return runPictureReduce(bytes, plan);
    throw new Error("the picture could not be reduced", { cause: e });
  }
  if (reply.kind === "unsupported") return runPictureReduce(reply.bytes, plan);
  return reply.bytes;
}
