import "./home.css";
import { LitElement, html, nothing, type ReactiveControllerHost } from "lit";
import { customElement } from "lit/decorators.js";
import { unsafeSVG } from "lit/directives/unsafe-svg.js";
import { repeat } from "lit/directives/repeat.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import cameraIcon from "@material-design-icons/svg/filled/photo_camera.svg?raw";
import deleteIcon from "@material-design-icons/svg/filled/delete.svg?raw";
import menuIcon from "@material-design-icons/svg/filled/more_vert.svg?raw";
import photoIcon from "@material-design-icons/svg/filled/photo.svg?raw";
import type { DataImageConfig } from "../model/griddata.ts";
import { worksRepository } from "../model/stores/griddata.store.ts";
import type { PickSource } from "../platform/picker.ts";
import { Platform } from "../platform/platform.ts";
import { adService } from "../services/adservice.ts";
import { AppGlobal } from "../services/appglobal.ts";
import { appStorage } from "../services/appstorage.ts";
import { AppNavigation, type KivBackAware } from "../shell/navigation.ts";
import { EventImageUpdate, type KivSubscription } from "../shell/events.ts";
import { ImageLoader } from "../filters/page/pipeline.ts";
import { KivState } from "../shell/screenstate.ts";
import { Util } from "../shell/feedback.ts";
import { HomeThumbScheduler } from "./home.thumbs.ts";

for (const define of [defineContent, defineHeader, defineSpinner, defineTitle, defineToolbar])
  define();

/** Widest tile, and the gaps between columns and between rows, in CSS pixels. */
export const TILE_MAX = 150;
export const TILE_COLUMN_GAP = 15;
export const TILE_ROW_GAP = 20;
/** Height of the strip under a tile's picture that holds its name and delete button. */
export const TILE_STRIP = 50;

/** Columns and tile width for `width` CSS pixels: width / 165 rounded up, sharing what is left. */
export function tileColumns(width: number): { columns: number; tileWidth: number } {
  const columns = Math.max(1, Math.ceil(width / (TILE_MAX + TILE_COLUMN_GAP)));
  return { columns, tileWidth: (width - TILE_COLUMN_GAP * (columns - 1)) / columns };
}

/** Tiles laid out at first, and again each time the end of the grid scrolls into view. */
export const TILE_PAGE = 60;

/** Told to the user when the stored list could not be read and the run started empty. */
export const listUnreadableText = "Your saved works could not be read. A copy of them was kept.";
/** Told to the user when the picked picture or a saved work could not be opened. */
export const pictureFailedText = "Unable to load image.";
/** Shown in the card when the list of works could not be loaded at all. */
export const listFailedText = "Unable to load saved works.";
/** Told once in a run when the list could not be written after a change. */
export const listNotSavedText = "Unable to save your changes to the saved works.";

/** Beside the "Recover works" button while a damaged list's copy waits to be recovered. */
export const recoverOfferText = "Some saved works could not be read.";
/** Told when a recovery could not write the list of works. */
export const recoverFailedText = "Unable to recover works.";
/** Told after a recovery: how many works it brought back. */
export function recoveredText(count: number): string {
  if (count === 0) return "No works could be recovered.";
  return count === 1 ? "1 work recovered." : `${count} works recovered.`;
}

// The screen's status bar: green with light icons.
const statusBar = { color: "#4caf50", darkContent: false };

/** The home screen's state: the works list, its loading flag and the tiles' pictures. */
export class PageHomeState extends KivState {
  /** True until the works list has been loaded. */
  loading = true;
  /** True when loading the list failed outright; the card says so. */
  loadFailed = false;
  readonly repository = worksRepository;
  /** The tiles' pictures: read or made a few at a time, in the screen's order. */
  readonly thumbScheduler = new HomeThumbScheduler(
    this.repository,
    (change) => this.setBackgroundState(change),
    (key) => this.works.findIndex((work) => work.itemkey === key),
  );

  private _subscription: KivSubscription | null = null;
  private _stopRemoved: (() => void) | null = null;
  private _stopChanged: (() => void) | null = null;

  constructor(host: ReactiveControllerHost) {
    super(host);
  }

  protected override initState(): void {
    this._start();
  }

