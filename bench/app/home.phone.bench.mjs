// The home screen of the built app on a phone's page (390 × 844 CSS pixels at ratio 3) with 10,
// 100 and 300 works of the size a work really has: 2500 × 1875 JPEGs of about 2 MB (noisy
// gradients encoded in the page at quality 0.95), seeded once per size in the app's stored
// form into a browser profile on disk. Each size is started four times, each in a fresh page:
//   first start    no kept tile pictures; then the page is walked a screen at a time, each
//                  screen waited for, until every tile has had its picture ("all tiles");
//   second start   the same with the pictures kept by the first;
//   scrolling      the kept pictures thrown away (a first start), then the kept ones (a second
//                  start): from the first tile on, the page scrolls to its end at 1500 px/s
//                  while pictures load; frames over 50 ms are counted.
// Times run from the navigation's start to the tiles' image load events. Memory is the resident
// memory of the page's renderer process, read from /proc: its peak during the start, and once
// settled (two seconds after the last tile, and after a garbage collection).
// HOME_BENCH_SIZES=10,300 runs only the sizes given.
/* global document, navigator, performance, requestAnimationFrame,
   PerformanceObserver, HTMLImageElement */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright";
import { rssKb } from "../../scripts/procmemory.mjs";
import { seedStore } from "../../scripts/seedstore.mjs";

const SIZES = (process.env.HOME_BENCH_SIZES ?? "10,100,300").split(",").map(Number);
const VARIANTS = 12; // distinct pictures, written round-robin
const TARGET_FIRST_SCREEN_S = 1.5;
const TARGET_SECOND_SCREEN_S = 0.5;
const TARGET_PEAK_RATIO = 1.5;
const TARGET_FRAME_MS = 50;
const SCROLL_PX_PER_S = 1500;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const keyOf = (i) => `${i.toString(16).padStart(8, "0")}-0000-1000-8000-00000000beef`;

// Writes the setup record, the list of `count` works and their pictures into the page's OPFS;
// gives the pictures' average size in bytes.
async function seed(page, count) {
  const works = Array.from({ length: count }, (_, i) => ({
    key: keyOf(i),
    w: 2500,
    h: 1875,
    gap: 250 - (i % 5) * 25,
    hue: ((i % VARIANTS) * 360) / VARIANTS,
  }));
  const { sizes } = await seedStore(page, works);
  return sizes.reduce((sum, size) => sum + size, 0) / sizes.length;
}

// Notes, in every page, when each tile's picture first loads and how long frames take.
function instrument() {
  const home = { loads: new Map(), frames: [], loaf: [] };
  window.__home = home;
  document.addEventListener(
    "load",
    (e) => {
      const img = e.target;
      if (!(img instanceof HTMLImageElement)) return;
      const key = img.closest(".kiv-tile")?.getAttribute("data-key");
      if (key && !home.loads.has(key)) home.loads.set(key, performance.now());
    },
    true,
  );
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) home.loaf.push([entry.startTime, entry.duration]);
    }).observe({ type: "long-animation-frame", buffered: true });
  } catch {
    // no long-animation-frame entries in this browser: the frame gaps still tell
  }
}

// The page's renderer: the renderer process that grew largest while sampled.
function rendererOf(processes) {
  return processes
    .filter((p) => p.kind === "renderer")
    .reduce((a, p) => (a === null || p.peakKb > a.peakKb ? p : a), null);
}

const waitFor = (page, fn, arg, timeout = 120000) =>
  page.waitForFunction(fn, arg, { polling: "raf", timeout });

// Time of the first tile's picture, and of the last picture of the tiles on the first screen.
async function firstScreen(page) {
  return (
    await waitFor(page, () => {
      const content = document.querySelector("page-home ion-content");
      const tiles = [...document.querySelectorAll("page-home .kiv-tile")];
      if (content === null || tiles.length === 0) return null;
      const home = window.__home;
      const first = home.loads.get(tiles[0].getAttribute("data-key"));
      const view = content.getBoundingClientRect();
      const onScreen = tiles.filter((t) => {
        const r = t.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      });
      const times = onScreen.map((t) => home.loads.get(t.getAttribute("data-key")));
      if (first === undefined || times.some((t) => t === undefined)) return null;
      return { first, visible: Math.max(...times), onScreen: onScreen.length };
    })
  ).jsonValue();
}

// Walks the page a screen at a time, each waited for, until every tile has had its picture.
async function walk(page, count) {
  return page.evaluate(async (count) => {
    const home = window.__home;
    const content = document.querySelector("page-home ion-content");
    const el = await content.getScrollElement();
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const end = performance.now() + 120000;
    while (home.loads.size < count && performance.now() < end) {
      const view = el.getBoundingClientRect();
      const onScreen = [...document.querySelectorAll("page-home .kiv-tile")].filter((t) => {
        const r = t.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      });
      if (onScreen.every((t) => home.loads.has(t.getAttribute("data-key"))))
        el.scrollTop += el.clientHeight * 0.8;
      await frame();
    }
    return Math.max(...home.loads.values());
  }, count);
}

