// npm run size: the start-up budget of the built app in dist/. The first screen's JavaScript is
// the entry script of index.html with every module it imports statically (what the browser must
// fetch before anything shows); the precache is every file the service worker stores on install.
// Sizes are gzipped, as a server sends them. Exits non-zero above a budget.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { gzipSync } from "node:zlib";

const KB = 1024;
const budgets = { firstScreen: 150 * KB, precache: 2 * KB * KB };
const dist = process.argv[2] ?? "dist";

function fail(message) {
  console.error(message);
  process.exit(1);
}

const gzipped = (file) => gzipSync(readFileSync(file)).length;
const kb = (bytes) => `${(bytes / KB).toFixed(1)} KB`;

if (!existsSync(join(dist, "index.html"))) fail(`No ${dist}/index.html: run npm run build first.`);

/** The entry scripts of index.html and the modules it preloads, as paths inside dist. */
function entryScripts() {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const found = [];
  for (const tag of html.matchAll(/<script\b[^>]*\btype="module"[^>]*>/g)) {
    const src = /\bsrc="([^"]+)"/.exec(tag[0]);
    if (src) found.push(normalize(src[1]));
  }
  for (const link of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*>/g)) {
    const href = /\bhref="([^"]+)"/.exec(link[0]);
    if (href) found.push(normalize(href[1]));
  }
  if (found.length === 0) fail(`${dist}/index.html names no module script.`);
  return found;
}

// `import … from "./x.js"` and `import "./x.js"`, but not `import("./x.js")`, which loads later.
const staticImport =
  /(?:^|[;})\s])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+)["']/g;

/** Every module the entries load before they run, themselves included. */
function firstScreenModules() {
  const seen = new Set();
  const queue = entryScripts();
  while (queue.length > 0) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dist, file), "utf8");
    for (const match of code.matchAll(staticImport))
      queue.push(relative(dist, join(dist, dirname(file), match[1])));
  }
  return [...seen];
}

/** The files of the service worker's precache manifest. */
function precacheFiles() {
  const sw = join(dist, "sw.js");
  if (!existsSync(sw)) fail(`No ${sw}: the build made no service worker.`);
  const urls = [...readFileSync(sw, "utf8").matchAll(/\burl:\s*"([^"]+)"/g)].map((m) => m[1]);
  if (urls.length === 0) fail(`${sw} precaches nothing.`);
  // A file the config names twice (as an asset and by the globs) is still stored once.
  return [...new Set(urls.map((url) => normalize(decodeURIComponent(url))))];
}

const first = firstScreenModules().map((file) => [file, gzipped(join(dist, file))]);
const precache = precacheFiles().map((file) => [file, gzipped(join(dist, file))]);
const sum = (rows) => rows.reduce((total, [, size]) => total + size, 0);

console.log("First screen's JavaScript (gzipped):");
for (const [file, size] of first.sort((a, b) => b[1] - a[1]))
  console.log(`  ${kb(size).padStart(10)}  ${file}`);
console.log("Largest precached files (gzipped):");
for (const [file, size] of [...precache].sort((a, b) => b[1] - a[1]).slice(0, 8))
  console.log(`  ${kb(size).padStart(10)}  ${file}`);

const rows = [
  ["first screen JS", sum(first), budgets.firstScreen],
  [`precache (${precache.length} files)`, sum(precache), budgets.precache],
];
console.log("\nBudget:");
let over = false;
for (const [name, size, budget] of rows) {
  const ok = size <= budget;
  over ||= !ok;
  console.log(
    `  ${name.padEnd(24)} ${kb(size).padStart(10)} of ${kb(budget).padStart(10)}  ${ok ? "ok" : "OVER"}`,
  );
}
process.exit(over ? 1 : 0);
