import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import {
  resetWorksRepositoryForTests,
  worksRepository,
} from "../../src/model/stores/griddata.store.ts";
import { ModelStudioMarks } from "../../src/model/stores/studiomarks.store.ts";
import {
  PageGridView,
  STUDIO_HINT_MS,
  STUDIO_UNLOCK_HOLD_MS,
  studioLockedText,
} from "../../src/pages/grid.view.ts";
import { Platform } from "../../src/platform/platform.ts";
import { AnnounceChannel, WebStoreLock } from "../../src/platform/storelock.ts";
import type { KivZoomView } from "../../src/ui/zoomview.ts";
import { AppNavigation } from "../../src/shell/navigation.ts";
import { ImageLoader } from "../../src/filters/page/pipeline.ts";
import { gridCellBounds, gridCellName, type GridCell } from "../../src/grid/cells.ts";
import {
  clearOpfs,
  installShell,
  openAlert,
  removeShell,
  settle,
  type Shell,
} from "../support/shell.ts";
import { redBluePicture } from "../support/pictures.ts";
import type { CanvasRect } from "../../src/grid/rects.ts";

const KEY = "aaaaaaaa-0000-1000-8000-000000000016";

const png = (w: number, h: number) => redBluePicture(w, h, "image/png");

const LIST_PATH = "/appdata/config.cache";
const MARKS_PATH = `/studio/${KEY}.cache`;

/** Stores one work of `w` × `h` pixels with cells of `gap`. */
async function seed(w: number, h: number, gap: number): Promise<void> {
  const docs = Platform.documents;
  await docs.makeDirectory("/appdata");
  await docs.makeDirectory("/works");
  const items = [{ itemkey: KEY, imagewidth: w, imageheight: h, gap }];
  await docs.writeFile(LIST_PATH, new TextEncoder().encode(JSON.stringify({ items, version: 4 })));
  await docs.writeFile(`/works/${KEY}.data`, await png(w, h));
}

let shell: Shell;

/** Opens the grid view of the stored work and waits for its picture. */
async function openScreen(): Promise<PageGridView> {
  AppNavigation.toPageGridView(document.createElement("div"), KEY).catch(() => undefined);
  await vi.waitFor(() => expect(document.querySelector("page-grid-view")?.picture).toBeTruthy());
  const screen = document.querySelector("page-grid-view")!;
  await vi.waitFor(() => expect(screen.querySelector("kiv-zoom-view")).not.toBeNull());
  return screen;
}

async function open(w = 400, h = 300, gap = 50): Promise<PageGridView> {
  shell = await installShell(document.createElement("div"));
  shell.ads.bannerAnswer = "silent";
  await seed(w, h, gap);
  return openScreen();
}

const view = (screen: PageGridView) => screen.querySelector<KivZoomView>("kiv-zoom-view")!;
const button = (screen: PageGridView, name: string) =>
  screen.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;
const focusName = (screen: PageGridView) =>
  screen.querySelector(".kiv-gv-focus-name")?.textContent?.trim() ?? null;
const progress = (screen: PageGridView) =>
  screen.querySelector(".kiv-gv-progress")?.textContent?.trim() ?? null;
const doneButton = (screen: PageGridView) =>
  screen.querySelector<HTMLButtonElement>(".kiv-gv-focus-done")!;

/** Where the cell's middle lies on the page now, in client coordinates. */
function cellPoint(screen: PageGridView, cell: GridCell): { x: number; y: number } {
  const v = view(screen);
  const box = v.getBoundingClientRect();
  const r = v.drawnRect;
  const cells = screen.state._workCells()!;
  const s = (r.right - r.left) / cells.rect.right;
  const b = gridCellBounds(cells, cell);
  return {
    x: box.left + r.left + ((b.left + b.right) / 2) * s,
    y: box.top + r.top + ((b.top + b.bottom) / 2) * s,
  };
}

/**
 * The middle of the part of the view the focus bar leaves free (the bar floats over the view's
 * foot), in client coordinates.
 */
function freeMiddle(screen: PageGridView): { x: number; y: number } {
  const box = view(screen).getBoundingClientRect();
  const bar = screen.querySelector(".kiv-gv-focus-bar")?.getBoundingClientRect();
  const bottom = bar === undefined ? box.bottom : Math.min(bar.top, box.bottom);
  return { x: (box.left + box.right) / 2, y: (box.top + bottom) / 2 };
}

/** Expects the cell's middle within a pixel of the free part's middle. */
function expectCentred(screen: PageGridView, cell: GridCell): void {
  const at = cellPoint(screen, cell);
  const mid = freeMiddle(screen);
  expect(Math.abs(at.x - mid.x), `x of ${gridCellName(cell)}`).toBeLessThan(1);
  expect(Math.abs(at.y - mid.y), `y of ${gridCellName(cell)}`).toBeLessThan(1);
}

