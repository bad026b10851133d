/*
 * Checks that saved works survive two tabs writing to one profile and a browser killed in the
 * middle of a delete. Each test runs inside withBrowser, which owns a temporary profile and hands
 * out the current browser plus a restart that kills it and launches another on the same profile.
 * Works are made through the app's own screens with a distinct picture width per save, so a width
 * read back from storage names the save it came from. Results are judged after a restart from the
 * stored state, and also by what the home screen lists.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  KillableBrowser,
  homeLoaded,
  listedWorks,
  orphansOf,
  photo,
  saveThroughScreens,
  seedSetup,
  storedState,
  swapFiles,
  viewport,
} from "./profile.ts";
import { expect, test } from "./support.ts";

test.use({ viewport });
// Ten minutes per test: by default a saving test alone goes through 20 rounds of two saves.
test.describe.configure({ timeout: 600_000 });

/** A Chromium on a fresh profile, past the age gate, on the home screen; removed at the end. */
async function withBrowser(
  baseURL: string,
  body: (run: {
    browser: KillableBrowser;
    restart: () => Promise<KillableBrowser>;
  }) => Promise<void>,
): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), "tessel-tabs-"));
  // Reassigned by restart, so the finally block kills whichever browser is current, not the first
  // one.
  let browser = await KillableBrowser.launch(profile);
  try {
    await browser.page.goto(baseURL);
    await seedSetup(browser.page);
    await browser.page.reload();
    await homeLoaded(browser.page);
    // The browser passed here is the first one only. After a restart its pages are dead, and the
    // body must go on with the browser that restart returns.
    await body({
      browser,
      restart: async () => {
        // The kill comes first because two Chromium processes cannot share one profile directory.
        await browser.kill();
        browser = await KillableBrowser.launch(profile);
        return browser;
      },
    });
  } finally {
    await browser.kill();
    await rm(profile, { recursive: true, force: true });
  }
}

/** One save through the screens and back home; the picture's width tells which save it was. */
async function saveAndReturn(tab: Page, width: number): Promise<void> {
  await saveThroughScreens(tab, await photo(width));
  await tab.locator("page-grid-view").getByRole("button", { name: "Back" }).click();
  await homeLoaded(tab);
}

// What a kill left, looked at from a page of the same origin that runs no app code.
const untouched = (page: Page, baseURL: string) =>
  storedState(page, new URL("manifest.webmanifest", baseURL).href);

test.describe("two tabs of one browser", () => {
  for (const [mode, together] of [
    ["in turns", false],
    ["at once", true],
  ] as const) {
    test(`saving ${mode}: every work reported done is listed in both tabs and after a restart`, async ({
      baseURL,
    }) => {
      const rounds = Number(process.env.TAB_ROUNDS ?? 20);
      await withBrowser(baseURL!, async ({ browser, restart }) => {
        const a = browser.page;
        const b = await browser.newTab();
        await b.goto(baseURL!);
        await homeLoaded(b);
        const reported: number[] = [];
        const started = Date.now();
        for (let i = 0; i < rounds; i++) {
          // Widths never repeat across rounds: round 0 saves 200 and 201, round 1 saves 202 and
          // 203, and round 19 saves 238 and 239.
          const saves: [Page, number][] = [
            [a, 200 + 2 * i],
            [b, 201 + 2 * i],
          ];
          const one = async ([tab, width]: [Page, number]) => {
            await saveAndReturn(tab, width);
            // Reached only once the tab is back on its home screen, so a save that fails halfway
            // never counts as reported.
            reported.push(width);
          };
          // The two saves of a round overlap here, but the next round waits for both. In turns,
          // tab b starts only when a is home again.
          if (together) await Promise.all(saves.map(one));
          else for (const save of saves) await one(save);
        }
        const took = Date.now() - started;
        // Each tab shows the other's works without a reload.
        for (const tab of [a, b])
          await expect(tab.locator(".kiv-tile")).toHaveCount(reported.length);
        // Both tabs die with the browser, so what is listed from here on comes from the profile on
        // disk.
        const restarted = await restart();
        await restarted.page.goto(baseURL!);
        await homeLoaded(restarted.page);
        const state = await storedState(restarted.page);
        const widths = listedWorks(state).map((w) => w.imagewidth);
        const lost = reported.filter((w) => !widths.includes(w));
        console.log(
          `two tabs saving ${mode}: ${rounds} rounds, ${reported.length} saves reported done in ` +
            `${took} ms, listed after the restart ${widths.length}, lost ${lost.length}, pictures ` +
            `orphaned ${orphansOf(state).length}`,
        );
        expect(lost).toEqual([]);
        // The length catches what the lost list cannot: a work listed twice, or one listed that no
        // tab reported.
        expect(widths).toHaveLength(reported.length);
        expect(orphansOf(state)).toEqual([]);
        await expect(restarted.page.locator(".kiv-tile")).toHaveCount(reported.length);
        await expect(restarted.page.getByRole("button", { name: "Recover works" })).toHaveCount(0);
      });
    });
  }

  test("a work deleted in one tab leaves the other tab's home screen", async ({ baseURL }) => {
    await withBrowser(baseURL!, async ({ browser }) => {
      const a = browser.page;
      await saveAndReturn(a, 300);
      await saveAndReturn(a, 301);
      const b = await browser.newTab();
      await b.goto(baseURL!);
      await expect(b.locator(".kiv-tile")).toHaveCount(2);
      // Read from tab b before the delete, so the surviving and the deleted tile can be told apart
      // by key even if their names match.
      const first = await b.locator(".kiv-tile").first().getAttribute("data-key");
      const deleted = await b.locator(".kiv-tile").last().getAttribute("data-key");
      const name = await b.locator(".kiv-tile-name").last().textContent();
      await a.bringToFront();
      await a
        .getByRole("button", { name: `Delete ${name}` })
        .last()
        .click();
      await a.locator("ion-alert").getByRole("button", { name: "Yes" }).click();
      await expect(a.locator(".kiv-tile")).toHaveCount(1);
      // Tab b is brought forward but not reloaded, so the tile has to disappear through the app's
      // own update.
      await b.bringToFront();
      await expect(b.locator(".kiv-tile")).toHaveCount(1);
      await expect(b.locator(`.kiv-tile[data-key="${deleted}"]`)).toHaveCount(0);
      await expect(b.locator(`.kiv-tile[data-key="${first}"] .kiv-tile-picture img`)).toBeVisible();
    });
  });
});

