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

test("a bad pick is told on the home screen, and a good pick right after leaves it there", async ({
  page,
}) => {
  await openHome(page);
  await pick(page, "empty.jpg", Buffer.alloc(0));
  const told = page.getByText("Unable to open this file: it is empty.");
  await expect(told).toBeVisible();
  await expect(page.locator("page-crop")).toHaveCount(0);
  // how each toast went: "timeout" when its time ran out, none when it was taken away
  await page.evaluate(() => {
    const roles: string[] = [];
    (window as unknown as { toastRoles: string[] }).toastRoles = roles;
    document.addEventListener("ionToastDidDismiss", (e) => {
      roles.push(String((e as CustomEvent<{ role?: string }>).detail.role));
    });
  });
  await pick(page, "photo.jpg", await photo());
  await expect(page.locator("page-crop .cropper-crop-box")).toBeVisible();
  await expect(told).toBeHidden();
  expect(
    await page.evaluate(() => (window as unknown as { toastRoles: string[] }).toastRoles),
  ).toEqual(["undefined"]);
});

/** Fails unless every button of `bar` lies inside the screen, apart from the others, its caption whole within it. */
async function expectCaptionsFit(page: Page, bar: string): Promise<void> {
  // measured once the page transition has ended: asked again until then, as a transition that
  // has not begun yet shows no running animation either
  await expect(async () => {
    await expect
      .poll(() =>
        page.evaluate(() => document.getAnimations().every((a) => a.playState !== "running")),
      )
      .toBe(true);
    await captionsFit(page, bar);
  }).toPass({ timeout: 15_000 });
}

async function captionsFit(page: Page, bar: string): Promise<void> {
  const boxes = await page.locator(`${bar} > button`).evaluateAll((buttons) =>
    buttons.map((b) => {
      const caption = b.querySelector<HTMLElement>(".kiv-caption");
      const r = b.getBoundingClientRect();
      const c = caption?.getBoundingClientRect();
      return {
        name: b.getAttribute("aria-label"),
        left: r.left,
        right: r.right,
        top: r.top,
        bottom: r.bottom,
        caption:
          caption === null || c === undefined
            ? null
            : {
                inside:
                  c.left >= r.left - 0.5 && c.right <= r.right + 0.5 && c.bottom <= r.bottom + 0.5,
                whole: caption.scrollWidth <= Math.ceil(c.width) + 1,
              },
      };
    }),
  );
  const width = page.viewportSize()!.width;
  const height = page.viewportSize()!.height;
  expect(boxes.length).toBeGreaterThan(0);
  for (const [i, b] of boxes.entries()) {
    expect(b.caption, `${b.name}: caption`).toEqual({ inside: true, whole: true });
    expect([b.left >= 0, b.right <= width, b.bottom <= height], `${b.name}: on screen`).toEqual([
      true,
      true,
      true,
    ]);
    if (i > 0) expect(b.left, `${b.name}: apart`).toBeGreaterThanOrEqual(boxes[i - 1].right);
  }
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 320, height: 640 },
]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test("the icon actions carry captions that fit the bars, and the offsets show their share", async ({
      page,
    }, testInfo) => {
      await openHome(page);
      await pick(page, "photo.jpg", await photo());
      await expect(page.locator("page-crop .cropper-crop-box")).toBeVisible();
      await expectCaptionsFit(page, ".kiv-crop-footer");
      await page.screenshot({ path: testInfo.outputPath("crop-captions.png") });

      await page.locator("page-crop").getByRole("button", { name: "Next" }).click();
      const edit = page.locator("page-grid-edit");
      await expect(edit.getByRole("button", { name: "Crop to fit grid" })).toBeVisible();
      await expectCaptionsFit(page, ".kiv-gridedit-footer");
      await page.screenshot({ path: testInfo.outputPath("gridedit-captions.png") });
      await noAxeViolations(page);
      await edit.getByRole("button", { name: "Crop to fit grid" }).click();
      await edit.getByRole("button", { name: "Crop the top side" }).click();
      await expectCaptionsFit(page, ".kiv-gridedit-footer");
      await noAxeViolations(page);

      await edit.getByRole("button", { name: "Back to the actions" }).click();
      await edit.getByRole("button", { name: "Horizontal Offset" }).click();
      const value = edit.locator(".kiv-gridedit-value");
      await expect(value).toHaveText("0%");
      // dragged to the far end, the share reads a whole cell while the finger is still down
      const bar = (await edit.locator(".kiv-gridedit-range").boundingBox())!;
      const y = bar.y + bar.height / 2;
      await page.mouse.move(bar.x + 12, y);
      await page.mouse.down();
      await page.mouse.move(bar.x + bar.width / 2, y, { steps: 5 });
      await expect(value).not.toHaveText("0%");
      await page.mouse.move(bar.x + bar.width + 20, y, { steps: 5 });
      await expect(value).toHaveText("100%");
      await page.mouse.up();
      const box = (await value.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    });
  });
}
