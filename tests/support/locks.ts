import type { Announcer, LockRequester } from "../../src/platform/storelock.ts";

interface Waiter {
  mode: LockMode;
  grant: () => void;
}

/**
 * The Web Locks API's grant rules in one process, for Node: exclusive alone, shared together,
 * first come first served, `ifAvailable` answered at once with null when it would wait. Every
 * tab of a test shares one.
 */
export class FakeLockManager implements LockRequester {
  private readonly _held = new Map<string, { mode: LockMode; count: number }>();
  private readonly _queues = new Map<string, Waiter[]>();

  request<T>(
    name: string,
    options: LockOptions,
    callback: (lock: Lock | null) => Promise<T>,
  ): Promise<T> {
    const mode = options.mode ?? "exclusive";
    const queue = this._queues.get(name) ?? [];
    this._queues.set(name, queue);
    const run = async (): Promise<T> => {
      try {
        return await callback({ name, mode });
      } finally {
        this._release(name);
      }
    };
    if (queue.length === 0 && this._grantable(name, mode)) {
      this._take(name, mode);
      return run();
    }
    if (options.ifAvailable === true) return callback(null);
    return new Promise<void>((grant) => queue.push({ mode, grant })).then(run);
  }

  private _grantable(name: string, mode: LockMode): boolean {
    const held = this._held.get(name);
    return held === undefined || (held.mode === "shared" && mode === "shared");
  }

  private _take(name: string, mode: LockMode): void {
    const held = this._held.get(name);
    this._held.set(name, { mode, count: (held?.count ?? 0) + 1 });
  }

  private _release(name: string): void {
    const held = this._held.get(name);
    if (held === undefined) return;
    if (held.count > 1) held.count--;
    else this._held.delete(name);
    const queue = this._queues.get(name) ?? [];
    while (queue.length > 0 && this._grantable(name, queue[0].mode)) {
      const next = queue.shift()!;
      this._take(name, next.mode);
      next.grant();
    }
  }
}

/** A `BroadcastChannel` stand-in: what one tab announces reaches every other tab's ears. */
export class FakeBus {
  private readonly _ears = new Set<(topic: string) => void>();

  /** One tab's end of the bus. */
  tab(): Announcer {
    const own = new Set<(topic: string) => void>();
    const hear = (topic: string) => {
      for (const listener of [...own]) listener(topic);
    };
    this._ears.add(hear);
    return {
      announce: (topic) => {
        for (const ear of this._ears) if (ear !== hear) queueMicrotask(() => ear(topic));
      },
      listen: (listener) => {
        own.add(listener);
        return () => own.delete(listener);
      },
    };
  }
}
