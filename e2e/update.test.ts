import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, seedStore, test } from "./support.ts";

// Two builds of the app served in turn from one folder on one origin, as a host serves a new
// version: a port of its own, beside the suite's server.
const port = Number(process.env.E2E_UPDATE_PORT ?? 4298);
const origin = `http://127.0.0.1:${port}`;
const work = { key: "ffffffff-0000-1000-8000-000000000001", w: 450, h: 600, gap: 150 };
const workName = "4 x 5";

let site = "";
let server: ChildProcess | null = null;

function build(stamp: string): void {
  const result = spawnSync(
    "npx",
    ["vite", "build", "--outDir", site, "--emptyOutDir", "--logLevel", "error"],
    { env: { ...process.env, VITE_BUILD_STAMP: stamp }, stdio: "inherit" },
  );
  if (result.status !== 0) throw new Error(`the build ${stamp} failed`);
}

/** Serves the folder; waits until the server answers with this build's page. */
async function serve(): Promise<void> {
  // Vite allows one preview per project unless told; the suite's own server is running too.
  server = spawn(
    "npx",
    [
      "vite",
      "preview",
      "--outDir",
      site,
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
      "--strictPort",
      "--bypass-lock",
    ],
    { stdio: "ignore", detached: true },
  );
  await expect
    .poll(
      () =>
        fetch(origin).then(
          (r) => r.text(),
          () => null,
        ),
      { timeout: 60_000 },
    )
    .toBe(readFileSync(join(site, "index.html"), "utf8"));
}

async function stop(): Promise<void> {
  const running = server;
  server = null;
  if (running?.pid === undefined || running.exitCode !== null) return;
  const exited = new Promise((resolve) => running.once("exit", resolve));
  process.kill(-running.pid, "SIGTERM"); // npx and the server under it
  await exited;
}

test.beforeAll(() => {
  site = mkdtempSync(join(tmpdir(), "tessel-update-"));
});

test.afterAll(async () => {
  await stop();
  rmSync(site, { recursive: true, force: true });
});

/** Writes the setup record, one work and its PNG picture; gives the picture's bytes. */
async function seed(page: Page): Promise<number[]> {
  const [picture] = await seedStore(page, [{ ...work, color: "#2e7d32", type: "image/png" }]);
  return picture;
}

/** The stored picture's bytes, or null when the file is gone. */
function storedPicture(page: Page): Promise<number[] | null> {
  return page.evaluate(async (key) => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("works");
      const file = await (await folder.getFileHandle(`${key}.data`)).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      return null;
    }
  }, work.key);
}

const shownBuild = (page: Page) => page.evaluate(() => document.documentElement.dataset.build);

async function expectWorkListed(page: Page): Promise<void> {
  const tile = page.getByRole("button", { name: `Open ${workName}` });
  await expect(tile).toBeVisible();
  await expect
    .poll(() => tile.locator("img").evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0);
}

test("a new version is taken on the next starts, keeping the works and their pictures", async ({
  page,
}) => {
  test.setTimeout(480_000);
  build("A");
  await serve();
  await page.goto(origin);
  await expect(page.locator("page-setup")).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  const picture = await seed(page);
  await page.reload();
  await expectWorkListed(page);
  expect(await shownBuild(page)).toBe("A");

  // The host gets build B in the same folder; the open page still runs A from the worker.
  await stop();
  build("B");
  await serve();
  // The start after the new worker has taken over shows B.
  await expect
    .poll(
      async () => {
        await page.reload();
        // the build is marked at the end of the start, after the store is opened
        await page.waitForFunction(() => document.documentElement.dataset.build !== undefined);
        return shownBuild(page);
      },
      { timeout: 60_000 },
    )
    .toBe("B");
  await page.reload();
  // the page marks its build late in its start-up, which may end after the load event
  await expect.poll(() => shownBuild(page)).toBe("B");
  await expectWorkListed(page);
  expect(await storedPicture(page)).toEqual(picture);
  await page.getByRole("button", { name: `Open ${workName}` }).click();
  await expect(page.locator("page-grid-view kiv-zoom-view")).toBeVisible();
});
