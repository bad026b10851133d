import type { AnalyticsService } from "../platform/analytics.ts";
import type { PickedFile } from "../platform/picker.ts";
import { Platform } from "../platform/platform.ts";
import type { PictureRect } from "../grid/rects.ts";

/** What a route shows: a screen, a dialog, or the loading overlay. */
export type RouteKind = "page" | "dialog" | "loading";

/** What each named route's screen is given. */
export interface RouteArgs {
  "/crop": { file: PickedFile };
  "/gridedit": { imageData: Uint8Array; imageRect: PictureRect };
  "/gridview": { itemkey: string };
  "/check": { itemkey: string; zoom: RouteZoom | null };
}

/** A zoom view's scale and pan, carried from one screen to another. */
export interface RouteZoom {
  readonly scale: number;
  readonly panX: number;
  readonly panY: number;
}

/** The names of the app's screens, as analytics reports them. */
export type RouteName = keyof RouteArgs;

/**
 * Makes a route's screen from what the route is given; a screen whose code loads on first use
 * comes as a promise.
 */
export type ScreenBuilder<N extends RouteName> = (
  args: RouteArgs[N],
) => HTMLElement | Promise<HTMLElement>;

/** A screen that asks before a system back closes it (the root screens' "Exit App"). */
export interface KivBackAware {
  /** True lets the back go ahead. */
  onWillPop(): Promise<boolean>;
}

function isBackAware(element: HTMLElement | null): element is HTMLElement & KivBackAware {
  return element !== null && typeof (element as Partial<KivBackAware>).onWillPop === "function";
}

/** One entry of the navigation stack; `result` is the value it was closed with. */
export class KivRoute {
  /**
   * Completes once the route has left the stack, with the value it was closed with; fails with
   * the error when its screen could not be shown.
   */
  readonly result: Promise<unknown>;
  private _resolve!: (value: unknown) => void;
  private _reject!: (error: unknown) => void;
  private _open = true;
  /** The screen was attached to the nav; only such screens can vanish behind our back. */
  _inNav = false;
  /** Closes the overlay of a dialog or loading route. */
  _dismiss: (value: unknown) => void = () => {};

  constructor(
    readonly kind: RouteKind,
    /** The route's name; null for the root and for overlays. */
    readonly name: RouteName | null,
    /** The screen of a page route. */
    readonly element: HTMLElement | null,
  ) {
    this.result = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  /** Whether the route is still on its stack. */
  get isOpen(): boolean {
    return this._open;
  }

  _complete(value: unknown): void {
    if (!this._open) return;
    this._open = false;
    this._resolve(value);
  }

  /** Leaves the stack because its screen never came up. */
  _fail(error: unknown): void {
    if (!this._open) return;
    this._open = false;
    this._reject(error);
  }
}

/** Hears every change of a navigation stack, as analytics does. */
export interface KivNavigatorObserver {
  didPush?(route: KivRoute, previous: KivRoute | null): void;
  didPop?(route: KivRoute, previous: KivRoute | null): void;
  didReplace?(route: KivRoute, old: KivRoute): void;
}

/** Reports a page route's name as a screen view whenever that page comes on top. */
export class AnalyticsRouteObserver implements KivNavigatorObserver {
  constructor(private readonly _analytics: AnalyticsService) {}

  private _report(route: KivRoute | null): void {
    if (route?.kind !== "page" || route.name === null) return;
    void this._analytics.logScreenView(route.name);
  }

  didPush(route: KivRoute): void {
    this._report(route);
  }

  didReplace(route: KivRoute): void {
    this._report(route);
  }

  didPop(route: KivRoute, previous: KivRoute | null): void {
    // closing a dialog shows no new screen
    if (route.kind === "page") this._report(previous);
  }
}

/** The overlay element of a dialog or loading route, as Ionic's overlays are. */
export interface KivOverlay {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onWillDismiss(): Promise<{ data?: unknown; role?: string }>;
  remove(): void;
}

// The role under which the navigator dismisses an overlay, so its own closings are told apart.
const closedByRoute = "kiv-route";

/**
 * The app's navigation stack over one `ion-nav`: its screens, and above them the dialogs and the
 * loading overlay, so that "remove the topmost route, optionally with a value" closes whichever
 * is on top. The first route is the root (the home screen of the run).
 */
export class KivNavigator {
  private _stack: KivRoute[] = [];
  private readonly _observers: KivNavigatorObserver[] = [];
  // Changes of the nav run one after another in the order asked, so a screen closed right after
  // it was opened is found in the nav when its removal runs.
  private _navQueue: Promise<unknown> = Promise.resolve();