// Scrolls to the end at a steady speed from the first tile on; the frames it took.
async function scrollThrough(page, count) {
  return page.evaluate(
    async ({ count, speed }) => {
      const content = document.querySelector("page-home ion-content");
      const el = await content.getScrollElement();
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const gaps = [];
      let last = await frame();
      const start = last;
      const startTop = el.scrollTop;
      const end = performance.now() + 120000;
      for (;;) {
        const now = await frame();
        gaps.push(now - last);
        last = now;
        el.scrollTop = startTop + ((now - start) * speed) / 1000;
        const tiles = document.querySelectorAll("page-home .kiv-tile").length;
        const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        if ((atEnd && tiles >= count) || now > end) break;
      }
      const loaf = window.__home.loaf.filter(([t]) => t >= start).map(([, d]) => d);
      return { gaps, loaf, seconds: (last - start) / 1000 };
    },
    { count, speed: SCROLL_PX_PER_S },
  );
}

// One start in a fresh page: the figures of `measure`, and the renderer's memory.
async function start(context, sampleMemory, measure) {
  const sampler = sampleMemory(process.pid);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(e));
  await page.goto("/");
  const figures = await measure(page);
  await sleep(2000);
  const processes = sampler.stop();
  const renderer = rendererOf(processes);
  const settledKb = renderer ? rssKb(renderer.pid) : null;
  await page.evaluate(() => window.gc?.());
  await sleep(1000);
  const collectedKb = renderer ? rssKb(renderer.pid) : null;
  await page.close();
  return { ...figures, peakKb: renderer?.peakKb ?? NaN, settledKb, collectedKb };
}

const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
const mb = (kb) => (kb === null || Number.isNaN(kb) ? "n/a" : `${Math.round(kb / 1024)} MB`);

async function size(count, { origin, executablePath, sampleMemory }) {
  const profile = await mkdtemp(join(tmpdir(), "tessel-home-bench-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    args: ["--js-flags=--expose-gc"],
  });
  try {
    await context.addInitScript(instrument);
    const setup = context.pages()[0] ?? (await context.newPage());
    await setup.goto("/");
    // the worker installed and its precache filled, as on a phone that has opened the app before
    await setup.evaluate(() => navigator.serviceWorker?.ready);
    const bytes = await seed(setup, count);
    await setup.goto("about:blank");

    const screenThenAll = async (page) => {
      const screen = await firstScreen(page);
      const all = await walk(page, count);
      return { ...screen, all };
    };
    const first = await start(context, sampleMemory, screenThenAll);
    const second = await start(context, sampleMemory, screenThenAll);
    const scrolling = async (page) => {
      await firstScreen(page);
      return scrollThrough(page, count);
    };
    const dropKept = async () => {
      await setup.goto("/");
      await setup.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        await root.removeEntry("thumbs", { recursive: true }).catch(() => undefined);
      });
      await setup.goto("about:blank");
    };
    await dropKept();
    const scrollFirst = await start(context, sampleMemory, scrolling);
    const scrollSecond = await start(context, sampleMemory, scrolling);
    return { count, bytes, first, second, scrollFirst, scrollSecond };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

function frames(run) {
  const over = run.gaps.filter((g) => g > TARGET_FRAME_MS).length;
  const loafOver = run.loaf.filter((d) => d > TARGET_FRAME_MS).length;
  return (
    `${run.gaps.length} frames in ${run.seconds.toFixed(1)} s, longest ` +
    `${Math.max(...run.gaps).toFixed(1)} ms, over ${TARGET_FRAME_MS} ms: ${over} ` +
    `(long animation frames over ${TARGET_FRAME_MS} ms: ${loafOver})`
  );
}

export default async function run(context) {
  const results = [];
  for (const count of SIZES) results.push(await size(count, context));
  const basePeak = Math.max(results[0].first.peakKb, results[0].second.peakKb);
  const lines = [];
  for (const r of results) {
    lines.push(
      `${r.count} works (pictures of ${(r.bytes / 1e6).toFixed(2)} MB on average), ` +
        `${r.first.onScreen} tiles on the first screen:`,
    );
    for (const [name, start, target] of [
      ["first start ", r.first, TARGET_FIRST_SCREEN_S],
      ["second start", r.second, TARGET_SECOND_SCREEN_S],
    ]) {
      const met = r.count === 300 ? (start.visible / 1000 <= target ? " met" : " NOT met") : "";
      lines.push(
        `  ${name}: first tile ${s(start.first)}, all visible tiles ${s(start.visible)}` +
          ` (target ${target} s with 300 works${met}), all tiles ${s(start.all)}; renderer ` +
          `peak ${mb(start.peakKb)}, settled ${mb(start.settledKb)}, after a collection ` +
          `${mb(start.collectedKb)}`,
      );
    }
    const peak = Math.max(r.first.peakKb, r.second.peakKb);
    lines.push(
      `  peak against 10 works: ${(peak / basePeak).toFixed(2)} x (target ` +
        `${TARGET_PEAK_RATIO} x) ${peak / basePeak <= TARGET_PEAK_RATIO ? "met" : "NOT met"}`,
    );
    for (const [name, run] of [
      ["scrolling, first start ", r.scrollFirst],
      ["scrolling, second start", r.scrollSecond],
    ])
      lines.push(`  ${name}: ${frames(run)}; renderer peak ${mb(run.peakKb)}`);
  }
  return lines;
}