  /** Ends the event subscriptions; the app's home never does, as it lives for the run. */
  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._stopRemoved?.();
    this._stopRemoved = null;
    this._stopChanged?.();
    this._stopChanged = null;
    for (const key of [...this.thumbs.keys()]) this.releaseThumb(key);
  }

  /** The works to show, the most recently added or opened first. */
  get works(): DataImageConfig[] {
    return [...(this.repository.data?.items ?? [])].reverse();
  }

  private _start(): void {
    // the list is the app's, whichever screen changed it: the word outlives that screen
    this.repository.onListNotSaved = () => Util.showToastError(listNotSavedText, { appWide: true });
    // A work that leaves the list, here or on another screen, takes its kept pictures along.
    this._stopRemoved = this.repository.onWorkRemoved((key) => {
      this.thumbScheduler.workRemoved(key);
    });
    // works made, opened or deleted in another tab of the app show here as well
    this._stopChanged = this.repository.onListChanged(() => this.setBackgroundState(() => {}));
    this._subscription = AppGlobal.appevent
      .on(EventImageUpdate)
      .listen((event) => void this._onImageUpdate(event));
    void this._load();
    // Started, not waited for: consent and the first rewarded ad load in the background.
    const ads = adService;
    ads.init();
    ads.createRewardedAd();
  }

  private async _load(): Promise<void> {
    try {
      await this.repository.loadData();
    } catch {
      this.setBackgroundState(() => {
        this.loading = false;
        this.loadFailed = true;
      });
      Util.showToastError(listFailedText);
      return;
    }
    this.setBackgroundState(() => (this.loading = false));
    if (this.repository.listUnreadable) Util.showToastWarning(listUnreadableText);
    this.thumbScheduler.sweepWhenIdle();
    if (this.repository.data?.items.length === 0) this.thumbScheduler.pump();
  }

  private async _onImageUpdate(event: EventImageUpdate): Promise<void> {
    try {
      await this.repository.reorder(event.imagekey);
    } catch {
      // the list could not be loaded: there is nothing to move
    }
    this.setBackgroundState(() => {});
  }

  /** True while "Recover works" runs. */
  recovering = false;

  /** Whether a damaged list's copy waits to be recovered. */
  get canRecover(): boolean {
    return !this.loading && !this.loadFailed && this.repository.keptLists.length > 0;
  }

  /** Brings the works of a damaged list back, then tells how many came. */
  async recoverWorks(): Promise<void> {
    if (this.recovering) return;
    this.setBackgroundState(() => (this.recovering = true));
    const result = await this.repository
      .recoverWorks((bytes) => ImageLoader.pictureSize(bytes))
      .catch(() => null);
    this.setBackgroundState(() => (this.recovering = false));
    if (result === null) Util.showToastError(recoverFailedText);
    else Util.showToastMessage(recoveredText(result.recovered + result.adopted));
  }

  /** Removes the work, its picture and its kept tile pictures; its tile goes at once. */
  removeWork(key: string): void {
    void this.repository.removeItem(key);
    this.setBackgroundState(() => this.thumbScheduler.drop(key));
  }

  /** Tile pictures by work key: a small JPEG's object URL, or null when it could not be made. */
  get thumbs(): ReadonlyMap<string, string | null> {
    return this.thumbScheduler.thumbs;
  }

  /** Which waiting picture goes first: the lowest figure; by default the list's order. */
  get priority(): (key: string) => number {
    return this.thumbScheduler.priority;
  }

  set priority(rank: (key: string) => number) {
    this.thumbScheduler.priority = rank;
  }

  /** Asks for the tile picture of `work` at `widthPx` × `heightPx` device pixels. */
  requestThumb(work: DataImageConfig, widthPx: number, heightPx: number): void {
    this.thumbScheduler.requestThumb(work, widthPx, heightPx);
  }

  /** The tile is far from view: its picture, waiting or shown, is let go. */
  releaseThumb(key: string): void {
    this.thumbScheduler.releaseThumb(key);
  }

  /** The browser could not show the tile's kept picture: it is made again from the work, once. */
  pictureBroken(work: DataImageConfig, widthPx: number, heightPx: number): void {
    this.thumbScheduler.pictureBroken(work, widthPx, heightPx);
  }

  /** Resolves once no tile picture is waiting, being read, made or kept. */
  thumbsIdle(): Promise<void> {
    return this.thumbScheduler.idle();
  }

  /** Removes kept pictures of works no longer listed. */
  sweepThumbs(): Promise<void> {
    return this.thumbScheduler.sweep();
  }
}

