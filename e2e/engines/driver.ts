// What the engine walk needs of a browser, so that one walk drives WebKit over WebDriver and
// Gecko (or Chromium) over puppeteer alike.

/** A point of the viewport, CSS pixels. */
export interface Point {
  x: number;
  y: number;
}

/** A function run in the page: its arguments and result pass as JSON. */
export type PageFunction<A extends unknown[], R> = (...args: A) => R | Promise<R>;

/** One browser with one page, driven from the test. */
export interface EngineDriver {
  /** The engine's name and version as the browser reports them. */
  readonly version: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Sets the viewport's size in CSS pixels; gives the size the page then has (a window may refuse). */
  setViewport(width: number, height: number): Promise<{ width: number; height: number }>;
  /**
   * A tap at a point, or on the first visible element the selector finds (scrolled into view)
   * whose accessible name or text is `name` when given.
   */
  tap(target: string | Point, name?: string): Promise<void>;
  /** Gives the file at `path` to the file input the selector finds, as a user's pick does. */
  setFile(selector: string, path: string): Promise<void>;
  /** Types `text` into the field the selector finds, key by key, as a keyboard does. */
  type(selector: string, text: string): Promise<void>;
  /** Runs `fn` in the page and gives what it returns (or resolves to). */
  evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R>;
  /** A PNG of the viewport, at the device's pixel ratio. */
  screenshot(): Promise<Buffer>;
  /** The page printed to an A4 PDF, as the print dialog would; null where the driver cannot. */
  printPdf(): Promise<Buffer | null>;
  /** Ends the browser and whatever was started for it. */
  close(): Promise<void>;
}

/**
 * The first visible element the selector finds whose aria-label or text is `name` (any, without
 * a name). Runs in the page.
 */
export function findElement(selector: string, name: string | null): Element | null {
  const named = (e: Element) =>
    name === null || e.getAttribute("aria-label") === name || e.textContent?.trim() === name;
  return (
    [...document.querySelectorAll(selector)].find((e) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && e.checkVisibility() && named(e);
    }) ?? null
  );
}

/**
 * The script text that runs `fn` with `args` and evaluates to its result. `findElement` is
 * defined for it: a page function cannot import.
 */
export function callText<A extends unknown[], R>(fn: PageFunction<A, R>, args: A): string {
  // tsx (keepNames) wraps named functions in __name(), which the page does not have.
  return `(() => { const __name = (f) => f; ${findElement.toString()}
    return (${fn.toString()}).apply(null, ${JSON.stringify(args)}); })()`;
}

/**
 * The centre of what `findElement` finds, scrolled into view first; null when there is none or
 * something else lies over its centre (a toast, a backdrop), which a finger would tap instead.
 */
export function centreOf(selector: string, name: string | null): Point | null {
  const el = findElement(selector, name);
  if (el === null) return null;
  el.scrollIntoView({ block: "nearest", inline: "nearest" });
  const r = el.getBoundingClientRect();
  const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
  let hit = document.elementFromPoint(x, y);
  while (hit?.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    if (inner === null || inner === hit) break;
    hit = inner;
  }
  for (let n: Node | null = hit; n !== null; n = n instanceof ShadowRoot ? n.host : n.parentNode)
    if (n === el) return { x, y };
  return null;
}

/** The taps of both drivers: an element is tapped at its centre, as a finger does. */
export abstract class BaseDriver implements EngineDriver {
  abstract readonly version: string;
  abstract goto(url: string): Promise<void>;
  abstract reload(): Promise<void>;
  abstract setViewport(width: number, height: number): Promise<{ width: number; height: number }>;
  abstract setFile(selector: string, path: string): Promise<void>;
  abstract type(selector: string, text: string): Promise<void>;
  abstract evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R>;
  abstract screenshot(): Promise<Buffer>;
  abstract printPdf(): Promise<Buffer | null>;
  abstract close(): Promise<void>;
  protected abstract tapAt(point: Point): Promise<void>;

  /** Waits, as a user does, for the element to show and nothing to lie over it. */
  async tap(target: string | Point, name?: string): Promise<void> {
    if (typeof target !== "string") return this.tapAt(target);
    const until = Date.now() + 20_000;
    for (;;) {
      const point = await this.evaluate(centreOf, target, name ?? null);
      if (point !== null) return this.tapAt(point);
      if (Date.now() > until)
        throw new Error(`nothing to tap: no visible, uncovered ${target} ${name ?? ""}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
