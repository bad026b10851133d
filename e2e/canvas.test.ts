import type { Page } from "@playwright/test";
import { expect, noAxeViolations, seedStore, test } from "./support.ts";

test.use({ viewport: { width: 390, height: 844 } });

// 2000 × 1500 pixels with 11 lines across the width: cells of 200, named 11 x 8 on the home screen.
const work = { key: "eeeeeeee-0000-1000-8000-000000000005", w: 2000, h: 1500, gap: 200 };

async function openWork(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open 11 x 8" }).click();
  await expect(page.locator("page-grid-view kiv-zoom-view")).toBeVisible();
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Grid settings" }).click();
  await expect
    .poll(async () => (await page.locator("ion-menu .menu-inner").boundingBox())?.x ?? null)
    .toBe(390 - 223);
}

async function canvasFileExists(page: Page, key: string): Promise<boolean> {
  return page.evaluate(async (key) => {
    const root = await navigator.storage.getDirectory();
    try {
      const folder = await root.getDirectoryHandle("canvas");
      await folder.getFileHandle(`${key}.cache`);
      return true;
    } catch {
      return false;
    }
  }, key);
}

test("a real canvas: cell size, a ruler mark, the printed page, kept per work and deleted with it", async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  const errors: Error[] = [];
  page.on("pageerror", (e) => errors.push(e));
  const shot = (name: string, fullPage = false) =>
    page.screenshot({ path: testInfo.outputPath(`${name}.png`), animations: "disabled", fullPage });
  // The print dialog is the browser's: here it only counts.
  await page.addInitScript(() => {
    const w = window as unknown as { printed: number };
    w.printed = 0;
    window.print = () => void w.printed++;
  });

  await page.goto("/");
  await expect(page.locator("page-setup")).toBeVisible();
  await seedStore(page, [{ ...work, color: "#1565c0", block: { x: 0.3, y: 0.3, w: 0.4, h: 0.4 } }]);
  await page.reload();
  await openWork(page);
  await openDrawer(page);

  const drawer = page.locator("grid-view-drawer");
  await drawer.getByRole("heading", { name: "Studio" }).scrollIntoViewIfNeeded();
  await page.locator("#studio-canvas-width").fill("40");
  await page.locator("#studio-canvas-height").fill("30");
  await expect(page.locator("#studio-cell-size")).toHaveText("4.00 cm");
  await expect(page.locator("#studio-margins")).toHaveText("none");
  await page.locator("#studio-marks summary").click();
  const firstLine = page.locator("#studio-marks-left .kiv-mark-line .kiv-mark-at").first();
  await expect(firstLine).toHaveText("4.00 cm");
  await expect(page.locator("#studio-marks-top .kiv-mark-line .kiv-mark-at").last()).toHaveText(
    "28.00 cm",
  );
  await page.locator("#studio-canvas-width").scrollIntoViewIfNeeded();
  await shot("studio-canvas");
  await noAxeViolations(page);

  // A refused size says why.
  await page.locator("#studio-canvas-height").fill("0");
  await expect(page.locator("#studio-canvas-error")).toHaveText(
    "The canvas height must be more than 0 cm.",
  );
  await expect(page.locator("#studio-cell-size")).toHaveCount(0);
  await shot("studio-canvas-refused");
  await page.locator("#studio-canvas-height").fill("30");

  // Print marks: the page that prints holds the marks and the canvas.
  await page.locator("#studio-print-marks").click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed))
    .toBe(1);
  await page.emulateMedia({ media: "print" });
  const sheet = page.locator("grid-view-print-marks");
  await expect(sheet).toBeVisible();
  await expect(page.locator("page-grid-view")).toBeHidden();
  await expect(sheet.locator(".kiv-print-marks").first()).toContainText("4.00 cm");
  await expect(sheet.getByText("The canvas, not to scale")).toBeVisible();
  await shot("studio-print", true);
  await page.emulateMedia({ media: "screen" });
  await expect(sheet).toBeHidden();

  // A canvas that fits the paper is printed at true size, with a bar to check the printer's scale.
  await page.locator("#studio-canvas-width").fill("16");
  await page.locator("#studio-canvas-height").fill("12");
  await expect(page.locator("#studio-cell-size")).toHaveText("1.60 cm");
  await page.locator("#studio-print-marks").click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed))
    .toBe(2);
  await page.emulateMedia({ media: "print" });
  await expect(sheet.getByText("The canvas at true size")).toBeVisible();
  const box = await sheet.locator(".kiv-print-canvas").boundingBox();
  expect(box!.width).toBeCloseTo((16 * 96) / 2.54, 0);
  await shot("studio-print-true-size", true);
  await page.emulateMedia({ media: "screen" });
  await page.locator("#studio-canvas-width").fill("40");
  await page.locator("#studio-canvas-height").fill("30");
  await expect(page.locator("#studio-cell-size")).toHaveText("4.00 cm");

  // Closed and opened again, the work keeps its canvas.
  await page.mouse.click(40, 400);
  await page.getByRole("button", { name: "Back" }).click();
  await openWork(page);
  await openDrawer(page);
  await expect(page.locator("#studio-canvas-width")).toHaveValue("40");
  await expect(page.locator("#studio-canvas-height")).toHaveValue("30");
  await expect(page.locator("#studio-cell-size")).toHaveText("4.00 cm");
  expect(await canvasFileExists(page, work.key)).toBe(true);

  // Deleted from the home screen, the work takes its canvas file with it.
  await page.mouse.click(40, 400);
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Delete 11 x 8" }).click();
  await page.getByRole("button", { name: "Yes" }).click();
  await expect(page.getByRole("button", { name: "Open 11 x 8" })).toHaveCount(0);
  await expect.poll(() => canvasFileExists(page, work.key)).toBe(false);
  expect(errors).toEqual([]);
});
