import type { Page } from "@playwright/test";
import { expect, seedStore, settled, test } from "./support.ts";

test.use({ viewport: { width: 390, height: 844 } });

// 10 x 14 cells of 100 pixels; home names the work by its lines, 11 x 15.
const work = { key: "eeeeeeee-0000-1000-8000-000000000016", w: 1000, h: 1400, gap: 100 };

type Rect = { left: number; top: number; right: number; bottom: number };

/** Where the picture lies in the view, and the view on the page. */
function drawn(page: Page): Promise<{ rect: Rect; box: Rect }> {
  return page.evaluate(() => {
    const view = document.querySelector<HTMLElement & { drawnRect: Rect }>(
      "page-grid-view kiv-zoom-view",
    )!;
    const r = view.drawnRect;
    const b = view.getBoundingClientRect();
    return {
      rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
      box: { left: b.left, top: b.top, right: b.right, bottom: b.bottom },
    };
  });
}

/** The page point in the middle of cell (`col`, `row`) as the view shows it now. */
async function cellPoint(page: Page, col: number, row: number): Promise<{ x: number; y: number }> {
  const { rect, box } = await drawn(page);
  const cell = ((rect.right - rect.left) * work.gap) / work.w;
  return {
    x: box.left + rect.left + (col + 0.5) * cell,
    y: box.top + rect.top + (row + 0.5) * cell,
  };
}

/** Fingers on the screen: each step lists where every finger is; then they all lift. */
async function fingers(page: Page, steps: { x: number; y: number }[][]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const points = (step: { x: number; y: number }[]) =>
    step.map((p, id) => ({ x: p.x, y: p.y, id, radiusX: 1, radiusY: 1, force: 1 }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(steps[0]) });
  for (const step of steps.slice(1))
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(step) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The middle of the view on the page. */
async function middle(page: Page): Promise<{ x: number; y: number }> {
  const { box } = await drawn(page);
  return { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
}

/** One finger dragged across the middle of the view. */
async function drag(page: Page, dx: number, dy: number): Promise<void> {
  const { x, y } = await middle(page);
  await fingers(
    page,
    [0, 0.25, 0.5, 0.75, 1].map((t) => [{ x: x + dx * t, y: y + dy * t }]),
  );
}

/** Two fingers moving apart round the middle of the view. */
async function pinchOut(page: Page): Promise<void> {
  const { x, y } = await middle(page);
  await fingers(
    page,
    [0, 1, 2, 3, 4].map((i) => [
      { x: x - 30 - i * 20, y },
      { x: x + 30 + i * 20, y },
    ]),
  );
}

async function openWork(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open 11 x 15" }).click();
  await expect(page.locator("page-grid-view kiv-zoom-view")).toBeVisible();
  // the view shows the picture: gestures from now on are not undone by its arrival
  await expect.poll(async () => (await drawn(page)).rect.right).toBeGreaterThan(0);
  await settled(page);
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Grid settings" }).click();
  await expect(page.locator("grid-view-drawer")).toBeVisible();
}

test("focus on cells, mark three done, find them again, lock the screen, use the cell's buttons locked, and unlock it", async ({
  page,
}, testInfo) => {
  await page.goto("/");
  await expect(page.locator("page-setup")).toBeVisible();
  await seedStore(page, [{ ...work, color: "#2e7d32", block: { x: 0.3, y: 0.3, w: 0.4, h: 0.4 } }]);
  await page.reload();
  await openWork(page);

  // A 40 × 30 cm canvas: the upright picture fills its height, 30 / 14 cm a cell, with equal
  // margins left and right.
  await openDrawer(page);
  await page.locator("#studio-canvas-width").fill("40");
  await page.locator("#studio-canvas-height").fill("30");
  await expect(page.locator("#studio-cell-size")).toHaveText("2.14 cm");
  await page.locator("#studio-marks summary").click();
  await expect(page.locator("#studio-marks-left .kiv-mark-line .kiv-mark-at").first()).toHaveText(
    "11.43 cm",
  );
  await page.locator("ion-toggle", { hasText: "Focus one cell" }).click();
  await expect(page.locator("grid-view-drawer")).toBeHidden();
  await expect(page.getByText("Tap a cell")).toBeVisible();
  const c4 = await cellPoint(page, 2, 3);
  await page.touchscreen.tap(c4.x, c4.y);
  const name = page.locator(".kiv-gv-focus-name");
  await expect(name).toHaveText("C4");

  for (const expected of ["D4", "E4", "F4"]) {
    await page.getByRole("button", { name: "Mark done" }).click();
    await expect(page.getByRole("button", { name: "Done" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await page.getByRole("button", { name: "Next cell" }).click();
    await expect(name).toHaveText(expected);
  }
  await page.getByRole("button", { name: "Previous cell" }).click();
  await expect(name).toHaveText("E4");
  await expect(page.locator(".kiv-gv-progress")).toHaveText("3 / 140 cells");
  await page.screenshot({ path: testInfo.outputPath("focus.png") });

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.locator("page-grid-view")).toHaveCount(0);
  await openWork(page);
  await expect(page.locator(".kiv-gv-progress")).toHaveText("3 / 140 cells");

  // zoomed in, a finger pans the picture ...
  const { box } = await drawn(page);
  await pinchOut(page);
  await expect
    .poll(async () => {
      const r = (await drawn(page)).rect;
      return r.right - r.left;
    })
    .toBeGreaterThan(box.right - box.left + 1);
  const zoomed = (await drawn(page)).rect;
  await drag(page, 60, 40);
  await expect.poll(async () => (await drawn(page)).rect.left).not.toBe(zoomed.left);

  // ... but not once the screen is locked
  await openDrawer(page);
  await page.getByRole("button", { name: "Studio lock" }).click();
  const badge = page.getByRole("button", { name: /press and hold for 1\.5 seconds to unlock/ });
  await expect(badge).toBeVisible();
  await settled(page);
  await expect(page.getByRole("button", { name: "Grid settings" })).toBeHidden();
  const before = (await drawn(page)).rect;
  await drag(page, -80, -60);
  await pinchOut(page);
  await page.touchscreen.tap((box.left + box.right) / 2, (box.top + box.bottom) / 2);
  expect((await drawn(page)).rect).toEqual(before);
  await page.screenshot({ path: testInfo.outputPath("locked.png") });

  // the system back only says how to unlock
  await page.goBack();
  await expect(page.locator("ion-toast").getByText(/Press and hold the lock/)).toBeVisible();
  await expect(page.locator("page-grid-view")).toHaveCount(1);
  expect((await drawn(page)).rect).toEqual(before);

  // so does a tap on the badge, beside it
  const hint = page.locator(".kiv-gv-lock-hint");
  await expect(hint).toBeHidden();
  const b = (await badge.boundingBox())!;
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
  await expect(hint).toHaveText(
    "The screen is locked. Press and hold the lock for 1.5 seconds to unlock.",
  );
  await expect(hint).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("locked-hint.png") });
  await holdToUnlock(page);
  await expect(page.getByRole("button", { name: "Grid settings" })).toBeVisible();
  await expect(page.locator(".kiv-gv-progress")).toHaveText("3 / 140 cells");

  // locked in focus mode, the cell's own buttons still work
  await openDrawer(page);
  await page.locator("ion-toggle", { hasText: "Focus one cell" }).click();
  await expect(page.locator("grid-view-drawer")).toBeHidden();
  await settled(page);
  // the keyboard's next brings the first cell into focus, in the middle above the focus bar
  await page.keyboard.press("ArrowRight");
  await expect(name).toHaveText("A1");
  await expect.poll(() => offCentre(page)).toBeLessThan(1);
  await openDrawer(page);
  await page.getByRole("button", { name: "Studio lock" }).click();
  await expect(badge).toBeVisible();
  await settled(page);
  await page.getByRole("button", { name: "Next cell" }).click();
  await expect(name).toHaveText("B1");
  await page.getByRole("button", { name: "Mark done" }).click();
  await expect(page.locator(".kiv-gv-progress")).toHaveText("4 / 140 cells");
  await page.getByRole("button", { name: "Previous cell" }).click();
  await expect(name).toHaveText("A1");
  await expect.poll(() => offCentre(page)).toBeLessThan(1);
  await expect(page.getByRole("button", { name: "Leave focus mode" })).toBeHidden();
  await expect(badge).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("locked-focus.png") });
  await holdToUnlock(page);
  await expect(page.getByRole("button", { name: "Leave focus mode" })).toBeVisible();
});

