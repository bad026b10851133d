/**
 * One writer at a time over the app's stored files, across every tab of the app, and word to
 * the other tabs when a change is made.
 */
export interface StoreLock {
  /** True when other tabs are kept out too; false when only this tab's own changes queue. */
  readonly acrossTabs: boolean;
  /**
   * Runs `op` once no other holder has the store, this tab's earlier callers included (first
   * come, first served), and gives its result. Not reentrant: `op` must not ask again.
   */
  exclusive<T>(op: () => Promise<T>): Promise<T>;
  /**
   * At start, before the tab touches the store: runs `op` only when no other tab has the app
   * open, then marks this tab as open for its life. Resolves with whether `op` ran.
   */
  openAlone(op: () => Promise<void>): Promise<boolean>;
  /** Tells the other tabs that `topic` changed; this tab is not told. */
  announce(topic: string): void;
  /** Calls `listener` with every topic another tab announces. Returns the unsubscribe. */
  onAnnounce(listener: (topic: string) => void): () => void;
}

/** The topic a change of the works list is announced under. */
export const WORKS_TOPIC = "works";

/** The topic a change of one work's done marks is announced under. */
export function marksTopic(key: string): string {
  return `marks:${key}`;
}

const STORE_LOCK = "tessel-store";
const OPEN_LOCK = "tessel-open";
const CHANNEL = "tessel-store";

/**
 * A queue within this tab only: for files that no other tab can see (kept in memory), and for a
 * browser without Web Locks, where the store can only be kept safe within each tab.
 */
export class TabStoreLock implements StoreLock {
  readonly acrossTabs = false;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _channel: Announcer | null = null) {}

  exclusive<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op, op);
    this._queue = run.catch(() => undefined);
    return run;
  }

  // Alone or not cannot be told here: what needs it is left undone.
  openAlone(): Promise<boolean> {
    return Promise.resolve(false);
  }

  announce(topic: string): void {
    this._channel?.announce(topic);
  }

  onAnnounce(listener: (topic: string) => void): () => void {
    return this._channel?.listen(listener) ?? (() => undefined);
  }
}

/** How word of a change reaches the other tabs. */
export interface Announcer {
  announce(topic: string): void;
  /** Calls `listener` with what other tabs announce. Returns the unsubscribe. */
  listen(listener: (topic: string) => void): () => void;
}

/** The other tabs' ears: a `BroadcastChannel`. */
export class AnnounceChannel implements Announcer {
  private readonly _listeners = new Set<(topic: string) => void>();
  private readonly _channel: BroadcastChannel;

  constructor(name = CHANNEL) {
    this._channel = new BroadcastChannel(name);
    this._channel.onmessage = (event: MessageEvent<unknown>) => {
      const topic = (event.data as { topic?: unknown } | null)?.topic;
      if (typeof topic !== "string") return;
      for (const listener of [...this._listeners]) {
        try {
          listener(topic);
        } catch {
          // one listener's fault must not keep the word from the others
        }
      }
    };
  }

  /** Null where the browser has no `BroadcastChannel`. */
  static open(name = CHANNEL): AnnounceChannel | null {
    return typeof BroadcastChannel === "function" ? new AnnounceChannel(name) : null;
  }

  announce(topic: string): void {
    try {
      this._channel.postMessage({ topic });
    } catch {
      // a closed channel: nobody to tell
    }
  }

  listen(listener: (topic: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** The part of `navigator.locks` the lock uses. */
export interface LockRequester {
  request<T>(
    name: string,
    options: LockOptions,
    callback: (lock: Lock | null) => Promise<T>,
  ): Promise<T>;
}

/** The store's lock across tabs through the Web Locks API, word through a `BroadcastChannel`. */
export class WebStoreLock implements StoreLock {
  readonly acrossTabs = true;

  constructor(
    private readonly _locks: LockRequester,
    private readonly _channel: Announcer | null,
    private readonly _names = { store: STORE_LOCK, open: OPEN_LOCK },
  ) {}

  /** The Web Locks lock where the browser has it, else a queue within the tab. */
  static create(): StoreLock {
    const channel = AnnounceChannel.open();
    const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
    if (typeof locks?.request !== "function") return new TabStoreLock(channel);
    return new WebStoreLock(locks, channel);
  }

  exclusive<T>(op: () => Promise<T>): Promise<T> {
    return this._locks.request(this._names.store, { mode: "exclusive" }, op);
  }

  async openAlone(op: () => Promise<void>): Promise<boolean> {
    // Every open tab holds the open lock shared: only a tab that finds it free is alone.
    const ran = await this._locks.request(
      this._names.open,
      { mode: "exclusive", ifAvailable: true },
      async (lock) => {
        if (lock === null) return false;
        try {
          await op();
        } catch {
          // what ran alone is housekeeping: its failure must not keep the app from starting
        }
        return true;
      },
    );
    // Held until the tab goes; a tab that starts meanwhile waits for the shared grant too.
    await new Promise<void>((granted) => {
      void this._locks.request(this._names.open, { mode: "shared" }, () => {
        granted();
        return new Promise<never>(() => undefined);
      });
    });
    return ran;
  }

  announce(topic: string): void {
    this._channel?.announce(topic);
  }

  onAnnounce(listener: (topic: string) => void): () => void {
    return this._channel?.listen(listener) ?? (() => undefined);
  }
}