  constructor(readonly nav: HTMLIonNavElement) {
    nav.addEventListener("ionNavDidChange", () => this._navTask(() => this._reconcile()));
  }

  /** The routes from the root up; a copy. */
  get routes(): KivRoute[] {
    return [...this._stack];
  }

  /** The topmost route, or null before the root is set. */
  get top(): KivRoute | null {
    return this._stack.at(-1) ?? null;
  }

  /** The topmost screen, under any dialog or overlay; null before the root is set. */
  get topScreen(): KivRoute | null {
    return this._topPage();
  }

  addObserver(observer: KivNavigatorObserver): void {
    this._observers.push(observer);
  }

  /** Completes once every change of the nav asked so far has run. */
  async settled(): Promise<void> {
    let queue: Promise<unknown>;
    do {
      queue = this._navQueue;
      await queue;
    } while (queue !== this._navQueue);
  }

  private _navOp<T>(op: () => Promise<T>): Promise<T> {
    const next = this._navQueue.then(op, op);
    this._navQueue = next.catch(() => undefined);
    return next;
  }

  // Work on the nav that follows a change the stack has already made (a closed screen taken off,
  // the stack checked against the nav): no caller waits for it. Should Ionic fail it, the screen
  // concerned stays in the nav and the queue goes on with the next change.
  private _navTask(op: () => Promise<unknown>): void {
    this._navOp(op).catch(() => undefined);
  }

  private _notify(fn: (o: KivNavigatorObserver) => void): void {
    for (const observer of this._observers) fn(observer);
  }

  private _topPage(): KivRoute | null {
    return this._stack.findLast((r) => r.kind === "page") ?? null;
  }

  // A screen is no longer the one shown (covered, replaced or closed): its toasts go with it.
  private _screenLeft(route: KivRoute | null): void {
    if (route?.kind === "page" && route.element !== null) Platform.toast.dismissFor(route.element);
  }

  /** Makes `element` the only screen, closing everything above and under it. */
  async setRoot(element: HTMLElement): Promise<void> {
    const old = this._stack;
    const root = new KivRoute("page", null, element);
    this._stack = [root];
    // setRoot takes every old screen off the nav itself; only overlays need closing here.
    for (const route of old.reverse()) {
      route._inNav = false;
      route._complete(undefined);
      if (route.kind !== "page") route._dismiss(undefined);
      else this._screenLeft(route);
    }
    await this._navOp(() => this.nav.setRoot(element, null, { animated: false }));
    root._inNav = true;
  }

  /**
   * Pushes a named screen; completes with the value its route is closed with. When the nav
   * refuses the screen, the route leaves the stack again and the result fails with the error.
   */
  push(name: RouteName, element: HTMLElement): Promise<unknown> {
    const previous = this._topPage();
    const route = new KivRoute("page", name, element);
    this._stack.push(route);
    this._screenLeft(previous);
    this._notify((o) => o.didPush?.(route, previous));
    this._navTask(async () => {
      try {
        await this.nav.push(element);
      } catch (error) {
        await this._takeOff(element).catch(() => undefined);
        this._dropFailed(route, error);
        return;
      }
      route._inNav = route.isOpen;
    });
    return route.result;
  }

  /**
   * Puts a named screen in place of the topmost screen, which closes with no value once the new
   * one is up. When the nav refuses the new screen, the old one stays and the result fails.
   */
  replace(name: RouteName, element: HTMLElement): Promise<unknown> {
    const index = this._stack.findLastIndex((r) => r.kind === "page");
    if (index <= 0) return this.push(name, element); // the root is never replaced here
    const old = this._stack[index];
    const route = new KivRoute("page", name, element);
    this._stack[index] = route;
    this._screenLeft(old);
    this._notify((o) => o.didReplace?.(route, old));
    this._navTask(async () => {
      try {
        await this.nav.push(element);
      } catch (error) {
        await this._takeOff(element).catch(() => undefined);
        route._fail(error);
        const at = this._stack.indexOf(route);
        if (at >= 0) {
          this._stack[at] = old;
          this._notify((o) => o.didReplace?.(old, route));
          return;
        }
        // The new route was closed meanwhile: the one it was to replace goes with it.
      }
      route._inNav = route.isOpen;
      old._inNav = false;
      old._complete(undefined);
      if (old.element !== null) await this._takeOff(old.element);
    });
    return route.result;
  }

  // A pushed route whose screen never came up leaves the stack as if it had never been pushed.
  private _dropFailed(route: KivRoute, error: unknown): void {
    const index = this._stack.indexOf(route);
    if (index > 0) {
      this._stack.splice(index, 1);
      const wasTop = !this._stack.slice(index).some((r) => r.kind === "page");
      if (wasTop) this._notify((o) => o.didPop?.(route, this._topPage()));
    }
    route._fail(error);
  }

