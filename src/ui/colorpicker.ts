import { LitElement, css, html, nothing } from "lit";
import { customElement, property } from "lit/decorators.js";
import { unsafeSVG } from "lit/directives/unsafe-svg.js";
import checkIcon from "@material-design-icons/svg/filled/check.svg?raw";
import { Styles, relativeLuminance } from "../model/colors.ts";

/** Colour of the check mark on a swatch: black on light colours, white on dark ones. */
export function checkMarkColor(color: number): "black" | "white" {
  return relativeLuminance(color) >= 0.5 ? "black" : "white";
}

/**
 * A row of colour swatches that wraps to further lines; the swatch whose string equals
 * `selected` exactly carries a check mark, and a tap hands its string to `onSelect`.
 */
@customElement("kiv-color-picker")
export class ColorPicker extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      flex-wrap: wrap;
      column-gap: 3px;
      row-gap: 5px;
    }
    button {
      box-sizing: border-box;
      position: relative;
      width: 25px;
      height: 25px;
      margin: 0;
      padding: 0;
      border: 0;
      border-radius: 10px;
      display: flex;
      align-items: center;
      justify-content: center;
      cursor: pointer;
      /* Material's elevation 1 */
      box-shadow:
        0 2px 1px -1px rgb(0 0 0 / 0.2),
        0 1px 1px 0 rgb(0 0 0 / 0.14),
        0 1px 3px 0 rgb(0 0 0 / 0.12);
      -webkit-tap-highlight-color: transparent;
    }
    /* a tap in the gap between swatches, 3 across and 5 down, still takes the nearer one */
    button::before {
      content: "";
      position: absolute;
      inset: -2.5px -1.5px;
    }
    button:focus-visible {
      outline: 2px solid #1565c0;
      outline-offset: 2px;
    }
    svg {
      width: 22px;
      height: 22px;
      fill: currentColor;
    }
  `;

  /** The colour strings offered, in order. */
  @property({ attribute: false }) colors: string[] = [];
  /** The chosen colour string; only an exactly equal string is marked. */
  @property() selected = "";
  /** Runs with the tapped swatch's string. */
  @property({ attribute: false }) onSelect: (color: string) => void = () => {};

  protected override render() {
    return this.colors.map((text) => {
      const color = Styles.hexToColor(text);
      const chosen = text === this.selected;
      return html`<button
        type="button"
        aria-label="Color ${text}"
        aria-pressed=${chosen ? "true" : "false"}
        style="background-color: ${Styles.toCss(color)}; color: ${checkMarkColor(color)}"
        @click=${() => this.onSelect(text)}
      >
        ${chosen ? unsafeSVG(checkIcon) : nothing}
      </button>`;
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "kiv-color-picker": ColorPicker;
  }
}
