// The built app on a phone stand-in (scripts/phonestandin.mjs): Chromium confined to 4 cores
// that each run 3 busy loops, so the filters' workers are slowed as much as the main thread
// (Chromium's CPU throttling reaches no worker). On a phone's page (390 × 844 at ratio 3, touch)
// with one seeded work of 2500 × 1875, served with the isolation headers (the filters' pool) and
// without them (one worker), each run in a fresh page:
//   open         the tap on the work's tile on the home screen → the grid view's picture
//                painted; first in the page, then again once the grid view's code is loaded;
//   cold tap     each filter's first run in the page, the background preparation held off;
//   prepared     each filter once the grid view has made it in the background: the work is
//                opened anew and every filter's tap waits until all of them are made.
// A tap is timed from the run's start (the filter pipeline's `applyFilter` called, after the
// overlay's 200 ms wait) to the repaint (the grid view's zoom view returning from the first
// `paint` after the run has ended: the canvas holds the new picture, shown at the next frame).
// Both are hooks that note `performance.now()` on the page, nothing more. The longest task is
// the longest "longtask" entry of the page's main thread from the tap's click to that repaint.
// Each figure is the median of 3 runs (PHONE_BENCH_RUNS=n for another count).
// PHONE_BENCH_BASE=<dir of another build> measures that build too, run for run beside this one.
/* global document, navigator, performance, customElements, PerformanceObserver, addEventListener */
import { resolve } from "node:path";
import { chromium } from "playwright";
import { preview } from "vite";
import { seedStore } from "../../scripts/seedstore.mjs";
import { machineFacts, standInRefusal, startStandIn } from "../../scripts/phonestandin.mjs";

const RUNS = Number(process.env.PHONE_BENCH_RUNS ?? 3);
const FILTERS = ["posterize", "grayscale", "emboss", "outline", "threshold", "none"];
const LABELS = {
  posterize: "Posterize",
  grayscale: "Grayscale",
  emboss: "Emboss",
  outline: "Outline",
  threshold: "Threshold",
  none: "No Filter",
};
const KEY = "0000beef-0000-1000-8000-00000000beef";
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Why this machine cannot run the stand-in, or null. */
export function whyNot() {
  return standInRefusal(machineFacts());
}

