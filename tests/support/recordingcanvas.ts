// A 2D canvas context for Node tests that records what is painted instead of painting it.
// Text is measured as half the font size per character, ascent 0.9 and descent 0.2 of it.

/** One painting operation, with the canvas state it was made in. */
export type RecordedOp =
  | { op: "stroke"; style: string; width: number; segments: number[][] }
  | { op: "fillRect"; style: string; rect: [number, number, number, number] }
  | { op: "fillText"; style: string; font: string; text: string; x: number; y: number }
  | { op: "drawImage"; image: unknown; args: number[]; alpha: number };

interface State {
  strokeStyle: string;
  fillStyle: string;
  lineWidth: number;
  font: string;
  globalAlpha: number;
  globalCompositeOperation: string;
  textAlign: string;
  textBaseline: string;
  lineCap: string;
}

/** A transform as `getTransform` gives it. */
export interface RecordedTransform {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/**
 * Records strokes (with their path's segments), filled rectangles, texts and pictures. Its
 * canvas is `width` × `height` pixels, by default large enough that nothing a test paints
 * falls off it; `setTransform` sets what `getTransform` reports (drawing ignores it).
 */
export class RecordingCanvas {
  readonly ops: RecordedOp[] = [];
  readonly canvas: { readonly width: number; readonly height: number };
  private _transform: RecordedTransform = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };

  constructor(width = 10000, height = 10000) {
    this.canvas = { width, height };
  }

  /** Calls of `stroke()`, to count paths. */
  strokes = 0;
  private _path: number[][] = [];
  private _pen: [number, number] | null = null;
  private _stack: State[] = [];
  private _s: State = {
    strokeStyle: "#000000",
    fillStyle: "#000000",
    lineWidth: 1,
    font: "10px sans-serif",
    globalAlpha: 1,
    globalCompositeOperation: "source-over",
    textAlign: "start",
    textBaseline: "alphabetic",
    lineCap: "butt",
  };

  get strokeStyle(): string {
    return this._s.strokeStyle;
  }
  set strokeStyle(v: string) {
    this._s.strokeStyle = v;
  }
  get fillStyle(): string {
    return this._s.fillStyle;
  }
  set fillStyle(v: string) {
    this._s.fillStyle = v;
  }
  get lineWidth(): number {
    return this._s.lineWidth;
  }
  set lineWidth(v: number) {
    this._s.lineWidth = v;
  }
  get font(): string {
    return this._s.font;
  }
  set font(v: string) {
    this._s.font = v;
  }
  get globalAlpha(): number {
    return this._s.globalAlpha;
  }
  set globalAlpha(v: number) {
    this._s.globalAlpha = v;
  }
  get globalCompositeOperation(): string {
    return this._s.globalCompositeOperation;
  }
  set globalCompositeOperation(v: string) {
    this._s.globalCompositeOperation = v;
  }
  get textAlign(): string {
    return this._s.textAlign;
  }
  set textAlign(v: string) {
    this._s.textAlign = v;
  }
  get textBaseline(): string {
    return this._s.textBaseline;
  }
  set textBaseline(v: string) {
    this._s.textBaseline = v;
  }
  get lineCap(): string {
    return this._s.lineCap;
  }
  set lineCap(v: string) {
    this._s.lineCap = v;
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this._transform = { a, b, c, d, e, f };
  }
  getTransform(): RecordedTransform {
    return { ...this._transform };
  }

  save(): void {
    this._stack.push({ ...this._s });
  }
  restore(): void {
    const s = this._stack.pop();
    if (s) this._s = s;
  }
  beginPath(): void {
    this._path = [];
    this._pen = null;
  }
  moveTo(x: number, y: number): void {
    this._pen = [x, y];
  }
  lineTo(x: number, y: number): void {
    if (this._pen) this._path.push([this._pen[0], this._pen[1], x, y]);
    this._pen = [x, y];
  }
  stroke(): void {
    this.strokes++;
    this.ops.push({
      op: "stroke",
      style: this._s.strokeStyle,
      width: this._s.lineWidth,
      segments: this._path,
    });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.ops.push({ op: "fillRect", style: this._s.fillStyle, rect: [x, y, w, h] });
  }
  fillText(text: string, x: number, y: number): void {
    this.ops.push({ op: "fillText", style: this._s.fillStyle, font: this._s.font, text, x, y });
  }
  drawImage(image: unknown, ...args: number[]): void {
    this.ops.push({ op: "drawImage", image, args, alpha: this._s.globalAlpha });
  }
  measureText(text: string): TextMetrics {
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(this._s.font)?.[1] ?? 10);
    return {
      width: text.length * size * 0.5,
      fontBoundingBoxAscent: size * 0.9,
      fontBoundingBoxDescent: size * 0.2,
    } as TextMetrics;
  }

  /** This recorder typed as the browser's context, for painters that take one. */
  asContext(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }

  /** The recorded operations of one kind. */
  of<K extends RecordedOp["op"]>(op: K): Extract<RecordedOp, { op: K }>[] {
    return this.ops.filter((o): o is Extract<RecordedOp, { op: K }> => o.op === op);
  }
}
