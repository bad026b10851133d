import type { DataImageConfig } from "../model/griddata.ts";
import type { ModelGridData } from "../model/stores/griddata.store.ts";
import { KivThumbCache } from "../model/stores/thumbcache.ts";
import { Platform } from "../platform/platform.ts";

/** How many kept tile pictures are read at once (small files). */
export const THUMB_READS = 4;
/**
 * How many works' pictures are read and decoded at once: each holds its file (about 2 MB) and a
 * full decode (about 19 MB for 2500 × 1875). Three filled the first screen sooner but raised the
 * peak memory past half again that of a short list, and brought long frames while scrolling.
 */
export const THUMB_DECODES = 2;

// A tile picture to show: the work, and the tile's picture box in device pixels.
interface ThumbJob {
  work: DataImageConfig;
  widthPx: number;
  heightPx: number;
}

/**
 * The home screen's tile pictures: which to read from the kept ones or make from the works'
 * pictures, how many at once and in which order, and the object URLs the tiles show.
 */
export class HomeThumbScheduler {
  /** Tile pictures by work key: a small JPEG's object URL, or null when it could not be made. */
  readonly thumbs = new Map<string, string | null>();
  /**
   * Which waiting picture goes first: the lowest figure. The screen ranks the tiles on screen,
   * top first, before those around it; by default the list's order.
   */
  priority: (key: string) => number;

  private readonly _cache = new KivThumbCache();
  // Keys asked for and not released: a picture that arrives for any other is dropped.
  private readonly _wanted = new Set<string>();
  // Waiting for a read of the kept picture, then (not kept, or damaged) for a decode.
  private readonly _toRead = new Map<string, ThumbJob>();
  private readonly _toDecode = new Map<string, ThumbJob>();
  private readonly _running = new Set<string>();
  private _reading = 0;
  private _decoding = 0;
  // Kept pictures the browser could not show: made again once from the work.
  private readonly _remade = new Set<string>();
  // Works removed in this run: a picture still being made for one is not kept.
  private readonly _removed = new Set<string>();

  /**
   * `repository` holds the works and their pictures; `update` applies a change to `thumbs` and
   * rebuilds the screen; `priority` is the order before the screen ranks its tiles.
   */
  constructor(
    private readonly _repository: ModelGridData,
    private readonly _update: (change: () => void) => void,
    priority: (key: string) => number,
  ) {
    this.priority = priority;
  }

  /** A work has left the list: its picture goes, and its kept pictures with it. */
  workRemoved(key: string): void {
    this._removed.add(key);
    this.drop(key);
    this._chore(() => this._cache.remove(key));
  }

  /** The list is loaded: kept pictures of works not listed go once no picture waits. */
  sweepWhenIdle(): void {
    this._sweepDue = true;
  }

  /**
   * Removes kept pictures of works no longer listed (removed while a picture was being kept, or
   * by a run that ended first). Not while a damaged list waits: its works may come back.
   */
  async sweep(): Promise<void> {
    const data = this._repository.data;
    if (data === null || this._repository.keptLists.length > 0) return;
    await this._cache.keepOnly(data.items.map((item) => item.itemkey));
  }

  /** Lets the work's tile picture go, and forgets that it was made. */
  drop(key: string): void {
    this.releaseThumb(key);
    this.thumbs.delete(key);
  }

  /**
   * Asks for the tile picture of `work` at `widthPx` × `heightPx` device pixels: the kept one,
   * or one made from the work's picture and kept. Pictures come one batch at a time, in the
   * order of `priority`; a work's file is read only once a decode slot is free for it.
   */
  requestThumb(work: DataImageConfig, widthPx: number, heightPx: number): void {
    const key = work.itemkey;
    this._wanted.add(key);
    if (this.thumbs.has(key) || this._running.has(key) || this._toDecode.has(key)) return;
    this._toRead.set(key, { work, widthPx: Math.round(widthPx), heightPx: Math.round(heightPx) });
    this.pump();
  }

  /**
   * The tile is far from view: its picture, waiting or shown, is let go (a kept one comes back
   * quickly). A picture that could not be made stays unmade.
   */
  releaseThumb(key: string): void {
    this._wanted.delete(key);
    this._toRead.delete(key);
    this._toDecode.delete(key);
    const thumb = this.thumbs.get(key);
    if (typeof thumb === "string") {
      URL.revokeObjectURL(thumb);
      this.thumbs.delete(key);
    }
  }

