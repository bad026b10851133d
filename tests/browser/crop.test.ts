import { afterEach, describe, expect, it, vi } from "vitest";
import { cropJob } from "../../src/picture/cropjob.ts";
import {
  CropAspectRatios,
  PageCrop,
  cropFailedText,
  pictureEmptyText,
  pictureNotPictureText,
  pictureTooLargeText,
  pictureUnreadableText,
} from "../../src/pages/crop.ts";
import { PickedFile } from "../../src/platform/picker.ts";
import type {
  PictureEditJob,
  PictureEditResult,
  PictureEditor,
} from "../../src/platform/pictureeditor.ts";
import { Platform } from "../../src/platform/platform.ts";
import { CROP_MAX_ZOOM, type KivCropEditor } from "../../src/ui/cropeditor.ts";
import { AppNavigation } from "../../src/shell/navigation.ts";
import { MAX_DECODE_PIXELS, pictureHeaderSize } from "../../src/filters/raster/rasterdecode.ts";
import { pictureRect, type PictureRect } from "../../src/grid/rects.ts";
import { Styles } from "../../src/model/colors.ts";
import { UtilColors } from "../../src/shell/feedback.ts";
import {
  alertButton,
  installShell,
  openAlert,
  removeShell,
  settle,
  type Shell,
} from "../support/shell.ts";

// Eight cells of distinct colours, four across and two down, so any part of a picture made of
// them tells where it came from and which way it faces.
const CELLS = [
  [204, 51, 51],
  [51, 51, 204],
  [51, 204, 51],
  [204, 204, 51],
  [204, 51, 204],
  [51, 204, 204],
  [240, 240, 240],
  [30, 30, 30],
] as const;

function paintCells(ctx: OffscreenCanvasRenderingContext2D, w: number, h: number): void {
  CELLS.forEach(([r, g, b], i) => {
    ctx.fillStyle = `rgb(${r} ${g} ${b})`;
    const x0 = Math.round(((i % 4) * w) / 4);
    const y0 = Math.round((Math.floor(i / 4) * h) / 2);
    ctx.fillRect(x0, y0, Math.round((((i % 4) + 1) * w) / 4) - x0, Math.ceil(h / 2));
  });
}

/** A `w` × `h` picture of the eight cells, encoded as `type`. */
async function cells(w: number, h: number, type = "image/png"): Promise<Blob> {
  const canvas = new OffscreenCanvas(w, h);
  paintCells(canvas.getContext("2d")!, w, h);
  return canvas.convertToBlob({ type, quality: 0.9 });
}

async function bytesOf(blob: Blob): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** A JPEG whose EXIF orientation tag says how to turn it upright (6: a quarter clockwise). */
async function jpegWithOrientation(w: number, h: number, orientation: number): Promise<Blob> {
  const jpeg = await bytesOf(await cells(w, h, "image/jpeg"));
  // APP1 "Exif" with a big-endian TIFF header and one IFD entry: Orientation, SHORT, 1 value.
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, orientation, 0, 0, 0, 0, 0, 0];
  const app1 = [0xff, 0xe1, 0, payload.length + 2, ...payload];
  return new Blob([jpeg.subarray(0, 2), new Uint8Array(app1), jpeg.subarray(2)]);
}

/**
 * A looping two-frame GIF of `w` × `h`, the first frame all of the palette's first colour, the
 * second all of its second. Each pixel is a literal code, with a clear code after every two so
 * that codes stay three bits wide.
 */
function twoFrameGif(w: number, h: number): Uint8Array {
  const out: number[] = [];
  const word = (v: number) => out.push(v & 255, v >> 8);
  out.push(...Array.from("GIF89a", (c) => c.charCodeAt(0)));
  word(w);
  word(h);
  out.push(0xf0, 0, 0, 200, 40, 40, 40, 40, 200);
  out.push(0x21, 0xff, 11, ...Array.from("NETSCAPE2.0", (c) => c.charCodeAt(0)), 3, 1, 0, 0, 0);
  for (const index of [0, 1]) {
    out.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0);
    out.push(0x2c);
    word(0);
    word(0);
    word(w);
    word(h);
    out.push(0, 2);
    const codes = [4];
    for (let i = 0; i < w * h; i += 2) codes.push(index, index, 4);
    codes.push(5);
    const data: number[] = [];
    let acc = 0;
    let bits = 0;
    for (const code of codes) {
      acc |= code << bits;
      bits += 3;
      while (bits >= 8) {
        data.push(acc & 255);
        acc >>= 8;
        bits -= 8;
      }
    }
    if (bits > 0) data.push(acc & 255);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return new Uint8Array(out);
}

