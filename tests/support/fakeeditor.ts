// Browser-test support: a picture editor that does clips only, on a canvas, and records its jobs.
import type {
  PictureEditFailure,
  PictureEditJob,
  PictureEditResult,
  PictureEditor,
} from "../../src/platform/pictureeditor.ts";

/** Clips on an off-screen canvas and encodes a fresh JPEG; `fail` makes every edit fail. */
export class ClippingPictureEditor implements PictureEditor {
  readonly jobs: PictureEditJob[] = [];
  /** The bytes of each result given out, in order. */
  readonly results: Uint8Array[] = [];
  fail: PictureEditFailure | null = null;

  async edit(bytes: Uint8Array, job: PictureEditJob): Promise<PictureEditResult> {
    this.jobs.push(job);
    if (this.fail !== null) return { ok: false, reason: this.fail };
    const picture = await createImageBitmap(new Blob([bytes.slice()]));
    let x = 0;
    let y = 0;
    let width = picture.width;
    let height = picture.height;
    for (const op of job.operations) {
      if (op.kind !== "clip") throw new Error(`the test editor does no ${op.kind}`);
      ({ x, y, width, height } = { x: x + op.x, y: y + op.y, width: op.width, height: op.height });
    }
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext("2d")!.drawImage(picture, -x, -y);
    picture.close();
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: job.quality / 100 });
    const out = new Uint8Array(await blob.arrayBuffer());
    this.results.push(out);
    return { ok: true, bytes: out };
  }
}
