import type { ReactiveController, ReactiveControllerHost } from "lit";
import type { DataImageConfig } from "../model/griddata.ts";
import { ModelStudioMarks } from "../model/stores/studiomarks.store.ts";
import { Platform } from "../platform/platform.ts";
import { marksTopic } from "../platform/storelock.ts";
import {
  gridCellCount,
  gridCellKey,
  gridCellStep,
  gridFirstCell,
  gridHasCell,
  gridWorkCells,
  type GridCell,
  type GridCells,
} from "../grid/cells.ts";

/** Told by the lock badge when it is touched, and by the system back, while the lock is on. */
export const studioLockedText =
  "The screen is locked. Press and hold the lock for 1.5 seconds to unlock.";
/** How long the lock badge must be held to unlock, milliseconds. */
export const STUDIO_UNLOCK_HOLD_MS = 1500;
/** How long the badge's hint stays after a touch, milliseconds: time to read it. */
export const STUDIO_HINT_MS = 4000;

/** What the studio is told by the screen's state that owns it. */
export interface GridViewStudioOwner {
  /** The key of the work on show. */
  imagekey(): string;
  /** The cells of the work, at its picture's size; none before the record is there. */
  workCells(): GridCells | null;
  /** True once the screen has closed: late results are dropped. */
  closed(): boolean;
  /** Applies a change and rebuilds the screen (the state's `setBackgroundState`). */
  update(change: () => void): void;
}

/**
 * The studio of the grid view: focus mode (one cell at a time), the done marks kept beside the
 * works list, and the studio lock.
 */
export class GridViewStudio {
  /** Focus mode: a tap on a cell brings it into view, one cell at a time. */
  _focusMode = false;
  /** The cell in focus, or none. */
  _focusCell: GridCell | null = null;
  /** The done cells of the work, by `gridCellKey`; kept beside the works list. */
  _doneCells = new Map<string, GridCell>();
  /**
   * The studio lock: every touch ignored but those on the focused cell's previous, next and done
   * buttons and on the lock badge; the header's controls hidden. Never stored.
   */
  _studioLock = false;
  // Marks asked of the store and not yet written: a read of the marks meanwhile lacks them.
  private readonly _pendingMarks = new Map<string, { cell: GridCell; done: boolean }>();
  private _stopMarksWord: (() => void) | null = null;

  constructor(private readonly _owner: GridViewStudioOwner) {}

  /** Reads the work's done marks, and again whenever another tab tells of new ones. */
  async loadMarks(config: DataImageConfig): Promise<void> {
    const owner = this._owner;
    const imagekey = owner.imagekey();
    // another tab showing the same work marks cells too: its marks show here as they are made
    const topic = marksTopic(imagekey);
    this._stopMarksWord ??= Platform.storeLock.onAnnounce((told) => {
      if (told === topic && !owner.closed()) void this.loadMarks(config);
    });
    const stored = await ModelStudioMarks.load(imagekey);
    if (owner.closed()) return;
    const cells = gridWorkCells(config);
    owner.update(() => {
      const marks = new Map<string, GridCell>();
      // marks of cells the grid does not have (an edited file) are left out
      for (const cell of stored) if (gridHasCell(cells, cell)) marks.set(gridCellKey(cell), cell);
      for (const [key, { cell, done }] of this._pendingMarks) {
        if (done) marks.set(key, cell);
        else marks.delete(key);
      }
      this._doneCells = marks;
    });
  }

  /** How many of the work's cells are marked done, and how many there are. */
  progress(): { done: number; total: number } {
    const cells = this._owner.workCells();
    if (cells === null) return { done: 0, total: 0 };
    let done = 0;
    for (const cell of this._doneCells.values()) if (gridHasCell(cells, cell)) done++;
    return { done, total: gridCellCount(cells) };
  }

  /** Turns focus mode on or off; off, no cell is in focus. */
  setFocusMode(on: boolean): void {
    this._owner.update(() => {
      this._focusMode = on;
      if (!on) this._focusCell = null;
    });
  }

