/** The platform's orientation lock. */
export interface OrientationLock {
  /** Asks for portrait only (upright and upside down); completes whatever the answer. */
  lockPortrait(): Promise<void>;
}

/**
 * `screen.orientation.lock` where the browser allows it (an installed app, full screen); elsewhere
 * the web app manifest's `orientation: "portrait"` keeps the installed app upright.
 */
export class BrowserOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    try {
      await orientation.lock?.("portrait");
    } catch {
      // NotSupportedError or SecurityError in a plain tab: the manifest covers the installed app
    }
  }
}
