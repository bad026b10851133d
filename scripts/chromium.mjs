// Finds the Chromium executable the tests and benchmarks drive; Playwright cannot fetch its own here.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Path of a Chromium executable: CHROME_PATH, /usr/bin/chromium, or `chromium` on PATH; null if none. */
export function findChromium() {
  const candidates = [];
  if (process.env.CHROME_PATH) candidates.push(process.env.CHROME_PATH);
  candidates.push("/usr/bin/chromium");
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir) candidates.push(join(dir, "chromium"), join(dir, "chromium-browser"));
  }
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not there or not executable: try the next one
    }
  }
  return null;
}