// In every page before the app: the click's time, the long tasks, and the zoom view's paints.
function instrument() {
  const bench = { tap: 0, tasks: [], paints: [], runs: [], waiter: null };
  window.__phone = bench;
  addEventListener("click", (e) => (bench.tap = e.timeStamp), true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.tasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask" });
  void customElements.whenDefined("kiv-zoom-view").then(() => {
    const proto = customElements.get("kiv-zoom-view").prototype;
    const paint = proto.paint;
    proto.paint = function (...args) {
      paint.apply(this, args);
      if (this.picture === null || this.closest("page-grid-view") === null) return;
      const now = performance.now();
      bench.paints.push(now);
      const w = bench.waiter;
      if (w !== null && w.ready(now)) {
        bench.waiter = null;
        w.resolve(now);
      }
    };
  });
}

// The grid view's filter pipeline on the page, its prototype hooked once: each `applyFilter`
// noted, and `prepare` held off while `__phone.noPrepare`.
function hookPipeline() {
  const pipeline = document.querySelector("page-grid-view")?._state?._filterImage;
  if (!pipeline) throw new Error("no filter pipeline on the grid view");
  const proto = Object.getPrototypeOf(pipeline);
  if (proto.__phoneHooked) return;
  proto.__phoneHooked = true;
  const bench = window.__phone;
  const apply = proto.applyFilter;
  proto.applyFilter = function (...args) {
    const run = { filter: args[0], start: performance.now(), end: null };
    bench.runs.push(run);
    const done = apply.apply(this, args);
    void done.finally(() => (run.end = performance.now()));
    return done;
  };
  const prepare = proto.prepare;
  proto.prepare = function (...args) {
    if (!bench.noPrepare) prepare.apply(this, args);
  };
}

// Resolves at the first paint after the tap's run of `filter` (or, with no filter, the first
// paint after `since`) with the tap's figures.
function nextPaint({ filter, since }) {
  const bench = window.__phone;
  const from = bench.runs.length;
  const run = () => bench.runs.slice(from).find((r) => r.filter === filter);
  return new Promise((resolve) => {
    bench.waiter = {
      ready: (now) => (filter ? run()?.end != null : now > since),
      resolve,
    };
  }).then(async (painted) => {
    // a long task's entry comes after it: let those up to the paint arrive
    await new Promise((r) => setTimeout(r, 100));
    const tap = bench.tap;
    const longest = Math.max(
      0,
      ...bench.tasks.filter(([s, d]) => s + d >= tap && s <= painted).map(([, d]) => d),
    );
    const start = filter ? run().start : tap;
    return { ms: painted - start, longest };
  });
}

// Every filter but the shown one held at the work's settings: the preparation has ended.
function allPrepared() {
  const p = document.querySelector("page-grid-view")?._state?._filterImage;
  if (!p) return false;
  const filters = ["posterize", "grayscale", "emboss", "outline", "threshold", "none"];
  return filters.every((f) => f === p.currentFilter || p.holds(f, 0, 100));
}

async function openWork(page) {
  const home = page.locator("page-home .kiv-tile button").first();
  await home.waitFor({ timeout: 60000 });
  await sleep(500);
  const painted = page.evaluate(nextPaint, { since: 0 });
  await page
    .getByRole("button", { name: /^Open / })
    .first()
    .click();
  const figures = await painted;
  await page.waitForFunction(() => document.querySelector("page-grid-view")?._state?._filterImage);
  await page.evaluate(() => document.querySelector("page-grid-view")._state._filterImage.loaded);
  return figures;
}

async function backHome(page) {
  await page.locator("page-grid-view").getByRole("button", { name: "Back", exact: true }).click();
  await page.locator("page-grid-view").waitFor({ state: "detached", timeout: 60000 });
}

async function openFilters(page) {
  await page.getByRole("button", { name: "Image filters" }).click();
  const menu = page.locator("page-grid-view ion-menu");
  await page.waitForFunction((m) => m.classList.contains("show-menu"), await menu.elementHandle());
  await page.waitForFunction(() => document.querySelector("page-grid-view ion-menu").isOpen());
  await sleep(300);
}

async function tap(page, filter) {
  const done = page.evaluate(nextPaint, { filter });
  await page
    .locator("grid-view-filter-drawer")
    .getByRole("button", { name: LABELS[filter] })
    .click();
  const figures = await done;
  await page.locator("ion-loading").waitFor({ state: "detached", timeout: 60000 });
  await sleep(300);
  return figures;
}

// One run in a fresh page: the figures of each step, by name.
async function runOnce(context) {
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(e));
  try {
    await page.goto("/");
    const out = { isolated: await page.evaluate(() => window.crossOriginIsolated) };
    out.open = await openWork(page);
    Object.assign(
      out,
      await page.evaluate(() => ({
        bands: document.querySelector("page-grid-view")._state._filterImage._place.bands,
        threads: navigator.hardwareConcurrency,
      })),
    );
    await page.evaluate(hookPipeline);
    await page.evaluate(() => (window.__phone.noPrepare = true));
    await backHome(page);
    out.reopen = await openWork(page);
    await openFilters(page);
    for (const f of FILTERS) out[`cold ${f}`] = await tap(page, f);
    await page.keyboard.press("Escape");
    await page.evaluate(() => (window.__phone.noPrepare = false));
    await backHome(page);
    await openWork(page);
    await page.waitForFunction(allPrepared, null, { polling: 250, timeout: 120000 });
    await openFilters(page);
    for (const f of FILTERS) {
      await page.waitForFunction(allPrepared, null, { polling: 250, timeout: 120000 });
      out[`prepared ${f}`] = await tap(page, f);
    }
    return out;
  } finally {
    await page.close();
  }
}

async function servers(builds) {
  const made = [];
  for (const { name, dir } of builds) {
    for (const isolated of [true, false]) {
      // vite.config reads it as it loads: each server its own headers
      process.env.TESSEL_ISOLATION = isolated ? "1" : "0";
      const server = await preview({
        logLevel: "warn",
        build: { outDir: dir },
        preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
      });
      const origin = `http://127.0.0.1:${server.httpServer.address().port}`;
      made.push({ name, isolated, origin, server, runs: [] });
    }
  }
  return made;
}

