import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  resetWorksRepositoryForTests,
  worksRepository,
} from "../../src/model/stores/griddata.store.ts";
import {
  GridEditFooterOption,
  PageGridEdit,
  openFailedText,
  saveFailedText,
} from "../../src/pages/grid.edit.ts";
import { Platform } from "../../src/platform/platform.ts";
import type { KivZoomView } from "../../src/ui/zoomview.ts";
import { AppNavigation } from "../../src/shell/navigation.ts";
import { pictureRect } from "../../src/grid/rects.ts";
import { Styles } from "../../src/model/colors.ts";
import { UtilColors } from "../../src/shell/feedback.ts";
import { ClippingPictureEditor } from "../support/fakeeditor.ts";
import {
  clearOpfs,
  installShell,
  openAlert,
  removeShell,
  settle,
  type Shell,
} from "../support/shell.ts";

/** A JPEG of `w` × `h` pixels in one colour. */
async function jpeg(w: number, h: number, color = "#3366cc"): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, w, h);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

function labelled(label: string): HTMLElement {
  const el = document.createElement("div");
  el.dataset.label = label;
  return el;
}

let shell: Shell;
let home: HTMLElement;
let editor: ClippingPictureEditor;
let edit: PageGridEdit;
let closed: Promise<unknown>;

beforeEach(async () => {
  await clearOpfs();
  resetWorksRepositoryForTests();
  home = labelled("home");
  shell = await installShell(home);
  editor = new ClippingPictureEditor();
  Platform.pictureEditor = editor;
  AppNavigation.defineScreen(
    "/gridedit",
    ({ imageData, imageRect }) => new PageGridEdit(imageData, imageRect),
  );
  AppNavigation.defineScreen("/gridview", ({ itemkey }) => labelled(`view:${itemkey}`));
});

afterEach(async () => {
  await shell.navigator.settled();
  removeShell();
  vi.restoreAllMocks();
});

// Decoding, encoding and writing a picture take seconds when the whole suite runs at once.
const saved = { timeout: 10_000 };

/** Opens the grid setup screen on a `w` × `h` picture and waits for the picture to show. */
async function open(w = 1000, h = 700): Promise<void> {
  closed = AppNavigation.toPageGridEdit(home, await jpeg(w, h), pictureRect(0, 0, w, h));
  edit = await vi.waitFor(() => {
    const el = document.querySelector("page-grid-edit");
    expect(el?.state._picture).toBeTruthy();
    return el!;
  }, saved);
  await vi.waitFor(() => expect(view().drawnRect.right).toBeGreaterThan(0), saved);
}

const view = () => edit.querySelector<KivZoomView>("kiv-zoom-view")!;
const footer = () => edit.querySelector<HTMLElement>(".kiv-gridedit-footer")!;
const tips = () =>
  [...footer().querySelectorAll(":scope > button")].map((b) => b.getAttribute("aria-label"));

/** The footer's button with this label, once the screen shows it. */
async function button(label: string): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const b = edit.querySelector<HTMLElement>(`[aria-label="${label}"]`);
    expect(b, label).not.toBeNull();
    return b!;
  });
}

async function press(label: string): Promise<void> {
  (await button(label)).click();
  await edit.updateComplete;
}

const range = () => footer().querySelector("ion-range")!;
const caption = (el: Element) => el.querySelector(".kiv-caption")?.textContent ?? null;

/** Moves the open panel's slider to `v` as a drag does, and waits for the rebuild. */
async function slide(v: number): Promise<void> {
  range().value = v;
  await edit.updateComplete;
}

/** Quarter turns, clockwise, of the icon inside `el`. */
function turns(el: Element): number {
  const icon = el.querySelector(".kiv-icon")!;
  const m = new DOMMatrix(getComputedStyle(icon).transform);
  return (Math.round(Math.atan2(m.b, m.a) / (Math.PI / 2)) + 4) % 4;
}

const BLUE = "rgb(33, 150, 243)";
const BLACK = "rgb(0, 0, 0)";
const fill = (el: Element) => getComputedStyle(el.querySelector("svg")!).fill;

async function navLabels(): Promise<string[]> {
  await settle(20);
  await shell.navigator.settled();
  const n = await shell.nav.getLength();
  const labels: string[] = [];
  for (let i = 0; i < n; i++) {
    const el = (await shell.nav.getByIndex(i))?.element;
    labels.push(el?.dataset.label ?? el?.localName ?? "?");
  }
  return labels;
}

const stackKinds = () =>
  shell.navigator.routes.map((r) => (r.kind === "page" ? (r.name ?? "root") : r.kind));

