/*
 * Drives the app in a browser with generated pictures of 30 to 600 million pixels, to check how it
 * copes with sizes it can't decode whole. Each test opens a home screen without works, writes a
 * four-coloured picture to a shared temporary folder and hands it to the gallery button's file
 * chooser. One test expects a refusal with nothing stored; the others follow the picture through
 * crop, grid setup and saving, then compare the private file system with the expected size and
 * colours.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { expect, settled, test } from "./support.ts";
import { seedSetup } from "./profile.ts";

test.use({ viewport: { width: 390, height: 844 } });
test.describe.configure({ timeout: 180_000 });

/**
 * The most pixels the crop editor's picture may have. The smallest case of the group above the
 * cap, 6400 × 4800, has 30.72 million, so each one has to be reduced.
 */
const MAX_DECODE_PIXELS = 24_000_000;

/**
 * Set before the first test runs, so `quarters` can only be called from inside a test.
 */
let folder = "";
test.beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tessel-large-"));
});
test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * A `w` × `h` picture of four coloured quarters (red, green, blue, yellow from the top left),
 * enlarged by sharp from a 2 × 2 one so that even 400 million pixels make a small file.
 */
async function quarters(w: number, h: number, as: "png" | "jpeg"): Promise<string> {
  const path = join(folder, `quarters-${w}x${h}.${as === "png" ? "png" : "jpg"}`);
  // Three bytes a pixel, row by row: red and green on top, blue and yellow below.
  const colours = [220, 40, 40, 40, 180, 60, 40, 60, 220, 240, 210, 40];
  const small = sharp(Buffer.from(colours), { raw: { width: 2, height: 2, channels: 3 } });
  // Nearest keeps each quarter one flat colour up to its edge; a smoothing kernel would blend the
  // four across the picture and spoil the corner check.
  const big = small.resize(w, h, { kernel: "nearest" });
  await (as === "png" ? big.png({ compressionLevel: 9 }) : big.jpeg({ quality: 90 })).toFile(path);
  return path;
}

/** Past the age gate with no works: the home screen shows. */
async function openHome(page: Page): Promise<void> {
  await page.goto("/");
  await seedSetup(page);
  // The app has already started without the setup, so it must load again to start with it.
  await page.reload();
  await expect(page.getByRole("button", { name: "Pick a picture from the gallery" })).toBeVisible();
}

async function pick(page: Page, path: string): Promise<void> {
  // The wait begins before the click so the event can't be missed, and is awaited only after it,
  // as the click is what opens the chooser.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick a picture from the gallery" }).click();
  await (await chooser).setFiles(path);
}

/** The works as listed, and each picture's size as it decodes, from the private file system. */
function stored(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const appdata = await root.getDirectoryHandle("appdata");
    let items: { itemkey: string; imagewidth: number; imageheight: number }[] = [];
    try {
      const list = await (await appdata.getFileHandle("config.cache")).getFile();
      items = (JSON.parse(await list.text()) as { items: typeof items }).items;
    } catch {
      // no list yet: no work was ever saved
    }
    const works = await root.getDirectoryHandle("works", { create: true });
    return Promise.all(
      items.map(async (item) => {
        // A listed work whose picture file is missing rejects the whole call, so the test fails
        // rather than skipping it.
        const file = await (await works.getFileHandle(`${item.itemkey}.data`)).getFile();
        const picture = await createImageBitmap(file);
        // Read before `close()`, after which a bitmap reports a size of 0 × 0.
        const decoded = [picture.width, picture.height];
        picture.close();
        return { listed: [item.imagewidth, item.imageheight], decoded };
      }),
    );
  });
}

test("a picture past every bound is refused from its header, told so on the home screen, nothing stored", async ({
  page,
}, testInfo) => {
  await openHome(page);
  // 600 million pixels: past what even a PNG read a row at a time may have
  await pick(page, await quarters(30000, 20000, "png"));
  const toast = page.locator("ion-toast");
  await expect(toast).toHaveJSProperty("message", "Unable to open this picture: it is too large.");
  await expect(page.locator("page-crop")).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath("too-large-told.png") });
  expect(await stored(page)).toEqual([]);
  // the app goes on: another pick opens the prepare screen
  await pick(page, await quarters(1600, 1200, "jpeg"));
  await expect(page.locator("page-crop .cropper-crop-box")).toBeVisible();
});

