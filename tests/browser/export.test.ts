import type { ReactiveControllerHost } from "lit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DataImageConfig } from "../../src/model/griddata.ts";
import { PageGridViewState } from "../../src/pages/grid.view.ts";
import { DocFile } from "../../src/platform/files.ts";
import { Platform } from "../../src/platform/platform.ts";
import { adService } from "../../src/services/adservice.ts";
import {
  KivImage,
  KivImageFilter,
  KivImageFormat,
  decodeRaster,
  recogniseFormat,
} from "../../src/filters/page/pipeline.ts";
import { runFilter } from "../../src/filters/pixelops.ts";
import { expectBytesEqual } from "../support/bytes.ts";
import type { FakeRewardedAd } from "../support/fakeads.ts";
import {
  alertButton,
  clearOpfs,
  installShell,
  openAlert,
  removeShell,
  settle,
  type Shell,
} from "../support/shell.ts";

/** The grid view screen as its state sees it: an element in the nav that owns the state. */
class ExportTestScreen extends HTMLElement implements ReactiveControllerHost {
  readonly updateComplete = Promise.resolve(true);
  addController(): void {}
  removeController(): void {}
  requestUpdate(): void {}
}
customElements.define("export-test-screen", ExportTestScreen);

type Draw = (ctx: OffscreenCanvasRenderingContext2D, w: number, h: number) => void;

