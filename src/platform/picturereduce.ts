// A picked picture above the decode cap, decoded at a reduced size and encoded again, so the
// crop view, the picture editor and the saved work never hold it whole.
import { reducedSize, type PictureDecodePlan } from "../util/rasterdecode.ts";

/** JPEG quality of a reduced picture: the editor encodes it once more at 95. */
const REDUCED_JPEG_QUALITY = 0.95;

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

/** A picture drawn upright at `width` × `height`, as a JPEG. */
async function encodeDrawn(
  source: CanvasImageSource,
  width: number,
  height: number,
): Promise<Uint8Array> {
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
    const blob = await canvas.convertToBlob({
      type: "image/jpeg",
      quality: REDUCED_JPEG_QUALITY,
    });
    if (blob.type !== "image/jpeg") throw new Error("no JPEG encoder");
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // the pixels go now, not when the canvas is collected
    canvas.width = canvas.height = 0;
  }
}

/**
 * The picture reduced as `plan` says, upright (EXIF turn applied), as JPEG bytes of at most
 * `MAX_DECODE_PIXELS`. Rejects when the bytes cannot be decoded.
 */
export async function reducePicture(
  bytes: Uint8Array,
  plan: Extract<PictureDecodePlan, { kind: "scaled" | "resampled" }>,
): Promise<Uint8Array> {
  if (plan.kind === "scaled") {
    // the decoder and the Blob below copy the bytes: no copy of a large file is made here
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
