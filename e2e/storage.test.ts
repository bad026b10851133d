/*
 * Runs the app with parts of the browser's storage taken away and checks where the age answer and
 * a new work end up. Init scripts patch the page's prototypes before the app loads, and run again
 * on reload, so the app meets the same limits when it reads back. The three tests go down step by
 * step: writes through a worker, then IndexedDB, then nothing kept and a warning. Two helpers list
 * the files of either store as sorted paths of the same form, so both saving tests can expect the
 * same names.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support.ts";
import sharp from "sharp";

test.use({ viewport: { width: 390, height: 844 } });

/** A 1200 × 900 JPEG in two colours. */
function photo(): Promise<Buffer> {
  const w = 1200;
  const h = 900;
  const pixels = Buffer.alloc(w * h * 3);
  // `i % w` is the column and `i * 3` the byte offset. Pixel 1800 is row 1, column 600: not below
  // 600, so it takes the second colour, at byte 5400.
  for (let i = 0; i < w * h; i++) pixels.set(i % w < w / 2 ? [198, 40, 40] : [21, 101, 192], i * 3);
  // Raw pixels carry no header, so sharp has to be told their size and channels.
  return sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
    .jpeg()
    .toBuffer();
}

/** Every file under the origin's private file system, by path, the writers' own files too. */
function allFiles(page: Page): Promise<string[]> {
  // The function runs inside the page and can't reach this module's scope, so `walk` is defined
  // within it.
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === "file") found.push(`${path}/${name}`);
        else await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
      }
    };
    // The root's path is empty, so a picture is listed as "/works/<key>.data", with one leading
    // slash.
    await walk(await navigator.storage.getDirectory(), "");
    // Directory entries come in no promised order; sorting lets the tests compare whole lists.
    return found.sort();
  });
}

test("a browser without createWritable keeps the answer and a new work through the storage worker", async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on("pageerror", (e) => errors.push(e));
  const workers: string[] = [];
  // Listens before the first navigation, so a worker started during loading is recorded too.
  page.on("worker", (worker) => workers.push(worker.url()));
  // Safari before 26: the page's file handles cannot write, only a worker's sync access handles.
  await page.addInitScript(() => {
    // Deleting it from the prototype takes it from the page's handles, old and new. A worker has
    // globals of its own, which this leaves alone.
    delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
  });
  await page.goto("/");
  await page.getByRole("button", { name: "Accept & Confirm" }).click();
  await expect(page.getByText("No saved works.")).toBeVisible();

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick a picture from the gallery" }).click();
  await (
    await chooser
  ).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: await photo() });
  await page.locator("page-crop").getByRole("button", { name: "Next" }).click();
  await page.locator("page-grid-edit").getByRole("button", { name: "Save the grid" }).click();
  await expect(page.locator("page-grid-view")).toBeVisible();
  // the only word may be that the browser would not promise to keep the works
  const toasts = await page.locator("ion-toast").evaluateAll((all) =>
    all.map((t) => {
      const message = (t as HTMLIonToastElement).message;
      // A message that isn't a string becomes "", which fails the check below instead of being
      // passed over.
      return typeof message === "string" ? message : "";
    }),
  );
  expect(toasts.filter((t) => !t.startsWith("Your browser may clear"))).toEqual([]);

  await page.reload();
  // After the reload the tile can only come from what was stored, and the missing setup page shows
  // that the answer was stored as well.
  await expect(page.locator(".kiv-tile")).toHaveCount(1);
  await expect(page.locator("page-setup")).toHaveCount(0);
  // The reload may cut short a write still under way (the list saved again as the grid view
  // opened, the record of a refused persistence): that leaves its ".writing" sibling and the file
  // as it was, whole.
  const files = (await allFiles(page)).filter((f) => !f.endsWith(".writing"));
  // Exactly one picture, named by 36 characters of hex digits and hyphens, the length of a UUID.
  expect(files.filter((f) => f.startsWith("/works/"))).toEqual([
    expect.stringMatching(/^\/works\/[0-9a-f-]{36}\.data$/) as unknown,
  ]);
  // Files with "notices" in their path are left out, so the list holds whether or not one was
  // written.
  expect(files.filter((f) => f.startsWith("/appdata/") && !f.includes("notices"))).toEqual([
    "/appdata/config.cache",
    "/appdata/setup.cache",
  ]);
  // Shows that the worker was really started, not just that the files exist.
  expect(workers.some((url) => url.includes("opfs.worker"))).toBe(true);
  expect(errors).toEqual([]);
});

/** Every file the app keeps in IndexedDB, by path. */
function databaseFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // No version is given, so the database opens at the version the app created it with.
        const open = indexedDB.open("tessel-documents");
        open.onerror = () => reject(open.error ?? new Error("no database"));
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction("files").objectStore("files").getAllKeys();
          keys.onerror = () => reject(keys.error ?? new Error("no keys"));
          keys.onsuccess = () => {
            // The keys are already in `keys.result`; an open connection could hold up a later
            // upgrade or deletion of the database.
            db.close();
            // Keys have no leading slash; adding one turns "works/<key>.data" into the form
            // `allFiles` gives. A key that isn't a string shows as "/?".
            resolve(keys.result.map((key) => `/${typeof key === "string" ? key : "?"}`).sort());
          };
        };
      }),
  );
}