test.describe("a browser killed during a delete", () => {
  for (const [moment, after] of [
    ["as the picture file is about to go", false],
    ["the moment the picture file is gone", true],
  ] as const) {
    test(`${moment}: the work is gone, or whole and opens`, async ({ baseURL }) => {
      const kills = Number(process.env.DELETE_KILLS ?? 3);
      await withBrowser(baseURL!, async ({ browser, restart }) => {
        let page = browser.page;
        await saveAndReturn(page, 400); // a work that no delete touches
        const outcomes: string[] = [];
        let swapsLeft = 0;
        for (let i = 0; i < kills; i++) {
          // Rounds use 410, 411, 412 and so on, clear of the 400 that must outlast every kill.
          await saveAndReturn(page, 410 + i);
          const key = await page.locator(".kiv-tile").first().getAttribute("data-key");
          const name = await page.locator(".kiv-tile-name").first().textContent();
          // The picture's removal stalls the page, before or after it, for the kill to land there.
          await page.evaluate((after) => {
            // Patching the prototype reaches every directory handle in this page. The patch is
            // lost with the killed browser, so each round installs it again.
            const proto = FileSystemDirectoryHandle.prototype;
            const remove = proto.removeEntry;
            proto.removeEntry = async function (this: FileSystemDirectoryHandle, name, options) {
              const picture = this.name === "works" && name.endsWith(".data");
              if (picture && !after) console.log("picture going");
              // A promise that never settles holds the delete just before the file is removed;
              // removeEntry is not called for the picture in this case.
              if (picture && !after) await new Promise(() => undefined);
              await remove.call(this, name, options);
              if (picture) console.log("picture gone");
              if (picture) await new Promise(() => undefined);
            };
          }, after);
          // The listener is set before the click so the message cannot slip past. The prefix
          // "picture go" matches both "picture going" and "picture gone".
          const told = page.waitForEvent("console", (m) => m.text().startsWith("picture go"));
          await page
            .getByRole("button", { name: `Delete ${name}` })
            .first()
            .click();
          await page.locator("ion-alert").getByRole("button", { name: "Yes" }).click();
          await told;
          const next = await restart();
          // Storage is read before the app starts again, so swap files left by the kill are
          // counted before its start-up can change anything.
          const left = await untouched(next.page, baseURL!);
          swapsLeft += swapFiles(left).length;
          page = next.page;
          await page.goto(baseURL!);
          await homeLoaded(page);
          const state = await untouched(page, baseURL!);
          const listed = listedWorks(state).some((w) => w.itemkey === key);
          outcomes.push(listed ? "whole" : "gone");
          // Gone from the list and from works/, or listed with its picture and opening.
          if (listed) expect(state.pictureWidths[key!]).toBe(410 + i);
          else expect(state.pictureWidths[key!]).toBeUndefined();
          expect(orphansOf(state)).toEqual([]);
          expect(swapFiles(state)).toEqual([]);
          expect(listedWorks(state).map((w) => w.imagewidth)).toContain(400);
          // The storage check left the page outside the app, so the app is loaded again before the
          // work is opened.
          await page.goto(baseURL!);
          await homeLoaded(page);
          if (listed) {
            await page
              .getByRole("button", { name: `Open ${name}` })
              .first()
              .click();
            await expect(page.locator("page-grid-view")).toBeVisible();
            await expect(page.getByText("Unable to load image.")).toHaveCount(0);
            await page.locator("page-grid-view").getByRole("button", { name: "Back" }).click();
            await homeLoaded(page);
          }
        }
        // The closing 0 is literal: a round with swap files left after the start would already
        // have failed above.
        console.log(
          `killed during a delete, ${moment}: ${outcomes.join(", ")}; swap files the kills ` +
            `left ${swapsLeft}, left after the next start 0`,
        );
      });
    });
  }
});
