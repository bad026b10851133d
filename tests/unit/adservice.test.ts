import { beforeEach, describe, expect, it, vi } from "vitest";
import { Platform } from "../../src/platform/platform.ts";
import {
  adService,
  AdService,
  FailType,
  resetAdServiceForTests,
} from "../../src/services/adservice.ts";
import { Util } from "../../src/shell/feedback.ts";
import { FakeAdSdk } from "../support/fakeads.ts";

vi.mock("../../src/shell/feedback.ts", () => ({ Util: { checkConnection: vi.fn() } }));

let sdk: FakeAdSdk;
let online: boolean;
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  sdk = new FakeAdSdk();
  Platform.ads = sdk;
  online = true;
  vi.mocked(Util.checkConnection).mockImplementation(() => Promise.resolve(online));
  resetAdServiceForTests();
});

function showAndRecord(ads: AdService) {
  const seen = { fails: [] as FailType[], rewards: 0 };
  void ads.showVideoAd(
    (t) => seen.fails.push(t),
    () => seen.rewards++,
  );
  return seen;
}

describe("AdService()", () => {
  it("is one instance until a test swaps in a fresh one", () => {
    const first = adService;
    expect(adService).toBe(first);
    resetAdServiceForTests();
    expect(adService).not.toBe(first);
    expect(adService).toBeInstanceOf(AdService);
  });
});

describe("init", () => {
  it("sets the request configuration and the consent debug settings", async () => {
    adService.init();
    await flush();
    expect(sdk.configuration).toEqual({
      maxAdContentRating: "G",
      tagForChildDirectedTreatment: 1,
      tagForUnderAgeOfConsent: 1,
      testDeviceIds: ["tessel-test-device"],
    });
    expect(sdk.consent.params).toEqual({
      consentDebugSettings: { debugGeography: "eea", testIdentifiers: ["tessel-test-device"] },
    });
    expect(sdk.consent.params).not.toHaveProperty("tagForUnderAgeOfConsent");
  });

  it("shows the consent form while consent is required, loading it again after each dismissal", async () => {
    sdk.consent.status = "required";
    adService.init();
    await flush();
    expect([sdk.consent.loads, sdk.consent.shows]).toEqual([1, 1]);
    sdk.consent.dismissForm();
    await flush();
    expect([sdk.consent.loads, sdk.consent.shows]).toEqual([2, 2]);
    sdk.consent.status = "obtained";
    sdk.consent.dismissForm();
    await flush();
    // Loaded and ready, but not shown once consent is no longer required.
    expect([sdk.consent.loads, sdk.consent.shows]).toEqual([3, 2]);
  });

  it.each([
    ["the status is not required", { status: "notRequired" as const }],
    ["no form is available", { status: "required" as const, formAvailable: false }],
    ["the consent update fails", { status: "required" as const, updateFails: true }],
  ])("shows no form when %s", async (_name, setup) => {
    Object.assign(sdk.consent, setup);
    adService.init();
    await flush();
    expect(sdk.consent.shows).toBe(0);
  });
});

describe("createBannerAd", () => {
  it("makes a non-personalized 320 × 50 banner with the banner unit", () => {
    adService.createBannerAd({});
    expect(sdk.banners).toEqual([
      { adUnitId: "tessel-house-banner", width: 320, height: 50, nonPersonalized: true },
    ]);
  });
});

describe("rewarded ad loading", () => {
  it("holds the loaded ad and clears the failure count", () => {
    const ads = adService;
    ads.createRewardedAd();
    sdk.fail();
    const ad = sdk.succeed();
    expect(ads.rewardedAd).toBe(ad);
    expect(ads.loadAttempts).toBe(0);
    expect(sdk.loads[0]).toMatchObject({
      adUnitId: "tessel-house-rewarded",
      request: { nonPersonalizedAds: true },
    });
  });

  it("tries three loads in a row, back to back, then stops", () => {
    const ads = adService;
    ads.createRewardedAd();
    sdk.fail();
    sdk.fail();
    sdk.fail();
    expect(sdk.loads).toHaveLength(3);
    expect(sdk.waiting).toBe(0);
    expect(ads.loadAttempts).toBe(3);
    ads.createRewardedAd();
    expect(sdk.loads).toHaveLength(4); // a plain call still loads once more…
    sdk.fail();
    expect(sdk.waiting).toBe(0); // …but does not start the retries again
  });

  it("retry clears the count and loads again (a grid view opening)", () => {
    const ads = adService;
    ads.createRewardedAd();
    sdk.fail();
    sdk.fail();
    sdk.fail();
    ads.createRewardedAd({ retry: true });
    expect(ads.loadAttempts).toBe(0);
    expect(sdk.waiting).toBe(1);
  });

  it("does not load while an ad is held", () => {
    const ads = adService;
    ads.createRewardedAd();
    sdk.succeed();
    ads.createRewardedAd({ retry: true });
    expect(sdk.loads).toHaveLength(1);
  });
});

describe("showVideoAd", () => {
  it.each([
    ["offline", false, FailType.nonetwork],
    ["online with no ad to fill", true, FailType.failed],
  ])("after three failed loads %s reports %s and never the reward", async (_name, up, type) => {
    online = up;
    const ads = adService;
    ads.createRewardedAd();
    sdk.fail();
    sdk.fail();
    sdk.fail();
    const seen = showAndRecord(ads);
    await flush();
    expect(seen).toEqual({ fails: [type], rewards: 0 });
  });

  it("does nothing after one failed load: a load is under way", async () => {
    const ads = adService;
    ads.createRewardedAd();
    sdk.fail();
    const seen = showAndRecord(ads);
    await flush();
    expect(seen).toEqual({ fails: [], rewards: 0 });
  });

  it("shows the held ad in immersive mode and passes on the reward", async () => {
    const ads = adService;
    ads.createRewardedAd();
    const ad = sdk.succeed();
    const seen = showAndRecord(ads);
    expect([ad.shown, ad.immersive]).toEqual([1, true]);
    expect(ads.rewardedAd).toBeNull();
    ad.earn();
    ad.dismiss();
    await flush();
    expect(seen).toEqual({ fails: [], rewards: 1 });
  });

  it("after dismissal disposes of the ad and loads a new one; none is held until it arrives", () => {
    const ads = adService;
    ads.createRewardedAd();
    const ad = sdk.succeed();
    const seen = showAndRecord(ads);
    ad.dismiss();
    expect(ad.disposed).toBe(true);
    expect(sdk.waiting).toBe(1);
    expect(ads.rewardedAd).toBeNull();
    expect(seen).toEqual({ fails: [], rewards: 0 });
    const next = sdk.succeed();
    expect(ads.rewardedAd).toBe(next);
  });

  it("reports a failure to show, disposes of the ad and loads a new one", async () => {
    online = false;
    const ads = adService;
    ads.createRewardedAd();
    const ad = sdk.succeed();
    const seen = showAndRecord(ads);
    ad.failToShow();
    await flush();
    expect(seen).toEqual({ fails: [FailType.nonetwork], rewards: 0 });
    expect(ad.disposed).toBe(true);
    expect(sdk.waiting).toBe(1);
  });
});
