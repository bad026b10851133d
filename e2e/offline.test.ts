import { readFileSync, readdirSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect, seedStore, test } from "./support.ts";
import sharp from "sharp";

test.use({ viewport: { width: 390, height: 844 } });

// 600 x 900 with cells of 150: home names it by its lines, 5 x 7.
const work = { key: "eeeeeeee-0000-1000-8000-000000000001", w: 600, h: 900, gap: 150 };
const workName = "5 x 7";

/** Writes the setup record, one work and its JPEG picture into the page's OPFS. */
async function seed(page: Page): Promise<void> {
  await seedStore(page, [{ ...work, color: "#1565c0", block: { x: 0.3, y: 0.3, w: 0.4, h: 0.4 } }]);
}

/** Waits until the service worker is active and controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** The paths, from the app's root, of every response in the Cache Storage. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = new URL("./", location.href).href;
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys())
        paths.push(request.url.split("?")[0].replace(root, ""));
    return paths;
  });
}

// What the worker must hold for the app to run with no network: every script and style of the
// build (each screen's chunks among them), the pictures (the filter thumbnails, the logo), the icons.
function builtFiles(): string[] {
  // the worker itself, its runtime, source maps, and robots.txt, which is for crawlers only
  const skip = /(^|\/)(sw\.js|workbox-[^/]+\.js|robots\.txt)$|\.map$/;
  return readdirSync("dist", { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `${entry.parentPath}/${entry.name}`.replace(/^dist\//, ""))
    .filter((path) => !skip.test(path))
    .sort();
}

test("the worker checks every file by its revision unless the build's hash names it", () => {
  const entries = [
    ...readFileSync("dist/sw.js", "utf8").matchAll(/\{url:"([^"]+)",revision:(null|"\w+")\}/g),
  ].map((m) => ({ url: m[1], revision: m[2] }));
  expect(entries.map((e) => e.url)).toContain("assets/images/filter_posterize.jpg");
  // An unhashed file kept without a revision would never be replaced by a new version.
  const unchecked = entries.filter((e) => e.revision === "null").map((e) => e.url);
  expect(unchecked.filter((url) => !/-[\w-]{8}\.[a-z]+$/.test(url))).toEqual([]);
});

test("the manifest meets the browser's install rules, with icons of the sizes it names", async ({
  page,
}) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifestUrl = new URL(href!, page.url());
  const response = await page.request.get(manifestUrl.href);
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as {
    name: string;
    short_name: string;
    display: string;
    orientation: string;
    start_url: string;
    scope: string;
    id: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: "Tessel",
    short_name: "Tessel",
    display: "standalone",
    orientation: "portrait",
  });
  const resolve = (url: string) => new URL(url, manifestUrl).href;
  const scope = resolve(manifest.scope);
  expect(resolve(manifest.start_url).startsWith(scope)).toBe(true);
  expect(resolve(manifest.id)).toBe(resolve(manifest.start_url));
  const icon = (size: number, purpose = "any") =>
    manifest.icons.find(
      (i) => i.sizes === `${size}x${size}` && (i.purpose ?? "any").split(" ").includes(purpose),
    );
  for (const [size, purpose] of [
    [192, "any"],
    [512, "any"],
    [512, "maskable"],
  ] as const) {
    const found = icon(size, purpose);
    expect(found, `a ${size} px ${purpose} icon`).toBeDefined();
    const file = await page.request.get(resolve(found!.src));
    expect(file.ok()).toBe(true);
    const meta = await sharp(await file.body()).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", size, size]);
  }
});

test("after one visit online the app starts, opens a work, filters and exports it with no network", async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const errors: Error[] = [];
  page.on("pageerror", (e) => errors.push(e));
  await page.goto("/");
  await expect(page.locator("page-setup")).toBeVisible();
  await workerInControl(page);
  expect((await cachedPaths(page)).sort()).toEqual(builtFiles());
  await seed(page);

  await context.setOffline(true);
  await page.reload();
  const tile = page.getByRole("button", { name: `Open ${workName}` });
  await expect(tile).toBeVisible();
  await expect
    .poll(() => tile.locator("img").evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0);
  await tile.click();
  await expect(page.locator("page-grid-view kiv-zoom-view")).toBeVisible();

  // The filters drawer, its thumbnails and a filter, all from the worker's cache.
  await page.getByRole("button", { name: "Image filters" }).click();
  const filters = page.locator("grid-view-filter-drawer");
  await expect(filters.getByText("Image Filters")).toBeVisible();
  for (const img of await filters.locator("img").all())
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
  await filters.getByRole("button", { name: "Posterize" }).click();
  await expect
    .poll(() =>
      page.evaluate(() => {
        type Screen = HTMLElement & { state: { _config: { imageFilter: string } | null } };
        return document.querySelector<Screen>("page-grid-view")?.state._config?.imageFilter;
      }),
    )
    .toBe("posterize");
  await expect(page.locator("ion-loading")).toHaveCount(0, { timeout: 30_000 });
  await page.mouse.click(40, 400);
  await expect(page.locator("ion-menu.kiv-gv-menu")).not.toHaveClass(/show-menu/);

  // The export works with no network: the house ad is the app's own, and the file is made here.
  await page.getByRole("button", { name: "Download the grid" }).click();
  const dialog = page.locator("ion-alert");
  await expect(dialog.locator(".alert-title")).toHaveText("Download Grid");
  const download = page.waitForEvent("download", { timeout: 60_000 });
  await dialog.getByRole("button", { name: "Yes" }).click();
  await expect(page.locator(".house-rewarded")).toBeVisible();
  await expect(page.locator(".house-rewarded")).toHaveCount(0, { timeout: 60_000 });
  expect((await download).suggestedFilename()).toMatch(/^Tessel_\d{13}\.png$/);
  await expect(page.getByText("Download complete")).toBeVisible({ timeout: 30_000 });
  await expect(page.locator("page-grid-view kiv-zoom-view")).toBeVisible();
  expect(errors).toEqual([]);
});