const cell = (xs) => (xs.length === 0 ? "—" : `${Math.round(median(xs))}`.padStart(6));

function table(setups) {
  const heads = setups.map((s) => `${s.name} ${s.isolated ? "pool" : "1 worker"}`);
  const lines = [
    "ms, median of " + RUNS + "; each cell: time / longest main-thread task (0: none ≥ 50 ms)",
    "step".padEnd(20) + heads.map((h) => h.padStart(20)).join(""),
  ];
  const steps = ["open", "reopen", ...FILTERS.map((f) => `cold ${f}`)];
  steps.push(...FILTERS.map((f) => `prepared ${f}`));
  for (const step of steps) {
    const cells = setups.map((s) => {
      const ok = s.runs.filter((r) => r[step] !== undefined);
      const t = cell(ok.map((r) => r[step].ms));
      const l = cell(ok.map((r) => r[step].longest)).trim();
      return `${t} / ${l}`.padStart(20);
    });
    lines.push(step.padEnd(20) + cells.join(""));
  }
  lines.push(
    "",
    "open: tap on the tile → the grid view's picture painted; reopen: the same with its code",
    "loaded; cold / prepared: the filter run's start → the repaint",
  );
  return lines;
}

export default async function run({ executablePath, dist }) {
  const lines = [];
  const stand = startStandIn();
  const builds = [{ name: "this", dir: resolve(dist) }];
  if (process.env.PHONE_BENCH_BASE)
    builds.push({ name: "base", dir: resolve(process.env.PHONE_BENCH_BASE) });
  let setups = [];
  let browser = null;
  try {
    // printed at once: it tells whether the rest is worth waiting for
    for (const line of await check(stand)) console.log(line);
    setups = await servers(builds);
    browser = await chromium.launch({ executablePath: stand.wrap(executablePath) });
    for (const setup of setups) {
      const context = await browser.newContext({
        baseURL: setup.origin,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        hasTouch: true,
        // the pages come from the server each time, with its headers
        serviceWorkers: "block",
      });
      await context.addInitScript(instrument);
      const seedPage = await context.newPage();
      await seedPage.goto("/");
      await seedStore(seedPage, [{ key: KEY, w: 2500, h: 1875, gap: 250, hue: 200 }]);
      await seedPage.close();
      setup.context = context;
    }
    // the builds and headers take turns, so a slow moment of the machine falls on all of them
    for (let i = 0; i < RUNS; i++) {
      for (const setup of setups) {
        const out = await runOnce(setup.context);
        if (out.isolated !== setup.isolated)
          throw new Error(`${setup.origin}: cross-origin isolated ${out.isolated}`);
        setup.runs.push(out);
        console.log(
          `  run ${i + 1} of ${RUNS}, ${setup.name}, ${setup.isolated ? "pool" : "1 worker"}: done`,
        );
      }
    }
    lines.push("");
    for (const s of setups) {
      const { bands, threads } = s.runs[0];
      lines.push(
        `${s.name} ${s.isolated ? "pool" : "1 worker"}: the filters cut into ${bands} band(s); ` +
          `navigator.hardwareConcurrency ${threads}`,
      );
    }
    lines.push("", ...table(setups));
  } finally {
    await browser?.close();
    for (const s of setups) await s.server.close();
    stand.stop();
  }
  return lines;
}

// Busy work inside the stand-in and outside: each thread inside should take ~4 times as long.
async function check(stand) {
  const script = resolve("scripts/busywork.mjs");
  const times = async (threads, inside) => {
    const args = [script, String(threads)];
    return JSON.parse(inside ? await stand.run(process.execPath, args) : await outside(args));
  };
  const alone = median(await times(1, false));
  const one = median(await times(1, true));
  const four = await times(4, true);
  const ratio = (ms) => (ms / alone).toFixed(1);
  return [
    `stand-in: cores ${stand.cores.join(",")}, 3 busy loops on each; busy work of ${alone.toFixed(0)} ms outside takes`,
    `  1 thread inside: ${one.toFixed(0)} ms (${ratio(one)}×); 4 threads at once inside: ` +
      four.map((ms) => `${ms.toFixed(0)} ms (${ratio(ms)}×)`).join(", "),
  ];
}

async function outside(args) {
  const { spawn } = await import("node:child_process");
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { detached: true });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
  });
}
