import type { Locator, Page } from "@playwright/test";
import { expect, noAxeViolations, seedStore, test } from "./support.ts";
import sharp from "sharp";

test.use({ viewport: { width: 390, height: 844 } });

// Taller than the export's 2000-pixel bound, so the export is scaled down. 10 x 14 cells of 150
// pixels; home names a work by its lines, 11 x 15.
const work = {
  key: "dddddddd-0000-1000-8000-000000000004",
  w: 1500,
  h: 2100,
  gap: 150,
  color: [21, 101, 192] as const,
};
const firstColor = "ff5252";
const chosenColor = "eeff41";

type Rgb = readonly [number, number, number];

function rgb(hex: string): Rgb {
  const v = Number.parseInt(hex.replace("#", ""), 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

function distance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

/**
 * Writes the setup record and the one work: blue, with a white block whose edges lie on no grid
 * line (2.8 to 7.2 cells across).
 */
function seed(page: Page): Promise<unknown> {
  return seedStore(page, [
    {
      ...work,
      color: `rgb(${work.color.join(" ")})`,
      block: { x: 0.28, y: 0.28, w: 0.44, h: 0.44 },
      record: { gridcolor: firstColor },
    },
  ]);
}

/** The view's canvas pixels `rowCells` cells below the picture's top, from `fromCells` cells in. */
async function canvasRow(page: Page, rowCells: number, fromCells: number): Promise<Rgb[]> {
  return page.evaluate(
    ({ rowCells, fromCells, gap, w }) => {
      type View = HTMLElement & { drawnRect: { left: number; top: number; right: number } };
      const view = document.querySelector<View>("page-grid-view kiv-zoom-view")!;
      const canvas = view.shadowRoot!.querySelector("canvas")!;
      const dpr = canvas.width / view.clientWidth;
      const r = view.drawnRect;
      const cell = ((r.right - r.left) * gap) / w;
      const y = Math.round((r.top + rowCells * cell) * dpr);
      const x0 = Math.round((r.left + fromCells * cell) * dpr);
      const x1 = Math.floor(r.right * dpr) - 2;
      const data = canvas.getContext("2d")!.getImageData(x0, y, x1 - x0, 1).data;
      const pixels: [number, number, number][] = [];
      for (let i = 0; i < data.length; i += 4) pixels.push([data[i], data[i + 1], data[i + 2]]);
      return pixels;
    },
    { rowCells, fromCells, gap: work.gap, w: work.w },
  );
}

/** The lines crossing a row: runs of pixels unlike the row's background, and which hold `color`. */
function linesIn(pixels: Rgb[], color: Rgb): { lines: number; inColor: number; background: Rgb } {
  // The background is the commonest pixel: lines cover only a few percent of a row.
  const counts = new Map<string, { n: number; p: Rgb }>();
  for (const p of pixels) {
    const k = p.join();
    const c = counts.get(k) ?? { n: 0, p };
    c.n++;
    counts.set(k, c);
  }
  const background = [...counts.values()].sort((a, b) => b.n - a.n)[0].p;
  let lines = 0;
  let inColor = 0;
  let inRun = false;
  let runHasColor = false;
  for (const p of [...pixels, background]) {
    const line = distance(p, background) > 40;
    if (line && !inRun) {
      inRun = true;
      runHasColor = false;
    }
    if (line && distance(p, color) <= 6) runHasColor = true;
    if (!line && inRun) {
      inRun = false;
      lines++;
      if (runHasColor) inColor++;
    }
  }
  return { lines, inColor, background };
}

// A row a third of a cell into the second row of cells, clear of the lines, of the export's
// column letters and (from three quarters of the first cell on) of the row numbers.
const ROW = 4 / 3;
const FROM = 0.75;
// Vertical lines right of FROM: the 9 main lines between the 10 columns, and a secondary line
// through the middle of each column after the first.
const MAIN_LINES = work.w / work.gap - 1;
const SECONDARY_LINES = work.w / work.gap - 1;

/**
 * Waits for the picture view to show `lines` vertical lines across the test row, the main ones
 * in `color`; gives the picture's colour between them.
 */
async function expectGridLines(page: Page, color: string, lines: number): Promise<Rgb> {
  let background: Rgb = [0, 0, 0];
  await expect
    .poll(
      async () => {
        const row = await canvasRow(page, ROW, FROM);
        const found = linesIn(row, rgb(color));
        background = found.background;
        return { lines: found.lines, mainLinesInColor: found.inColor >= MAIN_LINES };
      },
      { timeout: 15_000 },
    )
    .toEqual({ lines, mainLinesInColor: true });
  return background;
}

/** Drags with one finger, as a phone user moves a slider's knob. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  const point = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    const p = {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(p) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The open work's record as the grid view holds it. */
async function record(page: Page) {
  return page.evaluate(() => {
    type Screen = HTMLElement & {
      state: {
        _config: {
          gridcolor: string;
          subgridcount: number;
          showname: boolean;
          imageFilter: string;
          imageBrightness: number;
          imageContrast: number;
        } | null;
      };
    };
    const c = document.querySelector<Screen>("page-grid-view")?.state._config;
    return c
      ? {
          gridcolor: c.gridcolor,
          subgridcount: c.subgridcount,
          showname: c.showname,
          imageFilter: c.imageFilter,
          imageBrightness: c.imageBrightness,
          imageContrast: c.imageContrast,
        }
      : null;
  });
}

async function sliderValue(slider: Locator): Promise<number> {
  return slider.evaluate((s) => (s as HTMLElement & { state: { value: number } }).state.value);
}

const loading = (page: Page) => page.locator("ion-loading.kiv-loading");

/** Counts the loading overlays put up, however briefly, from the page's start on. */
async function countOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { overlays: number };
    w.overlays = 0;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element && node.matches("ion-loading")) w.overlays++;
    }).observe(document, { childList: true, subtree: true });
  });
}

