import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { html, render } from "lit";
import { SLIDER_SETTLE_MS, type SliderPro } from "../../src/ui/sliderpro.ts";
import { mountPanel, removePanels } from "../support/panel.ts";

let panel: HTMLElement;
let slider: SliderPro;
let onValue: ReturnType<typeof vi.fn>;

function template(value: number) {
  return html`<div style="padding: 20px">
    <kiv-slider-pro label="Brightness" .value=${value} .onValue=${onValue}></kiv-slider-pro>
  </div>`;
}

async function showSlider(value: number): Promise<void> {
  onValue = vi.fn();
  panel = mountPanel(template(value), 223);
  slider = panel.querySelector("kiv-slider-pro")!;
  await slider.updateComplete;
  await vi.waitFor(() => expect(range().shadowRoot?.querySelector(".range-slider")).toBeTruthy());
}

const range = () => slider.shadowRoot!.querySelector("ion-range")!;
/** A point on the track at `fraction` of its width, in the range's own coordinates. */
function at(fraction: number) {
  const box = range().getBoundingClientRect();
  return { x: box.width * fraction, y: box.height / 2 };
}

afterEach(() => {
  vi.useRealTimers();
  removePanels();
});

describe("SliderPro with Ionic's range", () => {
  beforeEach(() => showSlider(100));

  it("runs 0 to 199 without steps, starting at its value", () => {
    expect([range().min, range().max, range().value]).toEqual([0, 199, 100]);
    expect(range().step).toBeLessThan(0.1);
    expect(range().snaps).toBe(false);
    expect(slider.state.value).toBe(100);
  });

  it("reports a tap on the track once, after the slider has been left alone", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await userEvent.click(range(), { position: at(0.25) });
    const v = slider.state.value;
    expect(v).toBeGreaterThan(40);
    expect(v).toBeLessThan(60);
    expect(v % 1).not.toBe(0);
    expect(range().value).toBe(v);
    vi.advanceTimersByTime(SLIDER_SETTLE_MS - 1);
    expect(onValue).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onValue).toHaveBeenCalledExactlyOnceWith(v);
  });

  it("reports only where a drag let go", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await userEvent.dragAndDrop(range(), range(), {
      sourcePosition: at(0.5),
      // past the end: the knob stops there
      targetPosition: at(1.1),
      steps: 10,
    });
    expect(slider.state.value).toBe(199);
    vi.advanceTimersByTime(SLIDER_SETTLE_MS);
    expect(onValue).toHaveBeenCalledExactlyOnceWith(199);
  });

  it("drops a report when a new gesture comes within the settle time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await userEvent.click(range(), { position: at(0.2) });
    vi.advanceTimersByTime(SLIDER_SETTLE_MS - 50);
    await userEvent.dragAndDrop(range(), range(), {
      sourcePosition: at(0.7),
      targetPosition: at(0),
      steps: 10,
    });
    vi.advanceTimersByTime(SLIDER_SETTLE_MS - 1);
    expect(onValue).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onValue).toHaveBeenCalledExactlyOnceWith(0);
  });

  it("steps a whole unit per arrow key, each press a gesture of its own", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    range().shadowRoot!.querySelector<HTMLElement>("[role=slider]")!.focus();
    await userEvent.keyboard("{ArrowRight}{ArrowRight}{ArrowUp}{ArrowLeft}");
    expect(slider.state.value).toBe(102);
    await slider.updateComplete;
    expect(range().value).toBe(102);
    vi.advanceTimersByTime(SLIDER_SETTLE_MS);
    expect(onValue).toHaveBeenCalledExactlyOnceWith(102);
  });

  it("names the knob for assistive technology", () => {
    expect(range().shadowRoot!.querySelector("[role=slider]")!.getAttribute("aria-label")).toBe(
      "Brightness",
    );
  });

  it("keeps its knob where the user left it when its owner builds it again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await userEvent.click(range(), { position: at(0.9) });
    const v = slider.state.value;
    render(template(0), panel);
    await slider.updateComplete;
    expect(panel.querySelector("kiv-slider-pro")).toBe(slider);
    expect(slider.state.value).toBe(v);
    expect(range().value).toBe(v);
    vi.advanceTimersByTime(SLIDER_SETTLE_MS);
    expect(onValue).toHaveBeenCalledExactlyOnceWith(v);
  });

  it("reports nothing once taken off the screen", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await userEvent.click(range(), { position: at(0.9) });
    expect(slider.state.pending).toBe(true);
    slider.remove();
    vi.advanceTimersByTime(SLIDER_SETTLE_MS);
    expect(onValue).not.toHaveBeenCalled();
  });
});
