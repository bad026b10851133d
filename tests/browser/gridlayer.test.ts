/*
 * The screen tests check that a still frame copied from a GridLayer bitmap holds the same bytes as
 * one painted straight on the view's canvas. They store one work, open the real screen on it at a
 * forced pixel ratio, and repaint until the layer answers with a bitmap. The comparison reads the
 * canvas, takes the layer away from the view, paints again and reads once more. A second test
 * counts distinct bitmaps while the marks and the zoom change, and the last runs a layer alone
 * with a worker factory that throws. The shell, the spies and the pixel ratio belong to the whole
 * page, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetWorksRepositoryForTests } from "../../src/model/stores/griddata.store.ts";
import { GridLayer } from "../../src/paint/gridlayer.ts";
import { PageGridView } from "../../src/pages/grid.view.ts";
import { Platform } from "../../src/platform/platform.ts";
import { AppNavigation } from "../../src/shell/navigation.ts";
import type { KivZoomView } from "../../src/ui/zoomview.ts";
import { clearOpfs, installShell, removeShell } from "../support/shell.ts";
import { encodedPicture } from "../support/pictures.ts";

const KEY = "aaaaaaaa-0000-1000-8000-00000000000c";
/**
 * Three device pixels to one CSS pixel: a view 390 wide must get a canvas 1170 pixels across.
 */
const RATIO = 3;

// A picture with detail in every direction, so that a line or a sample a pixel off shows.
const stripes = (w: number, h: number) =>
  encodedPicture(w, h, "image/jpeg", (ctx) => {
    // Red and green wrap at 256, so bars side by side differ: x = 39 gives 273 % 256 = 17 for red
    // and 117 for green.
    for (let x = 0; x < w; x += 3) {
      ctx.fillStyle = `rgb(${(x * 7) % 256} ${(x * 3) % 256} 90)`;
      ctx.fillRect(x, 0, 3, h);
    }
    ctx.fillStyle = "rgb(20 200 120 / 0.5)";
    for (let y = 0; y < h; y += 5) ctx.fillRect(0, y, w, 2);
  });

/**
 * The list entry and the picture file share the key. A gap of 600 / 23, about 26.09 pixels, gives
 * 23 columns whose inner lines all fall between whole pixels.
 */
async function seed(): Promise<void> {
  const docs = Platform.documents;
  await docs.makeDirectory("/appdata");
  await docs.makeDirectory("/works");
  // thin cells with secondary lines and diagonals: the lines a layer holds, many of them
  const items = [
    {
      itemkey: KEY,
      imagewidth: 600,
      imageheight: 400,
      gap: 600 / 23,
      subgridcount: 3,
      crossgrid: true,
      showname: true,
    },
  ];
  await docs.writeFile(
    "/appdata/config.cache",
    new TextEncoder().encode(JSON.stringify({ items, version: 4 })),
  );
  await docs.writeFile(`/works/${KEY}.data`, await stripes(600, 400));
}

/**
 * Undefined where the ratio is not window's own property; afterEach then deletes the override
 * instead of restoring a descriptor.
 */
const realRatio = Object.getOwnPropertyDescriptor(window, "devicePixelRatio");

beforeEach(async () => {
  Object.defineProperty(window, "devicePixelRatio", { value: RATIO, configurable: true });
  AppNavigation.defineScreen("/gridview", ({ itemkey }) => new PageGridView(itemkey));
  await clearOpfs();
  resetWorksRepositoryForTests();
});

afterEach(() => {
  removeShell();
  vi.restoreAllMocks();
  if (realRatio) Object.defineProperty(window, "devicePixelRatio", realRatio);
  else delete (window as { devicePixelRatio?: number }).devicePixelRatio;
});

/**
 * Stores the work before navigating to it, and returns only once the picture and `_filterImage`
 * are there, because the filtered case spies on that object.
 */
async function open(): Promise<{ screen: PageGridView; view: KivZoomView }> {
  const home = document.createElement("div");
  await installShell(home);
  await seed();
  AppNavigation.toPageGridView(home, KEY).catch(() => undefined);
  await vi.waitFor(() => expect(document.querySelector("page-grid-view")?.picture).toBeTruthy());
  const screen = document.querySelector("page-grid-view")!;
  const view = screen.querySelector("kiv-zoom-view")!;
  await vi.waitFor(() => expect(screen.state._filterImage).not.toBeNull());
  return { screen, view };
}

const stillCanvas = (view: KivZoomView) => view.shadowRoot!.querySelector("canvas")!;

