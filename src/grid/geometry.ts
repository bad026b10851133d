// The arithmetic of the grid overlay: which segments, frame and labels to paint over a work's
// picture. Pure: no DOM, so Node tests and benchmarks can read the result without a canvas.
import { canvasRect, pictureLengthToCanvas, type CanvasRect } from "./rects.ts";

/** A point in canvas units. */
export interface GridPoint {
  readonly x: number;
  readonly y: number;
}

/** Stroke settings of a segment: a 32-bit ARGB colour and a stroke width in canvas units. */
export class GridPaint {
  constructor(
    readonly color: number,
    readonly width: number,
  ) {}
}

/** One line segment to paint, ends in canvas units. */
export class GridViewGridBox {
  constructor(
    readonly start: GridPoint,
    readonly end: GridPoint,
    readonly paint: GridPaint,
  ) {}
}

/** How a label's lines sit in its layout width. */
export type GridLabelAlign = "center" | "right";

/** A label's text and style, ready for line layout: bold, `fontSize` canvas units high. */
export class GridLabelText {
  readonly fontWeight = 700;
  readonly minWidth = 0;

  constructor(
    readonly text: string,
    /** 32-bit ARGB. */
    readonly color: number,
    readonly fontSize: number,
    readonly align: GridLabelAlign,
    /** Widest a line may be before it breaks, canvas units. */
    readonly maxWidth: number,
  ) {}
}

/** One label to paint: the top-left corner of its laid-out text, and the text. */
export class GridViewTextBox {
  constructor(
    readonly position: GridPoint,
    readonly painter: GridLabelText,
  ) {}
}

/** The fields of a work record the overlay reads. */
export interface GridOverlayConfig {
  /** Cell side, picture pixels. */
  readonly gap: number;
  readonly imagewidth: number;
  readonly subgridcount: number;
  /** Shifts as fractions of a cell. */
  readonly voffset: number;
  readonly hoffset: number;
  readonly crossgrid: boolean;
  readonly showname: boolean;
  gridColor(): number;
  crossGridColor(): number;
}

/** Everything one overlay pass depends on. */
export interface GridOverlayInput {
  readonly config: GridOverlayConfig;
  /** Where the picture lies on the canvas. */
  readonly rect: CanvasRect;
  /** Pixel width of the unfiltered picture as decoded; above 1000 the export gets heavy lines. */
  readonly pictureWidth: number;
  readonly download: boolean;
  /** The screen's top inset, logical units. */
  readonly topInset: number;
}

/** The three kinds of segment, in the order they are painted. */
export enum GridLineKind {
  diagonal = 0,
  secondary = 1,
  main = 2,
}

/**
 * The most segments one overlay pass holds. The densest grid the app can make (a 2500 × 50
 * picture with 2,500 lines across its width, 6 secondary lines a cell and the diagonals) has
 * about 23,000; more can only come from an altered record or a broken rectangle, and would stall
 * every frame of a zoom or, unbounded, never end. Past it a pass drops its diagonals first, then
 * its secondary lines; when the main lines alone are more, it paints nothing but the frame.
 */
export const GRID_MAX_SEGMENTS = 65536;

/**
 * The most labels one pass holds: each is a text layout and a fill, dozens of times the cost of
 * a segment. The densest grid the app can make has about 2,550 columns and rows; a pass with
 * more than this paints its lines without labels.
 */
export const GRID_MAX_LABELS = 8192;

/** The segments of one paint, packed as x1, y1, x2, y2 per segment in the order collected. */
export class GridSegmentRun {
  coords: Float64Array;
  count = 0;

  /** `capacity` is a first guess of the segment count; the run grows past it. */
  constructor(
    readonly paint: GridPaint,
    capacity = 256,
  ) {
    const n = Number.isFinite(capacity)
      ? Math.min(Math.max(Math.ceil(capacity), 1), GRID_MAX_SEGMENTS)
      : 256;
    this.coords = new Float64Array(n * 4);
  }

