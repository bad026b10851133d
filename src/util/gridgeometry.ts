// The arithmetic of the grid overlay: which segments, frame and labels to paint over a work's
// picture. Pure: no DOM, so Node tests and benchmarks can read the result without a canvas.

/** A point in canvas units. */
export interface GridPoint {
  readonly x: number;
  readonly y: number;
}

/** A rectangle by its edges, in canvas units (DOMRect fits). */
export interface GridRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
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
  readonly rect: GridRect;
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

/** The segments of one paint, packed as x1, y1, x2, y2 per segment in the order collected. */
export class GridSegmentRun {
  coords: Float64Array;
  count = 0;

  /** `capacity` is a first guess of the segment count; the run grows past it. */
  constructor(
    readonly paint: GridPaint,
    capacity = 256,
  ) {
    const n = Number.isFinite(capacity) ? Math.min(Math.max(Math.ceil(capacity), 1), 1 << 16) : 256;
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

/** What one overlay pass paints, in paint order: runs, then frame, then labels. */
export interface GridOverlay {
  /** Cell side, canvas units. */
  readonly cell: number;
  /** Label font size, canvas units. */
  readonly fontSize: number;
  /** Diagonal, secondary and main segments, indexed by `GridLineKind`. */
  readonly runs: readonly [GridSegmentRun, GridSegmentRun, GridSegmentRun];
  /** Four filled rectangles one cell thick round the picture, colour `GRID_FRAME_COLOR`. */
  readonly frame: readonly GridRect[];
  /** Column labels left to right, then row labels top to bottom. */
  readonly labels: readonly GridViewTextBox[];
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
  return (config.gap / config.imagewidth) * drawnWidth;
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
 * Fraction of a cell within which a line counts as lying on an edge. Starts are sums of the
 * cell size, so a column that should end on the picture's right edge often sums to a hair
 * short of it; without this that hair would get a main line on the edge and a label of its own.
 */
export const GRID_EDGE_TOLERANCE = 1e-9;

// Line starts from `origin`, one cell apart by repeated addition, while below `extent`.
function lineStarts(origin: number, cell: number, extent: number): number[] {
  const starts: number[] = [];
  const end = extent - cell * GRID_EDGE_TOLERANCE;
  for (let p = origin; p < end; p += cell) starts.push(p);
  return starts;
}

// A cell size that is not a positive finite number would never end the loops over the starts.
function usableCell(cell: number): boolean {
  return cell > 0 && Number.isFinite(cell);
}

/** Receives the segments of an overlay pass in the order they are collected. */
export type GridSegmentSink = (
  kind: GridLineKind,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
) => void;

interface GridLayout {
  cell: number;
  cols: number[];
  rows: number[];
}

function gridLayout(input: GridOverlayInput): GridLayout {
  const { config, rect } = input;
  const width = rect.right - rect.left;
  const height = rect.bottom - rect.top;
  const cell = gridCellSize(config, width);
  if (!usableCell(cell)) return { cell, cols: [], rows: [] };
  // floor keeps the first line on a whole canvas unit; the partial first cell starts left of 0.
  const x0 = config.voffset > 0 ? Math.floor(cell * config.voffset) - cell : 0;
  const y0 = config.hoffset > 0 ? Math.floor(cell * config.hoffset) - cell : 0;
  return { cell, cols: lineStarts(x0, cell, width), rows: lineStarts(y0, cell, height) };
}

// Both diagonals of every cell, column by column and in each column row by row.
function cellDiagonals(rect: GridRect, layout: GridLayout, sink: GridSegmentSink): void {
  const { left: L, top: T } = rect;
  const { cell: b, cols, rows } = layout;
  for (const x of cols) {
    for (const y of rows) {
      sink(GridLineKind.diagonal, L + x, T + y, L + x + b, T + y + b);
      sink(GridLineKind.diagonal, L + x + b, T + y, L + x, T + y + b);
    }
  }
}

// The same diagonals joined where they continue from cell to cell: one segment per diagonal
// line of the grid instead of two per cell. Abutting collinear segments in one path paint the
// same pixels as the joined one, with a fraction of the path's points.
function joinedDiagonals(rect: GridRect, layout: GridLayout, sink: GridSegmentSink): void {
  const { left: L, top: T } = rect;
  const { cell: b, cols, rows } = layout;
  const nc = cols.length;
  const nr = rows.length;
  if (nc === 0 || nr === 0) return;
  // top-left to bottom-right, through the cells (i, j) with i − j = k
  for (let k = 1 - nr; k < nc; k++) {
    const i0 = Math.max(k, 0);
    const j0 = i0 - k;
    const m = Math.min(nc - i0, nr - j0) - 1;
    sink(
      GridLineKind.diagonal,
      L + cols[i0],
      T + rows[j0],
      L + cols[i0 + m] + b,
      T + rows[j0 + m] + b,
    );
  }
  // top-right to bottom-left, through the cells (i, j) with i + j = k
  for (let k = 0; k <= nc + nr - 2; k++) {
    const i0 = Math.min(k, nc - 1);
    const j0 = k - i0;
    const m = Math.min(i0 + 1, nr - j0) - 1;
    sink(
      GridLineKind.diagonal,
      L + cols[i0] + b,
      T + rows[j0],
      L + cols[i0 - m],
      T + rows[j0 + m] + b,
    );
  }
}

function collect(
  input: GridOverlayInput,
  layout: GridLayout,
  sink: GridSegmentSink,
  joinDiagonals: boolean,
): void {
  const { config, rect } = input;
  const { left: L, top: T, right: R, bottom: B } = rect;
  const { cell: b, cols, rows } = layout;
  if (config.crossgrid) {
    if (joinDiagonals) joinedDiagonals(rect, layout, sink);
    else cellDiagonals(rect, layout, sink);
  }
  const s = b / (config.subgridcount + 1);
  const secondary = s > 0;
  // Lines within the tolerance of the picture's left or top edge, or of the cell's far line,
  // are those edges and lines themselves: they get no line of their own.
  const tol = b * GRID_EDGE_TOLERANCE;
  const near = b - tol;
  for (const x of cols) {
    if (secondary) {
      for (let d = x + s; d < x + near; d += s) {
        if (d > tol) sink(GridLineKind.secondary, L + d, T, L + d, B);
      }
    }
    if (x > tol) sink(GridLineKind.main, L + x, T, L + x, B);
  }
  for (const y of rows) {
    if (secondary) {
      for (let d = y + s; d < y + near; d += s) {
        if (d > tol) sink(GridLineKind.secondary, L, T + d, R, T + d);
      }
    }
    if (y > tol) sink(GridLineKind.main, L, T + y, R, T + y);
  }
}

function labels(input: GridOverlayInput, layout: GridLayout, e: number): GridViewTextBox[] {
  const { config, rect, topInset, download } = input;
  if (!config.showname) return [];
  const { left: L, top: T } = rect;
  const { cell: b, cols, rows } = layout;
  const half = b / 2;
  const grid = config.gridColor();
  const out: GridViewTextBox[] = [];
  // On screen the letters sit on the frame above the picture while there is room below the
  // header, else they are pinned just under it and take the grid colour to show on the picture.
  const colColor = T >= topInset + 105 ? GRID_LABEL_ON_FRAME_COLOR : grid;
  const colY = download ? 20 : T >= topInset + 110 ? T - 20 : topInset + 90;
  cols.forEach((x, k) => {
    const name = gridColumnName(k);
    const px = L + x + half - (name.length * e) / 2;
    out.push(
      new GridViewTextBox({ x: px, y: colY }, new GridLabelText(name, colColor, e, "center", b)),
    );
  });
  const rowColor = L >= 30 ? GRID_LABEL_ON_FRAME_COLOR : grid;
  const rowX = L >= 45 ? L - 20 : 20;
  rows.forEach((y, i) => {
    const py = T + y + half - e / 2;
    out.push(
      new GridViewTextBox(
        { x: rowX, y: py },
        new GridLabelText(String(i + 1), rowColor, e, "right", 120),
      ),
    );
  });
  return out;
}

function frame(rect: GridRect, b: number): GridRect[] {
  const { left: L, top: T, right: R, bottom: B } = rect;
  return [
    { left: L - b, top: T - b, right: L, bottom: B + b },
    { left: L - b, top: T - b, right: R + b, bottom: T },
    { left: R, top: T - b, right: R + b, bottom: B + b },
    { left: L - b, top: B, right: R + b, bottom: B + b },
  ];
}

/**
 * The whole overlay of one pass: segments grouped by paint (each group in the order collected,
 * the cells' diagonals joined into whole diagonal lines), the frame and the labels. Nothing is
 * cached; call it for every paint.
 */
export function gridOverlay(input: GridOverlayInput): GridOverlay {
  const layout = gridLayout(input);
  const b = layout.cell;
  const e = gridLabelFontSize(b, input.download);
  const paints = gridPaints(input.config, gridBigLines(input.pictureWidth, input.download));
  const lines = layout.cols.length + layout.rows.length;
  const runs: [GridSegmentRun, GridSegmentRun, GridSegmentRun] = [
    new GridSegmentRun(paints[0], 2 * lines),
    new GridSegmentRun(paints[1], (input.config.subgridcount + 1) * lines + 1),
    new GridSegmentRun(paints[2], lines + 1),
  ];
  collect(input, layout, (kind, x1, y1, x2, y2) => runs[kind].add(x1, y1, x2, y2), true);
  return {
    cell: b,
    fontSize: e,
    runs,
    frame: usableCell(b) ? frame(input.rect, b) : [],
    labels: labels(input, layout, e),
  };
}

/**
 * Every segment of a pass as `GridViewGridBox`es in the order collected: all diagonals, then
 * each column's secondary lines and main line, then each row's. For tests and tools.
 */
export function gridOverlayBoxes(input: GridOverlayInput): GridViewGridBox[] {
  const paints = gridPaints(input.config, gridBigLines(input.pictureWidth, input.download));
  const boxes: GridViewGridBox[] = [];
  collect(
    input,
    gridLayout(input),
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
