/*
 * Turns a typed canvas size into cell size, margins and ruler marks for the open work, and starts
 * their printing. Typed text and unit are the state; each render parses them afresh and derives
 * the fit from the record, so no computed result is stored. A change of work clears the fields and
 * loads that work's size, while typing or switching the unit updates the state first and then
 * saves it. Printing hands the current record and fit to a separate sheet element placed on the
 * document body.
 */
import "./grid.view.canvas.css";
import { LitElement, html, nothing } from "lit";
import { customElement, property, state } from "lit/decorators.js";
import {
  CANVAS_UNITS,
  canvasFit,
  canvasLengthProblem,
  convertCanvasLength,
  formatCanvasInput,
  formatCanvasLength,
  formatCanvasPair,
  parseCanvasLength,
  canvasFillText,
  canvasMarginsText,
  canvasMarkName,
  type CanvasFit,
  type CanvasMark,
  type CanvasSize,
  type CanvasUnit,
} from "../model/canvasfit.ts";
import { ModelCanvasSettings } from "../model/stores/canvassettings.store.ts";
import type { DataImageConfig } from "../model/griddata.ts";
import { Platform } from "../platform/platform.ts";
import { Util, UtilToastType } from "../shell/feedback.ts";

/**
 * The Studio section's real-size canvas: the user types the drawing surface's size in cm or
 * inches and reads the cell size, the margins and the ruler marks of the open work's grid on
 * it; "Print marks" prints them. The size is kept per work, and the last one typed is the
 * default of a work that has none.
 */
@customElement("grid-view-canvas")
export class GridViewCanvas extends LitElement {
  /** The open work; only read. */
  @property({ attribute: false }) record: DataImageConfig | null = null;

  @state() private _unit: CanvasUnit = "cm";
  /**
   * Both sides are held as the raw text, not as numbers, so a half-typed entry such as "12." is
   * not rewritten under the cursor. Empty text in both fields also tells _load that it may fill
   * them.
   */
  @state() private _widthText = "";
  @state() private _heightText = "";
  /**
   * Guards against a second print run while one is being prepared, and disables the button
   * meanwhile.
   */
  @state() private _printing = false;
  // The key whose size the fields show or are loading; a newer work's load wins over an older one.
  private _key: string | null = null;
  // Every save started, so that a caller can wait until what was typed is on disk.
  private _keeping: Promise<unknown> = Promise.resolve();

  /**
   * Rendering into the element itself, without a shadow root, lets the imported stylesheet apply
   * and lets the drawer's own light DOM hold these ids. They therefore share one id space with the
   * whole page.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Runs before render, so a newly opened work is not drawn with the previous work's size. State
   * set here joins the update in progress instead of scheduling another one.
   */
  protected override willUpdate(): void {
    const key = this.record?.itemkey ?? null;
    // Works are told apart by key, not by object, because the record is changed in place: a new
    // subgrid count must redraw the marks but leave the typed size alone.
    if (key !== this._key) {
      this._key = key;
      // Both texts must be emptied before the load starts, or the check in _load would take the
      // old size for fresh typing and drop the stored one. The unit stays as it was until a stored
      // size replaces it.
      this._widthText = "";
      this._heightText = "";
      if (key !== null) void this._load(key);
    }
  }

  /**
   * The print sheet lives on the body, outside this element, so it would stay on the page if it
   * were not removed here.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.querySelector("grid-view-print-marks")?.remove();
  }

  private async _load(key: string): Promise<void> {
    const size = await ModelCanvasSettings.load(key);
    // Typed meanwhile, or another work opened: what the user sees now wins.
    if (this._key !== key || this._widthText !== "" || this._heightText !== "") return;
    // With nothing stored the fields stay empty, and render shows the hint.
    if (size === null) return;
    // Assigning the state directly bypasses _keep, so merely opening a work does not write the
    // loaded size back.
    this._unit = size.unit;
    this._widthText = formatCanvasInput(size.width);
    this._heightText = formatCanvasInput(size.height);
  }

  /** The typed size when both sides can be used, else null. */
  private _size(): CanvasSize | null {
    // Both sides must pass the check before either is parsed; the non-null assertions below rely
    // on that.
    const unit = this._unit;
    if (canvasLengthProblem(this._widthText, unit, "width") !== null) return null;
    if (canvasLengthProblem(this._heightText, unit, "height") !== null) return null;
    return {
      unit,
      width: parseCanvasLength(this._widthText)!,
      height: parseCanvasLength(this._heightText)!,
    };
  }

