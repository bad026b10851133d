import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PickedFile } from "../../src/platform/picker.ts";
import { Platform } from "../../src/platform/platform.ts";
import { IonToastService } from "../../src/platform/toast.ts";
import { AppNavigation, type KivBackAware } from "../../src/shell/navigation.ts";
import { pictureRect } from "../../src/grid/rects.ts";
import { Util } from "../../src/shell/feedback.ts";
import { openPrivacyPolicy } from "../../src/shell/links.ts";
import {
  alertButton,
  installShell,
  openAlert,
  removeShell,
  settle,
  type Shell,
} from "../support/shell.ts";

function screen(label: string): HTMLElement {
  const el = document.createElement("div");
  el.dataset.label = label;
  return el;
}

/** A screen that answers the system back with `answer`. */
function askingScreen(label: string, answer: () => Promise<boolean>): HTMLElement {
  const el = screen(label) as HTMLElement & KivBackAware;
  el.onWillPop = answer;
  return el;
}

async function navLabels(shell: Shell): Promise<string[]> {
  await shell.navigator.settled();
  const n = await shell.nav.getLength();
  const labels: string[] = [];
  for (let i = 0; i < n; i++)
    labels.push((await shell.nav.getByIndex(i))?.element?.dataset.label ?? "?");
  return labels;
}

/** Waits until ion-nav holds the screens of these labels, bottom first. */
function expectLabels(shell: Shell, labels: string[]): Promise<void> {
  return vi.waitFor(async () => expect(await navLabels(shell)).toEqual(labels));
}

const stackKinds = (shell: Shell) =>
  shell.navigator.routes.map((r) => (r.kind === "page" ? (r.name ?? "root") : r.kind));

let shell: Shell;
let home: HTMLElement;

beforeEach(async () => {
  home = screen("home");
  shell = await installShell(home);
  AppNavigation.defineScreen("/crop", ({ file }) => screen(`crop:${file.name}`));
  AppNavigation.defineScreen("/gridedit", ({ imageRect }) => screen(`edit:${imageRect.right}`));
  AppNavigation.defineScreen("/gridview", ({ itemkey }) => screen(`view:${itemkey}`));
});

// A test may end with changes of the nav still queued; they run before the nav is taken out,
// or they would run on a nav with no screens left.
afterEach(async () => {
  await shell.navigator.settled();
  removeShell();
  vi.restoreAllMocks();
});

const picked = () => new PickedFile(new File([new Uint8Array([1])], "cat.jpg"));

describe("routes and their results", () => {
  it("completes a pushed route with the value it is closed with", async () => {
    const result = AppNavigation.toPageGridView(home, "k1");
    await expectLabels(shell, ["home", "view:k1"]);
    AppNavigation.pop(home, "done");
    await expect(result).resolves.toBe("done");
    await expectLabels(shell, ["home"]);
  });

  it("runs the flow crop, grid setup, grid view down to home and the grid view", async () => {
    const crop = AppNavigation.toPageCrop(home, picked());
    const edit = AppNavigation.toPageGridEdit(home, new Uint8Array(4), pictureRect(0, 0, 640, 480));
    await expect(crop).resolves.toBeUndefined(); // a replaced route closes with no value
    const view = AppNavigation.toPageGridView(home, "k2", { replace: true });
    await expect(edit).resolves.toBeUndefined();
    await expectLabels(shell, ["home", "view:k2"]);
    expect(stackKinds(shell)).toEqual(["root", "/gridview"]);
    expect(shell.analytics.screens).toEqual(["/crop", "/gridedit", "/gridview"]);
    AppNavigation.pop(home);
    await expect(view).resolves.toBeUndefined();
    await expectLabels(shell, ["home"]);
  });

  it("goes back to home from any depth, leaving only the home screen", async () => {
    const crop = AppNavigation.toPageCrop(home, picked());
    const view = AppNavigation.toPageGridView(home, "k3");
    void Util.showLoading(home);
    AppNavigation.backToHome(home);
    await expect(Promise.all([crop, view])).resolves.toEqual([undefined, undefined]);
    expect(stackKinds(shell)).toEqual(["root"]);
    await expectLabels(shell, ["home"]);
  });

  it("keeps the root when asked to remove it", async () => {
    expect(AppNavigation.pop(home)).toBe(false);
    await expectLabels(shell, ["home"]);
  });

  it("closes a route that Ionic takes off itself (a header back button) with no value", async () => {
    const result = AppNavigation.toPageGridView(home, "k4");
    await expectLabels(shell, ["home", "view:k4"]);
    await shell.nav.pop();
    await expect(result).resolves.toBeUndefined();
    expect(stackKinds(shell)).toEqual(["root"]);
  });
});

