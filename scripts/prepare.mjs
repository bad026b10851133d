// Shared first steps of npm start and npm test: dependencies, and (for tests) a Chromium to drive.
import { existsSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";
import { ENGINE_PACKAGES, findEngines } from "./engines.mjs";

/** Runs a command with inherited output; returns its exit code. */
export function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { stdio: "inherit", env });
  if (result.error) {
    console.error(`Could not run ${command}: ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

/** Installs the locked dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = "node_modules/.package-lock.json";
  const stale =
    !existsSync(marker) || statSync(marker).mtimeMs < statSync("package-lock.json").mtimeMs;
  if (!stale) return;
  console.log("Installing dependencies (npm ci)…");
  if (run("npm", ["ci", "--no-audit", "--no-fund"]) !== 0) {
    console.error("npm ci failed; see the messages above.");
    process.exit(1);
  }
}

// Installs Debian packages when running as root where apt-get is; false where it cannot.
function aptInstall(packages, what) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync("/usr/bin/apt-get")) return false;
  console.log(`${what} missing: installing Debian's ${packages.join(", ")}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (run("apt-get", ["update"], env) === 0) run("apt-get", ["install", "-y", ...packages], env);
  return true;
}

/** Makes sure Chromium is there; installs Debian's package when running as root, else explains. */
export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (aptInstall(["chromium"], "Chromium is")) {
    path = findChromium();
    if (path) return path;
  }
  console.error(
    "The tests need Chromium. Install it (on Debian or Ubuntu: sudo apt-get install chromium),\n" +
      "or set CHROME_PATH to a Chromium or Chrome executable.",
  );
  process.exit(1);
}

/**
 * Makes sure the engine walks have WebKitWebDriver with MiniBrowser, Xvfb and Firefox; installs
 * Debian's packages when running as root, else explains. Gives their paths.
 */
export function ensureEngines() {
  const missing = () => {
    const found = findEngines();
    return [
      ...new Set(
        Object.entries(found)
          .filter(([, path]) => path === null)
          .map(([name]) => ENGINE_PACKAGES[name]),
      ),
    ];
  };
  let packages = missing();
  if (packages.length === 0) return findEngines();
  if (aptInstall(packages, "What the engine walks need is")) packages = missing();
  if (packages.length === 0) return findEngines();
  console.error(
    `The engine walks need WebKitWebDriver with MiniBrowser, Xvfb, Firefox and Ghostscript. Install\n` +
      `them (on Debian or Ubuntu: sudo apt-get install ${packages.join(" ")}), or set\n` +
      "WEBKIT_DRIVER_PATH, MINIBROWSER_PATH, XVFB_PATH, FIREFOX_PATH and GHOSTSCRIPT_PATH to them.",
  );
  process.exit(1);
}