  // The message of each side's fault, or null; nothing typed yet is no fault (the hint says
  // what to do).
  private _problems(): { width: string | null; height: string | null } {
    // This exception needs both fields blank. Once one side has text, the blank side is checked as
    // well.
    if (this._widthText.trim() === "" && this._heightText.trim() === "")
      return { width: null, height: null };
    return {
      width: canvasLengthProblem(this._widthText, this._unit, "width"),
      height: canvasLengthProblem(this._heightText, this._unit, "height"),
    };
  }

  /** Completes once every size typed so far is stored (or has failed to be). */
  async whenKept(): Promise<void> {
    // Waits for the saves chained at the moment of the call; a size typed afterwards needs a new
    // call.
    await this._keeping;
  }

  /**
   * Reads the fields as they stand, so callers must update the state first. An unusable size is
   * not saved, which leaves the last usable one in the store.
   */
  private _keep(): void {
    const key = this._key;
    const size = this._size();
    if (key === null || size === null) return;
    const save = ModelCanvasSettings.save(key, size).then((kept) => {
      if (!kept)
        Util.showToast("The canvas size could not be kept.", { type: UtilToastType.error });
    });
    // Chaining the earlier promise with the new one matters when typing is quick: if a second save
    // starts before the first ends, a waiter gets both, not just the latest.
    this._keeping = Promise.all([this._keeping, save]);
  }

  private _onInput(side: "width" | "height", event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    if (side === "width") this._widthText = text;
    else this._heightText = text;
    this._keep();
  }

  // A new unit carries the typed size over, so the canvas stays the same canvas.
  private _onUnit(event: Event): void {
    const unit = (event.target as HTMLSelectElement).value as CanvasUnit;
    // Reselecting the current unit would convert nothing, and a value outside the known units must
    // not reach the state.
    if (unit === this._unit || !CANVAS_UNITS.includes(unit)) return;
    const from = this._unit;
    const convert = (text: string) => {
      const v = parseCanvasLength(text);
      // Text that is no positive number is left as typed, so its message still refers to what the
      // user wrote. A usable one is converted: 50.8 cm becomes 20 in.
      return v === null || v <= 0 ? text : formatCanvasInput(convertCanvasLength(v, from, unit));
    };
    this._widthText = convert(this._widthText);
    this._heightText = convert(this._heightText);
    this._unit = unit;
    // Saving comes after both texts and the unit have changed; any earlier, it would store
    // converted numbers under the old unit.
    this._keep();
  }

  private async _print(record: DataImageConfig, fit: CanvasFit): Promise<void> {
    if (this._printing) return;
    this._printing = true;
    try {
      // The sheet's module is loaded on demand, when marks are first printed, and its import also
      // registers the element.
      const { GridViewPrintMarks } = await import("./grid.view.printmarks.ts");
      document.querySelector("grid-view-print-marks")?.remove();
      const sheet = new GridViewPrintMarks();
      // Record and fit are set before the sheet is attached and ready() is called, because the
      // picture is rendered from the record and a sheet without either draws nothing.
      sheet.record = record;
      sheet.fit = fit;
      document.body.append(sheet);
      // Printing has to wait for the picture to be rendered and decoded, or the page could go out
      // without it. The sheet then stays attached until the next print or until this element
      // leaves the page.
      await sheet.ready();
      Platform.printer.print();
    } catch {
      Util.showToast("The marks could not be prepared for printing.", {
        type: UtilToastType.error,
      });
    } finally {
      this._printing = false;
    }
  }

  /**
   * The id must differ between the two lists, since it also names the heading that labels each
   * one.
   */
  private _marks(id: string, title: string, marks: readonly CanvasMark[], unit: CanvasUnit) {
    return html`<h4 class="kiv-studio-marks-title" id="${id}-title">${title}</h4>
      <ol class="kiv-studio-marks" id=${id} aria-labelledby="${id}-title">
        ${marks.map(
          (m) =>
            html`<li class="kiv-mark kiv-mark-${m.kind}" data-kind=${m.kind}>
              <span class="kiv-mark-at">${formatCanvasLength(m.at, unit)}</span>
              <span class="kiv-mark-name">${canvasMarkName(m)}</span>
            </li>`,
        )}
      </ol>`;
  }

