import { alertController, loadingController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { Platform } from "../platform/platform.ts";
import type { ToastLength } from "../platform/toast.ts";
import { AppNavigation } from "./navigation.ts";
import { Styles } from "../model/colors.ts";

/** The kinds of toast. */
export enum UtilToastType {
  message = "message",
  warning = "warning",
  error = "error",
}

/** The toolkit palette's primary green, orange and red, 32-bit ARGB. */
export const UtilColors = {
  green: 0xff4caf50,
  orange: 0xffff9800,
  red: 0xfff44336,
} as const;

/** A dialog button: its label, the value it closes the dialog with, and a muted look. */
export interface UtilAlertAction {
  text: string;
  value?: unknown;
  muted?: boolean;
}

/** The confirmation buttons: "No" closes with no value, "Yes" with true. */
const yesNo: UtilAlertAction[] = [
  { text: "No", muted: true },
  { text: "Yes", value: true },
];

// A toast belongs to the screen on top when it is shown and goes when that screen goes, so that
// no word about one screen lands on the next; an app-wide one stays.
function toast(
  text: string,
  position: "top" | "bottom",
  length: ToastLength,
  color: number,
  appWide = false,
) {
  const owner = appWide ? null : (AppNavigation.main?.topScreen?.element ?? null);
  void Platform.toast
    .show({ text, position, length, background: Styles.toCss(color), owner })
    .catch(() => undefined); // a toast that cannot be shown is not worth another message
}

/** The app's one set of helpers for telling the user something. */
export class Util {
  private constructor() {}

  /** Shows a toast of the kind (a green message at the top unless told otherwise). */
  static showToast(text: string, { type = UtilToastType.message }: { type?: UtilToastType } = {}) {
    switch (type) {
      case UtilToastType.error:
        Util.showToastError(text);
        return;
      case UtilToastType.warning:
        Util.showToastWarning(text);
        return;
      case UtilToastType.message:
        Util.showToastMessage(text);
        return;
      default: {
        const _: never = type;
        return _;
      }
    }
  }

  /** A green toast at the top of the screen, long. */
  static showToastMessage(text: string): void {
    toast(text, "top", "long", UtilColors.green);
  }

  /** An orange toast at the bottom of the screen, short. */
  static showToastWarning(text: string): void {
    Util.showToastError(text, { bgColor: UtilColors.orange, toastLength: "short" });
  }

  /**
   * A toast at the bottom of the screen, red and long unless told otherwise (colour in ARGB).
   * `appWide` keeps it when its screen goes: word about the app, not about the screen.
   */
  static showToastError(
    text: string,
    {
      bgColor = UtilColors.red,
      toastLength = "long",
      appWide = false,
    }: { bgColor?: number; toastLength?: ToastLength; appWide?: boolean } = {},
  ): void {
    toast(text, "bottom", toastLength, bgColor, appWide);
  }

  /**
   * Covers the screen with a spinner that a tap beside it does not close. It closes when its
   * caller removes the topmost route (`AppNavigation.pop`), and completes with that value.
   */
  static showLoading(place: Element): Promise<unknown> {
    defineLoading();
    return AppNavigation.of(place).openOverlay("loading", () =>
      loadingController.create({
        spinner: "circular",
        backdropDismiss: false,
        cssClass: "kiv-loading",
        message: undefined,
        htmlAttributes: { "aria-label": "Loading" },
      }),
    );
  }

  /**
   * A modal dialog with a bold title, the content and the buttons of `actions` ("No" and "Yes"
   * when none). Completes with the value of the button pressed; a tap beside it gives none.
   */
  static showAlertDialog(
    place: Element,
    content: string,
    title: string,
    { actions }: { actions?: UtilAlertAction[] } = {},
  ): Promise<unknown> {
    defineAlert();
    const buttons = actions === undefined || actions.length === 0 ? yesNo : actions;
    return AppNavigation.of(place).openOverlay("dialog", (close) =>
      alertController.create({
        header: title,
        message: content,
        cssClass: "kiv-alert",
        backdropDismiss: true,
        buttons: buttons.map((action) => ({
          text: action.text,
          cssClass: action.muted === true ? "kiv-alert-muted" : "kiv-alert-button",
          handler: () => {
            close(action.value);
            return false; // the route closes the dialog, with the button's value
          },
        })),
      }),
    );
  }

  /** The "Unable to Process" dialog for pictures too small for a grid; completes with no value. */
  static showImageTooSmall(place: Element): Promise<unknown> {
    return Util.showAlertDialog(
      place,
      "The image size is too small to apply the grid. Please use large images.",
      "Unable to Process",
      { actions: [{ text: "Ok" }] },
    );
  }

  /** The root screens' "Exit App" question; true only for "Yes". */
  static async confirmExitApp(place: Element): Promise<boolean> {
    const answer = await Util.showAlertDialog(
      place,
      "Are you sure do you want to exit app.",
      "Exit App",
    );
    return answer === true;
  }

  /** True when the network answers, false on any network failure, within a few seconds. */
  static checkConnection(): Promise<boolean> {
    return Platform.connectivity.check();
  }
}
