import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { html } from "lit";
import { ColorPicker } from "../../src/ui/colorpicker.ts";
import { Styles } from "../../src/model/colors.ts";
import { mountPanel, removePanels } from "../support/panel.ts";

const palette = Styles.colorList();

// 193 wide: seven swatches of 25 with six gaps of 3 fill a line exactly.
async function showPicker(selected: string, onSelect = vi.fn(), width = 193) {
  const panel = mountPanel(
    html`<kiv-color-picker
      .colors=${palette}
      .selected=${selected}
      .onSelect=${onSelect}
    ></kiv-color-picker>`,
    width,
  );
  const picker = panel.querySelector("kiv-color-picker")!;
  expect(picker).toBeInstanceOf(ColorPicker);
  await picker.updateComplete;
  return picker;
}

const swatches = (picker: ColorPicker) => [
  ...picker.shadowRoot!.querySelectorAll<HTMLButtonElement>("button"),
];

afterEach(removePanels);

describe("ColorPicker", () => {
  // Places 8 to 15 and 17 (1-based) are light enough for a black mark.
  const blackPlaces = new Set([8, 9, 10, 11, 12, 13, 14, 15, 17]);
  it.each(palette.map((text, i) => [i + 1, text, blackPlaces.has(i + 1) ? "black" : "white"]))(
    "marks place %i (%s) with a %s check",
    async (place, text, mark) => {
      const picker = await showPicker(text);
      const buttons = swatches(picker);
      const marked = buttons.filter((b) => b.querySelector("svg") !== null);
      expect(marked).toEqual([buttons[place - 1]]);
      expect(buttons[place - 1].getAttribute("aria-pressed")).toBe("true");
      const svg = marked[0].querySelector("svg")!;
      expect(getComputedStyle(svg).fill).toBe(
        mark === "black" ? "rgb(0, 0, 0)" : "rgb(255, 255, 255)",
      );
      expect(svg.getBoundingClientRect().width).toBe(22);
    },
  );

  it("marks nothing for a string not exactly in the list", async () => {
    // the palette has "ff5252" without "#", and "#ffffff" with it
    for (const text of ["#ff5252", "FF5252", "ffffff"]) {
      const picker = await showPicker(text);
      expect(picker.shadowRoot!.querySelectorAll("svg")).toHaveLength(0);
      expect(swatches(picker).filter((b) => b.getAttribute("aria-pressed") === "true")).toEqual([]);
      removePanels();
    }
  });

  it("shows every colour as a named 25 × 25 swatch, 3 apart in a line and 5 between lines", async () => {
    const picker = await showPicker("ff5252");
    const buttons = swatches(picker);
    expect(buttons).toHaveLength(21);
    buttons.forEach((b, i) => {
      expect(b.getAttribute("aria-label")).toBe(`Color ${palette[i]}`);
      expect(getComputedStyle(b).backgroundColor).toBe(
        Styles.toCss(Styles.hexToColor(palette[i])).replace(/ /g, ", "),
      );
    });
    const box = (i: number) => buttons[i].getBoundingClientRect();
    expect([box(0).width, box(0).height]).toEqual([25, 25]);
    expect(getComputedStyle(buttons[0]).borderRadius).toBe("10px");
    expect(getComputedStyle(buttons[0]).boxShadow).not.toBe("none");
    expect(box(1).left - box(0).right).toBe(3);
    // seven to a line, three lines
    expect(box(6).top).toBe(box(0).top);
    expect(box(7).left).toBe(box(0).left);
    expect(box(7).top - box(0).bottom).toBe(5);
    expect(box(14).top - box(7).bottom).toBe(5);
    expect(box(20).top).toBe(box(14).top);
  });

  it("hands the tapped swatch's string to onSelect", async () => {
    const onSelect = vi.fn();
    const picker = await showPicker("ff5252", onSelect);
    await userEvent.click(swatches(picker)[16]);
    expect(onSelect).toHaveBeenCalledExactlyOnceWith("#ffffff");
    // the owner decides: nothing moves until `selected` does
    expect(swatches(picker)[0].getAttribute("aria-pressed")).toBe("true");
  });
});
