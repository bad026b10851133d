import type { AdRequest, BannerAd, BannerAdListener, RewardedAd } from "../platform/ads.ts";
import { bannerSize } from "../platform/ads.ts";
import { Platform } from "../platform/platform.ts";
import { settings } from "../settings.ts";
import { Util } from "../shell/feedback.ts";

/** Why a rewarded ad could not be shown: the network answers (`failed`) or not (`nonetwork`). */
export enum FailType {
  failed = "failed",
  nonetwork = "nonetwork",
}

/** Loads in a row before the service stops trying until asked again. */
const maxLoadAttempts = 3;

const request: AdRequest = { nonPersonalizedAds: true };

/**
 * The app's one door to advertising: request configuration and consent, the grid view's
 * banner, and one rewarded ad kept loaded ahead of an export.
 */
export class AdService {
  /** The loaded rewarded ad waiting to be shown; null while loading or once handed over. */
  rewardedAd: RewardedAd | null = null;
  /** Rewarded-ad loads that failed in a row. */
  loadAttempts = 0;

  /** Fixes the request configuration for every ad and starts the consent request. */
  init(): void {
    const sdk = Platform.ads;
    void sdk
      .updateRequestConfiguration({
        maxAdContentRating: "G",
        tagForChildDirectedTreatment: 1,
        tagForUnderAgeOfConsent: 1,
        testDeviceIds: [settings.adTestDeviceId],
      })
      .catch(() => undefined);
    try {
      sdk.consent.requestConsentInfoUpdate(
        {
          consentDebugSettings: {
            debugGeography: "eea",
            testIdentifiers: [settings.adTestDeviceId],
          },
        },
        () => {
          void sdk.consent
            .isConsentFormAvailable()
            .then((available) => {
              if (available) this.loadConsentForm();
            })
            .catch(() => undefined);
        },
        () => undefined, // no consent information: ads stay non-personalized as configured
      );
    } catch {
      // a consent service that cannot even take the request changes nothing for the user
    }
  }

  /** Loads the consent form and shows it for as long as consent is required. */
  loadConsentForm(): void {
    const consent = Platform.ads.consent;
    consent.loadConsentForm(
      (form) => {
        void consent
          .getConsentStatus()
          .then((status) => {
            if (status === "required") form.show(() => this.loadConsentForm());
          })
          .catch(() => undefined);
      },
      () => undefined,
    );
  }

  /** A 320 × 50 banner for the grid view, not yet loaded; the caller loads and disposes of it. */
  createBannerAd(listener: BannerAdListener): BannerAd {
    return Platform.ads.createBannerAd({
      adUnitId: settings.bannerAdUnitId,
      size: bannerSize,
      request,
      listener,
    });
  }

  /** Starts loading a rewarded ad unless one is held; a failed load is retried up to three in a row. */
  createRewardedAd({ retry = false }: { retry?: boolean } = {}): void {
    if (retry) this.loadAttempts = 0;
    if (this.rewardedAd !== null) return;
    try {
      void Platform.ads
        .loadRewardedAd({
          adUnitId: settings.rewardedAdUnitId,
          request,
          onAdLoaded: (ad) => {
            this.rewardedAd = ad;
            this.loadAttempts = 0;
          },
          onAdFailedToLoad: () => {
            this.rewardedAd = null;
            this.loadAttempts++;
            if (this.loadAttempts < maxLoadAttempts) this.createRewardedAd();
          },
        })
        .catch(() => undefined);
    } catch {
      // the load could not start; the next createRewardedAd tries again
    }
  }

  /**
   * Shows the rewarded ad. Exactly one of the callbacks runs once, or none: none while a load
   * is still being tried, or when the user closes the ad before the reward.
   */
  showVideoAd(onFail: (type: FailType) => void, onReward: () => void): Promise<void> {
    const ad = this.rewardedAd;
    if (ad === null) {
      if (this.loadAttempts >= maxLoadAttempts) void this.checkFailVideoLoad().then(onFail);
      return Promise.resolve();
    }
    const replace = () => {
      void ad.dispose().catch(() => undefined);
      this.createRewardedAd();
    };
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: replace,
      onAdFailedToShowFullScreenContent: () => {
        void this.checkFailVideoLoad().then(onFail);
        replace();
      },
    };
    void ad.setImmersiveMode(true).catch(() => undefined);
    // Handed over before show, so a dismissal reported at once already finds none held.
    this.rewardedAd = null;
    void ad.show(() => onReward()).catch(() => undefined);
    return Promise.resolve();
  }

  /** `failed` when the network answers, `nonetwork` when it does not. */
  async checkFailVideoLoad(): Promise<FailType> {
    return (await Util.checkConnection()) ? FailType.failed : FailType.nonetwork;
  }
}

/** The app's one door to advertising; tests swap in a fresh one. */
export let adService = new AdService();

/** Tests only: a fresh service in place of the app's one, as a new start of the app has. */
export function resetAdServiceForTests(): void {
  adService = new AdService();
}