  private _results(record: DataImageConfig, fit: CanvasFit) {
    const unit = fit.size.unit;
    return html`<dl class="kiv-studio-figures">
        <dt>Cell size</dt>
        <dd id="studio-cell-size">${formatCanvasLength(fit.cell, unit)}</dd>
        <dt>Picture</dt>
        <dd id="studio-picture-size">
          ${formatCanvasPair(fit.pictureWidth, fit.pictureHeight, unit)}
        </dd>
        <dt>Margins</dt>
        <dd id="studio-margins">${canvasMarginsText(fit)}</dd>
      </dl>
      <p class="kiv-studio-note" id="studio-fill">${canvasFillText(fit)}</p>
      ${
        fit.tooMany
          ? html`<p class="kiv-studio-note" id="studio-marks">Too many lines to list as marks.</p>`
          : html`<details class="kiv-studio-details" id="studio-marks">
              <summary>Ruler marks</summary>
              ${this._marks("studio-marks-left", "From the left edge", fit.vertical, unit)}
              ${this._marks("studio-marks-top", "From the top edge", fit.horizontal, unit)}
            </details>`
      }
      <button
        class="kiv-studio-button"
        id="studio-print-marks"
        ?disabled=${this._printing || fit.tooMany}
        @click=${() => void this._print(record, fit)}
      >
        Print marks
      </button>`;
  }

  protected override render() {
    const record = this.record;
    if (record === null) return nothing;
    const size = this._size();
    // Computed at every render, because a change inside the same record object is invisible to
    // Lit; the drawer requests an update after its own.
    const fit = size === null ? null : canvasFit(record, size);
    const problems = this._problems();
    // Decides what stands below the fields: a fit shows the results, no fit and no message shows
    // the hint, and a message stands alone.
    const shown = [problems.width, problems.height].filter((p): p is string => p !== null);
    return html`
      <div class="kiv-studio-label" id="studio-canvas-title">Canvas size</div>
      <div class="kiv-studio-size" role="group" aria-labelledby="studio-canvas-title">
        <label class="kiv-studio-field">
          <span>Width</span>
          <input
            id="studio-canvas-width"
            type="text"
            inputmode="decimal"
            autocomplete="off"
            aria-invalid=${problems.width !== null ? "true" : "false"}
            aria-describedby="studio-canvas-error"
            .value=${this._widthText}
            @input=${(e: Event) => this._onInput("width", e)}
          />
        </label>
        <span class="kiv-studio-times" aria-hidden="true">×</span>
        <label class="kiv-studio-field">
          <span>Height</span>
          <input
            id="studio-canvas-height"
            type="text"
            inputmode="decimal"
            autocomplete="off"
            aria-invalid=${problems.height !== null ? "true" : "false"}
            aria-describedby="studio-canvas-error"
            .value=${this._heightText}
            @input=${(e: Event) => this._onInput("height", e)}
          />
        </label>
        <label class="kiv-studio-field">
          <span>Unit</span>
          <select id="studio-canvas-unit" @change=${(e: Event) => this._onUnit(e)}>
            ${CANVAS_UNITS.map(
              (u) => html`<option value=${u} ?selected=${u === this._unit}>${u}</option>`,
            )}
          </select>
        </label>
      </div>
      <div class="kiv-studio-error" id="studio-canvas-error" role="alert">
        ${shown.map((p) => html`<p>${p}</p>`)}
      </div>
      ${
        fit !== null
          ? this._results(record, fit)
          : shown.length === 0
            ? html`<p class="kiv-studio-note">
                Enter the size of the canvas you draw on to see the cell size and the ruler marks.
              </p>`
            : nothing
      }
    `;
  }
}

declare global {
  // Gives querySelector the element's real type, which the drawer needs to call requestUpdate on
  // the result.
  interface HTMLElementTagNameMap {
    "grid-view-canvas": GridViewCanvas;
  }
}