test("a browser whose private file system cannot write keeps the answer and a new work in IndexedDB", async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on("pageerror", (e) => errors.push(e));
  // As WebKitGTK: getDirectory answers, but the page's handles have no createWritable, and the
  // storage worker answers every write as WebKit's refused sync access handle makes it.
  await page.addInitScript(() => {
    delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
    // Kept so that workers other than the storage worker can still be made.
    const original = window.Worker;
    class RefusedStorageWorker extends EventTarget {
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: ((event: Event) => void) | null = null;
      postMessage(request: { id: number }): void {
        // The reply carries the request's id, so that the caller can tell which request failed.
        const reply = {
          kind: "failed",
          id: request.id,
          name: "NotSupportedError",
          message: "Backend does not support this operation",
        };
        // Answers in a later task, as a real worker would, never during `postMessage`. `onmessage`
        // is looked up only then, so a handler set right after the call still gets the reply.
        setTimeout(() => this.onmessage?.({ data: reply }), 0);
      }
      terminate(): void {}
    }
    // Only construction is intercepted; anything else read from `Worker` comes from the real one.
    // The address may be a string or a `URL`, hence the `String()` before it is searched.
    window.Worker = new Proxy(original, {
      construct(target, args: [string | URL, WorkerOptions?]) {
        if (String(args[0]).includes("opfs.worker")) return new RefusedStorageWorker();
        return new target(...args);
      },
    });
  });
  await page.goto("/");
  await page.getByRole("button", { name: "Accept & Confirm" }).click();
  await expect(page.getByText("No saved works.")).toBeVisible();
  // IndexedDB still keeps the works, so the warning that they are not kept must not show.
  await expect(page.locator("ion-alert")).toHaveCount(0);

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick a picture from the gallery" }).click();
  await (
    await chooser
  ).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: await photo() });
  await page.locator("page-crop").getByRole("button", { name: "Next" }).click();
  await page.locator("page-grid-edit").getByRole("button", { name: "Save the grid" }).click();
  await expect(page.locator("page-grid-view")).toBeVisible();
  await expect(page.getByText("Unable to Store", { exact: false })).toHaveCount(0);

  await page.reload();
  await expect(page.locator(".kiv-tile")).toHaveCount(1);
  await expect(page.locator("page-setup")).toHaveCount(0);
  // Read after the reload, so these are the files the reopened app had to work from.
  const files = await databaseFiles(page);
  expect(files.filter((f) => f.startsWith("/works/"))).toEqual([
    expect.stringMatching(/^\/works\/[0-9a-f-]{36}\.data$/) as unknown,
  ]);
  expect(files.filter((f) => f.startsWith("/appdata/") && !f.includes("notices"))).toEqual([
    "/appdata/config.cache",
    "/appdata/setup.cache",
  ]);
  // nothing of the works in the private file system
  expect((await allFiles(page)).filter((f) => !f.includes(".write-probe-"))).toEqual([]);
  await page.getByRole("button", { name: "Menu" }).click();
  await expect(
    page.locator("ion-alert").getByText("This browser does not let Tessel keep your works.", {
      exact: false,
    }),
  ).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("a browser with neither a private file system nor IndexedDB says so once and still lets the user work", async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on("pageerror", (e) => errors.push(e));
  // as in some private windows
  await page.addInitScript(() => {
    // Refuses with a rejected promise, as an asynchronous call does, while `open` below throws at
    // once: the app has to cope with both kinds of failure.
    StorageManager.prototype.getDirectory = () =>
      Promise.reject(new DOMException("The operation is insecure.", "SecurityError"));
    IDBFactory.prototype.open = () => {
      throw new DOMException("A mutation operation was attempted.", "InvalidStateError");
    };
  });
  await page.goto("/");
  const dialog = page.locator("ion-alert");
  await expect(dialog.getByText("Works Not Kept")).toBeVisible();
  await expect(
    dialog.getByText(
      "This browser does not let Tessel keep your works. You can still make and view works, but they are gone when you close the page.",
    ),
  ).toBeVisible();
  await dialog.getByRole("button", { name: "Ok" }).click();
  await expect(dialog).toHaveCount(0);
  await page.getByRole("button", { name: "Accept & Confirm" }).click();
  await expect(page.getByText("No saved works.")).toBeVisible();
  // The warning was confirmed before the age answer; accepting that answer must not bring it back.
  await expect(page.locator("ion-alert")).toHaveCount(0);

  // Opening the menu shows the warning again, so a user who dismissed it can still find out why
  // works are gone.
  await page.getByRole("button", { name: "Menu" }).click();
  await expect(
    page.locator("ion-alert").getByText("This browser does not let Tessel keep your works.", {
      exact: false,
    }),
  ).toBeVisible();
  // Both refusals must have been caught by the app: an uncaught one would be listed here.
  expect(errors).toEqual([]);
});
