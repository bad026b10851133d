// Browser-test support for the app shell: fake platform services that record what they were
// asked, and a real ion-nav with the app's navigator over it.
import "@ionic/core/css/core.css";
import type {
  Permission,
  PermissionService,
  PermissionStatus,
} from "../../src/platform/permissions.ts";
import { resetAdServiceForTests } from "../../src/services/adservice.ts";
import { resetAppStorageForTests } from "../../src/services/appstorage.ts";
import { testDocuments } from "./documents.ts";
import { FakeAdSdk } from "./fakeads.ts";
import "@ionic/core/css/structure.css";
import "../../src/app.css";
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
// The screens' Ionic parts, imported here too so that the dev server bundles them all in one go
// rather than reloading the page when a later test first meets one.
import "@ionic/core/components/ion-alert.js";
import "@ionic/core/components/ion-button.js";
import "@ionic/core/components/ion-buttons.js";
import "@ionic/core/components/ion-content.js";
import "@ionic/core/components/ion-datetime.js";
import "@ionic/core/components/ion-header.js";
import "@ionic/core/components/ion-loading.js";
import "@ionic/core/components/ion-menu.js";
import "@ionic/core/components/ion-range.js";
import "@ionic/core/components/ion-spinner.js";
import "@ionic/core/components/ion-title.js";
import "@ionic/core/components/ion-toast.js";
import "@ionic/core/components/ion-toolbar.js";
import type { AnalyticsService } from "../../src/platform/analytics.ts";
import type { Connectivity } from "../../src/platform/connectivity.ts";
import type { GallerySaveResult, GallerySaver } from "../../src/platform/gallerysaver.ts";
import type { ImagePicker, PickSource, PickedFile } from "../../src/platform/picker.ts";
import type { Printer } from "../../src/platform/printer.ts";
import { BrowserPictureEditor } from "../../src/platform/pictureeditor.ts";
import { Platform } from "../../src/platform/platform.ts";
import type { StatusBar, StatusBarStyle } from "../../src/platform/statusbar.ts";
import type { StorageInfo, StorageUse } from "../../src/platform/storageinfo.ts";
import type { SystemBack } from "../../src/platform/systemback.ts";
import { BrowserThumbnailMaker } from "../../src/platform/thumbnails.ts";
import type { ToastRequest, ToastService } from "../../src/platform/toast.ts";
import type { WakeLock } from "../../src/platform/wakelock.ts";
import type { UrlLauncher } from "../../src/platform/urllauncher.ts";
import { AnalyticsRouteObserver, AppNavigation, KivNavigator } from "../../src/shell/navigation.ts";

/** Counts the print dialogs asked for instead of opening one. */
export class FakePrinter implements Printer {
  printed = 0;
  print(): void {
    this.printed++;
  }
}

/** Records every toast instead of showing it, and the screens whose toasts were taken away. */
export class FakeToasts implements ToastService {
  readonly shown: ToastRequest[] = [];
  readonly dismissedFor: object[] = [];
  show(request: ToastRequest): Promise<void> {
    this.shown.push(request);
    return Promise.resolve();
  }
  dismissFor(owner: object): void {
    this.dismissedFor.push(owner);
  }
}

/**
 * The browser's word on storage as the test sets it: `grants` is the answer to `persist`, which
 * makes the storage kept; `asked` counts the requests.
 */
export class FakeStorageInfo implements StorageInfo {
  kept = false;
  grants = true;
  use: StorageUse | null = { usage: 0, quota: null };
  asked = 0;
  persist(): Promise<boolean> {
    this.asked++;
    if (this.grants) this.kept = true;
    return Promise.resolve(this.grants);
  }
  persisted(): Promise<boolean> {
    return Promise.resolve(this.kept);
  }
  estimate(): Promise<StorageUse | null> {
    return Promise.resolve(this.use);
  }
}

/** Records screen views. */
export class FakeAnalytics implements AnalyticsService {
  readonly enabled = true;
  readonly screens: string[] = [];
  logScreenView(screenName: string): Promise<void> {
    this.screens.push(screenName);
    return Promise.resolve();
  }
}

/** A URL launcher whose answers the test sets. */
export class FakeUrlLauncher implements UrlLauncher {
  canOpen = true;
  opens = true;
  readonly opened: string[] = [];
  canLaunch(): Promise<boolean> {
    return Promise.resolve(this.canOpen);
  }
  launch(url: URL): Promise<boolean> {
    this.opened.push(url.href);
    return Promise.resolve(this.opens);
  }
}

/** A system back the test presses by hand; counts the times the app let itself be left. */
export class FakeSystemBack implements SystemBack {
  left = 0;
  private _onBack: (() => void) | null = null;
  start(onBack: () => void): void {
    this._onBack = onBack;
  }
  leave(): void {
    this.left++;
  }
  press(): void {
    this._onBack?.();
  }
}

/** A picker that gives what the test put in `next` (null: the user cancels). */
export class FakePicker implements ImagePicker {
  next: PickedFile | null = null;
  readonly asked: PickSource[] = [];
  pickImage(source: PickSource): Promise<PickedFile | null> {
    this.asked.push(source);
    return Promise.resolve(this.next);
  }
}

/** A connectivity test with a set answer. */
export class FakeConnectivity implements Connectivity {
  online = true;
  check(): Promise<boolean> {
    return Promise.resolve(this.online);
  }
}

/** A status bar that keeps the last style. */
export class FakeStatusBar implements StatusBar {
  style: StatusBarStyle | null = null;
  setStyle(style: StatusBarStyle): void {
    this.style = style;
  }
}

