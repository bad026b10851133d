/*
 * Checks the home screen at phone size: the list of stored works and their deletion, the exit
 * question on back, and the way from a picked picture to the next screen and back again. Before
 * each test the app is opened with empty storage and shows its setup screen. Each test then seeds
 * that storage and reloads, because the reload is what makes the app start from the seeded
 * records.
 */
import type { Page } from "@playwright/test";
import { expect, seedStore, test, noAxeViolations, type SeedWork } from "./support.ts";

test.use({ viewport: { width: 390, height: 844 } });

type Seed = Omit<SeedWork, "block">;

// Stored oldest first; their grids name them 11 x 15, 10 x 13 and 6 x 6.
const works: Seed[] = [
  { key: "aaaaaaaa-0000-1000-8000-000000000001", w: 1000, h: 1400, gap: 100, color: "#d84315" },
  { key: "bbbbbbbb-0000-1000-8000-000000000002", w: 900, h: 1250, gap: 100, color: "#2e7d32" },
  { key: "cccccccc-0000-1000-8000-000000000003", w: 500, h: 500, gap: 100, color: "#1565c0" },
];

/** Writes the setup record, the list of works and their pictures, each with a white middle. */
function seed(page: Page, list: Seed[]): Promise<unknown> {
  // The block is given in fractions of the picture, so one value suits every size: for 1000 x 1400
  // it spans 250 to 750 across and 350 to 1050 down.
  return seedStore(
    page,
    list.map((s) => ({ ...s, block: { x: 0.25, y: 0.25, w: 0.5, h: 0.5 } })),
  );
}

/**
 * Looks in the browser's private file system rather than at the screen, so a tile that vanishes
 * while its file stays behind is noticed. Every failure counts as absent, a missing "works"
 * directory included.
 */
async function pictureExists(page: Page, key: string): Promise<boolean> {
  return page.evaluate(async (key) => {
    const root = await navigator.storage.getDirectory();
    try {
      await (await root.getDirectoryHandle("works")).getFileHandle(`${key}.data`);
      return true;
    } catch {
      return false;
    }
  }, key);
}

const names = (page: Page) => page.locator(".kiv-tile-name");

test.beforeEach(async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("page-setup")).toBeVisible();
});

test("lists saved works newest first, each with its picture, and deletes only after asking", async ({
  page,
}, testInfo) => {
  await seed(page, works);
  await page.reload();
  // The array form checks count and order too. A name counts grid lines, one more than the whole
  // cells: 1250 / 100 gives 12 whole cells, hence 13.
  await expect(names(page)).toHaveText(["6 x 6", "10 x 13", "11 x 15"]);
  await expect(page.locator(".kiv-title")).toContainText("Tessel");
  await expect(page.getByText("Browse . Capture . Start")).toBeVisible();
  const pictures = page.locator(".kiv-tile-picture img");
  // The count is awaited first because all() takes whatever matches at that moment. In the loop,
  // naturalWidth stays 0 until an image has really loaded.
  await expect(pictures).toHaveCount(3);
  for (const img of await pictures.all())
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
  await page.screenshot({ path: testInfo.outputPath("home.png") });
  await noAxeViolations(page);

  const deleteFirst = page.getByRole("button", { name: "Delete 6 x 6" });
  const dialog = page.locator("ion-alert");
  await deleteFirst.click();
  await expect(dialog.locator(".alert-title")).toHaveText("Delete");
  await expect(dialog.locator(".alert-message")).toHaveText(
    "Are you sure do you want delete selected grid?",
  );
  // the dialog's entrance is run to its end rather than waited for
  await page.screenshot({ path: testInfo.outputPath("home-delete.png"), animations: "disabled" });
  await dialog.getByRole("button", { name: "No" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(names(page)).toHaveText(["6 x 6", "10 x 13", "11 x 15"]);

  await deleteFirst.click();
  await dialog.getByRole("button", { name: "Yes" }).click();
  await expect(names(page)).toHaveText(["10 x 13", "11 x 15"]);
  // Polled, since the file may go later than the tile. The next check, on another work's file,
  // shows that the deletion spared it and that the lookup can succeed.
  await expect.poll(() => pictureExists(page, works[2].key)).toBe(false);
  expect(await pictureExists(page, works[0].key)).toBe(true);
  await page.reload();
  await expect(names(page)).toHaveText(["10 x 13", "11 x 15"]);
});

test("the back button on home asks Exit App; No stays, Yes leaves the app", async ({ page }) => {
  // An empty list still writes the setup record, so the reload leads to home and not to setup.
  await seed(page, []);
  await page.reload();
  await expect(page.getByText("No saved works.")).toBeVisible();
  await noAxeViolations(page);
  const dialog = page.locator("ion-alert");
  await page.goBack();
  await expect(dialog.locator(".alert-title")).toHaveText("Exit App");
  await expect(dialog.locator(".alert-message")).toHaveText(
    "Are you sure do you want to exit app.",
  );
  // checked once it has faded in: half-faded text fails the contrast rule
  await expect(dialog.locator(".alert-wrapper")).toHaveCSS("opacity", "1");
  await noAxeViolations(page);
  await dialog.getByRole("button", { name: "No" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText("No saved works.")).toBeVisible();

  const appUrl = page.url();
  // Going back a second time also proves that answering No left the question armed.
  await page.goBack();
  await dialog.getByRole("button", { name: "Yes" }).click();
  await expect.poll(() => page.url()).not.toBe(appUrl);
});

test("a picked picture opens the prepare-picture screen, and back returns home", async ({
  page,
}) => {
  await seed(page, []);
  await page.reload();
  await expect(page.getByText("No saved works.")).toBeVisible();
  // The wait starts before the click so that the event cannot be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick a picture from the gallery" }).click();
  const picture = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(400, 300);
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#f9a825";
    ctx.fillRect(0, 0, 400, 300);
    const blob = await canvas.convertToBlob({ type: "image/jpeg" });
    // Results of evaluate are serialized, so the bytes travel as a plain array and become a Buffer
    // again below.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  await (
    await chooser
  ).setFiles({ name: "sunflower.jpg", mimeType: "image/jpeg", buffer: Buffer.from(picture) });
  await expect(page.getByText("Prepare Picture")).toBeVisible();
  await page.goBack();
  await expect(page.getByText("Prepare Picture")).toHaveCount(0);
  await expect(page.getByText("No saved works.")).toBeVisible();
  // back on home, the system back asks again
  await page.goBack();
  await expect(page.locator("ion-alert .alert-title")).toHaveText("Exit App");
});
