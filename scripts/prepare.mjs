// Shared first steps of npm start and npm test: dependencies, and (for tests) a Chromium to drive.
import { existsSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";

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

/** Makes sure Chromium is there; installs Debian's package when running as root, else explains. */
export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync("/usr/bin/apt-get")) {
    console.log("Chromium is missing: installing Debian's chromium package…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (run("apt-get", ["update"], env) === 0) run("apt-get", ["install", "-y", "chromium"], env);
    path = findChromium();
    if (path) return path;
  }
  console.error(
    "The tests need Chromium. Install it (on Debian or Ubuntu: sudo apt-get install chromium),\n" +
      "or set CHROME_PATH to a Chromium or Chrome executable.",
  );
  process.exit(1);
}
