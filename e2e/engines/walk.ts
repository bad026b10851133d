// One walk through the app, written once for every engine's driver: first start, a work made
// from a photo, the grid view with both drawers and a filter, the export, the home list and the
// delete, with what the page reported going wrong read after each step.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import type { EngineDriver } from "./driver.ts";

// Defined in the page by the driver (see callText): page functions cannot import.
declare function findElement(selector: string, name: string | null): Element | null;

type Rgb = [number, number, number];

/** The photo's quarters: top left, top right, bottom left, bottom right. */
export const QUARTERS: Rgb[] = [
  [198, 40, 40],
  [21, 101, 192],
  [46, 125, 50],
  [249, 168, 37],
];

/** A 1600 × 1200 JPEG of the four quarters. */
export function quartersPhoto(): Promise<Buffer> {
  const [w, h] = [1600, 1200];
  const pixels = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      pixels.set(QUARTERS[(y < h / 2 ? 0 : 2) + (x < w / 2 ? 0 : 1)], (y * w + x) * 3);
  return sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** One step of the walk as it went. */
export interface StepResult {
  name: string;
  ms: number;
  ok: boolean;
  note?: string;
}

/** What a walk found, kept beside its screenshots as summary.json. */
export interface WalkResult {
  engine: string;
  version: string;
  viewport: { width: number; height: number };
  worksKept: boolean | null;
  steps: StepResult[];
  faults: string[];
  /** What went wrong, each with its step; the walk goes on past a fault it can step over. */
  failures: string[];
  ms: number;
}

export interface WalkOptions {
  /** The served app's address, ending in "/". */
  baseURL: string;
  /** The photo to pick, a file on this machine. */
  photo: string;
  /** The folder for the screenshots and the summary. */
  out: string;
  /** The folder the browser saves downloads to; null where it saves none (MiniBrowser saves
   * no download started in a frame). */
  downloads: string | null;
  /** Ghostscript, to read the printed PDF. */
  ghostscript: string;
  /** The server of the app, built with the stamp "A", and a newer build "B" to serve next. */
  site: {
    /** Stops serving: the network is gone. */
    stop(): Promise<void>;
    /** Serves build B on the same address. */
    serveNext(): Promise<void>;
  };
}

/** Thrown by a step whose check did not hold. */
class WalkError extends Error {}

// What the drivers say of a script whose page went away while it ran.
function navigatedAway(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return /could not parse script result|no such frame|document unloaded|navigat|context was destroyed/i.test(
    message,
  );
}

/** Polls a page function until it gives a value other than false or null. */
async function until<A extends unknown[], R>(
  driver: EngineDriver,
  what: string,
  fn: (...args: A) => R | false | null | Promise<R | false | null>,
  args: A,
  timeoutMs = 20_000,
): Promise<R> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let value: R | false | null;
    try {
      value = await driver.evaluate(fn, ...args);
    } catch (e) {
      // a script cut short by the page going away (a reload, a new worker taking over) is asked
      // again on the page that comes
      if (!navigatedAway(e) || Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    if (value !== false && value !== null) return value;
    if (Date.now() > end) throw new WalkError(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits for a visible element (with that name or text, when given). */
function visible(
  driver: EngineDriver,
  selector: string,
  name: string | null = null,
  timeoutMs?: number,
) {
  return until(
    driver,
    `${selector}${name === null ? "" : ` "${name}"`}`,
    (s: string, n: string | null) => findElement(s, n) !== null,
    [selector, name],
    timeoutMs,
  );
}

/** Waits until no element matches the selector. */
function gone(driver: EngineDriver, selector: string, timeoutMs?: number) {
  return until(
    driver,
    `${selector} to go`,
    (s: string) => document.querySelector(s) === null,
    [selector],
    timeoutMs,
  );
}

/** Waits until the screen has slid fully in and is what lies at the middle of the viewport. */
function onTop(driver: EngineDriver, screen: string) {
  return until(
    driver,
    `${screen} to be shown`,
    (s: string) => {
      const el = document.querySelector(s);
      if (el === null || Math.abs(el.getBoundingClientRect().left) > 0.5) return false;
      const [x, y] = [innerWidth / 2, innerHeight / 2];
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (inner === null || inner === hit) break;
        hit = inner;
      }
      for (
        let n: Node | null = hit;
        n !== null;
        n = n instanceof ShadowRoot ? n.host : n.parentNode
      )
        if (n === el) return true;
      return false;
    },
    [screen],
  );
}

/** Waits until no animation runs and two frames have been drawn. */
function settled(driver: EngineDriver) {
  return until(
    driver,
    "the page to settle",
    () => {
      // a shadow root's animations too: not every engine counts them as the document's
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++)
        for (const el of roots[i].querySelectorAll("*"))
          if (el.shadowRoot) roots.push(el.shadowRoot);
      return (
        roots.every((r) => r.getAnimations().every((a) => a.playState !== "running")) &&
        new Promise<boolean>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))),
        )
      );
    },
    [],
  );
}

