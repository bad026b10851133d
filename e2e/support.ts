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
