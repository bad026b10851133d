import { LitElement, css, html, nothing } from "lit";
import { customElement, property } from "lit/decorators.js";
import { defineCustomElement as defineRange } from "@ionic/core/components/ion-range.js";
import type { RangeChangeEventDetail } from "@ionic/core/components";
import { KivState } from "../shell/screenstate.ts";

defineRange();

/** The slider's range: 0 to 199. */
export const SLIDER_MIN = 0;
export const SLIDER_MAX = 199;
/** How long the slider waits after a gesture ends before it reports, in milliseconds. */
export const SLIDER_SETTLE_MS = 400;
// Fine enough to read as continuous; Ionic rounds every position to this step.
const FINE_STEP = 0.01;
// One arrow key press moves the knob a whole unit: Ionic would move it by FINE_STEP.
const KEY_STEP = 1;

/** The slider's state: the value shown and the report waiting for the gesture to settle. */
export class SliderProState extends KivState {
  /** The value shown; taken from the slider once, then only moved by the user. */
  value = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    host: SliderPro,
    private readonly _report: (value: number) => void,
  ) {
    super(host);
  }

  /** Whether a report is waiting. */
  get pending(): boolean {
    return this._timer !== null;
  }

  /** The knob moved to `value` (a gesture is under way): any waiting report is dropped. */
  move(value: number): void {
    this._cancel();
    this.setBackgroundState(() => (this.value = value));
  }

  /** A gesture ended at `value`: it is reported once the slider has been left alone a while. */
  end(value: number): void {
    this.move(value);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._report(value);
    }, SLIDER_SETTLE_MS);
  }

  /** A new gesture began: the last one is no longer the final one. */
  begin(): void {
    this._cancel();
  }

  // A slider taken off the screen has nobody left to tell.
  override hostDisconnected(): void {
    super.hostDisconnected();
    this._cancel();
  }

  private _cancel(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
  }
}

function rangeValue(event: Event): number {
  const value = (event as CustomEvent<RangeChangeEventDetail>).detail.value;
  return typeof value === "number" ? value : value.upper;
}

/**
 * The app's slider, 0 to 199 with no steps. It reports the position a gesture (drag, tap on the
 * track, key press) ends at through `onValue`, 400 ms after it ends and only if no new gesture
 * came meanwhile. `value` is read once, when the slider is first shown.
 */
@customElement("kiv-slider-pro")
export class SliderPro extends LitElement {
  static override styles = css`
    :host {
      display: block;
    }
    ion-range {
      --bar-background: #dddddd;
      --bar-background-active: var(--kiv-green, #43a047);
      --knob-background: var(--kiv-green, #43a047);
      --bar-height: 4px;
      --bar-border-radius: 2px;
      padding: 0;
    }
  `;

  /** The value to start from. */
  @property({ type: Number }) value = 0;
  /** Runs with the position a gesture ended at, once it has settled. */
  @property({ attribute: false }) onValue: (value: number) => void = () => {};
  /** Read by assistive technology as the slider's name. */
  @property() label = "";

  private readonly _state = new SliderProState(this, (v) => this.onValue(v));

  /** The slider's state, for tests. */
  get state(): SliderProState {
    return this._state;
  }

  protected override willUpdate(): void {
    // A rebuild by the owner brings `value` again; only the first one places the knob.
    if (!this.hasUpdated) this._state.value = this.value;
  }

  // Ionic also sends ionInput when the owner's rebuild sets the value it already has: only a
  // new position counts as a move.
  private readonly _onInput = (event: Event) => {
    const v = rangeValue(event);
    if (v !== this._state.value) this._state.move(v);
  };

  private readonly _onKey = (event: KeyboardEvent) => {
    const dir = { ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1 }[event.key];
    if (dir === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    const v = Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, this._state.value + dir * KEY_STEP));
    this._state.end(v);
  };

  protected override render() {
    return html`<ion-range
      min=${SLIDER_MIN}
      max=${SLIDER_MAX}
      step=${FINE_STEP}
      aria-label=${this.label || nothing}
      .value=${this._state.value}
      @keydown=${{ handleEvent: this._onKey, capture: true }}
      @ionKnobMoveStart=${() => this._state.begin()}
      @ionInput=${this._onInput}
      @ionKnobMoveEnd=${(e: Event) => this._state.end(rangeValue(e))}
    ></ion-range>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "kiv-slider-pro": SliderPro;
  }
}
