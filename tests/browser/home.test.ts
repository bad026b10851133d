import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DataImageConfig } from "../../src/model/griddata.ts";
import {
  ModelGridData,
  resetWorksRepositoryForTests,
} from "../../src/model/stores/griddata.store.ts";
import {
  PageHome,
  listNotSavedText,
  listUnreadableText,
  pictureFailedText,
  recoverOfferText,
  TILE_PAGE,
  tileColumns,
} from "../../src/pages/home.ts";
import { PickedFile } from "../../src/platform/picker.ts";
import { Platform } from "../../src/platform/platform.ts";
import { AppGlobal } from "../../src/services/appglobal.ts";
import { mayClearText } from "../../src/services/appstorage.ts";
import { AppNavigation } from "../../src/shell/navigation.ts";
import { EventImageUpdate } from "../../src/shell/events.ts";
import {
  alertButton,
  clearOpfs,
  installShell,
  openAlert,
  removeShell,
  settle,
  type Shell,
} from "../support/shell.ts";

const enc = new TextEncoder();

// Tile pictures come after a few frames of observers, file reads and decodes: on a loaded machine
// that is more than a second, so every wait here is a condition with room to spare.
const until = <T>(check: () => T | Promise<T>): Promise<T> =>
  vi.waitFor(check, { timeout: 10_000, interval: 20 });

/** A JPEG of `w` × `h` pixels in one colour. */
async function jpeg(w: number, h: number, color = "#3366cc"): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, w, h);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

interface Seed {
  key: string;
  w: number;
  h: number;
  gap: number;
  picture?: boolean;
}

/** Writes the list file and each work's picture, oldest first, as the app stores them. */
async function seedWorks(works: Seed[]): Promise<void> {
  const docs = Platform.documents;
  await docs.makeDirectory("/appdata");
  await docs.makeDirectory("/works");
  const items = works.map((w) => ({
    itemkey: w.key,
    imagewidth: w.w,
    imageheight: w.h,
    gap: w.gap,
  }));
  await docs.writeFile("/appdata/config.cache", enc.encode(JSON.stringify({ items, version: 4 })));
  for (const w of works) {
    if (w.picture !== false) await docs.writeFile(`/works/${w.key}.data`, await jpeg(w.w, w.h));
  }
}

// 11 x 15, 10 x 13 and 6 x 6 by their grids, so each tile's name tells which work it is.
const A: Seed = { key: "aaaaaaaa-0000-1000-8000-000000000001", w: 1000, h: 1400, gap: 100 };
const B: Seed = { key: "bbbbbbbb-0000-1000-8000-000000000002", w: 900, h: 1250, gap: 100 };
const C: Seed = { key: "cccccccc-0000-1000-8000-000000000003", w: 500, h: 500, gap: 100 };

let shell: Shell;
let page: PageHome;

async function showHome(): Promise<void> {
  page = new PageHome();
  shell = await installShell(page);
  await page.updateComplete;
}

const tileNames = () =>
  [...page.querySelectorAll(".kiv-tile-name")].map((el) => el.textContent?.trim());
const tileOf = (name: string) =>
  [...page.querySelectorAll<HTMLElement>(".kiv-tile")].find(
    (t) => t.querySelector(".kiv-tile-name")?.textContent?.trim() === name,
  )!;

beforeEach(async () => {
  await clearOpfs();
  resetWorksRepositoryForTests();
});

afterEach(async () => {
  // kept pictures are written after they are shown: done before the next test clears the files
  await page?.state.thumbsIdle();
  page?.state.dispose();
  removeShell();
  vi.restoreAllMocks();
});

describe("tileColumns", () => {
  it.each([
    [300, 2, 142.5],
    [351, 3, 107],
    [165, 1, 165],
    [166, 2, 75.5],
    [330, 2, 157.5],
    [331, 3, (331 - 30) / 3],
  ])("fits %d units into %d columns of %d", (width, columns, tileWidth) => {
    expect(tileColumns(width)).toEqual({ columns, tileWidth });
  });
});

