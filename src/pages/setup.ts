import "./setup.css";
import { LitElement, html, type ReactiveControllerHost } from "lit";
import { customElement, property } from "lit/decorators.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineDatetime } from "@ionic/core/components/ion-datetime.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { appSetup } from "../model/stores/appsetup.store.ts";
import { Platform } from "../platform/platform.ts";
import { settings } from "../settings.ts";
import { openPrivacyPolicy } from "../shell/links.ts";
import type { KivBackAware } from "../shell/navigation.ts";
import { KivState } from "../shell/screenstate.ts";
import { Util } from "../shell/feedback.ts";

for (const define of [defineContent, defineDatetime, defineHeader, defineTitle, defineToolbar])
  define();

/** Milliseconds in a day of 24 hours. */
export const DAY_MS = 86_400_000;

/** Two digits, as date strings want them. */
function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The local calendar date of `d` as "YYYY-MM-DD". */
export function localDateString(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Local midnight of the day a date wheel's value names ("YYYY-MM-DD", a time may follow). */
export function wheelValueToDate(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (m === null) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** The age gate's state: the date of birth on the wheel, and the age rule. */
export class PageSetupState extends KivState {
  /** The earliest date the wheel offers: 1 January 1960. */
  static readonly earliest = new Date(1960, 0, 1);

  /** The date of birth shown; at first six years and a day ago, so the screen opens at age 6. */
  dob: Date;

  constructor(host: ReactiveControllerHost, now: Date = new Date()) {
    super(host);
    this.dob = new Date(now.getTime() - (Math.floor(6 * 365.25) + 1) * DAY_MS);
  }

  /** Whole years from `dob` to `now`: the whole days divided by 365.25, rounded down. */
  static age(now: Date, dob: Date): number {
    const days = Math.trunc((now.getTime() - dob.getTime()) / DAY_MS);
    return Math.floor(days / 365.25);
  }

  /** The latest date the wheel offers: `now` less 366 days. */
  static latest(now: Date): Date {
    return new Date(now.getTime() - 366 * DAY_MS);
  }

  /** Only users of six or older get in. */
  static admits(age: number): boolean {
    return age > 5;
  }
}

// The screen's status bar: green with light icons.
const statusBar = { color: "#4caf50", darkContent: false };

const notice =
  "Unable to access the app. This app is not accessible for children aged less than 6 years old.";

/** Told when the accepted date of birth could not be stored; the app goes on all the same. */
export const setupNotStoredText =
  "Your answer could not be stored; Tessel will ask again next time.";

/** The terms of a build that sends data away: one with analytics on. */
export const termsSendingText =
  "Thanks for installing our App. This app uses ad services to display advertisements and uses third party analytics services to serve you better.  For this purpose we are collecting some basic details about this device and user activity such as device id, resolution, hardware, page views, time spent, etc. We honor your privacy and we assure that we are not collecting any specific personal information from you. Please review ";

const keptOnDevice =
  " and uses no third party analytics services. Your pictures, your works and the date of birth you give stay on this device: we collect no details about this device or your activity, and nothing about you is sent anywhere. We honor your privacy. Please review ";

/** What a build does with the user's data, as far as the terms tell it. */
export interface SetupTermsBuild {
  /** Analytics is on (a Firebase config was set at build time). */
  readonly analytics: boolean;
  /** The ads: the app's own, drawn from the app itself, or none at all. */
  readonly adMode: "house" | "none";
}

/** The build's own answers, from its settings. */
export const setupTermsBuild: SetupTermsBuild = {
  analytics: settings.firebase !== null,
  adMode: settings.adMode,
};

/**
 * The grey text before the policy link. A build that sends nothing must not say that it collects
 * device details; one with analytics keeps the wording it always had. The ads never send: they
 * are the app's own or none (an outside ad network would count as sending, as analytics does).
 */
export function termsText(build: SetupTermsBuild): string {
  if (build.analytics) return termsSendingText;
  const ads =
    build.adMode === "house"
      ? "This app shows only its own ads, which come with the app,"
      : "This app shows no ads";
  return `Thanks for installing our App. ${ads}${keptOnDevice}`;
}

/** The age gate of the first start: the terms, the date of birth and the age rule. */
@customElement("page-setup")
export class PageSetup extends LitElement implements KivBackAware {
  /** Called once the accepted date of birth is stored. */
  @property({ attribute: false }) onAccepted: () => void = () => {};
  /** What the build sends away, which the terms tell; the build's own unless a test sets it. */
  @property({ attribute: false }) build: SetupTermsBuild = setupTermsBuild;

  private readonly _state = new PageSetupState(this);
  private _accepting = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    Platform.statusBar.setStyle(statusBar);
  }

  /** The system back asks "Exit App"; only "Yes" lets the app be left. */
  onWillPop(): Promise<boolean> {
    return Util.confirmExitApp(this);
  }

  private _onWheel(e: CustomEvent<{ value?: string | string[] | null }>): void {
    const value = e.detail.value;
    if (typeof value !== "string") return;
    const date = wheelValueToDate(value);
    if (date !== null) this._state.setBackgroundState(() => (this._state.dob = date));
  }

  private async _accept(): Promise<void> {
    if (this._accepting) return;
    this._accepting = true;
    try {
      // The gate stays passed for this run either way; the user learns why it returns.
      if (!(await appSetup.setDob(this._state.dob)))
        await Util.showAlertDialog(this, setupNotStoredText, "Unable to Store", {
          actions: [{ text: "Ok" }],
        });
    } finally {
      this._accepting = false;
    }
    this.onAccepted();
  }

  private _openPolicy(e: Event): void {
    e.preventDefault();
    void openPrivacyPolicy();
  }

  protected override render() {
    const now = new Date();
    const age = PageSetupState.age(now, this._state.dob);
    const earliest = localDateString(PageSetupState.earliest);
    const latest = localDateString(PageSetupState.latest(now));
    return html`
      <ion-header>
        <ion-toolbar class="kiv-titlebar">
          <img slot="start" class="kiv-logo" src="assets/images/logo.png" alt="" />
          <ion-title class="kiv-title">Tessel</ion-title>
          <span slot="end" class="kiv-logo-balance"></span>
        </ion-toolbar>
      </ion-header>
      <ion-content class="kiv-page">
        <div class="kiv-card kiv-setup-card">
          <h1 class="kiv-setup-heading">Accept Our Terms &amp; Service</h1>
          <hr class="kiv-divider" />
          <p class="kiv-setup-terms">
            <span class="kiv-grey">${termsText(this.build)}</span
            ><a
              class="kiv-setup-link"
              href=${settings.privacyPolicyUrl}
              @click=${(e: Event) => this._openPolicy(e)}
              >Our Privacy Policy</a
            ><span class="kiv-grey"> for more details</span>
          </p>
          <hr class="kiv-divider" />
          <div class="kiv-setup-wheel">
            <ion-datetime
              presentation="date"
              prefer-wheel
              locale="en-US"
              color="dark"
              aria-label="Date of birth"
              .value=${localDateString(this._state.dob)}
              .min=${earliest}
              .max=${latest}
              @ionChange=${(e: CustomEvent<{ value?: string | string[] | null }>) =>
                this._onWheel(e)}
            ></ion-datetime>
          </div>
          <hr class="kiv-divider" />
          <p class="kiv-setup-age">Age: ${age}+</p>
          <hr class="kiv-divider" />
          ${
            PageSetupState.admits(age)
              ? html`<button class="kiv-setup-accept" @click=${() => void this._accept()}>
                  Accept &amp; Confirm
                </button>`
              : html`<p class="kiv-setup-notice">${notice}</p>`
          }
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-setup": PageSetup;
  }
}