  /**
   * Removes the topmost route with an optional value: a dialog or the loading overlay closes,
   * a screen goes back to the one under it. The root stays; false then.
   */
  pop(value?: unknown): boolean {
    const top = this.top;
    if (top === null) return false;
    if (top.kind === "page" && this._stack.length === 1) return false;
    this._stack.pop();
    this._close(top, value);
    if (top.kind === "page") this._notify((o) => o.didPop?.(top, this._topPage()));
    return true;
  }

  /** Removes every route above the root. */
  popToRoot(): void {
    if (this._stack.length <= 1) return;
    while (this._stack.length > 1) {
      const route = this._stack.pop()!;
      route._complete(undefined);
      if (route.kind !== "page") route._dismiss(undefined);
      else {
        route._inNav = false;
        this._screenLeft(route);
        this._notify((o) => o.didPop?.(route, this._topPage()));
      }
    }
    // One transition straight to the root rather than one per screen.
    this._navTask(() => this.nav.popToRoot());
  }

  /** Removes one route wherever it lies (a dialog closing itself); false if it is gone already. */
  remove(route: KivRoute, value?: unknown): boolean {
    if (route === this.top) return this.pop(value);
    const index = this._stack.indexOf(route);
    if (index <= 0) return false;
    this._stack.splice(index, 1);
    this._close(route, value);
    return true;
  }

  /**
   * Opens an overlay as a route above everything. `create` makes the overlay; `close` lets its
   * buttons close the route with a value. Completes with the value the route was closed with.
   */
  openOverlay(
    kind: "dialog" | "loading",
    create: (close: (value?: unknown) => void) => Promise<KivOverlay>,
  ): Promise<unknown> {
    const route = new KivRoute(kind, null, null);
    this._stack.push(route);
    const state: { overlay: KivOverlay | null; presented: boolean; closing: unknown[] | null } = {
      overlay: null,
      presented: false,
      closing: null,
    };
    route._dismiss = (value) => {
      if (state.overlay !== null && state.presented)
        void state.overlay.dismiss(value, closedByRoute);
      else state.closing = [value];
    };
    void (async () => {
      try {
        const overlay = await create((value) => this.remove(route, value));
        state.overlay = overlay;
        // Closed by the overlay itself (a tap beside a dialog, Escape): no value.
        void overlay.onWillDismiss().then(({ role }) => {
          if (role !== closedByRoute) this.remove(route, undefined);
        });
        // A route closed before its overlay was made never shows it.
        if (state.closing !== null) {
          overlay.remove();
          return;
        }
        await overlay.present();
        state.presented = true;
        if (state.closing !== null) void overlay.dismiss(state.closing[0], closedByRoute);
      } catch {
        this.remove(route, undefined);
      }
    })();
    return route.result;
  }

  /**
   * The system back: the loading overlay ignores it, a dialog closes with no value, a screen that
   * asks first asks, and the root lets the app be left only when its screen agrees.
   */
  async systemBack(): Promise<void> {
    const top = this.top;
    if (top === null || top.kind === "loading") return;
    if (top.kind === "dialog") {
      this.remove(top, undefined);
      return;
    }
    if (isBackAware(top.element)) {
      const go = await top.element.onWillPop();
      if (!go || this.top !== top) return;
    }
    if (this._stack.length === 1) Platform.systemBack.leave();
    else this.pop();
  }

  private _close(route: KivRoute, value: unknown): void {
    route._complete(value);
    if (route.kind === "page") {
      this._screenLeft(route);
      this._removeScreen(route);
    } else route._dismiss(value);
  }

  private async _navElements(): Promise<HTMLElement[]> {
    const n = await this.nav.getLength();
    const views = await Promise.all(Array.from({ length: n }, (_, i) => this.nav.getByIndex(i)));
    return views.map((v) => v?.element).filter((e): e is HTMLElement => e !== undefined);
  }

  private _removeScreen(route: KivRoute): void {
    route._inNav = false;
    const element = route.element;
    if (element !== null) this._navTask(() => this._takeOff(element));
  }

  // Takes the screen off the nav wherever it lies; only the topmost one goes with a transition.
  private async _takeOff(element: HTMLElement): Promise<void> {
    const elements = await this._navElements();
    const index = elements.indexOf(element);
    if (index < 0) return;
    if (index === elements.length - 1) await this.nav.pop();
    else await this.nav.removeIndex(index, 1, { animated: false });
  }