/** A touch going down and up at (`x`, `y`) on whatever lies there, moving by (`dx`, `dy`). */
function touch(x: number, y: number, dx = 0, dy = 0, id = 1): void {
  const target = document.elementFromPoint(x, y)!;
  const at = (px: number, py: number) => ({
    pointerId: id,
    pointerType: "touch",
    clientX: px,
    clientY: py,
    bubbles: true,
    cancelable: true,
    composed: true,
  });
  target.dispatchEvent(new PointerEvent("pointerdown", at(x, y)));
  for (let i = 1; i <= 4; i++)
    target.dispatchEvent(new PointerEvent("pointermove", at(x + (dx * i) / 4, y + (dy * i) / 4)));
  target.dispatchEvent(new PointerEvent("pointerup", at(x + dx, y + dy)));
}

/** Two fingers moving apart from the point (`x`, `y`) on whatever lies there. */
function pinch(x: number, y: number): void {
  const target = document.elementFromPoint(x, y)!;
  const ev = (type: string, id: number, px: number) =>
    new PointerEvent(type, {
      pointerId: id,
      pointerType: "touch",
      clientX: px,
      clientY: y,
      bubbles: true,
      cancelable: true,
      composed: true,
    });
  target.dispatchEvent(ev("pointerdown", 11, x - 20));
  target.dispatchEvent(ev("pointerdown", 12, x + 20));
  for (let i = 1; i <= 5; i++) target.dispatchEvent(ev("pointermove", 12, x + 20 + i * 20));
  target.dispatchEvent(ev("pointerup", 12, x + 120));
  target.dispatchEvent(ev("pointerup", 11, x - 20));
}

async function bytesOf(path: string): Promise<Uint8Array | null> {
  try {
    return await Platform.documents.readFile(path);
  } catch {
    return null;
  }
}

beforeEach(async () => {
  AppNavigation.defineScreen("/gridview", ({ itemkey }) => new PageGridView(itemkey));
  await clearOpfs();
  resetWorksRepositoryForTests();
});

afterEach(async () => {
  vi.useRealTimers();
  removeShell();
  vi.restoreAllMocks();
  for (const side of ["top", "right", "bottom", "left"])
    document.documentElement.style.removeProperty(`--ion-safe-area-${side}`);
  await page.viewport(390, 844);
});

