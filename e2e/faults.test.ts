import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  KillableBrowser,
  homeLoaded,
  listedWorks,
  orphansOf,
  photo,
  saveThroughScreens,
  seedSetup,
  seeded,
  setupRecord,
  storedState,
  swapFiles,
  viewport,
} from "./profile.ts";
import { expect, noAxeViolations, test } from "./support.ts";

test.use({ viewport });
test.describe("a browser killed during saves", () => {
  test.describe.configure({ timeout: 600_000 });

  test("leaves a readable list, every listed work with its picture, every reported save kept", async ({
    baseURL,
  }) => {
    const saves = Number(process.env.FAULT_SAVES ?? 50);
    const seed = Number(process.env.FAULT_SEED ?? 12);
    const random = seeded(seed);
    const profile = await mkdtemp(join(tmpdir(), "tessel-faults-"));
    let run = await KillableBrowser.launch(profile);
    try {
      await run.page.goto(baseURL!);
      await seedSetup(run.page);
      await run.page.reload();
      await homeLoaded(run.page);

      const reported: number[] = []; // picture widths of the saves the app reported done
      const killedAt: number[] = [];
      const saveTimes: number[] = [200];
      let kills = 0;
      let leftByKills = 0;
      let swapsByKills = 0;
      for (let i = 0; i < saves; i++) {
        const width = 200 + i;
        const picture = await photo(width);
        const page = run.page;
        // About two saves in five are cut short at a random moment from the tap on Save the
        // grid to half again as long as a save usually takes, where the writes happen.
        const sorted = [...saveTimes].sort((a, b) => a - b);
        const typical = sorted[Math.floor(sorted.length / 2)];
        const killDelay = random() < 0.4 ? Math.floor(random() * typical * 1.5) : null;
        // Set when the save is tapped: the kill under way.
        const cut: { killing: Promise<void> | null } = { killing: null };
        let tapped = 0;
        const saved = saveThroughScreens(page, picture, () => {
          tapped = Date.now();
          if (killDelay !== null)
            cut.killing = new Promise<void>((resolve) => setTimeout(resolve, killDelay)).then(() =>
              run.kill(),
            );
        }).then(
          () => true,
          () => false,
        );
        const done = await saved;
        if (done) {
          reported.push(width);
          if (killDelay === null) saveTimes.push(Date.now() - tapped);
        }
        if (cut.killing !== null) {
          await cut.killing;
          kills++;
          killedAt.push(killDelay!);
          run = await KillableBrowser.launch(profile);
          // What the kill left, looked at from a page of the same origin that runs no app code.
          const left = await storedState(run.page, new URL("manifest.webmanifest", baseURL).href);
          leftByKills += orphansOf(left).length;
          swapsByKills += swapFiles(left).length;
          await run.page.goto(baseURL!);
        } else {
          expect(done).toBe(true);
          await page.locator("page-grid-view").getByRole("button", { name: "Back" }).click();
        }
        await homeLoaded(run.page);
      }

      // One more start after the last save, as a user opening the app again.
      await run.kill();
      run = await KillableBrowser.launch(profile);
      await run.page.goto(baseURL!);
      await homeLoaded(run.page);
      const state = await storedState(run.page);
      const items = listedWorks(state);
      const keys = items.map((w) => w.itemkey);
      const missing = items.filter((w) => state.pictureWidths[w.itemkey] !== w.imagewidth);
      const orphans = orphansOf(state);
      const widths = items.map((w) => w.imagewidth);
      const lost = reported.filter((w) => !widths.includes(w));
      console.log(
        `faults (seed ${seed}): saves attempted ${saves}, killed ${kills}, reported done ` +
          `${reported.length}, found after the restart ${keys.length}, reported but lost ` +
          `${lost.length}, listed without a readable picture ${missing.length}, pictures ` +
          `orphaned ${orphans.length} (the kills left ${leftByKills}, each removed at the next ` +
          `start; and ${swapsByKills} swap files, removed by a start with no other tab open); ` +
          `kills ${killedAt.join(", ")} ms after the tap on Save the grid; an uncut save ` +
          `took ${saveTimes.slice(1).join(", ")} ms; other files in works/: ` +
          `${state.works.filter((n) => !n.endsWith(".data")).join(", ") || "none"}, in appdata/: ` +
          `${state.appdata.filter((n) => !["config.cache", "setup.cache"].includes(n)).join(", ") || "none"}`,
      );
      expect(new Set(keys).size).toBe(keys.length);
      expect(missing).toEqual([]);
      expect(orphans).toEqual([]);
      expect(lost).toEqual([]);
      await expect(run.page.locator(".kiv-tile")).toHaveCount(keys.length);
      await expect(run.page.getByRole("button", { name: "Recover works" })).toHaveCount(0);
    } finally {
      await run.kill();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

interface Seed {
  key: string;
  w: number;
  h: number;
  color: string;
}

// Stored oldest first; with the default grid of a new picture they are named 6 x 8, 6 x 4, 6 x 6.
const works: Seed[] = [
  { key: "aaaaaaaa-0000-1000-8000-000000000001", w: 1000, h: 1400, color: "#d84315" },
  { key: "bbbbbbbb-0000-1000-8000-000000000002", w: 900, h: 600, color: "#2e7d32" },
  { key: "cccccccc-0000-1000-8000-000000000003", w: 500, h: 500, color: "#1565c0" },
];

/** Writes files into the page's private file system: path to text, or to a JPEG of a size. */
async function writeFiles(
  page: Page,
  files: Record<string, string | number[] | { w: number; h: number; color: string }>,
): Promise<void> {
  await page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    for (const [path, content] of Object.entries(files)) {
      const segments = path.split("/").filter((s) => s !== "");
      const name = segments.pop()!;
      let dir = root;
      for (const s of segments) dir = await dir.getDirectoryHandle(s, { create: true });
      let data: Blob | string;
      if (typeof content === "string") data = content;
      else if (Array.isArray(content)) data = new Blob([new Uint8Array(content)]);
      else {
        const canvas = new OffscreenCanvas(content.w, content.h);
        const ctx = canvas.getContext("2d")!;
        ctx.fillStyle = content.color;
        ctx.fillRect(0, 0, content.w, content.h);
        data = await canvas.convertToBlob({ type: "image/jpeg" });
      }
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(data);
      await w.close();
    }
  }, files);
}

/** Every file of the private file system, path to a digest of its bytes. */
async function opfsTree(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const tree: Record<string, string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle instanceof FileSystemDirectoryHandle) await walk(handle, `${prefix}/${name}`);
        else if (handle instanceof FileSystemFileHandle) {
          // a swap file of a write under way (the app keeps tile pictures in the background)
          // may be gone by the time it is read
          const bytes = await handle
            .getFile()
            .then((file) => file.arrayBuffer())
            .catch(() => null);
          if (bytes === null) continue;
          const digest = await crypto.subtle.digest("SHA-256", bytes);
          tree[`${prefix}/${name}`] = [...new Uint8Array(digest)]
            .map((b) => b.toString(16).padStart(2, "0"))
            .join("");
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return tree;
  });
}

const tileNames = (page: Page) => page.locator(".kiv-tile-name");

test.describe("a list file replaced by garbage between two starts", () => {
  const garbage: [string, (list: string) => string | number[]][] = [
    ["bytes that are not UTF-8", () => [0xff, 0xfe, 0x00, 0x9c, 0x7b, 0x22, 0xc3]],
    ["the list cut in half", (list) => list.slice(0, list.length / 2)],
    ["text that is not a list", () => "\u0000\u0001 lorem ipsum"],
  ];
  for (const [name, damage] of garbage) {
    test(`${name}: the next start offers Recover works, no picture is lost, and the works come back`, async ({
      page,
    }, testInfo) => {
      await page.goto("/");
      const list = JSON.stringify({
        items: works.map((s) => ({ itemkey: s.key, imagewidth: s.w, imageheight: s.h, gap: 100 })),
        version: 4,
      });
      await writeFiles(page, {
        "/appdata/setup.cache": setupRecord,
        "/appdata/config.cache": list,
        ...Object.fromEntries(works.map((s) => [`/works/${s.key}.data`, s])),
      });
      await page.reload();
      await expect(tileNames(page)).toHaveCount(3);
      const before = await opfsTree(page);

      await writeFiles(page, { "/appdata/config.cache": damage(list) });
      const damaged = (await opfsTree(page))["/appdata/config.cache"];
      await page.reload();
      const recover = page.getByRole("button", { name: "Recover works" });
      await expect(recover).toBeVisible();
      await expect(page.getByText("Some saved works could not be read.")).toBeVisible();
      await expect(page.getByText("No saved works.")).toBeVisible();
      const copies = (tree: Record<string, string>, kind: string) =>
        Object.entries(tree)
          .filter(([path]) => new RegExp(`^/appdata/config\\.${kind}-\\d+\\.cache$`).test(path))
          .map(([, digest]) => digest);
      const offered = await opfsTree(page);
      expect(copies(offered, "unreadable")).toEqual([damaged]);
      for (const s of works) {
        const path = `/works/${s.key}.data`;
        expect(offered[path], path).toBe(before[path]);
      }
      await page.screenshot({ path: testInfo.outputPath("recover-offer.png") });
      await noAxeViolations(page);

      await recover.click();
      await expect(tileNames(page)).toHaveText(["6 x 6", "6 x 4", "6 x 8"]);
      await expect(recover).toHaveCount(0);
      await expect(page.locator(".kiv-tile-picture img")).toHaveCount(3);
      await page.reload();
      await expect(tileNames(page)).toHaveText(["6 x 6", "6 x 4", "6 x 8"]);
      await expect(recover).toHaveCount(0);
      // Nothing deleted: the pictures as they were, the damaged list kept as recovered.
      const recovered = await opfsTree(page);
      expect(copies(recovered, "unreadable")).toEqual([]);
      expect(copies(recovered, "recovered")).toEqual([damaged]);
      for (const s of works) {
        const path = `/works/${s.key}.data`;
        expect(recovered[path], path).toBe(before[path]);
      }
    });
  }
});

/**
 * Before any app code runs: records every folder and file the page asks the private file system
 * for (as "<folder>/<name>", the root folder named ""), and the longest gap between two
 * animation frames since `__longestGap` was last reset.
 */
function watchPage(): void {
  const w = window as unknown as { __opfs: string[]; __longestGap: number };
  w.__opfs = [];
  const record = (entry: string) => w.__opfs.push(entry);
  const dir = FileSystemDirectoryHandle.prototype as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  for (const method of ["getDirectoryHandle", "getFileHandle", "removeEntry"]) {
    const original = dir[method];
    dir[method] = function (this: FileSystemDirectoryHandle, ...args: unknown[]) {
      record(`${method} ${this.name}/${String(args[0])}`);
      return original.apply(this, args);
    };
  }
  for (const method of ["entries", "keys", "values"]) {
    const original = dir[method];
    dir[method] = function (this: FileSystemDirectoryHandle, ...args: unknown[]) {
      record(`list ${this.name}/`);
      return original.apply(this, args);
    };
  }
  const handle = FileSystemHandle.prototype as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  const move = handle["move"];
  if (move !== undefined)
    handle["move"] = function (this: FileSystemHandle, ...args: unknown[]) {
      const target = args[0] as FileSystemDirectoryHandle;
      record(`move ${this.name} to ${target.name}/${String(args[1])}`);
      return move.apply(this, args);
    };
  w.__longestGap = 0;
  let last = performance.now();
  const tick = (now: number) => {
    w.__longestGap = Math.max(w.__longestGap, now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const opfsLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opfs: string[] }).__opfs.slice());
const longestGap = (page: Page) =>
  page.evaluate(() => (window as unknown as { __longestGap: number }).__longestGap);

// The app's own folders, and the root folder as the way to them.
const insideAppFolders =
  /^((getDirectoryHandle|getFileHandle) \/(appdata|works|thumbs|canvas|studio|checks)|(getFileHandle|removeEntry) (appdata|works|thumbs|canvas|studio|checks)\/[^/]+|list (appdata|works|thumbs|canvas|studio|checks)\/|move [^/]+ to (appdata|works|thumbs|canvas|studio|checks)\/[^/]+)$/;

test.describe("a list that names other folders, or is very large", () => {
  const decoys = {
    "/secret.data": "top-level file",
    "/etc/x": "outside every folder of the app",
    "/image/old.data": "the first storage version's folder, which a version 4 list leaves alone",
  };

  test.beforeEach(async ({ page }) => {
    await page.addInitScript(watchPage);
    await page.goto("/");
  });

  test("keys with ../ or a leading / load, open and delete without touching another folder", async ({
    page,
  }) => {
    const bad = [
      "../appdata/setup",
      "/etc/x",
      "..",
      "../secret",
      "..\\secret",
      "works/../../etc/x",
    ];
    // Each bad key's work is told by its name: 3 x 2 for the first, up to 8 x 2.
    const nameOf = (key: string) => `${bad.indexOf(key) + 3} x 2`;
    const good = works[0];
    const items = [
      { itemkey: good.key, imagewidth: good.w, imageheight: good.h, gap: 100 },
      ...bad.map((itemkey, i) => ({
        itemkey,
        imagewidth: 100 * (i + 2),
        imageheight: 100,
        gap: 100,
      })),
    ];
    await writeFiles(page, {
      ...decoys,
      "/appdata/setup.cache": setupRecord,
      "/appdata/config.cache": JSON.stringify({ items, version: 4 }),
      [`/works/${good.key}.data`]: good,
    });
    const before = await opfsTree(page);
    await page.reload();
    const shown = (keys: string[]) => [...keys.map(nameOf).reverse(), "11 x 15"];
    await expect(tileNames(page)).toHaveText(shown(bad));
    await expect(page.locator(".kiv-tile-picture img")).toHaveCount(1);
    // Opening the work keyed "../appdata/setup" fails as for a missing picture and drops it;
    // deleting those keyed "/etc/x" and ".." removes their entries and nothing else.
    await page.getByRole("button", { name: `Open ${nameOf("../appdata/setup")}` }).click();
    await expect(page.getByText("Unable to load image.")).toBeVisible();
    await expect(tileNames(page)).toHaveText(shown(bad.slice(1)));
    await page.getByRole("button", { name: `Delete ${nameOf("/etc/x")}` }).click();
    await page.locator("ion-alert").getByRole("button", { name: "Yes" }).click();
    await expect(page.locator("ion-alert")).toHaveCount(0);
    await expect(tileNames(page)).toHaveText(shown(bad.slice(2)));
    // The log is taken before this test reads the tree itself; the save after the deletion
    // has asked for the list file by then.
    const listAsks = (log: string[]) =>
      log.filter((entry) => entry === "getFileHandle appdata/config.cache").length;
    const asked = listAsks(await opfsLog(page));
    await page.getByRole("button", { name: `Delete ${nameOf("..")}` }).click();
    await page.locator("ion-alert").getByRole("button", { name: "Yes" }).click();
    await expect(page.locator("ion-alert")).toHaveCount(0);
    await expect(tileNames(page)).toHaveText(shown(bad.slice(3)));
    await expect.poll(async () => listAsks(await opfsLog(page))).toBeGreaterThan(asked);
    const log = await opfsLog(page);
    expect(log.filter((entry) => !insideAppFolders.test(entry))).toEqual([]);
    await expect
      .poll(async () => {
        const list = await page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const appdata = await root.getDirectoryHandle("appdata");
          return (await (await appdata.getFileHandle("config.cache")).getFile()).text();
        });
        return (JSON.parse(list) as { items: { itemkey: string }[] }).items.map((w) => w.itemkey);
      })
      .toEqual([good.key, ...bad.slice(3)]);
    const after = await opfsTree(page);
    for (const path of [...Object.keys(decoys), "/appdata/setup.cache", `/works/${good.key}.data`])
      expect(after[path], path).toBe(before[path]);
    console.log(
      `keys naming other folders: ${log.length} file system calls, all in the app's own folders`,
    );
  });

  for (const [name, makeList] of [
    [
      "25,000 works",
      () => {
        const items = Array.from({ length: 25_000 }, (_, i) => ({
          itemkey: `${i.toString(16).padStart(8, "0")}-0000-1000-8000-000000000000`,
          imagewidth: 1000 + (i % 1000),
          imageheight: 1400,
          gap: 100.0,
          subgridcount: 0,
          fitwidth: true,
          voffset: 0.0,
          hoffset: 0.0,
          gridcolor: "ff5252",
          crossgrid: false,
          crossgridcolor: "eeff41",
          showname: false,
        }));
        return JSON.stringify({ items, version: 4 });
      },
    ],
    [
      "one work with a 5 MB colour string",
      () =>
        JSON.stringify({
          items: [
            {
              itemkey: works[0].key,
              imagewidth: 1000,
              imageheight: 1400,
              gap: 100,
              gridcolor: "f".repeat(5_000_000),
            },
          ],
          version: 4,
        }),
    ],
  ] as const) {
    test(`a 5 MB list of ${name} loads without freezing the page or leaving the app's folders`, async ({
      page,
    }) => {
      const list = makeList();
      expect(list.length).toBeGreaterThan(5_000_000);
      await writeFiles(page, {
        ...decoys,
        "/appdata/setup.cache": setupRecord,
        "/appdata/config.cache": list,
      });
      const before = await opfsTree(page);
      const started = Date.now();
      await page.reload();
      await expect(tileNames(page).first()).toBeVisible({ timeout: 30_000 });
      const shown = Date.now() - started;
      // Some more frames with the list on screen, its tile pictures being looked for.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
      const gap = await longestGap(page);
      const log = await opfsLog(page);
      console.log(
        `5 MB list of ${name}: tiles after ${shown} ms, longest frame gap ${Math.round(gap)} ms, ${log.length} file system calls`,
      );
      expect(log.filter((entry) => !insideAppFolders.test(entry))).toEqual([]);
      const after = await opfsTree(page);
      for (const path of [...Object.keys(decoys), "/appdata/setup.cache"])
        expect(after[path], path).toBe(before[path]);
      expect(gap).toBeLessThan(1000);
    });
  }
});