describe("a screen the nav refuses", () => {
  const refused = new Error("refused");
  let unhandled: unknown[];
  const onUnhandled = (e: PromiseRejectionEvent) => unhandled.push(e.reason);

  beforeEach(() => {
    unhandled = [];
    window.addEventListener("unhandledrejection", onUnhandled);
  });

  afterEach(async () => {
    await settle(20); // unhandled rejections are reported on a later task
    window.removeEventListener("unhandledrejection", onUnhandled);
    expect(unhandled).toEqual([]);
  });

  it("leaves the stack as it was after a failed push, and the result fails with the error", async () => {
    vi.spyOn(shell.nav, "push").mockRejectedValueOnce(refused);
    const result = AppNavigation.toPageGridView(home, "k1");
    await expect(result).rejects.toBe(refused);
    expect(stackKinds(shell)).toEqual(["root"]);
    expect(await navLabels(shell)).toEqual(["home"]);
    // The next push goes ahead as usual.
    const next = AppNavigation.toPageGridView(home, "k2");
    expect(await navLabels(shell)).toEqual(["home", "view:k2"]);
    AppNavigation.pop(home, "done");
    await expect(next).resolves.toBe("done");
  });

  it("keeps the replaced screen open after a failed replace", async () => {
    const crop = AppNavigation.toPageCrop(home, picked());
    expect(await navLabels(shell)).toEqual(["home", "crop:cat.jpg"]);
    vi.spyOn(shell.nav, "push").mockRejectedValueOnce(refused);
    const edit = AppNavigation.toPageGridEdit(home, new Uint8Array(4), pictureRect(0, 0, 640, 480));
    await expect(edit).rejects.toBe(refused);
    expect(stackKinds(shell)).toEqual(["root", "/crop"]);
    expect(await navLabels(shell)).toEqual(["home", "crop:cat.jpg"]);
    // Analytics hears the prepare-picture screen come back.
    expect(shell.analytics.screens).toEqual(["/crop", "/gridedit", "/crop"]);
    AppNavigation.pop(home, "kept");
    await expect(crop).resolves.toBe("kept");
    expect(await navLabels(shell)).toEqual(["home"]);
  });

  // A screen's code that fails to load (a chunk missing offline) must fail like a builder that throws.
  it.each([
    [
      "cannot be made",
      (error: Error) => (): HTMLElement => {
        throw error;
      },
    ],
    ["has code that fails to load", (error: Error) => () => Promise.reject<HTMLElement>(error)],
  ])("fails a navigation whose screen %s, changing nothing", async (_, failing) => {
    const error = new Error("no screen");
    const result = AppNavigation.navigateTo(home, "/gridview", failing(error));
    await expect(result).rejects.toBe(error);
    expect(stackKinds(shell)).toEqual(["root"]);
    expect(await navLabels(shell)).toEqual(["home"]);
    expect(shell.analytics.screens).toEqual([]);
  });

  it("shows a screen whose code loads first, completing with its value", async () => {
    let loaded!: (screen: HTMLElement) => void;
    AppNavigation.defineScreen("/gridview", () => new Promise((resolve) => (loaded = resolve)));
    const result = AppNavigation.toPageGridView(home, "k2");
    expect(stackKinds(shell)).toEqual(["root"]);
    loaded(screen("view:k2"));
    await expectLabels(shell, ["home", "view:k2"]);
    expect(shell.analytics.screens).toEqual(["/gridview"]);
    AppNavigation.pop(home, "seen");
    await expect(result).resolves.toBe("seen");
  });

  it("drops a failed screen from under a dialog opened over it", async () => {
    vi.spyOn(shell.nav, "push").mockRejectedValueOnce(refused);
    const result = AppNavigation.toPageGridView(home, "k3");
    const loading = Util.showLoading(home);
    await expect(result).rejects.toBe(refused);
    expect(stackKinds(shell)).toEqual(["root", "loading"]);
    AppNavigation.pop(home, 1);
    await expect(loading).resolves.toBe(1);
    expect(await navLabels(shell)).toEqual(["home"]);
  });
});