test.describe("a picture above the cap", () => {
  // `saved` has the longer side at 2500 and the other in proportion: 9000 × 2500 / 12000 = 1875.
  for (const [name, w, h, as, saved] of [
    ["a 20000 × 20000 PNG", 20000, 20000, "png", [2500, 2500]],
    ["a 108 MP JPEG", 12000, 9000, "jpeg", [2500, 1875]],
    ["a 30 MP PNG", 6400, 4800, "png", [2500, 1875]],
  ] as const) {
    test(`${name} is prepared from its reduced picture, saved at 2500 pixels and opens`, async ({
      page,
    }, testInfo) => {
      await openHome(page);
      await pick(page, await quarters(w, h, as));
      const crop = page.locator("page-crop");
      await expect(crop.locator(".cropper-crop-box")).toBeVisible({ timeout: 60_000 });
      const shown = await crop
        .locator("kiv-crop-editor")
        .evaluate(
          (e) =>
            (e as unknown as { displayedPicture: { width: number; height: number } })
              .displayedPicture,
        );
      expect(shown.width * shown.height).toBeLessThanOrEqual(MAX_DECODE_PIXELS);
      expect(shown.width / shown.height).toBeCloseTo(w / h, 2);
      // The reduction mustn't go too far either: halving 6400 × 4800 would meet the cap but leave
      // 3200 on the longer side, and fail here.
      expect(Math.max(shown.width, shown.height)).toBeGreaterThanOrEqual(4000);
      await settled(page);
      await page.screenshot({ path: testInfo.outputPath("prepare.png") });

      // Neither the frame nor the grid is changed on the way, so the whole picture is what gets
      // saved.
      await crop.getByRole("button", { name: "Next" }).click();
      await page.getByRole("button", { name: "Save the grid" }).click();
      const view = page.locator("page-grid-view kiv-zoom-view");
      // Polled because `picture` is null until the view has loaded it.
      await expect
        .poll(() =>
          view.evaluate((v) => {
            const p = (v as unknown as { picture: { width: number; height: number } | null })
              .picture;
            return p === null ? null : [p.width, p.height];
          }),
        )
        .toEqual(saved);
      expect(await stored(page)).toEqual([{ listed: saved, decoded: saved }]);

      // the saved work opens again from the home screen, its picture upright
      await page.reload();
      await page
        .getByRole("button", { name: /^Open / })
        .first()
        .click();
      await expect
        .poll(() =>
          view.evaluate(
            (v) => (v as unknown as { picture: { width: number } | null }).picture?.width ?? null,
          ),
        )
        .toBe(2500);
      // Samples the first file in the folder, which will do because the check above found a single
      // listed work. Each point lies 50 pixels in from its corner, such as (2450, 1825) in a 2500
      // × 1875 picture, and the order matches `quartersSeen`, so a turned or mirrored picture
      // fails.
      const corners = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const works = await root.getDirectoryHandle("works");
        for await (const handle of works.values()) {
          const picture = await createImageBitmap(await (handle as FileSystemFileHandle).getFile());
          const canvas = new OffscreenCanvas(picture.width, picture.height);
          const context = canvas.getContext("2d")!;
          context.drawImage(picture, 0, 0);
          const at = (x: number, y: number) => [
            ...context.getImageData(x, y, 1, 1).data.slice(0, 3),
          ];
          const [r, b] = [picture.width - 50, picture.height - 50];
          return [at(50, 50), at(r, 50), at(50, b), at(r, b)];
        }
        return [];
      });
      const quartersSeen = [
        [220, 40, 40],
        [40, 180, 60],
        [40, 60, 220],
        [240, 210, 40],
      ];
      // The 30 levels allow for lossy encoding, yet can't confuse two quarters: any two differ by
      // at least 160 in some channel.
      corners.forEach((c, i) =>
        c.forEach((v, j) => expect(Math.abs(v - quartersSeen[i][j])).toBeLessThanOrEqual(30)),
      );
    });
  }
});