/** A picked file of `content`. */
function picked(content: Blob | Uint8Array, name = "pick.jpg", type = ""): PickedFile {
  const parts: BlobPart[] = [content instanceof Uint8Array ? content.slice() : content];
  return new PickedFile(new File(parts, name, { type }));
}

/** A picked file whose bytes never come. */
class HangingFile extends PickedFile {
  override readAsBytes(): Promise<Uint8Array> {
    return new Promise(() => {});
  }
}

/** A picked file that cannot be read. */
class UnreadableFile extends PickedFile {
  override readAsBytes(): Promise<Uint8Array> {
    return Promise.reject(new DOMException("gone", "NotFoundError"));
  }
}

/** Records every job; gives back `result`, or the bytes it was given when that is null. */
class FakePictureEditor implements PictureEditor {
  readonly jobs: PictureEditJob[] = [];
  readonly inputs: Uint8Array[] = [];
  result: PictureEditResult | null = null;
  edit(bytes: Uint8Array, job: PictureEditJob): Promise<PictureEditResult> {
    this.jobs.push(job);
    this.inputs.push(bytes);
    return Promise.resolve(this.result ?? { ok: true, bytes });
  }
}

/** Fails with the index and both values of the first byte that differs. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  const n = Math.min(actual.length, expected.length);
  for (let i = 0; i < n; i++) {
    if (actual[i] !== expected[i])
      expect.fail(`byte ${i}: ${actual[i]} where ${expected[i]} was expected`);
  }
  expect(actual.length).toBe(expected.length);
}

function expectRect(rect: PictureRect | null, [l, t, r, b]: number[]): void {
  expect(rect).not.toBeNull();
  expect(rect!.left).toBeCloseTo(l, 0);
  expect(rect!.top).toBeCloseTo(t, 0);
  expect(rect!.right).toBeCloseTo(r, 0);
  expect(rect!.bottom).toBeCloseTo(b, 0);
}

let shell: Shell;
let home: HTMLElement;
let editor: FakePictureEditor;
let gridEdits: { imageData: Uint8Array; imageRect: PictureRect }[];
let gridEditRefused: boolean;
/** The last prepare-picture screen made. */
let built: PageCrop | null;

/** Opens the prepare-picture screen over a home screen, as a pick on the home screen does. */
async function startCrop(file: PickedFile): Promise<void> {
  home = document.createElement("div");
  gridEdits = [];
  gridEditRefused = false;
  AppNavigation.defineScreen("/crop", ({ file }) => (built = new PageCrop(file)));
  AppNavigation.defineScreen("/gridedit", (args) => {
    if (gridEditRefused) throw new Error("no grid setup");
    gridEdits.push(args);
    const screen = document.createElement("div");
    screen.className = "test-gridedit";
    return screen;
  });
  built = null;
  shell = await installShell(home);
  // after the shell, which installs the real editor
  editor = new FakePictureEditor();
  Platform.pictureEditor = editor;
  AppNavigation.toPageCrop(home, file).catch((error: unknown) => {
    throw new Error(`the prepare-picture screen did not open: ${String(error)}`);
  });
}

async function openCrop(file: PickedFile): Promise<{ page: PageCrop; view: KivCropEditor }> {
  await startCrop(file);
  const page = await vi.waitFor(() => {
    const p = document.querySelector("page-crop");
    expect(p).not.toBeNull();
    return p!;
  });
  await page.updateComplete;
  return { page, view: page.querySelector("kiv-crop-editor")! };
}

async function openReady(file: PickedFile, timeout = 5000) {
  const opened = await openCrop(file);
  await vi.waitFor(() => expect(opened.view.status).toBe("ready"), { timeout });
  return opened;
}

const readings = (view: KivCropEditor) => ({
  rotation: view.rotation,
  hasRotation: view.hasRotation,
  flipH: view.flipHorizontal,
  flipV: view.flipVertical,
});
const unedited = { rotation: 0, hasRotation: false, flipH: false, flipV: false };

function run(view: KivCropEditor, commands: string): void {
  for (const c of commands.split(" ").filter(Boolean)) {
    if (c === "right") view.rotateRight();
    else if (c === "left") view.rotateLeft();
    else if (c === "flip") view.flip();
    else if (c === "reset") view.reset();
    else throw new Error(`no command ${c}`);
  }
}

const button = (page: HTMLElement, label: string) => {
  const b = page.querySelector<HTMLElement>(`[aria-label="${label}"]`);
  if (b === null) throw new Error(`no button "${label}"`);
  return b;
};
const footerLabels = (page: HTMLElement) =>
  [...page.querySelectorAll(".kiv-crop-footer button")].map((b) => b.getAttribute("aria-label"));
const stack = () => shell.navigator.routes.map((r) => r.name ?? r.kind);
const pageGone = () => expect(document.querySelector("page-crop")).toBeNull();

