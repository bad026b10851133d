/** Paths of the programs the engine walks drive; null where one is missing. */
export interface EnginePaths {
  webkitDriver: string | null;
  miniBrowser: string | null;
  xvfb: string | null;
  firefox: string | null;
  ghostscript: string | null;
}
/** Finds WebKitWebDriver, MiniBrowser, Xvfb, Firefox and Ghostscript (environment overrides first). */
export function findEngines(): EnginePaths;
/** The Debian package that brings each program. */
export const ENGINE_PACKAGES: Record<keyof EnginePaths, string>;
