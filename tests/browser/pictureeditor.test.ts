import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  BrowserPictureEditor,
  type PictureEditJob,
  type PictureEditOp,
  type PictureEditPlace,
  type PictureEditResult,
} from "../../src/platform/pictureeditor.ts";
import { runPictureEdit } from "../../src/platform/pictureeditor.run.ts";
import { QUARTERS, STORED_HEIGHT, STORED_WIDTH, storedColour } from "../support/exif.ts";
import {
  cornerNames,
  decode,
  encodedPicture,
  firstDifference,
  near,
  pixelsOf,
  type Decoded,
} from "../support/pictures.ts";
import { stubSilentWorker } from "../support/silentworker.ts";

// The quarters by letter: red top left, green top right, blue bottom left, yellow bottom right.
const PALETTE = {
  R: QUARTERS.topLeft,
  G: QUARTERS.topRight,
  B: QUARTERS.bottomLeft,
  Y: QUARTERS.bottomRight,
  W: [255, 255, 255],
} as const;

const clip = (x: number, y: number, width: number, height: number): PictureEditOp => ({
  kind: "clip",
  x,
  y,
  width,
  height,
});
const flip = (horizontal: boolean, vertical: boolean): PictureEditOp => ({
  kind: "flip",
  horizontal,
  vertical,
});
const rotate = (degrees: number): PictureEditOp => ({ kind: "rotate", degrees });
const scale = (width: number, height: number, keepRatio = false, widthFirst = true) =>
  ({ kind: "scale", width, height, keepRatio, widthFirst }) as const;
const job = (...operations: PictureEditOp[]): PictureEditJob => ({
  operations,
  format: "jpeg",
  quality: 95,
});

/** The 60 × 40 picture of four quarters, drawn exactly. */
const quarters = (type: "image/png" | "image/jpeg") =>
  encodedPicture(STORED_WIDTH, STORED_HEIGHT, type, (context) => {
    for (const [x, y] of [
      [0, 0],
      [30, 0],
      [0, 20],
      [30, 20],
    ]) {
      context.fillStyle = `rgb(${storedColour(x, y).join(",")})`;
      context.fillRect(x, y, 30, 20);
    }
  });

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const startsWith = (bytes: Uint8Array, signature: number[]) =>
  signature.every((v, i) => bytes[i] === v);

function picture(result: PictureEditResult): Uint8Array {
  if (!result.ok) throw new Error(`the edit failed: ${result.reason}`);
  return result.bytes;
}

async function edited(bytes: Uint8Array, j: PictureEditJob, editor = new BrowserPictureEditor()) {
  const out = picture(await editor.edit(bytes, j));
  expect(startsWith(out, JPEG_SIGNATURE)).toBe(true);
  return decode(out);
}

