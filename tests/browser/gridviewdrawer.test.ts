/*
 * Tests the grid view's settings drawer in a real browser: its layout, and how its switches,
 * slider and colour swatches change a work's record. The drawer writes straight into the record it
 * is given and then calls onChange, so the tests look at the record, the callback and the rendered
 * controls. showDrawer mounts a drawer and fills the shared drawer and onChange variables, which
 * the lookup helpers then use. After each interaction settled must run, because controls appear,
 * vanish and render asynchronously.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { html } from "lit";
import { DataImageConfig } from "../../src/model/griddata.ts";
import { GridViewDrawer, gridDrawerWidth } from "../../src/pages/grid.view.drawer.ts";
import type { ColorPicker } from "../../src/ui/colorpicker.ts";
import { mountPanel, removePanels } from "../support/panel.ts";

/** A new work as the grid setup stores it: every look setting at its default. */
function newWork(look: Record<string, unknown> = {}): DataImageConfig {
  return DataImageConfig.fromJson({
    itemkey: "aaaaaaaa-0000-1000-8000-000000000001",
    imagewidth: 1000,
    imageheight: 1400,
    gap: 100,
    ...look,
  });
}

let drawer: GridViewDrawer;
let onChange: ReturnType<typeof vi.fn>;

async function showDrawer(record: DataImageConfig, width = 223): Promise<void> {
  // A new mock for each mounting keeps call counts from carrying over between tests.
  onChange = vi.fn();
  const panel = mountPanel(
    html`<grid-view-drawer .record=${record} .onChange=${onChange}></grid-view-drawer>`,
    width,
  );
  drawer = panel.querySelector("grid-view-drawer")!;
  // An element that was never registered would still be found by its tag name, but only as a plain
  // HTMLElement.
  expect(drawer).toBeInstanceOf(GridViewDrawer);
  await settled();
}

// The drawer, its pickers and its Ionic controls have all rendered.
async function settled(): Promise<void> {
  // The order matters: pickers exist only once the drawer has rendered, and a tap may have added
  // one. Ionic marks its controls with the hydrated class when they are ready for use.
  await drawer.updateComplete;
  for (const picker of pickers()) await picker.updateComplete;
  await vi.waitFor(() => {
    for (const el of drawer.querySelectorAll("ion-toggle, ion-range"))
      expect(el.classList.contains("hydrated")).toBe(true);
  });
}

/**
 * Looked up anew on each call, since switching cross grids adds or removes a picker.
 */
const pickers = () => [...drawer.querySelectorAll<ColorPicker>("kiv-color-picker")];
const swatches = (picker: ColorPicker) => [
  ...picker.shadowRoot!.querySelectorAll<HTMLButtonElement>("button"),
];
/**
 * The chosen swatch is the one with a check drawn in it. The result is its label, such as "Color
 * ff5252", or null when no swatch is marked.
 */
const markedColor = (picker: ColorPicker) =>
  swatches(picker)
    .find((b) => b.querySelector("svg") !== null)
    ?.getAttribute("aria-label") ?? null;
const toggle = (name: string) => {
  const found = [...drawer.querySelectorAll("ion-toggle")].find(
    (t) => t.textContent?.trim() === name,
  );
  // Failing here with the name is clearer than a later error on undefined.
  if (found === undefined) throw new Error(`no switch "${name}"`);
  return found;
};
/**
 * Null while the secondary grid is off, which the tests use to check that the slider is gone.
 */
const range = () => drawer.querySelector("ion-range");

async function tap(el: Element): Promise<void> {
  await userEvent.click(el);
  await settled();
}

afterEach(removePanels);

describe("gridDrawerWidth", () => {
  // Up to 240 the drawer takes nine tenths of the screen, 0.9 × 240 = 216. From 241 on it is a
  // fixed 223, although nine tenths would be 216.9.
  it.each([
    [200, 180],
    [240, 216],
    [241, 223],
    [400, 223],
  ])("on a screen %s wide is %s wide", (screen, width) => {
    expect(gridDrawerWidth(screen)).toBeCloseTo(width, 9);
  });
});