/** The tile names on the home screen. */
const tileNames = (driver: EngineDriver) =>
  driver.evaluate(() =>
    [...document.querySelectorAll("page-home .kiv-tile-name")].map((e) => e.textContent?.trim()),
  );

/** Where the picture of the screen's zoom view is drawn, viewport CSS pixels; null before. */
function pictureRect(screen: string) {
  const view = document.querySelector<
    HTMLElement & {
      picture: unknown;
      drawnRect: { left: number; top: number; right: number; bottom: number };
    }
  >(`${screen} kiv-zoom-view`);
  if (view === null || view.picture === null || view.picture === undefined) return null;
  const box = view.getBoundingClientRect();
  const r = view.drawnRect;
  if (r.right <= r.left) return null;
  return {
    left: box.x + r.left,
    top: box.y + r.top,
    width: r.right - r.left,
    height: r.bottom - r.top,
  };
}

/** What the zoom view's canvas itself holds at the middles of the picture's quarters. */
function canvasMiddles(screen: string): number[][] {
  const view = document.querySelector<
    HTMLElement & { drawnRect: { left: number; top: number; right: number; bottom: number } }
  >(`${screen} kiv-zoom-view`);
  const canvas = view?.shadowRoot?.querySelector("canvas");
  const ctx = canvas?.getContext("2d");
  if (!view || !canvas || !ctx) return [];
  const dpr = canvas.width / view.clientWidth;
  const r = view.drawnRect;
  return [
    [0.25, 0.25],
    [0.75, 0.25],
    [0.25, 0.75],
    [0.75, 0.75],
  ].map(([fx, fy]) => [
    ...ctx.getImageData(
      Math.round((r.left + (r.right - r.left) * fx) * dpr),
      Math.round((r.top + (r.bottom - r.top) * fy) * dpr),
      1,
      1,
    ).data,
  ]);
}

type Rect = { left: number; top: number; width: number; height: number };

/**
 * The colours of the screenshot in the middle of each quarter of `rect`: for each, the share of
 * a 9 × 9 patch that `match` accepts, and the patch's middle pixel.
 */
async function quarterLook(
  png: Buffer,
  viewportWidth: number,
  rect: Rect,
  match: (p: Rgb, i: number) => boolean,
) {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / viewportWidth;
  return [
    [0.25, 0.25],
    [0.75, 0.25],
    [0.25, 0.75],
    [0.75, 0.75],
  ].map(([fx, fy], i) => {
    const cx = Math.round((rect.left + rect.width * fx) * scale);
    const cy = Math.round((rect.top + rect.height * fy) * scale);
    let hits = 0;
    let middle: Rgb = [0, 0, 0];
    for (let dy = -4; dy <= 4; dy++)
      for (let dx = -4; dx <= 4; dx++) {
        const j = ((cy + dy) * info.width + cx + dx) * info.channels;
        const p: Rgb = [data[j], data[j + 1], data[j + 2]];
        if (dx === 0 && dy === 0) middle = p;
        if (match(p, i)) hits++;
      }
    return { share: hits / 81, middle };
  });
}

const near = (p: Rgb, q: Rgb, d: number) => p.every((c, k) => Math.abs(c - q[k]) <= d);

