import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { html } from "lit";
import { DataImageConfig } from "../../src/model/griddata.ts";
import { FILTER_TILES } from "../../src/filters/names.ts";
import { GridViewFilterDrawer, filterDrawerWidth } from "../../src/pages/grid.view.filterdrawer.ts";
import { SLIDER_SETTLE_MS, type SliderPro } from "../../src/ui/sliderpro.ts";
import { KivImageFilter } from "../../src/filters/pixelops.ts";
import { mountPanel, removePanels } from "../support/panel.ts";

function openWork(): DataImageConfig {
  return DataImageConfig.fromJson({
    itemkey: "aaaaaaaa-0000-1000-8000-000000000001",
    imagewidth: 1000,
    imageheight: 1400,
    gap: 100,
  });
}

let drawer: GridViewFilterDrawer;
let onChange: ReturnType<typeof vi.fn>;

async function showDrawer(record: DataImageConfig, width = 180): Promise<void> {
  onChange = vi.fn();
  const panel = mountPanel(
    html`<grid-view-filter-drawer
      .record=${record}
      .onChange=${onChange}
    ></grid-view-filter-drawer>`,
    width,
  );
  drawer = panel.querySelector("grid-view-filter-drawer")!;
  expect(drawer).toBeInstanceOf(GridViewFilterDrawer);
  await drawer.updateComplete;
  for (const s of sliders()) await s.updateComplete;
}

const tiles = () => [...drawer.querySelectorAll<HTMLButtonElement>(".kiv-filter-tile")];
const sliders = () => [...drawer.querySelectorAll<SliderPro>("kiv-slider-pro")];

afterEach(() => {
  vi.useRealTimers();
  removePanels();
});

describe("filterDrawerWidth", () => {
  it.each([
    [180, 162],
    [200, 180],
    [201, 180],
    [400, 180],
  ])("on a screen %s wide is %s wide", (screen, width) => {
    expect(filterDrawerWidth(screen)).toBeCloseTo(width, 9);
  });
});

describe("GridViewFilterDrawer", () => {
  it("shows six named tiles in two columns with their thumbnails", async () => {
    await showDrawer(openWork());
    expect(drawer.querySelector(".kiv-drawer-title")?.textContent).toBe("Image Filters");
    expect(tiles().map((t) => t.textContent?.trim())).toEqual([
      "No Filter",
      "Posterize",
      "Grayscale",
      "Emboss",
      "Outline",
      "Threshold",
    ]);
    const members = ["none", "posterize", "grayscale", "emboss", "outline", "threshold"];
    const images = tiles().map((t) => t.querySelector("img")!);
    expect(images.map((img) => img.getAttribute("src"))).toEqual(
      members.map((m) => `assets/images/filter_${m}.jpg`),
    );
    // the shipped pictures load
    await vi.waitFor(() => {
      for (const img of images) expect(img.naturalWidth).toBe(240);
    });
    // W = 160 between the grid's padding: tiles 75 wide, 95 high, 10 apart both ways
    const box = tiles().map((t) => t.getBoundingClientRect());
    expect([box[0].width, box[0].height]).toEqual([75, 95]);
    expect(images[0].getBoundingClientRect().height).toBe(75);
    expect(getComputedStyle(images[0]).borderRadius).toBe("10px");
    expect(box[1].left - box[0].right).toBe(10);
    expect(box[2].top - box[0].bottom).toBe(10);
    expect([box[1].top, box[3].left, box[5].top]).toEqual([box[0].top, box[1].left, box[4].top]);
  });

  it.each([
    [KivImageFilter.threshold, KivImageFilter.none, 5],
    [KivImageFilter.none, KivImageFilter.posterize, 0],
    // the filter already chosen runs again too: the pipeline finds it in its cache
    [KivImageFilter.emboss, KivImageFilter.emboss, 3],
  ])("sets %s and calls onChange once, at once (was %s)", async (filter, before, index) => {
    const record = openWork();
    record.imageFilter = before;
    await showDrawer(record);
    const pressed = () => tiles().map((t) => t.getAttribute("aria-pressed") === "true");
    const marked = () => tiles().map((t) => t.classList.contains("kiv-filter-tile-active"));
    const only = (i: number) => tiles().map((_, j) => j === i);
    const beforeIndex = FILTER_TILES.findIndex((t) => t.filter === before);
    expect([pressed(), marked()]).toEqual([only(beforeIndex), only(beforeIndex)]);
    onChange.mockImplementation(() => expect(record.imageFilter).toBe(filter));
    await userEvent.click(tiles()[index]);
    expect(record.imageFilter).toBe(filter);
    expect(onChange).toHaveBeenCalledOnce();
    await drawer.updateComplete;
    // the mark follows the tap, though the owner hands the same record back
    expect([pressed(), marked()]).toEqual([only(index), only(index)]);
    const ring = getComputedStyle(tiles()[index].querySelector("img")!);
    expect([ring.outlineStyle, ring.outlineWidth]).toEqual(["solid", "3px"]);
  });

  it("starts the sliders at the record's brightness and contrast", async () => {
    const record = openWork();
    await showDrawer(record);
    expect(sliders().map((s) => s.state.value)).toEqual([0, 100]);
    expect(drawer.querySelectorAll(".kiv-drawer-label")[0].textContent).toBe("Brightness");
    expect(drawer.querySelectorAll(".kiv-drawer-label")[1].textContent).toBe("Contrast");
    removePanels();
    record.imageBrightness = 30;
    record.imageContrast = 150;
    await showDrawer(record);
    expect(sliders().map((s) => s.state.value)).toEqual([30, 150]);
  });

  it.each([
    ["imageBrightness", 0],
    ["imageContrast", 1],
  ] as const)("writes %s rounded down once its slider settles", async (field, index) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const record = openWork();
    await showDrawer(record);
    const before = record[field];
    sliders()[index].state.end(57.8);
    vi.advanceTimersByTime(SLIDER_SETTLE_MS - 1);
    expect(record[field]).toBe(before);
    expect(onChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(record[field]).toBe(57);
    expect(onChange).toHaveBeenCalledOnce();
  });

  it("sets the brightness to 199 when dragged to the end", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const record = openWork();
    await showDrawer(record);
    const range = sliders()[0].shadowRoot!.querySelector("ion-range")!;
    await vi.waitFor(() => expect(range.classList.contains("hydrated")).toBe(true));
    const box = range.getBoundingClientRect();
    await userEvent.dragAndDrop(range, range, {
      sourcePosition: { x: 2, y: box.height / 2 },
      targetPosition: { x: box.width + 20, y: box.height / 2 },
      steps: 10,
    });
    expect(onChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(SLIDER_SETTLE_MS);
    expect(record.imageBrightness).toBe(199);
    expect(record.imageContrast).toBe(100);
    expect(onChange).toHaveBeenCalledOnce();
  });

  it("looks right at 390 × 844", async () => {
    await showDrawer(openWork());
    await vi.waitFor(() => {
      for (const t of tiles()) expect(t.querySelector("img")!.complete).toBe(true);
    });
    await page.screenshot({ path: "__screenshots__/gridviewfilterdrawer/open.png" });
  });
});
