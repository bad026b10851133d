import type { ReactiveController, ReactiveControllerHost } from "lit";

/**
 * A screen's state as a Lit controller owned by its screen element. `setBackgroundState` applies
 * a change and rebuilds the screen while it is attached; detached, it only applies the change.
 * `initState` runs once, the first time the screen is attached; `hostDisconnected` is where a
 * state releases what it holds (observers, wake lock, pictures).
 */
export class KivState implements ReactiveController {
  private _attached = false;
  private _started = false;

  constructor(protected readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  /** Whether the screen is in the document. */
  get attached(): boolean {
    return this._attached;
  }

  hostConnected(): void {
    this._attached = true;
    // A screen moved within the document connects again; what it does on opening runs once.
    if (this._started) return;
    this._started = true;
    this.initState();
  }

  hostDisconnected(): void {
    this._attached = false;
  }

  /** What the screen does when it first opens; nothing by default. */
  protected initState(): void {}

  setBackgroundState(change: () => void): void {
    change();
    if (this._attached) this.host.requestUpdate();
  }
}