describe("the Saved Works card", () => {
  it("shows the progress indicator, then No saved works. on a first start", async () => {
    await showHome();
    expect(page.querySelector(".kiv-home-saved ion-spinner")).not.toBeNull();
    await until(() =>
      expect(page.querySelector(".kiv-home-empty")?.textContent).toBe("No saved works."),
    );
    expect(page.querySelector(".kiv-home-saved ion-spinner")).toBeNull();
  });

  it("lists the newest first, and moves an opened work to the front", async () => {
    await seedWorks([A, B, C]);
    await showHome();
    await until(() => expect(tileNames()).toEqual(["6 x 6", "10 x 13", "11 x 15"]));
    AppGlobal.appevent.fire(new EventImageUpdate(A.key));
    await until(() => expect(tileNames()).toEqual(["11 x 15", "6 x 6", "10 x 13"]));
    AppGlobal.appevent.fire(new EventImageUpdate("")); // the grid view failed to load a work
    await settle(50); // time for a change that must not come
    expect(tileNames()).toEqual(["11 x 15", "6 x 6", "10 x 13"]);
  });

  it("lays tiles by the column rule and decodes each picture at tile size", async () => {
    await seedWorks([A, B, C]);
    await showHome();
    const grid = await until(() => {
      const g = page.querySelector<HTMLElement>(".kiv-home-works");
      expect(g).not.toBeNull();
      return g!;
    });
    const { columns, tileWidth } = tileColumns(grid.clientWidth);
    // the tiles are laid out once the card's width has been measured, a frame after it shows
    const tiles = await until(() => {
      const t = [...grid.querySelectorAll<HTMLElement>(".kiv-tile")];
      expect(new Set(t.map((e) => Math.round(e.getBoundingClientRect().top))).size).toBe(
        Math.ceil(3 / columns),
      );
      return t;
    });
    for (const tile of tiles) {
      const box = tile.getBoundingClientRect();
      expect(box.width).toBeCloseTo(tileWidth, 0);
      expect(box.height).toBeCloseTo(tileWidth, 0);
    }
    const img = await until(() => {
      const i = tileOf("11 x 15").querySelector("img");
      expect(i?.complete && i.naturalWidth > 0).toBe(true);
      return i!;
    });
    const dpr = window.devicePixelRatio;
    expect(img.naturalWidth).toBe(Math.round(tileWidth * dpr));
    expect(img.naturalHeight).toBe(Math.round((tileWidth - 50) * dpr));
    expect(img.getBoundingClientRect().height).toBeCloseTo(tileWidth - 50, 0);
  });

  it("shows a work whose picture is missing without a picture, its name and delete intact", async () => {
    await seedWorks([A, { ...B, picture: false }]);
    await showHome();
    await until(() => expect(tileOf("11 x 15").querySelector("img")).not.toBeNull());
    const tile = tileOf("10 x 13");
    expect(tile.querySelector("img")).toBeNull();
    expect(tile.querySelector(".kiv-tile-delete")).not.toBeNull();
  });

  it("shows the empty list and warns when the stored list cannot be read", async () => {
    await Platform.documents.makeDirectory("/appdata");
    await Platform.documents.writeFile("/appdata/config.cache", enc.encode('{"items":"nope"}'));
    await showHome();
    await until(() =>
      expect(page.querySelector(".kiv-home-empty")?.textContent).toBe("No saved works."),
    );
    expect(shell.toasts.shown.map((t) => [t.text, t.position, t.length])).toEqual([
      [listUnreadableText, "bottom", "short"],
    ]);
  });
});

