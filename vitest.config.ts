import { defineConfig } from "vitest/config";
import { playwright } from "@vitest/browser-playwright";
import { findChromium } from "./scripts/chromium.mjs";
import { ISOLATION_HEADERS } from "./scripts/isolation.mjs";

const executablePath = findChromium() ?? undefined;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["tests/unit/**/*.test.ts"],
        },
      },
      {
        // cross-origin isolated like the app's servers, so the filters' pool is what is tested
        server: { headers: ISOLATION_HEADERS },
        // Bundled up front: discovered mid-run, Vite re-bundles them and a running test loses its imports.
        optimizeDeps: {
          include: [
            "lit",
            "lit/decorators.js",
            "lit/directives/ref.js",
            "lit/directives/repeat.js",
            "lit/directives/unsafe-svg.js",
            "@ionic/core/components",
            "@ionic/core/components/ion-footer.js",
            "@ionic/core/components/ion-menu.js",
            "@ionic/core/components/ion-range.js",
            "@ionic/core/components/ion-toggle.js",
            "uuid",
            "cropperjs",
            "idb",
          ],
        },
        test: {
          name: "browser",
          include: ["tests/browser/**/*.test.ts"],
          setupFiles: ["tests/support/waits.ts"],
          // The screens' tests keep their files in OPFS, or in IndexedDB with
          // TESSEL_TEST_DOCUMENTS=indexeddb (tests/support/documents.ts).
          provide: { documents: process.env.TESSEL_TEST_DOCUMENTS ?? "opfs" },
          // wide margins: the files run side by side, and a busy machine slows them all
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath } }),
            instances: [{ browser: "chromium" }],
            viewport: { width: 390, height: 844 },
          },
        },
      },
    ],
  },
});
