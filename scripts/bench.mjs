// npm run bench: every benchmark, in Node (bench/node/*.bench.ts) and in headless Chromium
// (bench/browser/*.bench.ts, each a module whose default export resolves to the lines to print).
//   npm run bench -- overlay      only the benchmarks whose file name holds "overlay"
// A browser benchmark runs on a 1080 × 1920 page at pixel ratio 1, or, when its file name holds
// ".phone.", on a phone's: 390 × 844 CSS pixels at ratio 3.
// An app benchmark (bench/app/*.bench.mjs) drives the production build (vite build, then vite
// preview) from Node: its default export gets `{ origin, executablePath, sampleMemory }` and
// resolves to the lines to print; ".phone." means the same phone page as above.
// A browser benchmark may call `window.benchMemory("start")`, run a job, then
// `await window.benchMemory("stop")`: the resident memory of each of the browser's processes
// during the job, sampled every 20 ms (Linux), and `window.gc()` is there to settle before it.
// `await window.benchThrottle(4)` slows the page's main thread 4 times (not its workers).
// Pages are cross-origin isolated like the app's servers, unless the file name holds ".open.":
// then the page comes without those headers, as from a plain static host.
//   npm run bench -- phone        the phone stand-in benchmark alone (bench/standin/phone.bench.mjs:
//                                 the built app in a browser slowed whole, its workers too; needs
//                                 root). It runs by that name only, never with the others; the
//                                 phone-page benchmarks above run with `npm run bench -- .phone.`
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { chromium } from "playwright";
import { createServer, preview } from "vite";
import { ISOLATION_HEADERS } from "./isolation.mjs";
import { sampleMemory } from "./procmemory.mjs";
import { ensureChromium, ensureDependencies } from "./prepare.mjs";

ensureDependencies();
const filter = process.argv[2] ?? "";

/** Builds the app into dist; false when the build failed. */
function buildApp() {
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  return build.status === 0;
}

if (filter === "phone") {
  const bench = await import("../bench/standin/phone.bench.mjs");
  const refusal = bench.whyNot();
  if (refusal !== null) {
    console.log(`phone stand-in: not run here: ${refusal}`);
    process.exit(0);
  }
  const executablePath = ensureChromium();
  console.log("\n=== building the app for the phone stand-in");
  if (!buildApp()) process.exit(1);
  console.log("\n=== app (production build) on the phone stand-in: phone.bench.mjs");
  try {
    for (const line of await bench.default({ executablePath, dist: "dist" })) console.log(line);
  } catch (e) {
    console.error(e);
    process.exit(1);
  }
  process.exit(0);
}
const list = (dir, ending = ".bench.ts") =>
  readdirSync(dir)
    .filter((f) => f.endsWith(ending) && f.includes(filter))
    .sort();

let failed = false;
for (const file of list("bench/node")) {
  console.log(`\n=== node: ${file}`);
  const r = spawnSync("npx", ["tsx", `bench/node/${file}`], { stdio: "inherit" });
  if (r.status !== 0) failed = true;
}

const browserFiles = list("bench/browser");
if (browserFiles.length > 0) {
  const executablePath = ensureChromium();
  const server = await createServer({
    configFile: false,
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, headers: ISOLATION_HEADERS },
  });
  await server.listen();
  const address = server.httpServer.address();
  // the same files without the isolation headers, started for the first ".open." benchmark
  let open = null;
  const openPort = async () => {
    if (open === null) {
      open = await createServer({
        configFile: false,
        logLevel: "warn",
        server: { host: "127.0.0.1", port: 0 },
      });
      await open.listen();
    }
    return open.httpServer.address().port;
  };
  const browser = await chromium.launch({ executablePath, args: ["--js-flags=--expose-gc"] });
  try {
    for (const file of browserFiles) {
      console.log(`\n=== chromium: ${file}`);
      const page = await browser.newPage(
        file.includes(".phone.")
          ? { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 }
          : { viewport: { width: 1080, height: 1920 } },
      );
      page.on("pageerror", (e) => console.error(e));
      let sampler = null;
      await page.exposeFunction("benchMemory", (action) => {
        if (action === "start") sampler = sampleMemory(process.pid);
        else if (sampler !== null) {
          const processes = sampler.stop();
          sampler = null;
          return processes;
        }
        return null;
      });
      // `window.benchThrottle(rate)` slows the page's main thread rate times (Chromium's CPU
      // throttling; 1 ends it). Chromium throttles no worker this way.
      const cdp = await page.context().newCDPSession(page);
      await page.exposeFunction("benchThrottle", (rate) =>
        cdp.send("Emulation.setCPUThrottlingRate", { rate }),
      );
      const port = file.includes(".open.") ? await openPort() : address.port;
      await page.goto(`http://127.0.0.1:${port}/bench/browser/page.html`);
      const lines = await page.evaluate((m) => window.runBench(m), `/bench/browser/${file}`);
      for (const line of lines) console.log(line);
      await page.close();
    }
  } catch (e) {
    console.error(e);
    failed = true;
  } finally {
    await browser.close();
    await server.close();
    await open?.close();
  }
}
const appFiles = list("bench/app", ".bench.mjs");
if (appFiles.length > 0) {
  const executablePath = ensureChromium();
  console.log("\n=== building the app for the app benchmarks");
  if (!buildApp()) failed = true;
  else {
    // The app is measured as it ships, from a static host: no isolation headers. (Isolated, the
    // home screen with 300 works comes about twice as slowly in Chromium; the filters' pool is
    // measured by the filter benchmarks.)
    process.env.TESSEL_ISOLATION = "0";
    const server = await preview({
      logLevel: "warn",
      preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
    });
    const address = server.httpServer.address();
    const origin = `http://127.0.0.1:${address.port}`;
    try {
      for (const file of appFiles) {
        console.log(`\n=== app (production build): ${file}`);
        const bench = await import(`../bench/app/${file}`);
        const lines = await bench.default({ origin, executablePath, sampleMemory });
        for (const line of lines) console.log(line);
      }
    } catch (e) {
      console.error(e);
      failed = true;
    } finally {
      await server.close();
    }
  }
}
process.exit(failed ? 1 : 0);
