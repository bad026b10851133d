import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetWorksRepositoryForTests } from "../../src/model/stores/griddata.store.ts";
import { PageGridView, filterFailedText, loadFailedText } from "../../src/pages/grid.view.ts";
import { Platform } from "../../src/platform/platform.ts";
import { AppGlobal } from "../../src/services/appglobal.ts";
import { AppNavigation } from "../../src/shell/navigation.ts";
import { EventImageUpdate, type KivSubscription } from "../../src/shell/events.ts";
import { KivImage } from "../../src/filters/page/pipeline.ts";
import { KivImageFilter } from "../../src/filters/pixelops.ts";
import { clearOpfs, installShell, removeShell, settle, type Shell } from "../support/shell.ts";
import { redBluePicture } from "../support/pictures.ts";

const KEY = "aaaaaaaa-0000-1000-8000-000000000001";

const jpeg = (w: number, h: number) => redBluePicture(w, h, "image/jpeg");

/** Stores one work of 400 × 300 pixels, cells of 50, with or without its picture. */
async function seed({ picture = true } = {}): Promise<void> {
  const docs = Platform.documents;
  await docs.makeDirectory("/appdata");
  await docs.makeDirectory("/works");
  const items = [{ itemkey: KEY, imagewidth: 400, imageheight: 300, gap: 50 }];
  const list = JSON.stringify({ items, version: 4 });
  await docs.writeFile("/appdata/config.cache", new TextEncoder().encode(list));
  if (picture) await docs.writeFile(`/works/${KEY}.data`, await jpeg(400, 300));
}

let shell: Shell;
let home: HTMLElement;
let events: string[];
let subscription: KivSubscription | null = null;

async function open({
  picture = true,
  banner = "silent",
}: { picture?: boolean; banner?: Shell["ads"]["bannerAnswer"] } = {}): Promise<PageGridView> {
  home = document.createElement("div");
  shell = await installShell(home);
  shell.ads.bannerAnswer = banner;
  await seed({ picture });
  subscription = AppGlobal.appevent.on(EventImageUpdate).listen((e) => events.push(e.imagekey));
  AppNavigation.toPageGridView(home, KEY).catch(() => undefined);
  if (picture) {
    await vi.waitFor(() => expect(document.querySelector("page-grid-view")).not.toBeNull());
  }
  return document.querySelector("page-grid-view")!;
}

const button = (screen: PageGridView, name: string) =>
  screen.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;

beforeEach(async () => {
  AppNavigation.defineScreen("/gridview", ({ itemkey }) => new PageGridView(itemkey));
  await clearOpfs();
  resetWorksRepositoryForTests();
  events = [];
});