/** A permission service that answers every request with `answer` (granted unless a test says). */
export class FakePermissions implements PermissionService {
  readonly hasPhotosPermission = false;
  answer: PermissionStatus = "granted";
  requested: Permission[] = [];
  status(): Promise<PermissionStatus> {
    return Promise.resolve(this.answer);
  }
  request(permission: Permission): Promise<PermissionStatus> {
    this.requested.push(permission);
    return Promise.resolve(this.answer);
  }
}

/** One picture handed to the gallery saver. */
export interface SavedPicture {
  bytes: Uint8Array;
  name: string;
  quality: number;
}

/**
 * A gallery saver that keeps what it is given (a copy of the bytes) and answers `answer`, or
 * fails with `error`. While `hold()` is in force, answers wait for its release.
 */
/** A wake lock that counts what it was asked. */
export class FakeWakeLock implements WakeLock {
  held = false;
  enables = 0;
  disables = 0;
  enable(): Promise<void> {
    this.enables++;
    this.held = true;
    return Promise.resolve();
  }
  disable(): Promise<void> {
    this.disables++;
    this.held = false;
    return Promise.resolve();
  }
}

export class FakeGallerySaver implements GallerySaver {
  answer: GallerySaveResult = "stored";
  error: Error | null = null;
  readonly saved: SavedPicture[] = [];
  private _held: Promise<void> | null = null;

  save(bytes: Uint8Array, name: string, quality: number): Promise<GallerySaveResult> {
    this.saved.push({ bytes: bytes.slice(), name, quality });
    const answer = () => (this.error === null ? this.answer : Promise.reject(this.error));
    return this._held === null ? Promise.resolve(answer()) : this._held.then(answer);
  }

  /** Holds every answer until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this._held = new Promise((resolve) => (release = resolve));
    return () => {
      this._held = null;
      release();
    };
  }
}

/** The fakes of one test, as installed in `Platform`. */
export interface Shell {
  permissions: FakePermissions;
  ads: FakeAdSdk;
  toasts: FakeToasts;
  analytics: FakeAnalytics;
  urls: FakeUrlLauncher;
  back: FakeSystemBack;
  picker: FakePicker;
  connectivity: FakeConnectivity;
  gallerySaver: FakeGallerySaver;
  wakeLock: FakeWakeLock;
  storage: FakeStorageInfo;
  printer: FakePrinter;
  navigator: KivNavigator;
  nav: HTMLIonNavElement;
}

let initialized = false;

/**
 * Installs fresh fakes (the documents directory, thumbnails and the picture editor stay real, the
 * directory being OPFS or, when the run asks, IndexedDB; the storage is kept once asked), then a
 * new `ion-nav` whose navigator is the app's, with `root` as its first screen. Animations are off
 * so overlays settle at once.
 */
export async function installShell(
  root: HTMLElement = document.createElement("div"),
): Promise<Shell> {
  if (!initialized) {
    initialize({ animated: false, hardwareBackButton: false });
    defineNav();
    initialized = true;
  }
  removeShell();
  const shell = {
    toasts: new FakeToasts(),
    analytics: new FakeAnalytics(),
    urls: new FakeUrlLauncher(),
    back: new FakeSystemBack(),
    picker: new FakePicker(),
    connectivity: new FakeConnectivity(),
    permissions: new FakePermissions(),
    ads: new FakeAdSdk(),
    gallerySaver: new FakeGallerySaver(),
    wakeLock: new FakeWakeLock(),
    storage: new FakeStorageInfo(),
    printer: new FakePrinter(),
  };
  Platform.permissions = shell.permissions;
  Platform.ads = shell.ads;
  resetAdServiceForTests();
  resetAppStorageForTests();
  Platform.documents = testDocuments();
  Platform.storageInfo = shell.storage;
  Platform.toast = shell.toasts;
  Platform.analytics = shell.analytics;
  Platform.urlLauncher = shell.urls;
  Platform.systemBack = shell.back;
  Platform.picker = shell.picker;
  Platform.connectivity = shell.connectivity;
  Platform.statusBar = new FakeStatusBar();
  Platform.thumbnails = new BrowserThumbnailMaker();
  Platform.gallerySaver = shell.gallerySaver;
  Platform.wakeLock = shell.wakeLock;
  Platform.printer = shell.printer;
  Platform.pictureEditor = new BrowserPictureEditor();
  // A plain holder, not ion-app: ion-app loads helpers of its own that tests do not need.
  const app = document.createElement("div");
  app.className = "kiv-test-app";
  const nav = document.createElement("ion-nav");
  app.append(nav);
  document.body.append(app);
  const navigator = new KivNavigator(nav);
  navigator.addObserver(new AnalyticsRouteObserver(shell.analytics));
  AppNavigation.attach(navigator);
  shell.back.start(() => void navigator.systemBack());
  await navigator.setRoot(root);
  return { ...shell, navigator, nav };
}

/** Takes the app and any overlay left open out of the page. */
export function removeShell(): void {
  for (const el of document.querySelectorAll(".kiv-test-app, ion-alert, ion-loading, ion-toast"))
    el.remove();
}

export { clearOpfs } from "./opfs.ts";

/** The open alert's buttons, by their text. */
export function alertButton(text: string): HTMLButtonElement {
  const buttons = [
    ...document.querySelectorAll<HTMLButtonElement>("ion-alert button.alert-button"),
  ];
  const button = buttons.find((b) => b.textContent?.trim() === text);
  if (button === undefined) throw new Error(`no alert button "${text}"`);
  return button;
}

/** The alert on screen, or null. */
export function openAlert(): HTMLIonAlertElement | null {
  return document.querySelector("ion-alert:not(.overlay-hidden)");
}

/**
 * Resolves on a later turn, after pending microtasks. Only for showing that something does not
 * happen: anything that must happen is waited for by its condition (`vi.waitFor`).
 */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