  /** Appends one segment. */
  add(x1: number, y1: number, x2: number, y2: number): void {
    let i = this.count * 4;
    if (i === this.coords.length) {
      const grown = new Float64Array(this.coords.length * 2);
      grown.set(this.coords);
      this.coords = grown;
    }
    const c = this.coords;
    c[i++] = x1;
    c[i++] = y1;
    c[i++] = x2;
    c[i] = y2;
    this.count++;
  }
}

/** Colour of the frame round the picture: the grid view's background. */
export const GRID_FRAME_COLOR = 0xffeeeeee;
/** Colour of labels that sit on the frame. */
export const GRID_LABEL_ON_FRAME_COLOR = 0xff000000;

/**
 * On screen, how far below the top inset the picture's top edge must lie for the column letters
 * to sit above it, 20 units up on the frame; higher, they are pinned under the header.
 */
export const GRID_COLUMN_LABELS_ABOVE_FROM = 110;

/** What one overlay pass paints, in paint order: runs, then frame, then labels. */
export interface GridOverlay {
  /** Cell side, canvas units. */
  readonly cell: number;
  /** Label font size, canvas units. */
  readonly fontSize: number;
  /** Diagonal, secondary and main segments, indexed by `GridLineKind`. */
  readonly runs: readonly [GridSegmentRun, GridSegmentRun, GridSegmentRun];
  /** Four filled rectangles one cell thick round the picture, colour `GRID_FRAME_COLOR`. */
  readonly frame: readonly CanvasRect[];
  /** Column labels left to right, then row labels top to bottom. */
  readonly labels: readonly GridViewTextBox[];
  /** How many of `labels` are column labels. */
  readonly columnLabels: number;
}

/**
 * Name of column k (0 for the first): A … Z, AA, AB, …, as spreadsheets name columns.
 * 25 gives Z, 26 AA, 701 ZZ, 702 AAA.
 */
export function gridColumnName(k: number): string {
  let v = k;
  let first = true;
  let text = "";
  for (;;) {
    if (!first) v = v - 1;
    text = String.fromCharCode(65 + (Math.floor(v) % 26)) + text;
    v = v / 26;
    if (v < 1) return text;
    first = false;
  }
}

/** Side of one cell in canvas units, for a picture drawn `drawnWidth` units wide. */
export function gridCellSize(config: GridOverlayConfig, drawnWidth: number): number {
  return pictureLengthToCanvas(config.gap, config.imagewidth, drawnWidth);
}

/** Label font size for a cell of `cell` canvas units: 14 on screen, half a cell or 22 in the export. */
export function gridLabelFontSize(cell: number, download: boolean): number {
  let e = download ? (cell > 50 ? cell / 2 : 22) : 14;
  // Labels shrink with cells narrower than 24 units, so neighbours never run into each other.
  if (cell < 24) e = (e * cell) / 24;
  return e;
}

/** Whether the export uses the heavy line widths: only for pictures wider than 1000 pixels. */
export function gridBigLines(pictureWidth: number, download: boolean): boolean {
  return download && pictureWidth > 1000;
}

/** The secondary lines' colour: the grid colour with alpha 255 × p, halves rounded up. */
export function gridSecondaryColor(gridColor: number, big: boolean): number {
  const alpha = Math.round(255 * (big ? 1.0 : 0.7));
  return ((alpha << 24) | (gridColor & 0xffffff)) >>> 0;
}

/** The three paints, indexed by `GridLineKind`. */
export function gridPaints(
  config: GridOverlayConfig,
  big: boolean,
): [GridPaint, GridPaint, GridPaint] {
  const grid = config.gridColor();
  return [
    new GridPaint(config.crossGridColor(), big ? 2 : 0.7),
    new GridPaint(gridSecondaryColor(grid, big), big ? 2 : 0.6),
    new GridPaint(grid, big ? 3 : 1),
  ];
}