afterEach(() => {
  removeShell();
  vi.restoreAllMocks();
});

describe("the crop editor view", () => {
  it("shows the picture with a free frame over the whole of it", async () => {
    const { view } = await openReady(picked(await cells(800, 600)));
    expect(view.displayedPicture).toEqual({ width: 800, height: 600 });
    expectRect(view.cropRect, [0, 0, 800, 600]);
    expect(view.cropNeeded).toBe(false);
    expect(readings(view)).toEqual(unedited);
    expect(view.aspectRatio).toBeNull();
  });

  it("keeps the picked file's bytes as they are", async () => {
    const blob = await cells(300, 200);
    const { view } = await openReady(picked(blob));
    expectSameBytes(view.rawBytes!, await bytesOf(blob));
  });

  it.each([
    ["right", 90],
    ["left", 270],
    ["right right", 180],
    ["left left left", 90],
    ["right right right right", 0],
    ["left left left left", 0],
    ["right left", 0],
  ])("turned %s reads %i degrees, its frame still over the whole picture", async (c, turn) => {
    const { view } = await openReady(picked(await cells(800, 600)));
    run(view, c);
    expect(view.rotation).toBe(turn);
    expect(view.hasRotation).toBe(turn !== 0);
    expectRect(view.cropRect, [0, 0, 800, 600]);
    expect(view.cropNeeded).toBe(false);
  });

  it("fits a picture turned upright into the view", async () => {
    const { view } = await openReady(picked(await cells(800, 600)));
    run(view, "right");
    const cropper = view.cropper!;
    const box = cropper.getContainerData();
    const canvas = cropper.getCanvasData();
    expect(canvas.naturalWidth).toBe(600);
    expect(canvas.top).toBeGreaterThanOrEqual(-0.5);
    expect(canvas.left).toBeGreaterThanOrEqual(-0.5);
    expect(canvas.top + canvas.height).toBeLessThanOrEqual(box.height + 0.5);
    expect(canvas.left + canvas.width).toBeLessThanOrEqual(box.width + 0.5);
  });

  it.each([
    ["flip", true, false],
    ["flip flip", false, false],
    ["right flip", false, true],
    ["right right flip", true, false],
    ["left flip", false, true],
    ["flip right flip", true, true],
  ])("reads %s as mirrored left-right %s and up-down %s", async (c, flipH, flipV) => {
    const { view } = await openReady(picked(await cells(800, 600)));
    run(view, c);
    expect([view.flipHorizontal, view.flipVertical]).toEqual([flipH, flipV]);
    expectRect(view.cropRect, [0, 0, 800, 600]);
  });

  // The frame and the readings must describe what the user sees: the editor's job (clip the
  // stored picture, mirror, turn) applied by a plain canvas has to give what Cropper.js itself
  // draws for its frame.
  it.each([
    [""],
    ["right"],
    ["left"],
    ["right right"],
    ["flip"],
    ["right flip"],
    ["left flip"],
    ["flip left"],
    ["right flip right"],
  ])("a part of the picture framed after '%s' is what the job gives", async (c) => {
    const blob = await cells(400, 200);
    const { view } = await openReady(picked(blob));
    run(view, c);
    const cropper = view.cropper!;
    const upright = view.rotation % 180 === 0;
    // The shown picture is 400 × 200 or 200 × 400; the frame avoids every cell border.
    cropper.setData(
      upright
        ? { x: 40, y: 20, width: 300, height: 150 }
        : { x: 20, y: 40, width: 150, height: 300 },
    );
    const { job } = cropJob({
      crop: view.cropRect,
      cropNeeded: view.cropNeeded,
      flipH: view.flipHorizontal,
      flipV: view.flipVertical,
      rotation: view.rotation,
      hasRotation: view.hasRotation,
      displayedWidth: 400,
      displayedHeight: 200,
    });
    expect(view.cropNeeded).toBe(true);
    const ours = await applyJob(blob, job);
    const theirs = cropper.getCroppedCanvas();
    expect([ours.width, ours.height]).toEqual(upright ? [300, 150] : [150, 300]);
    expect([theirs.width, theirs.height]).toEqual([ours.width, ours.height]);
    const theirPixels = theirs.getContext("2d")!.getImageData(0, 0, ours.width, ours.height);
    for (const fy of [0.1, 0.3, 0.5, 0.7, 0.9]) {
      for (const fx of [0.1, 0.3, 0.5, 0.7, 0.9]) {
        const x = Math.floor(fx * ours.width);
        const y = Math.floor(fy * ours.height);
        expect(cellAt(ours, x, y), `at ${x}, ${y}`).toBe(cellAt(theirPixels, x, y));
      }
    }
  });

  it("reset drops the frame, the flips, the turn and the zoom", async () => {
    const { view } = await openReady(picked(await cells(800, 600)));
    const cropper = view.cropper!;
    const start = cropper.getCanvasData();
    run(view, "right flip");
    cropper.setData({ x: 100, y: 100, width: 200, height: 200 });
    cropper.zoomTo((start.width / start.naturalWidth) * 2);
    view.reset();
    expect(readings(view)).toEqual(unedited);
    expectRect(view.cropRect, [0, 0, 800, 600]);
    expect(cropper.getCanvasData()).toEqual(start);
  });

  it("a new ratio drops the edits and frames the whole picture in it", async () => {
    const { view } = await openReady(picked(await cells(800, 600)));
    run(view, "right flip");
    view.aspectRatio = 1;
    await view.updateComplete;
    expect(readings(view)).toEqual(unedited);
    expectRect(view.cropRect, [100, 0, 700, 600]);
  });

  it("the same ratio given again keeps the edits", async () => {
    const { view } = await openReady(picked(await cells(800, 600)));
    view.aspectRatio = 1.7777777777777777;
    await view.updateComplete;
    run(view, "left flip");
    const frame = view.cropRect;
    view.aspectRatio = 1.7777777777777777;
    view.requestUpdate();
    await view.updateComplete;
    expect(readings(view)).toEqual({ rotation: 270, hasRotation: true, flipH: false, flipV: true });
    expect(view.cropRect).toEqual(frame);
  });

  it("a frame of a fixed ratio keeps it through a turn, centred on what it held", async () => {
    const { view } = await openReady(picked(await cells(800, 600)));
    view.aspectRatio = 1.7777777777777777;
    await view.updateComplete;
    expectRect(view.cropRect, [0, 75, 800, 525]);
    run(view, "right");
    const shown = view.cropper!.getData();
    expect(shown.width / shown.height).toBeCloseTo(16 / 9, 2);
    // 450 shown across, so 253.125 down, in the middle of the 800 the frame held
    expectRect(view.cropRect, [273.4375, 75, 526.5625, 525]);
  });

  it("Original holds the frame to the picture's proportions; free lets it go", async () => {
    const { view } = await openReady(picked(await cells(800, 600)));
    const cropper = view.cropper!;
    view.aspectRatio = 0.5625;
    await view.updateComplete;
    const tall = view.cropRect!;
    expect((tall.right - tall.left) / (tall.bottom - tall.top)).toBeCloseTo(0.5625, 2);
    view.aspectRatio = 0;
    await view.updateComplete;
    expectRect(view.cropRect, [0, 0, 800, 600]);
    const box = cropper.getCropBoxData();
    cropper.setCropBoxData({ width: box.width / 2 }); // the height follows the ratio
    const held = view.cropRect!;
    expect((held.right - held.left) / (held.bottom - held.top)).toBeCloseTo(800 / 600, 2);
    view.aspectRatio = null;
    await view.updateComplete;
    cropper.setCropBoxData({ width: box.width / 2 });
    const free = view.cropRect!;
    expect((free.right - free.left) / (free.bottom - free.top)).toBeCloseTo(400 / 600, 2);
  });

  it(`zooms in to at most ${CROP_MAX_ZOOM} times the fitted size, and out again`, async () => {
    const { view } = await openReady(picked(await cells(800, 600)));
    const cropper = view.cropper!;
    const ratio = () => cropper.getCanvasData().width / 800;
    const fitted = ratio();
    expect(view.maxZoomRatio).toBeCloseTo(fitted * CROP_MAX_ZOOM, 6);
    cropper.zoomTo(fitted * 20);
    expect(ratio()).toBeCloseTo(fitted, 6);
    cropper.zoomTo(fitted * 7.5);
    expect(ratio()).toBeCloseTo(fitted * 7.5, 6);
    cropper.zoom(0.2);
    expect(ratio()).toBeCloseTo(fitted * 7.5, 6);
    cropper.zoomTo(fitted * 8);
    expect(ratio()).toBeCloseTo(fitted * 8, 6);
    cropper.zoomTo(fitted * 2);
    expect(ratio()).toBeCloseTo(fitted * 2, 6);
  });

  it("takes no command and gives no frame before the picture shows", async () => {
    const { view } = await openCrop(new HangingFile(new File([], "slow.jpg")));
    run(view, "right flip reset");
    expect(view.status).toBe("loading");
    expect(view.displayedPicture).toBeNull();
    expect(view.cropRect).toBeNull();
    expect(view.cropNeeded).toBe(false);
    expect(readings(view)).toEqual(unedited);
  });

  it("shows a picture upright by its EXIF orientation, as the app's decoder reads it", async () => {
    const blob = await jpegWithOrientation(400, 200, 6);
    const { view } = await openReady(picked(blob));
    const decoded = await createImageBitmap(blob, { imageOrientation: "from-image" });
    expect(view.displayedPicture).toEqual({ width: decoded.width, height: decoded.height });
    expect(view.displayedPicture).toEqual({ width: 200, height: 400 });
    expect(view.hasRotation).toBe(false);
  });
});

