import type { ReactiveController, ReactiveControllerHost } from "lit";
import { vi } from "vitest";

/** A screen element as a state controller sees it: it records its controllers and rebuilds. */
export class FakeHost implements ReactiveControllerHost {
  readonly controllers: ReactiveController[] = [];
  readonly requestUpdate = vi.fn();
  readonly updateComplete = Promise.resolve(true);

  addController(controller: ReactiveController): void {
    this.controllers.push(controller);
  }

  removeController(controller: ReactiveController): void {
    this.controllers.splice(this.controllers.indexOf(controller), 1);
  }

  /** Attaches the screen: every controller hears `hostConnected`. */
  connect(): this {
    for (const c of this.controllers) c.hostConnected?.();
    return this;
  }

  /** Detaches the screen: every controller hears `hostDisconnected`. */
  disconnect(): this {
    for (const c of this.controllers) c.hostDisconnected?.();
    return this;
  }
}