/**
 * The quiet stand-in while a tile's picture comes: the work's own grid, faint, where it will lie
 * over the picture scaled to cover a `width` × `height` box (CSS pixels). Nothing for cells too
 * small to tell apart.
 */
export function gridPlaceholder(work: DataImageConfig, width: number, height: number): string {
  const scale = Math.max(width / work.imagewidth, height / work.imageheight);
  const cell = work.gap * scale;
  if (!(cell >= 6) || !Number.isFinite(cell)) return "";
  const x = (width - work.imagewidth * scale) / 2;
  const y = (height - work.imageheight * scale) / 2;
  const line = "rgba(0, 0, 0, 0.07) 1px, transparent 1px";
  return (
    `background-image: linear-gradient(to right, ${line}), linear-gradient(to bottom, ${line});` +
    ` background-size: ${cell.toFixed(2)}px ${cell.toFixed(2)}px;` +
    ` background-position: ${x.toFixed(2)}px ${y.toFixed(2)}px;`
  );
}

/** The root screen once the age gate is passed: start a new work, or open a saved one. */
@customElement("page-home")
export class PageHome extends LitElement implements KivBackAware {
  private readonly _state = new PageHomeState(this);
  private _gridWidth = 0;
  private readonly _resize = new ResizeObserver((entries) => {
    const width = entries[0]?.contentRect.width ?? 0;
    if (width > 0 && width !== this._gridWidth) {
      this._gridWidth = width;
      // Laid out again in the next frame: a change of the card's height within this delivery
      // would be reported as a resize loop.
      requestAnimationFrame(() => this.requestUpdate());
    }
  });

