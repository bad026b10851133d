// The walk through the app on WebKit (WebKitGTK's MiniBrowser, with its 2D canvas acceleration
// on and off), Gecko (Firefox ESR) and Chromium, each driven by its own protocol rather than by
// Playwright, against the built app served as npm start serves it.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test, expect } from "@playwright/test";
import { build, preview, type PreviewServer } from "vite";
import { findChromium } from "../scripts/chromium.mjs";
import { findEngines } from "../scripts/engines.mjs";
import type { EngineDriver } from "./engines/driver.ts";
import { pageFaultsPlugin, pageFaultsScript } from "./engines/pagefaults.ts";
import { PuppeteerDriver } from "./engines/puppeteer.ts";
import { quartersPhoto, walk } from "./engines/walk.ts";
import { WebKitDriver, freePort } from "./engines/webkit.ts";

const engines = findEngines();

/** The app as a host serves it, one build after another on one address. */
interface Site {
  url: string;
  stop(): Promise<void>;
  serveNext(): Promise<void>;
}

/**
 * Builds the app twice, stamped "A" and "B", with the fault recorder as its first script
 * (WebKit's driver hears no console), and serves A as npm start does.
 */
async function serveBuilds(folder: string): Promise<Site> {
  const builds = { A: join(folder, "a"), B: join(folder, "b") };
  for (const [stamp, outDir] of Object.entries(builds)) {
    process.env.VITE_BUILD_STAMP = stamp;
    try {
      await build({
        logLevel: "error",
        build: { outDir, emptyOutDir: true },
        plugins: [pageFaultsPlugin()],
      });
      writeFileSync(join(outDir, FRAME_PAGE), FRAME_HTML);
    } finally {
      delete process.env.VITE_BUILD_STAMP;
    }
  }
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  let server: PreviewServer | null = null;
  const serve = async (outDir: string) => {
    server = await preview({
      logLevel: "error",
      build: { outDir },
      preview: { host: "127.0.0.1", port, strictPort: true },
    });
  };
  const stop = async () => {
    await server?.close();
    server = null;
    // closed means closed: no kept-alive connection still answers
    const answered = await fetch(url).then(
      () => true,
      () => false,
    );
    if (answered) throw new Error("the server still answers after it was stopped");
  };
  await serve(builds.A);
  return {
    url,
    stop,
    serveNext: async () => {
      if (server !== null) await stop();
      await serve(builds.B);
    },
  };
}

interface EngineCase {
  /** The folder of its screenshots under test-results/engines/. */
  folder: string;
  /** Whether the browser saves the export's download. */
  downloads?: false;
  title: string;
  start: (downloads: string) => Promise<EngineDriver>;
  missing: string | null;
}

// A page beside the app's that holds it in a frame, for a phone's width in a window that is
// wider; of the app's origin, so that the frame keeps its storage and its service worker.
const FRAME_PAGE = "engine-frame.html";
const FRAME_HTML = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin: 0"><iframe style="display: block; border: 0"></iframe></body></html>`;

const webkit = (canvasAcceleration: boolean, framed = false): EngineCase => ({
  // MiniBrowser saves no download started in a frame
  ...(framed ? { downloads: false as const } : {}),
  folder: join(
    "webkit",
    `canvas-${canvasAcceleration ? "accelerated" : "unaccelerated"}${framed ? "-390-framed" : ""}`,
  ),
  title: `WebKit, 2D canvas acceleration ${canvasAcceleration ? "on" : "off"}${framed ? ", 390 wide in a frame" : ""}`,
  missing:
    engines.webkitDriver && engines.miniBrowser && engines.xvfb
      ? null
      : "WebKitWebDriver, MiniBrowser or Xvfb",
  start: (downloads) =>
    WebKitDriver.start({
      home: downloads,
      driverPath: engines.webkitDriver!,
      browserPath: engines.miniBrowser!,
      xvfbPath: engines.xvfb!,
      canvasAcceleration,
      scale: 2,
      ...(framed ? { framePage: FRAME_PAGE } : {}),
    }),
});

const chromium = findChromium();
const cases: EngineCase[] = [
  webkit(false),
  webkit(true),
  webkit(true, true),
  {
    folder: "gecko",
    title: "Gecko",
    missing: engines.firefox && engines.ghostscript ? null : "Firefox or Ghostscript",
    start: (downloads) =>
      PuppeteerDriver.start({
        downloads,
        browser: "firefox",
        executablePath: engines.firefox!,
        firstScript: pageFaultsScript,
        scale: 2,
      }),
  },
  {
    folder: "chromium",
    title: "Chromium",
    missing: chromium && engines.ghostscript ? null : "Chromium or Ghostscript",
    start: (downloads) =>
      PuppeteerDriver.start({
        downloads,
        browser: "chrome",
        executablePath: chromium!,
        firstScript: pageFaultsScript,
        scale: 2,
      }),
  },
];

for (const c of cases)
  // Playwright wants the fixtures as a pattern; the walk uses none of them.
  // eslint-disable-next-line no-empty-pattern
  test(`the walk on ${c.title}: a work made, printed, kept offline and updated, deleted`, async ({}, testInfo) => {
    test.skip(c.missing !== null, `${c.missing} is missing`);
    test.setTimeout(240_000);
    const out = join("test-results", "engines", c.folder);
    rmSync(out, { recursive: true, force: true });
    const photo = testInfo.outputPath("quarters.jpg");
    writeFileSync(photo, await quartersPhoto());
    const site = await serveBuilds(testInfo.outputPath("app"));
    try {
      const downloads = testInfo.outputPath("downloads");
      mkdirSync(downloads, { recursive: true });
      const driver = await c.start(downloads);
      try {
        const result = await walk(driver, {
          baseURL: site.url,
          photo,
          out,
          downloads: c.downloads === false ? null : downloads,
          ghostscript: engines.ghostscript!,
          site,
        });
        result.engine = c.title;
        writeFileSync(join(out, "summary.json"), JSON.stringify(result, null, 2));
        console.log(
          `${c.title} (${result.version}, ${result.viewport.width} × ${result.viewport.height}): ` +
            `${result.steps.map((s) => `${s.ok ? "✓" : "✗"} ${s.name} ${s.ms} ms`).join(", ")}; ` +
            `${result.ms} ms in all` +
            result.steps
              .filter((s) => s.note?.includes("did not"))
              .map((s) => `\n  ${s.name}: ${s.note}`)
              .join(""),
        );
        expect(result.failures).toEqual([]);
      } finally {
        await driver.close();
      }
    } finally {
      await site.stop().catch(() => undefined);
    }
  });
