import type { Page } from "@playwright/test";
import { expect, halvesPhoto, noAxeViolations, seedStore, settled, test } from "./support.ts";

test.use({ viewport: { width: 390, height: 844 } });

// One stored work; its grid names it 11 x 15.
const work = { itemkey: "ffffffff-0000-1000-8000-000000000006", w: 1000, h: 1400, gap: 100 };

/** Past the age gate with the one work and its picture stored; the home screen shows. */
async function openHome(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator("page-setup")).toBeVisible();
  await seedStore(page, [
    { key: work.itemkey, w: work.w, h: work.h, gap: work.gap, color: "#7b1fa2" },
  ]);
  await page.reload();
  await expect(page.getByRole("button", { name: "Open 11 x 15" })).toBeVisible();
}

/**
 * Every visible button's name and the size of the area that takes its taps, CSS pixels: found by
 * probing outwards from its centre, so an invisible margin around a small button counts.
 */
function hitAreas(page: Page, scope: string): Promise<{ name: string; w: number; h: number }[]> {
  return page.evaluate((scope) => {
    const buttons: HTMLElement[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>("*")) {
        // An Ionic button is named and tapped on its host, not on the native button inside.
        if (el.localName === "ion-button") buttons.push(el);
        else if (
          el.localName === "button" &&
          !(el.getRootNode() as ShadowRoot).host?.matches("ion-button")
        )
          buttons.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    const hitAt = (x: number, y: number): Element | null => {
      let el = document.elementFromPoint(x, y);
      while (el?.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(x, y);
        if (inner === null || inner === el) break;
        el = inner;
      }
      return el;
    };
    const within = (button: Element, el: Element | null): boolean => {
      for (let e: Node | null = el; e; e = e.parentNode ?? (e as ShadowRoot).host ?? null)
        if (e === button) return true;
      return false;
    };
    const reach = (button: Element, cx: number, cy: number, dx: number, dy: number) => {
      let d = 0;
      while (d < 60 && within(button, hitAt(cx + (d + 0.5) * dx, cy + (d + 0.5) * dy))) d++;
      return d;
    };
    const inScope = document.querySelector(scope)!;
    return buttons
      .filter(
        (b) => within(inScope, b) && b.checkVisibility() && b.getBoundingClientRect().width > 0,
      )
      .map((b) => {
        const r = b.getBoundingClientRect();
        const cx = r.x + r.width / 2;
        const cy = r.y + r.height / 2;
        return {
          name:
            // Ionic moves a button's label onto the native button inside it.
            (b.shadowRoot?.querySelector("button") ?? b).getAttribute("aria-label") ??
            b.textContent?.trim() ??
            "",
          w: reach(b, cx, cy, 1, 0) + reach(b, cx, cy, -1, 0),
          h: reach(b, cx, cy, 0, 1) + reach(b, cx, cy, 0, -1),
        };
      });
  }, scope);
}

/**
 * The buttons whose hit area is under 44 × 44, by name, with its size (each side at most 44);
 * fails on a button with no name. Only the buttons inside `scope` count.
 */
async function smallTargets(page: Page, scope = "body"): Promise<Record<string, Size>> {
  await settled(page);
  const areas = await hitAreas(page, scope);
  expect(areas.filter((a) => a.name === "")).toEqual([]);
  expect(areas.length).toBeGreaterThan(0);
  return Object.fromEntries(
    areas
      .filter((a) => a.w < 44 || a.h < 44)
      .map((a) => [a.name, [Math.min(a.w, 44), Math.min(a.h, 44)]]),
  );
}

type Size = [number, number];

/** The small targets are the expected ones, each within a pixel of its size: probing lands on edges. */
function expectTargets(actual: Record<string, Size>, expected: Record<string, Size>): void {
  expect(Object.keys(actual).sort()).toEqual(Object.keys(expected).sort());
  const off = Object.entries(expected)
    .filter(
      ([name, [w, h]]) => Math.abs(actual[name][0] - w) > 1 || Math.abs(actual[name][1] - h) > 1,
    )
    .map(([name]) => `${name}: ${actual[name].join(" x ")}`);
  expect(off).toEqual([]);
}

// The grid view's controls and the colour swatches are drawn at the sizes the screens ask for
// (35 and 25); their hit areas reach as far as the gaps to their neighbours allow.
const GRID_VIEW_SMALL = Object.fromEntries(
  ["Hide the grid", "Hide the filter", "Download the grid", "Image filters", "Grid settings"].map(
    (name) => [name, [43, 44] as Size],
  ),
);
const SWATCHES = Object.fromEntries(
  [
    ...["ff5252", "ff4081", "e040fb", "7c4dff", "536dfe", "448aff", "40c4ff", "18ffff"],
    ...["64ffda", "69f0ae", "b2ff59", "eeff41", "ffff00", "ffd740", "ffab40", "ff6e40"],
    ...["#ffffff", "#bbbbbb", "#888888", "#444444", "#000000"],
  ].map((c) => [`Color ${c}`, [28, 30] as Size]),
);

test("every screen's buttons are named and take taps on at least 44 × 44 where the layout allows", async ({
  page,
}) => {
  await openHome(page);
  expect(await smallTargets(page)).toEqual({});

  await page.getByRole("button", { name: "Open 11 x 15" }).click();
  await expect(page.locator("page-grid-view kiv-zoom-view")).toBeVisible();
  expectTargets(await smallTargets(page), GRID_VIEW_SMALL);

  const menu = page.locator("page-grid-view ion-menu");
  await page.getByRole("button", { name: "Grid settings" }).click();
  await drawerOpen(page);
  expectTargets(await smallTargets(page, "ion-menu"), SWATCHES);
  await page.keyboard.press("Escape");
  await expect(menu).not.toHaveClass(/show-menu/);

  await page.getByRole("button", { name: "Image filters" }).click();
  await drawerOpen(page);
  expect(await smallTargets(page, "ion-menu")).toEqual({});
  await page.keyboard.press("Escape");
  await expect(menu).not.toHaveClass(/show-menu/);

  await page.getByRole("button", { name: "Back" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick a picture from the gallery" }).click();
  await (
    await chooser
  ).setFiles({ name: "halves.jpg", mimeType: "image/jpeg", buffer: await halvesPhoto(page) });
  const crop = page.locator("page-crop");
  await expect(crop.locator(".cropper-crop-box")).toBeVisible();
  expect(await smallTargets(page)).toEqual({});
  await crop.getByRole("button", { name: "Aspect ratio" }).click();
  await expect(crop.getByRole("button", { name: "1:1" })).toBeVisible();
  expect(await smallTargets(page)).toEqual({});
  await crop.getByRole("button", { name: "1:1" }).click();
  await crop.getByRole("button", { name: "Next" }).click();

  const edit = page.locator("page-grid-edit");
  await expect(edit.getByText("Setup Grid")).toBeVisible();
  expect(await smallTargets(page)).toEqual({});
  for (const panel of ["Vertical line count", "Vertical Offset", "Crop to fit grid"]) {
    await edit.getByRole("button", { name: panel }).click();
    await expect(edit.getByRole("button", { name: "Back to the actions" })).toBeVisible();
    expect(await smallTargets(page)).toEqual({});
    await edit.getByRole("button", { name: "Back to the actions" }).click();
  }
});

/** Waits until the grid view's drawer has slid in and taken the focus. */
async function drawerOpen(page: Page): Promise<void> {
  await expect(page.locator("page-grid-view ion-menu")).toHaveClass(/show-menu/);
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest("ion-menu") != null))
    .toBe(true);
}

/** Presses Tab until the button named `name` has the focus. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press("Tab");
    if ((await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))) === name)
      return;
  }
  throw new Error(`Tab never reached ${name}`);
}

/** The focused element's outline: style and width in CSS pixels. */
function focusOutline(page: Page): Promise<{ style: string; width: number }> {
  return page.evaluate(() => {
    const s = getComputedStyle(document.activeElement!);
    return { style: s.outlineStyle, width: Number.parseFloat(s.outlineWidth) };
  });
}

test.describe("the grid view's drawers with the keyboard", () => {
  for (const [button, heading] of [
    ["Grid settings", "Grid Settings"],
    ["Image filters", "Image Filters"],
  ])
    test(`Tab to ${button}, Enter opens its drawer, Escape closes it`, async ({ page }) => {
      await openHome(page);
      await page.getByRole("button", { name: "Open 11 x 15" }).click();
      await expect(page.locator("page-grid-view kiv-zoom-view")).toBeVisible();
      await settled(page);

      await tabTo(page, button);
      expect(await focusOutline(page)).toEqual({ style: "solid", width: 2 });
      await page.keyboard.press("Enter");
      const menu = page.locator("page-grid-view ion-menu");
      await expect(menu).toHaveClass(/show-menu/);
      await expect(menu.getByText(heading)).toBeVisible();
      // The drawer takes the focus, so the keys go to it and not to the screen behind.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest("ion-menu") !== null))
        .toBe(true);
      await settled(page);
      await noAxeViolations(page);

      await page.keyboard.press("Escape");
      await expect(menu).not.toHaveClass(/show-menu/);
      await expect(menu.getByText(heading)).toBeHidden();
      // The focus is back on the button that opened the drawer.
      await expect(page.getByRole("button", { name: button })).toBeFocused();
    });
});

test("every button of home and the grid view shows where the keyboard focus is", async ({
  page,
}) => {
  await openHome(page);
  const seen: string[] = [];
  for (const name of ["Menu", "Pick a picture from the gallery", "Take a photo", "Open 11 x 15"]) {
    await tabTo(page, name);
    seen.push(`${name}: ${JSON.stringify(await focusOutline(page))}`);
  }
  await page.getByRole("button", { name: "Open 11 x 15" }).click();
  await expect(page.locator("page-grid-view kiv-zoom-view")).toBeVisible();
  await settled(page);
  for (const name of ["Back", "Hide the grid", "Hide the filter", "Download the grid"]) {
    await tabTo(page, name);
    seen.push(`${name}: ${JSON.stringify(await focusOutline(page))}`);
  }
  const shown = JSON.stringify({ style: "solid", width: 2 });
  expect(seen.filter((s) => !s.endsWith(shown))).toEqual([]);
});
