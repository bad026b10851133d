/** The platform's screen wake lock: keeps the display on while a screen asks for it. */
export interface WakeLock {
  /** Keeps the display on until `disable`; completes whether or not the browser agreed. */
  enable(): Promise<void>;
  /** Lets the display dim again. */
  disable(): Promise<void>;
  /** Whether a lock is held right now. */
  readonly held: boolean;
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

interface WakeLockApi {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so while the
 * lock is wanted it is taken again each time the page becomes visible.
 */
export class BrowserWakeLock implements WakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  private readonly _onVisibility = () => {
    if (this._wanted && document.visibilityState === "visible") void this._take();
  };

  constructor(
    private readonly _api: WakeLockApi | null = (
      navigator as Navigator & { wakeLock?: WakeLockApi }
    ).wakeLock ?? null,
  ) {}

  get held(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  async enable(): Promise<void> {
    if (this._wanted) return;
    this._wanted = true;
    document.addEventListener("visibilitychange", this._onVisibility);
    await this._take();
  }

  async disable(): Promise<void> {
    this._wanted = false;
    document.removeEventListener("visibilitychange", this._onVisibility);
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel !== null && !sentinel.released) {
      await sentinel.release().catch(() => undefined); // already gone with the page's visibility
    }
  }

  private async _take(): Promise<void> {
    if (this._api === null || this.held || document.visibilityState !== "visible") return;
    try {
      const sentinel = await this._api.request("screen");
      // disabled while the request was under way: give it back at once
      if (!this._wanted) {
        await sentinel.release().catch(() => undefined);
        return;
      }
      this._sentinel = sentinel;
    } catch {
      // refused (no user activation, battery saver, a frame without the permission): the display
      // may dim, nothing else is affected; the next visibility change tries again
    }
  }
}
