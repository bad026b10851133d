// A Chromium on a profile folder of its own, to kill and start again, and what a test reads of
// the app's files in it: the fault tests' support.
import { spawn, type ChildProcess } from "node:child_process";
import { chromium, type Page } from "@playwright/test";
import sharp from "sharp";
import { findChromium } from "../scripts/chromium.mjs";
import { expect } from "./support.ts";

export const viewport = { width: 390, height: 844 };

export const setupRecord = JSON.stringify({
  ageset: true,
  birthday: 1,
  birthmonth: 2,
  birthyear: 1990,
});

/** A small JPEG `w` × 150 pixels; its width tells which save it was. */
export function photo(w: number): Promise<Buffer> {
  const h = 150;
  const pixels = Buffer.alloc(w * h * 3);
  for (let i = 0; i < w * h; i++) pixels.set([(i * 7) % 256, (w * 3) % 256, 90], i * 3);
  return sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
    .jpeg()
    .toBuffer();
}

/** Seeded pseudo-random numbers in [0, 1) (mulberry32), so a failing run can be replayed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A Chromium of its own on a profile folder that outlives it, killed with SIGKILL (its whole
 * process group) the way a phone's system ends a browser: no unload, no shutdown, the files
 * in the profile kept.
 */
export class KillableBrowser {
  private constructor(
    private readonly _process: ChildProcess,
    readonly page: Page,
  ) {}

  /** Another tab of the same browser, at the size of the first. */
  async newTab(): Promise<Page> {
    const tab = await this.page.context().newPage();
    await tab.setViewportSize(viewport);
    return tab;
  }

  static async launch(profile: string): Promise<KillableBrowser> {
    const executable = findChromium();
    if (executable === null) throw new Error("no Chromium to run");
    const child = spawn(
      executable,
      [
        "--headless=new",
        "--no-sandbox",
        `--user-data-dir=${profile}`,
        "--remote-debugging-port=0",
        "--no-first-run",
        "--no-default-browser-check",
        `--window-size=${viewport.width},${viewport.height}`,
        "about:blank",
      ],
      { detached: true, stdio: ["ignore", "ignore", "pipe"] },
    );
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = "";
      child.stderr?.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        const found = /DevTools listening on (ws:\S+)/.exec(text);
        if (found !== null) {
          resolve(found[1]);
          text = "";
        }
      });
      child.on("exit", () => reject(new Error(`Chromium ended: ${text}`)));
    });
    const browser = await chromium.connectOverCDP(endpoint);
    const context = browser.contexts()[0];
    // Screens change without their transitions: the saves are what this run is about.
    await context.addInitScript(() => {
      (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize(viewport);
    return new KillableBrowser(child, page);
  }

  /** Ends every process of this browser at once and waits until they are gone. */
  async kill(): Promise<void> {
    if (this._process.exitCode !== null || this._process.signalCode !== null) return;
    const ended = new Promise((resolve) => this._process.once("exit", resolve));
    if (this._process.pid !== undefined) process.kill(-this._process.pid, "SIGKILL");
    await ended;
  }
}

export interface StoredState {
  /** The list file's text, or null when there is none. */
  list: string | null;
  /** Names in works/. */
  works: string[];
  /** Names in appdata/. */
  appdata: string[];
  /** Width of each picture in works/ by its key, or null when it does not decode. */
  pictureWidths: Record<string, number | null>;
}

/** The list file and the folders as they lie in the private file system, seen from `url`. */
export async function storedState(page: Page, url?: string): Promise<StoredState> {
  if (url !== undefined) await page.goto(url);
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = async (name: string) => {
      try {
        return await root.getDirectoryHandle(name);
      } catch {
        return null;
      }
    };
    const names = async (dir: FileSystemDirectoryHandle | null) => {
      const found: string[] = [];
      if (dir !== null) for await (const name of dir.keys()) found.push(name);
      return found.sort();
    };
    const appdata = await folder("appdata");
    const works = await folder("works");
    let list: string | null;
    try {
      list = await (await (await appdata!.getFileHandle("config.cache")).getFile()).text();
    } catch {
      list = null;
    }
    const pictureWidths: Record<string, number | null> = {};
    for (const name of await names(works)) {
      if (!name.endsWith(".data")) continue;
      const file = await (await works!.getFileHandle(name)).getFile();
      pictureWidths[name.slice(0, -".data".length)] = await createImageBitmap(file).then(
        (bitmap) => bitmap.width,
        () => null,
      );
    }
    return { list, works: await names(works), appdata: await names(appdata), pictureWidths };
  });
}

/** The works of the stored list; fails the test when the list does not read as one. */
export function listedWorks(state: StoredState): { itemkey: string; imagewidth: number }[] {
  const list = JSON.parse(state.list ?? '{"items":[]}') as { items: unknown };
  expect(Array.isArray(list.items)).toBe(true);
  return list.items as { itemkey: string; imagewidth: number }[];
}

/** Chromium's swap files in works/ and appdata/, as writes cut short leave them. */
export function swapFiles(state: StoredState): string[] {
  return [...state.works, ...state.appdata].filter((name) => name.endsWith(".crswap"));
}

/** Pictures in works/ that no listed work names. */
export function orphansOf(state: StoredState): string[] {
  const keys = new Set(listedWorks(state).map((w) => w.itemkey));
  return Object.keys(state.pictureWidths).filter((key) => !keys.has(key));
}

export async function seedSetup(page: Page): Promise<void> {
  await page.evaluate(async (setup) => {
    const root = await navigator.storage.getDirectory();
    const appdata = await root.getDirectoryHandle("appdata", { create: true });
    const w = await (await appdata.getFileHandle("setup.cache", { create: true })).createWritable();
    await w.write(setup);
    await w.close();
  }, setupRecord);
}

/** Waits for the home screen with its list of works loaded. */
export async function homeLoaded(page: Page): Promise<void> {
  await expect(page.locator("page-home .kiv-home-saved")).toBeVisible();
  await expect(page.locator("page-home .kiv-home-spinner")).toHaveCount(0);
}

/** One save as a user makes it: pick, Next, Save the grid; resolves when the grid view shows. */
export async function saveThroughScreens(
  page: Page,
  picture: Buffer,
  onSaveTapped: () => void = () => undefined,
) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick a picture from the gallery" }).click();
  await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: picture });
  await page.locator("page-crop").getByRole("button", { name: "Next" }).click();
  const save = page.locator("page-grid-edit").getByRole("button", { name: "Save the grid" });
  await save.click();
  onSaveTapped();
  await expect(page.locator("page-grid-view")).toBeVisible();
}
