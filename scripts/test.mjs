// npm test: every check a change must pass, in the order that fails fastest.
import { ensureChromium, ensureDependencies, ensureEngines, run } from "./prepare.mjs";

// An import circle in the app's source fails the run, type-only and lazy imports included.
const DPDM_ARGS = ["dpdm", "--no-tree", "--no-warning", "--exit-code", "circular:1", "src/**/*.ts"];

ensureDependencies();
const chrome = ensureChromium();
const engines = ensureEngines();
const env = {
  ...process.env,
  CHROME_PATH: chrome,
  WEBKIT_DRIVER_PATH: engines.webkitDriver,
  MINIBROWSER_PATH: engines.miniBrowser,
  XVFB_PATH: engines.xvfb,
  FIREFOX_PATH: engines.firefox,
  GHOSTSCRIPT_PATH: engines.ghostscript,
};

const steps = [
  ["lint", "npx", ["eslint", ".", "--max-warnings=0"]],
  ["format", "npx", ["prettier", "--check", "."]],
  ["import circles", "npx", DPDM_ARGS],
  ["type check", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  [
    "type check of the pure code, without the DOM",
    "npx",
    ["tsc", "--noEmit", "-p", "tsconfig.pure.json"],
  ],
  ["unit and browser tests", "npx", ["vitest", "run"]],
  [
    "browser tests with the works kept in IndexedDB",
    "npx",
    ["vitest", "run", "--project", "browser"],
    { TESSEL_TEST_DOCUMENTS: "indexeddb" },
  ],
  ["build", "npx", ["vite", "build", "--logLevel", "warn"]],
  ["start-up budget", "node", ["scripts/size.mjs"]],
  ["end-to-end tests", "npx", ["playwright", "test"]],
];

const failed = [];
for (const [name, command, args, more = {}] of steps) {
  console.log(`\n=== ${name}`);
  if (run(command, args, { ...env, ...more }) !== 0) {
    failed.push(name);
    // The end-to-end tests run the build; without one they can only fail.
    if (name === "build") break;
  }
}
console.log(failed.length ? `\nFailed: ${failed.join(", ")}` : "\nAll checks passed.");
process.exit(failed.length ? 1 : 0);
