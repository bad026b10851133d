import type { Locator, Page } from "@playwright/test";
import { expect, noAxeViolations, seedStore, settled, test } from "./support.ts";

test.use({ viewport: { width: 390, height: 844 } });

type Rgb = [number, number, number];

// The photo's quarters: top left, top right, bottom left, bottom right.
const RED: Rgb = [198, 40, 40];
const BLUE: Rgb = [21, 101, 192];
const GREEN: Rgb = [46, 125, 50];
const YELLOW: Rgb = [249, 168, 37];

/** Two older works, stored oldest first; their grids name them 11 x 15 and 6 x 6. */
const olderWorks = [
  {
    itemkey: "aaaaaaaa-0000-1000-8000-000000000001",
    imagewidth: 1000,
    imageheight: 1400,
    gap: 100,
  },
  { itemkey: "cccccccc-0000-1000-8000-000000000003", imagewidth: 500, imageheight: 500, gap: 100 },
];

/** A work as the list file holds it. */
interface StoredWork {
  itemkey: string;
  imagewidth: number;
  imageheight: number;
  [key: string]: unknown;
}

/** The navigator's routes from the root up, as the app holds them. */
function routes(page: Page): Promise<{ kind: string; name: string | null }[]> {
  return page.evaluate(() => {
    const app = document.querySelector("kiv-app") as unknown as {
      navigator: { routes: { kind: string; name: string | null }[] } | null;
    } | null;
    return (app?.navigator?.routes ?? []).map((r) => ({ kind: r.kind, name: r.name }));
  });
}

/** Past the age gate, with the older works and their pictures stored; the home screen shows. */
async function openHome(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator("page-setup")).toBeVisible();
  await seedStore(
    page,
    olderWorks.map((work) => ({
      key: work.itemkey,
      w: work.imagewidth,
      h: work.imageheight,
      gap: work.gap,
      color: "#7b1fa2",
    })),
  );
  await page.reload();
  await expect(page.locator(".kiv-tile-name")).toHaveText(["6 x 6", "11 x 15"]);
}

/** A 1600 × 1200 JPEG of four coloured quarters, drawn in the page. */
function photo(page: Page): Promise<Buffer> {
  return page
    .evaluate(
      async (colours) => {
        const canvas = new OffscreenCanvas(1600, 1200);
        const ctx = canvas.getContext("2d")!;
        colours.forEach(([r, g, b], i) => {
          ctx.fillStyle = `rgb(${r} ${g} ${b})`;
          ctx.fillRect((i % 2) * 800, Math.floor(i / 2) * 600, 800, 600);
        });
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
        return [...new Uint8Array(await blob.arrayBuffer())];
      },
      [RED, BLUE, GREEN, YELLOW],
    )
    .then((bytes) => Buffer.from(bytes));
}

/** The shown picture's box in the crop editor: Cropper.js's canvas. */
async function shownPicture(screen: Locator): Promise<{ width: number; height: number }> {
  const box = await screen.locator(".cropper-canvas").boundingBox();
  return { width: box?.width ?? 0, height: box?.height ?? 0 };
}

/** Every colour channel within a JPEG's tolerance of the expected one. */
function near(actual: number[], expected: Rgb): boolean {
  return expected.every((c, i) => Math.abs(actual[i] - c) <= 40);
}

// The editor rounds halves away from zero.
const round = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