  /** The screen's state, for tests. */
  get state(): PageHomeState {
    return this._state;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    Platform.statusBar.setStyle(statusBar);
    // Put back into the page after a first render: the card is there to observe again.
    if (this.hasUpdated) {
      this._observeSaved();
      this._watchGridEnd();
      void this._watchTiles();
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._resize.disconnect();
    this._more.disconnect();
    this._moreTarget = null;
    this._stopWatchingTiles();
  }

  protected override firstUpdated(): void {
    this._observeSaved();
  }

  protected override updated(): void {
    void this._watchTiles();
    this._requestThumbs();
    this._watchGridEnd();
  }

  // A long list is laid out a page of tiles at a time, so that thousands of works neither
  // freeze the page at the start nor read every picture: the next page comes when the end of
  // the grid is in view.
  private _shownCount = TILE_PAGE;
  private _moreTarget: Element | null = null;
  private _moreWatchedAt = 0;
  private readonly _more = new IntersectionObserver((entries) => {
    if (!entries.some((e) => e.isIntersecting)) return;
    this._shownCount += TILE_PAGE;
    this.requestUpdate();
  });

  // Observed again after each new page: an end still in view then reports so once more.
  private _watchGridEnd(): void {
    const end = this.querySelector(".kiv-home-more");
    if (end === this._moreTarget && this._moreWatchedAt === this._shownCount) return;
    this._more.disconnect();
    this._moreTarget = end;
    this._moreWatchedAt = this._shownCount;
    if (end !== null) this._more.observe(end);
  }

  private _observeSaved(): void {
    const saved = this.querySelector(".kiv-home-saved");
    if (saved !== null) this._resize.observe(saved);
  }

  // Tiles by what the scrolling page shows of them: on screen; near (within a screen's height,
  // so their pictures are ready when scrolled to); and kept (within three: farther, a tile
  // lets its picture go, so memory does not grow with the list).
  private _tileWatch: {
    screen: IntersectionObserver;
    near: IntersectionObserver;
    keep: IntersectionObserver;
  } | null = null;
  private _watchStarting = false;
  private readonly _watched = new Map<string, Element>();
  private readonly _onScreen = new Set<string>();
  private readonly _near = new Set<string>();
  // Each shown work's place in the grid, for the order in which pictures come.
  private _placeOf = new Map<string, number>();
  private _workOf = new Map<string, DataImageConfig>();

  private async _watchTiles(): Promise<void> {
    if (this._tileWatch === null) {
      if (this._watchStarting) return;
      const content = this.querySelector("ion-content");
      if (content === null) return;
      this._watchStarting = true;
      const root = await content.getScrollElement().catch(() => null);
      this._watchStarting = false;
      if (root === null || !this.isConnected || this._tileWatch !== null) return;
      const watch = (margin: string, seen: (key: string, inside: boolean) => void) =>
        new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              const key = (entry.target as HTMLElement).dataset.key;
              if (key !== undefined) seen(key, entry.isIntersecting);
            }
            this.requestUpdate();
          },
          { root, rootMargin: margin },
        );
      this._tileWatch = {
        screen: watch("0px", (key, inside) => this._mark(this._onScreen, key, inside)),
        near: watch("100% 0px", (key, inside) => this._mark(this._near, key, inside)),
        keep: watch("300% 0px", (key, inside) => {
          if (!inside) this._state.releaseThumb(key);
        }),
      };
      this._state.priority = (key) =>
        (this._onScreen.has(key) ? 0 : 1e9) + (this._placeOf.get(key) ?? 1e6);
    }
    const watch = this._tileWatch;
    const tiles = new Map<string, Element>();
    for (const tile of this.querySelectorAll<HTMLElement>(".kiv-tile[data-key]"))
      tiles.set(tile.dataset.key!, tile);
    for (const [key, tile] of this._watched) {
      if (tiles.get(key) === tile) continue;
      for (const observer of Object.values(watch)) observer.unobserve(tile);
      this._watched.delete(key);
      this._onScreen.delete(key);
      this._near.delete(key);
    }
    for (const [key, tile] of tiles) {
      if (this._watched.has(key)) continue;
      this._watched.set(key, tile);
      for (const observer of Object.values(watch)) observer.observe(tile);
    }
  }

  private _mark(set: Set<string>, key: string, inside: boolean): void {
    if (inside) set.add(key);
    else set.delete(key);
  }

  private _stopWatchingTiles(): void {
    if (this._tileWatch !== null)
      for (const observer of Object.values(this._tileWatch)) observer.disconnect();
    this._tileWatch = null;
    this._watched.clear();
    this._onScreen.clear();
    this._near.clear();
  }

  // A tile's picture box in device pixels; null until the grid's width is known.
  private _pictureBox(): { widthPx: number; heightPx: number } | null {
    if (this._gridWidth <= 0) return null;
    const { tileWidth } = tileColumns(this._gridWidth);
    const dpr = window.devicePixelRatio || 1;
    return {
      widthPx: Math.round(tileWidth * dpr),
      heightPx: Math.round(Math.max(1, tileWidth - TILE_STRIP) * dpr),
    };
  }

  // Tile pictures are made at the tile's size, so they start once the grid's width is known,
  // after each update that may have brought new works, a new width or tiles near the screen.
  private _requestThumbs(): void {
    const state = this._state;
    const box = this._pictureBox();
    if (box === null || state.loading || state.loadFailed) return;
    for (const key of this._near) {
      const work = this._workOf.get(key);
      if (work !== undefined) state.requestThumb(work, box.widthPx, box.heightPx);
    }
  }

  /** The system back asks "Exit App"; only "Yes" lets the app be left. */
  onWillPop(): Promise<boolean> {
    return Util.confirmExitApp(this);
  }

  private async _pick(source: PickSource): Promise<void> {
    const status = await Platform.permissions.request("storage").catch(() => "denied" as const);
    if (status !== "granted") {
      await Util.showAlertDialog(
        this,
        "This app require storage permission to complete download.",
        "Storage Permission",
        { actions: [{ text: "Ok" }] },
      );
      return;
    }
    const file = await Platform.picker.pickImage(source);
    if (file === null || !this.isConnected) return;
    this._open(AppNavigation.toPageCrop(this, file));
  }

  // A screen that could not be opened leaves the user here, told so.
  private _open(navigation: Promise<unknown>): void {
    navigation.catch(() => Util.showToastError(pictureFailedText));
  }

  private async _delete(work: DataImageConfig): Promise<void> {
    const answer = await Util.showAlertDialog(
      this,
      "Are you sure do you want delete selected grid?",
      "Delete",
    );
    if (answer === true) this._state.removeWork(work.itemkey);
  }

  // The menu: how much the works take and whether the browser keeps them.
  private async _showStorage(): Promise<void> {
    const lines = await appStorage.describe(this._state.works.length);
    await Util.showAlertDialog(this, lines.join("\n"), "Storage", { actions: [{ text: "Ok" }] });
  }

  private _renderRecover() {
    const state = this._state;
    if (!state.canRecover) return nothing;
    return html`<div class="kiv-home-recover">
      <p class="kiv-home-recover-text">${recoverOfferText}</p>
      <button
        class="kiv-home-recover-button"
        ?disabled=${state.recovering}
        @click=${() => void state.recoverWorks()}
      >
        Recover works
      </button>
    </div>`;
  }

  private _renderWorks() {
    const state = this._state;
    if (state.loading)
      return html`<ion-spinner name="circular" class="kiv-home-spinner"></ion-spinner>`;
    if (state.loadFailed) return html`<p class="kiv-home-empty">${listFailedText}</p>`;
    const all = state.works;
    if (all.length === 0) return html`<p class="kiv-home-empty">No saved works.</p>`;
    const works = all.slice(0, this._shownCount);
    this._placeOf = new Map(works.map((work, i) => [work.itemkey, i]));
    this._workOf = new Map(works.map((work) => [work.itemkey, work]));
    const { columns, tileWidth } = tileColumns(this._gridWidth);
    // Pictures appear in reading order: one on screen still waiting holds back those after it.
    let waiting = false;
    return html`<div
      class="kiv-home-works"
      style="grid-template-columns: repeat(${columns}, minmax(0, 1fr))"
    >
      ${repeat(
        works,
        (work) => work.itemkey,
        (work) => {
          const key = work.itemkey;
          const thumb = state.thumbs.get(key);
          const shown = typeof thumb === "string" && !waiting;
          if (this._onScreen.has(key) && !state.thumbs.has(key)) waiting = true;
          const name = work.getName();
          return html`<div class="kiv-tile" data-key=${key}>
            <button
              class="kiv-tile-picture"
              style=${shown ? "" : gridPlaceholder(work, tileWidth, tileWidth - TILE_STRIP)}
              aria-label="Open ${name}"
              @click=${() => this._open(AppNavigation.toPageGridView(this, key))}
            >
              ${
                shown
                  ? html`<img src=${thumb} alt="" @error=${() => this._pictureBroken(work)} />`
                  : nothing
              }
            </button>
            <div class="kiv-tile-strip">
              <span class="kiv-tile-name">${name}</span>
              <button
                class="kiv-tile-delete kiv-hit"
                aria-label="Delete ${name}"
                @click=${() => void this._delete(work)}
              >
                ${unsafeSVG(deleteIcon)}
              </button>
            </div>
          </div>`;
        },
      )}
    </div>`;
  }

  private _pictureBroken(work: DataImageConfig): void {
    const box = this._pictureBox();
    if (box !== null) this._state.pictureBroken(work, box.widthPx, box.heightPx);
  }

  // The end of the grid while works are left to lay out.
  private _renderMore() {
    const state = this._state;
    if (state.loading || state.loadFailed || state.works.length <= this._shownCount) return nothing;
    return html`<div class="kiv-home-more"></div>`;
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar class="kiv-titlebar">
          <img slot="start" class="kiv-logo" src="assets/images/logo.png" alt="" />
          <ion-title class="kiv-title">
            Tessel
            <span class="kiv-subtitle">Browse . Capture . Start</span>
          </ion-title>
          <button
            slot="end"
            class="kiv-home-menu"
            aria-label="Menu"
            @click=${() => void this._showStorage()}
          >
            ${unsafeSVG(menuIcon)}
          </button>
        </ion-toolbar>
      </ion-header>
      <ion-content class="kiv-page">
        <section class="kiv-card">
          <h2 class="kiv-card-heading">Create</h2>
          <hr class="kiv-divider" />
          <div class="kiv-home-create">
            <button
              class="kiv-create-button"
              aria-label="Pick a picture from the gallery"
              @click=${() => void this._pick("gallery")}
            >
              ${unsafeSVG(photoIcon)}
            </button>
            <button
              class="kiv-create-button"
              aria-label="Take a photo"
              @click=${() => void this._pick("camera")}
            >
              ${unsafeSVG(cameraIcon)}
            </button>
          </div>
        </section>
        <section class="kiv-card">
          <h2 class="kiv-card-heading">Saved Works</h2>
          <hr class="kiv-divider" />
          ${this._renderRecover()}
          <div class="kiv-home-saved">${this._renderWorks()}${this._renderMore()}</div>
        </section>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-home": PageHome;
  }
}