const overlays = (page: Page) =>
  page.evaluate(() => (window as unknown as { overlays: number }).overlays);

/** Runs `action` and waits for the loading overlay it puts up to come and go. */
async function behindOverlay(page: Page, action: () => Promise<void>): Promise<void> {
  const before = await overlays(page);
  await action();
  await expect.poll(() => overlays(page), { timeout: 30_000 }).toBe(before + 1);
  await expect(loading(page)).toHaveCount(0, { timeout: 30_000 });
}

/** Where the screen's bands lie, CSS pixels, rounded. */
async function layout(page: Page) {
  const box = async (selector: string) => {
    const b = await page.locator(selector).boundingBox();
    if (b === null) throw new Error(`${selector} is not on screen`);
    return [b.x, b.y, b.x + b.width, b.y + b.height].map(Math.round);
  };
  return {
    header: await box("page-grid-view .kiv-gv-header"),
    view: await box("page-grid-view kiv-zoom-view"),
    foot: await box("page-grid-view .kiv-gv-foot"),
    banner: await box("page-grid-view .house-banner"),
  };
}

const menu = (page: Page) => page.locator("ion-menu.kiv-gv-menu");

/** Opens a drawer from its header button and waits until it has slid in from the right edge. */
async function openDrawer(page: Page, button: string, width: number): Promise<void> {
  await page.getByRole("button", { name: button }).click();
  const viewport = page.viewportSize()!;
  await expect
    .poll(async () => {
      const box = await menu(page).locator(".menu-inner").boundingBox();
      return box === null ? null : [Math.round(box.x), Math.round(box.width)];
    })
    .toEqual([viewport.width - width, width]);
}

/** Closes the drawer with a tap on the scrim beside it. */
async function closeDrawer(page: Page): Promise<void> {
  await page.mouse.click(40, 400);
  await expect(menu(page)).not.toHaveClass(/show-menu/);
}

