/*
 * Tests the Studio section of the grid view's drawer in a real browser: the user types a canvas
 * size and reads off cell size, margins, marks and a print sheet. Before a test the file system is
 * emptied and seeded with two works, so figures and stored files start from a known state. A test
 * loads a work through the repository, mounts the drawer, types into the fields and polls, since
 * rendering and saving finish later. Pending saves must be awaited through whenKept before a panel
 * is removed or the file system cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { html } from "lit";
import { ModelCanvasSettings } from "../../src/model/stores/canvassettings.store.ts";
import {
  resetWorksRepositoryForTests,
  worksRepository,
} from "../../src/model/stores/griddata.store.ts";
import type { DataImageConfig } from "../../src/model/griddata.ts";
import "../../src/pages/grid.view.drawer.ts";
import type { GridViewPrintMarks } from "../../src/pages/grid.view.printmarks.ts";
import { Platform } from "../../src/platform/platform.ts";
import { mountPanel, removePanels } from "../support/panel.ts";
import { clearOpfs, installShell, removeShell, type Shell } from "../support/shell.ts";

/**
 * Two works are needed to tell a size kept for one work from the last size used anywhere.
 */
const KEY = "aaaaaaaa-0000-1000-8000-000000000001";
const OTHER = "aaaaaaaa-0000-1000-8000-000000000002";

/** A JPEG of `w` × `h` pixels in one colour. */
async function jpeg(w: number, h: number): Promise<Uint8Array<ArrayBuffer>> {
  // The picture is really encoded, because the print test waits for an image that loads and
  // reports its natural width of 2000.
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = "#3366cc";
  ctx.fillRect(0, 0, w, h);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
  return new Uint8Array(await blob.arrayBuffer());
}

// Two works of 2000 × 1500 pixels with 11 lines across the width: cells of 200 pixels.
async function seed(): Promise<void> {
  const docs = Platform.documents;
  await docs.makeDirectory("/appdata");
  await docs.makeDirectory("/works");
  const work = (itemkey: string) => ({ itemkey, imagewidth: 2000, imageheight: 1500, gap: 200 });
  // The repository reads its list from this file, so it must be written before a test calls
  // record.
  const list = JSON.stringify({ items: [work(KEY), work(OTHER)], version: 4 });
  await docs.writeFile("/appdata/config.cache", new TextEncoder().encode(list));
  const picture = await jpeg(2000, 1500);
  for (const key of [KEY, OTHER]) await docs.writeFile(`/works/${key}.data`, picture);
}

let shell: Shell;

/**
 * Loading comes first because getItem looks the work up in the loaded list. The non-null assertion
 * holds for the two seeded keys.
 */
async function record(key: string): Promise<DataImageConfig> {
  const repository = worksRepository;
  await repository.loadData();
  return (await repository.getItem(key))!;
}

// The drawer of a work as the grid view shows it, 223 wide on a phone.
async function showDrawer(work: DataImageConfig, width = 223): Promise<HTMLElement> {
  // A canvas from an earlier call may still be writing its size. Removing it only after that write
  // lets the next drawer read the finished file.
  for (const canvas of document.querySelectorAll("grid-view-canvas")) await canvas.whenKept();
  removePanels();
  const panel = mountPanel(
    html`<grid-view-drawer .record=${work} .onChange=${() => {}}></grid-view-drawer>`,
    width,
  );
  // The fields appear only after the drawer and the canvas element in it have rendered, so typing
  // earlier would find no input.
  await vi.waitFor(() => expect(panel.querySelector("#studio-canvas-width")).not.toBeNull());
  return panel;
}

const el = <T extends Element = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const input = (id: string) => el<HTMLInputElement>(id)!;
/**
 * Gives null when the element is absent and an empty string when it is present but blank, a
 * difference the error message test relies on. Runs of whitespace from the template shrink to one
 * space.
 */