/** The pages of a PDF as Ghostscript reads them: each page's text and a PNG of it at 48 dpi. */
function pdfPages(gs: string, pdf: Buffer, folder: string): { text: string; png: Buffer }[] {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, "printed.pdf");
  writeFileSync(file, pdf);
  const run = (device: string, out: string, ...more: string[]) =>
    execFileSync(gs, [
      "-q",
      "-dNOPAUSE",
      "-dBATCH",
      "-dSAFER",
      `-sDEVICE=${device}`,
      ...more,
      `-sOutputFile=${join(folder, out)}`,
      file,
    ]);
  run("png16m", "printed-%d.png", "-r48");
  run("txtwrite", "printed-%d.txt");
  const pages: { text: string; png: Buffer }[] = [];
  for (let i = 1; existsSync(join(folder, `printed-${i}.png`)); i++)
    pages.push({
      text: readFileSync(join(folder, `printed-${i}.txt`), "utf8").replace(/\s+/g, " "),
      png: readFileSync(join(folder, `printed-${i}.png`)),
    });
  return pages;
}

/** The share of a PNG's pixels within 40 of each quarter's colour. */
async function quarterShares(png: Buffer): Promise<number[]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const counts = QUARTERS.map(() => 0);
  for (let j = 0; j < data.length; j += info.channels) {
    const p: Rgb = [data[j], data[j + 1], data[j + 2]];
    const i = QUARTERS.findIndex((q) => near(p, q, 40));
    if (i >= 0) counts[i]++;
  }
  return counts.map((c) => c / (info.width * info.height));
}

/**
 * Lays the page out as for print in an engine whose driver cannot print: every media rule that
 * names print applies, every one that names screen does not. Run again with `undo`, it puts the
 * rules back. Runs in the page.
 */
function printMedia(undo: boolean): number {
  const w = window as unknown as { printRules?: [CSSMediaRule, string][] };
  if (undo) {
    for (const [rule, text] of w.printRules ?? []) rule.media.mediaText = text;
    w.printRules = [];
    return 0;
  }
  const found: [CSSMediaRule, string][] = [];
  const visit = (rules: CSSRuleList) => {
    for (const rule of rules) {
      if (rule instanceof CSSImportRule && rule.styleSheet) visit(rule.styleSheet.cssRules);
      if (rule instanceof CSSMediaRule) found.push([rule, rule.media.mediaText]);
      if ("cssRules" in rule) visit((rule as CSSGroupingRule).cssRules);
    }
  };
  for (const sheet of document.styleSheets) visit(sheet.cssRules);
  w.printRules = [];
  for (const [rule, text] of found) {
    const print = /\bprint\b/.test(text);
    if (!print && !/\bscreen\b/.test(text)) continue;
    w.printRules.push([rule, text]);
    rule.media.mediaText = print ? "all" : "not all";
  }
  return w.printRules.length;
}

/**
 * Runs the walk; never throws for a fault of the app: the result says which step failed and
 * why. Screenshots of each step go to `out`, named by the step's number and name.
 */