/** An encoded picture of `w` × `h` pixels drawn by `draw`. */
async function encoded(
  w: number,
  h: number,
  draw: Draw,
  type: "image/png" | "image/jpeg" = "image/jpeg",
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext("2d")!;
  draw(ctx, w, h);
  const blob = await canvas.convertToBlob({ type, quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

const fill =
  (color: string): Draw =>
  (ctx, w, h) => {
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, w, h);
  };

// Four flat quarters: a picture drawn at the wrong scale or place shows the wrong one somewhere.
const QUARTERS = [
  [200, 40, 40],
  [40, 160, 40],
  [40, 40, 200],
  [220, 200, 60],
] as const;
const quarters: Draw = (ctx, w, h) => {
  QUARTERS.forEach(([r, g, b], i) => {
    ctx.fillStyle = `rgb(${r} ${g} ${b})`;
    ctx.fillRect(i % 2 ? w / 2 : 0, i < 2 ? 0 : h / 2, w / 2, h / 2);
  });
};

// Gradients and hard edges, stored losslessly, so a picture passed through can be compared exactly.
const pattern: Draw = (ctx, w, h) => {
  const image = ctx.createImageData(w, h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      image.data.set([(x * 37) % 256, (y * 53) % 256, ((x ^ y) * 11) % 256, 255], (y * w + x) * 4);
  ctx.putImageData(image, 0, 0);
};

let shell: Shell;
let screen: ExportTestScreen;

beforeEach(async () => {
  await clearOpfs();
  screen = new ExportTestScreen();
  shell = await installShell(screen);
  await Platform.documents.makeDirectory("/works");
});

afterEach(() => {
  removeShell();
  vi.restoreAllMocks();
});

let works = 0;

/** A grid view state showing a work of `w` × `h` pixels whose stored picture is `bytes`. */
async function workWith(
  bytes: Uint8Array | null,
  w: number,
  h: number,
  fields: Record<string, unknown> = {},
): Promise<{ state: PageGridViewState; file: DocFile }> {
  const file = new DocFile(`/works/work-${++works}.data`);
  if (bytes !== null) await file.writeAsBytes(bytes);
  const config = DataImageConfig.fromJson({ imagewidth: w, imageheight: h, gap: w / 4, ...fields });
  config.setImage(file);
  const state = new PageGridViewState(screen);
  state._config = config;
  return { state, file };
}

async function work(w: number, h: number, draw: Draw, fields: Record<string, unknown> = {}) {
  return (await workWith(await encoded(w, h, draw), w, h, fields)).state;
}

/** Runs the export and decodes the one PNG the gallery got. */
async function exportOf(state: PageGridViewState): Promise<ImageData> {
  await state.downloadGrid(screen);
  expect(shell.toasts.shown.map((t) => t.text)).toEqual(["Download complete"]);
  expect(shell.gallerySaver.saved).toHaveLength(1);
  const { bytes } = shell.gallerySaver.saved[0];
  expect(recogniseFormat(bytes)).toBe(KivImageFormat.png);
  const image = await decodeRaster(bytes);
  if (image === null) throw new Error("the export is no picture");
  return image;
}

const at = (image: ImageData, x: number, y: number) => {
  const i = (Math.floor(y) * image.width + Math.floor(x)) * 4;
  return Array.from(image.data.slice(i, i + 4));
};

const near = (actual: number[], expected: readonly number[], tolerance: number) =>
  expected.every((v, i) => Math.abs(actual[i] - v) <= tolerance);

/** How much of the grid colour (ff5252) over white a pixel holds: 0 for white, 1 for the colour. */
const ink = (image: ImageData, x: number, y: number) => (255 - at(image, x, y)[1]) / (255 - 82);

const overlayClosed = () =>
  shell.navigator.top?.kind === "page" &&
  document.querySelector("ion-loading:not(.overlay-hidden)") === null;

describe("the exported picture", () => {
  it.each([
    [4000, 3000, 2000, 1500],
    [3001, 2000, 1999, 1332],
    [1200, 2001, 1199, 2000],
    [2000, 1000, 2000, 1000],
  ])("a %i × %i picture exports as %i × %i, the whole picture scaled", async (w, h, W, H) => {
    const image = await exportOf(await work(w, h, quarters, { gap: w / 3 }));
    expect([image.width, image.height]).toEqual([W, H]);
    // the centre of each quarter, away from the lines at a third and two thirds
    QUARTERS.forEach((color, i) => {
      const x = ((i % 2 ? 3 : 1) * W) / 4;
      const y = ((i < 2 ? 1 : 3) * H) / 4;
      expect(at(image, x, y).slice(0, 3), `quarter ${i} at ${x}, ${y}`).toSatisfy((p: number[]) =>
        near(p, color, 8),
      );
    });
  });

  it.each([
    [1000, 600, 1],
    [1001, 600, 3],
    // heavy lines follow the picture's width, not the export's
    [2400, 1200, 3],
  ])("a %i × %i picture gets main lines %i pixels wide", async (w, h, width) => {
    const image = await exportOf(await work(w, h, fill("#ffffff")));
    // the first main line lies a quarter of the way across (gap w / 4); a row between lines
    const line = image.width / 4;
    const y = Math.floor(image.height / 3);
    let sum = 0;
    for (let x = Math.floor(line) - 8; x <= line + 8; x++) sum += ink(image, x, y);
    expect(sum).toBeGreaterThan(width - 0.3);
    expect(sum).toBeLessThan(width + 0.3);
  });

  it("with the grid off holds only the picture, unchanged at its own size", async () => {
    const source = await encoded(300, 200, pattern, "image/png");
    const { state } = await workWith(source, 300, 200, {
      gap: 40,
      subgridcount: 2,
      crossgrid: true,
      showname: true,
    });
    state._hideGrid = true;
    const image = await exportOf(state);
    expectBytesEqual(image.data, (await decodeRaster(source))!.data, "export pixels");
  });

  describe("the filter", () => {
    async function filtered(w: number, h: number, draw: Draw, type: "image/png" | "image/jpeg") {
      const source = await encoded(w, h, draw, type);
      const { state, file } = await workWith(source, w, h);
      const filter = KivImage.file(file);
      expect(await filter.loaded).toBe(true);
      await filter.applyFilter(KivImageFilter.grayscale, 0, 100);
      state._filterImage = filter;
      state._hideGrid = true;
      const raster = (await decodeRaster(source))!;
      const gray = new Uint8ClampedArray(raster.data.length);
      runFilter(KivImageFilter.grayscale, raster.data, gray, w, h, 0, 100);
      return { state, raster, gray, filter };
    }

    it.each([
      [false, "the filtered picture"],
      [true, "the unfiltered picture"],
    ])("with _hideFilter %s shows %s", async (hideFilter) => {
      const { state, raster, gray, filter } = await filtered(300, 200, pattern, "image/png");
      state._hideFilter = hideFilter;
      const image = await exportOf(state);
      expectBytesEqual(image.data, hideFilter ? raster.data : gray, "export pixels");
      filter.dispose();
    });

    it("is scaled from the picture's full size into a scaled-down export", async () => {
      const { state, raster, gray, filter } = await filtered(2400, 1200, quarters, "image/jpeg");
      const image = await exportOf(state);
      expect([image.width, image.height]).toEqual([2000, 1000]);
      const grayAt = (x: number, y: number) => {
        const i = (y * raster.width + x) * 4;
        return Array.from(gray.slice(i, i + 3));
      };
      QUARTERS.forEach((_, i) => {
        const fx = (i % 2 ? 3 : 1) / 4;
        const fy = (i < 2 ? 1 : 3) / 4;
        const expected = grayAt(fx * 2400, fy * 1200);
        expect(expected[0]).toBe(expected[1]);
        expect(at(image, fx * 2000, fy * 1000).slice(0, 3)).toSatisfy((p: number[]) =>
          near(p, expected, 3),
        );
      });
      filter.dispose();
    });
  });

  it("writes column letters 20 pixels from the top and row numbers 20 from the left, in the grid colour", async () => {
    // 800 wide with gap 80: cells of 80, labels 40 high; column B from (100, 20), row 2 from (20, 100)
    const image = await exportOf(
      await work(800, 600, fill("#ffffff"), { gap: 80, showname: true }),
    );
    const inked = (x0: number, y0: number, x1: number, y1: number) => {
      const hits: { x: number; y: number; color: number[] }[] = [];
      for (let y = y0; y < y1; y++)
        for (let x = x0; x < x1; x++)
          if (ink(image, x, y) > 0.5) hits.push({ x, y, color: at(image, x, y) });
      return hits;
    };
    const column = inked(82, 0, 158, 78);
    const row = inked(0, 82, 78, 158);
    for (const [hits, lead, leadAt] of [
      [column, (h: { y: number }) => h.y, "top"],
      [row, (h: { x: number }) => h.x, "left"],
    ] as const) {
      expect(hits.length, `ink of the ${leadAt} label`).toBeGreaterThan(100);
      const first = Math.min(...hits.map(lead));
      // the glyphs' ink begins a little inside their box
      expect(first, `first ink from the ${leadAt}`).toBeGreaterThanOrEqual(20);
      expect(first, `first ink from the ${leadAt}`).toBeLessThanOrEqual(20 + 40 * 0.3);
      // the solid inside of the bold glyphs is the grid colour itself
      const solid = hits.filter((h) => ink(image, h.x, h.y) > 0.98);
      expect(solid.length).toBeGreaterThan(30);
      for (const h of solid) expect(near(h.color, [255, 82, 82, 255], 3)).toBe(true);
    }
  });

  it("is named Tessel_ and the time in milliseconds, with quality 60", async () => {
    const before = Date.now();
    await exportOf(await work(200, 100, fill("#ffffff")));
    const after = Date.now();
    const { name, quality } = shell.gallerySaver.saved[0];
    expect(name).toMatch(/^Tessel_\d{13}$/);
    const ms = Number(name.slice("Tessel_".length));
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
    expect(quality).toBe(60);
  });
});

describe("downloadGrid", () => {
  it("covers the screen with the loading overlay until the gallery has answered", async () => {
    const { state } = await workWith(await encoded(200, 100, fill("#ffffff")), 200, 100);
    const release = shell.gallerySaver.hold();
    const done = state.downloadGrid(screen);
    await vi.waitFor(() => expect(shell.gallerySaver.saved).toHaveLength(1));
    expect(shell.navigator.top?.kind).toBe("loading");
    await vi.waitFor(() =>
      expect(document.querySelector("ion-loading:not(.overlay-hidden)")).not.toBeNull(),
    );
    release();
    await done;
    await vi.waitFor(() => expect(overlayClosed()).toBe(true));
  });

  it.each([
    ["stored", [["Download complete", "top"]]],
    ["failed", [["Unable to complete download", "bottom"]]],
    ["cancelled", []],
  ] as const)("tells a gallery answer %s with %j", async (answer, toasts) => {
    const { state } = await workWith(await encoded(200, 100, fill("#ffffff")), 200, 100);
    shell.gallerySaver.answer = answer;
    await state.downloadGrid(screen);
    expect(shell.gallerySaver.saved).toHaveLength(1);
    expect(shell.toasts.shown.map((t) => [t.text, t.position])).toEqual(toasts);
    await vi.waitFor(() => expect(overlayClosed()).toBe(true));
  });

  it.each([
    ["the picture file is missing", () => Promise.resolve(null), 0],
    ["the picture is no picture", () => Promise.resolve(new TextEncoder().encode("no picture")), 0],
    [
      "the gallery fails",
      () => {
        shell.gallerySaver.error = new Error("the gallery is full");
        return encoded(200, 100, fill("#ffffff"));
      },
      1,
    ],
  ] as const)("shows the error toast and closes the overlay when %s", async (_, picture, saved) => {
    const { state } = await workWith(await picture(), 200, 100);
    await state.downloadGrid(screen);
    expect(shell.toasts.shown.map((t) => [t.text, t.position])).toEqual([
      ["Unable to complete download", "bottom"],
    ]);
    expect(shell.gallerySaver.saved).toHaveLength(saved);
    await vi.waitFor(() => expect(overlayClosed()).toBe(true));
  });

  it("releases the decoded picture", async () => {
    const { state } = await workWith(await encoded(200, 100, fill("#ffffff")), 200, 100);
    const close = vi.spyOn(ImageBitmap.prototype, "close");
    await state.downloadGrid(screen);
    expect(close).toHaveBeenCalled();
  });
});

describe("startDownload", () => {
  const NO_NETWORK =
    "Download Faild : Unable to connect ad server. Please check your network connection.";

  async function exportAsked() {
    const { state } = await workWith(await encoded(200, 100, fill("#ffffff")), 200, 100);
    adService.createRewardedAd();
    return state;
  }

  async function answerDialog(state: PageGridViewState, button: "Yes" | "No") {
    await state.startDownload();
    await vi.waitFor(() => expect(openAlert()?.header).toBe("Download Grid"));
    expect(openAlert()?.message).toBe("Watch a ad video to download composed result as image.");
    alertButton(button).click();
    await vi.waitFor(() => expect(openAlert()).toBeNull());
  }

  const failLoads = (online: boolean) => {
    shell.connectivity.online = online;
    for (let i = 0; i < 3; i++) shell.ads.fail();
  };

  it("exports once the rewarded ad has earned its reward", async () => {
    const state = await exportAsked();
    const ad = shell.ads.succeed();
    await answerDialog(state, "Yes");
    await vi.waitFor(() => expect(ad.shown).toBe(1));
    expect(shell.gallerySaver.saved).toEqual([]);
    ad.earn();
    await vi.waitFor(() =>
      expect(shell.toasts.shown.map((t) => t.text)).toEqual(["Download complete"]),
    );
    expect(shell.gallerySaver.saved).toHaveLength(1);
    await vi.waitFor(() => expect(overlayClosed()).toBe(true));
  });

  it("exports all the same when no ad can be had while the network answers", async () => {
    const state = await exportAsked();
    failLoads(true);
    await answerDialog(state, "Yes");
    await vi.waitFor(() =>
      expect(shell.toasts.shown.map((t) => t.text)).toEqual(["Download complete"]),
    );
    expect(shell.gallerySaver.saved).toHaveLength(1);
    await vi.waitFor(() => expect(overlayClosed()).toBe(true));
  });

  it("warns and exports nothing when no ad can be had and the network does not answer", async () => {
    const state = await exportAsked();
    failLoads(false);
    await answerDialog(state, "Yes");
    await vi.waitFor(() => expect(shell.toasts.shown).toHaveLength(1));
    expect(shell.toasts.shown[0]).toMatchObject({
      text: NO_NETWORK,
      position: "bottom",
      length: "short",
    });
    await settle(20);
    expect(shell.gallerySaver.saved).toEqual([]);
    expect(document.querySelector("ion-loading")).toBeNull();
  });

  it.each([
    [
      "No in the dialog",
      async (state: PageGridViewState, ad: FakeRewardedAd) => {
        await answerDialog(state, "No");
        await settle(20);
        expect(ad.shown).toBe(0);
      },
    ],
    [
      "the ad closed before its reward",
      async (state: PageGridViewState, ad: FakeRewardedAd) => {
        await answerDialog(state, "Yes");
        await vi.waitFor(() => expect(ad.shown).toBe(1));
        ad.dismiss();
        await settle(20);
      },
    ],
  ])("does nothing after %s", async (_, act) => {
    const state = await exportAsked();
    await act(state, shell.ads.succeed());
    expect(shell.gallerySaver.saved).toEqual([]);
    expect(shell.toasts.shown).toEqual([]);
    expect(document.querySelector("ion-loading")).toBeNull();
  });

  it("asks nothing more when the storage permission is refused", async () => {
    const state = await exportAsked();
    shell.permissions.answer = "denied";
    await state.startDownload();
    await vi.waitFor(() => expect(openAlert()?.header).toBe("Storage Permission"));
    expect(shell.permissions.requested).toEqual(["storage"]);
  });
});
