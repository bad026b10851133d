import AxeBuilder from "@axe-core/playwright";
import { expect, test as base, type Page } from "@playwright/test";
import { seedStore as writeStore, type SeedWork } from "../scripts/seedstore.mjs";

/** Fails with every rule axe finds broken on the page as it is now, each with its elements. */
export async function noAxeViolations(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  expect(
    result.violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => `${String(n.target)} ${n.failureSummary}`).join(", ")}`,
    ),
  ).toEqual([]);
}

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

/**
 * Playwright's `test`, failing every test whose pages break the Content-Security-Policy: a
 * violation logged to the console or reported as a `securitypolicyviolation` event.
 */
export const test = base.extend<{ cspViolations: string[] }>({
  cspViolations: [
    async ({ context }, use) => {
      const seen: string[] = [];
      context.on("console", (m) => {
        if (/Content[- ]Security[- ]Policy/i.test(m.text())) seen.push(m.text());
      });
      // The event also catches reports the console leaves out (a report-only rule, a worker's).
      await context.exposeBinding("reportCspViolation", (_source, text: string) => {
        seen.push(text);
      });
      await context.addInitScript(() => {
        document.addEventListener("securitypolicyviolation", (e) => {
          const report = (
            window as unknown as { reportCspViolation: (text: string) => Promise<void> }
          ).reportCspViolation;
          void report(
            `${e.effectiveDirective} blocked ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`,
          );
        });
      });
      await use(seen);
      expect(seen, "Content-Security-Policy violations").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export type { SeedWork };

/**
 * Writes into the page's private file system what the app stores: the setup record (the age
 * gate passed), the list of `works` and each work's picture. Gives each picture's bytes.
 */
export async function seedStore(page: Page, works: SeedWork[]): Promise<number[][]> {
  return (await writeStore(page, works, { bytes: true })).bytes!;
}

/** One visible button as the page draws it: its name, its colour, its ground and their ratio. */
interface ButtonLook {
  name: string;
  kind: "text" | "icon";
  color: string;
  ground: string;
  ratio: number;
}

/**
 * Every visible button of the page, in every shadow root, with its text colour (or, with no text,
 * its icon's) and the colour behind it: the backgrounds of the element and its ancestors across
 * shadow hosts and slots, translucent ones composed, down to the first opaque one (white when
 * none is). A button under another layer (a backdrop, a drawer) is not visible and not measured.
 */
function buttonLooks(page: Page): Promise<ButtonLook[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (m === null) return null;
      const [r, g, b, a = 1] = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const css = ([r, g, b]: Rgba) => `rgb(${[r, g, b].map(Math.round).join(", ")})`;
    // The parent in the drawn tree: a slotted node's slot, a shadow root's host.
    const parentOf = (node: Node): Element | null => {
      if (node instanceof Element || node instanceof Text) {
        if (node.assignedSlot) return node.assignedSlot;
      }
      const p = node.parentNode;
      if (p instanceof ShadowRoot) return p.host;
      return p instanceof Element ? p : null;
    };
    // The colour behind `el`, and how far the elements between fade what they hold.
    const groundOf = (el: Element): { ground: Rgba; opacity: number } => {
      const layers: Rgba[] = [];
      let opacity = 1;
      for (let e: Element | null = el; e; e = parentOf(e)) {
        const s = getComputedStyle(e);
        const bg = parse(s.backgroundColor) ?? [0, 0, 0, 0];
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
        opacity *= Number(s.opacity);
      }
      let ground: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) ground = over(layer, ground);
      return { ground, opacity };
    };
    // The nodes a button draws, its slotted ones included.
    const drawn = (node: Node, found: Node[]) => {
      if (node instanceof Element) {
        if (node instanceof HTMLSlotElement) {
          const assigned = node.assignedNodes({ flatten: true });
          for (const n of assigned.length ? assigned : [...node.childNodes]) drawn(n, found);
          return;
        }
        if (!node.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
        if (node instanceof SVGSVGElement) {
          found.push(node);
          return;
        }
        for (const n of node.shadowRoot ? node.shadowRoot.childNodes : node.childNodes)
          drawn(n, found);
      } else if (node instanceof Text && node.data.trim() !== "") found.push(node);
    };
    const hitAt = (x: number, y: number): Element | null => {
      let el = document.elementFromPoint(x, y);
      while (el?.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(x, y);
        if (inner === null || inner === el) break;
        el = inner;
      }
      return el;
    };
    const within = (outer: Element, el: Element | null): boolean => {
      for (let e: Element | null = el; e; e = parentOf(e)) if (e === outer) return true;
      return false;
    };
    const buttons: HTMLElement[] = [];
    const walk = (root: Document | ShadowRoot) => {
      // A spinner is read as an icon: it is all a loading overlay shows.
      for (const el of root.querySelectorAll<HTMLElement>("button, [role=button], ion-spinner"))
        buttons.push(el);
      for (const el of root.querySelectorAll("*")) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    const looks: ButtonLook[] = [];
    for (const button of buttons) {
      const r = button.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || (button as HTMLButtonElement).disabled) continue;
      if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const host = (button.getRootNode() as ShadowRoot).host as Element | undefined;
      // Off the screen a button is read once scrolled to; on it, only if nothing lies over it.
      const [cx, cy] = [r.x + r.width / 2, r.y + r.height / 2];
      const onScreen = cx >= 0 && cy >= 0 && cx < innerWidth && cy < innerHeight;
      if (onScreen && !within(button, hitAt(cx, cy))) continue;
      const nodes: Node[] = [];
      drawn(button, nodes);
      const texts = nodes.filter((n) => n instanceof Text);
      const name =
        (button.localName === "ion-spinner" ? "spinner" : null) ??
        button.getAttribute("aria-label") ??
        host?.getAttribute("aria-label") ??
        (button.textContent?.trim() || host?.textContent?.trim() || button.outerHTML.slice(0, 60));
      const parts = texts.length ? texts : nodes;
      for (const part of parts) {
        const el = part instanceof Text ? parentOf(part)! : (part as Element);
        let color: Rgba | null;
        if (part instanceof Text) color = parse(getComputedStyle(el).color);
        else {
          const shape = el.querySelector("path, circle, rect, polygon") ?? el;
          const s = getComputedStyle(shape);
          const fill = parse(s.fill);
          // a spinner's circles are drawn by their stroke alone
          color = fill !== null && fill[3] > 0 ? fill : parse(s.stroke);
        }
        if (color === null) continue;
        const { ground, opacity } = groundOf(el);
        const shown = over([color[0], color[1], color[2], color[3] * opacity], ground);
        looks.push({
          name,
          kind: part instanceof Text ? "text" : "icon",
          color: css(shown),
          ground: css(ground),
          ratio: Math.round(ratio(shown, ground) * 100) / 100,
        });
      }
    }
    return looks;
  });
}

/**
 * Moves the style sheets Ionic puts into the page as its components first show to before the
 * app's own sheets (`first`) or after them: a cascade that holds whatever the order looks the
 * same either way.
 */
function orderSheets(page: Page, ionic: "first" | "last"): Promise<void> {
  return page.evaluate((ionic) => {
    // The build links the app's sheets; every <style> in the head is one Ionic put there.
    const head = document.head;
    const firstLink = head.querySelector('link[rel="stylesheet"]');
    for (const s of head.querySelectorAll("style"))
      head.insertBefore(s, ionic === "first" ? firstLink : null);
  }, ionic);
}

/**
 * Fails unless every visible button can be read: its text at least 4.5 : 1 against the colour
 * behind it and an icon-only button's icon at least 3 : 1 (WCAG's text and non-text contrast),
 * with Ionic's sheets before the app's and after them alike; and axe finds no colour-contrast
 * fault. The faults are reported under `screen` and the test goes on, so one run lists every screen's. Run it once the page has
 * settled: a half-faded overlay is not what the user reads.
 */
export async function expectReadableButtons(page: Page, screen: string): Promise<void> {
  const least = (l: ButtonLook) => (l.kind === "text" ? 4.5 : 3);
  const faults = (looks: ButtonLook[]) =>
    looks
      .filter((l) => l.ratio < least(l))
      .map((l) => `${l.name}: ${l.kind} ${l.color} on ${l.ground} is ${l.ratio} : 1`);
  await orderSheets(page, "first");
  await settled(page);
  const ionicFirst = await buttonLooks(page);
  await orderSheets(page, "last");
  await settled(page);
  const ionicLast = await buttonLooks(page);
  expect.soft(ionicLast.length, `${screen}: buttons measured`).toBeGreaterThan(0);
  expect.soft(faults(ionicLast), `${screen}: buttons hard to read`).toEqual([]);
  expect
    .soft(ionicFirst, `${screen}: the same look whatever order the sheets load in`)
    .toEqual(ionicLast);
  const result = await new AxeBuilder({ page }).withRules(["color-contrast"]).analyze();
  expect
    .soft(
      result.violations.flatMap((v) =>
        v.nodes.map((n) => `${String(n.target)} ${n.failureSummary}`),
      ),
      `${screen}: axe's colour contrast`,
    )
    .toEqual([]);
}

/** A 1600 × 1200 JPEG drawn in the page: red on the left half, blue on the right. */
export async function halvesPhoto(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#c62828";
    ctx.fillRect(0, 0, 800, 1200);
    ctx.fillStyle = "#1565c0";
    ctx.fillRect(800, 0, 800, 1200);
    const blob = await canvas.convertToBlob({ type: "image/jpeg" });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** Waits until no transition or other animation of the page is running. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running"),
  );
}
