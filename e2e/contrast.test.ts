/*
 * Walks the app in a portrait and a landscape viewport through its screens, dialogs and overlays,
 * and at each stop lets the page settle, takes a screenshot and checks that the buttons are
 * readable. The walk is one long test whose steps depend on their order, since each starts from
 * the state the last one left. States that would pass by are held: a gate on image decoding keeps
 * the loading overlay up, and an observer stops toasts from timing out. A separate test tabs to a
 * dialog's buttons and measures contrast ratios inside the page.
 */
import type { Page, TestInfo } from "@playwright/test";
import { expect, expectReadableButtons, halvesPhoto, seedStore, settled, test } from "./support.ts";

// One stored work; its grid names it 11 x 15.
const work = { key: "ffffffff-0000-1000-8000-000000000021", w: 1000, h: 1400, gap: 100 };

/** The page's decodes wait while the gate is shut, so an overlay that waits on one stays up. */
async function gateDecodes(page: Page): Promise<void> {
  // Init scripts run on every load ahead of the page's own scripts, so this must be registered
  // before the first goto; each load then starts with the gate open.
  await page.addInitScript(() => {
    const w = window as unknown as { decodeGate: Promise<void> | null; openGate: () => void };
    const decode = window.createImageBitmap.bind(window);
    w.decodeGate = null;
    w.openGate = () => undefined;
    window.createImageBitmap = (async (...args: Parameters<typeof createImageBitmap>) => {
      // The gate is read once per call: a decode begun while it is null is not held, and one that
      // waits goes on as soon as the promise resolves.
      if (w.decodeGate !== null) await w.decodeGate;
      return decode(...args);
    }) as typeof createImageBitmap;
  });
}

/**
 * The Promise executor runs at once, so openGate already holds the new resolver when evaluate
 * returns. Shutting twice without opening would drop the first resolver and leave its decodes
 * waiting for good.
 */
function shutGate(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { decodeGate: Promise<void> | null; openGate: () => void };
    w.decodeGate = new Promise((resolve) => (w.openGate = resolve));
  });
}

/**
 * The resolver frees the decodes already waiting; null lets later ones go ahead without awaiting
 * anything. If the gate was not shut before, the resolver is the no-op set in gateDecodes.
 */
function openGate(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { decodeGate: Promise<void> | null; openGate: () => void };
    w.decodeGate = null;
    w.openGate();
  });
}

