// The built app on a phone's page (390 × 844 CSS pixels at ratio 3, touch) taking a very large
// picture the way a user does: pick it from the gallery, wait for the prepare screen to show it,
// go on with no edit, save the grid, and wait for the grid view to show the saved work. Each
// picture in a browser of its own; pictures are made once by sharp:
//   20000 × 20000 PNG   400 million pixels of flat blocks, a few megabytes (read a row at a time)
//   8192 × 8192 PNG     the largest picture decoded whole before it is reduced, noisy
//   50 MP JPEG          8160 × 6120, a camera's noise over gradients
//   200 MP JPEG         16320 × 12240, the largest a phone shoots, baseline and progressive
//                       (a progressive one needs its whole picture's coefficients to decode)
// Figures: the outcome (the saved picture's size, or the message told), the time from the pick
// to the picture shown and to the grid view, and the peak resident memory of the renderer that
// grew most (and of the GPU process) above their figures before the pick, sampled every 20 ms.
/* global document, navigator, createImageBitmap */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright";
import sharp from "sharp";

const TARGET_MB = 1024;

/** Random numbers from a seed, so the pictures are the same every run. */
function seeded(seed) {
  let s = seed >>> 0;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** A small noisy gradient of `w` × `h`, for sharp to enlarge. */
function noisy(w, h, seed) {
  const random = seeded(seed);
  const pixels = Buffer.alloc(w * h * 3);
  for (let i = 0; i < w * h; i++) {
    const x = i % w;
    const y = Math.floor(i / w);
    pixels[i * 3] = (40 + (160 * x) / w + 30 * random()) | 0;
    pixels[i * 3 + 1] = (30 + (180 * y) / h + 30 * random()) | 0;
    pixels[i * 3 + 2] = (128 + 90 * random()) | 0;
  }
  return sharp(pixels, { raw: { width: w, height: h, channels: 3 } });
}

const PICTURES = [
  {
    name: "20000 × 20000 PNG",
    file: "huge.png",
    make: (path) =>
      noisy(100, 100, 1)
        .resize(20000, 20000, { kernel: "nearest" })
        .png({ compressionLevel: 9 })
        .toFile(path),
  },
  {
    name: "8192 × 8192 PNG, the most pixels decoded whole",
    file: "largest.png",
    make: (path) =>
      noisy(1024, 1024, 4)
        .resize(8192, 8192, { kernel: "cubic" })
        .png({ compressionLevel: 6 })
        .toFile(path),
  },
  {
    name: "50 MP JPEG, 8160 × 6120",
    file: "50mp.jpg",
    make: (path) =>
      noisy(1020, 765, 2)
        .resize(8160, 6120, { kernel: "cubic" })
        .jpeg({ quality: 90 })
        .toFile(path),
  },
  {
    name: "200 MP JPEG, 16320 × 12240",
    file: "200mp.jpg",
    make: (path) =>
      noisy(2040, 1530, 3)
        .resize(16320, 12240, { kernel: "cubic" })
        .jpeg({ quality: 90 })
        .toFile(path),
  },
  {
    name: "200 MP progressive JPEG, 16320 × 12240",
    file: "200mp-progressive.jpg",
    make: (path) =>
      noisy(2040, 1530, 3)
        .resize(16320, 12240, { kernel: "cubic" })
        .jpeg({ quality: 90, progressive: true })
        .toFile(path),
  },
];

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// The first stored work's size as listed, and its picture's decoded size.
function savedWork() {
  return (async () => {
    const root = await navigator.storage.getDirectory();
    const appdata = await root.getDirectoryHandle("appdata");
    const list = JSON.parse(
      await (await (await appdata.getFileHandle("config.cache")).getFile()).text(),
    );
    const work = list.items[0];
    if (work === undefined) return null;
    const works = await root.getDirectoryHandle("works");
    const file = await (await works.getFileHandle(`${work.itemkey}.data`)).getFile();
    const picture = await createImageBitmap(file);
    const saved = {
      listed: [work.imagewidth, work.imageheight],
      file: [picture.width, picture.height],
    };
    picture.close();
    return saved;
  })();
}

// The toast's text once one shows, or the grid view once it shows the saved picture.
function outcome() {
  const view = document.querySelector("page-grid-view kiv-zoom-view");
  if (view?.picture) return { shown: true };
  // the app's failures all begin so; a word on keeping the works is no failure
  const told = [...document.querySelectorAll("ion-toast")].map((t) => String(t.message ?? ""));
  const failure = told.find((text) => text.startsWith("Unable"));
  return failure === undefined ? null : { toast: failure };
}

async function measure(picture, path, { origin, executablePath, sampleMemory }) {
  const browser = await chromium.launch({ executablePath, args: ["--js-flags=--expose-gc"] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(origin);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const appdata = await root.getDirectoryHandle("appdata", { create: true });
      const w = await (
        await appdata.getFileHandle("setup.cache", { create: true })
      ).createWritable();
      await w.write(JSON.stringify({ ageset: true, birthday: 1, birthmonth: 2, birthyear: 1990 }));
      await w.close();
    });
    await page.reload();
    const gallery = page.getByRole("button", { name: "Pick a picture from the gallery" });
    await gallery.waitFor();
    // the prepare screen's code loaded once, so the pick measures the picture and not the app
    await sleep(1000);
    await page.evaluate(() => window.gc?.());
    await sleep(300);
    const sampler = sampleMemory(process.pid);
    const t0 = Date.now();
    const chooser = page.waitForEvent("filechooser");
    await gallery.click();
    await (await chooser).setFiles(path);
    const crop = page.locator("page-crop");
    const first = await page.waitForFunction(
      () =>
        document.querySelector("page-crop .cropper-crop-box") !== null ||
        [...document.querySelectorAll("ion-toast")]
          .map((t) => String(t.message ?? ""))
          .find((text) => text.startsWith("Unable")),
      null,
      { timeout: 120000 },
    );
    const refused = await first.evaluate((v) => (typeof v === "string" ? v : null));
    let shownS = (Date.now() - t0) / 1000;
    let savedS = null;
    if (refused === null) {
      await crop.locator(".cropper-crop-box").waitFor();
      shownS = (Date.now() - t0) / 1000;
      await crop.getByRole("button", { name: "Next" }).click();
      await page.getByRole("button", { name: "Save the grid" }).click({ timeout: 120000 });
      const end = await page.waitForFunction(outcome, null, { timeout: 120000, polling: 100 });
      const value = await end.jsonValue();
      if (value.toast !== undefined) throw new Error(`the app said: ${value.toast}`);
      savedS = (Date.now() - t0) / 1000;
    }
    const processes = sampler.stop();
    const growth = (p) => (p.peakKb - p.idleKb) / 1024;
    const renderer = processes
      .filter((p) => p.kind === "renderer")
      .sort((a, b) => growth(b) - growth(a))[0];
    const gpu = processes.find((p) => p.kind === "gpu-process");
    const mb = renderer ? growth(renderer) : Number.NaN;
    const saved = refused === null ? await page.evaluate(savedWork) : null;
    const told =
      refused !== null
        ? `refused: "${refused}"`
        : `saved ${saved?.file.join(" × ")} (listed ${saved?.listed.join(" × ")})`;
    const times =
      refused !== null
        ? `told after ${shownS.toFixed(1)} s`
        : `shown after ${shownS.toFixed(1)} s, grid view after ${savedS.toFixed(1)} s`;
    return [
      `${picture.name}: ${told}`,
      `  ${times}; renderer +${mb.toFixed(0)} MB over ${((renderer?.idleKb ?? 0) / 1024).toFixed(0)} MB idle` +
        (gpu ? `, GPU process +${growth(gpu).toFixed(0)} MB` : "") +
        `   (target < ${TARGET_MB} MB: ${mb < TARGET_MB ? "met" : "NOT met"})`,
    ];
  } finally {
    await browser.close();
  }
}

export default async function run(options) {
  const dir = await mkdtemp(join(tmpdir(), "tessel-editor-bench-"));
  const lines = ["pick → prepare (no edit) → save, each picture in a fresh browser"];
  try {
    for (const picture of PICTURES) {
      const path = join(dir, picture.file);
      await picture.make(path);
      const { size } = await stat(path);
      lines.push("", `${picture.name}, ${(size / 1e6).toFixed(1)} MB file`);
      lines.push(...(await measure(picture, path, options)));
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return lines;
}
