import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { CORNER_LABELS, KivCornerEditor } from "../../src/ui/cornereditor.ts";
import type { Quad } from "../../src/check/homography.ts";

// The shown photo is a twelfth of the full one, and every one of its pixels has its own colour.
const SHOWN_W = 57;
const SHOWN_H = 38;
const FULL_W = SHOWN_W * 12;
const FULL_H = SHOWN_H * 12;
const colour = (x: number, y: number) => [x * 4, y * 6, 255 - x * 2];

async function patterned(): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(SHOWN_W, SHOWN_H);
  const ctx = canvas.getContext("2d")!;
  const image = ctx.createImageData(SHOWN_W, SHOWN_H);
  for (let y = 0; y < SHOWN_H; y++)
    for (let x = 0; x < SHOWN_W; x++) image.data.set([...colour(x, y), 255], (y * SHOWN_W + x) * 4);
  ctx.putImageData(image, 0, 0);
  return createImageBitmap(canvas);
}

// In a 390 × 600 element the full photo fits at half its size, from (24, 186): a corner at even
// photo pixels lies on whole CSS pixels.
const LEFT = 24;
const TOP = 186;
const toScreen = (x: number, y: number) => ({ x: LEFT + x / 2, y: TOP + y / 2 });

const RECT: Quad = [
  { x: 60, y: 60 },
  { x: 600, y: 60 },
  { x: 600, y: 400 },
  { x: 60, y: 400 },
];

let editor: KivCornerEditor;
let changes: Quad[];

async function mount(corners: Quad = RECT): Promise<void> {
  editor = new KivCornerEditor();
  editor.style.cssText = "position: fixed; left: 0; top: 0; width: 390px; height: 600px";
  editor.photo = await patterned();
  editor.photoWidth = FULL_W;
  editor.photoHeight = FULL_H;
  editor.corners = corners;
  changes = [];
  editor.onChange = (q) => changes.push(q);
  document.body.append(editor);
  await vi.waitFor(() => expect(editor.fit.scale).toBe(0.5));
  await editor.updateComplete;
}

afterEach(() => editor?.remove());

const handle = (i: number) =>
  editor.querySelector<HTMLButtonElement>(`[aria-label="${CORNER_LABELS[i]}"]`)!;

function centre(el: Element): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  const box = editor.getBoundingClientRect();
  return { x: r.left + r.width / 2 - box.left, y: r.top + r.height / 2 - box.top };
}

// A mouse press at `from` and release at `to`, element CSS px, through the browser's own input.
// Playwright's mouse lands within a hundredth of a CSS pixel of where it is sent.
function expectCorners(actual: Quad | null, expected: Quad): void {
  expect(actual).not.toBeNull();
  actual!.forEach((p, i) => {
    expect(p.x).toBeCloseTo(expected[i].x, 1);
    expect(p.y).toBeCloseTo(expected[i].y, 1);
  });
}

const drag = (from: { x: number; y: number }, to: { x: number; y: number }) =>
  userEvent.dragAndDrop(editor, editor, { sourcePosition: from, targetPosition: to });

describe("dragging a corner", () => {
  it.each([
    ["to where the pointer ended", { x: 303, y: 261 }, { x: 558, y: 150 }],
    ["no further than the photo's edge", { x: 385, y: 100 }, { x: FULL_W, y: 0 }],
  ])("moves it %s, in full photo pixels", async (_name, to, corner) => {
    await mount();
    await drag(toScreen(600, 60), to);
    const moved: Quad = [RECT[0], corner, RECT[2], RECT[3]];
    expect(changes).toHaveLength(1);
    expectCorners(changes[0], moved);
    expect(editor.shownCorners).toBe(changes[0]);
    await editor.updateComplete;
    const at = centre(handle(1));
    const want = toScreen(corner.x, corner.y);
    expect(at.x).toBeCloseTo(want.x, 1);
    expect(at.y).toBeCloseTo(want.y, 1);
  });

  it("takes the handle nearest the press, keeping the press's offset from it", async () => {
    // The right corners 20 CSS px apart: their hit areas overlap.
    const close: Quad = [RECT[0], { x: 600, y: 200 }, { x: 600, y: 240 }, RECT[3]];
    await mount(close);
    // 3 right of the lower one's centre and 7 above it: 13 below the upper one's.
    await drag(toScreen(606, 226), toScreen(506, 226));
    expectCorners(editor.shownCorners, [close[0], close[1], { x: 500, y: 240 }, close[3]]);
  });

  it("ignores a press away from every handle", async () => {
    await mount();
    await drag(toScreen(330, 230), toScreen(100, 100));
    expect(editor.shownCorners).toEqual(RECT);
    expect(changes).toEqual([]);
  });

  it("puts the corner back when the system cancels a touch drag", async () => {
    await mount();
    const moves: Quad[] = [];
    editor.onMove = (q) => moves.push(q);
    const box = editor.getBoundingClientRect();
    const touch = (type: string, p: { x: number; y: number }) =>
      editor.dispatchEvent(
        new PointerEvent(type, {
          pointerId: 7,
          pointerType: "touch",
          isPrimary: true,
          clientX: box.left + p.x,
          clientY: box.top + p.y,
          bubbles: true,
        }),
      );
    touch("pointerdown", toScreen(600, 60));
    touch("pointermove", toScreen(500, 100));
    expect(moves.at(-1)![1]).toEqual({ x: 500, y: 100 });
    touch("pointercancel", toScreen(500, 100));
    expect(moves.at(-1)).toEqual(RECT);
    expect(editor.shownCorners).toEqual(RECT);
    expect(changes).toEqual([]);
  });

  it("shows the magnifier above the finger, centred on the photo's pixel under the corner", async () => {
    await mount();
    const seen: { hidden: boolean; rect: DOMRect; pixel: number[] }[] = [];
    editor.onMove = () => {
      const loupe = editor.querySelector<HTMLCanvasElement>(".kiv-corner-loupe")!;
      const c = loupe.width / 2;
      seen.push({
        hidden: loupe.hidden,
        rect: loupe.getBoundingClientRect(),
        pixel: [...loupe.getContext("2d")!.getImageData(c, c, 1, 1).data],
      });
    };
    await drag(toScreen(600, 60), { x: 303, y: 261 });
    // (558, 150) lies in the shown photo's pixel (46, 12).
    const last = seen.at(-1)!;
    expect(last.pixel).toEqual([...colour(46, 12), 255]);
    expect(last.rect.width).toBeCloseTo(120, 0);
    expect(last.rect.bottom).toBeLessThan(261 - 20);
    await editor.updateComplete;
    expect(editor.querySelector<HTMLCanvasElement>(".kiv-corner-loupe")!.hidden).toBe(true);
  });

  it("keeps the magnifier inside the element and off the finger near its top corner", async () => {
    const high: Quad = [{ x: 0, y: 0 }, RECT[1], RECT[2], RECT[3]];
    // A photo as tall as the element: the top corner lies by the element's top.
    await mount(high);
    editor.photoHeight = FULL_W * 2;
    await editor.updateComplete;
    const rects: DOMRect[] = [];
    editor.onMove = () =>
      rects.push(editor.querySelector(".kiv-corner-loupe")!.getBoundingClientRect());
    const at = centre(handle(0));
    await drag(at, { x: at.x + 4, y: at.y + 4 });
    const r = rects.at(-1)!;
    expect(r.left).toBeGreaterThanOrEqual(0);
    expect(r.top).toBeGreaterThanOrEqual(0);
    const finger = { x: at.x + 4, y: at.y + 4 };
    const inside =
      finger.x > r.left - 20 &&
      finger.x < r.right + 20 &&
      finger.y > r.top - 20 &&
      finger.y < r.bottom + 20;
    expect(inside).toBe(false);
  });
});