describe("dialogs and the loading overlay as routes", () => {
  it("closes whichever is on top: the overlay before the screen under it", async () => {
    const view = AppNavigation.toPageGridView(home, "k5");
    const loading = Util.showLoading(home);
    expect(stackKinds(shell)).toEqual(["root", "/gridview", "loading"]);
    AppNavigation.pop(home, new Uint8Array([7]));
    await expect(loading).resolves.toEqual(new Uint8Array([7]));
    expect(stackKinds(shell)).toEqual(["root", "/gridview"]);
    AppNavigation.pop(home);
    await expect(view).resolves.toBeUndefined();
  });

  it("reports only screens to analytics, not dialogs", async () => {
    const answer = Util.showAlertDialog(home, "Sure?", "Delete");
    await vi.waitFor(() => expect(openAlert()?.header).toBe("Delete"));
    alertButton("Yes").click();
    await answer;
    void AppNavigation.toPageGridView(home, "k6");
    AppNavigation.pop(home);
    expect(shell.analytics.screens).toEqual(["/gridview"]);
  });
});

describe("the system back", () => {
  it("closes the topmost screen", async () => {
    const view = AppNavigation.toPageGridView(home, "k7");
    shell.back.press();
    await expect(view).resolves.toBeUndefined();
    await expectLabels(shell, ["home"]);
  });

  it("closes an open dialog with no value and leaves the screen under it", async () => {
    void AppNavigation.toPageGridView(home, "k8");
    const answer = Util.showAlertDialog(home, "Sure?", "Delete");
    await vi.waitFor(() => expect(openAlert()?.header).toBe("Delete"));
    shell.back.press();
    await expect(answer).resolves.toBeUndefined();
    expect(stackKinds(shell)).toEqual(["root", "/gridview"]);
  });

  it("does not close the loading overlay under a running step", async () => {
    const loading = Util.showLoading(home);
    let closed = false;
    void loading.then(() => (closed = true));
    await vi.waitFor(() =>
      expect(document.querySelector("ion-loading:not(.overlay-hidden)")).not.toBeNull(),
    );
    shell.back.press();
    await settle(50); // time for a close that must not come
    expect(closed).toBe(false);
    expect(stackKinds(shell)).toEqual(["root", "loading"]);
    AppNavigation.pop(home, 1);
    await expect(loading).resolves.toBe(1);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])("on the root leaves the app only when its screen agrees (%s)", async (answer, left) => {
    shell = await installShell(askingScreen("root", () => Promise.resolve(answer)));
    shell.back.press();
    await settle(); // the screen's answer and what follows it run as microtasks
    expect(shell.back.left).toBe(left);
    expect(stackKinds(shell)).toEqual(["root"]);
  });

  it("asks a screen that asks first, and a second back closes its question", async () => {
    const root = askingScreen(
      "root",
      async () => (await Util.showAlertDialog(root, "Exit?", "Exit App")) === true,
    );
    shell = await installShell(root);
    shell.back.press();
    await vi.waitFor(() => expect(openAlert()?.header).toBe("Exit App"));
    shell.back.press();
    await vi.waitFor(() => expect(openAlert()).toBeNull());
    expect(shell.back.left).toBe(0);
    shell.back.press();
    await vi.waitFor(() => expect(openAlert()?.header).toBe("Exit App"));
    alertButton("Yes").click();
    await vi.waitFor(() => expect(shell.back.left).toBe(1));
  });
});