const text = (id: string) => el(id)?.textContent?.replace(/\s+/g, " ").trim() ?? null;
/**
 * Turns a list of marks into strings such as "4.00 cm line", the position followed by the
 * data-kind attribute, so that one comparison covers both.
 */
const marks = (id: string) =>
  [...document.querySelectorAll(`#${id} .kiv-mark`)].map(
    (li) =>
      `${li.querySelector(".kiv-mark-at")!.textContent.trim()} ${li.getAttribute("data-kind")}`,
  );

/**
 * Width goes in before height, so the canvas element passes through a half-typed size. Callers
 * therefore poll for the final figures.
 */
async function typeSize(width: string, height: string): Promise<void> {
  await userEvent.fill(input("studio-canvas-width"), width);
  await userEvent.fill(input("studio-canvas-height"), height);
}

async function stored(path: string): Promise<unknown> {
  // A missing file and one that does not parse both give null, which the tests read as "nothing
  // kept".
  try {
    return JSON.parse(new TextDecoder().decode(await Platform.documents.readFile(path)));
  } catch {
    return null;
  }
}

beforeEach(async () => {
  shell = await installShell();
  await clearOpfs();
  // The repository is shared by the whole module. Without the reset it could still hold the works
  // of the previous test instead of reading the newly seeded list.
  resetWorksRepositoryForTests();
  await seed();
});

afterEach(async () => {
  // what the last test typed is written before the next one empties the file system
  for (const canvas of document.querySelectorAll("grid-view-canvas")) await canvas.whenKept();
  removePanels();
  // The print sheet hangs on the body, outside the panel. It normally goes with its drawer, so the
  // optional call finds nothing to remove.
  document.querySelector("grid-view-print-marks")?.remove();
  removeShell();
});

describe("the Studio section", () => {
  it("comes last in the drawer, after the labels switch, with the canvas first in it", async () => {
    const panel = await showDrawer(await record(KEY));
    const drawer = panel.querySelector("grid-view-drawer")!;
    const studio = drawer.querySelector(".kiv-studio")!;
    expect(studio.previousElementSibling!.matches("hr")).toBe(true);
    expect(studio.previousElementSibling!.previousElementSibling!.textContent).toContain(
      "Display Label",
    );
    expect(studio.nextElementSibling!.matches(".kiv-drawer-end")).toBe(true);
    expect(studio.querySelector("h3")!.textContent).toBe("Studio");
    expect(studio.querySelector("h3")!.nextElementSibling!.tagName).toBe("GRID-VIEW-CANVAS");
    // Empty and not null: the error element is there from the start, before anything has been
    // typed.
    expect(text("studio-canvas-error")).toBe("");
  });
});

describe("the size fields", () => {
  // 223 is the drawer's full width and 180 its width on a screen 200 wide.
  it.each([223, 180])("fit in a drawer %s wide, 15 from its right edge", async (width) => {
    const panel = await showDrawer(await record(KEY), width);
    const right = panel.getBoundingClientRect().right;
    for (const id of ["studio-canvas-width", "studio-canvas-height", "studio-canvas-unit"]) {
      const box = el(id)!.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout. The lower bound on the width below
      // keeps a field from passing by shrinking to nothing.
      expect(box.right).toBeLessThanOrEqual(right - 15 + 0.5);
      expect(box.width).toBeGreaterThan(40);
    }
  });
});