describe("focus mode", () => {
  it("is switched on in the drawer's last items, and a tap zooms to the cell with its name", async () => {
    const screen = await open();
    button(screen, "Grid settings").click();
    const drawer = await vi.waitFor(() => {
      const d = screen.querySelector("grid-view-drawer");
      expect(d).not.toBeNull();
      return d!;
    });
    // the items of the drawer that were there keep their places; the Studio section comes last,
    // with these three controls at its end
    const items = [...drawer.querySelectorAll(".kiv-drawer-item")];
    expect(items.at(-2)?.textContent?.trim()).toBe("Display Label");
    const studio = items.at(-1)!;
    expect(studio.querySelector("h3")?.textContent).toBe("Studio");
    const controls = [...studio.children].slice(-3).map((el) => el.textContent?.trim());
    expect(controls).toEqual(["Focus one cell", "Studio lock", "Check drawing"]);
    const toggle = [...drawer.querySelectorAll("ion-toggle")].find((t) =>
      t.textContent?.includes("Focus one cell"),
    )!;
    await userEvent.click(toggle);
    await vi.waitFor(() => expect(screen.state._focusMode).toBe(true));
    await vi.waitFor(async () =>
      expect(await screen.querySelector("ion-menu")!.isOpen()).toBe(false),
    );
    await screen.updateComplete;
    expect(screen.querySelector(".kiv-gv-focus-hint")?.textContent).toBe("Tap a cell");
    expect(progress(screen)).toBe("0 / 48 cells");

    const v = view(screen);
    // a cell away from the edges, which the view never pulls into it
    const p = cellPoint(screen, { col: 3, row: 2 });
    touch(p.x, p.y);
    await vi.waitFor(() => expect(focusName(screen)).toBe("D3"));
    // the cell and a quarter cell of its neighbours on each side fill the view's width
    await vi.waitFor(() => {
      const r = v.drawnRect;
      const cell = ((r.right - r.left) * 50) / 400;
      expect(cell * 1.5).toBeCloseTo(Math.min(v.clientWidth, v.clientHeight), 0);
    });
    expectCentred(screen, { col: 3, row: 2 });
  });

  // 8 × 6 cells of 50 pixels; the corners and edges are where the view used to stop the picture
  it.each([
    [390, 844, { col: 0, row: 0 }],
    [390, 844, { col: 7, row: 5 }],
    [390, 844, { col: 7, row: 0 }],
    [844, 390, { col: 0, row: 5 }],
    [844, 390, { col: 3, row: 2 }],
    [320, 568, { col: 0, row: 0 }],
    [1280, 800, { col: 7, row: 5 }],
  ])("centres the cell above the focus bar at %i × %i: %o", async (w, h, cell) => {
    await page.viewport(w, h);
    const screen = await open();
    screen.state.setFocusMode(true);
    screen.state.focusCell(cell);
    await vi.waitFor(() => expect(focusName(screen)).toBe(gridCellName(cell)));
    expectCentred(screen, cell);
    // the bar covers none of the cell
    const bar = screen.querySelector(".kiv-gv-focus-bar")!.getBoundingClientRect();
    const cells = screen.state._workCells()!;
    const r = view(screen).drawnRect;
    const top = view(screen).getBoundingClientRect().top + r.top;
    const s = (r.right - r.left) / cells.rect.right;
    expect(top + gridCellBounds(cells, cell).bottom * s).toBeLessThanOrEqual(bar.top);
    // a step keeps the cell in the middle
    const next = cell.col === 7 && cell.row === 5 ? -1 : 1;
    button(screen, next === 1 ? "Next cell" : "Previous cell").click();
    await vi.waitFor(() => expect(focusName(screen)).not.toBe(gridCellName(cell)));
    expectCentred(screen, screen.state._focusCell!);
  });

  it("brings a cell focused before the picture has come into the middle once it comes", async () => {
    shell = await installShell(document.createElement("div"));
    shell.ads.bannerAnswer = "silent";
    await seed(400, 300, 50);
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const load = ImageLoader.loadFile.bind(ImageLoader);
    vi.spyOn(ImageLoader, "loadFile").mockImplementation(async (file) => {
      await gate;
      return load(file);
    });
    AppNavigation.toPageGridView(document.createElement("div"), KEY).catch(() => undefined);
    const screen = await vi.waitFor(() => {
      const s = document.querySelector("page-grid-view");
      expect(s?.querySelector("kiv-zoom-view")).toBeTruthy();
      return s!;
    });
    screen.state.setFocusMode(true);
    screen.state.focusCell({ col: 0, row: 5 });
    await vi.waitFor(() => expect(focusName(screen)).toBe("A6"));
    expect(screen.picture).toBeNull();
    release();
    await vi.waitFor(() => expect(screen.picture).toBeTruthy());
    await vi.waitFor(() => expectCentred(screen, { col: 0, row: 5 }));
  });

  it("keeps the cell in the middle when the window turns", async () => {
    const screen = await open();
    screen.state.setFocusMode(true);
    screen.state.focusCell({ col: 0, row: 5 });
    await vi.waitFor(() => expect(focusName(screen)).toBe("A6"));
    expectCentred(screen, { col: 0, row: 5 });
    await page.viewport(844, 390);
    await vi.waitFor(() => expect(view(screen).clientWidth).toBeGreaterThan(800));
    await vi.waitFor(() => expectCentred(screen, { col: 0, row: 5 }));
  });

  it("steps in reading order with the arrows, the keys and swipes, and stops at the ends", async () => {
    const screen = await open();
    screen.state.setFocusMode(true);
    screen.state.focusCell({ col: 6, row: 0 });
    await vi.waitFor(() => expect(focusName(screen)).toBe("G1"));
    button(screen, "Next cell").click();
    await vi.waitFor(() => expect(focusName(screen)).toBe("H1"));
    button(screen, "Next cell").click();
    await vi.waitFor(() => expect(focusName(screen)).toBe("A2"));
    button(screen, "Previous cell").click();
    await vi.waitFor(() => expect(focusName(screen)).toBe("H1"));
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", cancelable: true }));
    await vi.waitFor(() => expect(focusName(screen)).toBe("A2"));
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", cancelable: true }));
    await vi.waitFor(() => expect(focusName(screen)).toBe("H1"));

    // a finger going left is the next cell, going right the one before; the picture stays put
    const v = view(screen);
    const box = v.getBoundingClientRect();
    const mid = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    touch(mid.x, mid.y, -80, 5);
    await vi.waitFor(() => expect(focusName(screen)).toBe("A2"));
    touch(mid.x, mid.y, 80, -5);
    await vi.waitFor(() => expect(focusName(screen)).toBe("H1"));

    screen.state.focusCell({ col: 7, row: 5 });
    await vi.waitFor(() => expect(focusName(screen)).toBe("H6"));
    button(screen, "Next cell").click();
    await settle();
    expect(focusName(screen)).toBe("H6");
    screen.state.focusCell({ col: 0, row: 0 });
    await vi.waitFor(() => expect(focusName(screen)).toBe("A1"));
    button(screen, "Previous cell").click();
    await settle();
    expect(focusName(screen)).toBe("A1");

    button(screen, "Leave focus mode").click();
    await vi.waitFor(() => expect(screen.querySelector(".kiv-gv-focus-bar")).toBeNull());
    await vi.waitFor(() => expect(v.scale).toBe(1));
  });

  it.each([
    ["the last column past Z", { col: 27, row: 0 }, "AB1"],
    ["column Z", { col: 25, row: 1 }, "Z2"],
    ["the first column past Z", { col: 26, row: 1 }, "AA2"],
    ["the first cell", { col: 0, row: 0 }, "A1"],
  ])("a tap on %s names it as the labels do", async (_name, cell, name) => {
    // 28 columns of 100 pixels, 2 rows
    const screen = await open(2800, 200, 100);
    screen.state.setFocusMode(true);
    await screen.updateComplete;
    const p = cellPoint(screen, cell);
    touch(p.x, p.y);
    await vi.waitFor(() => expect(focusName(screen)).toBe(name));
    expect(gridCellName(screen.state._focusCell!)).toBe(name);
  });

  it("takes a drag for a pan, not a tap, outside a focused cell", async () => {
    const screen = await open();
    screen.state.setFocusMode(true);
    await screen.updateComplete;
    const p = cellPoint(screen, { col: 1, row: 1 });
    touch(p.x, p.y, 30, 0);
    await settle();
    expect(screen.state._focusCell).toBeNull();
  });
});