  /** Brings `cell` into focus (focus mode only); a cell the grid does not have is ignored. */
  focusCell(cell: GridCell): void {
    const cells = this._owner.workCells();
    if (!this._focusMode || cells === null || !gridHasCell(cells, cell)) return;
    this._owner.update(() => (this._focusCell = cell));
  }

  /** Moves the focus `delta` cells on in reading order; with none in focus, to the first cell. */
  stepFocus(delta: number): void {
    const cells = this._owner.workCells();
    if (!this._focusMode || cells === null) return;
    const from = this._focusCell;
    const next = from === null ? gridFirstCell(cells) : gridCellStep(cells, from, delta);
    if (next !== null) this.focusCell(next);
  }

  /** Whether the cell is marked done. */
  isDone(cell: GridCell): boolean {
    return this._doneCells.has(gridCellKey(cell));
  }

  /** Marks the cell done, or not done again, and stores the marks. */
  setDone(cell: GridCell, done: boolean): void {
    const cells = this._owner.workCells();
    if (cells === null || !gridHasCell(cells, cell) || this.isDone(cell) === done) return;
    const key = gridCellKey(cell);
    this._owner.update(() => {
      if (done) this._doneCells.set(key, cell);
      else this._doneCells.delete(key);
    });
    const pending = { cell, done };
    this._pendingMarks.set(key, pending);
    void ModelStudioMarks.setDone(this._owner.imagekey(), cell, done).finally(() => {
      if (this._pendingMarks.get(key) === pending) this._pendingMarks.delete(key);
    });
  }

  /** Locks the screen for drawing; the display stays on. */
  studioLock(): void {
    void Platform.wakeLock.enable();
    this._owner.update(() => (this._studioLock = true));
  }

  /** Lifts the studio lock. */
  studioUnlock(): void {
    this._owner.update(() => (this._studioLock = false));
  }

  /** The screen has closed: other tabs' marks are no longer listened for. */
  dispose(): void {
    this._stopMarksWord?.();
    this._stopMarksWord = null;
  }
}

/**
 * The unlock badge of the screen element: held for 1.5 s it lifts the lock; let go earlier,
 * nothing happens. Every touch shows how to unlock beside it, as a tap that seems to do nothing
 * leaves a user stuck.
 */
export class GridViewLockBadge implements ReactiveController {
  private _hold = 0;
  private _hintShown = false;
  private _hintTimer = 0;

  /** `unlock` lifts the lock once the badge has been held long enough. */
  constructor(
    private readonly _host: ReactiveControllerHost & HTMLElement,
    private readonly _unlock: () => void,
  ) {
    _host.addController(this);
  }

  /** Whether the hint beside the badge shows. */
  get hintShown(): boolean {
    return this._hintShown;
  }

  hostDisconnected(): void {
    this.stopHold();
    window.clearTimeout(this._hintTimer);
    this._hintTimer = 0;
    this._hintShown = false;
  }

  private _showHint(): void {
    window.clearTimeout(this._hintTimer);
    this._hintTimer = window.setTimeout(() => {
      this._hintTimer = 0;
      this._hintShown = false;
      this._host.requestUpdate();
    }, STUDIO_HINT_MS);
    if (this._hintShown) return;
    this._hintShown = true;
    this._host.requestUpdate();
  }

  /** A press on the badge begins: the hint shows and the hold is timed. */
  startHold = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    this._showHint();
    if (this._hold !== 0) return;
    this._host.querySelector(".kiv-gv-lock-badge")?.classList.add("kiv-gv-holding");
    this._hold = window.setTimeout(() => {
      this._hold = 0;
      this._unlock();
    }, STUDIO_UNLOCK_HOLD_MS);
  };

  /** The press has ended or left the badge: the hold starts over. */
  stopHold = () => {
    window.clearTimeout(this._hold);
    this._hold = 0;
    this._host.querySelector(".kiv-gv-lock-badge")?.classList.remove("kiv-gv-holding");
  };

  /** Space or Enter held on the badge, as a press held on it. */
  onKey = (e: KeyboardEvent) => {
    if (e.key !== " " && e.key !== "Enter") return;
    if (e.type === "keydown") {
      if (!e.repeat) this.startHold(e);
      else e.preventDefault();
    } else {
      this.stopHold();
    }
  };
}
