import type { Page } from "@playwright/test";
import { homographyBetween, type Quad } from "../src/check/homography.ts";
import { expect, expectReadableButtons, seedStore, settled, test } from "./support.ts";

test.use({ viewport: { width: 390, height: 844 } });

// 12 x 9 cells of 100 pixels, a white block on green: its outline is what the artist copies.
// Home names the work by its lines, 13 x 10.
const work = { key: "eeeeeeee-0000-1000-8000-000000000025", w: 1200, h: 900, gap: 100 };
const block = { left: 324, top: 243, right: 924, bottom: 693 };
// The block's right side drawn half a cell too far right, through column J's cells 3 to 7.
const strayRight = 974;

// Where the drawing's frame lies in the photo (1600 x 1200), the phone held at a slant.
const PHOTO = { width: 1600, height: 1200 };
const frameInPhoto: Quad = [
  { x: 250, y: 190 },
  { x: 1370, y: 240 },
  { x: 1430, y: 1040 },
  { x: 200, y: 990 },
];

/**
 * A photo of the drawing: pencil lines on white paper cut to the grid's frame (the grid drawn
 * faintly, the block's outline dark, its right side astray), seen at a slant on a grey table.
 */
async function drawingPhoto(page: Page): Promise<Buffer> {
  const toPaper = homographyBetween(frameInPhoto, [
    { x: 0, y: 0 },
    { x: work.w, y: 0 },
    { x: work.w, y: work.h },
    { x: 0, y: work.h },
  ])!;
  const bytes = await page.evaluate(
    async ({ h, work, block, strayRight, photo }) => {
      const paper = new OffscreenCanvas(work.w, work.h);
      const p = paper.getContext("2d")!;
      p.fillStyle = "#f4f4f2";
      p.fillRect(0, 0, work.w, work.h);
      p.strokeStyle = "#9e9e9e";
      p.lineWidth = 2;
      p.beginPath();
      for (let x = 0; x <= work.w; x += work.gap) {
        p.moveTo(x, 0);
        p.lineTo(x, work.h);
      }
      for (let y = 0; y <= work.h; y += work.gap) {
        p.moveTo(0, y);
        p.lineTo(work.w, y);
      }
      p.stroke();
      p.strokeStyle = "#262626";
      p.lineWidth = 5;
      p.strokeRect(block.left, block.top, strayRight - block.left, block.bottom - block.top);
      const ink = p.getImageData(0, 0, work.w, work.h).data;
      const out = new ImageData(photo.width, photo.height);
      let seed = 7;
      for (let y = 0; y < photo.height; y++) {
        for (let x = 0; x < photo.width; x++) {
          const w = h[6] * x + h[7] * y + h[8];
          const u = (h[0] * x + h[1] * y + h[2]) / w;
          const v = (h[3] * x + h[4] * y + h[5]) / w;
          seed = (seed * 1103515245 + 12345) >>> 0;
          const grain = ((seed >>> 24) - 128) / 16;
          const o = (y * photo.width + x) * 4;
          // a little darker towards the bottom right, as a lamp on the left lights it
          const light = 1 - (0.12 * (x + y)) / (photo.width + photo.height);
          if (u >= 0 && v >= 0 && u < work.w && v < work.h) {
            const i = (Math.floor(v) * work.w + Math.floor(u)) * 4;
            for (let c = 0; c < 3; c++) out.data[o + c] = ink[i + c] * light + grain;
          } else {
            out.data[o] = 96 + grain * 2;
            out.data[o + 1] = 86 + grain * 2;
            out.data[o + 2] = 78 + grain * 2;
          }
          out.data[o + 3] = 255;
        }
      }
      const canvas = new OffscreenCanvas(photo.width, photo.height);
      canvas.getContext("2d")!.putImageData(out, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    { h: [...toPaper], work, block, strayRight, photo: PHOTO },
  );
  return Buffer.from(bytes);
}

/** The work stored and the app started on home; gives the photo of its drawing. */
async function seedWork(page: Page): Promise<Buffer> {
  await page.goto("/");
  await expect(page.locator("page-setup")).toBeVisible();
  await seedStore(page, [
    { ...work, color: "#2e7d32", block: { x: 0.27, y: 0.27, w: 0.5, h: 0.5 } },
  ]);
  const photo = await drawingPhoto(page);
  await page.reload();
  return photo;
}

async function openWork(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open 13 x 10" }).click();
  await expect(page.locator("page-grid-view kiv-zoom-view")).toBeVisible();
  await settled(page);
}

async function openCheck(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Grid settings" }).click();
  await expect(page.locator("grid-view-drawer")).toBeVisible();
  await page.getByRole("button", { name: "Check drawing" }).click();
  await expect(page.locator("page-drawing-check")).toBeVisible();
}

/** The page point where the corner editor shows photo point `p`. */
function onScreen(page: Page, p: { x: number; y: number }): Promise<{ x: number; y: number }> {
  return page.evaluate((p) => {
    const editor = document.querySelector<
      HTMLElement & { fit: { left: number; top: number; scale: number } }
    >("kiv-corner-editor")!;
    const box = editor.getBoundingClientRect();
    const { left, top, scale } = editor.fit;
    return { x: box.left + left + p.x * scale, y: box.top + top + p.y * scale };
  }, p);
}

function shownCorners(page: Page): Promise<Quad> {
  return page.evaluate(
    () =>
      document.querySelector<HTMLElement & { shownCorners: Quad }>("kiv-corner-editor")!
        .shownCorners,
  );
}

function rankedNames(page: Page): Promise<string[]> {
  return page.locator(".kiv-ck-cell b").allTextContents();
}

test("check a drawing from a photo: the corners found and one moved, three views, the worst cell opened, and the check kept", async ({
  page,
}, testInfo) => {
  const photo = await seedWork(page);
  await openWork(page);
  await openCheck(page);
  await expect(page.getByRole("button", { name: "Take photo" })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("empty.png") });
  await expectReadableButtons(page, "check, no photo");

  // a file that is not a picture is refused, and the screen stays
  let chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose photo" }).click();
  await (
    await chooser
  ).setFiles({ name: "notes.jpg", mimeType: "image/jpeg", buffer: Buffer.from("not a photo") });
  await expect(page.getByText("This photo could not be read. Try another one.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Choose photo" })).toBeVisible();

  chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose photo" }).click();
  await (await chooser).setFiles({ name: "drawing.jpg", mimeType: "image/jpeg", buffer: photo });
  await expect(page.locator("kiv-corner-editor")).toBeVisible();
  await expect(page.getByRole("button", { name: "Canvas edges" })).toBeDisabled();
  // the handles start on the frame found in the photo, within 2 % of its side
  const found = await shownCorners(page);
  found.forEach((p, i) => {
    expect(Math.abs(p.x - frameInPhoto[i].x)).toBeLessThan(0.02 * 1200);
    expect(Math.abs(p.y - frameInPhoto[i].y)).toBeLessThan(0.02 * 850);
  });

  // one corner dragged off and back onto the frame's own corner
  const start = await onScreen(page, found[0]);
  const away = { x: start.x + 40, y: start.y + 30 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(away.x, away.y, { steps: 5 });
  await page.screenshot({ path: testInfo.outputPath("corner-drag.png") });
  const target = await onScreen(page, frameInPhoto[0]);
  await page.mouse.move(target.x, target.y, { steps: 5 });
  await page.mouse.up();
  const moved = (await shownCorners(page))[0];
  expect(Math.abs(moved.x - frameInPhoto[0].x)).toBeLessThan(6);
  expect(Math.abs(moved.y - frameInPhoto[0].y)).toBeLessThan(6);
  await page.screenshot({ path: testInfo.outputPath("corners.png") });
  await expectReadableButtons(page, "check, corners");

  await page.getByRole("button", { name: "Compare" }).click();
  await expect(page.locator(".kiv-ck-cell").first()).toBeVisible();
  // the cells the stray side runs through come first
  const ranked = await rankedNames(page);
  expect(ranked.length).toBe(108);
  expect(ranked.slice(0, 3).every((name) => name.startsWith("J"))).toBe(true);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath("onion.png") });
  await expectReadableButtons(page, "check, compared");

  await page.getByRole("button", { name: "Swipe" }).click();
  const divider = page.getByRole("slider", { name: "Divider" });
  await expect(divider).toBeVisible();
  const box = (await divider.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 80, box.y + box.height / 2, { steps: 4 });
  await page.mouse.up();
  await expect(divider).not.toHaveAttribute("aria-valuenow", "50");
  await page.screenshot({ path: testInfo.outputPath("swipe.png") });

  await page.getByRole("button", { name: "Differences" }).click();
  await expect(page.getByRole("button", { name: "Differences" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath("differences.png") });

  // the worst cell opens in the grid view's focus mode
  const worst = ranked[0];
  await page.locator(".kiv-ck-cell").first().click();
  await expect(page.locator("page-drawing-check")).toHaveCount(0);
  await expect(page.locator(".kiv-gv-focus-name")).toHaveText(worst);
  await page.screenshot({ path: testInfo.outputPath("focus.png") });
  // marked done there, it shows in the check whether it passes
  await page.getByRole("button", { name: "Mark done" }).click();
  await expect(page.getByRole("button", { name: "Done" })).toBeVisible();

  // reopened, after a reload too, the check is there as it was left
  for (const again of [false, true]) {
    if (again) {
      await page.reload();
      await openWork(page);
    }
    await openCheck(page);
    await expect(page.locator(".kiv-ck-cell").first()).toBeVisible();
    await expect(page.getByRole("button", { name: "Differences" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    const kept = await rankedNames(page);
    expect(kept.slice(0, 3).every((name) => name.startsWith("J"))).toBe(true);
    const chip = page.locator(".kiv-ck-cell", { hasText: worst });
    const passing = page.getByText("of 1 done cells pass");
    if (!again) {
      // half a cell off fails a quarter cell's threshold; at the slider's end it passes
      await expect(chip).toHaveClass(/kiv-ck-fail/);
      await expect(passing).toHaveText("0 of 1 done cells pass");
      const knob = page.locator(".kiv-ck-ranked ion-range [role=slider]");
      await knob.focus();
      for (let i = 0; i < 60; i++) await page.keyboard.press("ArrowRight");
      await expect(page.locator(".kiv-ck-value")).toHaveText("50 px");
      await expect(chip).toHaveClass(/kiv-ck-pass/);
      await expect(passing).toHaveText("1 of 1 done cells pass");
      await page.screenshot({ path: testInfo.outputPath("threshold.png") });
    } else {
      // the threshold was kept with the check
      await expect(page.locator(".kiv-ck-value")).toHaveText("50 px");
      await expect(passing).toHaveText("1 of 1 done cells pass");
    }
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.locator("page-drawing-check")).toHaveCount(0);
  }
});

test("the corners mark the canvas once its size is set, and the choice is kept for the work", async ({
  page,
}) => {
  const photo = await seedWork(page);
  await openWork(page);
  await page.getByRole("button", { name: "Grid settings" }).click();
  await page.locator("#studio-canvas-width").fill("40");
  await page.locator("#studio-canvas-height").fill("30");
  await expect(page.locator("#studio-cell-size")).toBeVisible();
  await page.getByRole("button", { name: "Check drawing" }).click();
  for (const again of [false, true]) {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose photo" }).click();
    await (await chooser).setFiles({ name: "drawing.jpg", mimeType: "image/jpeg", buffer: photo });
    const canvas = page.getByRole("button", { name: "Canvas edges" });
    await expect(canvas).toBeEnabled();
    if (!again) {
      await expect(canvas).toHaveAttribute("aria-pressed", "false");
      await canvas.click();
      await expect(
        page.getByText("Drag the four corners onto the corners of the canvas."),
      ).toBeVisible();
      await page.getByRole("button", { name: "Back" }).click();
      await openCheck(page);
    } else await expect(canvas).toHaveAttribute("aria-pressed", "true");
  }
});