/**
 * Fraction of a cell within which a line counts as lying on an edge. A start is the first
 * line's place plus a whole number of cells, a rounding error off the true place, so a column
 * that should end on the picture's right edge often lands a hair short of it; without this that
 * hair would get a main line on the edge and a label of its own.
 */
export const GRID_EDGE_TOLERANCE = 1e-9;

/**
 * The number of leading i in [0, n) for which `holds(i)` is true, `holds` being true for a
 * prefix. It halves the range, so counting lines far past any bound costs a few dozen tests.
 */
export function gridLeadingCount(n: number, holds: (i: number) => boolean): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (holds(mid)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Lines one cell apart from `origin` (origin + i × cell): how many start below `end`. A count
// past the bound stops at one more than the bound, which is all a pass needs to know.
function axisCount(origin: number, cell: number, end: number): number {
  const guess = Math.ceil((end - origin) / cell) + 2;
  const n = Math.min(Math.max(guess, 0), GRID_MAX_SEGMENTS + 1);
  return gridLeadingCount(n, (i) => origin + i * cell < end);
}

// A cell size that is not a positive finite number gives no lines at all.
function usableCell(cell: number): boolean {
  return cell > 0 && Number.isFinite(cell);
}

// Secondary lines tried in each cell along each axis: the steps of cell / (subgridcount + 1)
// that stay short of the cell's far line (subgridcount of them for a whole count).
function secondaryPerCell(cell: number, subgridcount: number): number {
  const s = cell / (subgridcount + 1);
  if (!usableCell(s)) return 0;
  return Math.max(0, Math.ceil((cell - cell * GRID_EDGE_TOLERANCE) / s) - 1);
}

/** Receives the segments of an overlay pass in the order they are collected. */
export type GridSegmentSink = (
  kind: GridLineKind,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
) => void;

/** Column k starts at x0 + k × cell for k < cols, row k at y0 + k × cell for k < rows (canvas units from the rect's corner). */
export interface GridLayout {
  cell: number;
  x0: number;
  cols: number;
  y0: number;
  rows: number;
  perCell: number;
}

/** Where the columns and rows of an overlay pass start; only `config` and `rect` are read. */
export function gridLayout(input: Pick<GridOverlayInput, "config" | "rect">): GridLayout {
  const { config, rect } = input;
  const width = rect.right - rect.left;
  const height = rect.bottom - rect.top;
  const cell = gridCellSize(config, width);
  if (!usableCell(cell)) return { cell, x0: 0, cols: 0, y0: 0, rows: 0, perCell: 0 };
  // floor keeps the first line on a whole canvas unit; the partial first cell starts left of 0.
  const x0 = config.voffset > 0 ? Math.floor(cell * config.voffset) - cell : 0;
  const y0 = config.hoffset > 0 ? Math.floor(cell * config.hoffset) - cell : 0;
  const tol = cell * GRID_EDGE_TOLERANCE;
  return {
    cell,
    x0,
    cols: axisCount(x0, cell, width - tol),
    y0,
    rows: axisCount(y0, cell, height - tol),
    perCell: secondaryPerCell(cell, config.subgridcount),
  };
}

// What a pass keeps of its grid within the bounds.
interface GridKept {
  main: boolean;
  secondary: boolean;
  diagonal: boolean;
  labels: boolean;
}

// Diagonals go first, then secondary lines, then the main lines; labels only with the main
// lines and only up to their own bound. `diagonals` is how many the pass would collect.
function gridKept(input: GridOverlayInput, layout: GridLayout, diagonals: number): GridKept {
  const lines = layout.cols + layout.rows;
  const secondary = layout.perCell * lines;
  const main = lines <= GRID_MAX_SEGMENTS;
  const withSecondary = main && lines + secondary <= GRID_MAX_SEGMENTS;
  return {
    main,
    secondary: withSecondary,
    diagonal: withSecondary && lines + secondary + diagonals <= GRID_MAX_SEGMENTS,
    labels: main && input.config.showname && lines <= GRID_MAX_LABELS,
  };
}

// Both diagonals of every cell, column by column and in each column row by row.
function cellDiagonals(rect: CanvasRect, layout: GridLayout, sink: GridSegmentSink): void {
  const { left: L, top: T } = rect;
  const { cell: b, x0, cols, y0, rows } = layout;
  for (let i = 0; i < cols; i++) {
    const x = x0 + i * b;
    for (let j = 0; j < rows; j++) {
      const y = y0 + j * b;
      sink(GridLineKind.diagonal, L + x, T + y, L + x + b, T + y + b);
      sink(GridLineKind.diagonal, L + x + b, T + y, L + x, T + y + b);
    }
  }
}

// The same diagonals joined where they continue from cell to cell: one segment per diagonal
// line of the grid instead of two per cell. Abutting collinear segments in one path paint the
// same pixels as the joined one, with a fraction of the path's points.
function joinedDiagonals(rect: CanvasRect, layout: GridLayout, sink: GridSegmentSink): void {
  const { left: L, top: T } = rect;
  const { cell: b, x0, cols: nc, y0, rows: nr } = layout;
  if (nc === 0 || nr === 0) return;
  const col = (i: number) => x0 + i * b;
  const row = (j: number) => y0 + j * b;
  // top-left to bottom-right, through the cells (i, j) with i − j = k
  for (let k = 1 - nr; k < nc; k++) {
    const i0 = Math.max(k, 0);
    const j0 = i0 - k;
    const m = Math.min(nc - i0, nr - j0) - 1;
    sink(GridLineKind.diagonal, L + col(i0), T + row(j0), L + col(i0 + m) + b, T + row(j0 + m) + b);
  }
  // top-right to bottom-left, through the cells (i, j) with i + j = k
  for (let k = 0; k <= nc + nr - 2; k++) {
    const i0 = Math.min(k, nc - 1);
    const j0 = k - i0;
    const m = Math.min(i0 + 1, nr - j0) - 1;
    sink(GridLineKind.diagonal, L + col(i0) + b, T + row(j0), L + col(i0 - m), T + row(j0 + m) + b);
  }
}

// How many diagonals a pass collects: joined, two per diagonal line of the grid; else two a cell.
function diagonalCount(config: GridOverlayConfig, layout: GridLayout, joined: boolean): number {
  const { cols, rows } = layout;
  if (!config.crossgrid || cols === 0 || rows === 0) return 0;
  return joined ? 2 * (cols + rows - 1) : 2 * cols * rows;
}

function collect(
  input: GridOverlayInput,
  layout: GridLayout,
  keep: GridKept,
  sink: GridSegmentSink,
  joinDiagonals: boolean,
): void {
  if (!keep.main) return;
  const { config, rect } = input;
  const { left: L, top: T, right: R, bottom: B } = rect;
  const { cell: b, x0, cols, y0, rows } = layout;
  if (config.crossgrid && keep.diagonal) {
    if (joinDiagonals) joinedDiagonals(rect, layout, sink);
    else cellDiagonals(rect, layout, sink);
  }
  const s = b / (config.subgridcount + 1);
  const perCell = keep.secondary ? layout.perCell : 0;
  // Lines within the tolerance of the picture's left or top edge, or of the cell's far line,
  // are those edges and lines themselves: they get no line of their own.
  const tol = b * GRID_EDGE_TOLERANCE;
  const near = b - tol;
  for (let i = 0; i < cols; i++) {
    const x = x0 + i * b;
    for (let j = 1; j <= perCell; j++) {
      const d = x + j * s;
      if (d < x + near && d > tol) sink(GridLineKind.secondary, L + d, T, L + d, B);
    }
    if (x > tol) sink(GridLineKind.main, L + x, T, L + x, B);
  }
  for (let i = 0; i < rows; i++) {
    const y = y0 + i * b;
    for (let j = 1; j <= perCell; j++) {
      const d = y + j * s;
      if (d < y + near && d > tol) sink(GridLineKind.secondary, L, T + d, R, T + d);
    }
    if (y > tol) sink(GridLineKind.main, L, T + y, R, T + y);
  }
}

function labels(input: GridOverlayInput, layout: GridLayout, e: number): GridViewTextBox[] {
  const { config, rect, topInset, download } = input;
  const { left: L, top: T } = rect;
  const { cell: b, x0, cols, y0, rows } = layout;
  const half = b / 2;
  const grid = config.gridColor();
  const out: GridViewTextBox[] = [];
  // On screen the letters sit on the frame above the picture while there is room below the
  // header, else they are pinned just under it and take the grid colour to show on the picture.
  const colColor = T >= topInset + 105 ? GRID_LABEL_ON_FRAME_COLOR : grid;
  const colY = download
    ? 20
    : T >= topInset + GRID_COLUMN_LABELS_ABOVE_FROM
      ? T - 20
      : topInset + 90;
  for (let k = 0; k < cols; k++) {
    const name = gridColumnName(k);
    const px = L + (x0 + k * b) + half - (name.length * e) / 2;
    out.push(
      new GridViewTextBox({ x: px, y: colY }, new GridLabelText(name, colColor, e, "center", b)),
    );
  }
  const rowColor = L >= 30 ? GRID_LABEL_ON_FRAME_COLOR : grid;
  const rowX = L >= 45 ? L - 20 : 20;
  for (let i = 0; i < rows; i++) {
    const py = T + (y0 + i * b) + half - e / 2;
    out.push(
      new GridViewTextBox(
        { x: rowX, y: py },
        new GridLabelText(String(i + 1), rowColor, e, "right", 120),
      ),
    );
  }
  return out;
}

/**
 * The cell label `index` of `overlay` names, along the axis the label is read on: left and
 * right of a column letter's column, top and bottom of a row number's row, canvas units.
 */
export function gridLabelCell(overlay: GridOverlay, index: number): [number, number] {
  const label = overlay.labels[index];
  const { fontSize: e, text } = label.painter;
  const half = overlay.cell / 2;
  // the inverse of the places `labels` gives: letters centred on their column, numbers on their row
  const centre =
    index < overlay.columnLabels
      ? label.position.x + (text.length * e) / 2
      : label.position.y + e / 2;
  return [centre - half, centre + half];
}

function frame(rect: CanvasRect, b: number): CanvasRect[] {
  const { left: L, top: T, right: R, bottom: B } = rect;
  return [
    canvasRect(L - b, T - b, L, B + b),
    canvasRect(L - b, T - b, R + b, T),
    canvasRect(R, T - b, R + b, B + b),
    canvasRect(L - b, B, R + b, B + b),
  ];
}

/**
 * The whole overlay of one pass: segments grouped by paint (each group in the order collected,
 * the cells' diagonals joined into whole diagonal lines), the frame and the labels, within
 * `GRID_MAX_SEGMENTS` and `GRID_MAX_LABELS`. Nothing is cached; call it for every paint.
 */
export function gridOverlay(input: GridOverlayInput): GridOverlay {
  const layout = gridLayout(input);
  const keep = gridKept(input, layout, diagonalCount(input.config, layout, true));
  const b = layout.cell;
  const e = gridLabelFontSize(b, input.download);
  const paints = gridPaints(input.config, gridBigLines(input.pictureWidth, input.download));
  const lines = keep.main ? layout.cols + layout.rows : 0;
  const runs: [GridSegmentRun, GridSegmentRun, GridSegmentRun] = [
    new GridSegmentRun(paints[0], keep.diagonal ? 2 * lines : 1),
    new GridSegmentRun(paints[1], keep.secondary ? layout.perCell * lines + 1 : 1),
    new GridSegmentRun(paints[2], lines + 1),
  ];
  collect(input, layout, keep, (kind, x1, y1, x2, y2) => runs[kind].add(x1, y1, x2, y2), true);
  return {
    cell: b,
    fontSize: e,
    runs,
    frame: usableCell(b) ? frame(input.rect, b) : [],
    labels: keep.labels ? labels(input, layout, e) : [],
    columnLabels: keep.labels ? layout.cols : 0,
  };
}

/**
 * Every segment of a pass as `GridViewGridBox`es in the order collected: all diagonals, then
 * each column's secondary lines and main line, then each row's. For tests and tools. The
 * diagonals are two a cell here, and count as such against `GRID_MAX_SEGMENTS`.
 */
export function gridOverlayBoxes(input: GridOverlayInput): GridViewGridBox[] {
  const layout = gridLayout(input);
  const keep = gridKept(input, layout, diagonalCount(input.config, layout, false));
  const paints = gridPaints(input.config, gridBigLines(input.pictureWidth, input.download));
  const boxes: GridViewGridBox[] = [];
  collect(
    input,
    layout,
    keep,
    (kind, x1, y1, x2, y2) =>
      boxes.push(new GridViewGridBox({ x: x1, y: y1 }, { x: x2, y: y2 }, paints[kind])),
    false,
  );
  return boxes;
}

/** One line of a laid-out label: its text and where its baseline starts, canvas units. */
export interface GridLabelLine {
  readonly text: string;
  readonly x: number;
  readonly y: number;
}

/** Measures of the label font: text width, and the font's ascent and descent, canvas units. */
export interface GridLabelMetrics {
  width(text: string): number;
  readonly ascent: number;
  readonly descent: number;
}

/**
 * Lays out a label: a text wider than its maximum width breaks between characters; the box is
 * as wide as the text on one line, within the minimum and maximum widths, and each line is
 * aligned in it. Lines stack from the box's top, one font height apart.
 */
export function layoutGridLabel(box: GridViewTextBox, metrics: GridLabelMetrics): GridLabelLine[] {
  const { text, maxWidth, minWidth, align } = box.painter;
  const lines: { text: string; width: number }[] = [];
  const whole = metrics.width(text);
  if (whole <= maxWidth || text.length <= 1) {
    lines.push({ text, width: whole });
  } else {
    let line = "";
    let lineWidth = 0;
    for (const ch of text) {
      const next = line + ch;
      const nextWidth = metrics.width(next);
      if (line !== "" && nextWidth > maxWidth) {
        lines.push({ text: line, width: lineWidth });
        line = ch;
        lineWidth = metrics.width(ch);
      } else {
        line = next;
        lineWidth = nextWidth;
      }
    }
    lines.push({ text: line, width: lineWidth });
  }
  // The box takes the width the text would have on one line, within the limits.
  const boxWidth = Math.min(Math.max(whole, minWidth), maxWidth);
  const lineHeight = metrics.ascent + metrics.descent;
  return lines.map((l, i) => ({
    text: l.text,
    x: box.position.x + (align === "center" ? (boxWidth - l.width) / 2 : boxWidth - l.width),
    y: box.position.y + metrics.ascent + i * lineHeight,
  }));
}

/** Size of an export: the scale k and the pixel size W × H for a picture of w × h pixels. */
export interface GridExportSize {
  readonly scale: number;
  readonly width: number;
  readonly height: number;
}

/** The longest side the export may have, pixels. */
export const GRID_EXPORT_MAX_SIDE = 2000;

/**
 * The export size: pictures up to 2000 pixels on their longer side keep their size; larger
 * ones scale by k = 2000 / longer side, each side floored (3001 × 2000 gives 1999 × 1332).
 */
export function gridExportSize(w: number, h: number): GridExportSize {
  const m = h < w ? w : h;
  const k = m <= GRID_EXPORT_MAX_SIDE ? 1 : GRID_EXPORT_MAX_SIDE / m;
  return { scale: k, width: Math.floor(w * k), height: Math.floor(h * k) };
}