describe("a long list", () => {
  const keyOf = (i: number) => `${i.toString(16).padStart(8, "0")}-0000-1000-8000-000000000000`;
  const readKeys = (read: { mock: { calls: unknown[][] } }) =>
    new Set(read.mock.calls.map((call) => call[0] as string));
  const scrollToEnd = async () =>
    (await page.querySelector("ion-content")!.getScrollElement()).scrollTo(0, 1e9);

  it("lays out a page of tiles at a time, reading pictures only for tiles near the screen", async () => {
    const many = Array.from({ length: 2 * TILE_PAGE + 10 }, (_, i) => ({
      key: keyOf(i),
      w: 100 * (i + 1),
      h: 100,
      gap: 100,
      picture: false,
    }));
    await seedWorks(many);
    const read = vi.spyOn(ModelGridData.prototype, "readPicture");
    await showHome();
    // Newest first: the last stored work, named by its width in cells, leads.
    await until(() => expect(tileNames()).toHaveLength(TILE_PAGE));
    expect(tileNames()[0]).toBe(`${2 * TILE_PAGE + 11} x 2`);
    await until(() => expect(readKeys(read).has(keyOf(many.length - 1))).toBe(true));
    await page.state.thumbsIdle();
    // the last tile of the first page lies many screens down
    expect(readKeys(read).has(keyOf(many.length - TILE_PAGE))).toBe(false);
    await scrollToEnd();
    await until(() => expect(tileNames()).toHaveLength(2 * TILE_PAGE));
    await scrollToEnd();
    await until(() => expect(tileNames()).toHaveLength(many.length));
    expect(tileNames().at(-1)).toBe("2 x 2");
    expect(page.querySelector(".kiv-home-more")).toBeNull();
    await until(() => expect(readKeys(read).has(keyOf(0))).toBe(true));
  });

  it("gives tiles far off screen no picture until they are scrolled to, top first", async () => {
    const count = TILE_PAGE;
    const works = Array.from({ length: count }, (_, i) => ({
      key: keyOf(i),
      w: 400,
      h: 300,
      gap: 100,
    }));
    await seedWorks(works);
    const read = vi.spyOn(ModelGridData.prototype, "readPicture");
    await showHome();
    const first = () =>
      page.querySelector<HTMLElement>(`.kiv-tile[data-key="${keyOf(count - 1)}"]`);
    const last = () => page.querySelector<HTMLElement>(`.kiv-tile[data-key="${keyOf(0)}"]`);
    await until(() => expect(first()?.querySelector("img")).toBeInstanceOf(HTMLImageElement));
    await page.state.thumbsIdle();
    expect(last()).toBeInstanceOf(HTMLElement);
    expect(last()!.querySelector("img")).toBeNull();
    expect(readKeys(read).has(keyOf(0))).toBe(false);
    // top first: the pictures were read in the order of the tiles
    const order = read.mock.calls.map((call) => call[0]);
    expect(order).toEqual([...order].sort().reverse());
    await scrollToEnd();
    await until(() => expect(last()?.querySelector("img")).toBeInstanceOf(HTMLImageElement));
    // a page of tiles to seed and show: beside the other test files it can take a while
  }, 30_000);
});

describe("kept tile pictures", () => {
  const thumbFiles = async () =>
    (await Platform.documents.exists("/thumbs")) ? Platform.documents.listFiles("/thumbs") : [];
  const imgOf = (name: string) => tileOf(name)?.querySelector("img") ?? null;
  const loaded = async (name: string) =>
    until(() => {
      const img = imgOf(name);
      expect(img?.complete && img.naturalWidth > 0).toBe(true);
      return img!;
    });

  async function restart(): Promise<void> {
    await page.state.thumbsIdle();
    page.state.dispose();
    removeShell();
    resetWorksRepositoryForTests();
    await showHome();
  }

  it("are made once, named by key and size, and shown on the next start without the work's file", async () => {
    await seedWorks([A, B]);
    const list = await Platform.documents.readFile("/appdata/config.cache");
    const pictureA = await Platform.documents.readFile(`/works/${A.key}.data`);
    await showHome();
    const img = await loaded("11 x 15");
    await page.state.thumbsIdle();
    const size = `${img.naturalWidth}x${img.naturalHeight}`;
    expect((await thumbFiles()).sort()).toEqual(
      [`${A.key}.${size}.jpg`, `${B.key}.${size}.jpg`].sort(),
    );

    const read = vi.spyOn(ModelGridData.prototype, "readPicture");
    const docsRead = vi.spyOn(Platform.documents, "readFile");
    await restart();
    await loaded("11 x 15");
    await loaded("10 x 13");
    expect(read).not.toHaveBeenCalled();
    expect(docsRead.mock.calls.map((c) => c[0]).filter((p) => p.startsWith("/works/"))).toEqual([]);
    // the list and the works folder keep exactly their stored form
    expect(await Platform.documents.readFile("/appdata/config.cache")).toEqual(list);
    expect(await Platform.documents.listFiles("/works")).toEqual(
      [`${A.key}.data`, `${B.key}.data`].sort(),
    );
    expect(await Platform.documents.readFile(`/works/${A.key}.data`)).toEqual(pictureA);
  });

  it.each([
    ["cut short", (jpeg: Uint8Array) => jpeg.slice(0, jpeg.length >> 1)],
    ["not a JPEG", () => enc.encode("not a picture")],
    ["empty", () => new Uint8Array(0)],
    // whole by its markers, yet no decoder can read it
    ["a JPEG that does not decode", () => new Uint8Array([0xff, 0xd8, 1, 2, 3, 4, 0xff, 0xd9])],
  ])("are made again from the work when the kept file is %s", async (_what, damage) => {
    await seedWorks([A]);
    await showHome();
    await loaded("11 x 15");
    await page.state.thumbsIdle();
    const [name] = await thumbFiles();
    const path = `/thumbs/${name}`;
    await Platform.documents.writeFile(path, damage(await Platform.documents.readFile(path)));

    const read = vi.spyOn(ModelGridData.prototype, "readPicture");
    await restart();
    const img = await loaded("11 x 15");
    await page.state.thumbsIdle();
    expect(read.mock.calls.map((c) => c[0])).toEqual([A.key]);
    expect(await thumbFiles()).toEqual([name]);
    const kept = await createImageBitmap(
      new Blob([(await Platform.documents.readFile(path)) as Uint8Array<ArrayBuffer>]),
    );
    expect([kept.width, kept.height]).toEqual([img.naturalWidth, img.naturalHeight]);
    kept.close();
  });

  it("go with their work, and those of works no longer listed go at the next start", async () => {
    await seedWorks([A, B]);
    await showHome();
    await loaded("11 x 15");
    await loaded("10 x 13");
    await page.state.thumbsIdle();
    expect(await thumbFiles()).toHaveLength(2);
    // a picture kept by a run that ended before its work's removal was written
    await Platform.documents.writeFile(`/thumbs/${C.key}.10x10.jpg`, await jpeg(10, 10));
    page.state.removeWork(A.key);
    await page.state.thumbsIdle();
    // once the list without the work is written
    await until(async () =>
      expect((await thumbFiles()).filter((n) => n.startsWith(A.key))).toEqual([]),
    );
    await restart();
    await loaded("10 x 13");
    await page.state.thumbsIdle();
    expect((await thumbFiles()).map((n) => n.slice(0, 36))).toEqual([B.key]);
  });
});

