import { HouseAds } from "./platform/houseads.ts";
import { BrowserPermissions } from "./platform/permissions.ts";
import "./app.css";
import { LitElement, html, render, type ReactiveControllerHost } from "lit";
import { customElement } from "lit/decorators.js";
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { SetupState } from "./model/appsetup.ts";
import { appSetup } from "./model/stores/appsetup.store.ts";
import { ModelCanvasSettings } from "./model/stores/canvassettings.store.ts";
import { worksRepository } from "./model/stores/griddata.store.ts";
import { ModelDrawingChecks } from "./model/stores/drawingchecks.store.ts";
import { ModelStudioMarks } from "./model/stores/studiomarks.store.ts";
import { STORE_FOLDERS } from "./model/stores/storefolders.ts";
import { keptCopyName, keptCopyOf } from "./model/stores/kivcache.ts";
import { startAnalytics, type AnalyticsService } from "./platform/analytics.ts";
import { BrowserConnectivity } from "./platform/connectivity.ts";
import { WebGallerySaver } from "./platform/gallerysaver.ts";
import { openDocuments } from "./platform/documentschoice.ts";
import { TabStoreLock, WebStoreLock } from "./platform/storelock.ts";
import { BrowserOrientationLock } from "./platform/orientation.ts";
import { BrowserImagePicker } from "./platform/picker.ts";
import { BrowserPictureEditor } from "./platform/pictureeditor.ts";
import { Platform } from "./platform/platform.ts";
import { BrowserWakeLock } from "./platform/wakelock.ts";
import { BrowserPrinter } from "./platform/printer.ts";
import { BrowserStatusBar } from "./platform/statusbar.ts";
import { BrowserStorageInfo } from "./platform/storageinfo.ts";
import { HistorySystemBack } from "./platform/systemback.ts";
import { BrowserThumbnailMaker } from "./platform/thumbnails.ts";
import { IonToastService } from "./platform/toast.ts";
import { BrowserUrlLauncher } from "./platform/urllauncher.ts";
import { notKeptText, notKeptTitle } from "./services/appstorage.ts";
import { settings } from "./settings.ts";
import { PageHome } from "./pages/home.ts";
import { PageSetup } from "./pages/setup.ts";
import { AnalyticsRouteObserver, AppNavigation, KivNavigator } from "./shell/navigation.ts";
import { KivState } from "./shell/screenstate.ts";
import { Util } from "./shell/feedback.ts";

/**
 * The root app's state: the analytics handle and which home the run shows (loader, age gate or
 * home screen), moving only forward.
 */
export class KivAppState extends KivState {
  /** The analytics service of the run. */
  readonly analytics: AnalyticsService = Platform.analytics;
  setupState = SetupState.loading;

  constructor(host: ReactiveControllerHost) {
    super(host);
  }

  protected override initState(): void {
    this.initSetup();
  }

  /** Starts loading the setup record and returns at once; `checkState` follows the load. */
  initSetup(): void {
    void appSetup.loadData().then(
      () => this.checkState(),
      // A record that cannot be loaded must not leave the loader up for good: ask again.
      () => this.setBackgroundState(() => (this.setupState = SetupState.needsetup)),
    );
  }

  /** Derives the home from the setup record: the home screen once the gate is passed. */
  checkState(): void {
    this.setBackgroundState(() => (this.setupState = appSetup.state()));
  }

  /** The loader: white, with a grey spinner in the middle. */
  _buildLoader(): HTMLElement {
    const loader = document.createElement("div");
    loader.className = "kiv-loader";
    render(html`<ion-spinner name="circular" aria-label="Loading"></ion-spinner>`, loader);
    return loader;
  }
}

/** The root app: one navigation stack whose first screen follows the setup state. */
@customElement("kiv-app")
export class KivApp extends LitElement {
  private readonly _state = new KivAppState(this);
  private _navigator: KivNavigator | null = null;
  private _shown: SetupState | null = null;
  // Where files are not kept, the user is told once, over the first screen after the loader.
  private _notKeptTold = false;

  /** The root app's state, for tests. */
  get state(): KivAppState {
    return this._state;
  }

  /** The app's navigation stack, once rendered. */
  get navigator(): KivNavigator | null {
    return this._navigator;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    return html`<ion-app><ion-nav></ion-nav></ion-app>`;
  }

  protected override firstUpdated(): void {
    const nav = this.querySelector("ion-nav");
    if (nav === null) return;
    const navigator = new KivNavigator(nav);
    navigator.addObserver(new AnalyticsRouteObserver(this._state.analytics));
    AppNavigation.attach(navigator);
    this._navigator = navigator;
    Platform.systemBack.start(() => void navigator.systemBack());
  }