/** The job's clip, flip and turn done with a plain canvas, as the picture editor does them. */
async function applyJob(blob: Blob, job: { operations: readonly unknown[] }): Promise<ImageData> {
  let source: CanvasImageSource = await createImageBitmap(blob);
  let w = 400;
  let h = 200;
  for (const op of job.operations as PictureEditJob["operations"]) {
    let canvas: OffscreenCanvas;
    if (op.kind === "clip") {
      canvas = new OffscreenCanvas(op.width, op.height);
      canvas.getContext("2d")!.drawImage(source, -op.x, -op.y);
      [w, h] = [op.width, op.height];
    } else if (op.kind === "flip") {
      canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext("2d")!;
      ctx.translate(op.horizontal ? w : 0, op.vertical ? h : 0);
      ctx.scale(op.horizontal ? -1 : 1, op.vertical ? -1 : 1);
      ctx.drawImage(source, 0, 0);
    } else if (op.kind === "rotate") {
      const quarter = op.degrees % 180 !== 0;
      canvas = new OffscreenCanvas(quarter ? h : w, quarter ? w : h);
      const ctx = canvas.getContext("2d")!;
      ctx.translate(canvas.width / 2, canvas.height / 2);
      ctx.rotate((op.degrees * Math.PI) / 180);
      ctx.drawImage(source, -w / 2, -h / 2);
      [w, h] = [canvas.width, canvas.height];
    } else throw new Error(`no ${op.kind} here`);
    source = canvas;
  }
  const out = new OffscreenCanvas(w, h);
  const ctx = out.getContext("2d")!;
  ctx.drawImage(source, 0, 0);
  return ctx.getImageData(0, 0, w, h);
}