/** Toasts shown from now on stay until dismissed, so one can be looked at for as long as needed. */
function holdToasts(page: Page): Promise<void> {
  // Only toasts added after this call are caught, and only when the toast itself is the added
  // node, not one nested in an added parent. The observer does not outlive a reload.
  return page.evaluate(() => {
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element && node.localName === "ion-toast")
            (node as HTMLIonToastElement).duration = 0;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** The dialog on screen, faded in, with `title`. */
async function dialogShown(page: Page, title: string): Promise<void> {
  // The title can be there while the wrapper still fades in and its colours blend with what lies
  // behind; opacity 1 marks the end of the fade.
  const dialog = page.locator("ion-alert");
  await expect(dialog.locator(".alert-title")).toHaveText(title);
  await expect(dialog.locator(".alert-wrapper")).toHaveCSS("opacity", "1");
}

/**
 * Waits for the alert to leave the DOM, so that the next step neither clicks under it nor takes it
 * for the next dialog.
 */
async function answer(page: Page, button: string): Promise<void> {
  await page.locator("ion-alert").getByRole("button", { name: button }).click();
  await expect(page.locator("ion-alert")).toHaveCount(0);
}

/** Waits until the grid view's drawer has slid all the way in. */
async function drawerOpen(page: Page): Promise<void> {
  // Ionic sets the class when the slide begins, and isOpen turns true only when it has ended, so
  // both are awaited.
  const menu = page.locator("page-grid-view ion-menu");
  await expect(menu).toHaveClass(/show-menu/);
  await expect.poll(() => menu.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
}

async function closeDrawer(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(page.locator("page-grid-view ion-menu")).not.toHaveClass(/show-menu/);
}

/**
 * The label follows from the stored work: a gap of 100 cuts 1000 into 10 cells and 1400 into 14,
 * bounded by 11 and 15 lines. Changing its size or gap means changing this name wherever it is
 * looked up.
 */
async function openWork(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open 11 x 15" }).click();
  await expect(page.locator("page-grid-view kiv-zoom-view")).toBeVisible();
}

for (const [layout, viewport] of [
  ["portrait", { width: 390, height: 844 }],
  ["landscape", { width: 844, height: 390 }],
] as const)
  test.describe(`${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test("every screen's and overlay's buttons read clearly against their ground", async ({
      page,
      context,
    }, testInfo: TestInfo) => {
      /** Settles the page, keeps a picture of it and checks its buttons. */
      const look = async (name: string) => {
        await settled(page);
        await page.screenshot({ path: testInfo.outputPath(`${layout}-${name}.png`) });
        await expectReadableButtons(page, `${layout} ${name}`);
      };
      await gateDecodes(page);

      await page.goto("/");
      await expect(page.locator(".kiv-setup-age")).toHaveText("Age: 6+");
      await look("age-gate");
      await page.goBack();
      await dialogShown(page, "Exit App");
      await look("age-gate-exit");
      await answer(page, "No");

      // A browser that keeps no files (neither a private file system nor IndexedDB) says so at
      // start, with "Ok".
      const keepsNone = await context.newPage();
      // Set on a second page of the same context, so the main page keeps working storage for the
      // rest of the walk.
      await keepsNone.addInitScript(() => {
        StorageManager.prototype.getDirectory = () =>
          Promise.reject(new DOMException("The operation is insecure.", "SecurityError"));
        // This throws in the call itself, whereas getDirectory above gives a rejected promise, so
        // the app meets both ways of failing.
        IDBFactory.prototype.open = () => {
          throw new DOMException("A mutation operation was attempted.", "InvalidStateError");
        };
      });
      await keepsNone.goto("/");
      await dialogShown(keepsNone, "Works Not Kept");
      await settled(keepsNone);
      await keepsNone.screenshot({ path: testInfo.outputPath(`${layout}-storage-dialog.png`) });
      await expectReadableButtons(keepsNone, `${layout} storage dialog`);
      await keepsNone.close();

      await seedStore(page, [
        { key: work.key, w: work.w, h: work.h, gap: work.gap, color: "#7b1fa2" },
      ]);
      await page.reload();
      await expect(page.getByRole("button", { name: "Open 11 x 15" })).toBeVisible();
      await look("home");
      await page.goBack();
      await dialogShown(page, "Exit App");
      await look("home-exit");
      await answer(page, "No");
      await page.getByRole("button", { name: "Delete 11 x 15" }).click();
      await dialogShown(page, "Delete");
      await look("home-delete");
      await answer(page, "No");
      await page.getByRole("button", { name: "Menu" }).click();
      await dialogShown(page, "Storage");
      await look("home-storage");
      await answer(page, "Ok");

      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Pick a picture from the gallery" }).click();
      await (
        await chooser
      ).setFiles({ name: "halves.jpg", mimeType: "image/jpeg", buffer: await halvesPhoto(page) });
      const crop = page.locator("page-crop");
      await expect(crop.locator(".cropper-crop-box")).toBeVisible();
      await look("prepare");
      await crop.getByRole("button", { name: "Aspect ratio" }).click();
      await expect(crop.getByRole("button", { name: "1:1" })).toBeVisible();
      await look("prepare-ratios");
      await crop.getByRole("button", { name: "1:1" }).click();

      // The prepared picture's decode waits, and the loading overlay with it.
      await shutGate(page);
      await crop.getByRole("button", { name: "Next" }).click();
      await expect(page.locator("ion-loading.kiv-loading .loading-wrapper")).toHaveCSS(
        "opacity",
        "1",
      );
      await look("loading");
      await openGate(page);

      const edit = page.locator("page-grid-edit");
      await expect(edit.getByText("Setup Grid")).toBeVisible();
      // The next screen's text can be there under the overlay, so the overlay must be gone before
      // the buttons are looked at.
      await expect(page.locator("ion-loading")).toHaveCount(0);
      await look("setup-grid");
      for (const [panel, name] of [
        ["Fit to Width", "fit"],
        ["Vertical line count", "count"],
        ["Vertical Offset", "offset"],
        ["Crop to fit grid", "crop"],
      ]) {
        await edit.getByRole("button", { name: panel }).click();
        await expect(edit.getByRole("button", { name: "Back to the actions" })).toBeVisible();
        await look(`setup-grid-${name}`);
        // Each panel is opened from the actions row, so the loop has to return there before its
        // next turn.
        await edit.getByRole("button", { name: "Back to the actions" }).click();
      }

      await page.goto("/");
      await openWork(page);
      await look("grid-view");
      await page.getByRole("button", { name: "Grid settings" }).click();
      await drawerOpen(page);
      const menu = page.locator("page-grid-view ion-menu");
      // Every switch on, so the checked ones and the sliders they bring show too.
      for (const name of ["Secondary Grid", "Cross Grids", "Display Label"]) {
        const toggle = menu.getByRole("switch", { name });
        // A click on a switch that is already on would turn it off, so its state is read first.
        if ((await toggle.getAttribute("aria-checked")) !== "true") await toggle.click();
        await expect(toggle).toHaveAttribute("aria-checked", "true");
      }
      await look("grid-settings");
      await menu.getByRole("button", { name: "Studio lock" }).scrollIntoViewIfNeeded();
      await look("grid-settings-studio");
      // Settings and filters open under the same menu locator; without closing here, drawerOpen
      // could pass on the old drawer.
      await closeDrawer(page);

      await page.getByRole("button", { name: "Image filters" }).click();
      await drawerOpen(page);
      await look("image-filters");
      await closeDrawer(page);

      await page.getByRole("button", { name: "Download the grid" }).click();
      await dialogShown(page, "Download Grid");
      await look("export-dialog");
      await answer(page, "No");

      await page.getByRole("button", { name: "Grid settings" }).click();
      await drawerOpen(page);
      await menu.getByRole("button", { name: "Studio lock" }).click();
      await expect(
        page.getByRole("button", { name: /press and hold for 1\.5 seconds to unlock/ }),
      ).toBeVisible();
      await look("studio-lock");

      // Locked, the system back only says how to unlock, in a toast.
      await holdToasts(page);
      await page.goBack();
      await expect(page.locator("ion-toast .toast-wrapper")).toHaveCSS("opacity", "1");
      await look("toast");
    });
  });

test.describe("a dialog's buttons under the keyboard", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("show which one has the focus by a ring that stands out, and stay readable", async ({
    page,
  }, testInfo: TestInfo) => {
    await page.goto("/");
    await expect(page.locator(".kiv-setup-age")).toHaveText("Age: 6+");
    await page.goBack();
    await dialogShown(page, "Exit App");
    await settled(page);
    for (const name of ["No", "Yes"]) {
      const button = page.locator("ion-alert").getByRole("button", { name });
      // Tab until the button has the focus, as a keyboard user gets there
      for (let i = 0; i < 4 && !(await button.evaluate((b) => b === document.activeElement)); i++)
        await page.keyboard.press("Tab");
      // At most four Tabs are pressed; if none reached the button, the test stops here before
      // measuring one without focus.
      await expect(button).toBeFocused();
      await page.screenshot({ path: testInfo.outputPath(`focused-${name}.png`) });
      // The function runs in the browser, where nothing from this file's scope exists, so its
      // helpers are defined inside it.
      const look = await button.evaluate((b) => {
        // Reads the numbers out of a computed colour: rgb(25, 118, 210) gives [25, 118, 210], and
        // an rgba value adds its alpha as a fourth. Text that does not match counts as transparent
        // black.
        const rgb = (css: string) =>
          (/rgba?\(([^)]+)\)/.exec(css)?.[1] ?? "0 0 0 0")
            .split(/[\s,/]+/)
            .filter(Boolean)
            .map(Number);
        // Relative luminance as WCAG defines it, from 0 for black to 1 for white; a fourth entry,
        // the alpha, is ignored.
        const luminance = ([r, g, b]: number[]) => {
          const lin = (c: number) => {
            const s = c / 255;
            return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          };
          return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
        };
        // Sorting puts the lighter colour on top, so the arguments may come in either order; black
        // and white give 1.05 / 0.05 = 21.
        const ratio = (a: number[], c: number[]) => {
          const [hi, lo] = [luminance(a), luminance(c)].sort((x, y) => y - x);
          return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
        };
        const cs = getComputedStyle(b);
        const bg = rgb(cs.backgroundColor);
        // the dialog is white: a translucent ground lies over it
        const ground = bg[3] === 0 ? [255, 255, 255] : bg.slice(0, 3);
        return {
          ring: cs.outlineStyle === "none" ? 0 : parseFloat(cs.outlineWidth),
          ringOnDialog: ratio(rgb(cs.outlineColor), [255, 255, 255]),
          text: ratio(rgb(cs.color), ground),
        };
      });
      // Soft checks let the loop go on, so one run reports on both buttons; 3 and 4.5 are the WCAG
      // AA minimums for interface parts and for normal text.
      expect.soft(look.ring, `${name}: focus ring width`).toBeGreaterThanOrEqual(2);
      expect.soft(look.ringOnDialog, `${name}: focus ring on the dialog`).toBeGreaterThanOrEqual(3);
      expect.soft(look.text, `${name}: text on its focused ground`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