describe("done marks", () => {
  it("show in the header, are kept beside the list (left as it was) and come back on reopening", async () => {
    const screen = await open();
    await worksRepository.saveData();
    const listBefore = await bytesOf(LIST_PATH);
    screen.state.setFocusMode(true);
    screen.state.focusCell({ col: 0, row: 0 });
    await vi.waitFor(() => expect(focusName(screen)).toBe("A1"));
    for (let i = 0; i < 3; i++) {
      doneButton(screen).click();
      await vi.waitFor(() => expect(doneButton(screen).getAttribute("aria-pressed")).toBe("true"));
      button(screen, "Next cell").click();
      await vi.waitFor(() => expect(doneButton(screen).getAttribute("aria-pressed")).toBe("false"));
    }
    // and one undone again
    button(screen, "Previous cell").click();
    await vi.waitFor(() => expect(focusName(screen)).toBe("C1"));
    doneButton(screen).click();
    await vi.waitFor(() => expect(progress(screen)).toBe("2 / 48 cells"));
    doneButton(screen).click();
    await vi.waitFor(() => expect(progress(screen)).toBe("3 / 48 cells"));

    await vi.waitFor(async () => {
      const text = new TextDecoder().decode((await bytesOf(MARKS_PATH)) ?? new Uint8Array());
      expect(JSON.parse(text || "null")).toEqual({
        version: 1,
        done: [
          [0, 0],
          [1, 0],
          [2, 0],
        ],
      });
    });
    await worksRepository.saveData();
    expect(await bytesOf(LIST_PATH)).toEqual(listBefore);

    AppNavigation.pop(screen);
    await vi.waitFor(() => expect(document.querySelector("page-grid-view")).toBeNull());
    resetWorksRepositoryForTests();
    const again = await openScreen();
    // shown without focus mode, since some are done
    await vi.waitFor(() => expect(progress(again)).toBe("3 / 48 cells"));
    expect(again.state.isDone({ col: 2, row: 0 })).toBe(true);
    expect(again.state.isDone({ col: 3, row: 0 })).toBe(false);
  });

  it("pale a done cell but not the labels on it", async () => {
    const screen = await open();
    // labels on: the row numbers are pinned over the first column, "1" on A1
    screen.state._config!.showname = true;
    const v = view(screen);
    const canvas = v.shadowRoot!.querySelector("canvas")!;
    const dpr = canvas.width / v.clientWidth;
    const cell = () => {
      const cells = screen.state._workCells()!;
      const r = v.drawnRect;
      const s = (r.right - r.left) / cells.rect.right;
      const b = gridCellBounds(cells, { col: 0, row: 0 });
      return { left: r.left + b.left * s, top: r.top + b.top * s, right: r.left + b.right * s };
    };
    // the device pixels wholly inside the ink of labels on A1, and a pixel of A1 clear of them
    const read = () => {
      v.paint();
      const ink = (screen as unknown as { _labelInk: CanvasRect[] })._labelInk;
      const a1 = cell();
      const ctx = canvas.getContext("2d")!;
      const inside: number[] = [];
      for (const r of ink.filter((r) => r.left < a1.right && r.right > a1.left)) {
        if (r.bottom <= a1.top) continue;
        const x0 = Math.ceil(r.left * dpr);
        const y0 = Math.ceil(Math.max(r.top, a1.top) * dpr);
        const x1 = Math.floor(Math.min(r.right, a1.right) * dpr);
        const y1 = Math.floor(r.bottom * dpr);
        if (x1 > x0 && y1 > y0) inside.push(...ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data);
      }
      const clear = [
        ...ctx.getImageData(Math.round((a1.right - 2) * dpr), Math.round((a1.top + 2) * dpr), 1, 1)
          .data,
      ];
      return { inside, clear };
    };
    // once the view has settled at its size, the labels' ink lies on A1
    await vi.waitFor(() => expect(read().inside.length).toBeGreaterThan(0));
    const before = read();
    expect(before.inside.length).toBeGreaterThan(0);
    screen.state.setDone({ col: 0, row: 0 }, true);
    const after = read();
    expect(after.inside).toEqual(before.inside);
    // the rest of the cell is paled: its red turns light
    expect(after.clear[1]).toBeGreaterThan(before.clear[1] + 50);
  });

  it("show the marks another tab makes on the same work, and keep this tab's", async () => {
    const before = Platform.storeLock;
    const channel = `tessel-test-${Date.now()}`;
    const here = new WebStoreLock(navigator.locks, new AnnounceChannel(channel));
    const there = new WebStoreLock(navigator.locks, new AnnounceChannel(channel));
    Platform.storeLock = here;
    try {
      const screen = await open();
      screen.state.setDone({ col: 0, row: 0 }, true);
      Platform.storeLock = there; // the other tab marks a cell
      expect(await ModelStudioMarks.setDone(KEY, { col: 3, row: 2 }, true)).toBe(true);
      Platform.storeLock = here;
      await vi.waitFor(() => expect(screen.state.isDone({ col: 3, row: 2 })).toBe(true));
      expect(screen.state.isDone({ col: 0, row: 0 })).toBe(true);
      expect(progress(screen)).toBe("2 / 48 cells");
      expect(await ModelStudioMarks.load(KEY)).toHaveLength(2);
    } finally {
      Platform.storeLock = before;
    }
  });

  it("leave out marks of cells the grid does not have", async () => {
    shell = await installShell(document.createElement("div"));
    shell.ads.bannerAnswer = "silent";
    await seed(400, 300, 50);
    await Platform.documents.makeDirectory("/studio");
    const stored = {
      version: 1,
      done: [
        [1, 1],
        [8, 0],
        [0, 6],
        [7, 5],
      ],
    };
    await Platform.documents.writeFile(
      MARKS_PATH,
      new TextEncoder().encode(JSON.stringify(stored)),
    );
    const screen = await openScreen();
    await vi.waitFor(() => expect(progress(screen)).toBe("2 / 48 cells"));
  });

  it("go when the work is deleted", async () => {
    shell = await installShell(document.createElement("div"));
    await seed(400, 300, 50);
    const model = worksRepository;
    const stop = ModelStudioMarks.keepWith(model);
    try {
      await model.loadData();
      expect(await ModelStudioMarks.save(KEY, [{ col: 1, row: 2 }])).toBe(true);
      expect(await ModelStudioMarks.load(KEY)).toEqual([{ col: 1, row: 2 }]);
      await model.removeItem(KEY);
      await vi.waitFor(async () => expect(await bytesOf(MARKS_PATH)).toBeNull());
      expect(await ModelStudioMarks.load(KEY)).toEqual([]);
    } finally {
      stop();
    }
  });

  it.each(["..", "../appdata/config", "a/b", ".hidden", "..\\appdata\\config", ""])(
    "never reach outside their folder with the key %j",
    async (key) => {
      shell = await installShell(document.createElement("div"));
      await seed(400, 300, 50);
      const listBefore = await bytesOf(LIST_PATH);
      expect(await ModelStudioMarks.save(key, [{ col: 0, row: 0 }])).toBe(false);
      expect(await ModelStudioMarks.load(key)).toEqual([]);
      await ModelStudioMarks.remove(key);
      expect(await bytesOf(LIST_PATH)).toEqual(listBefore);
      expect(await Platform.documents.listFiles("/appdata")).toEqual(["config.cache"]);
    },
  );

  it("never appear in the export's pixels, though the screen shows them", async () => {
    const screen = await open();
    const exportPixels = async () => {
      shell.gallerySaver.saved.length = 0;
      await screen.state.downloadGrid(screen);
      expect(shell.gallerySaver.saved).toHaveLength(1);
      const bitmap = await createImageBitmap(
        new Blob([shell.gallerySaver.saved[0].bytes as Uint8Array<ArrayBuffer>]),
      );
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(bitmap, 0, 0);
      return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    };
    const plain = await exportPixels();

    const state = screen.state;
    state.setDone({ col: 0, row: 0 }, true);
    state.setDone({ col: 5, row: 3 }, true);
    // the screen shows the veil over A1: its red turns pale
    const v = view(screen);
    const screenPixel = () => {
      v.paint();
      const canvas = v.shadowRoot!.querySelector("canvas")!;
      const r = v.drawnRect;
      const dpr = canvas.width / v.clientWidth;
      const x = Math.round((r.left + (r.right - r.left) / 32) * dpr);
      const y = Math.round((r.top + (r.bottom - r.top) / 24) * dpr);
      return [...canvas.getContext("2d")!.getImageData(x, y, 1, 1).data];
    };
    expect(screenPixel()[1]).toBeGreaterThan(100);
    state.setFocusMode(true);
    state.focusCell({ col: 5, row: 3 });
    await screen.updateComplete;

    const marked = await exportPixels();
    expect(marked.length).toBe(plain.length);
    let first = -1;
    for (let i = 0; i < plain.length; i++)
      if (plain[i] !== marked[i]) {
        first = i;
        break;
      }
    expect(first, `first differing byte at ${first}`).toBe(-1);
    // the marks' write is done before the next test clears the store
    await vi.waitFor(async () => expect(await ModelStudioMarks.load(KEY)).toHaveLength(2));
  });
});