describe("GridViewDrawer", () => {
  it("lists title, grid colour, secondary grid, cross grids and labels between separators", async () => {
    await showDrawer(newWork());
    // Separators become dashes and a section is named by its label or switch. A child without
    // either gives its whole text, so the blank block at the end shows up as an empty string.
    const items = [...drawer.children].map((el) =>
      el.matches("hr")
        ? "—"
        : (el.querySelector(".kiv-drawer-label, ion-toggle")?.textContent?.trim() ??
          el.textContent?.trim() ??
          ""),
    );
    expect(items).toEqual([
      "Grid Settings",
      "—",
      "Grid Color",
      "—",
      "Secondary Grid",
      "—",
      "Cross Grids",
      "—",
      "Display Label",
      "—",
      "Studio",
      "",
    ]);
    const title = drawer.querySelector(".kiv-drawer-title")!;
    expect(getComputedStyle(title).fontSize).toBe("18px");
    expect(getComputedStyle(drawer.querySelector("hr")!).borderTopColor).toBe("rgb(221, 221, 221)");
    expect(drawer.lastElementChild!.getBoundingClientRect().height).toBe(80);
    // labels 15 from the left edge, switches at the right end of their rows
    const left = drawer.getBoundingClientRect().left;
    const right = drawer.getBoundingClientRect().right;
    // The title is inset by padding while the labels below are inset as boxes, so its padding has
    // to be added to reach the same 15.
    expect(
      title.getBoundingClientRect().left - left + parseFloat(getComputedStyle(title).paddingLeft),
    ).toBe(15);
    for (const label of drawer.querySelectorAll(".kiv-drawer-label, ion-toggle")) {
      expect(getComputedStyle(label).fontSize).toBe("14px");
      expect(label.getBoundingClientRect().left - left).toBe(15);
    }
    for (const t of drawer.querySelectorAll("ion-toggle")) {
      // The visible track is inside the switch's shadow root. The switch's own box spans the row
      // with its text, so measuring that would not show where the track sits.
      const track = t.shadowRoot!.querySelector("[part=track]")!.getBoundingClientRect();
      expect(right - track.right).toBeLessThanOrEqual(16);
      expect(track.left - left).toBeGreaterThan(120);
    }
  });

  it("shows a new work's grid colour with a white check and moves it to a tapped swatch", async () => {
    const record = newWork();
    await showDrawer(record);
    const [grid] = pickers();
    expect(pickers()).toHaveLength(1);
    expect(markedColor(grid)).toBe("Color ff5252");
    await tap(swatches(grid)[11]);
    // The colour is stored as the palette spells it, without a number sign. The drawer changes the
    // very object the test passed in.
    expect(record.gridcolor).toBe("eeff41");
    expect(onChange).toHaveBeenCalledOnce();
    expect(markedColor(grid)).toBe("Color eeff41");
    // The check is black on this light yellow, so it stays visible.
    expect(getComputedStyle(swatches(grid)[11].querySelector("svg")!).fill).toBe("rgb(0, 0, 0)");
  });

  it("marks no swatch for a colour string the palette spells differently", async () => {
    await showDrawer(newWork({ gridcolor: "#ff5252", crossgrid: true, crossgridcolor: "#eeff41" }));
    expect(pickers()).toHaveLength(2);
    // Colours are matched as strings: "#ff5252" is the same red as the palette's "ff5252" but does
    // not equal it.
    for (const picker of pickers()) expect(markedColor(picker)).toBeNull();
  });

  it("switches the secondary grid on at one line, slides it, and off to none", async () => {
    const record = newWork();
    await showDrawer(record);
    expect(toggle("Secondary Grid").checked).toBe(false);
    expect(range()).toBeNull();

    await tap(toggle("Secondary Grid"));
    expect(record.subgridcount).toBe(1);
    expect(onChange).toHaveBeenCalledOnce();
    expect(toggle("Secondary Grid").checked).toBe(true);
    expect(range()!.value).toBe(1);
    expect([range()!.min, range()!.max, range()!.step, range()!.snaps]).toEqual([1, 6, 1, true]);

    // dragged to the far end: every count on the way reaches the record and the grid view
    const counts: number[] = [];
    // The count is read from the record inside the callback, so the list comes out right only if
    // the record is written before onChange is called.
    onChange.mockImplementation(() => counts.push(record.subgridcount));
    const value = () => drawer.querySelector(".kiv-drawer-value")!;
    expect(value().textContent).toBe("1");
    // the count beside the slider follows it while the finger is still down
    const shown: string[] = [];
    const watch = new MutationObserver(() => shown.push(value().textContent ?? ""));
    watch.observe(value(), { characterData: true, subtree: true, childList: true });
    const box = range()!.getBoundingClientRect();
    // Twenty small steps across the bar let the slider stop at each of its six values. One jump
    // could go from 1 straight to 6.
    await userEvent.dragAndDrop(range()!, range()!, {
      sourcePosition: { x: 2, y: box.height / 2 },
      targetPosition: { x: box.width - 1, y: box.height / 2 },
      steps: 20,
    });
    await settled();
    watch.disconnect();
    expect(record.subgridcount).toBe(6);
    expect(counts).toEqual([2, 3, 4, 5, 6]);
    expect(range()!.value).toBe(6);
    // The observer may report the same text more than once, so repeats are dropped before
    // comparing.
    expect([...new Set(shown)]).toEqual(["2", "3", "4", "5", "6"]);
    const [bar, number] = [range()!, value()].map((el) => el.getBoundingClientRect());
    expect(number.left).toBeGreaterThanOrEqual(bar.right); // beside it, on its row
    expect(number.top).toBeLessThan(bar.bottom);

    await tap(toggle("Secondary Grid"));
    expect(record.subgridcount).toBe(0);
    expect(range()).toBeNull();

    // Switching on again starts from one line and not from the 6 set before, because off is stored
    // as a count of 0 and the earlier number is gone.
    await tap(toggle("Secondary Grid"));
    expect(record.subgridcount).toBe(1);
    expect(range()!.value).toBe(1);
  });

  it("shows the diagonals' colours while cross grids are on, keeping the colour when off", async () => {
    const record = newWork();
    await showDrawer(record);
    await tap(toggle("Cross Grids"));
    expect(record.crossgrid).toBe(true);
    expect(onChange).toHaveBeenCalledOnce();
    expect(pickers()).toHaveLength(2);
    const cross = pickers()[1];
    expect(markedColor(cross)).toBe("Color eeff41");

    // The second picker belongs to the diagonals, so this tap must leave the main grid colour
    // alone.
    await tap(swatches(cross)[5]);
    expect(record.crossgridcolor).toBe("448aff");
    expect(record.gridcolor).toBe("ff5252");
    expect(markedColor(pickers()[1])).toBe("Color 448aff");

    await tap(toggle("Cross Grids"));
    expect(record.crossgrid).toBe(false);
    expect(record.crossgridcolor).toBe("448aff");
    expect(pickers()).toHaveLength(1);
    // One call each for switching on, picking the colour and switching off.
    expect(onChange).toHaveBeenCalledTimes(3);
  });

  it("switches the labels", async () => {
    const record = newWork({ showname: true });
    await showDrawer(record);
    expect(toggle("Display Label").checked).toBe(true);
    await tap(toggle("Display Label"));
    expect(record.showname).toBe(false);
    expect(onChange).toHaveBeenCalledOnce();
    expect(toggle("Display Label").checked).toBe(false);
    await tap(toggle("Display Label"));
    expect(record.showname).toBe(true);
  });

  it("shows what the owner changed in the record when built again", async () => {
    const record = newWork({ subgridcount: 2 });
    await showDrawer(record);
    record.subgridcount = 4;
    record.gridcolor = "#000000";
    // Changing a property inside the record does not replace the record, so Lit sees no change and
    // the update has to be requested.
    drawer.requestUpdate();
    await settled();
    expect(range()!.value).toBe(4);
    // This palette entry is spelled with the number sign, so here the string with the sign is the
    // one that matches.
    expect(markedColor(pickers()[0])).toBe("Color #000000");
    // setting the slider to the record's own count is not a change
    expect(onChange).not.toHaveBeenCalled();
  });

  it("looks right at 390 × 844, every section open", async () => {
    // Two secondary lines, cross grids and labels switch on the slider and both pickers, the
    // drawer's tallest state. The screenshot is meant for the eye and is not compared with
    // anything here.
    await showDrawer(newWork({ subgridcount: 2, crossgrid: true, showname: true }));
    await page.screenshot({ path: "__screenshots__/gridviewdrawer/open.png" });
  });
});
