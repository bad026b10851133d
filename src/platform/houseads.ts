import type {
  AdError,
  AdRequest,
  AdSdk,
  AdSize,
  BannerAd,
  BannerAdListener,
  ConsentService,
  FullScreenContentCallback,
  RequestConfiguration,
  RewardItem,
  RewardedAd,
  RewardedAdLoad,
} from "./ads.ts";

/** How the web build fills its ad places: the app's own house ads, or none (every load fails). */
export type HouseAdMode = "house" | "none";

const noFill: AdError = { code: 3, message: "No ad to show." };

// The features the house banner takes turns to promote.
const bannerLines = [
  "Cross grids and labels: find every shape faster",
  "Posterize and threshold: see the values you paint",
  "Export your gridded picture as a PNG",
];

/** An element with inline styles (the ads carry their own look, apart from the app's CSS). */
function styled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text = "",
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  Object.assign(el.style, style);
  if (text !== "") el.textContent = text;
  return el;
}

/** The web has no consent service: nothing is ever required, and no form exists. */
class NoConsent implements ConsentService {
  requestConsentInfoUpdate(_params: unknown, onSuccess: () => void): void {
    queueMicrotask(onSuccess);
  }
  isConsentFormAvailable(): Promise<boolean> {
    return Promise.resolve(false);
  }
  loadConsentForm(_onLoaded: unknown, onFailure: (error: AdError) => void): void {
    queueMicrotask(() => onFailure({ code: 1, message: "No consent form on the web." }));
  }
  getConsentStatus() {
    return Promise.resolve("notRequired" as const);
  }
}

class HouseBanner implements BannerAd {
  readonly element: HTMLElement;

  constructor(
    private readonly _sdk: HouseAds,
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    private readonly _listener: BannerAdListener,
  ) {
    this.element = styled("aside", {
      width: `${size.width}px`,
      height: `${size.height}px`,
      boxSizing: "border-box",
      display: "flex",
      alignItems: "center",
      gap: "8px",
      padding: "0 10px",
      background: "#263238",
      color: "#ffffff",
      font: "600 13px/1.2 system-ui, sans-serif",
      overflow: "hidden",
    });
    this.element.className = "house-banner";
    this.element.setAttribute("aria-label", "Advertisement");
  }

  load(): Promise<void> {
    const error = this._sdk.loadError();
    if (error !== null) {
      queueMicrotask(() => this._listener.onAdFailedToLoad?.(this, error));
      return Promise.resolve();
    }
    const line = bannerLines[Math.floor(Math.random() * bannerLines.length)] ?? "";
    const badge = styled(
      "span",
      {
        background: "#ffd740",
        color: "#000000",
        borderRadius: "3px",
        padding: "1px 4px",
        fontSize: "11px",
      },
      "Ad",
    );
    const text = styled("span", {}, `Tessel · ${line}`);
    this.element.replaceChildren(badge, text);
    queueMicrotask(() => this._listener.onAdLoaded?.(this));
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.element.remove();
    return Promise.resolve();
  }
}

class HouseRewarded implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private _overlay: HTMLElement | null = null;
  private _shown = false;

  constructor(private readonly _seconds: number) {}

  setImmersiveMode(): Promise<void> {
    return Promise.resolve(); // the overlay already covers the whole page
  }

  show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void> {
    if (this._shown) {
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, {
        code: 4,
        message: "This ad was already shown.",
      });
      return Promise.resolve();
    }
    this._shown = true;
    const overlay = styled("div", {
      position: "fixed",
      inset: "0",
      zIndex: "100000",
      display: "flex",
      flexDirection: "column",
      alignItems: "center",
      justifyContent: "center",
      gap: "16px",
      background: "#263238",
      color: "#ffffff",
      font: "16px/1.4 system-ui, sans-serif",
      textAlign: "center",
      padding: "24px",
    });
    overlay.className = "house-rewarded";
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("aria-label", "Advertisement");
    const close = styled("button", {
      position: "absolute",
      top: "calc(12px + env(safe-area-inset-top))",
      right: "12px",
      width: "44px",
      height: "44px",
      border: "none",
      borderRadius: "22px",
      background: "rgba(255,255,255,0.15)",
      color: "#ffffff",
      fontSize: "20px",
    });
    close.type = "button";
    close.textContent = "✕";
    close.setAttribute("aria-label", "Close ad");
    const logo = styled("img", { width: "96px", height: "96px", borderRadius: "20px" });
    logo.src = "assets/images/logo.png";
    logo.alt = "";
    const title = styled("strong", { fontSize: "20px" }, "Tessel: draw it right, square by square");
    const body = styled(
      "p",
      { margin: "0" },
      "Labels, secondary grids, cross grids and filters help you copy any picture by hand.",
    );
    const countdown = styled("p", { margin: "0" });
    countdown.className = "house-rewarded-countdown";
    countdown.setAttribute("aria-live", "polite");
    overlay.append(close, logo, title, body, countdown);
    document.body.append(overlay);
    this._overlay = overlay;

    let left = this._seconds;
    const tick = () => {
      countdown.textContent = `Your download starts in ${Math.ceil(left)} s`;
    };
    tick();
    const step = Math.min(1, this._seconds);
    const timer = setInterval(() => {
      left -= step;
      if (left > 1e-9) {
        tick();
        return;
      }
      clearInterval(timer);
      onUserEarnedReward({ amount: 1, type: "download" });
      this._dismiss();
    }, step * 1000);
    close.addEventListener("click", () => {
      clearInterval(timer);
      this._dismiss();
    });
    queueMicrotask(() => this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this));
    return Promise.resolve();
  }

  private _dismiss(): void {
    if (this._overlay === null) return;
    this._overlay.remove();
    this._overlay = null;
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  dispose(): Promise<void> {
    this._overlay?.remove();
    this._overlay = null;
    return Promise.resolve();
  }
}

/**
 * The web build's ad SDK: no mobile ad network runs in a browser, so the places are filled with
 * the app's own ads: a 320 × 50 banner and a dismissible countdown as the rewarded "video".
 * They ship with the app (the worker precaches the logo), so they load offline too; in the "none"
 * mode every load fails.
 */
export class HouseAds implements AdSdk {
  readonly consent: ConsentService = new NoConsent();
  /** The last request configuration set, kept for inspection. */
  configuration: RequestConfiguration | null = null;

  constructor(
    readonly mode: HouseAdMode,
    private readonly _rewardSeconds = 5,
  ) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  updateRequestConfiguration(configuration: RequestConfiguration): Promise<void> {
    this.configuration = configuration;
    return Promise.resolve();
  }

  /** Why a load fails now, or null when it can succeed. */
  loadError(): AdError | null {
    return this.mode === "none" ? noFill : null;
  }

  createBannerAd(options: {
    adUnitId: string;
    size: AdSize;
    request: AdRequest;
    listener: BannerAdListener;
  }): BannerAd {
    return new HouseBanner(this, options.adUnitId, options.size, options.request, options.listener);
  }

  loadRewardedAd(options: RewardedAdLoad): Promise<void> {
    const error = this.loadError();
    // Answer later, as a network would: the caller's state is set before the callback runs.
    setTimeout(() => {
      if (error === null) options.onAdLoaded(new HouseRewarded(this._rewardSeconds));
      else options.onAdFailedToLoad(error);
    }, 50);
    return Promise.resolve();
  }
}
