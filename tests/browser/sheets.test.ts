import { describe, expect, it } from "vitest";
import "../../src/pages/home.ts";
import "../../src/pages/setup.ts";
import "../../src/pages/crop.ts";
import "../../src/pages/grid.edit.ts";
import "../../src/pages/grid.view.ts";
import "../../src/pages/grid.view.printmarks.ts";

// The sheets beside the screens and components, and the elements their rules may start from. A
// rule that starts anywhere else reaches into other screens, and then the order in which the
// lazily loaded sheets arrive decides how a page looks.
const scopes: Record<string, readonly string[]> = {
  "pages/home.css": ["page-home"],
  "pages/setup.css": ["page-setup"],
  "pages/crop.css": ["page-crop"],
  "pages/grid.edit.css": ["page-grid-edit"],
  "pages/grid.view.css": ["page-grid-view"],
  "pages/grid.view.drawer.css": ["grid-view-drawer", "grid-view-filter-drawer"],
  "pages/grid.view.filterdrawer.css": ["grid-view-filter-drawer"],
  "pages/grid.view.canvas.css": ["grid-view-canvas"],
  "pages/grid.view.printmarks.css": ["grid-view-print-marks"],
  "ui/cropeditor.css": ["kiv-crop-editor"],
};

/** The sheets of `src/pages/` and `src/ui/` on the page, by their path under `src/`. */
function besideSheets(): Map<string, CSSStyleSheet> {
  const found = new Map<string, CSSStyleSheet>();
  for (const style of document.querySelectorAll<HTMLStyleElement>("style[data-vite-dev-id]")) {
    const path = /\/src\/((?:pages|ui)\/[^/]+\.css)$/.exec(style.dataset.viteDevId ?? "");
    if (path !== null && style.sheet !== null) found.set(path[1], style.sheet);
  }
  return found;
}

/** `selector` up to its first combinator, brackets kept whole. */
function firstCompound(selector: string): string {
  let depth = 0;
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i];
    if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    else if (depth === 0 && /[\s>+~]/.test(c)) return selector.slice(0, i);
  }
  return selector;
}

/** Splits a selector list at its top-level commas. */
function selectors(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    else if (depth === 0 && c === ",") {
      out.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(list.slice(start).trim());
  return out;
}

/**
 * Whether `selector` starts from one of `tags`: the element itself, `:is()` of them, or (for a
 * page-wide print rule) the root or body holding one.
 */
function scoped(selector: string, tags: readonly string[]): boolean {
  const first = firstCompound(selector);
  const type = /^[a-z][a-z0-9-]*/.exec(first)?.[0];
  if (type !== undefined && tags.includes(type)) return true;
  const is = /^:is\(([^)]*)\)/.exec(first);
  if (is !== null) return selectors(is[1]).every((t) => tags.includes(t));
  return (
    (type === "html" || type === "body") &&
    first.startsWith(`${type}:has(`) &&
    tags.some((t) => new RegExp(`(^|[\\s>(])${t}($|[\\s)])`).test(first))
  );
}

/** The selectors of `rules`, inside media and supports blocks too, that do not start from `tags`. */
function unscoped(rules: CSSRuleList, tags: readonly string[]): string[] {
  const out: string[] = [];
  for (const rule of rules) {
    if (rule instanceof CSSStyleRule)
      out.push(...selectors(rule.selectorText).filter((s) => !scoped(s, tags)));
    else if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule)
      out.push(...unscoped(rule.cssRules, tags));
    else if (!(rule instanceof CSSKeyframesRule)) out.push(rule.cssText);
  }
  return out;
}

describe("the sheets beside the screens and components", () => {
  it("are each listed with the elements they style", () => {
    expect([...besideSheets().keys()].sort()).toEqual(Object.keys(scopes).sort());
  });

  it.each(Object.entries(scopes))("%s starts every rule from its own element", (path, tags) => {
    const sheet = besideSheets().get(path);
    expect(sheet?.cssRules.length).toBeGreaterThan(0);
    expect(unscoped(sheet!.cssRules, tags)).toEqual([]);
  });

  it.each([
    ["page-home .kiv-tile", true],
    ["page-home", true],
    ["page-home:has(.kiv-tile) .kiv-tile", true],
    [":is(page-home, page-setup) .kiv-card", true],
    ["body:has(> page-home) > :not(page-home)", true],
    [".kiv-tile", false],
    ["page-homely .kiv-tile", false],
    ["ion-content page-home .kiv-tile", false],
    [":is(page-home, page-crop) .kiv-card", false],
    ["body:has(> page-crop) page-home", false],
    ["body > page-home", false],
  ])("reads %j as scoped by page-home or page-setup: %s", (selector, expected) => {
    expect(scoped(selector, ["page-home", "page-setup"])).toBe(expected);
  });
});