  // A screen closed by Ionic itself (a back button in its header, the iOS edge swipe) leaves the
  // stack here with no value.
  private async _reconcile(): Promise<void> {
    const elements = new Set(await this._navElements());
    for (const route of [...this._stack]) {
      if (route.kind !== "page" || !route._inNav || route.element === null) continue;
      if (!elements.has(route.element)) {
        route._inNav = false;
        this.remove(route, undefined);
      }
    }
  }
}

const navigators = new WeakMap<Element, KivNavigator>();

/** Every change of screen the app makes, and the opening of the privacy-policy page. */
export class AppNavigation {
  private constructor() {}

  /** The app's navigator, set by the root app. */
  static main: KivNavigator | null = null;

  private static readonly _screens = new Map<
    RouteName,
    (args: never) => HTMLElement | Promise<HTMLElement>
  >();

  /** Makes `navigator` the one that places inside its `ion-nav` use, and the app's if `main`. */
  static attach(navigator: KivNavigator, main = true): void {
    navigators.set(navigator.nav, navigator);
    if (main) AppNavigation.main = navigator;
  }

  /** Registers the screen a named route builds. */
  static defineScreen<N extends RouteName>(name: N, builder: ScreenBuilder<N>): void {
    AppNavigation._screens.set(name, builder);
  }

  /** The navigator of the stack that `place` lies in. */
  static of(place: Element | null): KivNavigator {
    const nav = place?.closest("ion-nav");
    const navigator = (nav && navigators.get(nav)) ?? AppNavigation.main;
    if (navigator === null) throw new Error("no navigation stack is attached");
    return navigator;
  }

  /**
   * Opens a named screen over `place`'s stack, or in place of its topmost screen. Completes with
   * the value the screen is closed with; fails, leaving the stack as it was, when the screen
   * cannot be made or shown (a screen whose code fails to load among them).
   */
  static navigateTo(
    place: Element,
    name: RouteName,
    builder: () => HTMLElement | Promise<HTMLElement>,
    { replace = false }: { replace?: boolean } = {},
  ): Promise<unknown> {
    const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));
    let navigator: KivNavigator;
    let built: HTMLElement | Promise<HTMLElement>;
    try {
      navigator = AppNavigation.of(place);
      built = builder();
    } catch (error) {
      return Promise.reject(asError(error));
    }
    const show = (element: HTMLElement) =>
      replace ? navigator.replace(name, element) : navigator.push(name, element);
    if (built instanceof HTMLElement) return show(built);
    return built.then(show, (error: unknown) => Promise.reject(asError(error)));
  }

  private static _build<N extends RouteName>(
    name: N,
    args: RouteArgs[N],
  ): HTMLElement | Promise<HTMLElement> {
    const builder = AppNavigation._screens.get(name) as ScreenBuilder<N> | undefined;
    if (builder !== undefined) return builder(args);
    throw new Error(`no screen is defined for ${name}`);
  }

  /** The prepare-picture screen with the picked picture, pushed. */
  static toPageCrop(place: Element, file: PickedFile): Promise<unknown> {
    return AppNavigation.navigateTo(place, "/crop", () => AppNavigation._build("/crop", { file }));
  }

  /** The grid setup screen with the prepared picture, always in place of the current screen. */
  static toPageGridEdit(
    place: Element,
    imageData: Uint8Array,
    imageRect: PictureRect,
  ): Promise<unknown> {
    return AppNavigation.navigateTo(
      place,
      "/gridedit",
      () => AppNavigation._build("/gridedit", { imageData, imageRect }),
      { replace: true },
    );
  }

  /** The grid view of the work with `itemkey`; pushed unless `replace`. */
  static toPageGridView(
    place: Element,
    itemkey: string,
    { replace = false }: { replace?: boolean } = {},
  ): Promise<unknown> {
    return AppNavigation.navigateTo(
      place,
      "/gridview",
      () => AppNavigation._build("/gridview", { itemkey }),
      { replace },
    );
  }

  /**
   * The drawing check of the work with `itemkey`, pushed; starts at `zoom`. Completes with what
   * the screen closed with.
   */
  static toPageCheck(place: Element, itemkey: string, zoom: RouteZoom | null): Promise<unknown> {
    return AppNavigation.navigateTo(place, "/check", () =>
      AppNavigation._build("/check", { itemkey, zoom }),
    );
  }

  /** Removes the topmost route of `place`'s stack (screen, dialog or overlay) with a value. */
  static pop(place: Element, value?: unknown): boolean {
    return AppNavigation.of(place).pop(value);
  }

  /** Closes every route above the home screen. */
  static backToHome(place: Element): void {
    AppNavigation.of(place).popToRoot();
  }
}