describe("the real-size canvas", () => {
  it("shows the cell, the picture, the margins and the marks of the size typed", async () => {
    await showDrawer(await record(KEY));
    await typeSize("40", "30");
    // Ten cells of 200 pixels span the 2000 pixel picture, so 40 cm gives 4 cm a cell. At 30 cm
    // high the 4:3 picture fills the canvas and leaves no margins.
    await vi.waitFor(() => expect(text("studio-cell-size")).toBe("4.00 cm"));
    expect(text("studio-picture-size")).toBe("40.00 × 30.00 cm");
    expect(text("studio-margins")).toBe("none");
    // The marks are in the page even while the section is closed. Opening it matters only for the
    // height check at the end of this test.
    await userEvent.click(document.querySelector("#studio-marks summary")!);
    expect(marks("studio-marks-left").slice(0, 3)).toEqual([
      "0.00 cm edge",
      "4.00 cm line",
      "8.00 cm line",
    ]);
    expect(marks("studio-marks-left").at(-1)).toBe("40.00 cm edge");
    // Lines at 0, 4, up to 28 cm make eight, and the bottom edge at 30 cm is the ninth. The last
    // row of cells is only half a cell high.
    expect(marks("studio-marks-top")).toHaveLength(9);
    expect(el("studio-marks-left")!.getBoundingClientRect().height).toBeGreaterThan(0);
  });

  it("centres a picture that does not fill the canvas and measures the marks from the canvas's edge", async () => {
    await showDrawer(await record(KEY));
    // The comma is accepted as a decimal sign. A width of 40.5 cm gives a height of 30.375 cm, so
    // (40 - 30.375) / 2 = 4.8125 cm remains above and below, and the first line is at 4.8125 +
    // 4.05 = 8.8625 cm.
    await typeSize("40,5", "40");
    await vi.waitFor(() => expect(text("studio-margins")).toBe("4.81 cm top and bottom"));
    expect(text("studio-cell-size")).toBe("4.05 cm");
    expect(marks("studio-marks-top").slice(0, 2)).toEqual(["4.81 cm edge", "8.86 cm line"]);
  });

  it("lists the secondary lines as soon as the drawer switches them on", async () => {
    const panel = await showDrawer(await record(KEY));
    await typeSize("40", "30");
    await vi.waitFor(() => expect(marks("studio-marks-left")).toHaveLength(11));
    const toggle = [...panel.querySelectorAll("ion-toggle")].find(
      (t) => t.textContent?.trim() === "Secondary Grid",
    )!;
    await userEvent.click(toggle);
    // Ten cells add one middle line each to the 11 marks, which gives 21. The canvas element has
    // to follow a change made by a switch elsewhere in the drawer.
    await vi.waitFor(() => expect(marks("studio-marks-left")).toHaveLength(21));
    expect(marks("studio-marks-left").slice(0, 3)).toEqual([
      "0.00 cm edge",
      "2.00 cm secondary",
      "4.00 cm line",
    ]);
  });

  it("carries the size over to inches and back", async () => {
    await showDrawer(await record(KEY));
    await typeSize("40", "30");
    await userEvent.selectOptions(el<HTMLSelectElement>("studio-canvas-unit")!, "in");
    // 40 / 2.54 is 15.748, shown as 15.75. Converting the shown figure back would give 40.005, yet
    // the field must read 40 again after the round trip.
    await vi.waitFor(() => expect(input("studio-canvas-width").value).toBe("15.75"));
    expect(input("studio-canvas-height").value).toBe("11.81");
    expect(text("studio-cell-size")).toBe("1 37/64 in"); // 1.575 in is 100.8/64
    await userEvent.selectOptions(el<HTMLSelectElement>("studio-canvas-unit")!, "cm");
    await vi.waitFor(() => expect(input("studio-canvas-width").value).toBe("40"));
    expect(input("studio-canvas-height").value).toBe("30");
  });

  it.each([
    ["0", "30", "The canvas width must be more than 0 cm."],
    ["-40", "30", "The canvas width must be more than 0 cm."],
    ["40", "abc", "Enter the canvas height as a number of cm."],
    ["40", "", "Enter the canvas height as a number of cm."],
    ["40", "30000", "The canvas height must be at most 1000 cm."],
  ])("refuses %j × %j with a message and shows no figures", async (w, h, message) => {
    await showDrawer(await record(KEY));
    await typeSize(w, h);
    await vi.waitFor(() => expect(text("studio-canvas-error")).toBe(message));
    expect(el("studio-cell-size")).toBeNull();
    expect(el("studio-print-marks")).toBeNull();
    // Only one field is wrong in each case: whenever the height is the valid "30", the width is at
    // fault.
    const invalid = h === "30" ? "studio-canvas-width" : "studio-canvas-height";
    expect(input(invalid).getAttribute("aria-invalid")).toBe("true");
    // a size that cannot be used is not kept
    expect(await stored(`/canvas/${KEY}.cache`)).toBeNull();
  });
});