describe("the grid view's still frame from its layer", () => {
  it.each([
    ["fitted", 1, 0, 0, {}],
    ["zoomed and moved off whole pixels", 2.37, 31.3, -17.9, {}],
    ["zoomed far in, by a corner", 4.6, 400, 180, {}],
    ["with done cells and a cell in focus over it", 1.8, -12.4, 6.1, { studio: true }],
    ["with a filtered picture", 1.5, 5.5, 2.25, { filtered: true }],
    ["with the grid switched off", 1.3, 7, 3, { noGrid: true }],
  ])(
    "is the frame the screen paints on one canvas, byte for byte: %s",
    async (
      _name,
      scale,
      panX,
      panY,
      opts: { studio?: boolean; filtered?: boolean; noGrid?: boolean },
    ) => {
      const { screen, view } = await open();
      const s = screen.state;
      if (opts.studio) {
        s.setDone({ col: 2, row: 1 }, true);
        s.setDone({ col: 5, row: 3 }, true);
        s.setFocusMode(true);
        s.focusCell({ col: 4, row: 2 });
      }
      if (opts.filtered) {
        // Decoded before the spy is set, so that `getResult` can hand out this one finished bitmap
        // at every call.
        const filtered = await createImageBitmap(
          await new Response(await stripes(300, 200)).blob(),
        );
        vi.spyOn(s._filterImage!, "getResult").mockReturnValue(filtered);
      }
      if (opts.noGrid) s._hideGrid = true;
      await screen.updateComplete;
      view.zoomTo(scale, panX, panY);
      // the layer's answers, to know the frame read is one copied from a layer
      const frames = vi.spyOn(GridLayer.prototype, "frame");
      // Until its bitmap is ready the layer gives another answer, such as "pending", so each try
      // paints again and looks at the latest one.
      await vi.waitFor(() => {
        view.paint();
        expect(frames.mock.results.at(-1)?.value).toBeInstanceOf(ImageBitmap);
      });
      const canvas = stillCanvas(view);
      expect(canvas.width).toBe(Math.round(view.clientWidth * RATIO));
      expect(getComputedStyle(canvas).visibility).toBe("visible");
      // getImageData returns a copy, so the layered bytes survive the repaint of the same canvas
      // below.
      const read = () =>
        canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      const layered = read();
      // today's way: the picture and everything over it painted on the canvas itself
      view.layer = null;
      view.paint();
      const direct = read();
      expect(direct.length).toBe(layered.length);
      // Stopping at the first difference gives an index to look up: index / 4, rounded down, is
      // the pixel, and the remainder its channel.
      let first = -1;
      for (let i = 0; i < direct.length; i++)
        if (direct[i] !== layered[i]) {
          first = i;
          break;
        }
      expect(first, `first differing byte at ${first}`).toBe(-1);
      // and something was painted at all: the grid's or the picture's colours, not a blank
      expect(direct.some((v, i) => i % 4 === 3 && v === 255)).toBe(true);
    },
  );

  it("is painted once for a rect and only copied while the labels' and the marks' paint changes", async () => {
    const { screen, view } = await open();
    const frames = vi.spyOn(GridLayer.prototype, "frame");
    // A set compares bitmaps by identity, so one bitmap returned for many paints counts once, and
    // the answers that are no bitmap are left out.
    const bitmaps = () =>
      new Set(
        frames.mock.results.map((r) => r.value as unknown).filter((v) => v instanceof ImageBitmap),
      );
    view.zoomTo(2, 10, 10);
    await vi.waitFor(() => {
      view.paint();
      expect(bitmaps().size).toBe(1);
    });
    screen.state.setDone({ col: 1, row: 1 }, true);
    await screen.updateComplete;
    // Painted twice after the mark has changed; a layer painted anew for either would make the
    // count 2.
    view.paint();
    view.paint();
    expect(bitmaps().size).toBe(1);
    // a new rect: a new layer, and the reduced frame stands in until it is there
    view.zoomTo(2.5, 10, 10);
    view.paint();
    // The second canvas in the view's shadow root is the one shown while the new layer is awaited;
    // the first holds the still frame.
    const [, motion] = view.shadowRoot!.querySelectorAll("canvas");
    expect(getComputedStyle(motion).visibility).toBe("visible");
    await vi.waitFor(() => {
      view.paint();
      expect(bitmaps().size).toBe(2);
    });
  });
});

describe("GridLayer", () => {
  it("hands the frames back to the page where its worker cannot start", async () => {
    const ready = vi.fn();
    // The factory throws in place of giving a worker. The layer must still call `ready`, or the
    // page would never learn that it should ask again.
    const layer = new GridLayer(ready, () => {
      throw new Error("no workers here");
    });
    const picture = await createImageBitmap(new ImageData(2, 2));
    const frame = {
      width: 10,
      height: 10,
      ratio: 2,
      rect: { left: 0, top: 0, right: 5, bottom: 5 },
      dx: 0,
      dy: 0,
      config: {
        gap: 1,
        imagewidth: 2,
        subgridcount: 0,
        voffset: 0,
        hoffset: 0,
        crossgrid: false,
        showname: false,
        gridColor: 0xff000000,
        crossGridColor: 0xff000000,
      },
      topInset: 0,
      grid: true,
    } as Parameters<GridLayer["frame"]>[0];
    // The first answer is "pending" even though no worker can start; after `ready` the same
    // request gives null, which is no longer a reason to wait.
    expect(layer.frame(frame, picture, null)).toBe("pending");
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    expect(layer.frame(frame, picture, null)).toBeNull();
  });
});
