import type {
  AdError,
  AdSdk,
  BannerAd,
  ConsentForm,
  ConsentRequestParameters,
  ConsentService,
  ConsentStatus,
  FullScreenContentCallback,
  RequestConfiguration,
  RewardItem,
  RewardedAd,
  RewardedAdLoad,
} from "../../src/platform/ads.ts";

const error: AdError = { code: 3, message: "no fill" };

/** A rewarded ad the test shows, dismisses or fails by hand. */
export class FakeRewardedAd implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  immersive = false;
  shown = 0;
  disposed = false;
  private _reward: ((r: RewardItem) => void) | null = null;

  setImmersiveMode(immersive: boolean): Promise<void> {
    this.immersive = immersive;
    return Promise.resolve();
  }
  show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void> {
    this.shown++;
    this._reward = onUserEarnedReward;
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
  earn(): void {
    this._reward?.({ amount: 1, type: "coins" });
  }
  dismiss(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }
  failToShow(): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
  }
}

/** A consent service whose answers the test sets. */
export class FakeConsent implements ConsentService {
  status: ConsentStatus = "notRequired";
  formAvailable = true;
  updateFails = false;
  loads = 0;
  shows = 0;
  params: ConsentRequestParameters | null = null;
  private _dismiss: ((e: AdError | null) => void) | null = null;

  requestConsentInfoUpdate(
    p: ConsentRequestParameters,
    ok: () => void,
    fail: (e: AdError) => void,
  ) {
    this.params = p;
    queueMicrotask(() => (this.updateFails ? fail(error) : ok()));
  }
  isConsentFormAvailable(): Promise<boolean> {
    return Promise.resolve(this.formAvailable);
  }
  loadConsentForm(onLoaded: (form: ConsentForm) => void): void {
    this.loads++;
    const form: ConsentForm = {
      show: (onDismissed) => {
        this.shows++;
        this._dismiss = onDismissed;
      },
    };
    queueMicrotask(() => onLoaded(form));
  }
  getConsentStatus(): Promise<ConsentStatus> {
    return Promise.resolve(this.status);
  }
  dismissForm(): void {
    const d = this._dismiss;
    this._dismiss = null;
    d?.(null);
  }
}

/** An ad SDK whose rewarded loads the test answers one by one. */
export class FakeAdSdk implements AdSdk {
  readonly consent = new FakeConsent();
  configuration: RequestConfiguration | null = null;
  loads: RewardedAdLoad[] = [];
  banners: { adUnitId: string; width: number; height: number; nonPersonalized: boolean }[] = [];
  /** How a banner's load ends: told loaded, told failed, or never told. */
  bannerAnswer: "loaded" | "failed" | "silent" = "silent";
  /** Banners disposed of, by the order they were made. */
  disposedBanners: number[] = [];

  initialize(): Promise<void> {
    return Promise.resolve();
  }
  updateRequestConfiguration(c: RequestConfiguration): Promise<void> {
    this.configuration = c;
    return Promise.resolve();
  }
  createBannerAd(o: Parameters<AdSdk["createBannerAd"]>[0]): BannerAd {
    this.banners.push({
      adUnitId: o.adUnitId,
      width: o.size.width,
      height: o.size.height,
      nonPersonalized: o.request.nonPersonalizedAds,
    });
    const index = this.banners.length - 1;
    // Made when first asked for: the ad service's Node tests have no document.
    let element: HTMLElement | null = null;
    const banner: BannerAd = {
      adUnitId: o.adUnitId,
      size: o.size,
      request: o.request,
      get element() {
        if (element === null) {
          element = document.createElement("div");
          element.className = "kiv-fake-banner";
        }
        return element;
      },
      load: () => {
        if (this.bannerAnswer === "loaded") o.listener.onAdLoaded?.(banner);
        if (this.bannerAnswer === "failed")
          o.listener.onAdFailedToLoad?.(banner, { code: 3, message: "no fill" });
        return Promise.resolve();
      },
      dispose: () => {
        this.disposedBanners.push(index);
        return Promise.resolve();
      },
    };
    return banner;
  }
  loadRewardedAd(options: RewardedAdLoad): Promise<void> {
    this.loads.push(options);
    return Promise.resolve();
  }
  /** Answers the oldest unanswered load. */
  succeed(): FakeRewardedAd {
    const ad = new FakeRewardedAd();
    this._next().onAdLoaded(ad);
    return ad;
  }
  fail(): void {
    this._next().onAdFailedToLoad(error);
  }
  private _answered = 0;
  private _next(): RewardedAdLoad {
    const load = this.loads[this._answered++];
    if (load === undefined) throw new Error("no load is waiting for an answer");
    return load;
  }
  /** Loads started and not yet answered. */
  get waiting(): number {
    return this.loads.length - this._answered;
  }
}