/**
 * How far, CSS pixels, the focused cell's middle lies from the middle of the part of the view
 * the focus bar leaves free.
 */
function offCentre(page: Page): Promise<number> {
  return page.evaluate((size) => {
    type Cell = { col: number; row: number };
    const screen = document.querySelector<HTMLElement & { state: { _focusCell: Cell } }>(
      "page-grid-view",
    )!;
    const view = screen.querySelector<HTMLElement & { drawnRect: Rect }>("kiv-zoom-view")!;
    const box = view.getBoundingClientRect();
    const bar = screen.querySelector(".kiv-gv-focus-bar")!.getBoundingClientRect();
    const r = view.drawnRect;
    const cell = ((r.right - r.left) * size.gap) / size.w;
    const { col, row } = screen.state._focusCell;
    const x = box.left + r.left + (col + 0.5) * cell;
    const y = box.top + r.top + (row + 0.5) * cell;
    return Math.max(
      Math.abs(x - (box.left + box.right) / 2),
      Math.abs(y - (box.top + bar.top) / 2),
    );
  }, work);
}

/** A finger held on the lock badge until the lock lets go. */
async function holdToUnlock(page: Page): Promise<void> {
  const badge = page.locator(".kiv-gv-lock-badge");
  const b = (await badge.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const finger = { x: b.x + b.width / 2, y: b.y + b.height / 2, id: 0, radiusX: 1, radiusY: 1 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [finger] });
  await expect(badge).toBeHidden({ timeout: 5000 });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
