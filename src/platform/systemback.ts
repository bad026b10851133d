/** The platform's system back: the back button or gesture of the phone. */
export interface SystemBack {
  /** Routes every system back to `onBack` instead of letting it leave the app. */
  start(onBack: () => void): void;
  /** Lets the app be left, as the back press the app just handled would have done. */
  leave(): void;
}

interface GuardState {
  tesselGuard?: boolean;
}

const guardState: GuardState = { tesselGuard: true };

function onGuard(): boolean {
  return (history.state as GuardState | null)?.tesselGuard === true;
}

/**
 * In a browser the system back is a step back in the session history. One extra entry (the guard)
 * lies above the app's own; a back press lands below it, fires `popstate`, and the guard is put
 * back at once, so the app decides what the press does and the next one reaches it too.
 */
export class HistorySystemBack implements SystemBack {
  private _onBack: (() => void) | null = null;
  private _leaving = false;

  start(onBack: () => void): void {
    const started = this._onBack !== null;
    this._onBack = onBack;
    if (started) return;
    // After a reload the entry below the guard belongs to the old document, and a step back to
    // it would load the page again; so the app's entry is taken over and a fresh guard laid.
    if (onGuard()) history.replaceState(null, "");
    this._arm();
    window.addEventListener("popstate", () => {
      if (this._leaving) return;
      this._arm();
      this._onBack?.();
    });
    // Chromium skips history entries that a page added without a user gesture, so the guard is
    // laid again inside the user's next tap whenever it is missing.
    window.addEventListener("pointerdown", () => this._arm(), { capture: true });
  }

  leave(): void {
    this._leaving = true;
    // Two steps: past the guard and past the app's own entry, to the page before the app.
    history.go(-2);
    // With no page before the app the browser stays: the app then steps down to its own entry,
    // where the next back press closes it, and a tap in the app lays the guard again.
    window.setTimeout(() => {
      if (onGuard()) history.back();
      window.setTimeout(() => {
        this._leaving = false;
      }, 300);
    }, 300);
  }

  private _arm(): void {
    if (this._leaving || onGuard()) return;
    history.pushState(guardState, "");
  }
}