describe("Recover works", () => {
  const recoverButton = () =>
    [...page.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Recover works");

  it("is offered after a damaged list and brings its works back as tiles", async () => {
    await seedWorks([A, C]);
    // A still reads; C's record does not, so its picture is adopted with the default grid.
    const damaged = {
      items: [
        { itemkey: A.key, imagewidth: A.w, imageheight: A.h, gap: A.gap },
        { itemkey: C.key, imagewidth: 12.5 },
      ],
      version: 4,
    };
    await Platform.documents.writeFile(
      "/appdata/config.cache",
      enc.encode(JSON.stringify(damaged)),
    );
    await showHome();
    await until(() => expect(recoverButton()).toBeDefined());
    expect(page.querySelector(".kiv-home-recover-text")?.textContent).toBe(recoverOfferText);
    expect(page.querySelector(".kiv-home-empty")?.textContent).toBe("No saved works.");
    recoverButton()!.click();
    await until(() => expect(tileNames()).toEqual(["6 x 6", "11 x 15"]));
    expect(recoverButton()).toBeUndefined();
    expect(shell.toasts.shown.map((t) => t.text)).toEqual([
      listUnreadableText,
      "2 works recovered.",
    ]);
    await until(() => expect(tileOf("6 x 6").querySelector("img")).not.toBeNull());

    // A later start lists them and offers nothing.
    page.state.dispose();
    removeShell();
    resetWorksRepositoryForTests();
    await showHome();
    await until(() => expect(tileNames()).toEqual(["6 x 6", "11 x 15"]));
    expect(recoverButton()).toBeUndefined();
  });
});

describe("tile pictures", () => {
  it("are started after an update, never by rendering", async () => {
    await seedWorks([A]);
    await showHome();
    await until(() => expect(tileOf("11 x 15").querySelector("img")).not.toBeNull());
    const request = vi.spyOn(page.state, "requestThumb");
    const cover = vi.spyOn(Platform.thumbnails, "cover");
    // A work that reached the list behind the screen's back, as another screen adds one.
    await Platform.documents.writeFile(`/works/${C.key}.data`, await jpeg(C.w, C.h));
    page.state.repository.data!.add(
      DataImageConfig.fromJson({ itemkey: C.key, imagewidth: C.w, imageheight: C.h, gap: C.gap }),
    );
    page["render"]();
    expect(request).not.toHaveBeenCalled();
    page.requestUpdate();
    await until(() => expect(tileOf("6 x 6").querySelector("img")).not.toBeNull());
    expect(cover).toHaveBeenCalledTimes(1);
  });
});

describe("the grid's resize observer", () => {
  it("stops when the screen leaves the page and observes again when it comes back", async () => {
    await seedWorks([A, B, C]);
    const disconnect = vi.spyOn(ResizeObserver.prototype, "disconnect");
    await showHome();
    await until(() => expect(tileNames()).toHaveLength(3));
    const errors: string[] = [];
    const onError = (e: ErrorEvent) => errors.push(e.message);
    window.addEventListener("error", onError);
    const parent = page.parentElement!;
    page.remove();
    expect(disconnect).toHaveBeenCalledTimes(1);
    parent.append(page);
    // Narrowed to one column's width, the grid lays one tile a row.
    page.style.right = `${page.clientWidth - 160}px`;
    await until(() =>
      expect(page.querySelector<HTMLElement>(".kiv-home-works")?.style.gridTemplateColumns).toBe(
        "repeat(1, minmax(0px, 1fr))",
      ),
    );
    await until(() => expect(tileNames()).toHaveLength(3));
    window.removeEventListener("error", onError);
    expect(errors).toEqual([]);
  });
});

describe("deleting a work", () => {
  beforeEach(async () => {
    await seedWorks([A, B]);
    await showHome();
    await until(() => expect(tileNames()).toHaveLength(2));
  });

  async function pressDelete(answer: "No" | "Yes", name = "11 x 15") {
    tileOf(name).querySelector<HTMLButtonElement>(".kiv-tile-delete")!.click();
    await until(() => expect(openAlert()?.header).toBe("Delete"));
    expect(openAlert()?.message).toBe("Are you sure do you want delete selected grid?");
    alertButton(answer).click();
    // the answer reaches the screen before the dialog leaves
    await until(() => expect(openAlert()).toBeNull());
    await page.updateComplete;
  }

  it("keeps the work on No", async () => {
    await pressDelete("No");
    expect(tileNames()).toEqual(["10 x 13", "11 x 15"]);
    expect(await Platform.documents.exists(`/works/${A.key}.data`)).toBe(true);
  });

  it("removes the tile at once and the picture file on Yes", async () => {
    await pressDelete("Yes");
    expect(tileNames()).toEqual(["10 x 13"]);
    await until(async () =>
      expect(await Platform.documents.exists(`/works/${A.key}.data`)).toBe(false),
    );
    await until(async () => {
      const list = await Platform.documents.readFile("/appdata/config.cache");
      expect(new TextDecoder().decode(list)).not.toContain(A.key);
    });
  });

  it("tells once in the run that the list could not be written, and keeps the work whole", async () => {
    const docs = Platform.documents;
    const write = docs.writeFile.bind(docs);
    vi.spyOn(docs, "writeFile").mockImplementation((path, data) =>
      path.endsWith("config.cache")
        ? Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"))
        : write(path, data),
    );
    await pressDelete("Yes");
    await until(() => expect(shell.toasts.shown.map((t) => t.text)).toEqual([listNotSavedText]));
    // the list still names it, so its picture stays and its tile comes back
    await until(() => expect(tileNames()).toEqual(["10 x 13", "11 x 15"]));
    await pressDelete("Yes", "10 x 13");
    await until(() => expect(tileNames()).toEqual(["10 x 13", "11 x 15"]));
    for (const work of [A, B])
      expect(await Platform.documents.exists(`/works/${work.key}.data`)).toBe(true);
    expect(shell.toasts.shown.map((t) => t.text)).toEqual([listNotSavedText]);
  });
});

describe("the menu", () => {
  it("shows how many works there are, the space they take and whether the browser keeps them", async () => {
    await seedWorks([A, B]);
    await showHome();
    shell.storage.use = { usage: 4_200_000, quota: 1_500_000_000 };
    await until(() => expect(tileNames()).toHaveLength(2));
    page.querySelector<HTMLButtonElement>('.kiv-titlebar [aria-label="Menu"]')!.click();
    await until(() => expect(openAlert()?.header).toBe("Storage"));
    expect(openAlert()?.message).toBe(
      ["2 saved works", "Space used: 4.2 MB of the 1.5 GB this browser allows", mayClearText].join(
        "\n",
      ),
    );
    alertButton("Ok").click();
    await until(() => expect(openAlert()).toBeNull());
  });
});

describe("leaving the home screen", () => {
  const opened: string[] = [];

  beforeEach(() => {
    opened.length = 0;
    AppNavigation.defineScreen("/crop", ({ file }) => {
      opened.push(`crop:${file.name}`);
      return document.createElement("div");
    });
    AppNavigation.defineScreen("/gridview", ({ itemkey }) => {
      opened.push(`view:${itemkey}`);
      return document.createElement("div");
    });
  });

  const button = (label: string) =>
    page.querySelector<HTMLButtonElement>(`.kiv-create-button[aria-label="${label}"]`)!;

  it.each([
    ["Pick a picture from the gallery", "gallery"],
    ["Take a photo", "camera"],
  ])("%s opens the prepare-picture screen with the picked file", async (label, source) => {
    await showHome();
    shell.picker.next = new PickedFile(new File([await jpeg(8, 8)], "pick.jpg"));
    button(label).click();
    await until(() => expect(opened).toEqual(["crop:pick.jpg"]));
    expect(shell.picker.asked).toEqual([source]);
    expect(shell.analytics.screens).toEqual(["/crop"]);
  });

  it.each([["Pick a picture from the gallery"], ["Take a photo"]])(
    "%s asks for storage first; a refusal shows its dialog and picks nothing",
    async (label) => {
      await showHome();
      shell.permissions.answer = "permanentlyDenied";
      button(label).click();
      await until(() => expect(openAlert()?.header).toBe("Storage Permission"));
      expect(openAlert()?.message).toBe(
        "This app require storage permission to complete download.",
      );
      expect(shell.permissions.requested).toEqual(["storage"]);
      expect(shell.picker.asked).toEqual([]);
      alertButton("Ok").click();
      await until(() => expect(openAlert()).toBeNull());
      expect(opened).toEqual([]);
    },
  );

  it("starts the ad service once, loading a rewarded ad without waiting for consent", async () => {
    await showHome();
    await until(() => expect(shell.ads.loads).toHaveLength(1));
    expect(shell.ads.configuration?.maxAdContentRating).toBe("G");
  });

  it("does nothing when the picker is cancelled", async () => {
    await showHome();
    button("Take a photo").click();
    await until(() => expect(shell.picker.asked).toEqual(["camera"]));
    await settle(); // the empty pick is handled in microtasks
    expect(opened).toEqual([]);
  });

  it("opens a work's grid view from its picture", async () => {
    await seedWorks([A]);
    await showHome();
    await until(() => expect(tileNames()).toHaveLength(1));
    tileOf("11 x 15").querySelector<HTMLButtonElement>(".kiv-tile-picture")!.click();
    expect(opened).toEqual([`view:${A.key}`]);
  });

  it.each([
    ["a work's picture", "/gridview"],
    ["a picked picture", "/crop"],
  ])("stays, saying so, when the screen for %s cannot be shown", async (_what, route) => {
    await seedWorks([A]);
    await showHome();
    await until(() => expect(tileNames()).toHaveLength(1));
    vi.spyOn(shell.nav, "push").mockRejectedValueOnce(new Error("refused"));
    if (route === "/crop") {
      shell.picker.next = new PickedFile(new File([await jpeg(8, 8)], "pick.jpg"));
      button("Pick a picture from the gallery").click();
    } else {
      tileOf("11 x 15").querySelector<HTMLButtonElement>(".kiv-tile-picture")!.click();
    }
    await until(() =>
      expect(shell.toasts.shown.map((t) => [t.text, t.position])).toEqual([
        [pictureFailedText, "bottom"],
      ]),
    );
    expect(shell.navigator.routes.map((r) => r.element)).toEqual([page]);
  });

  it("asks Exit App on back and stays on No", async () => {
    await showHome();
    shell.back.press();
    await until(() => expect(openAlert()?.header).toBe("Exit App"));
    expect(openAlert()?.message).toBe("Are you sure do you want to exit app.");
    alertButton("No").click();
    await until(() => expect(openAlert()).toBeNull());
    expect(shell.back.left).toBe(0);
    expect(shell.navigator.routes.map((r) => r.element)).toEqual([page]);
  });
});
