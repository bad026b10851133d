import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  KivZoomView,
  PAGE_ENTERED_EVENT,
  SAFARI_GESTURE_EVENTS,
  ZOOM_VIEW_SETTLE_MS,
  type ZoomViewPaintHook,
  type ZoomViewPicture,
} from "../../src/ui/zoomview.ts";
import { gridZoomTo } from "../../src/grid/cells.ts";
import { canvasRect, type CanvasRect } from "../../src/grid/rects.ts";

/** A picture of `w` × `h` pixels in one colour. */
async function picture(w: number, h: number, color = "#3366cc"): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, w, h);
  return createImageBitmap(canvas);
}

interface Paint {
  rect: CanvasRect;
  transform: DOMMatrix;
  picture: ZoomViewPicture;
  canvas: HTMLCanvasElement;
}

let view: KivZoomView;
let paints: Paint[];

/** A 300 × 400 view showing `pic`, recording every call of its hook. */
async function show(
  pic: ZoomViewPicture,
  limits: { min?: number; max?: number } = {},
  hook?: ZoomViewPaintHook,
) {
  view = new KivZoomView();
  view.style.cssText = "position: fixed; left: 10px; top: 20px; width: 300px; height: 400px";
  if (limits.min !== undefined) view.minScale = limits.min;
  if (limits.max !== undefined) view.maxScale = limits.max;
  paints = [];
  view.onPaint = (ctx, rect, p) => {
    hook?.(ctx, rect, p);
    paints.push({
      rect: { ...rect },
      transform: ctx.getTransform(),
      picture: p,
      canvas: ctx.canvas,
    });
  };
  view.picture = pic;
  document.body.append(view);
  await vi.waitFor(() => expect(paints.length).toBeGreaterThan(0));
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
const edges = (r: CanvasRect) => [r.left, r.top, r.right, r.bottom];

afterEach(() => view?.remove());

// View-local coordinates to the page's: the view lies at (10, 20).
function pointer(type: string, id: number, x: number, y: number): void {
  view.dispatchEvent(
    new PointerEvent(type, {
      pointerId: id,
      pointerType: "touch",
      clientX: x + 10,
      clientY: y + 20,
      bubbles: true,
    }),
  );
}

function wheel(deltaY: number, x: number, y: number, ctrlKey = true, deltaX = 0): void {
  view.dispatchEvent(
    new WheelEvent("wheel", {
      deltaX,
      deltaY,
      ctrlKey,
      clientX: x + 10,
      clientY: y + 20,
      bubbles: true,
      cancelable: true,
    }),
  );
}

/** Two fingers from `d0` apart to `d1` apart, both about (150, 200). */
function pinch(d0: number, d1: number): void {
  pointer("pointerdown", 1, 150 - d0 / 2, 200);
  pointer("pointerdown", 2, 150 + d0 / 2, 200);
  pointer("pointermove", 2, 150 + d1 / 2, 200);
  pointer("pointermove", 1, 150 - d1 / 2, 200);
  pointer("pointerup", 1, 150 - d1 / 2, 200);
  pointer("pointerup", 2, 150 + d1 / 2, 200);
}

describe("at scale 1", () => {
  it.each([
    ["a wide picture across the width, centred in the height", 600, 200, [0, 150, 300, 250]],
    ["a tall picture down the height, centred in the width", 100, 800, [125, 0, 175, 400]],
    ["a picture of the view's shape filling it", 30, 40, [0, 0, 300, 400]],
  ])("fits %s", async (_name, w, h, rect) => {
    await show(await picture(w, h));
    expect(view.scale).toBe(1);
    expect(edges(view.drawnRect)).toEqual(rect);
    expect(edges(paints.at(-1)!.rect)).toEqual(rect);
  });

  it.each([
    ["leaves a wide picture centred: it clears the band already", 600, 200, 1, [0, 150, 300, 250]],
    ["fits a tall picture below the band", 100, 800, 1, [126.5625, 25, 173.4375, 400]],
    ["fits a picture of the view's shape below the band", 30, 40, 1, [9.375, 25, 290.625, 400]],
    [
      "centres a tall picture zoomed out, clear of the band",
      100,
      800,
      0.8,
      [131.25, 50, 168.75, 350],
    ],
    [
      "lets a picture zoomed past the view's height cover the band",
      100,
      800,
      2,
      [103.125, -175, 196.875, 575],
    ],
  ])("with a band of 25 along the top, %s", async (_name, w, h, scale, rect) => {
    await show(await picture(w, h), { min: 0.8 });
    view.fitTop = 25;
    await view.updateComplete;
    view.zoomTo(scale, 0, 0);
    await nextFrame();
    expect(edges(view.drawnRect)).toEqual(rect);
    expect(edges(paints.at(-1)!.rect)).toEqual(rect);
  });

  it.each([
    ["zoomed in past the view's height", 100, 800, canvasRect(40, 300, 60, 320)],
    [
      "still smaller than the view, so moved down for the band",
      100,
      800,
      canvasRect(0, 0, 100, 700),
    ],
    ["wide, zoomed on its corner, with room to spare", 600, 200, canvasRect(0, 0, 60, 20)],
  ])(
    "with a band of 25 along the top, a zoom to a part of a picture %s centres it",
    async (_name, w, h, target) => {
      await show(await picture(w, h), { min: 0.1, max: 50 });
      view.fitTop = 25;
      view.overscroll = 1000;
      await view.updateComplete;
      const zoom = gridZoomTo(300, 400, w, h, target, canvasRect(0, 0, 300, 400), 25);
      view.zoomTo(zoom.scale, zoom.panX, zoom.panY);
      await nextFrame();
      const r = view.drawnRect;
      const k = (r.right - r.left) / w;
      expect(r.left + ((target.left + target.right) / 2) * k).toBeCloseTo(150, 6);
      expect(r.top + ((target.top + target.bottom) / 2) * k).toBeCloseTo(200, 6);
    },
  );

  it("draws the picture, then hands the hook a context in CSS pixels and the picture", async () => {
    const pic = await picture(600, 200, "#ff0000");
    await show(pic);
    const dpr = window.devicePixelRatio;
    const last = paints.at(-1)!;
    expect(last.picture).toBe(pic);
    expect([last.transform.a, last.transform.d, last.transform.e]).toEqual([dpr, dpr, 0]);
    const canvas = view.shadowRoot!.querySelector("canvas")!;
    expect([canvas.width, canvas.height]).toEqual([Math.round(300 * dpr), Math.round(400 * dpr)]);
    const ctx = canvas.getContext("2d")!;
    const at = (x: number, y: number) => [...ctx.getImageData(x * dpr, y * dpr, 1, 1).data];
    expect(at(150, 200)).toEqual([255, 0, 0, 255]);
    expect(at(150, 100)).toEqual([0, 0, 0, 0]); // above the picture: nothing
  });

  it("follows a resize, fitting the picture to the new size", async () => {
    await show(await picture(600, 200));
    view.style.width = "600px";
    await vi.waitFor(() => expect(edges(paints.at(-1)!.rect)).toEqual([0, 100, 600, 300]));
  });
});

describe("zoom limits", () => {
  it.each([
    ["the view's own limits", {}, 1, 8],
    ["the grid view's limits", { min: 0.8, max: 5 }, 0.8, 5],
  ])("hold %s under pinch and wheel", async (_name, limits, min, max) => {
    await show(await picture(600, 200), limits);
    pinch(10, 5000);
    expect(view.scale).toBe(max);
    pinch(5000, 10);
    expect(view.scale).toBe(min);
    wheel(-100000, 150, 200);
    expect(view.scale).toBe(max);
    wheel(100000, 150, 200);
    expect(view.scale).toBe(min);
  });

  it("zooms a pinch by the fingers' distance and a wheel around the cursor", async () => {
    await show(await picture(600, 200));
    pinch(100, 200);
    expect(view.scale).toBeCloseTo(2, 9);
    view.resetZoom();
    // The picture point under the cursor stays under it.
    const before = view.drawnRect;
    const u = (60 - before.left) / (before.right - before.left);
    wheel(-Math.log(3) / 0.01, 60, 180);
    expect(view.scale).toBeCloseTo(3, 9);
    const after = view.drawnRect;
    expect(after.left + u * (after.right - after.left)).toBeCloseTo(60, 6);
  });

  it("keeps its scale within new limits set by its owner", async () => {
    await show(await picture(600, 200));
    wheel(-1000, 150, 200);
    expect(view.scale).toBe(8);
    view.maxScale = 5;
    await view.updateComplete;
    expect(view.scale).toBe(5);
  });
});

describe("Safari's pinch events", () => {
  /** One of Safari's gesture events at (`x`, `y`) in the view, `scale` since it began. */
  function gesture(type: string, scale: number, x = 150, y = 200): Event {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.assign(event, { scale, clientX: x + 10, clientY: y + 20 });
    view.dispatchEvent(event);
    return event;
  }

  it.each(SAFARI_GESTURE_EVENTS)(
    "%s is refused, so the page itself does not zoom",
    async (type) => {
      await show(await picture(600, 200));
      expect(gesture(type, 1).defaultPrevented).toBe(true);
    },
  );

  it("zoom the picture by a trackpad's pinch, which comes without pointers", async () => {
    await show(await picture(600, 200));
    gesture("gesturestart", 1);
    gesture("gesturechange", 1.5);
    gesture("gesturechange", 3);
    gesture("gestureend", 3);
    expect(view.scale).toBeCloseTo(3);
  });

  it("leave a touch screen's pinch to the fingers' pointers", async () => {
    await show(await picture(600, 200));
    pointer("pointerdown", 1, 100, 200);
    pointer("pointerdown", 2, 200, 200);
    gesture("gesturestart", 1);
    gesture("gesturechange", 4);
    pointer("pointerup", 1, 100, 200);
    pointer("pointerup", 2, 200, 200);
    expect(view.scale).toBe(1);
  });
});

describe("panning", () => {
  it("never moves a fitted picture off its place", async () => {
    await show(await picture(600, 200));
    pointer("pointerdown", 1, 100, 200);
    pointer("pointermove", 1, 400, 500);
    pointer("pointerup", 1, 400, 500);
    wheel(300, 150, 200, false, 300);
    expect(edges(view.drawnRect)).toEqual([0, 150, 300, 250]);
  });

  it("moves a zoomed picture with one finger or the wheel, never leaving a gap at an edge", async () => {
    await show(await picture(600, 200));
    view.zoomAt(5, 150, 200); // 1500 × 500: larger than the view both ways
    const start = view.drawnRect;
    expect([start.left, start.top]).toEqual([-600, -50]);
    pointer("pointerdown", 1, 100, 100);
    pointer("pointermove", 1, 130, 90);
    const moved = view.drawnRect;
    expect([moved.left, moved.top]).toEqual([-570, -60]);
    pointer("pointermove", 1, 5000, 5000);
    pointer("pointerup", 1, 5000, 5000);
    expect([view.drawnRect.left, view.drawnRect.top]).toEqual([0, 0]);
    wheel(100000, 150, 200, false, 100000); // scrolled far to the end
    const r = view.drawnRect;
    expect([r.right, r.bottom]).toEqual([300, 400]);
  });

  it("lets its owner's overscroll move the picture that far past its limits, and no further", async () => {
    await show(await picture(600, 200)); // fitted at (0, 150)–(300, 250)
    view.overscroll = 120;
    view.zoomTo(1, 1000, -1000);
    expect(edges(view.drawnRect)).toEqual([120, 30, 420, 130]);
    view.zoomAt(5, 150, 200); // 1500 × 500: an edge may come 120 into the view
    view.panBy(10000, 10000);
    const r = view.drawnRect;
    expect([r.left, r.top]).toEqual([120, 120]);
    view.overscroll = 0;
    await view.updateComplete;
    expect([view.drawnRect.left, view.drawnRect.top]).toEqual([0, 0]);
  });

  it("tells its owner its new size once it has fitted the picture to it", async () => {
    await show(await picture(600, 200));
    const sizes: [number, number, number][] = [];
    view.onResize = (w, h) => sizes.push([w, h, view.drawnRect.right]);
    view.style.width = "600px";
    await vi.waitFor(() => expect(sizes).toEqual([[600, 400, 600]]));
  });

  it("pans with a mouse drag but not with the other buttons", async () => {
    await show(await picture(600, 200));
    view.zoomAt(2, 150, 200);
    const start = view.drawnRect.left;
    const mouse = (type: string, x: number, button: number) =>
      view.dispatchEvent(
        new PointerEvent(type, {
          pointerId: 9,
          pointerType: "mouse",
          button,
          clientX: x + 10,
          clientY: 220,
          bubbles: true,
        }),
      );
    mouse("pointerdown", 100, 2);
    mouse("pointermove", 140, -1);
    mouse("pointerup", 140, 2);
    expect(view.drawnRect.left).toBe(start);
    mouse("pointerdown", 100, 0);
    mouse("pointermove", 140, -1);
    mouse("pointerup", 140, 0);
    expect(view.drawnRect.left).toBeCloseTo(start + 40, 9);
  });
});

describe("redraws", () => {
  it("paint once a frame however often they are asked for", async () => {
    await show(await picture(600, 200));
    await nextFrame();
    await nextFrame();
    const before = paints.length;
    for (let i = 0; i < 50; i++) view.requestRedraw();
    await vi.waitFor(() => expect(paints.length).toBe(before + 1));
    await nextFrame();
    await nextFrame();
    expect(paints.length).toBe(before + 1);
  });

  it("paint once for a whole gesture's events within a frame", async () => {
    await show(await picture(600, 200));
    await nextFrame();
    await nextFrame();
    const before = paints.length;
    for (let i = 0; i < 20; i++) wheel(-5, 150, 200);
    await vi.waitFor(() => expect(paints.length).toBe(before + 1));
    await nextFrame();
    expect(paints.length).toBe(before + 1);
  });

  it.each([
    ["the page holding it", true],
    ["another page", false],
  ])("paint once more when %s has come on screen", async (_name, holding) => {
    const page = document.createElement("div");
    const other = document.createElement("div");
    document.body.append(page, other);
    try {
      await show(await picture(600, 200));
      page.append(view);
      await nextFrame();
      await nextFrame();
      const before = paints.length;
      (holding ? page : other).dispatchEvent(new CustomEvent(PAGE_ENTERED_EVENT));
      await nextFrame();
      await nextFrame();
      expect(paints.length).toBe(before + (holding ? 1 : 0));
    } finally {
      page.remove();
      other.remove();
    }
  });

  it("stop when the view leaves the page", async () => {
    await show(await picture(600, 200));
    await nextFrame();
    const before = paints.length;
    view.requestRedraw();
    view.remove();
    await nextFrame();
    await nextFrame();
    expect(paints.length).toBe(before);
  });
});

describe("gesture frames on a screen of pixel ratio 3", () => {
  const real = Object.getOwnPropertyDescriptor(window, "devicePixelRatio");
  beforeEach(() =>
    Object.defineProperty(window, "devicePixelRatio", { value: 3, configurable: true }),
  );
  afterEach(() => {
    if (real) Object.defineProperty(window, "devicePixelRatio", real);
    else delete (window as { devicePixelRatio?: number }).devicePixelRatio;
  });

  const canvases = () => [...view.shadowRoot!.querySelectorAll("canvas")];
  const shown = () => canvases().filter((c) => getComputedStyle(c).visibility !== "hidden");
  const size = (c: HTMLCanvasElement) => [c.width, c.height];
  const ratios = () => paints.map((p) => p.transform.a);

  // The hook draws lines over the picture, so that a resampled frame differs in its bytes.
  const lines: ZoomViewPaintHook = (ctx, r) => {
    ctx.strokeStyle = "#ffee00";
    ctx.lineWidth = 0.7;
    ctx.beginPath();
    for (let x = r.left; x < r.right; x += 7.3) {
      ctx.moveTo(x, r.top);
      ctx.lineTo(x + 20, r.bottom);
    }
    ctx.stroke();
  };

  // The still frame as the view painted it before gesture frames were reduced.
  function stillFrame(pic: ImageBitmap): Uint8ClampedArray {
    const canvas = new OffscreenCanvas(900, 1200);
    const ctx = canvas.getContext("2d")!;
    ctx.setTransform(3, 0, 0, 3, 0, 0);
    const r = view.drawnRect;
    ctx.drawImage(pic, r.left, r.top, r.right - r.left, r.bottom - r.top);
    lines(ctx as unknown as CanvasRenderingContext2D, r, pic);
    return ctx.getImageData(0, 0, 900, 1200).data;
  }

  function shownBytes(): Uint8ClampedArray {
    const [canvas] = shown();
    return canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
  }

  function firstMismatch(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
    if (a.length !== b.length) return Math.min(a.length, b.length);
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
    return -1;
  }

  it.each([
    ["a pinch", () => pinch(100, 200)],
    [
      "a one-finger pan",
      () => {
        pointer("pointerdown", 1, 100, 100);
        pointer("pointermove", 1, 130, 90);
        pointer("pointerup", 1, 130, 90);
      },
    ],
    ["a ctrl-wheel zoom", () => wheel(-50, 150, 200)],
    ["a wheel pan", () => wheel(40, 150, 200, false, 30)],
  ])("paints %s at ratio 1, then once at ratio 3 when it settles", async (_name, gesture) => {
    await show(await picture(600, 200));
    view.zoomAt(2, 150, 200);
    await vi.waitFor(() => expect(shown().map(size)).toEqual([[900, 1200]]));
    const before = paints.length;
    gesture();
    await vi.waitFor(() => expect(paints.length).toBeGreaterThan(before));
    const motion = paints.at(-1)!;
    expect(motion.transform.a).toBe(1);
    expect(size(motion.canvas)).toEqual([300, 400]);
    expect(shown()).toEqual([motion.canvas]);
    await vi.waitFor(() => expect(paints.at(-1)!.transform.a).toBe(3));
    await nextFrame();
    await nextFrame();
    expect(ratios().slice(before)).toEqual([1, 3]);
    expect(shown().map(size)).toEqual([[900, 1200]]);
    expect(shown()).toEqual([paints.at(-1)!.canvas]);
  });

  it("paints every frame of a gesture at ratio 1 and the still picture exactly as before", async () => {
    const pic = await picture(600, 200, "#2255aa");
    await show(pic, {}, lines);
    await nextFrame();
    const reference = stillFrame(pic);
    expect(firstMismatch(shownBytes(), reference)).toBe(-1);
    const before = paints.length;
    pointer("pointerdown", 1, 100, 200);
    pointer("pointerdown", 2, 200, 200);
    for (const d of [120, 150, 200, 150, 120, 100]) {
      pointer("pointermove", 2, 100 + d, 200);
      await vi.waitFor(() =>
        expect(paints.at(-1)!.rect.right - paints.at(-1)!.rect.left).toBeCloseTo(
          (300 * d) / 100,
          6,
        ),
      );
      expect(paints.at(-1)!.transform.a).toBe(1);
    }
    pointer("pointerup", 1, 100, 200);
    pointer("pointerup", 2, 200, 200);
    await vi.waitFor(() => expect(paints.at(-1)!.transform.a).toBe(3));
    expect(
      ratios()
        .slice(before)
        .filter((r) => r === 3),
    ).toEqual([3]);
    expect(view.scale).toBeCloseTo(1, 9);
    expect(firstMismatch(shownBytes(), stillFrame(pic))).toBe(-1);
  });

  it("copies an owner's layer for a still frame, the reduced frame standing in while it is made", async () => {
    const pic = await picture(600, 200, "#2255aa");
    await show(pic, {}, lines);
    view.zoomAt(2, 150, 200);
    // the owner's layer: the still frame as the view paints it, made on a canvas of its own
    const own = new OffscreenCanvas(900, 1200);
    const octx = own.getContext("2d")!;
    octx.setTransform(3, 0, 0, 3, 0, 0);
    const r = view.drawnRect;
    octx.drawImage(pic, r.left, r.top, r.right - r.left, r.bottom - r.top);
    lines(octx as unknown as CanvasRenderingContext2D, r, pic);
    const expected = octx.getImageData(0, 0, 900, 1200).data;
    const made = own.transferToImageBitmap();
    let answer: ImageBitmap | "pending" | null = "pending";
    const asks: number[][] = [];
    view.layer = (_p, _r, w, h, ratio) => {
      asks.push([w, h, ratio]);
      return answer;
    };
    const told: boolean[] = [];
    view.onPaint = (ctx, rect, p, layered = false) => {
      told.push(layered);
      if (!layered) lines(ctx, rect, p);
    };
    // the redraw the new hooks ask for done with
    await view.updateComplete;
    await nextFrame();
    told.length = 0;
    asks.length = 0;
    view.paint();
    expect(shown()).toEqual([canvases()[1]]);
    expect(asks).toEqual([[900, 1200, 3]]);
    // no settling repaint of its own: the owner asks for one when its layer is there
    await new Promise((resolve) => setTimeout(resolve, ZOOM_VIEW_SETTLE_MS + 50));
    expect(told).toEqual([false]);
    answer = made;
    view.requestRedraw();
    await vi.waitFor(() => expect(told.at(-1)).toBe(true));
    expect(shown()).toEqual([canvases()[0]]);
    expect(firstMismatch(shownBytes(), expected)).toBe(-1);
    // a gesture's frames never ask; without a layer the view paints the picture itself
    view.paint(true);
    expect(asks).toHaveLength(2);
    answer = null;
    view.paint();
    expect(told.at(-1)).toBe(false);
    expect(firstMismatch(shownBytes(), expected)).toBe(-1);
  });

  it("paints its owner's redraws and a resize at ratio 3, even within a gesture", async () => {
    await show(await picture(600, 200));
    view.zoomAt(2, 150, 200);
    wheel(-20, 150, 200);
    await vi.waitFor(() => expect(shown().map(size)).toEqual([[300, 400]]));
    view.requestRedraw();
    await vi.waitFor(() => expect(shown().map(size)).toEqual([[900, 1200]]));
    expect(paints.at(-1)!.transform.a).toBe(3);
    wheel(-20, 150, 200);
    await vi.waitFor(() => expect(shown().map(size)).toEqual([[300, 400]]));
    view.style.width = "200px";
    await vi.waitFor(() => expect(shown().map(size)).toEqual([[600, 1200]]));
    expect(paints.at(-1)!.transform.a).toBe(3);
  });

  it("sets no repaint going once it has left the page", async () => {
    await show(await picture(600, 200));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    wheel(-20, 150, 200);
    await vi.waitFor(() => expect(paints.at(-1)!.transform.a).toBe(1));
    const before = paints.length;
    view.remove();
    vi.runAllTimers();
    vi.useRealTimers();
    await nextFrame();
    await nextFrame();
    expect(paints.length).toBe(before);
  });
});
