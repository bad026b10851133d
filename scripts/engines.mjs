// Finds the WebKit and Gecko programs the engine walks drive: Debian's packages, or the paths
// given in the environment. Playwright cannot fetch its own builds of them here.
import { accessSync, constants, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false; // not there or not executable: try the next one
  }
}

function onPath(name) {
  return (process.env.PATH ?? "").split(delimiter).flatMap((dir) => (dir ? [join(dir, name)] : []));
}

function first(candidates) {
  return candidates.find((path) => path && executable(path)) ?? null;
}

// webkit2gtk-driver puts MiniBrowser in the engine's library folder, under the machine's triplet.
function miniBrowsers() {
  const found = [];
  for (const lib of ["/usr/lib", "/usr/libexec"]) {
    let entries;
    try {
      entries = readdirSync(lib);
    } catch {
      continue;
    }
    for (const entry of ["", ...entries])
      for (const api of ["webkit2gtk-4.1", "webkit2gtk-4.0", "webkitgtk-6.0"])
        found.push(join(lib, entry, api, "MiniBrowser"));
  }
  return found;
}

/**
 * Paths of what the engine walks need, each null when missing: WebKitWebDriver, MiniBrowser,
 * Xvfb (MiniBrowser has no headless mode), Firefox, and Ghostscript, which reads the printed
 * PDFs. `WEBKIT_DRIVER_PATH`, `MINIBROWSER_PATH`, `XVFB_PATH`, `FIREFOX_PATH` and
 * `GHOSTSCRIPT_PATH` override the search.
 */
export function findEngines() {
  return {
    webkitDriver: first([process.env.WEBKIT_DRIVER_PATH, ...onPath("WebKitWebDriver")]),
    miniBrowser: first([process.env.MINIBROWSER_PATH, ...miniBrowsers()]),
    xvfb: first([process.env.XVFB_PATH, ...onPath("Xvfb")]),
    firefox: first([process.env.FIREFOX_PATH, ...onPath("firefox-esr"), ...onPath("firefox")]),
    ghostscript: first([process.env.GHOSTSCRIPT_PATH, ...onPath("gs")]),
  };
}

/** The Debian package that brings each program. */
export const ENGINE_PACKAGES = {
  webkitDriver: "webkit2gtk-driver",
  miniBrowser: "webkit2gtk-driver",
  xvfb: "xvfb",
  firefox: "firefox-esr",
  ghostscript: "ghostscript",
};