  protected override updated(): void {
    const state = this._state.setupState;
    if (this._navigator === null || state === this._shown) return;
    this._shown = state;
    const home = this._buildHome(state);
    this._navigator.setRoot(home).then(
      () => {
        if (state !== SetupState.loading) this._tellNotKept(home);
      },
      () => {
        // the screen before stays; the next update of the app tries again
        if (this._shown === state) this._shown = null;
      },
    );
  }

  private _tellNotKept(place: Element): void {
    if (this._notKeptTold || Platform.documents.keepsFiles) return;
    this._notKeptTold = true;
    void Util.showAlertDialog(place, notKeptText, notKeptTitle, { actions: [{ text: "Ok" }] });
  }

  private _buildHome(state: SetupState): HTMLElement {
    switch (state) {
      case SetupState.loading:
        return this._state._buildLoader();
      case SetupState.needsetup: {
        const setup = new PageSetup();
        setup.onAccepted = () => this._state.checkState();
        return setup;
      }
      case SetupState.setuready:
        return new PageHome();
      default: {
        const _: never = state;
        return _;
      }
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "kiv-app": KivApp;
  }
}

/** Start-up: the toolkit, the platform services, analytics, portrait, the status bar, the app. */
export async function main(): Promise<void> {
  initialize({ hardwareBackButton: false, innerHTMLTemplatesEnabled: false });
  for (const define of [
    defineApp,
    defineNav,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineContent,
    defineSpinner,
  ])
    define();
  const opened = await openDocuments({
    // Files in memory are this tab's alone; kept files are shared with every tab of the app.
    lock: (keepsFiles) => (keepsFiles ? WebStoreLock.create() : new TabStoreLock()),
    folders: STORE_FOLDERS,
    aside: { name: keptCopyName, of: keptCopyOf },
  });
  Platform.documents = opened.documents;
  Platform.storeLock = opened.storeLock;
  Platform.storageInfo = new BrowserStorageInfo();
  Platform.toast = new IonToastService();
  Platform.urlLauncher = new BrowserUrlLauncher();
  Platform.connectivity = new BrowserConnectivity(settings.probeHost);
  Platform.orientation = new BrowserOrientationLock();
  Platform.statusBar = new BrowserStatusBar();
  Platform.picker = new BrowserImagePicker();
  Platform.systemBack = new HistorySystemBack();
  Platform.thumbnails = new BrowserThumbnailMaker();
  Platform.gallerySaver = new WebGallerySaver();
  Platform.pictureEditor = new BrowserPictureEditor();
  Platform.analytics = await startAnalytics(settings.firebase);
  Platform.permissions = new BrowserPermissions();
  Platform.ads = new HouseAds(settings.adMode, settings.rewardSeconds);
  Platform.wakeLock = new BrowserWakeLock();
  Platform.printer = new BrowserPrinter();
  // What is kept beside a work (canvas size, done marks, drawing checks) goes with it, whichever
  // screen deletes it.
  ModelCanvasSettings.keepWithWorks(worksRepository);
  ModelStudioMarks.keepWith(worksRepository);
  ModelDrawingChecks.keepWith(worksRepository);
  void Platform.ads.initialize().catch(() => undefined); // ads never hold up the start
  void Platform.orientation.lockPortrait();
  Platform.statusBar.setStyle({ color: "transparent", darkContent: true });
  // Each screen past the home loads its code on first use; a failed load fails the navigation.
  // The code runs in one task and the screen is built in the next: together they would block a
  // phone for one long task.
  const load = <T>(code: Promise<T>) =>
    code.then((module) => new Promise<T>((resolve) => setTimeout(() => resolve(module), 0)));
  AppNavigation.defineScreen(
    "/crop",
    async ({ file }) => new (await load(import("./pages/crop.ts"))).PageCrop(file),
  );
  AppNavigation.defineScreen(
    "/gridview",
    async ({ itemkey }) => new (await load(import("./pages/grid.view.ts"))).PageGridView(itemkey),
  );
  AppNavigation.defineScreen(
    "/check",
    async ({ itemkey, zoom }) =>
      new (await load(import("./pages/check.ts"))).PageDrawingCheck(itemkey, zoom),
  );
  AppNavigation.defineScreen(
    "/gridedit",
    async ({ imageData, imageRect }) =>
      new (await load(import("./pages/grid.edit.ts"))).PageGridEdit(imageData, imageRect),
  );
  if (settings.buildStamp !== "") document.documentElement.dataset.build = settings.buildStamp;
  document.body.append(new KivApp());
  document.getElementById("app-starting")?.remove();
}

if (import.meta.env.MODE !== "test") void main();