export async function walk(driver: EngineDriver, options: WalkOptions): Promise<WalkResult> {
  mkdirSync(options.out, { recursive: true });
  const started = Date.now();
  const result: WalkResult = {
    engine: "",
    version: driver.version,
    viewport: { width: 0, height: 0 },
    worksKept: null,
    steps: [],
    faults: [],
    failures: [],
    ms: 0,
  };
  let shots = 0;
  const shot = async (name: string) => {
    const png = await driver.screenshot();
    writeFileSync(join(options.out, `${String(++shots).padStart(2, "0")}-${name}.png`), png);
    return png;
  };
  const readFaults = () =>
    driver.evaluate(() => window.pageFaults ?? ["the fault recorder is missing"]);
  // The recorder's list grows through a page's life and starts again on a reload.
  let faultsRead = 0;
  let stepFailures: string[] = [];
  const step = async (name: string, body: () => Promise<string | void>) => {
    const t = Date.now();
    stepFailures = [];
    let note: string | void;
    try {
      note = await body();
    } catch (e) {
      result.steps.push({ name, ms: Date.now() - t, ok: false });
      throw new WalkError(`${name}: ${e instanceof Error ? e.message : String(e)}`);
    }
    const faults = (await readFaults()).slice(faultsRead);
    faultsRead += faults.length;
    result.faults.push(...faults);
    if (faults.length > 0) stepFailures.push(`the page reported: ${faults.join(" | ")}`);
    result.failures.push(...stepFailures.map((f) => `${name}: ${f}`));
    result.steps.push({
      name,
      ms: Date.now() - t,
      ok: stepFailures.length === 0,
      ...(note ? { note } : {}),
    });
  };
  const reload = async () => {
    faultsRead = 0;
    await driver.reload();
  };
  // A picture not shown is told and stepped over: the rest of the walk still says what works.
  const checkPicture = async (
    screen: string,
    what: string,
    match: (p: Rgb, i: number) => boolean,
  ) => {
    await until(driver, `the picture of ${screen}`, pictureRect, [screen]);
    // where it lies once the screen has slid in
    await settled(driver);
    const rect = (await driver.evaluate(pictureRect, screen))!;
    const png = await shot(what);
    const look = await quarterLook(png, await driver.evaluate(() => innerWidth), rect, match);
    if (look.every((q) => q.share >= 0.5)) return;
    const held = await driver.evaluate(canvasMiddles, screen);
    stepFailures.push(
      `${screen} does not show the picture on screen (${what}): the middles of its quarters are ${look
        .map((q) => `rgb(${q.middle.join(", ")})`)
        .join(", ")} in the screenshot, ${held
        .map((p) => `rgba(${p.join(", ")})`)
        .join(", ")} in the canvas`,
    );
  };

  try {
    await step("first start", async () => {
      await driver.setViewport(390, 844);
      await driver.goto(options.baseURL);
      // read on the app's page: a mobile page without its viewport <meta> is laid out 980 wide
      result.viewport = await driver.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      // The recorder must hear both kinds of fault here, or a clean walk would prove nothing.
      await driver.evaluate(() => {
        console.error("recorder check");
        const blocked = document.createElement("script");
        blocked.textContent = "void 0";
        document.head.append(blocked);
        blocked.remove();
      });
      await until(
        driver,
        "the recorder to hear a console.error and a blocked inline script",
        () => {
          const f = window.pageFaults ?? [];
          return (
            f.some((t) => t.includes("recorder check")) &&
            f.some((t) => t.startsWith("CSP: script-src"))
          );
        },
        [],
      );
      // An engine may report the one blocked script more than once, a little later (WebKit in a
      // frame: as script-src and script-src-elem): the probe's own reports go, and only they.
      await new Promise((r) => setTimeout(r, 500));
      await driver.evaluate(() => {
        const f = window.pageFaults ?? [];
        const probe = (t: string) =>
          t.includes("recorder check") || /^CSP: script-src(-elem)? blocked inline /.test(t);
        f.splice(0, f.length, ...f.filter((t) => !probe(t)));
      });
      await visible(driver, "page-setup ion-datetime.datetime-ready");
      // Decided before the setup screen is ready: the app says so over its first screen.
      const notKept = await driver.evaluate(
        () =>
          (document.querySelector("kiv-app") as unknown as { _notKeptTold?: unknown })._notKeptTold,
      );
      if (typeof notKept !== "boolean")
        throw new WalkError("the app no longer says (kiv-app._notKeptTold) whether it keeps works");
      result.worksKept = !notKept;
      if (notKept) {
        await visible(driver, "ion-alert .alert-title", "Works Not Kept");
        await settled(driver);
        await shot("works-not-kept");
        await driver.tap("ion-alert button", "Ok");
        await gone(driver, "ion-alert");
      }
      await settled(driver);
      await shot("age-gate");
      return notKept ? "the app says Works Not Kept" : "works are kept";
    });

    await step("age gate", async () => {
      await driver.tap("page-setup .kiv-setup-accept");
      await visible(driver, "page-home [aria-label='Pick a picture from the gallery']");
      await onTop(driver, "page-home");
      await settled(driver);
      await shot("home-empty");
    });

    await step("pick a photo: the gallery cancelled, then the camera", async () => {
      // The driver gives the file to the app's own input; the spurious cancel these browsers
      // send for a dialog they never show would otherwise take the input away first.
      await driver.evaluate(() =>
        window.addEventListener(
          "cancel",
          (e) => {
            const w = window as unknown as { userCancels?: boolean };
            if (!w.userCancels && e.target instanceof HTMLInputElement && e.target.type === "file")
              e.stopImmediatePropagation();
          },
          true,
        ),
      );
      // The gallery's input asks for pictures; closing the chooser leaves home as it was.
      await driver.tap("page-home [aria-label='Pick a picture from the gallery']");
      await until(
        driver,
        "the gallery's file input",
        () => document.querySelector("input[type=file][accept='image/*']:not([capture])") !== null,
        [],
      );
      await driver.evaluate(() => {
        const w = window as unknown as { userCancels?: boolean };
        w.userCancels = true;
        document.querySelector("input[type=file]")!.dispatchEvent(new Event("cancel"));
        w.userCancels = false;
      });
      await gone(driver, "input[type=file]");
      // The camera's asks for the back camera; these browsers open a file chooser for it.
      await driver.tap("page-home [aria-label='Take a photo']");
      await until(
        driver,
        "the camera's file input",
        () =>
          document.querySelector("input[type=file][accept='image/*'][capture=environment]") !==
          null,
        [],
      );
      await driver.setFile("input[type=file]", options.photo);
      await visible(driver, "page-crop .cropper-crop-box");
      await onTop(driver, "page-crop");
      await settled(driver);
      await shot("prepare");
    });

    await step("prepare picture, to Setup Grid", async () => {
      // Next does nothing until the editor has its picture decoded for display.
      await until(
        driver,
        "the crop editor's picture",
        () =>
          (document.querySelector("kiv-crop-editor") as unknown as { displayedPicture: unknown })
            ?.displayedPicture != null,
        [],
      );
      await driver.tap("page-crop [aria-label='Next']");
      await visible(driver, "page-grid-edit [aria-label='Save the grid']");
      await gone(driver, "page-crop");
      await onTop(driver, "page-grid-edit");
      await checkPicture("page-grid-edit", "grid-setup", (p, i) => near(p, QUARTERS[i], 40));
    });

    await step("save the grid, to the grid view", async () => {
      await driver.tap("page-grid-edit [aria-label='Save the grid']");
      await visible(driver, "page-grid-view kiv-zoom-view");
      await gone(driver, "page-grid-edit");
      await onTop(driver, "page-grid-view");
      await checkPicture("page-grid-view", "grid-view", (p, i) => near(p, QUARTERS[i], 40));
    });

    const menuOpen = () =>
      until(
        driver,
        "the drawer to open",
        () => {
          const inner = document
            .querySelector("ion-menu.show-menu")
            ?.shadowRoot?.querySelector(".menu-inner");
          if (!inner) return false;
          const r = inner.getBoundingClientRect();
          return Math.abs(r.right - innerWidth) < 1;
        },
        [],
      );
    const closeMenu = async () => {
      await driver.tap({ x: 40, y: 400 });
      await until(
        driver,
        "the drawer to close",
        () => document.querySelector("ion-menu.show-menu") === null,
        [],
      );
    };

    await step("grid settings drawer", async () => {
      await driver.tap("page-grid-view [aria-label='Grid settings']");
      await menuOpen();
      await visible(driver, "grid-view-drawer");
      await settled(driver);
      await shot("grid-settings");
      await closeMenu();
    });

    await step("check drawing: a photo, its corners, the comparison", async () => {
      await driver.tap("page-grid-view [aria-label='Grid settings']");
      await menuOpen();
      await driver.tap("grid-view-drawer ion-button", "Check drawing");
      await visible(driver, "page-drawing-check .kiv-ck-big", "Choose photo");
      await onTop(driver, "page-drawing-check");
      await driver.tap("page-drawing-check .kiv-ck-big", "Choose photo");
      await until(
        driver,
        "the photo's file input",
        () => document.querySelector("input[type=file]") !== null,
        [],
      );
      // the work's own photo stands for the drawing: its quarters lie where the picture's do
      await driver.setFile("input[type=file]", options.photo);
      await visible(driver, "page-drawing-check kiv-corner-editor canvas");
      await settled(driver);
      await shot("check-corners");
      await driver.tap("page-drawing-check .kiv-ck-primary", "Compare");
      await visible(driver, "page-drawing-check .kiv-ck-cell", null, 60_000);
      await checkPicture("page-drawing-check", "check-onion", (p, i) => near(p, QUARTERS[i], 40));
      const cells = await driver.evaluate(
        () => document.querySelectorAll("page-drawing-check .kiv-ck-cell").length,
      );
      if (cells === 0) stepFailures.push("the check listed no cells");
      await driver.tap("page-drawing-check .kiv-ck-segment", "Differences");
      await settled(driver);
      await shot("check-differences");
      await driver.tap("page-drawing-check [aria-label='Back']");
      await gone(driver, "page-drawing-check");
      await onTop(driver, "page-grid-view");
      return `${cells} cells ranked`;
    });

    await step("image filters drawer, grayscale", async () => {
      await driver.tap("page-grid-view [aria-label='Image filters']");
      await menuOpen();
      await settled(driver);
      await shot("image-filters");
      await driver.tap("grid-view-filter-drawer button", "Grayscale");
      await until(
        driver,
        "the grayscale filter to be applied",
        () =>
          (
            document.querySelector("page-grid-view") as unknown as {
              state: { _config: { imageFilter: string } | null };
            }
          ).state._config?.imageFilter === "grayscale" &&
          document.querySelector("ion-loading") === null,
        [],
        60_000,
      );
      await closeMenu();
      // Grey where the colours were, each quarter still darker than white.
      await checkPicture(
        "page-grid-view",
        "grayscale",
        ([r, g, b]) => Math.max(r, g, b) - Math.min(r, g, b) <= 12 && r < 235,
      );
    });

    await step("print marks", async () => {
      // The print dialog is the browser's own: here the call is only counted.
      await driver.evaluate(() => {
        const w = window as unknown as { printed: number };
        w.printed = 0;
        window.print = () => void w.printed++;
      });
      await driver.tap("page-grid-view [aria-label='Grid settings']");
      await menuOpen();
      // a canvas that fits the paper: printed at true size
      await driver.tap("#studio-canvas-width");
      await driver.type("#studio-canvas-width", "16");
      await driver.tap("#studio-canvas-height");
      await driver.type("#studio-canvas-height", "12");
      const cell = await until(
        driver,
        "the cell size on the canvas",
        () => document.querySelector("#studio-cell-size")?.textContent?.trim() || null,
        [],
      );
      await driver.tap("#studio-print-marks");
      await until(
        driver,
        "the print dialog to be asked for",
        () =>
          (window as unknown as { printed: number }).printed === 1 &&
          document.querySelector<HTMLImageElement>("grid-view-print-marks img")?.complete === true,
        [],
      );
      await settled(driver);
      await shot("print-asked");
      await closeMenu();
      const wanted = ["Ruler marks", "Cell on the canvas", cell, "The canvas at true size"];
      const pdf = await driver.printPdf();
      if (pdf !== null) {
        const pages = pdfPages(options.ghostscript, pdf, options.out);
        const text = pages.map((p) => p.text).join(" ");
        const missing = wanted.filter((t) => !text.includes(t));
        if (missing.length > 0)
          stepFailures.push(`the printed PDF lacks ${JSON.stringify(missing)}: "${text}"`);
        // the screen itself is not printed
        if (text.includes("Canvas size")) stepFailures.push("the printed PDF holds the drawer");
        // The canvas's page holds the picture in its colours (no filter on paper).
        const last = pages.at(-1);
        const shares = last === undefined ? [] : await quarterShares(last.png);
        if (!(shares.length === 4 && shares.every((share) => share > 0.005)))
          stepFailures.push(
            `the printed canvas page does not show the picture: shares ${JSON.stringify(shares)}`,
          );
        return `${pages.length} pages printed, cell ${cell}`;
      }
      // This engine's driver cannot print: its own CSS lays the page out as for print instead.
      const rules = await driver.evaluate(printMedia, false);
      try {
        const laid = await driver.evaluate(() => {
          const sheet = document.querySelector("grid-view-print-marks");
          const canvas = sheet?.querySelector(".kiv-print-canvas")?.getBoundingClientRect();
          const img = sheet?.querySelector("img");
          scrollTo(0, 0);
          return {
            sheet: sheet?.checkVisibility() ?? false,
            screen: document.querySelector("page-grid-view")?.checkVisibility() ?? false,
            text: (sheet?.textContent ?? "").replace(/\s+/g, " "),
            canvasWidth: canvas?.width ?? 0,
            picture: img !== null && img !== undefined && img.naturalWidth > 0 && img.width > 0,
          };
        });
        await settled(driver);
        await shot("print-laid-out");
        const missing = wanted.filter((t) => !laid.text.includes(t));
        if (!laid.sheet || laid.screen || missing.length > 0 || !laid.picture)
          stepFailures.push(`laid out for print: ${JSON.stringify({ ...laid, missing })}`);
        // 16 cm at 96 CSS pixels to the inch
        if (Math.abs(laid.canvasWidth - (16 * 96) / 2.54) > 1)
          stepFailures.push(`the canvas is ${laid.canvasWidth} px wide, not 16 cm`);
        return `laid out for print by ${rules} media rules, cell ${cell}`;
      } finally {
        await driver.evaluate(printMedia, true);
      }
    });

    await step("export", async () => {
      const work = await driver.evaluate(() => {
        const c = (
          document.querySelector("page-grid-view") as unknown as {
            state: { _config: { imagewidth: number; imageheight: number } };
          }
        ).state._config;
        return { w: c.imagewidth, h: c.imageheight };
      });
      // up to 2000 pixels on the longer side keep their size
      const k = Math.min(1, 2000 / Math.max(work.w, work.h));
      const expected = [Math.floor(work.w * k), Math.floor(work.h * k)];
      await driver.tap("page-grid-view [aria-label='Download the grid']");
      await visible(driver, "ion-alert .alert-title", "Download Grid");
      await settled(driver);
      await shot("export-question");
      await driver.tap("ion-alert button", "Yes");
      await visible(driver, ".house-rewarded");
      await shot("export-ad");
      await gone(driver, ".house-rewarded", 60_000);
      const toast = await until(
        driver,
        "the export's toast",
        () => {
          // the export's word, success or failure, beside any other toast still showing
          const t = [...document.querySelectorAll("ion-toast")]
            .map((e) => String((e as Element & { message?: unknown }).message))
            .find((m) => /download/i.test(m));
          return t ?? null;
        },
        [],
        60_000,
      );
      await settled(driver);
      await shot("export-done");
      if (toast !== "Download complete") throw new WalkError(`the export said "${toast}"`);
      if (options.downloads === null) return "the file is not looked at: the browser saves none";
      const downloads = options.downloads;
      // The file: a PNG of the work's size, grey as the filter made the picture.
      const end = Date.now() + 20_000;
      let file: string | undefined;
      while (file === undefined) {
        const names = existsSync(downloads) ? readdirSync(downloads) : [];
        file = names.find((n) => /^Tessel_\d{13}\.png$/.test(n));
        if (file === undefined && Date.now() > end)
          throw new WalkError(`no exported file in the downloads, only ${JSON.stringify(names)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const png = readFileSync(join(downloads, file));
      const meta = await sharp(png).metadata();
      const size = `${meta.format} ${meta.width} × ${meta.height}`;
      if (meta.format !== "png" || meta.width !== expected[0] || meta.height !== expected[1])
        throw new WalkError(`the exported file is ${size}, not png ${expected.join(" × ")}`);
      const rect = { left: 0, top: 0, width: meta.width, height: meta.height };
      const look = await quarterLook(
        png,
        meta.width,
        rect,
        ([r, g, b]) => Math.max(r, g, b) - Math.min(r, g, b) <= 12 && r < 235,
      );
      if (look.some((q) => q.share < 0.5))
        stepFailures.push(
          `the exported picture is not the grey one shown: the middles of its quarters are ${look.map((q) => `rgb(${q.middle.join(", ")})`).join(", ")}`,
        );
      return `${file}, ${size}`;
    });

    let name = "";
    await step("back home, the work listed", async () => {
      await driver.tap("page-grid-view [aria-label='Back']");
      await gone(driver, "page-grid-view");
      await onTop(driver, "page-home");
      const names = await until(
        driver,
        "the work's tile",
        () => {
          const n = [...document.querySelectorAll("page-home .kiv-tile-name")].map((e) =>
            e.textContent?.trim(),
          );
          return n.length > 0 ? n : null;
        },
        [],
      );
      if (names.length !== 1) throw new WalkError(`the home screen lists ${JSON.stringify(names)}`);
      name = names[0] ?? "";
      await settled(driver);
      await shot("home-listed");
      return `listed as ${name}`;
    });

    if (result.worksKept)
      await step("reload keeps the work", async () => {
        await reload();
        await visible(driver, "page-home .kiv-tile-name");
        const names = await tileNames(driver);
        if (names.join() !== name)
          throw new WalkError(`after a reload the list is ${JSON.stringify(names)}`);
        await settled(driver);
        await shot("reloaded");
      });

    await step("installed: the service worker keeps the app", async () => {
      const held = await until(
        driver,
        "the service worker to control the page",
        async () => {
          if (!("serviceWorker" in navigator)) return "no service worker";
          await navigator.serviceWorker.ready;
          if (navigator.serviceWorker.controller === null) return false;
          let files = 0;
          for (const name of await caches.keys())
            files += (await (await caches.open(name)).keys()).length;
          return `${files} files cached`;
        },
        [],
        30_000,
      );
      if (held === "no service worker") throw new WalkError("the engine has no service worker");
      return held;
    });

    const openWork = async (what: string) => {
      await driver.tap(`page-home [aria-label='Open ${name}']`);
      await visible(driver, "page-grid-view kiv-zoom-view");
      await onTop(driver, "page-grid-view");
      // the filter the work was left with, grey, or its colours: any but a blank view
      await checkPicture(
        "page-grid-view",
        what,
        ([r, g, b], i) =>
          near([r, g, b], QUARTERS[i], 40) ||
          (Math.max(r, g, b) - Math.min(r, g, b) <= 12 && r < 235),
      );
      await driver.tap("page-grid-view [aria-label='Back']");
      await gone(driver, "page-grid-view");
      await onTop(driver, "page-home");
    };

    if (result.worksKept)
      await step("starts offline, the work opens", async () => {
        await options.site.stop();
        await reload();
        await visible(driver, "page-home .kiv-tile-name");
        await until(
          driver,
          "the work's thumbnail",
          () =>
            [...document.querySelectorAll<HTMLImageElement>("page-home .kiv-tile img")].some(
              (i) => i.complete && i.naturalWidth > 0,
            ),
          [],
        );
        await settled(driver);
        await shot("offline-home");
        await openWork("offline-grid-view");
      });

    if (result.worksKept)
      await step("a new version is taken, the work kept", async () => {
        await options.site.serveNext();
        // the page that found the new worker may still be the old build's; a later start is not
        const end = Date.now() + 60_000;
        const stuck: string[] = [];
        for (let start = 1; ; start++) {
          await reload();
          try {
            await visible(driver, "page-home .kiv-tile-name");
          } catch (e) {
            // A start that never lists the work, while the new worker takes over: told, with
            // what the page was doing, and the user's next start tried.
            if (!(e instanceof WalkError) || Date.now() > end) throw e;
            await shot(`update-start-${start}-stuck`);
            stuck.push(
              `start ${start}: ${JSON.stringify(
                await driver.evaluate(() => ({
                  readyState: document.readyState,
                  starting: document.getElementById("app-starting") !== null,
                  app: document.querySelector("kiv-app") !== null,
                  build: document.documentElement.dataset.build ?? null,
                  worker: navigator.serviceWorker.controller?.scriptURL ?? null,
                })),
              )}`,
            );
            continue;
          }
          const build = await until(
            driver,
            "the build's mark",
            () => document.documentElement.dataset.build ?? null,
            [],
          );
          if (build === "B") break;
          if (Date.now() > end) throw new WalkError(`the app is still build ${build}`);
          await new Promise((r) => setTimeout(r, 1000));
        }
        const names = await tileNames(driver);
        if (names.join() !== name)
          throw new WalkError(`after the update the list is ${JSON.stringify(names)}`);
        await settled(driver);
        await shot("updated-home");
        await openWork("updated-grid-view");
        // told in the summary, not failed: the next start shows the new build with the work
        return stuck.length > 0 ? `a start did not list the work: ${stuck.join("; ")}` : undefined;
      });

    await step("delete", async () => {
      await driver.tap(`page-home [aria-label='Delete ${name}']`);
      await visible(driver, "ion-alert .alert-title", "Delete");
      await settled(driver);
      await shot("delete-question");
      await driver.tap("ion-alert button", "Yes");
      await until(
        driver,
        "the tile to go",
        () => document.querySelector("page-home .kiv-tile-name") === null,
        [],
      );
      await gone(driver, "ion-alert");
      await settled(driver);
      await shot("home-after-delete");
      if (result.worksKept) {
        await reload();
        await visible(driver, "page-home [aria-label='Pick a picture from the gallery']");
        const names = await tileNames(driver);
        if (names.length > 0)
          throw new WalkError(`after a reload the deleted work is back: ${JSON.stringify(names)}`);
      }
    });
  } catch (e) {
    result.failures.push(e instanceof Error ? e.message : String(e));
    try {
      await shot("failed");
      const faults = (await readFaults()).slice(faultsRead);
      result.faults.push(...faults);
      if (faults.length > 0) result.failures.push(`the page reported: ${faults.join(" | ")}`);
    } catch {
      // a browser that no longer answers leaves the failure as it is
    }
  }
  result.ms = Date.now() - started;
  writeFileSync(join(options.out, "summary.json"), JSON.stringify(result, null, 2));
  return result;
}
