import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserImagePicker, type PickedFile } from "../../src/platform/picker.ts";

// The file dialog itself cannot be driven here: the input's click opens nothing, and the test
// plays the browser's part with the input's events and the window's focus.
beforeEach(() => {
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

const fileInputs = () => document.querySelectorAll<HTMLInputElement>("input[type=file]");

/** The one file input a pick has put in the page. */
function theInput(): HTMLInputElement {
  const inputs = fileInputs();
  expect(inputs).toHaveLength(1);
  return inputs[0];
}

function choose(input: HTMLInputElement, name: string): void {
  const files = new DataTransfer();
  files.items.add(new File([new Uint8Array([1, 2, 3])], name, { type: "image/jpeg" }));
  input.files = files.files;
}

const focusPage = () => window.dispatchEvent(new Event("focus"));

async function settledName(pick: Promise<PickedFile | null>): Promise<string | null> {
  const file = await pick;
  expect(fileInputs()).toHaveLength(0);
  return file?.name ?? null;
}

describe("BrowserImagePicker", () => {
  it.each([
    ["gallery", null],
    ["camera", "environment"],
  ] as const)("opens a file input for the %s", async (source, capture) => {
    const pick = new BrowserImagePicker().pickImage(source);
    const input = theInput();
    expect(input.accept).toBe("image/*");
    expect(input.getAttribute("capture")).toBe(capture);
    input.dispatchEvent(new Event("cancel"));
    expect(await settledName(pick)).toBeNull();
  });

  it("gives the chosen file on change", async () => {
    const pick = new BrowserImagePicker().pickImage("gallery");
    const input = theInput();
    choose(input, "cat.jpg");
    input.dispatchEvent(new Event("change"));
    expect(await settledName(pick)).toBe("cat.jpg");
  });

  it("counts the page getting its focus back with no file as a cancel", async () => {
    const pick = new BrowserImagePicker(5).pickImage("gallery");
    focusPage();
    expect(await settledName(pick)).toBeNull();
  });

  it("still gives the file when its change comes after the focus", async () => {
    const pick = new BrowserImagePicker().pickImage("camera");
    const input = theInput();
    focusPage();
    await Promise.resolve();
    choose(input, "photo.jpg");
    input.dispatchEvent(new Event("change"));
    expect(await settledName(pick)).toBe("photo.jpg");
  });

  it("takes a file that is there when the focus grace ends, even with no change", async () => {
    const pick = new BrowserImagePicker(5).pickImage("gallery");
    const input = theInput();
    choose(input, "late.jpg");
    focusPage();
    expect(await settledName(pick)).toBe("late.jpg");
  });

  it.each([
    ["change", true],
    ["cancel", false],
  ])("leaves no focus listener on the window after a %s", async (event, withFile) => {
    const added = vi.spyOn(window, "addEventListener");
    const removed = vi.spyOn(window, "removeEventListener");
    const pick = new BrowserImagePicker().pickImage("gallery");
    const input = theInput();
    if (withFile) choose(input, "one.jpg");
    input.dispatchEvent(new Event(event));
    await settledName(pick);
    const listeners = (spy: typeof added) =>
      spy.mock.calls.filter(([type]) => type === "focus").map(([, listener]) => listener);
    expect(listeners(added)).toHaveLength(1);
    expect(listeners(removed)).toEqual(listeners(added));
  });
});
