import "./grid.view.drawer.css";
import "./grid.view.filterdrawer.css";
import { LitElement, html, nothing } from "lit";
import { customElement, property } from "lit/decorators.js";
import type { DataImageConfig } from "../model/griddata.ts";
import "../ui/sliderpro.ts";
import { FILTER_TILES, filterThumbnail } from "../filters/names.ts";

/** Width of the image filters drawer on a screen `screenWidth` wide, both in CSS pixels. */
export function filterDrawerWidth(screenWidth: number): number {
  return screenWidth > 200 ? 180 : 0.9 * screenWidth;
}

/**
 * The grid view's image filters drawer: six filter tiles, brightness and contrast. It writes
 * each choice into the record and calls `onChange`; its sliders report once they settle.
 */
@customElement("grid-view-filter-drawer")
export class GridViewFilterDrawer extends LitElement {
  /** The open work; its filter settings are changed in place. */
  @property({ attribute: false }) record: DataImageConfig | null = null;
  /** Runs after every change the drawer makes to the record (the filter run). */
  @property({ attribute: false }) onChange: () => void = () => {};

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    const record = this.record;
    if (record === null) return nothing;
    return html`
      <h2 class="kiv-drawer-title">Image Filters</h2>
      <hr class="kiv-drawer-separator" />
      <div class="kiv-filter-tiles">
        ${FILTER_TILES.map(({ filter, label }) => {
          const active = record.imageFilter === filter;
          return html`<button
            type="button"
            class="kiv-filter-tile ${active ? "kiv-filter-tile-active" : ""}"
            aria-pressed=${active ? "true" : "false"}
            @click=${() => {
              record.imageFilter = filter;
              this.onChange();
              // the same record object: the owner's rebuild does not reach this element
              this.requestUpdate();
            }}
          >
            <img class="kiv-filter-thumb" src=${filterThumbnail(filter)} alt="" />
            <span class="kiv-filter-name">${label}</span>
          </button>`;
        })}
      </div>
      <hr class="kiv-drawer-separator" />
      <section class="kiv-drawer-item">
        <div class="kiv-drawer-label">Brightness</div>
        <kiv-slider-pro
          class="kiv-filter-slider"
          label="Brightness"
          .value=${record.imageBrightness}
          .onValue=${(v: number) => {
            record.imageBrightness = Math.floor(v);
            this.onChange();
          }}
        ></kiv-slider-pro>
      </section>
      <section class="kiv-drawer-item">
        <div class="kiv-drawer-label">Contrast</div>
        <kiv-slider-pro
          class="kiv-filter-slider"
          label="Contrast"
          .value=${record.imageContrast}
          .onValue=${(v: number) => {
            record.imageContrast = Math.floor(v);
            this.onChange();
          }}
        ></kiv-slider-pro>
      </section>
      <div class="kiv-drawer-end"></div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "grid-view-filter-drawer": GridViewFilterDrawer;
  }
}