/** Which of the eight cells the pixel at (x, y) shows: the index of the nearest colour. */
function cellAt(pixels: ImageData, x: number, y: number): number {
  const i = (y * pixels.width + x) * 4;
  const d = pixels.data;
  let best = -1;
  let bestDistance = Infinity;
  CELLS.forEach(([r, g, b], index) => {
    const distance = (d[i] - r) ** 2 + (d[i + 1] - g) ** 2 + (d[i + 2] - b) ** 2;
    if (distance < bestDistance) [best, bestDistance] = [index, distance];
  });
  return best;
}

describe("the prepare-picture screen", () => {
  it("has the title bar, the picture between the bars and the edit actions", async () => {
    const { page, view } = await openReady(picked(await cells(800, 600)));
    const title = page.querySelector(".kiv-title")!;
    expect(title.firstChild?.textContent?.trim()).toBe("Prepare Picture");
    expect(title.querySelector(".kiv-subtitle")?.textContent).toBe("Scale . Crop . Flip . Rotate");
    expect(footerLabels(page)).toEqual([
      "Aspect ratio",
      "Flip",
      "Rotate left",
      "Rotate right",
      "Reset",
    ]);
    // a phone shows no tooltip: each icon has its name under it
    for (const b of page.querySelectorAll(".kiv-crop-footer button")) {
      const name = b.getAttribute("aria-label")!;
      const [icon, caption] = [b.querySelector("svg")!, b.querySelector(".kiv-caption")!];
      expect(caption?.textContent, name).toBe(name);
      expect(caption.getBoundingClientRect().top).toBeGreaterThanOrEqual(
        icon.getBoundingClientRect().bottom,
      );
    }
    const header = page.querySelector("ion-header")!.getBoundingClientRect();
    const footer = page.querySelector(".kiv-crop-footer")!.getBoundingClientRect();
    const area = view.getBoundingClientRect();
    expect(area.top).toBeGreaterThanOrEqual(header.bottom);
    expect(area.bottom).toBeLessThanOrEqual(footer.top);
    expect(footer.bottom).toBeCloseTo(window.innerHeight, 0);
    // the picture area takes all the height between the bars but its small margin
    expect(footer.top - header.bottom - area.height).toBeLessThanOrEqual(20);
    const cropper = view.cropper!.getContainerData();
    expect([cropper.width, cropper.height]).toEqual([area.width, area.height]);
    const forward = button(page, "Next");
    expect(getComputedStyle(forward).backgroundColor).toBe("rgb(67, 160, 71)");
    expect(getComputedStyle(forward.querySelector("svg")!).fill).toBe("rgb(255, 255, 255)");
  });

  it("switches the footer to the ratios and back with the chosen one blue", async () => {
    const { page, view } = await openReady(picked(await cells(800, 600)));
    button(page, "Aspect ratio").click();
    await page.updateComplete;
    expect(footerLabels(page)).toEqual(["Custom", "Original", "1:1", "16:9", "9:16"]);
    expect([...page.querySelectorAll(".kiv-crop-ratio-label")].map((l) => l.textContent)).toEqual([
      "Custom",
      "Original",
      "1:1",
      "16:9",
      "9:16",
    ]);
    const colours = () =>
      [...page.querySelectorAll(".kiv-crop-ratio svg")].map((s) => getComputedStyle(s).fill);
    const blue = "rgb(33, 150, 243)";
    const grey = "rgb(97, 97, 97)";
    expect(colours()).toEqual([blue, grey, grey, grey, grey]);

    button(page, "1:1").click();
    await page.updateComplete;
    expect(footerLabels(page)[0]).toBe("Aspect ratio");
    expect(page.state._cropRatio).toBe(CropAspectRatios.ratio1);
    await view.updateComplete;
    expect(view.aspectRatio).toBe(1);
    expectRect(view.cropRect, [100, 0, 700, 600]);

    button(page, "Aspect ratio").click();
    await page.updateComplete;
    expect(colours()).toEqual([grey, grey, blue, grey, grey]);
    expect(button(page, "1:1").getAttribute("aria-pressed")).toBe("true");
  });

  it.each([
    [CropAspectRatios.custom, null],
    [CropAspectRatios.original, 0],
    [CropAspectRatios.ratio1, 1],
    [CropAspectRatios.ratio169, 1.7777777777777777],
    [CropAspectRatios.ratio916, 0.5625],
  ])("gives the view the ratio of %s", async (ratio, given) => {
    const { page } = await openCrop(new HangingFile(new File([], "slow.jpg")));
    page.state._cropRatio = ratio;
    expect(page.state._getAspectRatio()).toBe(given);
  });

  it("runs the footer's edit actions on the view", async () => {
    const { page, view } = await openReady(picked(await cells(800, 600)));
    button(page, "Rotate left").click();
    expect(view.rotation).toBe(270);
    button(page, "Flip").click();
    expect(readings(view)).toEqual({ rotation: 270, hasRotation: true, flipH: false, flipV: true });
    button(page, "Rotate right").click();
    button(page, "Rotate right").click();
    expect(view.rotation).toBe(90);
    button(page, "Reset").click();
    expect(readings(view)).toEqual(unedited);
  });

  it("goes home by the back arrow, and by the system back without asking", async () => {
    const first = await openReady(picked(await cells(400, 300)));
    first.page.querySelector<HTMLElement>(".kiv-crop-back")!.click();
    await vi.waitFor(pageGone);
    expect(stack()).toEqual(["page"]);

    await openReady(picked(await cells(400, 300)));
    shell.back.press();
    await vi.waitFor(pageGone);
    expect(stack()).toEqual(["page"]);
    expect(openAlert()).toBeNull();
  });

  describe("forward", () => {
    it("passes an unedited picture on as it is: no operation, same bytes, its size", async () => {
      const blob = await cells(2000, 1500);
      const { page } = await openReady(picked(blob, "pick.png"));
      button(page, "Next").click();
      await vi.waitFor(() => expect(gridEdits).toHaveLength(1));
      expect(editor.jobs).toEqual([{ operations: [], format: "jpeg", quality: 95 }]);
      const bytes = await bytesOf(blob);
      expectSameBytes(editor.inputs[0], bytes);
      expectSameBytes(gridEdits[0].imageData, bytes);
      expect(gridEdits[0].imageRect).toEqual(pictureRect(0, 0, 2000, 1500));
      await vi.waitFor(pageGone);
      expect(stack()).toEqual(["page", "/gridedit"]);
      expect(shell.analytics.screens).toEqual(["/crop", "/gridedit"]);
      expect(document.querySelector("ion-loading")).toBeNull();
    });

    it("hands the view's edits to the editor and the result's own size on", async () => {
      const { page, view } = await openReady(picked(await cells(800, 600)));
      run(view, "left flip");
      const result = await bytesOf(await cells(640, 480, "image/jpeg"));
      editor.result = { ok: true, bytes: result };
      button(page, "Next").click();
      await vi.waitFor(() => expect(gridEdits).toHaveLength(1));
      expect(editor.jobs[0].operations).toEqual([
        { kind: "flip", horizontal: false, vertical: true },
        { kind: "rotate", degrees: 270 },
      ]);
      expect(gridEdits[0].imageData).toBe(result);
      expect(gridEdits[0].imageRect).toEqual(pictureRect(0, 0, 640, 480));
    });

    it("clips to the frame", async () => {
      const { page, view } = await openReady(picked(await cells(800, 600)));
      view.cropper!.setData({ x: 100.4, y: 50.5, width: 300.4, height: 200.6 });
      const frame = view.cropRect!;
      button(page, "Next").click();
      await vi.waitFor(() => expect(gridEdits).toHaveLength(1));
      const [clip] = editor.jobs[0].operations;
      expect(clip).toEqual({
        kind: "clip",
        x: Math.round(frame.left),
        y: Math.round(frame.top),
        width: Math.round(frame.right - frame.left),
        height: Math.round(frame.bottom - frame.top),
      });
    });

    it("shows the Unable to Process dialog for too small a result and stays", async () => {
      const { page, view } = await openReady(picked(await cells(800, 600)));
      run(view, "right");
      editor.result = { ok: true, bytes: await bytesOf(await cells(60, 60)) };
      button(page, "Next").click();
      await vi.waitFor(() => expect(openAlert()).not.toBeNull());
      expect(openAlert()!.querySelector(".alert-title")?.textContent).toBe("Unable to Process");
      // the overlay may still be on its way out as the dialog comes up
      await vi.waitFor(() => expect(document.querySelector("ion-loading")).toBeNull());
      expect(page.state._outputRect).toEqual(pictureRect(0, 0, 60, 60));
      alertButton("Ok").click();
      await vi.waitFor(() => expect(openAlert()).toBeNull());
      expect(gridEdits).toEqual([]);
      expect(stack()).toEqual(["page", "/crop"]);
      expect(view.rotation).toBe(90);
    });

    it.each([
      ["the editor gives nothing", { ok: false, reason: "undecodable" } as const],
      ["the result is no picture", { ok: true, bytes: new Uint8Array([1, 2, 3]) } as const],
    ])("says Unable to crop image and stays when %s", async (_name, result) => {
      const { page, view } = await openReady(picked(await cells(800, 600)));
      run(view, "flip");
      editor.result = result;
      button(page, "Next").click();
      await vi.waitFor(() => expect(shell.toasts.shown).toHaveLength(1));
      expect(shell.toasts.shown[0]).toMatchObject({
        text: cropFailedText,
        position: "bottom",
        background: Styles.toCss(UtilColors.red),
      });
      await vi.waitFor(() => expect(shell.navigator.top?.kind).toBe("page"));
      expect(gridEdits).toEqual([]);
      expect(stack()).toEqual(["page", "/crop"]);
      expect(view.flipHorizontal).toBe(true);
    });

    it("says so and stays when the grid setup cannot be shown", async () => {
      const { page } = await openReady(picked(await cells(800, 600)));
      gridEditRefused = true;
      button(page, "Next").click();
      await vi.waitFor(() => expect(shell.toasts.shown).toHaveLength(1));
      expect(shell.toasts.shown[0].text).toBe(cropFailedText);
      expect(stack()).toEqual(["page", "/crop"]);
    });

    it("runs once for a double tap", async () => {
      const { page } = await openReady(picked(await cells(800, 600)));
      button(page, "Next").click();
      button(page, "Next").click();
      await vi.waitFor(() => expect(gridEdits).toHaveLength(1));
      await settle(50);
      expect(editor.jobs).toHaveLength(1);
    });

    it("does nothing before the picture shows", async () => {
      const { page } = await openCrop(new HangingFile(new File([], "slow.jpg")));
      button(page, "Next").click();
      await settle(50);
      expect(editor.jobs).toEqual([]);
      expect(stack()).toEqual(["page", "/crop"]);
    });
  });

  describe("odd picks", () => {
    const enc = new TextEncoder();
    const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
    // A PNG's signature and header stating 20000 × 20000 pixels, and nothing after them.
    const hugePng = () =>
      new Uint8Array([
        0x89,
        0x50,
        0x4e,
        0x47,
        0x0d,
        0x0a,
        0x1a,
        0x0a,
        0,
        0,
        0,
        13,
        ...ascii("IHDR"),
        0,
        0,
        0x4e,
        0x20,
        0,
        0,
        0x4e,
        0x20,
        8,
        2,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
      ]);
    it.each([
      [
        "a text file",
        pictureNotPictureText,
        () => picked(enc.encode("not a picture"), "notes.jpg"),
      ],
      ["an empty file", pictureEmptyText, () => picked(new Uint8Array(0), "empty.jpg")],
      [
        "a truncated JPEG",
        pictureUnreadableText,
        async () => {
          const jpeg = await bytesOf(await cells(400, 300, "image/jpeg"));
          return picked(jpeg.subarray(0, jpeg.length >> 1), "cut.jpg", "image/jpeg");
        },
      ],
      [
        "a TIFF",
        pictureNotPictureText,
        () => picked(new Uint8Array([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0, 0]), "scan.tiff"),
      ],
      [
        "a HEIC",
        pictureNotPictureText,
        () =>
          picked(
            new Uint8Array([0, 0, 0, 0x18, ...ascii("ftypheic"), 0, 0, 0, 0, ...ascii("mif1heic")]),
            "photo.heic",
            "image/heic",
          ),
      ],
      [
        "an SVG",
        pictureNotPictureText,
        () =>
          picked(
            enc.encode('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"></svg>'),
            "drawing.svg",
            "image/svg+xml",
          ),
      ],
      ["a picture of 400 million pixels", pictureTooLargeText, () => picked(hugePng(), "huge.png")],
      [
        "a file that cannot be read",
        pictureUnreadableText,
        () => new UnreadableFile(new File([], "gone.jpg")),
      ],
    ])("%s ends in its message on the home screen", async (_name, text, make) => {
      await startCrop(await make());
      await vi.waitFor(() => expect(shell.toasts.shown).toHaveLength(1));
      expect(built).not.toBeNull();
      await vi.waitFor(pageGone);
      expect(stack()).toEqual(["page"]);
      expect(shell.toasts.shown).toEqual([
        expect.objectContaining({
          text,
          position: "bottom",
          background: Styles.toCss(UtilColors.red),
          // told over the home screen, so it goes when the user picks again
          owner: shell.navigator.routes[0].element,
        }),
      ]);
    });

    it("a 1 × 1 picture shows, and forward says it is too small", async () => {
      const { page, view } = await openReady(picked(await cells(1, 1)));
      expect(view.displayedPicture).toEqual({ width: 1, height: 1 });
      button(page, "Next").click();
      await vi.waitFor(() => expect(openAlert()).not.toBeNull());
      expect(openAlert()!.querySelector(".alert-title")?.textContent).toBe("Unable to Process");
      expect(gridEdits).toEqual([]);
    });

    it("a 12000 × 9000 picture shows reduced below the cap and is scaled to 2500 × 1875", async () => {
      const { page, view } = await openReady(
        picked(await cells(12000, 9000, "image/jpeg")),
        30_000,
      );
      // the view and the editor both have the reduced picture, never the picked one
      const shown = view.displayedPicture!;
      expect(shown.width * shown.height).toBeLessThanOrEqual(MAX_DECODE_PIXELS);
      expect(shown.width).toBeGreaterThanOrEqual(4000);
      expect(shown.width / shown.height).toBeCloseTo(4 / 3, 2);
      expect(pictureHeaderSize(view.rawBytes!)).toEqual(shown);
      editor.result = { ok: true, bytes: await bytesOf(await cells(2500, 1875, "image/jpeg")) };
      button(page, "Next").click();
      await vi.waitFor(() => expect(gridEdits).toHaveLength(1), { timeout: 10_000 });
      expect(editor.jobs[0].operations).toEqual([
        { kind: "scale", width: 2500, height: 1875, keepRatio: false, widthFirst: true },
      ]);
      expect(gridEdits[0].imageRect).toEqual(pictureRect(0, 0, 2500, 1875));
      expectSameBytes(editor.inputs[0], view.rawBytes!);
    });

    it("an animated GIF goes on with its first frame's size", async () => {
      const gif = twoFrameGif(120, 100);
      const { page, view } = await openReady(picked(gif, "moving.gif", "image/gif"));
      expect(view.displayedPicture).toEqual({ width: 120, height: 100 });
      button(page, "Next").click();
      await vi.waitFor(() => expect(gridEdits).toHaveLength(1));
      expectSameBytes(gridEdits[0].imageData, gif);
      expect(gridEdits[0].imageRect).toEqual(pictureRect(0, 0, 120, 100));
      // what goes on is the first frame
      const first = await createImageBitmap(new Blob([gif.slice()]));
      const canvas = new OffscreenCanvas(1, 1);
      canvas.getContext("2d")!.drawImage(first, -60, -50);
      expect([...canvas.getContext("2d")!.getImageData(0, 0, 1, 1).data]).toEqual([
        200, 40, 40, 255,
      ]);
    });

    it("a PNG with transparency goes on", async () => {
      const canvas = new OffscreenCanvas(300, 200);
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "rgb(200 40 40 / 0.5)";
      ctx.fillRect(50, 50, 200, 100);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      const { page, view } = await openReady(picked(blob, "clear.png", "image/png"));
      expect(view.displayedPicture).toEqual({ width: 300, height: 200 });
      button(page, "Next").click();
      await vi.waitFor(() => expect(gridEdits).toHaveLength(1));
      expect(gridEdits[0].imageRect).toEqual(pictureRect(0, 0, 300, 200));
    });
  });
});
