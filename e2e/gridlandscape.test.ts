import type { Page } from "@playwright/test";
import { expect, seedStore, test } from "./support.ts";

// A tall work (10 x 14 cells of 150 pixels) that fills the view's height in a wide window.
const work = {
  key: "dddddddd-0000-1000-8000-00000000000a",
  w: 1500,
  h: 2100,
  gap: 150,
  color: "rgb(21 101 192)",
  record: { showname: true, gridcolor: "ff5252" },
};
const COLUMNS = work.w / work.gap;

async function openWork(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator("page-setup")).toBeVisible();
  await seedStore(page, [work]);
  await page.reload();
  await page.getByRole("button", { name: "Open 11 x 15" }).click();
  await expect(page.locator("page-grid-view kiv-zoom-view")).toBeVisible();
}

/**
 * Where the picture lies in the view (CSS pixels), and how many runs of black label ink cross
 * each pixel row of the band between the view's top and the picture's top edge, at most.
 */
async function lettersAbove(page: Page) {
  return page.evaluate(() => {
    type View = HTMLElement & {
      drawnRect: { left: number; top: number; right: number; bottom: number };
    };
    const view = document.querySelector<View>("page-grid-view kiv-zoom-view");
    const canvas = view?.shadowRoot?.querySelector("canvas");
    if (!view || !canvas || view.clientWidth === 0) return null;
    const dpr = canvas.width / view.clientWidth;
    const r = view.drawnRect;
    const x0 = Math.max(0, Math.floor(r.left * dpr));
    const x1 = Math.min(canvas.width, Math.ceil(r.right * dpr));
    const y1 = Math.floor(r.top * dpr);
    let most = 0;
    if (y1 > 0 && x1 > x0) {
      const data = canvas.getContext("2d")!.getImageData(x0, 0, x1 - x0, y1).data;
      for (let y = 0; y < y1; y++) {
        let runs = 0;
        let inRun = false;
        for (let x = 0; x < x1 - x0; x++) {
          const i = (y * (x1 - x0) + x) * 4;
          const ink = data[i] < 90 && data[i + 1] < 90 && data[i + 2] < 90 && data[i + 3] > 200;
          if (ink && !inRun) runs++;
          inRun = ink;
        }
        most = Math.max(most, runs);
      }
    }
    const round = (v: number) => Math.round(v * 100) / 100;
    return { rect: [r.left, r.top, r.right, r.bottom].map(round), runs: most };
  });
}

// Every letter (A to J) crosses the band's middle row of pixels at least once.
const allLetters = (found: Awaited<ReturnType<typeof lettersAbove>>) =>
  found !== null && found.rect[1] >= 20 && found.runs >= COLUMNS;

test.describe("column letters above the picture", () => {
  for (const [width, height] of [
    [844, 390],
    [1280, 800],
  ]) {
    test(`when the work is opened in a ${width} x ${height} window`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await openWork(page);
      await expect.poll(async () => allLetters(await lettersAbove(page))).toBe(true);
    });
  }

  test("when the phone is turned while the work is open, and back", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openWork(page);
    await expect(page.locator(".house-banner")).toBeVisible();
    // portrait keeps its layout: the picture fitted to the width, centred in the view's height
    await expect.poll(async () => (await lettersAbove(page))?.rect).toEqual([0, 85, 360, 589]);
    await expect.poll(async () => allLetters(await lettersAbove(page))).toBe(true);

    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(async () => allLetters(await lettersAbove(page))).toBe(true);

    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(async () => (await lettersAbove(page))?.rect).toEqual([0, 85, 360, 589]);
    await expect.poll(async () => allLetters(await lettersAbove(page))).toBe(true);
  });
});
