import { describe, expect, it, vi } from "vitest";
import { hasScaledJpegDecode, reducePicture } from "../../src/platform/picturereduce.ts";
import {
  MAX_DECODE_PIXELS,
  pictureDecodePlan,
  pictureHeaderSize,
  type PictureDecodePlan,
} from "../../src/filters/raster/rasterdecode.ts";
import {
  QUARTERS,
  paintQuarters,
  uprightColour,
  uprightSize,
  withExifOrientation,
  type ExifOrientation,
} from "../support/exif.ts";
import { cornerNames, decode, encodedPicture } from "../support/pictures.ts";
import { stubSilentWorker } from "../support/silentworker.ts";

type ReducePlan = Extract<PictureDecodePlan, { kind: "scaled" | "resampled" }>;

// A camera's 48 MP frame as stored, in the four quarters of the EXIF fixtures.
const STORED = [8000, 6000] as const;

/** The stored quarters at `STORED`'s size, as `type`, tagged with `orientation` when a JPEG. */
async function quarters(type: "image/jpeg" | "image/png", orientation: ExifOrientation = 1) {
  const [w, h] = STORED;
  const picture = await encodedPicture(w, h, type, (ctx) => paintQuarters(ctx, w, h));
  return orientation === 1 ? picture : withExifOrientation(picture, orientation);
}

/** The quarters' names at the upright picture's corners: top left, top right, bottom left, bottom right. */
function uprightCorners(orientation: ExifOrientation): string[] {
  const [w, h] = uprightSize(orientation);
  const names = Object.entries(QUARTERS);
  return [
    [0, 0],
    [w - 1, 0],
    [0, h - 1],
    [w - 1, h - 1],
  ].map(([x, y]) => {
    const colour = uprightColour(orientation, x, y);
    return names.find(([, c]) => c === colour)![0];
  });
}

const planOf = (bytes: Uint8Array, scaled: boolean) =>
  pictureDecodePlan(bytes, scaled) as ReducePlan;