test("a picked photo becomes a stored work: cropped square, turned, gridded, cut to the grid", async ({
  page,
}, testInfo) => {
  const errors: Error[] = [];
  page.on("pageerror", (e) => errors.push(e));
  await openHome(page);

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick a picture from the gallery" }).click();
  await (
    await chooser
  ).setFiles({ name: "quarters.jpg", mimeType: "image/jpeg", buffer: await photo(page) });

  // Prepare picture: a square frame, then a quarter turn to the right.
  const crop = page.locator("page-crop");
  await expect(crop.getByText("Prepare Picture")).toBeVisible();
  await expect(crop.locator(".cropper-crop-box")).toBeVisible();
  expect((await routes(page)).map((r) => r.name)).toEqual([null, "/crop"]);
  await crop.getByRole("button", { name: "Aspect ratio" }).click();
  await crop.getByRole("button", { name: "1:1" }).click();
  await expect(crop.getByRole("button", { name: "Rotate right" })).toBeVisible();
  const frame = crop.locator(".cropper-crop-box");
  await expect
    .poll(async () => {
      const box = await frame.boundingBox();
      return box === null ? Infinity : Math.abs(box.width - box.height);
    })
    .toBeLessThan(1);
  const before = await shownPicture(crop);
  expect(before.width).toBeGreaterThan(before.height);
  await crop.getByRole("button", { name: "Rotate right" }).click();
  await expect.poll(async () => (await shownPicture(crop)).height > before.height).toBe(true);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath("crop-rotated-actions.png") });

  // The ratio row after the turn; the chosen ratio again keeps the turn.
  await crop.getByRole("button", { name: "Aspect ratio" }).click();
  await expect(crop.getByRole("button", { name: "1:1" })).toHaveAttribute("aria-pressed", "true");
  await page.screenshot({ path: testInfo.outputPath("crop-rotated-ratios.png") });
  await crop.getByRole("button", { name: "1:1" }).click();
  await expect(crop.getByRole("button", { name: "Rotate right" })).toBeVisible();
  const turned = await shownPicture(crop);
  expect(turned.height).toBeGreaterThan(turned.width);

  await crop.getByRole("button", { name: "Next" }).click();

  // Grid setup: the prepared picture is the square frame over the photo's full height.
  const edit = page.locator("page-grid-edit");
  await expect(edit.getByText("Setup Grid")).toBeVisible();
  await expect(page.locator("page-crop")).toHaveCount(0);
  await expect
    .poll(async () => (await routes(page)).map((r) => r.name))
    .toEqual([null, "/gridedit"]);
  const prepared = await edit.evaluate((e) => {
    const r = (e as unknown as { imageRect: { right: number; bottom: number } }).imageRect;
    return { w: r.right, h: r.bottom };
  });
  expect(prepared.w).toBe(prepared.h);
  expect(prepared.w).toBeGreaterThanOrEqual(1198);
  expect(prepared.w).toBeLessThanOrEqual(1200);
  await expect
    .poll(() =>
      edit
        .locator("kiv-zoom-view")
        .evaluate((v) => (v as unknown as { picture: { width: number } | null }).picture?.width),
    )
    .toBe(prepared.w);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath("gridedit-actions.png") });
  await noAxeViolations(page);

  // Twenty vertical lines, moved to by the keyboard as a user of the slider would.
  await edit.getByRole("button", { name: "Vertical line count" }).click();
  const count = edit.locator(".kiv-gridedit-count");
  await expect(count).toHaveText("6");
  const lines = edit.getByRole("slider", { name: "Vertical line count" });
  await lines.focus();
  for (let i = 0; i < 14; i++) await lines.press("ArrowRight");
  await expect(count).toHaveText("20");
  await page.screenshot({ path: testInfo.outputPath("gridedit-count.png") });
  await noAxeViolations(page);
  await edit.getByRole("button", { name: "Back to the actions" }).click();

  // The knob dragged to about two fifths of the bar: the vertical lines move that part of a cell.
  await edit.getByRole("button", { name: "Vertical Offset" }).click();
  const knob = edit.getByRole("slider", { name: "Vertical Offset" });
  await expect(knob).toBeVisible();
  const offset = edit.locator("ion-range");
  const knobBox = (await knob.boundingBox())!;
  const barBox = (await offset.boundingBox())!;
  await page.mouse.move(knobBox.x + knobBox.width / 2, knobBox.y + knobBox.height / 2);
  await page.mouse.down();
  await page.mouse.move(barBox.x + barBox.width * 0.4, knobBox.y + knobBox.height / 2, {
    steps: 8,
  });
  await page.mouse.up();
  await expect
    .poll(() => offset.evaluate((r) => Number((r as HTMLIonRangeElement).value)))
    .toBeGreaterThan(0.15);
  const vOffset = await offset.evaluate((r) => Number((r as HTMLIonRangeElement).value));
  expect(vOffset).toBeLessThan(0.6);
  await page.screenshot({ path: testInfo.outputPath("gridedit-offset.png") });
  await edit.getByRole("button", { name: "Back to the actions" }).click();

  // Left and top cut to the grid; the all-sides button follows the top mark.
  await edit.getByRole("button", { name: "Crop to fit grid" }).click();
  await edit.getByRole("button", { name: "Crop the left side" }).click();
  await edit.getByRole("button", { name: "Crop the top side" }).click();
  for (const [name, pressed] of [
    ["Crop the left side", "true"],
    ["Crop the top side", "true"],
    ["Crop the right side", "false"],
    ["Crop the bottom side", "false"],
  ])
    await expect(edit.getByRole("button", { name })).toHaveAttribute("aria-pressed", pressed);
  await expect(edit.getByRole("button", { name: "Crop all sides" })).toHaveClass(/kiv-marked/);
  await page.screenshot({ path: testInfo.outputPath("gridedit-crop.png") });
  await noAxeViolations(page);

  await edit.getByRole("button", { name: "Save the grid" }).click();

  // The grid view of the new work takes the grid setup's place and shows its picture.
  const view = page.locator("page-grid-view");
  await expect(view).toBeVisible();
  await expect(page.locator("page-grid-edit")).toHaveCount(0);
  await expect
    .poll(async () => (await routes(page)).map((r) => r.name))
    .toEqual([null, "/gridview"]);

  // The cut: the left loses the offset's part of a cell; the top, not shifted, keeps all.
  const gap = prepared.w / 19;
  const cut = gap * vOffset;
  const width = Math.min(round(prepared.w - cut), prepared.w - round(cut));
  const stored = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const appdata = await root.getDirectoryHandle("appdata");
    const list = await (await appdata.getFileHandle("config.cache")).getFile();
    return JSON.parse(await list.text()) as { version: number; items: StoredWork[] };
  });
  expect(stored.items.slice(0, 2).map((w) => w.itemkey)).toEqual(olderWorks.map((w) => w.itemkey));
  expect(stored.items).toHaveLength(3);
  const record = stored.items[2];
  expect(record.itemkey).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  expect(record).toEqual({
    itemkey: record.itemkey,
    imagewidth: width,
    imageheight: prepared.h,
    gap: expect.closeTo(gap, 9),
    subgridcount: 0,
    fitwidth: true,
    voffset: 0,
    hoffset: 0,
    gridcolor: "ff5252",
    crossgrid: false,
    crossgridcolor: "eeff41",
    showname: false,
  });

  // The stored picture has the recorded size, turned to the right: the bottom left quarter
  // now at the top left.
  const picture = await page.evaluate(async (key) => {
    const root = await navigator.storage.getDirectory();
    const works = await root.getDirectoryHandle("works");
    const file = await (await works.getFileHandle(`${key}.data`)).getFile();
    const bitmap = await createImageBitmap(file);
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const at = (fx: number, fy: number) => [
      ...ctx.getImageData(Math.floor(width * fx), Math.floor(height * fy), 1, 1).data,
    ];
    return {
      width,
      height,
      corners: [at(0.15, 0.15), at(0.85, 0.15), at(0.15, 0.85), at(0.85, 0.85)],
    };
  }, record.itemkey);
  expect([picture.width, picture.height]).toEqual([record.imagewidth, record.imageheight]);
  const corners = [GREEN, RED, YELLOW, BLUE];
  expect(
    picture.corners.map((c, i) => near(c, corners[i])),
    JSON.stringify(picture.corners),
  ).toEqual([true, true, true, true]);

  // On the grid view's canvas, each quarter of the drawn picture shows its colour (between the
  // grid's lines, which cover a few of the pixels looked at).
  const shown = view.locator("kiv-zoom-view");
  await expect
    .poll(() =>
      shown.evaluate((v) => {
        const p = (v as unknown as { picture: { width: number; height: number } | null }).picture;
        return p === null ? null : [p.width, p.height];
      }),
    )
    .toEqual([record.imagewidth, record.imageheight]);
  const quarterShares = () =>
    shown.evaluate((v, expected) => {
      const zoom = v as unknown as {
        drawnRect: { left: number; top: number; right: number; bottom: number };
      };
      const canvas = v.shadowRoot!.querySelector("canvas")!;
      const dpr = canvas.width / canvas.clientWidth;
      const ctx = canvas.getContext("2d")!;
      const r = zoom.drawnRect;
      return [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ].map(([fx, fy], i) => {
        const x = Math.round((r.left + (r.right - r.left) * fx) * dpr);
        const y = Math.round((r.top + (r.bottom - r.top) * fy) * dpr);
        const d = ctx.getImageData(x - 4, y - 4, 9, 9).data;
        let near = 0;
        for (let j = 0; j < d.length; j += 4)
          if (expected[i].every((c, k) => Math.abs(d[j + k] - c) <= 40)) near++;
        return near / (d.length / 4) > 0.5;
      });
    }, corners);
  await expect.poll(quarterShares).toEqual([true, true, true, true]);

  // Back home, the new work leads the list.
  await view.getByRole("button", { name: "Back" }).click();
  const cols = Math.ceil(width / gap + 0.1);
  const rows = Math.ceil(prepared.h / gap + 0.1);
  await expect(page.locator(".kiv-tile-name")).toHaveText([
    `${cols} x ${rows}`,
    "6 x 6",
    "11 x 15",
  ]);
  expect(await routes(page)).toEqual([{ kind: "page", name: null }]);
  expect(errors).toEqual([]);
});