describe("studio lock", () => {
  async function locked(): Promise<PageGridView> {
    const screen = await open();
    screen.state.setFocusMode(true);
    screen.state.focusCell({ col: 2, row: 2 });
    await vi.waitFor(() => expect(focusName(screen)).toBe("C3"));
    button(screen, "Grid settings").click();
    const lock = await vi.waitFor(() => {
      const b = screen.querySelector<HTMLElement>("grid-view-drawer .kiv-drawer-lock");
      expect(b).not.toBeNull();
      return b!;
    });
    await vi.waitFor(async () =>
      expect(await screen.querySelector("ion-menu")!.isOpen()).toBe(true),
    );
    lock.click();
    await vi.waitFor(() => expect(screen.state._studioLock).toBe(true));
    await vi.waitFor(async () =>
      expect(await screen.querySelector("ion-menu")!.isOpen()).toBe(false),
    );
    await screen.updateComplete;
    return screen;
  }

  const badge = (screen: PageGridView) =>
    screen.querySelector<HTMLButtonElement>(".kiv-gv-lock-badge")!;
  const hint = (screen: PageGridView) => screen.querySelector<HTMLElement>(".kiv-gv-lock-hint")!;
  const hintShown = (screen: PageGridView) =>
    getComputedStyle(hint(screen)).visibility === "visible" &&
    hint(screen).textContent?.trim() === studioLockedText;
  const press = (screen: PageGridView, type: string) =>
    badge(screen).dispatchEvent(
      new PointerEvent(type, { pointerId: 5, pointerType: "touch", bubbles: true }),
    );
  /** What lies at the middle of the element: what a finger there would touch. */
  const hit = (el: Element) => {
    const r = el.getBoundingClientRect();
    return document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
  };

  it("keeps the focused cell's previous, next and done buttons over the lock, and they work", async () => {
    const screen = await locked();
    const bar = screen.querySelector(".kiv-gv-focus-bar")!;
    expect(bar).not.toBeNull();
    // real clicks: each lands only if nothing covers the button
    await userEvent.click(button(screen, "Next cell"));
    await vi.waitFor(() => expect(focusName(screen)).toBe("D3"));
    expectCentred(screen, { col: 3, row: 2 });
    await userEvent.click(doneButton(screen));
    await vi.waitFor(() => expect(progress(screen)).toBe("1 / 48 cells"));
    expect(screen.state.isDone({ col: 3, row: 2 })).toBe(true);
    // the count stays in sight while the header's controls are hidden
    expect(getComputedStyle(screen.querySelector(".kiv-gv-progress")!).visibility).toBe("visible");
    await userEvent.click(button(screen, "Previous cell"));
    await vi.waitFor(() => expect(focusName(screen)).toBe("C3"));
    // the keyboard's previous and next, too
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", cancelable: true }));
    await vi.waitFor(() => expect(focusName(screen)).toBe("D3"));
    // leaving focus mode moves the picture: it waits for the unlock, its room kept
    const leave = button(screen, "Leave focus mode");
    expect(getComputedStyle(leave).visibility).toBe("hidden");
    expect(hit(leave)).not.toBe(leave);
    leave.click();
    await settle(50);
    expect(screen.state._focusMode).toBe(true);
    expect(screen.state._studioLock).toBe(true);
  });

  it("ignores taps, drags, pinches and the wheel on the picture", async () => {
    const screen = await locked();
    const v = view(screen);
    expect(shell.wakeLock.held).toBe(true);
    const before = { rect: v.drawnRect, scale: v.scale, box: v.getBoundingClientRect() };
    const box = v.getBoundingClientRect();
    const mid = { x: box.left + box.width / 2, y: box.top + box.height / 3 };
    touch(mid.x, mid.y); // a tap on another cell
    touch(mid.x, mid.y, 60, 40); // a drag
    touch(mid.x, mid.y, -80, 0); // a swipe
    pinch(mid.x, mid.y);
    await userEvent.click(screen.querySelector(".kiv-gv-shield")!, {
      position: { x: mid.x, y: mid.y + 100 },
    });
    const wheel = { deltaY: -200, ctrlKey: true, bubbles: true, cancelable: true };
    document.elementFromPoint(mid.x, mid.y)!.dispatchEvent(new WheelEvent("wheel", wheel));
    await settle(50);
    expect(screen.state._focusCell).toEqual({ col: 2, row: 2 });
    expect(v.scale).toBe(before.scale);
    expect(v.drawnRect).toEqual(before.rect);
    expect(v.getBoundingClientRect().toJSON()).toEqual(before.box.toJSON());
  });

  it("keeps the header's back, switches, export and drawers out of reach", async () => {
    const screen = await locked();
    const routes = shell.navigator.routes.length;
    const menu = screen.querySelector("ion-menu")!;
    const header = [
      "Back",
      "Hide the grid",
      "Hide the filter",
      "Download the grid",
      "Image filters",
      "Grid settings",
    ];
    for (const name of header) {
      const b = button(screen, name);
      expect(getComputedStyle(b).visibility, name).toBe("hidden");
      const under = hit(b);
      expect(under?.closest(".kiv-gv-shield"), name).not.toBeNull();
      const r = b.getBoundingClientRect();
      touch((r.left + r.right) / 2, (r.top + r.bottom) / 2);
    }
    // a click that reaches a hidden button all the same (a script, an assistive tool)
    for (const name of header) button(screen, name).click();
    // the drawer opens neither by a swipe from the edge nor by the menu's own call
    expect(menu.disabled).toBe(true);
    touch(window.innerWidth - 5, window.innerHeight / 2, -150, 0);
    await menu.open(false).catch(() => false);
    await settle(100);
    expect(await menu.isOpen()).toBe(false);
    expect(openAlert()).toBeNull();
    expect(shell.gallerySaver.saved).toHaveLength(0);
    expect([screen.state._hideGrid, screen.state._hideFilter]).toEqual([false, false]);
    expect(shell.navigator.routes).toHaveLength(routes);
    expect(screen.isConnected).toBe(true);
    // the back told how to unlock instead
    expect(shell.toasts.shown.map((t) => t.text)).toEqual([studioLockedText]);
    expect(screen.state._studioLock).toBe(true);
  });

  it("answers the system back only with how to unlock", async () => {
    const screen = await locked();
    const routes = shell.navigator.routes.length;
    shell.back.press();
    await vi.waitFor(() =>
      expect(shell.toasts.shown.map((t) => t.text)).toContain(studioLockedText),
    );
    await settle(50);
    expect(shell.navigator.routes).toHaveLength(routes);
    expect(screen.isConnected).toBe(true);
    expect(screen.state._studioLock).toBe(true);
    expect(shell.back.left).toBe(0);
  });

  it("says how to unlock at the badge's first touch, and at every touch after", async () => {
    const screen = await locked();
    expect(hintShown(screen)).toBe(false);
    expect(hint(screen).getAttribute("role")).toBe("status");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    press(screen, "pointerdown");
    press(screen, "pointerup");
    await screen.updateComplete;
    expect(hintShown(screen)).toBe(true);
    vi.advanceTimersByTime(STUDIO_HINT_MS);
    await screen.updateComplete;
    expect(hintShown(screen)).toBe(false);
    press(screen, "pointerdown");
    press(screen, "pointerup");
    await screen.updateComplete;
    expect(hintShown(screen)).toBe(true);
    // a touch while it shows keeps it for the time to read it again
    vi.advanceTimersByTime(STUDIO_HINT_MS - 1);
    press(screen, "pointerdown");
    press(screen, "pointerup");
    vi.advanceTimersByTime(STUDIO_HINT_MS - 1);
    await screen.updateComplete;
    expect(hintShown(screen)).toBe(true);
    vi.advanceTimersByTime(1);
    await screen.updateComplete;
    expect(hintShown(screen)).toBe(false);
    // and at the key that holds it
    badge(screen).dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true }));
    badge(screen).dispatchEvent(new KeyboardEvent("keyup", { key: " ", bubbles: true }));
    await screen.updateComplete;
    expect(hintShown(screen)).toBe(true);
    vi.advanceTimersByTime(STUDIO_HINT_MS);
    vi.useRealTimers();
    await screen.updateComplete;
    expect(hintShown(screen)).toBe(false);
    // a real tap: it reaches the badge over the shield
    await userEvent.click(badge(screen));
    await vi.waitFor(() => expect(hintShown(screen)).toBe(true));
    expect(screen.state._studioLock).toBe(true);
  });

  it("unlocks on a press of 1.5 s on the badge only, and a new visit starts unlocked", async () => {
    const screen = await locked();
    // the drawer's lock button has gone: the keyboard's focus is on the badge
    expect(document.activeElement).toBe(badge(screen));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // let go too soon
    press(screen, "pointerdown");
    vi.advanceTimersByTime(1000);
    press(screen, "pointerup");
    vi.advanceTimersByTime(2000);
    expect(screen.state._studioLock).toBe(true);
    // held, but slid off the badge
    press(screen, "pointerdown");
    vi.advanceTimersByTime(700);
    press(screen, "pointerleave");
    vi.advanceTimersByTime(2000);
    expect(screen.state._studioLock).toBe(true);
    // held long enough
    press(screen, "pointerdown");
    vi.advanceTimersByTime(STUDIO_UNLOCK_HOLD_MS - 1);
    expect(screen.state._studioLock).toBe(true);
    vi.advanceTimersByTime(1);
    expect(screen.state._studioLock).toBe(false);
    vi.useRealTimers();
    await screen.updateComplete;
    expect(screen.querySelector(".kiv-gv-lock-badge")).toBeNull();
    expect(getComputedStyle(button(screen, "Grid settings")).visibility).toBe("visible");
    expect(getComputedStyle(button(screen, "Leave focus mode")).visibility).toBe("visible");

    screen.state.studioLock();
    AppNavigation.pop(screen); // as a reload would: the lock is never stored
    await vi.waitFor(() => expect(document.querySelector("page-grid-view")).toBeNull());
    const again = await openScreen();
    expect(again.state._studioLock).toBe(false);
    expect(again.querySelector(".kiv-gv-shield")).toBeNull();
  });

  // safe-area insets as a phone with a notch gives them: upright, then turned with the notch right
  it.each([
    [390, 844, { top: 47, right: 0, bottom: 34, left: 0 }],
    [844, 390, { top: 0, right: 47, bottom: 21, left: 0 }],
    [844, 390, { top: 0, right: 0, bottom: 21, left: 47 }],
    [320, 568, { top: 20, right: 0, bottom: 0, left: 0 }],
    [1280, 800, { top: 0, right: 0, bottom: 0, left: 0 }],
  ])(
    "keeps the badge, its hint and the cell's buttons inside a %i × %i window with insets %o",
    async (w, h, insets) => {
      await page.viewport(w, h);
      for (const [side, px] of Object.entries(insets))
        document.documentElement.style.setProperty(`--ion-safe-area-${side}`, `${px}px`);
      const screen = await locked();
      press(screen, "pointerdown");
      press(screen, "pointerup");
      await screen.updateComplete;
      expect(hintShown(screen)).toBe(true);
      const inside = (
        el: Element,
        area: DOMRect | { left: number; top: number; right: number; bottom: number },
      ) => {
        const r = el.getBoundingClientRect();
        expect(r.width, el.className).toBeGreaterThan(0);
        expect(r.left, el.className).toBeGreaterThanOrEqual(area.left);
        expect(r.top, el.className).toBeGreaterThanOrEqual(area.top);
        expect(r.right, el.className).toBeLessThanOrEqual(area.right);
        expect(r.bottom, el.className).toBeLessThanOrEqual(area.bottom);
      };
      const safe = {
        left: insets.left,
        top: insets.top,
        right: window.innerWidth - insets.right,
        bottom: window.innerHeight - insets.bottom,
      };
      expect([window.innerWidth, window.innerHeight]).toEqual([w, h]);
      inside(badge(screen), safe);
      inside(hint(screen), safe);
      // the bar lies within the view that clips it, every button whole
      const content = screen.querySelector(".kiv-gv-content")!.getBoundingClientRect();
      for (const b of screen.querySelectorAll(".kiv-gv-focus-bar button")) inside(b, content);
      expect(hit(badge(screen))?.closest(".kiv-gv-lock-badge")).toBe(badge(screen));
      for (const name of ["Previous cell", "Next cell"])
        expect(hit(button(screen, name))?.closest("button")).toBe(button(screen, name));
      expect(hit(doneButton(screen))?.closest("button")).toBe(doneButton(screen));
    },
  );
});