afterEach(() => {
  subscription?.cancel();
  subscription = null;
  removeShell();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("opening a work", () => {
  it("shows the picture with its grid once the record is there, and tells the home screen", async () => {
    const screen = await open();
    await vi.waitFor(() => expect(screen.picture).not.toBeNull());
    const view = screen.querySelector("kiv-zoom-view")!;
    expect(view).not.toBeNull();
    expect(screen.state._config?.itemkey).toBe(KEY);
    expect(events).toContain(KEY);
    expect(shell.wakeLock.held).toBe(true);
    // the view starts 15 units in from the screen's left edge and 85 below its top
    const box = view.getBoundingClientRect();
    expect(box.left).toBe(15);
    expect(box.top).toBe(screen.state._topInset + 85);
  });

  it("closes itself with its toast when the work's picture is gone", async () => {
    await open({ picture: false });
    await vi.waitFor(() => expect(shell.toasts.shown.map((t) => t.text)).toContain(loadFailedText));
    await vi.waitFor(() => expect(shell.navigator.routes).toHaveLength(1));
    await vi.waitFor(() => expect(document.querySelector("page-grid-view")).toBeNull());
    expect(events).toEqual([KEY, ""]);
    expect(shell.wakeLock.held).toBe(false);
  });
});

describe("the drawers", () => {
  it("are built when first asked for, by a button or by the menu opening on its own", async () => {
    const screen = await open();
    await vi.waitFor(() => expect(screen.picture).not.toBeNull());
    await screen.updateComplete;
    const menu = screen.querySelector("ion-menu")!;
    expect(menu.disabled).toBe(false);
    expect(screen.querySelector("grid-view-drawer, grid-view-filter-drawer")).toBeNull();

    // a swipe from the edge opens the menu without a button
    await menu.open(false);
    await vi.waitFor(() => expect(screen.querySelector("grid-view-drawer")).not.toBeNull());
    await menu.close(false);
  });
});

describe("the header", () => {
  it("switches the grid and the filter, and a drawer opens only for what is shown", async () => {
    const screen = await open();
    await vi.waitFor(() => expect(screen.state._config).not.toBeNull());
    const menu = screen.querySelector("ion-menu")!;

    button(screen, "Grid settings").click();
    await vi.waitFor(() => expect(screen.querySelector("grid-view-drawer")).not.toBeNull());
    await vi.waitFor(async () => expect(await menu.isOpen()).toBe(true));
    await menu.close(false);

    button(screen, "Image filters").click();
    await vi.waitFor(() => expect(screen.querySelector("grid-view-filter-drawer")).not.toBeNull());
    await menu.close(false);

    button(screen, "Hide the grid").click();
    await screen.updateComplete;
    expect(screen.state._hideGrid).toBe(true);
    expect(button(screen, "Hide the grid").getAttribute("aria-pressed")).toBe("true");
    button(screen, "Grid settings").click();
    await settle(50);
    expect(screen.querySelector("grid-view-drawer")).toBeNull();
    expect(menu.disabled).toBe(true);
    expect(await menu.isOpen()).toBe(false);

    button(screen, "Hide the filter").click();
    await screen.updateComplete;
    expect(screen.state._hideFilter).toBe(true);
    button(screen, "Image filters").click();
    await settle(50);
    expect(screen.querySelector("grid-view-filter-drawer")).toBeNull();
    expect(await menu.isOpen()).toBe(false);
  });

  it("goes back home with the back arrow, with the filter reset and the wake lock let go", async () => {
    const screen = await open();
    await vi.waitFor(() => expect(screen.state._config).not.toBeNull());
    const config = screen.state._config!;
    config.imageFilter = KivImageFilter.emboss;
    config.imageBrightness = 40;
    config.gridcolor = "eeff41";
    button(screen, "Back").click();
    await vi.waitFor(() => expect(document.querySelector("page-grid-view")).toBeNull());
    expect([config.imageFilter, config.imageBrightness, config.imageContrast]).toEqual([
      KivImageFilter.none,
      0,
      100,
    ]);
    // grid settings live on in the record
    expect(config.gridcolor).toBe("eeff41");
    expect(shell.wakeLock.disables).toBe(1);
  });
});

describe("filter runs", () => {
  it("runs the record's filter behind the overlay and repaints", async () => {
    const screen = await open();
    await vi.waitFor(() => expect(screen.state._filterImage).not.toBeNull());
    screen.state._config!.imageFilter = KivImageFilter.grayscale;
    await screen.state._prepareFilterImage();
    expect(screen.state._filterImage!.getResult()).toBeTruthy();
    await vi.waitFor(() => expect(document.querySelector("ion-loading")).toBeNull());
  });

  it("prepares the other filters at the record's settings once the picture is in, and after every run", async () => {
    const prepare = vi.spyOn(KivImage.prototype, "prepare");
    const screen = await open();
    // the preparation waits for the decoded picture and an idle page
    await vi.waitFor(() => expect(prepare).toHaveBeenCalledWith(0, 100), { timeout: 10_000 });
    const config = screen.state._config!;
    config.imageFilter = KivImageFilter.threshold;
    config.imageBrightness = 30;
    config.imageContrast = 120;
    await screen.state._prepareFilterImage();
    expect(prepare).toHaveBeenLastCalledWith(30, 120);
  });

  it("closes the overlay and says so when a run fails; the picture stays", async () => {
    const screen = await open();
    await vi.waitFor(() => expect(screen.state._filterImage).not.toBeNull());
    const pipeline = screen.state._filterImage!;
    vi.spyOn(pipeline, "applyFilter").mockRejectedValue(new Error("out of memory"));
    await screen.state._prepareFilterImage();
    expect(shell.toasts.shown.map((t) => t.text)).toContain(filterFailedText);
    await vi.waitFor(() => expect(document.querySelector("ion-loading")).toBeNull());
    expect(document.querySelector("page-grid-view")).not.toBeNull();
  });
});

describe("the banner", () => {
  it.each([
    ["loaded", true],
    ["failed", false],
    ["silent", false],
  ] as const)("a banner that is %s shows a foot: %s", async (answer, shown) => {
    const screen = await open({ banner: answer });
    await vi.waitFor(() => expect(screen.state._config).not.toBeNull());
    await screen.updateComplete;
    const foot = screen.querySelector(".kiv-gv-foot");
    expect(foot !== null).toBe(shown);
    if (answer === "failed") expect(shell.ads.disposedBanners).toEqual([0]);
  });
});
