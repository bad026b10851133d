import "./grid.view.printmarks.css";
import { LitElement, html, nothing } from "lit";
import { customElement, property, state } from "lit/decorators.js";
import { styleMap } from "lit/directives/style-map.js";
import {
  CM_PER_INCH,
  PAPER_PRINTABLE_CM,
  canvasFitsPaper,
  formatCanvasLength,
  formatCanvasPair,
  type CanvasFit,
  type CanvasMark,
  canvasFillText,
  canvasMarginsText,
  canvasMarkName,
} from "../model/canvasfit.ts";
import type { DataImageConfig } from "../model/griddata.ts";
import { gridOverlay } from "../grid/geometry.ts";
import { renderGridExport } from "../paint/export.ts";
import { ImageLoader } from "../filters/page/pipeline.ts";
import { paintGridOverlay } from "../paint/gridpainter.ts";

/**
 * The printed page of a work's canvas: its figures and ruler marks, then the canvas with the
 * gridded picture, at true size when the canvas fits the paper. Shown only in print: the app's
 * print stylesheet hides everything else on the page while one is there.
 */
@customElement("grid-view-print-marks")
export class GridViewPrintMarks extends LitElement {
  /** The work whose grid is printed. */
  @property({ attribute: false }) record: DataImageConfig | null = null;
  /** Its grid on the canvas. */
  @property({ attribute: false }) fit: CanvasFit | null = null;

  // The gridded picture as an object URL, released when the sheet leaves the page.
  @state() private _pictureUrl: string | null = null;
  private _rendering: Promise<void> | null = null;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Completes once the sheet and its picture are rendered; rejects when the picture cannot be. */
  async ready(): Promise<void> {
    this._rendering ??= this._renderPicture();
    await this._rendering;
    await this.updateComplete;
    const img = this.querySelector("img");
    if (img !== null) await img.decode();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (this._pictureUrl !== null) URL.revokeObjectURL(this._pictureUrl);
    this._pictureUrl = null;
  }

  // The picture with its grid as the export draws it (the same painter, the same sizes), without
  // the filter: a page for the easel shows the picture itself.
  private async _renderPicture(): Promise<void> {
    const record = this.record;
    if (record === null) return;
    const picture = await ImageLoader.loadFile(record.image);
    try {
      const bytes = await renderGridExport(picture, (canvas, rect) =>
        paintGridOverlay(
          canvas,
          gridOverlay({
            config: record,
            rect,
            pictureWidth: picture.width,
            download: true,
            topInset: 0,
          }),
          null,
        ),
      );
      this._pictureUrl = URL.createObjectURL(new Blob([bytes.slice()], { type: "image/png" }));
    } finally {
      picture.close();
    }
  }

  private _marks(title: string, marks: readonly CanvasMark[], fit: CanvasFit) {
    return html`<h2>${title}</h2>
      <ol class="kiv-print-marks">
        ${marks.map(
          (m) =>
            html`<li class="kiv-mark kiv-mark-${m.kind}">
              <span class="kiv-mark-at">${formatCanvasLength(m.at, fit.size.unit)}</span>
              <span class="kiv-mark-name">${canvasMarkName(m)}</span>
            </li>`,
        )}
      </ol>`;
  }

  private _canvas(fit: CanvasFit) {
    const unit = fit.size.unit;
    const k = unit === "in" ? CM_PER_INCH : 1;
    const widthCm = fit.size.width * k;
    const heightCm = fit.size.height * k;
    const trueSize = canvasFitsPaper(fit.size);
    // Not at true size, the canvas is shrunk to the printable area and says so.
    const shrink = trueSize
      ? 1
      : Math.min(PAPER_PRINTABLE_CM.width / widthCm, (PAPER_PRINTABLE_CM.height - 4) / heightCm);
    const cm = (v: number) => `${v * k * shrink}cm`;
    const check = unit === "in" ? 2 : 5;
    return html`<section class="kiv-print-page">
      <h2>${trueSize ? "The canvas at true size" : "The canvas, not to scale"}</h2>
      <p>
        ${
          trueSize
            ? `Print at 100 % (no fitting to the page): the bar below is then ${check} ${unit} long.`
            : "The canvas is larger than the paper, so it is shown smaller here. Measure with the marks, not from this picture."
        }
      </p>
      ${
        trueSize
          ? html`<div
              class="kiv-print-check"
              style=${styleMap({ width: `${check * k}cm` })}
              aria-label="${check} ${unit}"
            ></div>`
          : nothing
      }
      <div
        class="kiv-print-canvas"
        style=${styleMap({ width: `${widthCm * shrink}cm`, height: `${heightCm * shrink}cm` })}
      >
        ${
          this._pictureUrl === null
            ? nothing
            : html`<img
                alt="The picture with its grid"
                src=${this._pictureUrl}
                style=${styleMap({
                  left: cm(fit.marginX),
                  top: cm(fit.marginY),
                  width: cm(fit.pictureWidth),
                  height: cm(fit.pictureHeight),
                })}
              />`
        }
      </div>
    </section>`;
  }

  protected override render() {
    const { record, fit } = this;
    if (record === null || fit === null) return nothing;
    const unit = fit.size.unit;
    return html`<section class="kiv-print-page">
        <h1>Ruler marks</h1>
        <p>
          Work ${record.getName()} on a canvas of
          ${formatCanvasPair(fit.size.width, fit.size.height, unit)}. ${canvasFillText(fit)}
        </p>
        <dl class="kiv-print-figures">
          <dt>Cell on the canvas</dt>
          <dd>${formatCanvasLength(fit.cell, unit)}</dd>
          <dt>Picture</dt>
          <dd>${formatCanvasPair(fit.pictureWidth, fit.pictureHeight, unit)}</dd>
          <dt>Margins</dt>
          <dd>${canvasMarginsText(fit)}</dd>
        </dl>
        ${this._marks("Vertical lines, from the canvas's left edge", fit.vertical, fit)}
        ${this._marks("Horizontal lines, from the canvas's top edge", fit.horizontal, fit)}
      </section>
      ${this._canvas(fit)}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "grid-view-print-marks": GridViewPrintMarks;
  }
}
