import { afterEach, describe, expect, it, vi } from "vitest";
import { HouseAds } from "../../src/platform/houseads.ts";
import type { RewardedAd } from "../../src/platform/ads.ts";

const request = { nonPersonalizedAds: true };

function loadRewarded(sdk: HouseAds): Promise<RewardedAd> {
  return new Promise((resolve, reject) => {
    void sdk.loadRewardedAd({
      adUnitId: "house-rewarded",
      request,
      onAdLoaded: resolve,
      onAdFailedToLoad: (e) => reject(new Error(e.message)),
    });
  });
}

function watch(ad: RewardedAd) {
  const seen = { rewards: 0, dismissed: 0, shown: 0 };
  ad.fullScreenContentCallback = {
    onAdShowedFullScreenContent: () => seen.shown++,
    onAdDismissedFullScreenContent: () => seen.dismissed++,
  };
  void ad.show(() => seen.rewards++);
  return seen;
}

const overlay = () => document.querySelector<HTMLElement>(".house-rewarded");

afterEach(() => {
  overlay()?.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the house rewarded ad", () => {
  // the countdown runs on fake timers, moved on by hand
  it("covers the page, counts down, grants the reward and closes itself", async () => {
    const ad = await loadRewarded(new HouseAds("house", 3));
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const seen = watch(ad);
    await Promise.resolve();
    expect(seen.shown).toBe(1);
    const box = overlay()!.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([window.innerWidth, window.innerHeight]);
    const countdown = () => overlay()?.querySelector(".house-rewarded-countdown")?.textContent;
    expect(countdown()).toBe("Your download starts in 3 s");
    vi.advanceTimersByTime(1000);
    expect(countdown()).toBe("Your download starts in 2 s");
    vi.advanceTimersByTime(1999);
    expect(seen).toEqual({ rewards: 0, dismissed: 0, shown: 1 });
    vi.advanceTimersByTime(1);
    expect(seen).toEqual({ rewards: 1, dismissed: 1, shown: 1 });
    expect(overlay()).toBeNull();
  });

  it("grants nothing when closed before the countdown ends", async () => {
    const ad = await loadRewarded(new HouseAds("house", 5));
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const seen = watch(ad);
    vi.advanceTimersByTime(4000);
    overlay()!.querySelector<HTMLButtonElement>("button[aria-label='Close ad']")!.click();
    expect(overlay()).toBeNull();
    vi.advanceTimersByTime(60_000);
    expect(seen).toMatchObject({ rewards: 0, dismissed: 1 });
  });

  it("fails every load in the no-ads mode", async () => {
    await expect(loadRewarded(new HouseAds("none"))).rejects.toThrow();
  });

  // the app's own content: an export behind the ad must work with no network
  it("loads and grants the reward with the browser offline", async () => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    const ad = await loadRewarded(new HouseAds("house", 1));
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const seen = watch(ad);
    vi.advanceTimersByTime(1000);
    expect(seen.rewards).toBe(1);
  });
});

describe("the house banner", () => {
  it("fills 320 × 50 with the app's own promotion once loaded", async () => {
    let loaded = 0;
    const banner = new HouseAds("house").createBannerAd({
      adUnitId: "house-banner",
      size: { width: 320, height: 50 },
      request,
      listener: { onAdLoaded: () => loaded++ },
    });
    document.body.append(banner.element);
    await banner.load();
    await expect.poll(() => loaded).toBe(1);
    const box = banner.element.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([320, 50]);
    expect(banner.element.textContent).toContain("Tessel");
    await banner.dispose();
    expect(banner.element.isConnected).toBe(false);
  });

  it("reports a failed load in the no-ads mode", async () => {
    let failed = 0;
    const banner = new HouseAds("none").createBannerAd({
      adUnitId: "house-banner",
      size: { width: 320, height: 50 },
      request,
      listener: { onAdFailedToLoad: () => failed++ },
    });
    await banner.load();
    await expect.poll(() => failed).toBe(1);
  });
});