/** How dark the scrim is: the share of black over the white header beside the drawer. */
async function scrimDarkness(page: Page): Promise<number> {
  const shot = await page.screenshot({ animations: "disabled" });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / page.viewportSize()!.width;
  const i = (Math.round(10 * scale) * info.width + Math.round(20 * scale)) * info.channels;
  return 1 - data[i] / 255;
}

async function openWork(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open 11 x 15" }).click();
  await expect(page.locator("page-grid-view kiv-zoom-view")).toBeVisible();
}

test("a stored work: grid settings, a filter, the export, and what the next visit keeps", async ({
  page,
}, testInfo) => {
  test.setTimeout(240_000);
  const errors: Error[] = [];
  page.on("pageerror", (e) => errors.push(e));
  const shot = (name: string) =>
    page.screenshot({ path: testInfo.outputPath(`${name}.png`), animations: "disabled" });

  await countOverlays(page);
  await page.goto("/");
  await expect(page.locator("page-setup")).toBeVisible();
  await seed(page);
  await page.reload();
  await openWork(page);
  const seedBackground = await expectGridLines(page, firstColor, MAIN_LINES);
  expect(distance(seedBackground, work.color)).toBeLessThanOrEqual(8);
  // A header 70 high, the picture view 15 in from every side, the 320 x 50 banner centred in
  // a white foot with 10 around it, once the screen has slid in.
  await expect(page.locator(".house-banner")).toBeVisible();
  await expect
    .poll(() => layout(page))
    .toEqual({
      header: [0, 0, 390, 70],
      view: [15, 85, 375, 844 - 70 - 15],
      foot: [0, 844 - 70, 390, 844],
      banner: [35, 844 - 60, 355, 844 - 10],
    });

  // Grid settings: a new colour, the secondary grid, and the labels.
  await openDrawer(page, "Grid settings", 223);
  const drawer = page.locator("grid-view-drawer");
  await expect(drawer.getByText("Grid Settings")).toBeVisible();
  expect(await scrimDarkness(page)).toBeCloseTo(0.12, 1);
  await drawer.getByRole("button", { name: `Color ${chosenColor}` }).click();
  await expect(drawer.getByRole("button", { name: `Color ${chosenColor}` })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await drawer.locator("ion-toggle", { hasText: "Secondary Grid" }).click();
  await expect(drawer.getByRole("slider", { name: "Secondary lines per cell" })).toBeVisible();
  await drawer.locator("ion-toggle", { hasText: "Display Label" }).click();
  expect(await record(page)).toMatchObject({
    gridcolor: chosenColor,
    subgridcount: 1,
    showname: true,
  });
  await expectGridLines(page, chosenColor, MAIN_LINES + SECONDARY_LINES);
  await shot("gridview-grid-drawer");
  await noAxeViolations(page);

  await closeDrawer(page);
  await expect(drawer).toBeHidden();
  await shot("gridview-labels");
  await noAxeViolations(page);

  // Filters: Posterize, then brightness dragged to the middle of its track.
  await openDrawer(page, "Image filters", 180);
  const filters = page.locator("grid-view-filter-drawer");
  await expect(filters.getByText("Image Filters")).toBeVisible();
  await shot("gridview-filter-drawer");
  await noAxeViolations(page);
  await behindOverlay(page, () => filters.getByRole("button", { name: "Posterize" }).click());
  expect((await record(page))?.imageFilter).toBe("posterize");

  const brightness = filters.locator('kiv-slider-pro[label="Brightness"]');
  const track = await brightness.locator("ion-range").boundingBox();
  const knob = await brightness.locator(".range-knob-handle").boundingBox();
  if (track === null || knob === null) throw new Error("the brightness slider is not on screen");
  const y = knob.y + knob.height / 2;
  await behindOverlay(page, () =>
    touchDrag(page, { x: knob.x + knob.width / 2, y }, { x: track.x + track.width / 2, y }),
  );
  const filtered = await record(page);
  expect(filtered?.imageBrightness).toBeGreaterThan(60);
  expect(filtered?.imageBrightness).toBeLessThan(140);
  expect(filtered?.imageBrightness).toBe(Math.floor(await sliderValue(brightness)));
  const filteredBackground = await expectGridLines(page, chosenColor, MAIN_LINES + SECONDARY_LINES);
  expect(distance(filteredBackground, seedBackground)).toBeGreaterThan(20);
  await closeDrawer(page);

  // The export: the question, the ad's countdown, the file and the toast.
  await page.getByRole("button", { name: "Download the grid" }).click();
  const dialog = page.locator("ion-alert");
  await expect(dialog.locator(".alert-title")).toHaveText("Download Grid");
  await expect(dialog.locator(".alert-message")).toHaveText(
    "Watch a ad video to download composed result as image.",
  );
  await shot("gridview-download-dialog");
  await noAxeViolations(page);
  const download = page.waitForEvent("download", { timeout: 60_000 });
  await dialog.getByRole("button", { name: "Yes" }).click();
  const ad = page.locator(".house-rewarded");
  await expect(ad).toBeVisible();
  await expect(ad.locator(".house-rewarded-countdown")).toContainText("Your download starts in");
  await shot("gridview-house-ad");
  await noAxeViolations(page);
  await expect(ad).toHaveCount(0, { timeout: 60_000 });
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Tessel_\d{13}\.png$/);
  await expect(page.getByText("Download complete")).toBeVisible({ timeout: 30_000 });
  await expect(loading(page)).toHaveCount(0);

  await file.saveAs(testInfo.outputPath("gridview-export.png"));
  const png = sharp(await file.path());
  const meta = await png.metadata();
  const k = 2000 / Math.max(work.w, work.h);
  expect([meta.format, meta.width, meta.height]).toEqual([
    "png",
    Math.floor(work.w * k),
    Math.floor(work.h * k),
  ]);
  const { data, info } = await png.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const exportRow = (cells: number): Rgb[] => {
    const cell = (work.gap * info.width) / work.w;
    const y = Math.round(cells * cell);
    const out: Rgb[] = [];
    for (let x = Math.round(FROM * cell); x < info.width - 2; x++) {
      const i = (y * info.width + x) * info.channels;
      out.push([data[i], data[i + 1], data[i + 2]]);
    }
    return out;
  };
  const exported = linesIn(exportRow(ROW), rgb(chosenColor));
  // In the export every line is opaque, so the secondary lines carry the colour too.
  expect(exported).toMatchObject({
    lines: MAIN_LINES + SECONDARY_LINES,
    inColor: MAIN_LINES + SECONDARY_LINES,
  });
  expect(distance(exported.background, filteredBackground)).toBeLessThanOrEqual(12);

  // Back home and into the same work again.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.locator("page-grid-view")).toHaveCount(0);
  await openWork(page);
  await expect(page.locator("ion-menu")).toHaveCount(1);
  await expect
    .poll(() => record(page))
    .toMatchObject({
      gridcolor: chosenColor,
      subgridcount: 1,
      showname: true,
      imageFilter: "none",
      imageBrightness: 0,
      imageContrast: 100,
    });
  const reopenedBackground = await expectGridLines(page, chosenColor, MAIN_LINES + SECONDARY_LINES);
  expect(distance(reopenedBackground, seedBackground)).toBeLessThanOrEqual(8);

  await openDrawer(page, "Image filters", 180);
  expect(await sliderValue(brightness)).toBe(0);
  expect(await sliderValue(filters.locator('kiv-slider-pro[label="Contrast"]'))).toBe(100);
  await closeDrawer(page);

  await openDrawer(page, "Grid settings", 223);
  await expect(drawer.getByRole("button", { name: `Color ${chosenColor}` })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(drawer.locator("ion-toggle", { hasText: "Secondary Grid" })).toHaveJSProperty(
    "checked",
    true,
  );
  expect(errors).toEqual([]);
});
