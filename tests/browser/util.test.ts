import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserConnectivity } from "../../src/platform/connectivity.ts";
import { IonToastService } from "../../src/platform/toast.ts";
import { AppNavigation } from "../../src/shell/navigation.ts";
import { Util, UtilToastType } from "../../src/shell/feedback.ts";
import {
  alertButton,
  installShell,
  openAlert,
  removeShell,
  settle,
  type Shell,
} from "../support/shell.ts";

const green = "rgb(76 175 80)";
const orange = "rgb(255 152 0)";
const red = "rgb(244 67 54)";

let shell: Shell;
let home: HTMLElement;

beforeEach(async () => {
  home = document.createElement("div");
  shell = await installShell(home);
});

afterEach(() => removeShell());

describe("toasts", () => {
  it.each([
    ["showToast without a kind", () => Util.showToast("hi"), "top", "long", green],
    [
      "showToast of kind warning",
      () => Util.showToast("hi", { type: UtilToastType.warning }),
      "bottom",
      "short",
      orange,
    ],
    [
      "showToast of kind error",
      () => Util.showToast("hi", { type: UtilToastType.error }),
      "bottom",
      "long",
      red,
    ],
    ["showToastMessage", () => Util.showToastMessage("hi"), "top", "long", green],
    ["showToastWarning", () => Util.showToastWarning("hi"), "bottom", "short", orange],
    ["showToastError", () => Util.showToastError("hi"), "bottom", "long", red],
    [
      "showToastError with its own colour and length",
      () => Util.showToastError("hi", { bgColor: 0xff000000, toastLength: "short" }),
      "bottom",
      "short",
      "rgb(0 0 0)",
    ],
  ])("%s", (_, show, position, length, background) => {
    show();
    expect(shell.toasts.shown).toEqual([{ text: "hi", position, length, background, owner: home }]);
  });

  it("shows an ion-toast where and as long as asked, in place of the one still showing", async () => {
    const toasts = new IonToastService();
    await toasts.show({
      text: "first",
      position: "top",
      length: "long",
      background: green,
      owner: null,
    });
    await toasts.show({
      text: "second",
      position: "bottom",
      length: "short",
      background: red,
      owner: null,
    });
    const shown = () =>
      [...document.querySelectorAll("ion-toast")].filter(
        (t) => !t.classList.contains("overlay-hidden"),
      );
    await vi.waitFor(() =>
      expect(shown().map((t) => [t.message, t.position, t.duration])).toEqual([
        ["second", "bottom", 2000],
      ]),
    );
    expect(shown()[0].style.getPropertyValue("--background")).toBe(red);
  });
});

describe("showAlertDialog", () => {
  async function answer(press: () => void, actions?: Parameters<typeof Util.showAlertDialog>[3]) {
    const result = Util.showAlertDialog(home, "Are you sure?", "Delete", actions);
    await vi.waitFor(() => expect(openAlert()?.header).toBe("Delete"));
    expect(openAlert()?.message).toBe("Are you sure?");
    press();
    const value = await result;
    await vi.waitFor(() => expect(openAlert()).toBeNull());
    return value;
  }

  it.each([
    ["Yes", () => alertButton("Yes").click(), true],
    ["No", () => alertButton("No").click(), undefined],
    [
      "a tap beside the dialog",
      () => document.querySelector<HTMLElement>("ion-alert ion-backdrop")!.click(),
      undefined,
    ],
  ])("offers No and Yes by default; %s gives %s", async (_, press, expected) => {
    expect(await answer(press)).toBe(expected);
  });

  it("shows its buttons as written, not in capitals", async () => {
    const result = Util.showAlertDialog(home, "Are you sure?", "Delete");
    const buttons = await vi.waitFor(() => {
      const shown = [...(openAlert()?.querySelectorAll<HTMLElement>("button.alert-button") ?? [])];
      expect(shown).toHaveLength(2);
      return shown;
    });
    expect(buttons.map((b) => b.innerText.trim())).toEqual(["No", "Yes"]);
    alertButton("No").click();
    await result;
  });

  it("closes with the value of a given button", async () => {
    const actions = {
      actions: [
        { text: "Keep", value: "keep" },
        { text: "Drop", value: 0 },
      ],
    };
    expect(await answer(() => alertButton("Drop").click(), actions)).toBe(0);
  });

  it("closes when its caller removes the topmost route", async () => {
    const result = Util.showAlertDialog(home, "Sure?", "Exit App");
    await vi.waitFor(() => expect(openAlert()?.header).toBe("Exit App"));
    AppNavigation.pop(home, "from caller");
    await expect(result).resolves.toBe("from caller");
  });

  it("shows the fixed too-small dialog with one Ok button that gives no value", async () => {
    const result = Util.showImageTooSmall(home);
    await vi.waitFor(() => expect(openAlert()?.header).toBe("Unable to Process"));
    expect(openAlert()?.message).toBe(
      "The image size is too small to apply the grid. Please use large images.",
    );
    expect(
      [...openAlert()!.querySelectorAll("button.alert-button")].map((b) => b.textContent?.trim()),
    ).toEqual(["Ok"]);
    alertButton("Ok").click();
    await expect(result).resolves.toBeUndefined();
  });
});

describe("showLoading", () => {
  const loading = () => document.querySelector<HTMLIonLoadingElement>("ion-loading");
  const shownLoading = () => document.querySelector("ion-loading:not(.overlay-hidden)");

  it("stays through a tap beside it and completes with the value it is closed with", async () => {
    const result = Util.showLoading(home);
    let closed = false;
    void result.then(() => (closed = true));
    await vi.waitFor(() => expect(shownLoading()).not.toBeNull());
    expect(loading()?.backdropDismiss).toBe(false);
    loading()!.querySelector<HTMLElement>("ion-backdrop")!.click();
    await settle(30); // time for a close that must not come
    expect(closed).toBe(false);
    AppNavigation.pop(home, "key-1");
    await expect(result).resolves.toBe("key-1");
    await vi.waitFor(() => expect(shownLoading()).toBeNull());
  });

  it("closed at once, before it is up, never stays on screen", async () => {
    const result = Util.showLoading(home);
    AppNavigation.pop(home, false);
    await expect(result).resolves.toBe(false);
    await settle(50); // time for a late showing that must not come
    expect(shownLoading()).toBeNull();
  });

  it("draws a 40 by 40 spinner with 10 of space around it", async () => {
    void Util.showLoading(home);
    const size = (selector: string) => {
      const box = shownLoading()?.querySelector(selector)?.getBoundingClientRect();
      return [box?.width, box?.height];
    };
    // once the overlay is up and its spinner drawn
    await vi.waitFor(() =>
      expect([size("ion-spinner"), size(".loading-wrapper")]).toEqual([
        [40, 40],
        [60, 60],
      ]),
    );
    AppNavigation.pop(home);
  });
});

describe("checkConnection", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([true, false])("gives the platform's answer (%s)", async (online) => {
    shell.connectivity.online = online;
    await expect(Util.checkConnection()).resolves.toBe(online);
  });

  it.each([true, false])(
    "asks no host without a probe host, only the browser (online: %s)",
    async (online) => {
      vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
      const fetched = vi.spyOn(window, "fetch");
      await expect(new BrowserConnectivity(null).check()).resolves.toBe(online);
      expect(fetched).not.toHaveBeenCalled();
    },
  );

  it("gives false, without an error, when the probe host cannot be reached", async () => {
    // a closed port on this machine refuses at once
    await expect(new BrowserConnectivity("127.0.0.1:9", 3000).check()).resolves.toBe(false);
  });
});
