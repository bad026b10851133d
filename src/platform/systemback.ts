/** The platform's system back: the back button or gesture of the phone. */
export interface SystemBack {
  /** Routes every system back to `onBack` instead of letting it leave the app. */
  start(onBack: () => void): void;
  /** Lets the app be left, as the back press the app just handled would have done. */
  leave(): void;
}

/** What the app keeps in its history entries: how many of the tab's entries are the app's. */
interface EntryState {
  /** This entry is the k-th of the app's entries in a row, counted from the first. */
  tessel: number;
  /** The extra entry above the app's own that a back press takes away. */
  guard: boolean;
}

function entryState(): EntryState | null {
  const state = history.state as Partial<EntryState> | null;
  return typeof state?.tessel === "number"
    ? { tessel: state.tessel, guard: state.guard === true }
    : null;
}

/**
 * In a browser the system back is a step back in the session history. One extra entry (the guard)
 * lies above the app's own; a back press lands below it and fires `popstate`, the guard is put
 * back at once, and the app decides what the press does; the next press reaches it too.
 */
export class HistorySystemBack implements SystemBack {
  private _onBack: (() => void) | null = null;
  private _leaving = false;

  start(onBack: () => void): void {
    const started = this._onBack !== null;
    this._onBack = onBack;
    if (started) return;
    // After a reload the entries below belong to the old document, and a step back to one of
    // them loads the page again rather than firing popstate; so the current entry becomes one
    // of the app's own and a fresh guard goes above it. The count says how far leaving goes.
    const state = entryState();
    history.replaceState({ tessel: state?.tessel ?? 1, guard: false } satisfies EntryState, "");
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
    const state = entryState();
    this._leaving = true;
    // Back past the guard and every entry of the app, to the page before it.
    history.go(-(state?.tessel ?? 1));
    // With no page before the app the browser stays: the app then steps down to its own entry,
    // where the next back press closes it, and a tap in the app lays the guard again.
    window.setTimeout(() => {
      if (entryState()?.guard === true) history.back();
      window.setTimeout(() => {
        this._leaving = false;
      }, 300);
    }, 300);
  }

  private _arm(): void {
    const state = entryState();
    if (this._leaving || state?.guard === true) return;
    const tessel = (state?.tessel ?? 1) + 1;
    history.pushState({ tessel, guard: true } satisfies EntryState, "");
  }
}