describe("keeping the canvas size", () => {
  it("remembers it per work, and a work without its own starts from the last one used", async () => {
    await showDrawer(await record(KEY));
    await typeSize("40", "30");
    // Saving runs behind the typing, so the file is polled until it holds the complete size.
    await vi.waitFor(async () =>
      expect(await stored(`/canvas/${KEY}.cache`)).toEqual({ unit: "cm", width: 40, height: 30 }),
    );
    await showDrawer(await record(OTHER));
    await vi.waitFor(() => expect(input("studio-canvas-width").value).toBe("40"));
    // The unit is chosen before the numbers, because switching it afterwards would convert what
    // was typed.
    await userEvent.selectOptions(el<HTMLSelectElement>("studio-canvas-unit")!, "in");
    await typeSize("20", "15");
    await vi.waitFor(async () =>
      expect(await stored(`/canvas/${OTHER}.cache`)).toEqual({ unit: "in", width: 20, height: 15 }),
    );

    // a new run: the first work still has its own size
    resetWorksRepositoryForTests();
    await showDrawer(await record(KEY));
    await vi.waitFor(() => expect(input("studio-canvas-width").value).toBe("40"));
    expect(input("studio-canvas-height").value).toBe("30");
    expect(el<HTMLSelectElement>("studio-canvas-unit")!.value).toBe("cm");
    // Opening the first work again only reads its own size. The default still holds what was last
    // typed, for the other work.
    expect(await stored("/appdata/canvas.cache")).toEqual({ unit: "in", width: 20, height: 15 });
  });

  it("goes when the work is deleted; the last size used stays the default", async () => {
    const repository = worksRepository;
    ModelCanvasSettings.keepWithWorks(repository);
    ModelCanvasSettings.keepWithWorks(repository); // once per repository, however often asked
    await showDrawer(await record(KEY));
    await typeSize("40", "30");
    await vi.waitFor(async () => expect(await stored(`/canvas/${KEY}.cache`)).not.toBeNull());
    // The spy calls through, so the file is really deleted. It is installed after keepWithWorks,
    // which works only because the removal looks the method up at the time it runs.
    const removed = vi.spyOn(ModelCanvasSettings, "remove");
    await repository.removeItem(KEY);
    expect(removed).toHaveBeenCalledTimes(1);
    // The size file may disappear a little after removeItem resolves, hence the polling.
    await vi.waitFor(async () =>
      expect(await Platform.documents.exists(`/canvas/${KEY}.cache`)).toBe(false),
    );
    expect(await stored("/appdata/canvas.cache")).toEqual({ unit: "cm", width: 40, height: 30 });
    await repository.saveData(); // queued behind the removal's own save of the list
  });

  it("keeps a key that would leave its folder from reading or writing anything", async () => {
    const size = { unit: "cm", width: 40, height: 30 } as const;
    // With the folder in place, a refused save cannot be explained by a missing directory.
    await Platform.documents.makeDirectory("/canvas");
    // Joined to the folder, this key would lead to /appdata/config.cache, the list of works. The
    // checks below show that the list survives the removal and that a refused save does not become
    // the default size either.
    expect(await ModelCanvasSettings.save("../appdata/config", size)).toBe(false);
    expect(await ModelCanvasSettings.save("..", size)).toBe(false);
    expect(await ModelCanvasSettings.save("", size)).toBe(false);
    await ModelCanvasSettings.remove("../appdata/config");
    expect(await Platform.documents.exists("/appdata/config.cache")).toBe(true);
    expect(await Platform.documents.exists("/appdata/canvas.cache")).toBe(false);
    // a tampered file reads as no size at all
    await Platform.documents.writeFile(
      `/canvas/${KEY}.cache`,
      new TextEncoder().encode('{"unit":"cm","width":-4,"height":30}'),
    );
    expect(await ModelCanvasSettings.load(KEY)).toBeNull();
  });
});

