/** Path of a Chromium executable: CHROME_PATH, /usr/bin/chromium, or `chromium` on PATH; null if none. */
export function findChromium(): string | null;