describe("openPrivacyPolicy", () => {
  it("opens the privacy-policy page through the platform", async () => {
    await openPrivacyPolicy();
    expect(shell.urls.opened).toHaveLength(1);
    expect(shell.toasts.shown).toEqual([]);
  });

  it.each([
    ["cannot open web pages", false, true],
    ["reports that it did not open the page", true, false],
  ])("warns when the platform %s", async (_, canOpen, opens) => {
    shell.urls.canOpen = canOpen;
    shell.urls.opens = opens;
    await openPrivacyPolicy();
    expect(shell.toasts.shown.map((t) => [t.text, t.position, t.length])).toEqual([
      ["Unable to load website", "bottom", "short"],
    ]);
  });
});

describe("toasts and the screens they belong to", () => {
  const shownToasts = () =>
    [...document.querySelectorAll("ion-toast")]
      .filter((t) => !t.classList.contains("overlay-hidden"))
      .map((t) => t.message);

  beforeEach(() => {
    Platform.toast = new IonToastService();
  });

  // Each navigation starts with home under a grid view, the toast shown over the grid view.
  it.each<[string, () => unknown, string[]]>([
    [
      "a push over it",
      () => AppNavigation.toPageCrop(home, picked()),
      ["home", "view:k", "crop:cat.jpg"],
    ],
    [
      "a screen in its place",
      () => AppNavigation.toPageGridView(home, "k2", { replace: true }),
      ["home", "view:k2"],
    ],
    ["closing it", () => AppNavigation.pop(home), ["home"]],
    ["the way back home", () => AppNavigation.backToHome(home), ["home"]],
    ["a new first screen", () => shell.navigator.setRoot(screen("setup")), ["setup"]],
  ])("takes a screen's toast away on %s, and keeps an app-wide one", async (_, go, labels) => {
    void AppNavigation.toPageGridView(home, "k");
    await expectLabels(shell, ["home", "view:k"]);
    Util.showToastError("Unable to load image.");
    await vi.waitFor(() => expect(shownToasts()).toEqual(["Unable to load image."]));
    void go(); // a pushed route completes only when it closes
    await expectLabels(shell, labels);
    await vi.waitFor(() => expect(shownToasts()).toEqual([]));

    if (labels.length === 1) return; // no screen left to leave
    Util.showToastError("kept", { appWide: true });
    await vi.waitFor(() => expect(shownToasts()).toEqual(["kept"]));
    AppNavigation.pop(home);
    await expectLabels(shell, labels.slice(0, -1));
    expect(shownToasts()).toEqual(["kept"]);
  });

  it("never shows a toast whose screen went while it was being made", async () => {
    const toasts = new IonToastService();
    const shown = toasts.show({
      text: "late",
      position: "bottom",
      length: "long",
      background: "red",
      owner: home,
    });
    toasts.dismissFor(home);
    await shown;
    expect(shownToasts()).toEqual([]);
  });

  it("tells the bad pick on the home screen, and the next pick takes it away", async () => {
    void AppNavigation.toPageCrop(home, picked());
    await expectLabels(shell, ["home", "crop:cat.jpg"]);
    // as the prepare-picture screen does when the picture never shows
    AppNavigation.backToHome(home);
    Util.showToastError("Unable to open this picture.");
    await expectLabels(shell, ["home"]);
    await vi.waitFor(() => expect(shownToasts()).toEqual(["Unable to open this picture."]));
    void AppNavigation.toPageCrop(home, picked());
    await expectLabels(shell, ["home", "crop:cat.jpg"]);
    await vi.waitFor(() => expect(shownToasts()).toEqual([]));
  });
});