describe("reducePicture", () => {
  it("has the browser's scaled JPEG decode here", async () => {
    // Chromium has it; without it the cases below would test the other way twice
    expect(await hasScaledJpegDecode()).toBe(true);
  });

  it.each<[string, "image/jpeg" | "image/png", ExifOrientation, boolean]>([
    ["a JPEG, by the scaled decode", "image/jpeg", 1, true],
    ["a JPEG, by a whole decode", "image/jpeg", 1, false],
    ["a JPEG turned a quarter by EXIF, by the scaled decode", "image/jpeg", 6, true],
    ["a JPEG turned a quarter by EXIF, by a whole decode", "image/jpeg", 6, false],
    ["a JPEG turned back a quarter and mirrored, by the scaled decode", "image/jpeg", 7, true],
    ["a JPEG turned a half, by the scaled decode", "image/jpeg", 3, true],
    ["a PNG", "image/png", 1, true],
  ])(
    "reduces %s to an upright JPEG within the cap",
    async (_, type, orientation, scaled) => {
      const picked = await quarters(type, orientation);
      const plan = planOf(picked, scaled);
      expect(plan.kind).toBe(scaled && type === "image/jpeg" ? "scaled" : "resampled");
      const reduced = await reducePicture(picked, plan);
      const size = pictureHeaderSize(reduced)!;
      expect(reduced[0]).toBe(0xff); // a JPEG
      expect(size.width * size.height).toBeLessThanOrEqual(MAX_DECODE_PIXELS);
      // upright, in the stored proportions, and far larger than a prepared picture
      const [uw, uh] = uprightSize(orientation);
      expect(size.width > size.height).toBe(uw > uh);
      expect(Math.max(size.width, size.height) / Math.min(size.width, size.height)).toBeCloseTo(
        STORED[0] / STORED[1],
        2,
      );
      expect(Math.max(size.width, size.height)).toBeGreaterThanOrEqual(4000);
      // the reduced JPEG has no EXIF turn left: as decoded, it faces as the picked one showed
      expect(cornerNames(await decode(reduced), QUARTERS, 20)).toEqual(uprightCorners(orientation));
    },
    30_000,
  );

  it("reduces a PNG by whole boxes as it inflates it, in its worker", async () => {
    const reduced = await reducePicture(await quarters("image/png"), {
      kind: "streamed",
      factor: 4,
    });
    expect(pictureHeaderSize(reduced)).toEqual({ width: 2000, height: 1500 });
    expect(cornerNames(await decode(reduced), QUARTERS, 20)).toEqual(uprightCorners(1));
  });

  it("fails in time when its worker never answers", async () => {
    const silent = stubSilentWorker();
    try {
      const bytes = await quarters("image/png");
      await expect(reducePicture(bytes, { kind: "streamed", factor: 4 }, 100)).rejects.toThrow();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(silent.terminated()).toBe(true);
  });

  it.each([true, false])(
    "rejects a JPEG that has its frame header and no picture (scaled decode: %s)",
    async (scaled) => {
      // 6000 × 5000 pixels, three components, and nothing after the frame header
      const head = new Uint8Array(64);
      // prettier-ignore
      head.set([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x13, 0x88, 0x17, 0x70, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
      const plan = planOf(head, scaled);
      expect(plan.kind).toBe(scaled ? "scaled" : "resampled");
      await expect(reducePicture(head, plan)).rejects.toThrow();
    },
  );
});

/**
 * A GIF of a `sw` × `sh` logical screen and one frame of `fw` × `fh` at (`x`, 0) in two colours,
 * each pixel a literal code with a clear code after every two, so codes stay three bits wide.
 */
function gif(sw: number, sh: number, x: number, fw: number, fh: number): Uint8Array {
  const le = (v: number) => [v & 255, v >> 8];
  const codes: number[] = [];
  for (let i = 0; i < fw * fh; i += 2) codes.push(4, 0, ...(i + 1 < fw * fh ? [1] : []));
  codes.push(5);
  const data: number[] = [];
  let bits = 0;
  let count = 0;
  for (const code of codes) {
    bits |= code << count;
    for (count += 3; count >= 8; count -= 8, bits >>= 8) data.push(bits & 255);
  }
  if (count > 0) data.push(bits);
  const blocks: number[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const block = data.slice(i, i + 255);
    blocks.push(block.length, ...block);
  }
  return new Uint8Array([
    ...[0x47, 0x49, 0x46, 0x38, 0x39, 0x61, ...le(sw), ...le(sh), 0, 0, 0],
    ...[0x2c, ...le(x), 0, 0, ...le(fw), ...le(fh), 0x80, 200, 40, 40, 40, 40, 200],
    ...[2, ...blocks, 0, 0x3b],
  ]);
}

/** A JPEG with stray bytes after its first segment, which the decoder steps over. */
async function jpegWithStrayBytes(): Promise<Uint8Array> {
  const jpeg = await encodedPicture(300, 200, "image/jpeg", (ctx) => ctx.fillRect(0, 0, 300, 200));
  const end = 4 + ((jpeg[4] << 8) | jpeg[5]); // past the start marker and the first segment
  return new Uint8Array([...jpeg.subarray(0, end), 0x00, 0x12, 0x34, ...jpeg.subarray(end)]);
}

describe("pictureHeaderSize beside the browser's decoder", () => {
  it.each([
    ["a GIF whose frame outgrows its 10 × 10 screen", () => gif(10, 10, 5, 400, 300)],
    ["a GIF whose frame lies within its screen", () => gif(400, 300, 0, 20, 20)],
    ["a JPEG with stray bytes between its segments", jpegWithStrayBytes],
  ])("never says less than is decoded of %s", async (_, make) => {
    const content = await make();
    const decoded = await createImageBitmap(new Blob([content as Uint8Array<ArrayBuffer>]));
    const size = pictureHeaderSize(content);
    expect(size).not.toBeNull();
    expect(size!.width).toBeGreaterThanOrEqual(decoded.width);
    expect(size!.height).toBeGreaterThanOrEqual(decoded.height);
    // and not so much more that a picture at the cap would be reduced for nothing
    expect(size!.width * size!.height).toBeLessThanOrEqual(decoded.width * decoded.height * 1.05);
    decoded.close();
  });
});