let png: Uint8Array;
let jpeg: Uint8Array;
beforeAll(async () => {
  png = await quarters("image/png");
  jpeg = await quarters("image/jpeg");
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe.each<PictureEditPlace>(["worker", "page"])("BrowserPictureEditor on the %s", (place) => {
  const editor = new BrowserPictureEditor(place);

  it.each<[string, PictureEditOp[], [number, number], string]>([
    // name, operations, result size, corners: top left, top right, bottom left, bottom right
    ["a clip of the right half", [clip(30, 0, 30, 40)], [30, 40], "G G Y Y"],
    ["a clip of the bottom half", [clip(0, 20, 60, 20)], [60, 20], "B Y B Y"],
    ["a clip of the whole picture", [clip(0, 0, 60, 40)], [60, 40], "R G B Y"],
    ["a clip reaching past the edges, cut to them", [clip(30, -10, 100, 30)], [30, 20], "G G G G"],
    ["a flip left-right", [flip(true, false)], [60, 40], "G R Y B"],
    ["a flip top-bottom", [flip(false, true)], [60, 40], "B Y R G"],
    ["a flip both ways", [flip(true, true)], [60, 40], "Y B G R"],
    ["a quarter turn clockwise", [rotate(90)], [40, 60], "B R Y G"],
    ["a half turn", [rotate(180)], [60, 40], "Y B G R"],
    ["three quarter turns", [rotate(270)], [40, 60], "G Y R B"],
    ["a quarter turn counter-clockwise", [rotate(-90)], [40, 60], "G Y R B"],
    ["a scale to half size", [scale(30, 20)], [30, 20], "R G B Y"],
    ["a scale that distorts", [scale(120, 20)], [120, 20], "R G B Y"],
    ["a width-first scale keeping the ratio", [scale(90, 1, true, true)], [90, 60], "R G B Y"],
    ["a fitting scale keeping the ratio", [scale(300, 20, true, false)], [30, 20], "R G B Y"],
    ["a clip, then a flip", [clip(0, 0, 60, 20), flip(true, false)], [60, 20], "G R G R"],
    ["a flip, then a clip", [flip(true, false), clip(0, 0, 30, 40)], [30, 40], "G G Y Y"],
    ["a turn, then a clip", [rotate(90), clip(0, 0, 40, 30)], [40, 30], "B R B R"],
    ["a turn, then a scale in the unturned axes", [rotate(90), scale(30, 20)], [20, 30], "B R Y G"],
    ["a flip, then a turn", [flip(true, false), rotate(90)], [40, 60], "Y G B R"],
    [
      "the crop screen's job: clip, flip, turn, scale",
      [clip(0, 0, 60, 20), flip(true, false), rotate(90), scale(30, 10)],
      [10, 30],
      "G G R R",
    ],
    [
      "the crop screen's job with a flip top-bottom and a half turn",
      [clip(30, 0, 30, 40), flip(false, true), rotate(180), scale(15, 20)],
      [15, 20],
      "G G Y Y",
    ],
  ])("%s", async (_, ops, size, corners) => {
    for (const source of [png, jpeg]) {
      const out = await edited(source, job(...ops), editor);
      expect([out.width, out.height]).toEqual(size);
      expect(cornerNames(out, PALETTE).join(" "), source === png ? "PNG" : "JPEG").toBe(corners);
    }
  });

  it.each<[string, PictureEditOp[]]>([
    ["turned", [rotate(180)]],
    ["turned and scaled", [rotate(180), scale(20, 10)]],
    ["scaled", [flip(true, false), scale(80, 40)]],
  ])("composites a transparent picture on white, %s", async (_, ops) => {
    const transparent = await encodedPicture(40, 20, "image/png", (context) => {
      context.fillStyle = "rgba(255, 0, 0, 0.5)";
      context.fillRect(20, 0, 20, 20); // the left half stays fully transparent
    });
    const out = await edited(transparent, job(...ops), editor);
    const [w, h] = [out.width, out.height];
    // turned or mirrored: the half-red half is on the left now
    expect(near(out.at(Math.floor(w * 0.15), h >> 1), [255, 128, 128], 8)).toBe(true);
    expect(near(out.at(Math.floor(w * 0.85), h >> 1), [255, 255, 255], 8)).toBe(true);
  });
});

describe("BrowserPictureEditor", () => {
  const editor = new BrowserPictureEditor();

  it("does the edit on the page when its worker never answers", async () => {
    const silent = stubSilentWorker();
    const out = await edited(png, job(flip(true, false)), new BrowserPictureEditor("worker", 100));
    expect(silent.terminated()).toBe(true);
    expect(out.width).toBe(STORED_WIDTH);
  });

  it.each<[string, PictureEditOp[]]>([
    ["no operation", []],
    ["a clip of zero size", [clip(10, 10, 0, 0)]],
    ["a flip with both flags off", [flip(false, false)]],
    ["a rotation by a whole turn", [rotate(360)]],
    ["a scale to the size the picture has", [scale(60, 40)]],
    ["all of them", [clip(1, 1, 0, 5), flip(false, false), rotate(-360), scale(60, 40)]],
  ])("gives back the very bytes for %s: a PNG stays a PNG", async (_, ops) => {
    const out = picture(await editor.edit(png, job(...ops)));
    expect(startsWith(out, PNG_SIGNATURE)).toBe(true);
    expect(firstDifference(out, png)).toBe(-1);
  });

  it("re-encodes at the quality asked for", async () => {
    const noisy = await encodedPicture(200, 200, "image/png", (context) => {
      for (let i = 0; i < 400; i++) {
        context.fillStyle = `hsl(${(i * 37) % 360}, 80%, 50%)`;
        context.fillRect((i * 53) % 200, (i * 97) % 200, 13, 7);
      }
    });
    const low = picture(await editor.edit(noisy, { ...job(rotate(90)), quality: 10 }));
    const high = picture(await editor.edit(noisy, { ...job(rotate(90)), quality: 100 }));
    expect(low.length).toBeLessThan(high.length / 2);
  });

  it("keeps the caller's bytes as they were", async () => {
    const before = png.slice();
    await editor.edit(png, job(rotate(90), scale(10, 10)));
    expect(firstDifference(png, before)).toBe(-1);
  });

  it("runs in its worker: the page decodes nothing", async () => {
    const decodeHere = vi.spyOn(globalThis, "createImageBitmap");
    picture(await editor.edit(png, job(rotate(90))));
    expect(decodeHere).not.toHaveBeenCalled();
  });

  it.each<[string, new () => unknown]>([
    [
      "cannot be made",
      class {
        constructor() {
          throw new TypeError("module workers are not supported");
        }
      },
    ],
    [
      "does not load",
      class extends EventTarget {
        onerror: ((event: Event) => void) | null = null;
        onmessage = null;
        onmessageerror = null;
        postMessage() {
          setTimeout(() => this.onerror?.(new Event("error")));
        }
        terminate() {}
      },
    ],
  ])("does the job on the page when its worker %s", async (_, FakeWorker) => {
    vi.stubGlobal("Worker", FakeWorker);
    const out = await edited(png, job(rotate(90)));
    expect(cornerNames(out, PALETTE).join(" ")).toBe("B R Y G");
  });

  it("on a page without OffscreenCanvas, draws on a canvas element", async () => {
    vi.stubGlobal("OffscreenCanvas", undefined);
    const result = await new BrowserPictureEditor("page").edit(png, job(rotate(90), scale(20, 10)));
    vi.unstubAllGlobals();
    const out = await decode(picture(result));
    expect([out.width, out.height]).toEqual([10, 20]);
    expect(cornerNames(out, PALETTE, 1).join(" ")).toBe("B R Y G");
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    ["text", () => Promise.resolve(new TextEncoder().encode("no picture at all"))],
    ["no bytes", () => Promise.resolve(new Uint8Array(0))],
    ["a truncated JPEG", async () => (await noisyJpeg()).subarray(0, 6000)],
    // prettier-ignore
    ["a TIFF header", () => Promise.resolve(new Uint8Array([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0, 0]))],
    [
      "a HEIC header",
      () =>
        Promise.resolve(
          new Uint8Array([
            0,
            0,
            0,
            0x18,
            ...new TextEncoder().encode("ftypheic"),
            0,
            0,
            0,
            0,
            ...new TextEncoder().encode("mif1heic"),
          ]),
        ),
    ],
  ])("fails with %s: undecodable", async (_, make) => {
    const bytes = await make();
    await expect(editor.edit(bytes, job(rotate(90)))).resolves.toEqual({
      ok: false,
      reason: "undecodable",
    });
  });

  it.each<[string, PictureEditJob]>([
    ["a clip beside the picture", job(clip(60, 0, 10, 10))],
    ["a clip above the picture", job(rotate(90), clip(0, -30, 10, 30))],
    ["a rotation off the quarter turns", job(rotate(45))],
    ["a scale to no pixels", job(scale(0, 10))],
    ["quality 0", { ...job(rotate(90)), quality: 0 }],
  ])("fails with %s: invalid job", async (_, j) => {
    await expect(editor.edit(png, j)).resolves.toEqual({ ok: false, reason: "invalid-job" });
  });

  it("fails when the result would not fit a canvas: too large", async () => {
    await expect(editor.edit(png, job(scale(40000, 10)))).resolves.toEqual({
      ok: false,
      reason: "too-large",
    });
  });

  it.each<[string, () => void]>([
    [
      "drawing breaks",
      () =>
        vi
          .spyOn(OffscreenCanvasRenderingContext2D.prototype, "drawImage")
          .mockImplementation(() => {
            throw new Error("no memory");
          }),
    ],
    [
      "the encoder fails",
      () => vi.spyOn(OffscreenCanvas.prototype, "convertToBlob").mockRejectedValue(new Error("no")),
    ],
    [
      "the encoder has no JPEG and gives PNG",
      () =>
        vi
          .spyOn(OffscreenCanvas.prototype, "convertToBlob")
          .mockResolvedValue(new Blob([new Uint8Array(PNG_SIGNATURE)], { type: "image/png" })),
    ],
  ])("fails when %s: encode failed, and the run does not reject", async (_, breakIt) => {
    breakIt();
    // the worker answers only when the run resolves, so the run itself must not reject
    await expect(
      runPictureEdit(new Blob([png as Uint8Array<ArrayBuffer>]), job(rotate(90))),
    ).resolves.toEqual({
      ok: false,
      reason: "encode-failed",
    });
  });

  it("edits a 1 × 1 picture", async () => {
    const dot = await encodedPicture(1, 1, "image/png", (context) => {
      context.fillStyle = "rgb(0, 0, 255)";
      context.fillRect(0, 0, 1, 1);
    });
    const out = await edited(dot, job(rotate(90), flip(true, false)));
    expect([out.width, out.height]).toEqual([1, 1]);
    expect(near(out.at(0, 0), [0, 0, 255])).toBe(true);
  });

  it("takes the first frame of an animated GIF", async () => {
    const gif = twoFrameGif();
    // the fixture is what it says: two frames, the second blue
    const frames = new ImageDecoder({ data: gif, type: "image/gif" });
    await frames.tracks.ready;
    expect(frames.tracks.selectedTrack?.frameCount).toBe(2);
    const second = await frames.decode({ frameIndex: 1 });
    const bitmap = await createImageBitmap(second.image);
    second.image.close();
    frames.close();
    expect(near(pixelsOf(bitmap).at(0, 0), [0, 0, 255])).toBe(true);
    const out = await edited(gif, job(rotate(90)));
    expect([out.width, out.height]).toEqual([2, 2]);
    expect(near(out.at(0, 0), [255, 0, 0])).toBe(true);
  });

  // Encoding the big picture and decoding it take a second or two each.
  it("scales a 12000 × 9000 JPEG down to 2500 × 1875", { timeout: 60_000 }, async () => {
    const out = await edited(await bigJpeg(), job(scale(2500, 1875)));
    expect([out.width, out.height]).toEqual([2500, 1875]);
    expectBigPicture(out);
  });

  it("clips a 12000 × 9000 JPEG at full size", { timeout: 60_000 }, async () => {
    const out = await edited(await bigJpeg(), job(clip(5000, 3000, 4000, 3000)));
    expect([out.width, out.height]).toEqual([4000, 3000]);
    // the clip's corners lie in the quarters around the middle
    expect(near(out.at(10, 10), [200, 40, 40])).toBe(true);
    expect(near(out.at(3990, 2990), [200, 200, 40])).toBe(true);
  });
});

/** A 300 × 200 JPEG of many small coloured bars, some tens of kilobytes. */
const noisyJpeg = () =>
  encodedPicture(300, 200, "image/jpeg", (context) => {
    for (let i = 0; i < 2000; i++) {
      context.fillStyle = `hsl(${(i * 37) % 360}, 80%, ${30 + (i % 40)}%)`;
      context.fillRect((i * 53) % 300, (i * 97) % 200, 9, 5);
    }
  });

let big: Promise<Uint8Array> | null = null;

/** A 12000 × 9000 JPEG in four flat quarters, encoded once. */
function bigJpeg(): Promise<Uint8Array> {
  big ??= encodedPicture(12000, 9000, "image/jpeg", (context) => {
    const colours = ["rgb(200,40,40)", "rgb(40,200,40)", "rgb(40,40,200)", "rgb(200,200,40)"];
    colours.forEach((colour, i) => {
      context.fillStyle = colour;
      context.fillRect((i % 2) * 6000, Math.floor(i / 2) * 4500, 6000, 4500);
    });
  });
  return big;
}

function expectBigPicture(out: Decoded) {
  expect(near(out.at(10, 10), [200, 40, 40])).toBe(true);
  expect(near(out.at(out.width - 10, 10), [40, 200, 40])).toBe(true);
  expect(near(out.at(10, out.height - 10), [40, 40, 200])).toBe(true);
  expect(near(out.at(out.width - 10, out.height - 10), [200, 200, 40])).toBe(true);
}

/**
 * A 2 × 2 GIF of two frames, red then blue, looping. Each frame's pixels are LZW codes of 3 bits:
 * a clear code before every two pixels keeps the code table from growing wider.
 */
function twoFrameGif(): Uint8Array {
  const frame = (index: number) => {
    const CLEAR = 4;
    const END = 5;
    const codes = [CLEAR, index, index, CLEAR, index, index, END];
    const packed: number[] = [];
    let bits = 0;
    let count = 0;
    for (const code of codes) {
      bits |= code << count;
      count += 3;
      while (count >= 8) {
        packed.push(bits & 0xff);
        bits >>= 8;
        count -= 8;
      }
    }
    if (count > 0) packed.push(bits & 0xff);
    return [
      ...[0x21, 0xf9, 0x04, 0x00, 0x0a, 0x00, 0x00, 0x00], // 100 ms, no transparency
      ...[0x2c, 0, 0, 0, 0, 2, 0, 2, 0, 0x00], // the whole 2 × 2 screen, no local colours
      0x02, // LZW minimum code size
      packed.length,
      ...packed,
      0x00,
    ];
  };
  const ascii = (text: string) => [...new TextEncoder().encode(text)];
  return new Uint8Array([
    ...ascii("GIF89a"),
    ...[2, 0, 2, 0, 0x81, 0, 0], // 2 × 2, a global table of 4 colours
    ...[255, 0, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255], // red, blue, black, white
    ...[0x21, 0xff, 0x0b, ...ascii("NETSCAPE2.0"), 0x03, 0x01, 0x00, 0x00, 0x00], // loop
    ...frame(0),
    ...frame(1),
    0x3b,
  ]);
}