describe("keys", () => {
  it.each([
    ["right moves one CSS pixel of the photo as shown", "{ArrowRight}", RECT[1], { x: 602, y: 60 }],
    ["shift and down move ten", "{Shift>}{ArrowDown}{/Shift}", RECT[1], { x: 600, y: 80 }],
    ["up stops at the photo's edge", "{ArrowUp}", { x: 600, y: 1 }, { x: 600, y: 0 }],
  ])("%s", async (_name, keys, from, to) => {
    await mount([RECT[0], from, RECT[2], RECT[3]]);
    handle(1).focus();
    await userEvent.keyboard(keys);
    expect(changes).toEqual([[RECT[0], to, RECT[2], RECT[3]]]);
  });

  it("at the edge, a key outwards changes nothing", async () => {
    await mount([{ x: 0, y: 0 }, RECT[1], RECT[2], RECT[3]]);
    handle(0).focus();
    await userEvent.keyboard("{ArrowLeft}");
    expect(changes).toEqual([]);
  });
});

describe("usability", () => {
  // A pixel on the top side, half way along: on the line's middle.
  async function topSide(): Promise<number[]> {
    await editor.updateComplete;
    const canvas = editor.querySelector<HTMLCanvasElement>(".kiv-corner-photo")!;
    const dpr = canvas.width / 390;
    const p = toScreen(330, 60);
    return [...canvas.getContext("2d")!.getImageData(p.x * dpr, p.y * dpr, 1, 1).data];
  }

  it("marks a crossed quad unusable, in the warning colour, and clears it once fixed", async () => {
    await mount();
    expect(editor.hasAttribute("unusable")).toBe(false);
    const usable = await topSide();
    editor.corners = [RECT[0], RECT[1], RECT[3], RECT[2]];
    await editor.updateComplete;
    expect(editor.hasAttribute("unusable")).toBe(true);
    const crossed = await topSide();
    expect(crossed).not.toEqual(usable);
    expect(crossed[0]).toBeGreaterThan(crossed[1]); // the warning is the redder
    expect(usable[1]).toBeGreaterThan(usable[0]);
    editor.corners = RECT;
    await editor.updateComplete;
    expect(editor.hasAttribute("unusable")).toBe(false);
  });

  it("turns unusable as a drag folds the sides over", async () => {
    await mount();
    const usable: boolean[] = [];
    editor.onMove = () => usable.push(editor.usable);
    await drag(toScreen(600, 60), toScreen(40, 300)); // past the left side
    expect(usable.at(-1)).toBe(false);
    await editor.updateComplete;
    expect(editor.hasAttribute("unusable")).toBe(true);
  });
});

it("refits on a resize without moving the corners on the photo", async () => {
  await mount();
  editor.style.width = "300px";
  await vi.waitFor(() => expect(editor.fit.scale).toBeCloseTo(252 / FULL_W, 9));
  await editor.updateComplete;
  const { left, top, scale } = editor.fit;
  expect(editor.shownCorners).toEqual(RECT);
  const c = centre(handle(2));
  expect(c.x).toBeCloseTo(left + 600 * scale, 3);
  expect(c.y).toBeCloseTo(top + 400 * scale, 3);
});
