import type { Page } from "@playwright/test";
import { expect, test, noAxeViolations } from "./support.ts";
import sharp from "sharp";

test.use({ viewport: { width: 390, height: 844 } });

/** A 1600 × 1200 JPEG of four coloured quarters with a white cross, so its turns show. */
async function photo(): Promise<Buffer> {
  const w = 1600;
  const h = 1200;
  const pixels = Buffer.alloc(w * h * 3);
  const quarters = [
    [198, 40, 40],
    [21, 101, 192],
    [46, 125, 50],
    [249, 168, 37],
  ];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const cross = Math.abs(x - w / 3) < 20 || Math.abs(y - h / 3) < 20;
      const [r, g, b] = cross
        ? [255, 255, 255]
        : quarters[(y < h / 2 ? 0 : 2) + (x < w / 2 ? 0 : 1)];
      pixels.set([r, g, b], (y * w + x) * 3);
    }
  }
  return sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
    .jpeg()
    .toBuffer();
}

/** Opens the home screen of a user past the age gate with no saved works. */
async function openHome(page: Page): Promise<void> {
  await page.goto("/");
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const appdata = await root.getDirectoryHandle("appdata", { create: true });
    const w = await (await appdata.getFileHandle("setup.cache", { create: true })).createWritable();
    await w.write(JSON.stringify({ ageset: true, birthday: 1, birthmonth: 2, birthyear: 1990 }));
    await w.close();
  });
  await page.reload();
  await expect(page.getByText("No saved works.")).toBeVisible();
}

async function pick(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick a picture from the gallery" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/jpeg", buffer });
}

test("a picked photo shows for cropping, with both footer rows, and back returns home", async ({
  page,
}, testInfo) => {
  const errors: Error[] = [];
  page.on("pageerror", (e) => errors.push(e));
  await openHome(page);
  await pick(page, "photo.jpg", await photo());
  const screen = page.locator("page-crop");
  await expect(screen.getByText("Prepare Picture")).toBeVisible();
  await expect(screen.getByText("Scale . Crop . Flip . Rotate")).toBeVisible();
  await expect(screen.locator(".cropper-crop-box")).toBeVisible();
  // the page transition has ended
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().every((a) => a.playState !== "running")),
    )
    .toBe(true);
  await page.screenshot({ path: testInfo.outputPath("crop-edit.png") });
  await noAxeViolations(page);

  await screen.getByRole("button", { name: "Rotate right" }).click();
  await screen.getByRole("button", { name: "Flip" }).click();
  await page.screenshot({ path: testInfo.outputPath("crop-turned.png") });

  await screen.getByRole("button", { name: "Aspect ratio" }).click();
  await expect(screen.getByRole("button", { name: "16:9" })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("crop-ratios.png") });
  await noAxeViolations(page);
  await screen.getByRole("button", { name: "16:9" }).click();
  await expect(screen.getByRole("button", { name: "Rotate left" })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("crop-16-9.png") });

  await screen.getByRole("button", { name: "Back" }).click();
  await expect(page.getByText("No saved works.")).toBeVisible();
  await expect(page.locator("page-crop")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("a picture the browser cannot open ends in a message on the home screen", async ({
  page,
}, testInfo) => {
  await openHome(page);
  await pick(page, "broken.jpg", Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  await expect(page.getByText("Unable to open this picture.")).toBeVisible();
  await expect(page.getByText("No saved works.")).toBeVisible();
  await expect(page.locator("page-crop")).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath("crop-unreadable.png") });
});