  /** The browser could not show the tile's kept picture: it is made again from the work, once. */
  pictureBroken(work: DataImageConfig, widthPx: number, heightPx: number): void {
    const key = work.itemkey;
    const thumb = this.thumbs.get(key);
    if (typeof thumb !== "string") return;
    URL.revokeObjectURL(thumb);
    if (this._remade.has(key)) {
      this._update(() => this.thumbs.set(key, null));
      return;
    }
    this._remade.add(key);
    this.thumbs.delete(key);
    this._toDecode.set(key, {
      work,
      widthPx: Math.round(widthPx),
      heightPx: Math.round(heightPx),
    });
    this.pump();
  }

  // The waiting job that goes first.
  private _next(waiting: Map<string, ThumbJob>): ThumbJob | null {
    let best: ThumbJob | null = null;
    let bestRank = Infinity;
    for (const [key, job] of waiting) {
      const rank = this.priority(key);
      if (best === null || rank < bestRank) {
        best = job;
        bestRank = rank;
      }
    }
    if (best !== null) waiting.delete(best.work.itemkey);
    return best;
  }

  private _idle: (() => void)[] = [];

  /** Resolves once no tile picture is waiting, being read, made or kept. */
  idle(): Promise<void> {
    if (this._isIdle()) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  private _isIdle(): boolean {
    return (
      this._reading + this._decoding + this._chores === 0 &&
      this._toRead.size === 0 &&
      this._toDecode.size === 0
    );
  }

  // Writes and removals of kept pictures under way.
  private _chores = 0;

  private _chore(run: () => Promise<void>): void {
    this._chores++;
    void run()
      .catch(() => undefined)
      .finally(() => {
        this._chores--;
        this.pump();
      });
  }

  // Due once the list is loaded; run when no picture is waiting, so it never delays one.
  private _sweepDue = false;

  /** Starts what may run now: reads, then decodes, then, once idle, the sweep. */
  pump(): void {
    while (this._reading < THUMB_READS && this._toRead.size > 0) {
      const job = this._next(this._toRead)!;
      this._reading++;
      this._running.add(job.work.itemkey);
      void this._readKept(job).finally(() => {
        this._reading--;
        this.pump();
      });
    }
    while (this._decoding < THUMB_DECODES && this._toDecode.size > 0) {
      const job = this._next(this._toDecode)!;
      this._decoding++;
      this._running.add(job.work.itemkey);
      void this._make(job).finally(() => {
        this._decoding--;
        this.pump();
      });
    }
    if (!this._isIdle()) return;
    if (this._sweepDue) {
      this._sweepDue = false;
      this._chore(() => this.sweep());
      return;
    }
    for (const resolve of this._idle.splice(0)) resolve();
  }

  private async _readKept(job: ThumbJob): Promise<void> {
    const key = job.work.itemkey;
    const kept = await this._cache.read(key, job.widthPx, job.heightPx);
    if (kept !== null) {
      this._show(key, new Blob([kept as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
      return;
    }
    this._running.delete(key);
    if (this._wanted.has(key)) this._toDecode.set(key, job);
  }

  private async _make(job: ThumbJob): Promise<void> {
    const { work, widthPx, heightPx } = job;
    const key = work.itemkey;
    let blob: Blob | null = null;
    try {
      const bytes = await this._repository.readPicture(key);
      if (bytes !== null)
        blob = await Platform.thumbnails.cover(
          bytes,
          work.imagewidth,
          work.imageheight,
          widthPx,
          heightPx,
        );
    } catch {
      blob = null; // a tile whose picture cannot be read shows none
    }
    this._show(key, blob);
    if (blob === null || this._removed.has(key)) return;
    // Kept outside the decode slot: the next decode need not wait for the write.
    this._chore(async () => {
      await this._cache.write(key, widthPx, heightPx, new Uint8Array(await blob.arrayBuffer()));
      // removed while it was written: it goes too
      if (this._removed.has(key)) await this._cache.remove(key);
    });
  }

  private _show(key: string, blob: Blob | null): void {
    this._running.delete(key);
    if (!this._wanted.has(key)) return; // released or removed meanwhile
    const thumb = blob === null ? null : URL.createObjectURL(blob);
    this._update(() => this.thumbs.set(key, thumb));
  }
}
