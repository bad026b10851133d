import { toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";

/**
 * The toast service's two standard durations, and a longer one for a notice told once that says
 * what to do: two sentences take longer to read than a phone's long toast lasts.
 */
export type ToastLength = "short" | "long" | "notice";

/**
 * One toast: its text, where it shows, for how long, its background (a CSS colour), and the
 * screen it belongs to (null: the whole app's, it outlives every screen).
 */
export interface ToastRequest {
  text: string;
  position: "top" | "bottom";
  length: ToastLength;
  background: string;
  owner: object | null;
}

/** The platform's toast service: a short message that needs no answer. */
export interface ToastService {
  /** Shows the toast, replacing one still showing; completes once it is on screen. */
  show(request: ToastRequest): Promise<void>;
  /** Takes away the toasts of `owner`, those still on their way too. */
  dismissFor(owner: object): void;
}

/** Milliseconds of each duration, as the platform toasts of phones last (the notice aside). */
export const toastMillis: Record<ToastLength, number> = { short: 2000, long: 3500, notice: 8000 };

// A toast from its request until it is gone; `toast` is null while Ionic makes it.
interface ShownToast {
  readonly owner: object | null;
  toast: HTMLIonToastElement | null;
  gone: boolean;
}

/** Toasts as `ion-toast`. */
export class IonToastService implements ToastService {
  private readonly _live = new Set<ShownToast>();

  constructor() {
    defineToast();
  }

  async show(request: ToastRequest): Promise<void> {
    const shown: ShownToast = { owner: request.owner, toast: null, gone: false };
    // A new toast takes the place of those still showing.
    const previous = [...this._live];
    this._live.add(shown);
    let toast: HTMLIonToastElement;
    try {
      toast = await toastController.create({
        message: request.text,
        position: request.position,
        duration: toastMillis[request.length],
        cssClass: "kiv-toast",
      });
    } catch (error) {
      this._live.delete(shown);
      throw error;
    }
    toast.style.setProperty("--background", request.background);
    shown.toast = toast;
    void toast.onDidDismiss().then(() => this._live.delete(shown));
    await Promise.all(previous.map((p) => this._dismiss(p)));
    // its screen went while it was being made: it never shows
    if (shown.gone) {
      this._live.delete(shown);
      toast.remove();
      return;
    }
    await toast.present();
    if (shown.gone) await toast.dismiss().catch(() => false);
  }

  dismissFor(owner: object): void {
    for (const shown of this._live) if (shown.owner === owner) void this._dismiss(shown);
  }

  private async _dismiss(shown: ShownToast): Promise<void> {
    shown.gone = true;
    // Ionic ignores the dismissal of a toast not presented yet; show() then sees `gone`
    await shown.toast?.dismiss().catch(() => false);
  }
}
