// Lighthouse in its mobile preset on the production build: the home screen and the grid view of a
// stored work. Prints the category scores and paint figures; fails below the targets.
// fetch is Node's own; the rest is used by the functions that run in the page.
/* global fetch, navigator, document, caches */
import { spawn, spawnSync } from "node:child_process";
import { launch } from "chrome-launcher";
import { startFlow } from "lighthouse";
import puppeteer from "puppeteer-core";
import { findChromium } from "./chromium.mjs";
import { seedStore } from "./seedstore.mjs";

// A port of its own, clear of npm start's and the end-to-end tests'.
const port = Number(process.env.LIGHTHOUSE_PORT ?? 4177);
const origin = `http://127.0.0.1:${port}`;
const TARGET = 95;
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"];
// SEO is printed, not held to the target: an installed app has no search results to win.
const HELD = ["performance", "accessibility", "best-practices"];

const work = {
  key: "eeeeeeee-0000-1000-8000-000000000005",
  w: 1200,
  h: 1600,
  gap: 200,
  color: "#1565c0",
  block: { x: 0.2, y: 0.3, w: 0.6, h: 0.4 },
};

/** Runs a command to its end; throws if it fails. */
function run(command, args) {
  const result = spawnSync(command, args, { stdio: "inherit" });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed`);
}

/** Starts vite preview and resolves once it answers. */
async function preview() {
  const server = spawn(
    "npx",
    ["vite", "preview", "--host", "127.0.0.1", "--port", String(port), "--strictPort"],
    { stdio: ["ignore", "ignore", "inherit"], detached: true },
  );
  for (let i = 0; i < 300; i++) {
    if (server.exitCode !== null) throw new Error("vite preview stopped");
    try {
      if ((await fetch(origin)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("vite preview did not answer");
}

/** Writes the setup record (past the age gate) and one work with its picture into OPFS. */
async function seed(page) {
  await page.goto(origin);
  await seedStore(page, [work]);
  // The first measured load is a first visit: no worker and no cached copy serve it.
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
    for (const name of await caches.keys()) await caches.delete(name);
  });
}

/** The category scores (0 to 100) and paint figures (ms) of one step's result. */
function figures(lhr, categories = CATEGORIES) {
  const scores = {};
  for (const id of categories) {
    const score = lhr.categories[id]?.score;
    if (typeof score === "number") scores[id] = Math.round(score * 100);
  }
  const paint = (id) => lhr.audits[id]?.numericValue;
  return { scores, fcp: paint("first-contentful-paint"), lcp: paint("largest-contentful-paint") };
}

/** Prints one page's figures; gives the held categories below the target. */
function report(name, parts) {
  const scores = Object.assign({}, ...parts.map((p) => p.scores));
  const ms = (v) => (typeof v === "number" ? `${Math.round(v)} ms` : "n/a");
  const paints = parts.find((p) => p.fcp !== undefined) ?? {};
  console.log(`\n${name}`);
  for (const [id, score] of Object.entries(scores)) console.log(`  ${id.padEnd(16)} ${score}`);
  // Paints are measured on a page load only; a screen opened by a tap has its own figure.
  if (paints.fcp !== undefined) {
    console.log(`  ${"FCP".padEnd(16)} ${ms(paints.fcp)}`);
    console.log(`  ${"LCP".padEnd(16)} ${ms(paints.lcp)}`);
  }
  for (const p of parts) if (p.extra) console.log(`  ${p.extra}`);
  return HELD.filter((id) => scores[id] !== undefined && scores[id] < TARGET).map(
    (id) => `${name} ${id} ${scores[id]}`,
  );
}

/** Audits failing in a step, with their titles, to say what to fix. */
function failing(lhr) {
  return Object.values(lhr.categories)
    .filter((c) => HELD.includes(c.id))
    .flatMap((c) => c.auditRefs.filter((ref) => ref.weight > 0))
    .map((ref) => lhr.audits[ref.id])
    .filter(
      (a) =>
        a && typeof a.score === "number" && a.score < 0.9 && a.scoreDisplayMode !== "informative",
    )
    .map((a) => `${a.id}: ${a.title} (${a.displayValue ?? a.score})`);
}

const chromePath = findChromium();
if (chromePath === null) throw new Error("no Chromium found: set CHROME_PATH");

run("npx", ["vite", "build"]);
const server = await preview();
const root = process.getuid?.() === 0;
const chrome = await launch({
  chromePath,
  chromeFlags: [
    ...(root ? ["--headless=new", "--no-sandbox"] : ["--headless=new"]),
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ],
});
const below = [];
try {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const page = await browser.newPage();
  await seed(page);

  // The stored records must survive each step: Lighthouse clears the origin's storage by default.
  const flags = { disableStorageReset: true, onlyCategories: CATEGORIES };
  const flow = await startFlow(page, { flags, name: "Tessel" });
  await flow.navigate(origin, { name: "Home, first visit" });
  await page.waitForSelector("page-home .kiv-tile-picture img");
  // An installed app starts from its worker's copy: the start a user sees every day.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await flow.navigate(origin, { name: "Home, installed" });
  await page.waitForSelector("page-home .kiv-tile-picture img");

  // A screen opened by a tap has no page load of its own: its paint figure is the time from the
  // tap until the view holds the picture, under the same throttling.
  await flow.startTimespan({ name: "Open a work" });
  const opened = Date.now();
  await page.click("page-home .kiv-tile-picture");
  await page.waitForFunction(() => {
    const view = document.querySelector("page-grid-view kiv-zoom-view");
    return view !== null && view.picture != null;
  });
  const shown = Date.now() - opened;
  await flow.endTimespan();
  await flow.snapshot({ name: "Grid view" });

  const [home, installed, open, grid] = (await flow.createFlowResult()).steps.map((s) => s.lhr);
  below.push(...report("Home screen, first visit", [figures(home)]));
  below.push(...report("Home screen, installed (served by the worker)", [figures(installed)]));
  // A snapshot measures no performance: the timespan of opening the work does.
  below.push(
    ...report("Grid view of a stored work", [
      figures(open, ["performance"]),
      figures(
        grid,
        CATEGORIES.filter((id) => id !== "performance"),
      ),
      { extra: `${"tap to picture".padEnd(16)} ${shown} ms (throttled as the preset)` },
    ]),
  );
  if (below.length > 0) {
    for (const lhr of [home, installed, open, grid])
      for (const line of failing(lhr)) console.log(`  - ${line}`);
  }
  await browser.disconnect();
} finally {
  chrome.kill();
  process.kill(-server.pid);
}
if (below.length > 0) {
  console.error(`\nBelow ${TARGET}: ${below.join(", ")}`);
  process.exit(1);
}
