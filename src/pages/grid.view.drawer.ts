import "./grid.view.drawer.css";
import { LitElement, html, nothing } from "lit";
import { customElement, property } from "lit/decorators.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineRange } from "@ionic/core/components/ion-range.js";
import { defineCustomElement as defineToggle } from "@ionic/core/components/ion-toggle.js";
import type { RangeChangeEventDetail, ToggleChangeEventDetail } from "@ionic/core/components";
import { MAX_SUBGRIDCOUNT, type DataImageConfig } from "../model/griddata.ts";
import "../ui/colorpicker.ts";
import "./grid.view.canvas.ts";
import { Styles } from "../model/colors.ts";

for (const define of [defineButton, defineRange, defineToggle]) define();

/** Width of the grid settings drawer on a screen `screenWidth` wide, both in CSS pixels. */
export function gridDrawerWidth(screenWidth: number): number {
  return screenWidth > 240 ? 223 : 0.9 * screenWidth;
}

function toggled(event: Event): boolean {
  return (event as CustomEvent<ToggleChangeEventDetail>).detail.checked;
}

function rangeValue(event: Event): number {
  const value = (event as CustomEvent<RangeChangeEventDetail>).detail.value;
  return typeof value === "number" ? value : value.upper;
}

/**
 * The grid view's settings drawer: grid colour, secondary grid, diagonals and labels. It shows
 * the record as it is at every render, changes it in place and calls `onChange` after each change.
 */
@customElement("grid-view-drawer")
export class GridViewDrawer extends LitElement {
  /** The open work; its look is changed in place. */
  @property({ attribute: false }) record: DataImageConfig | null = null;
  /** Runs after every change the drawer makes to the record. */
  @property({ attribute: false }) onChange: () => void = () => {};
  /** Whether the grid view is in focus mode (one cell at a time). */
  @property({ attribute: false }) focusMode = false;
  /** Runs when "Focus one cell" is switched, with its new position. */
  @property({ attribute: false }) onFocusMode: (on: boolean) => void = () => {};
  /** Runs when the studio lock is asked for. */
  @property({ attribute: false }) onStudioLock: () => void = () => {};
  /** Runs when "Check drawing" is asked for. */
  @property({ attribute: false }) onCheckDrawing: () => void = () => {};

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  // The owner rebuilds on onChange, but with the same record object a rebuild does not reach
  // this element: it renders itself again from the record.
  private _change(record: DataImageConfig, change: (r: DataImageConfig) => void): void {
    change(record);
    this.onChange();
    this.requestUpdate();
  }

  // The canvas's marks follow the secondary grid, which it holds in the same record object.
  protected override updated(): void {
    this.querySelector("grid-view-canvas")?.requestUpdate();
  }

  private _onSubgridSlide(record: DataImageConfig, event: Event): void {
    const count = Math.round(rangeValue(event));
    // Ionic also reports the value a rebuild sets: only a new count is a change.
    if (count === record.subgridcount) return;
    this._change(record, (r) => (r.subgridcount = count));
  }

  // A switch across the drawer's width, its label on the left.
  private _switch(label: string, checked: boolean, onToggle: (on: boolean) => void) {
    return html`<ion-toggle
      class="kiv-drawer-switch"
      justify="space-between"
      .checked=${checked}
      @ionChange=${(e: Event) => onToggle(toggled(e))}
      >${label}</ion-toggle
    >`;
  }

  protected override render() {
    const record = this.record;
    if (record === null) return nothing;
    const subgrid = record.subgridcount >= 1;
    return html`
      <h2 class="kiv-drawer-title">Grid Settings</h2>
      <hr class="kiv-drawer-separator" />
      <section class="kiv-drawer-item">
        <div class="kiv-drawer-label">Grid Color</div>
        <kiv-color-picker
          class="kiv-drawer-colors"
          aria-label="Grid Color"
          role="group"
          .colors=${Styles.colorList()}
          .selected=${record.gridcolor}
          .onSelect=${(color: string) => this._change(record, (r) => (r.gridcolor = color))}
        ></kiv-color-picker>
      </section>
      <hr class="kiv-drawer-separator" />
      <section class="kiv-drawer-item">
        ${this._switch("Secondary Grid", subgrid, (on) =>
          this._change(record, (r) => (r.subgridcount = on ? 1 : 0)),
        )}
        ${
          subgrid
            ? html`<div class="kiv-drawer-range-row">
                <ion-range
                  class="kiv-drawer-range"
                  aria-label="Secondary lines per cell"
                  min="1"
                  max=${MAX_SUBGRIDCOUNT}
                  step="1"
                  snaps
                  ticks
                  .value=${record.subgridcount}
                  @ionInput=${(e: Event) => this._onSubgridSlide(record, e)}
                ></ion-range>
                <span class="kiv-drawer-value">${record.subgridcount}</span>
              </div>`
            : nothing
        }
      </section>
      <hr class="kiv-drawer-separator" />
      <section class="kiv-drawer-item">
        ${this._switch("Cross Grids", record.crossgrid, (on) =>
          this._change(record, (r) => (r.crossgrid = on)),
        )}
        ${
          record.crossgrid
            ? html`<kiv-color-picker
                class="kiv-drawer-colors"
                aria-label="Cross Grids Color"
                role="group"
                .colors=${Styles.colorList()}
                .selected=${record.crossgridcolor}
                .onSelect=${(color: string) =>
                  this._change(record, (r) => (r.crossgridcolor = color))}
              ></kiv-color-picker>`
            : nothing
        }
      </section>
      <hr class="kiv-drawer-separator" />
      <section class="kiv-drawer-item">
        ${this._switch("Display Label", record.showname, (on) =>
          this._change(record, (r) => (r.showname = on)),
        )}
      </section>
      <hr class="kiv-drawer-separator" />
      <section class="kiv-drawer-item kiv-studio" aria-labelledby="studio-title">
        <h3 class="kiv-drawer-label kiv-studio-title" id="studio-title">Studio</h3>
        <grid-view-canvas .record=${record}></grid-view-canvas>
        ${this._switch("Focus one cell", this.focusMode, (on) => this.onFocusMode(on))}
        <ion-button
          class="kiv-drawer-lock"
          expand="block"
          fill="outline"
          @click=${() => this.onStudioLock()}
          >Studio lock</ion-button
        >
        <ion-button
          class="kiv-drawer-check"
          expand="block"
          fill="outline"
          @click=${() => this.onCheckDrawing()}
          >Check drawing</ion-button
        >
      </section>
      <div class="kiv-drawer-end"></div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "grid-view-drawer": GridViewDrawer;
  }
}
