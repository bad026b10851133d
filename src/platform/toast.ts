import { toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";

/** The toast service's two standard durations. */
export type ToastLength = "short" | "long";

/** One toast: its text, where it shows, for how long, and its background (a CSS colour). */
export interface ToastRequest {
  text: string;
  position: "top" | "bottom";
  length: ToastLength;
  background: string;
}

/** The platform's toast service: a short message that needs no answer. */
export interface ToastService {
  /** Shows the toast, replacing one still showing; completes once it is on screen. */
  show(request: ToastRequest): Promise<void>;
}

/** Milliseconds of each duration, as the platform toasts of phones last. */
export const toastMillis: Record<ToastLength, number> = { short: 2000, long: 3500 };

/** Toasts as `ion-toast`. */
export class IonToastService implements ToastService {
  private _current: HTMLIonToastElement | null = null;

  constructor() {
    defineToast();
  }

  async show(request: ToastRequest): Promise<void> {
    const previous = this._current;
    const toast = await toastController.create({
      message: request.text,
      position: request.position,
      duration: toastMillis[request.length],
      cssClass: "kiv-toast",
    });
    toast.style.setProperty("--background", request.background);
    this._current = toast;
    void toast.onDidDismiss().then(() => {
      if (this._current === toast) this._current = null;
    });
    // A new toast takes the place of the one still showing.
    if (previous !== null) await previous.dismiss().catch(() => false);
    await toast.present();
  }
}