const loadingShown = () => document.querySelector("ion-loading:not(.overlay-hidden)") !== null;

async function worksFiles(): Promise<string[]> {
  const docs = Platform.documents;
  return (await docs.exists("/works")) ? docs.listFiles("/works") : [];
}

/** The first index where two byte arrays differ, or -1. */
function firstMismatch(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

describe("the action list", () => {
  it.each([
    ["Fit to Width", 0, GridEditFooterOption.gritfit],
    ["Vertical line count", 1, GridEditFooterOption.gridcount],
    ["Vertical Offset", 1, GridEditFooterOption.voffset],
    ["Horizontal Offset", 0, GridEditFooterOption.hoffset],
    ["Crop to fit grid", 0, GridEditFooterOption.crop],
  ])("shows %s turned %i quarter turns, opening its panel", async (tip, turned, option) => {
    await open();
    expect(tips()).toEqual([
      "Fit to Width",
      "Vertical line count",
      "Vertical Offset",
      "Horizontal Offset",
      "Crop to fit grid",
    ]);
    const b = await button(tip);
    expect(b.getAttribute("title")).toBe(tip);
    expect(turns(b)).toBe(turned);
    await press(tip);
    expect(footer().dataset.panel).toBe(option);
    expect(edit.state._footerOption).toBe(option);
    // Every panel starts with the circled arrow pointing left, back to the list.
    const back = footer().firstElementChild!;
    expect(back.getAttribute("aria-label")).toBe("Back to the actions");
    expect(turns(back)).toBe(3);
    await press("Back to the actions");
    expect(tips()).toHaveLength(5);
  });

  it.each([
    ["the width", false, ["Fit to Width", "Vertical line count"]],
    ["the height", true, ["Fit to Height", "Horizontal line count"]],
  ])("captions each action with its tooltip when fitted to %s", async (_, toHeight, firstTwo) => {
    await open();
    if (toHeight) {
      await press("Fit to Width");
      footer().querySelector("ion-button")!.click();
      await press("Back to the actions");
    }
    const actions = [...footer().querySelectorAll(":scope > button")];
    expect(actions.map((b) => [b.getAttribute("title"), caption(b)])).toEqual(
      [...firstTwo, "Vertical Offset", "Horizontal Offset", "Crop to fit grid"].map((t) => [t, t]),
    );
  });

  it("captions the panels' buttons: back, and each side in its tooltip's words", async () => {
    await open();
    await press("Crop to fit grid");
    const buttons = [...footer().querySelectorAll(":scope > button")];
    const shown = buttons.map((b) => [b.getAttribute("aria-label")!, caption(b)!]);
    expect(shown.map(([, c]) => c)).toEqual([
      "Back",
      "Left",
      "Top",
      "Right",
      "Bottom",
      "All sides",
    ]);
    // what is seen is said: each caption is within the button's name
    for (const [name, c] of shown) expect(name.toLowerCase()).toContain(c.toLowerCase());
  });

  it("paints the preview over the picture and again after every change", async () => {
    await open();
    const canvas = view().shadowRoot!.querySelector("canvas")!;
    const dpr = window.devicePixelRatio;
    const r = view().drawnRect;
    // Inside the strip a marked left side with a shift of half a cell shades.
    const at = () => [
      ...canvas
        .getContext("2d")!
        .getImageData((r.left + 5) * dpr, ((r.top + r.bottom) / 2) * dpr, 1, 1).data,
    ];
    // the blue picture, once the view has painted it
    await vi.waitFor(() => expect(at()[2]).toBeGreaterThan(150), saved);
    await press("Vertical Offset");
    await slide(0.5);
    await press("Back to the actions");
    await press("Crop to fit grid");
    await press("Crop the left side");
    await vi.waitFor(() => {
      const [red, , blue] = at();
      expect(red).toBeGreaterThan(150);
      expect(blue).toBeLessThan(120);
    });
  });
});

describe("the panels", () => {
  it("show the line count at 6 right after start, and follow the slider by its floor", async () => {
    await open(1000, 700);
    await press("Vertical line count");
    expect([range().min, range().max, range().value]).toEqual([6, 28, 6]);
    expect(footer().querySelector(".kiv-gridedit-count")?.textContent).toBe("6");
    await slide(11.7);
    await vi.waitFor(() =>
      expect(footer().querySelector(".kiv-gridedit-count")?.textContent).toBe("11"),
    );
    expect(edit.state._lineCount).toBe(11);
    expect(range().value).toBe(11);
  });

  it.each([
    ["Vertical line count", 11.7],
    ["Vertical Offset", 0.337],
    ["Horizontal Offset", 0.25],
  ])("render once for opening %s and once for each move of its slider", async (panel, v) => {
    await open(1000, 700);
    const updates = vi.spyOn(edit, "requestUpdate");
    await press(panel);
    await vi.waitFor(() => expect(range().classList.contains("hydrated")).toBe(true));
    expect(await edit.updateComplete).toBe(true); // no update left pending by the last one
    range().value = v;
    expect(await edit.updateComplete).toBe(true);
    // the slider echoes the values the screen sets: an echo is no change to render again
    expect(updates).toHaveBeenCalledTimes(2);
  });

  it.each<[string, "_vOffset" | "_hOffset", [number, string][]]>([
    [
      "Vertical Offset",
      "_vOffset",
      [
        [0.337, "34%"],
        [1, "100%"],
      ],
    ],
    [
      "Horizontal Offset",
      "_hOffset",
      [
        [0.004, "0%"],
        [0.5, "50%"],
      ],
    ],
  ])("show %s as a share of a cell beside its slider", async (panel, field, steps) => {
    await open();
    await press(panel);
    const value = () => footer().querySelector(".kiv-gridedit-value")!;
    expect(value().textContent).toBe("0%");
    for (const [v, text] of steps) {
      await slide(v);
      expect([edit.state[field], value().textContent]).toEqual([v, text]);
    }
    const [bar, number] = [range(), value()].map((el) => el.getBoundingClientRect());
    expect(number.left).toBeGreaterThanOrEqual(bar.right);
  });

  it("label each offset panel and set its offset unrounded", async () => {
    await open();
    await press("Vertical Offset");
    expect(footer().querySelector(".kiv-gridedit-label")?.innerHTML).toContain("Vertical");
    expect((footer().querySelector(".kiv-gridedit-label") as HTMLElement).innerText).toBe(
      "Vertical\nOffset",
    );
    await slide(0.337);
    expect(edit.state._vOffset).toBe(0.337);
    await press("Back to the actions");
    await press("Horizontal Offset");
    expect((footer().querySelector(".kiv-gridedit-label") as HTMLElement).innerText).toBe(
      "Horizontal\nOffset",
    );
    expect(range().value).toBe(0);
    await slide(0.25);
    expect([edit.state._vOffset, edit.state._hOffset]).toEqual([0.337, 0.25]);
  });

  it("switch to the height: the icon turns, the count's tooltip follows, the offsets go to 0", async () => {
    await open(1000, 700);
    await press("Vertical Offset");
    await slide(0.4);
    await press("Back to the actions");
    await press("Horizontal Offset");
    await slide(0.3);
    await press("Back to the actions");
    await press("Fit to Width");
    const fit = footer().querySelector("ion-button")!;
    expect(footer().textContent).toContain("Grid fit to");
    expect(fit.textContent?.trim()).toBe("Width");
    expect(turns(fit)).toBe(0);
    fit.click();
    await edit.updateComplete;
    expect(fit.textContent?.trim()).toBe("Height");
    expect(turns(fit)).toBe(1);
    await press("Back to the actions");
    expect(tips().slice(0, 2)).toEqual(["Fit to Height", "Horizontal line count"]);
    expect(turns(await button("Fit to Height"))).toBe(1);
    expect(turns(await button("Horizontal line count"))).toBe(0);
    await press("Vertical Offset");
    expect(range().value).toBe(0);
    await press("Back to the actions");
    await press("Horizontal Offset");
    expect(range().value).toBe(0);
    await press("Back to the actions");
    await press("Horizontal line count");
    expect(range().max).toBe(20); // 1000 / 50 once fitted to the shorter side
  });

  const sideButtons = [
    "Crop the left side",
    "Crop the top side",
    "Crop the right side",
    "Crop the bottom side",
    "Crop all sides",
  ];
  const colours = async () => Promise.all(sideButtons.map(async (b) => fill(await button(b))));

  it.each([
    [
      "only the top: top and outer blue, and the outer clears it",
      ["Crop the top side"],
      [BLACK, BLUE, BLACK, BLACK, BLUE],
      [0, 0, 0, 0],
    ],
    [
      "only the left: the outer black, and it clears the left",
      ["Crop the left side"],
      [BLUE, BLACK, BLACK, BLACK, BLACK],
      [0, 0, 0, 0],
    ],
    ["no mark: the outer marks all four", [], [BLACK, BLACK, BLACK, BLACK, BLACK], [1, 1, 1, 1]],
  ])("colour the crop buttons with %s", async (_name, marks, before, after) => {
    await open();
    await press("Crop to fit grid");
    for (const m of marks) await press(m);
    expect(await colours()).toEqual(before);
    await press("Crop all sides");
    expect(edit.state._cropSides).toEqual(after);
    const all = after[0] === 1 ? BLUE : BLACK;
    expect(await colours()).toEqual([all, all, all, all, all]);
  });
});

describe("leaving", () => {
  it.each([
    [
      "the header's back button",
      () => edit.querySelector<HTMLElement>(".kiv-gridedit-back")!.click(),
    ],
    ["the device's back", () => shell.back.press()],
  ])("by %s closes the screen at once, even with a panel open", async (_name, back) => {
    await open();
    await press("Crop to fit grid");
    await press("Crop the left side");
    back();
    await expect(closed).resolves.toBeUndefined();
    expect(await navLabels()).toEqual(["home"]);
    expect(stackKinds()).toEqual(["root"]);
    expect(openAlert()).toBeNull();
    expect(editor.jobs).toEqual([]);
    expect(await worksFiles()).toEqual([]);
  });
});

// A save encodes a JPEG and writes to OPFS: on a loaded machine that takes more than a second.

describe("confirm", () => {
  it("stores the cut picture and its record behind the overlay, then the grid view replaces the screen", async () => {
    await open(1000, 700);
    await press("Vertical line count");
    await slide(11);
    await press("Back to the actions");
    await press("Vertical Offset");
    await slide(0.3);
    await press("Back to the actions");
    await press("Crop to fit grid");
    await press("Crop the left side");
    await press("Crop the right side");
    // The editor waits until the test has seen the overlay.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const edit0 = editor.edit.bind(editor);
    vi.spyOn(editor, "edit").mockImplementation(async (bytes, job) => {
      await gate;
      return edit0(bytes, job);
    });
    await press("Save the grid");
    await vi.waitFor(() => expect(loadingShown()).toBe(true));
    release();

    const model = worksRepository;
    await vi.waitFor(() => expect(model.data?.items).toHaveLength(1), saved);
    const work = model.data!.items[0];
    const key = work.itemkey;
    // The work is in the list before the list is written and the overlay closes.
    await vi.waitFor(async () => expect(await navLabels()).toEqual(["home", `view:${key}`]), saved);
    expect(stackKinds()).toEqual(["root", "/gridview"]);
    await expect(closed).resolves.toBeUndefined();
    expect(loadingShown()).toBe(false);

    expect(editor.jobs).toEqual([
      {
        operations: [{ kind: "clip", x: 30, y: 0, width: 900, height: 700 }],
        format: "jpeg",
        quality: 95,
      },
    ]);
    expect(work).toMatchObject({
      imagewidth: 900,
      imageheight: 700,
      gap: 100,
      fitwidth: true,
      voffset: 0,
      hoffset: 0,
      subgridcount: 0,
      crossgrid: false,
      showname: false,
    });
    const stored = await Platform.documents.readFile(`/works/${key}.data`);
    expect(firstMismatch(stored, editor.results[0])).toBe(-1);
    const picture = await createImageBitmap(new Blob([stored.slice()]));
    expect([picture.width, picture.height]).toEqual([work.imagewidth, work.imageheight]);
    const list = JSON.parse(
      new TextDecoder().decode(await Platform.documents.readFile("/appdata/config.cache")),
    ) as { items: { itemkey: string }[] };
    expect(list.items.map((i) => i.itemkey)).toEqual([key]);
  });

  it("clips the whole picture when nothing is marked, so the work is always a fresh JPEG", async () => {
    await open(640, 480);
    await press("Save the grid");
    await vi.waitFor(() => expect(stackKinds()).toEqual(["root", "/gridview"]), saved);
    expect(editor.jobs.map((j) => [j.operations, j.format, j.quality])).toEqual([
      [[{ kind: "clip", x: 0, y: 0, width: 640, height: 480 }], "jpeg", 95],
    ]);
    expect(worksRepository.data!.items[0]).toMatchObject({
      imagewidth: 640,
      imageheight: 480,
      gap: 128,
      voffset: 0,
      hoffset: 0,
    });
  });

  it("keeps the whole width of a picture narrower than a cell whose side is marked", async () => {
    await open(100, 1000);
    await press("Fit to Width");
    footer().querySelector("ion-button")!.click(); // to the height: cells of 200
    await edit.updateComplete;
    await press("Back to the actions");
    await press("Crop to fit grid");
    await press("Crop the right side");
    await press("Save the grid");
    await vi.waitFor(() => expect(stackKinds()).toEqual(["root", "/gridview"]), saved);
    expect(editor.jobs[0].operations).toEqual([
      { kind: "clip", x: 0, y: 0, width: 100, height: 1000 },
    ]);
    expect(worksRepository.data!.items[0]).toMatchObject({
      imagewidth: 100,
      imageheight: 1000,
      gap: 200,
      fitwidth: false,
    });
  });

  it("saves once for a double press", async () => {
    await open();
    const confirm = await button("Save the grid");
    confirm.click();
    confirm.click();
    await vi.waitFor(() => expect(stackKinds()).toEqual(["root", "/gridview"]), saved);
    expect(editor.jobs).toHaveLength(1);
    expect(worksRepository.data!.items).toHaveLength(1);
  });

  const refuse = (match: (path: string) => boolean) => {
    const docs = Platform.documents;
    const write = docs.writeFile.bind(docs);
    return vi
      .spyOn(docs, "writeFile")
      .mockImplementation((path, data) =>
        match(path)
          ? Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"))
          : write(path, data),
      );
  };

  it.each([
    ["the picture editor fails", () => void (editor.fail = "encode-failed")],
    ["the picture cannot be written", () => void refuse((p) => p.startsWith("/works/"))],
    ["the list cannot be written", () => void refuse((p) => p.endsWith("config.cache"))],
  ])(
    "tells the user when %s, leaves the screen as it was and lets confirm save again",
    async (_name, fail) => {
      await open(1000, 700);
      await press("Vertical Offset");
      await slide(0.3);
      await press("Back to the actions");
      await press("Crop to fit grid");
      await press("Crop the left side");
      const before = {
        count: edit.state._lineCount,
        v: edit.state._vOffset,
        h: edit.state._hOffset,
        fit: edit.state._fitWidth,
        sides: [...edit.state._cropSides],
        panel: edit.state._footerOption,
      };
      fail();
      await press("Save the grid");
      await vi.waitFor(
        () =>
          expect(shell.toasts.shown.map((t) => [t.text, t.position])).toEqual([
            [saveFailedText, "bottom"],
          ]),
        saved,
      );
      expect(shell.toasts.shown[0].background).toBe(Styles.toCss(UtilColors.red));
      await vi.waitFor(() => expect(loadingShown()).toBe(false), saved);
      expect(stackKinds()).toEqual(["root", "/gridedit"]);
      expect(await navLabels()).toEqual(["home", "page-grid-edit"]);
      expect({
        count: edit.state._lineCount,
        v: edit.state._vOffset,
        h: edit.state._hOffset,
        fit: edit.state._fitWidth,
        sides: [...edit.state._cropSides],
        panel: edit.state._footerOption,
      }).toEqual(before);
      expect(worksRepository.data?.items ?? []).toEqual([]);
      expect(await worksFiles()).toEqual([]);

      // The cause is gone: the same screen saves.
      editor.fail = null;
      vi.restoreAllMocks();
      await press("Save the grid");
      await vi.waitFor(() => expect(stackKinds()).toEqual(["root", "/gridview"]), saved);
      const key = worksRepository.data!.items[0].itemkey;
      expect(await worksFiles()).toEqual([`${key}.data`]);
    },
  );

  it("asks the browser to keep the works at the first saved work of a run only", async () => {
    await open();
    editor.fail = "encode-failed";
    await press("Save the grid");
    await vi.waitFor(
      () => expect(shell.toasts.shown.map((t) => t.text)).toEqual([saveFailedText]),
      saved,
    );
    await vi.waitFor(() => expect(loadingShown()).toBe(false));
    expect(shell.storage.asked).toBe(0); // nothing was saved
    editor.fail = null;
    await press("Save the grid");
    await vi.waitFor(() => expect(stackKinds()).toEqual(["root", "/gridview"]), saved);
    await vi.waitFor(() => expect(shell.storage.asked).toBe(1), saved);
    await open();
    await press("Save the grid");
    await vi.waitFor(() => expect(worksRepository.data!.items).toHaveLength(2), saved);
    await vi.waitFor(() => expect(loadingShown()).toBe(false));
    expect(shell.storage.asked).toBe(1);
  });

  it("lists the stored work on the home screen when its grid view cannot open", async () => {
    AppNavigation.defineScreen("/gridview", () => {
      throw new Error("no grid view in this build");
    });
    await open();
    await press("Save the grid");
    await vi.waitFor(
      () => expect(shell.toasts.shown.map((t) => t.text)).toEqual([openFailedText]),
      saved,
    );
    await vi.waitFor(() => expect(stackKinds()).toEqual(["root"]), saved);
    expect(worksRepository.data!.items).toHaveLength(1);
  });
});