describe("Print marks", () => {
  async function printSheet(width: string, height: string): Promise<GridViewPrintMarks> {
    await showDrawer(await record(KEY));
    await typeSize(width, height);
    await vi.waitFor(() => expect(el("studio-print-marks")).not.toBeNull());
    await userEvent.click(el("studio-print-marks")!);
    // The print call comes only after the sheet is ready, so the count is polled and not read
    // straight after the click.
    await vi.waitFor(() => expect(shell.printer.printed).toBe(1));
    const sheet = document.querySelector("grid-view-print-marks")!;
    expect(sheet.parentElement).toBe(document.body);
    // on screen the sheet takes no room; shown, it is laid out in real lengths
    expect(getComputedStyle(sheet).display).toBe("none");
    // An inline style overrides the hidden state, because an element that is not displayed has no
    // box to measure.
    sheet.style.display = "block";
    return sheet;
  }

  // CSS defines an inch as 96 pixels, so a centimetre is about 37.8 of them. Sizes below are
  // compared to within 0.05 pixels.
  const cmPx = 96 / 2.54;

  it("prints the marks and the canvas at true size when it fits the paper", async () => {
    // A square canvas around a 4:3 picture gives 16 × 12 cm with 2 cm above and below, so the
    // picture's offset inside the canvas can be measured too.
    const sheet = await printSheet("16", "16");
    expect(sheet.textContent).toContain("The canvas at true size");
    const marks = [...sheet.querySelectorAll(".kiv-print-marks")];
    expect(marks).toHaveLength(2);
    expect(marks[1].querySelector(".kiv-mark-at")!.textContent).toBe("2.00 cm"); // the top margin
    const canvas = sheet.querySelector(".kiv-print-canvas")!.getBoundingClientRect();
    expect(canvas.width).toBeCloseTo(16 * cmPx, 1);
    expect(canvas.height).toBeCloseTo(16 * cmPx, 1);
    const img = sheet.querySelector("img")!;
    // The expression gives false for an image still loading and the width otherwise, so one check
    // covers both. Printing earlier would put an empty box on paper.
    expect(img.complete && img.naturalWidth).toBe(2000);
    const box = img.getBoundingClientRect();
    expect(box.width).toBeCloseTo(16 * cmPx, 1);
    expect(box.height).toBeCloseTo(12 * cmPx, 1);
    expect(box.top - canvas.top).toBeCloseTo(2 * cmPx, 1);
    // This bar is exactly 5 cm long and appears only on a sheet at true size, as the next test
    // shows.
    expect(sheet.querySelector(".kiv-print-check")!.getBoundingClientRect().width).toBeCloseTo(
      5 * cmPx,
      1,
    );
  });

  it("shows a canvas larger than the paper smaller, and says so", async () => {
    const sheet = await printSheet("40", "30");
    expect(sheet.textContent).toContain("The canvas, not to scale");
    expect(sheet.querySelector(".kiv-print-check")).toBeNull();
    const canvas = sheet.querySelector(".kiv-print-canvas")!.getBoundingClientRect();
    // The drawing is limited to 19 cm in width and keeps its proportions: 19 × 30 / 40 = 14.25 cm
    // high.
    expect(canvas.width).toBeCloseTo(19 * cmPx, 1);
    expect(canvas.height).toBeCloseTo(((19 * 30) / 40) * cmPx, 1);
  });

  it("leaves the page with the drawer", async () => {
    await printSheet("16", "12");
    // Removing the panel does not touch the body's other children, so the sheet goes only if the
    // drawer's own teardown takes it along.
    removePanels();
    expect(document.querySelector("grid-view-print-marks")).toBeNull();
  });
});
