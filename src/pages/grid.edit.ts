import type { ReactiveControllerHost } from "lit";
import {
  GRID_PREVIEW_LINE_COLOR,
  GRID_PREVIEW_LINE_WIDTH,
  GRID_PREVIEW_SHADE_COLOR,
  GridCropSide,
  gridGapPx,
  gridMaxLines,
  gridPreview,
  gridSavePlan,
  type GridCropSides,
  type GridSavePlan,
  type GridSetup,
} from "../util/gridfit.ts";
import { KivState } from "../util/kivstate.ts";
import type { CanvasRect, PictureRect } from "../util/rects.ts";
import { Styles } from "../util/styles.ts";

/** Which panel the grid setup screen's footer shows; `none` is the action list. */
export enum GridEditFooterOption {
  none = "none",
  gritfit = "gritfit",
  gridcount = "gridcount",
  voffset = "voffset",
  hoffset = "hoffset",
  crop = "crop",
}

/** A 2D canvas the preview paints on. */
export type GridEditCanvas = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * The grid setup screen's state: the grid the user lays over the prepared picture, the bound
 * on its line count, what each control does, and the live preview. Every control operation
 * goes through `setBackgroudState`, so the screen repaints after it.
 */
export class _PageGridEdit extends KivState {
  /** Lines across the fitted side, both edges included. */
  _lineCount = 6;
  /** Upper bound of `_lineCount`; set by `calcMaxGrid` before the first display. */
  _maxGrid = 100;
  /** True: the grid is fitted to the picture's width; false: to its height. */
  _fitWidth = true;
  /** Shift of the vertical lines to the right, fraction of a cell. */
  _vOffset = 0;
  /** Shift of the horizontal lines downwards, fraction of a cell. */
  _hOffset = 0;
  /** Crop-to-grid marks: left, top, right, bottom, each 0 or 1. */
  _cropSides: GridCropSides = [0, 0, 0, 0];
  _footerOption = GridEditFooterOption.none;

  /** `imageRect` is (0, 0, width, height) of the prepared picture, in pixels. */
  constructor(
    host: ReactiveControllerHost,
    readonly imageRect: PictureRect,
  ) {
    super(host);
    this.calcMaxGrid();
  }

  /** Prepared picture's width, pixels. */
  get _w(): number {
    return this.imageRect.right - this.imageRect.left;
  }

  /** Prepared picture's height, pixels. */
  get _h(): number {
    return this.imageRect.bottom - this.imageRect.top;
  }

  /** The grid choices as the pure arithmetic reads them. */
  _setup(): GridSetup {
    return {
      fitWidth: this._fitWidth,
      lineCount: this._lineCount,
      vOffset: this._vOffset,
      hOffset: this._hOffset,
      cropSides: this._cropSides,
    };
  }

  /** Recomputes the line-count bound for the fit, lowers the count to it, resets both offsets. */
  calcMaxGrid(): void {
    this._maxGrid = gridMaxLines(this._w, this._h, this._fitWidth);
    if (this._lineCount > this._maxGrid) this._lineCount = this._maxGrid;
    this._vOffset = 0;
    this._hOffset = 0;
  }

  /** Cell side in pixels of the prepared picture. */
  _gap(): number {
    return gridGapPx(this._w, this._h, this._fitWidth, this._lineCount);
  }

  /** Fit toggle: switches between width and height and recomputes the bound. */
  _toggleFit(): void {
    this.setBackgroudState(() => {
      this._fitWidth = !this._fitWidth;
      this.calcMaxGrid();
    });
  }

  /** Line count slider at `v` (6 to `_maxGrid`): the count is its floor. */
  _setLineCount(v: number): void {
    this.setBackgroudState(() => (this._lineCount = Math.floor(v)));
  }

  /** Vertical offset slider at `v`, a fraction of a cell, kept unrounded. */
  _setVOffset(v: number): void {
    this.setBackgroudState(() => (this._vOffset = v));
  }

  /** Horizontal offset slider at `v`, a fraction of a cell, kept unrounded. */
  _setHOffset(v: number): void {
    this.setBackgroudState(() => (this._hOffset = v));
  }

  /** Whether a side is marked to be cut to the grid. */
  _isCropSide(side: GridCropSide): boolean {
    return this._cropSides[GridCropSide[side]] !== 0;
  }

  /** Marks or unmarks one side; the others keep their marks. */
  _toggleCropSide(side: GridCropSide): void {
    const i = GridCropSide[side];
    this.setBackgroudState(() => (this._cropSides[i] = this._cropSides[i] === 0 ? 1 : 0));
  }

  /** Clears every mark when any side is marked, else marks all four. */
  _toggleAllCropSides(): void {
    const v = this._cropSides.some((s) => s !== 0) ? 0 : 1;
    this.setBackgroudState(() => (this._cropSides = [v, v, v, v]));
  }

  /** Shows a footer panel, or the action list with `none`. */
  _setFooterOption(option: GridEditFooterOption): void {
    this.setBackgroudState(() => (this._footerOption = option));
  }

  /**
   * What saving computes: cell size, the rectangle kept, the editor's clip and the six-entry
   * map of the new record. The save itself (editor, repository) runs on the screen.
   */
  _savePlan(): GridSavePlan {
    return gridSavePlan(this._w, this._h, this._setup());
  }

  /** Paints the live preview (red lines, shaded strips to be cut) over the picture in `rect`. */
  _drawGrid(canvas: GridEditCanvas, rect: CanvasRect): void {
    const preview = gridPreview(this._setup(), rect);
    canvas.save();
    canvas.globalAlpha = 1;
    canvas.globalCompositeOperation = "source-over";
    const lines = preview.lines;
    if (lines.length > 0) {
      canvas.beginPath();
      for (let i = 0; i < lines.length; i += 4) {
        canvas.moveTo(lines[i], lines[i + 1]);
        canvas.lineTo(lines[i + 2], lines[i + 3]);
      }
      canvas.strokeStyle = Styles.toCss(GRID_PREVIEW_LINE_COLOR);
      canvas.lineWidth = GRID_PREVIEW_LINE_WIDTH;
      canvas.stroke();
    }
    if (preview.strips.length > 0) {
      canvas.fillStyle = Styles.toCss(GRID_PREVIEW_SHADE_COLOR);
      for (const r of preview.strips) {
        canvas.fillRect(r.left, r.top, r.right - r.left, r.bottom - r.top);
      }
    }
    canvas.restore();
  }
}
