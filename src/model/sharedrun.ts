/**
 * An async job that overlapping callers share: while a run is under way, every caller gets that
 * run; once it has ended, the next call starts a new one. A run that failed is not kept, so a
 * later call tries again.
 */
export class SharedRun {
  private _running: Promise<void> | null = null;

  constructor(private readonly _job: () => Promise<void>) {}

  /** The run under way, or a new one; none at all when `done()` says there is nothing to do. */
  run(done: () => boolean): Promise<void> {
    if (this._running !== null) return this._running;
    if (done()) return Promise.resolve();
    const running = this._job().finally(() => {
      if (this._running === running) this._running = null;
    });
    this._running = running;
    return running;
  }
}
