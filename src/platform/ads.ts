/**
 * What the app needs of a mobile ad SDK with a consent service. The web build drives its own
 * house ads through it (houseads.ts); a real SDK can stand in without touching AdService.
 */

/** Tags take the SDK's values: 1 yes, 0 no, -1 unspecified. */
export type AdTag = -1 | 0 | 1;

/** The request configuration that applies to every ad. */
export interface RequestConfiguration {
  maxAdContentRating: "G" | "PG" | "T" | "MA";
  tagForChildDirectedTreatment: AdTag;
  tagForUnderAgeOfConsent: AdTag;
  testDeviceIds: string[];
}

/** One ad request; no targeting beyond the non-personalized flag. */
export interface AdRequest {
  nonPersonalizedAds: boolean;
}

/** An error reported by the SDK or the consent service. */
export interface AdError {
  code: number;
  message: string;
}

export type DebugGeography = "disabled" | "eea" | "notEea";

/** Parameters of a consent information update. */
export interface ConsentRequestParameters {
  /** Left undefined to leave the consent request's under-age tag unset. */
  tagForUnderAgeOfConsent?: boolean;
  consentDebugSettings?: { debugGeography: DebugGeography; testIdentifiers: string[] };
}

export type ConsentStatus = "unknown" | "required" | "notRequired" | "obtained";

/** A loaded consent form; `show` calls back once it is dismissed (with an error if it failed). */
export interface ConsentForm {
  show(onDismissed: (error: AdError | null) => void): void;
}

/** The consent service (User Messaging Platform on phones). */
export interface ConsentService {
  requestConsentInfoUpdate(
    params: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: AdError) => void,
  ): void;
  isConsentFormAvailable(): Promise<boolean>;
  loadConsentForm(onLoaded: (form: ConsentForm) => void, onFailure: (error: AdError) => void): void;
  getConsentStatus(): Promise<ConsentStatus>;
}

/** Banner size in logical pixels. */
export interface AdSize {
  width: number;
  height: number;
}

/** The banner's event callbacks. */
export interface BannerAdListener {
  onAdLoaded?(ad: BannerAd): void;
  onAdFailedToLoad?(ad: BannerAd, error: AdError): void;
  onAdOpened?(ad: BannerAd): void;
  onAdClosed?(ad: BannerAd): void;
}

/** A banner: made unloaded; the caller loads it, places its element and disposes of it. */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  load(): Promise<void>;
  /** The element that shows the banner once loaded. */
  readonly element: HTMLElement;
  dispose(): Promise<void>;
}

/** Callbacks around a full-screen ad. */
export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: RewardedAd): void;
  onAdDismissedFullScreenContent?(ad: RewardedAd): void;
  onAdFailedToShowFullScreenContent?(ad: RewardedAd, error: AdError): void;
}

/** What the user earned by watching a rewarded ad. */
export interface RewardItem {
  amount: number;
  type: string;
}

/** A loaded rewarded ad, shown once. */
export interface RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null;
  setImmersiveMode(immersive: boolean): Promise<void>;
  show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void>;
  dispose(): Promise<void>;
}

/** Options of one rewarded-ad load; exactly one of the two callbacks runs. */
export interface RewardedAdLoad {
  adUnitId: string;
  request: AdRequest;
  onAdLoaded(ad: RewardedAd): void;
  onAdFailedToLoad(error: AdError): void;
}

/** The ad SDK as the app uses it. */
export interface AdSdk {
  /** Starts the SDK; called once at start-up. */
  initialize(): Promise<void>;
  updateRequestConfiguration(configuration: RequestConfiguration): Promise<void>;
  readonly consent: ConsentService;
  createBannerAd(options: {
    adUnitId: string;
    size: AdSize;
    request: AdRequest;
    listener: BannerAdListener;
  }): BannerAd;
  loadRewardedAd(options: RewardedAdLoad): Promise<void>;
}

/** The SDK's standard banner, 320 by 50. */
export const bannerSize: AdSize = { width: 320, height: 50 };
