import AxeBuilder from "@axe-core/playwright";
import { expect, test as base, type Page } from "@playwright/test";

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

/** A work to store: its record's size and cell, and how its picture is drawn. */
export interface SeedWork {
  key: string;
  w: number;
  h: number;
  gap: number;
  /** The picture's colour; `block` adds a white rectangle given in fractions of the picture. */
  color: string;
  block?: { x: number; y: number; w: number; h: number };
  type?: "image/jpeg" | "image/png";
  /** Further fields of the stored record, as the list file holds them. */
  record?: Record<string, unknown>;
}

/**
 * Writes into the page's private file system what the app stores: the setup record (the age
 * gate passed), the list of `works` and each work's picture. Gives each picture's bytes.
 */
export function seedStore(page: Page, works: SeedWork[]): Promise<number[][]> {
  return page.evaluate(async (works) => {
    const root = await navigator.storage.getDirectory();
    const appdata = await root.getDirectoryHandle("appdata", { create: true });
    const folder = await root.getDirectoryHandle("works", { create: true });
    const write = async (dir: FileSystemDirectoryHandle, name: string, data: Blob | string) => {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(data);
      await w.close();
    };
    await write(
      appdata,
      "setup.cache",
      JSON.stringify({ ageset: true, birthday: 1, birthmonth: 2, birthyear: 1990 }),
    );
    const items = works.map((s) => ({
      itemkey: s.key,
      imagewidth: s.w,
      imageheight: s.h,
      gap: s.gap,
      ...s.record,
    }));
    await write(appdata, "config.cache", JSON.stringify({ items, version: 4 }));
    const pictures: number[][] = [];
    for (const s of works) {
      const canvas = new OffscreenCanvas(s.w, s.h);
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = s.color;
      ctx.fillRect(0, 0, s.w, s.h);
      if (s.block) {
        ctx.fillStyle = "#ffffff";
        ctx.fillRect(s.w * s.block.x, s.h * s.block.y, s.w * s.block.w, s.h * s.block.h);
      }
      const picture = await canvas.convertToBlob({ type: s.type ?? "image/jpeg" });
      await write(folder, `${s.key}.data`, picture);
      pictures.push([...new Uint8Array(await picture.arrayBuffer())]);
    }
    return pictures;
  }, works);
}
