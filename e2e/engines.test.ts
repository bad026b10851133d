// The walk through the app on WebKit (WebKitGTK's MiniBrowser, with its 2D canvas acceleration
// on and off), Gecko (Firefox ESR) and Chromium, each driven by its own protocol rather than by
// Playwright, against the built app served as npm start serves it.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test, expect } from "@playwright/test";
import { build, preview } from "vite";
import { findChromium } from "../scripts/chromium.mjs";
import { findEngines } from "../scripts/engines.mjs";
import type { EngineDriver } from "./engines/driver.ts";
import { pageFaultsPlugin, pageFaultsScript } from "./engines/pagefaults.ts";
import { PuppeteerDriver } from "./engines/puppeteer.ts";
import { quartersPhoto, walk } from "./engines/walk.ts";
import { WebKitDriver, freePort } from "./engines/webkit.ts";

const engines = findEngines();

/**
 * Builds the app with the fault recorder as its first script (WebKit's driver hears no console)
 * and serves it as npm start does; gives its address and the means to stop it.
 */
async function serveRecordedBuild(outDir: string): Promise<[string, () => Promise<void>]> {
  await build({
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
    plugins: [pageFaultsPlugin()],
  });
  const port = await freePort();
  const server = await preview({
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port, strictPort: true },
  });
  return [`http://127.0.0.1:${port}/`, () => server.close()];
}

interface EngineCase {
  /** The folder of its screenshots under test-results/engines/. */
  folder: string;
  title: string;
  start: (downloads: string) => Promise<EngineDriver>;
  /** Whether it needs the build with the fault recorder in it. */
  recorded: boolean;
  missing: string | null;
}

const webkit = (canvasAcceleration: boolean): EngineCase => ({
  folder: join("webkit", canvasAcceleration ? "canvas-accelerated" : "canvas-unaccelerated"),
  title: `WebKit, 2D canvas acceleration ${canvasAcceleration ? "on" : "off"}`,
  recorded: true,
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
    }),
});

const chromium = findChromium();
const cases: EngineCase[] = [
  webkit(false),
  webkit(true),
  {
    folder: "gecko",
    title: "Gecko",
    recorded: false,
    missing: engines.firefox ? null : "Firefox",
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
    recorded: false,
    missing: chromium ? null : "Chromium",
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
  test(`the walk on ${c.title}: first start to a deleted work, with no page errors`, async ({
    baseURL,
  }, testInfo) => {
    test.skip(c.missing !== null, `${c.missing} is missing`);
    test.setTimeout(240_000);
    const out = join("test-results", "engines", c.folder);
    rmSync(out, { recursive: true, force: true });
    const photo = testInfo.outputPath("quarters.jpg");
    writeFileSync(photo, await quartersPhoto());
    let [url, stopServer] = [`${baseURL}/`, async () => {}];
    if (c.recorded) [url, stopServer] = await serveRecordedBuild(testInfo.outputPath("app"));
    try {
      const downloads = testInfo.outputPath("downloads");
      mkdirSync(downloads, { recursive: true });
      const driver = await c.start(downloads);
      try {
        const result = await walk(driver, { baseURL: url, photo, out, downloads });
        result.engine = c.title;
        writeFileSync(join(out, "summary.json"), JSON.stringify(result, null, 2));
        console.log(
          `${c.title} (${result.version}, ${result.viewport.width} × ${result.viewport.height}): ` +
            `${result.steps.map((s) => `${s.ok ? "✓" : "✗"} ${s.name} ${s.ms} ms`).join(", ")}; ` +
            `${result.ms} ms in all`,
        );
        expect(result.failures).toEqual([]);
      } finally {
        await driver.close();
      }
    } finally {
      await stopServer();
    }
  });
