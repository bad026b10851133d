/** Space the site's storage takes and may take, in bytes. */
export interface StorageUse {
  readonly usage: number;
  /** What the browser lets the site use; null when it does not say. */
  readonly quota: number | null;
}

/** The browser's word on the site's storage: whether it is kept, and how much it takes. */
export interface StorageInfo {
  /** Asks the browser to keep the storage when space runs short; true when it will. */
  persist(): Promise<boolean>;
  /** Whether the browser already keeps the storage when space runs short. */
  persisted(): Promise<boolean>;
  /** The space the storage takes; null when the browser does not say. */
  estimate(): Promise<StorageUse | null>;
}

/** `navigator.storage`; a browser without one of its calls answers false or null. */
export class BrowserStorageInfo implements StorageInfo {
  constructor(private readonly _storage: StorageManager | undefined = navigator.storage) {}

  async persist(): Promise<boolean> {
    try {
      return (await this._storage?.persist?.()) === true;
    } catch {
      return false;
    }
  }

  async persisted(): Promise<boolean> {
    try {
      return (await this._storage?.persisted?.()) === true;
    } catch {
      return false;
    }
  }

  async estimate(): Promise<StorageUse | null> {
    try {
      const estimate = await this._storage?.estimate?.();
      if (estimate?.usage === undefined) return null;
      return { usage: estimate.usage, quota: estimate.quota ?? null };
    } catch {
      return null;
    }
  }
}
