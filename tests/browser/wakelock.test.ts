import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserWakeLock } from "../../src/platform/wakelock.ts";

// A wake lock API whose sentinels the test can release the way a hidden page does.
function fakeApi({ refuse = false } = {}) {
  const sentinels: { released: boolean; release: () => Promise<void>; drop: () => void }[] = [];
  const api = {
    request: vi.fn(() => {
      if (refuse) return Promise.reject(new DOMException("no", "NotAllowedError"));
      const listeners: (() => void)[] = [];
      const s = {
        released: false,
        release: () => {
          s.released = true;
          listeners.forEach((l) => l());
          return Promise.resolve();
        },
        drop: () => void s.release(),
        addEventListener: (_: "release", l: () => void) => listeners.push(l),
      };
      sentinels.push(s);
      return Promise.resolve(s);
    }),
  };
  return { api, sentinels };
}

function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  // back to the document's own getter
  delete (document as unknown as Record<string, unknown>).visibilityState;
});

describe("BrowserWakeLock", () => {
  it("holds the lock while enabled and lets it go on disable", async () => {
    const { api, sentinels } = fakeApi();
    const lock = new BrowserWakeLock(api);
    await lock.enable();
    await lock.enable();
    expect(api.request).toHaveBeenCalledTimes(1);
    expect(lock.held).toBe(true);
    await lock.disable();
    expect(lock.held).toBe(false);
    expect(sentinels[0].released).toBe(true);
  });

  it("takes the lock again when the page comes back, only while enabled", async () => {
    const { api, sentinels } = fakeApi();
    const lock = new BrowserWakeLock(api);
    await lock.enable();
    // hiding the page releases the lock, as the browser does
    sentinels[0].drop();
    setVisibility("hidden");
    setVisibility("visible");
    await vi.waitFor(() => expect(api.request).toHaveBeenCalledTimes(2));
    expect(lock.held).toBe(true);
    await lock.disable();
    setVisibility("hidden");
    setVisibility("visible");
    await Promise.resolve();
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  it("goes on quietly where the browser refuses or has no wake lock", async () => {
    const refusing = new BrowserWakeLock(fakeApi({ refuse: true }).api);
    await expect(refusing.enable()).resolves.toBeUndefined();
    expect(refusing.held).toBe(false);
    const none = new BrowserWakeLock(null);
    await expect(none.enable()).resolves.toBeUndefined();
    await expect(none.disable()).resolves.toBeUndefined();
  });
});
