import { deleteDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KivApp } from "../../src/main.ts";
import { SetupState } from "../../src/model/appsetup.ts";
import {
  AppSetup,
  appSetup,
  resetAppSetupForTests,
} from "../../src/model/stores/appsetup.store.ts";
import { resetWorksRepositoryForTests } from "../../src/model/stores/griddata.store.ts";
import { PageHome } from "../../src/pages/home.ts";
import {
  DAY_MS,
  PageSetup,
  localDateString,
  setupNotStoredText,
  setupTermsBuild,
  termsSendingText,
  type SetupTermsBuild,
} from "../../src/pages/setup.ts";
import { MemoryDocuments } from "../../src/platform/memorydocuments.ts";
import type { DocumentsDirectory } from "../../src/platform/documents.ts";
import { chooseDocuments } from "../../src/platform/documentschoice.ts";
import { IdbDocuments } from "../../src/platform/idbdocuments.ts";
import { Platform } from "../../src/platform/platform.ts";
import { notKeptText, notKeptTitle } from "../../src/services/appstorage.ts";
import { testDocuments } from "../support/documents.ts";
import {
  alertButton,
  clearOpfs,
  installShell,
  openAlert,
  removeShell,
  type Shell,
} from "../support/shell.ts";

const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, " ").trim() ?? null;

let shell: Shell;

beforeEach(async () => {
  await clearOpfs();
  Platform.documents = testDocuments(); // what a test writes before its shell goes there
  resetAppSetupForTests();
  resetWorksRepositoryForTests();
});

afterEach(() => {
  removeShell();
  vi.restoreAllMocks();
});

describe("PageSetup", () => {
  let page: PageSetup;
  let accepted: number;

  beforeEach(async () => {
    page = new PageSetup();
    accepted = 0;
    page.onAccepted = () => accepted++;
    shell = await installShell(page);
    await page.updateComplete;
  });

  const wheel = () => page.querySelector("ion-datetime")!;
  const age = () => text(page.querySelector(".kiv-setup-age"));
  const accept = () => page.querySelector<HTMLButtonElement>(".kiv-setup-accept");

  async function pickOnWheel(value: string) {
    wheel().dispatchEvent(new CustomEvent("ionChange", { detail: { value } }));
    await page.updateComplete;
  }

  it("shows its texts, and opens on the date 2192 days ago at age 6 with the button", () => {
    expect(text(page.querySelector(".kiv-title"))).toBe("Tessel");
    expect(text(page.querySelector(".kiv-setup-heading"))).toBe("Accept Our Terms & Service");
    expect(text(page.querySelector(".kiv-setup-terms"))).toMatch(
      /^Thanks for installing our App\. .* Please review Our Privacy Policy for more details$/,
    );
    expect(text(page.querySelector(".kiv-setup-link"))).toBe("Our Privacy Policy");
    const now = Date.now();
    expect(wheel().value).toBe(localDateString(new Date(now - 2192 * DAY_MS)));
    expect(wheel().min).toBe("1960-01-01");
    expect(wheel().max).toBe(localDateString(new Date(now - 366 * DAY_MS)));
    expect(age()).toBe("Age: 6+");
    expect(text(accept())).toBe("Accept & Confirm");
    expect(page.querySelector(".kiv-setup-notice")).toBeNull();
  });

  const houseAdsOnly =
    "Thanks for installing our App. This app shows only its own ads, which come with the app, and uses no third party analytics services. Your pictures, your works and the date of birth you give stay on this device: we collect no details about this device or your activity, and nothing about you is sent anywhere. We honor your privacy. Please review ";
  it.each<[string, SetupTermsBuild, string]>([
    ["house ads, no analytics", { analytics: false, adMode: "house" }, houseAdsOnly],
    [
      "no ads, no analytics",
      { analytics: false, adMode: "none" },
      houseAdsOnly.replace("shows only its own ads, which come with the app,", "shows no ads"),
    ],
    ["house ads and analytics", { analytics: true, adMode: "house" }, termsSendingText],
    ["no ads but analytics", { analytics: true, adMode: "none" }, termsSendingText],
  ])("tells a build with %s what it does, in three runs", async (_, build, grey) => {
    page.build = build;
    await page.updateComplete;
    const runs = [...page.querySelector(".kiv-setup-terms")!.children];
    expect(runs.map((r) => [r.className, r.textContent])).toEqual([
      ["kiv-grey", grey],
      ["kiv-setup-link", "Our Privacy Policy"],
      ["kiv-grey", " for more details"],
    ]);
  });

  it("tells this build, which sets no analytics, that nothing leaves the device", () => {
    expect(setupTermsBuild).toEqual({ analytics: false, adMode: "house" });
    expect(text(page.querySelector(".kiv-setup-terms"))).toContain("nothing about you is sent");
  });

  it("shows the orange notice instead of the button one day later on the wheel", async () => {
    await pickOnWheel(localDateString(new Date(Date.now() - 2191 * DAY_MS)));
    expect(age()).toBe("Age: 5+");
    expect(accept()).toBeNull();
    expect(text(page.querySelector(".kiv-setup-notice"))).toBe(
      "Unable to access the app. This app is not accessible for children aged less than 6 years old.",
    );
  });

  it("stores the accepted date of birth, then reports acceptance", async () => {
    await pickOnWheel("1990-03-14");
    let storedWhenAccepted: unknown = null;
    page.onAccepted = () => {
      accepted++;
      storedWhenAccepted = appSetup.data?.toMap();
    };
    accept()!.click();
    await vi.waitFor(() => expect(accepted).toBe(1));
    expect(openAlert()).toBeNull();
    const file = await Platform.documents.readFile("/appdata/setup.cache");
    expect(JSON.parse(new TextDecoder().decode(file))).toEqual({
      ageset: true,
      birthday: 14,
      birthmonth: 3,
      birthyear: 1990,
    });
    expect(storedWhenAccepted).toEqual({
      ageset: true,
      birthday: 14,
      birthmonth: 3,
      birthyear: 1990,
    });
  });

  it("tells once that the answer could not be stored, then lets the user in", async () => {
    const docs = Platform.documents;
    const write = docs.writeFile.bind(docs);
    vi.spyOn(docs, "writeFile").mockImplementation((path, data) =>
      path.endsWith("setup.cache")
        ? Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"))
        : write(path, data),
    );
    accept()!.click();
    await vi.waitFor(() => expect(openAlert()?.header).toBe("Unable to Store"));
    expect(openAlert()?.message).toBe(setupNotStoredText);
    expect(accepted).toBe(0);
    alertButton("Ok").click();
    await vi.waitFor(() => expect(accepted).toBe(1));
    expect(openAlert()).toBeNull();
    expect(appSetup.state()).toBe(SetupState.setuready);
    expect(await Platform.documents.exists("/appdata/setup.cache")).toBe(false);
  });

  it("opens the privacy page shipped with the app, by its full address", async () => {
    page.querySelector<HTMLAnchorElement>(".kiv-setup-link")!.click();
    await vi.waitFor(() => expect(shell.urls.opened).toHaveLength(1));
    const opened = new URL(shell.urls.opened[0]);
    expect([opened.origin, opened.pathname]).toEqual([location.origin, "/privacy.html"]);
  });

  it("asks Exit App on back; No keeps the screen and its date", async () => {
    await pickOnWheel("2001-07-04");
    shell.back.press();
    await vi.waitFor(() => expect(openAlert()?.header).toBe("Exit App"));
    expect(openAlert()?.message).toBe("Are you sure do you want to exit app.");
    alertButton("No").click();
    await vi.waitFor(() => expect(openAlert()).toBeNull());
    expect(shell.back.left).toBe(0);
    expect(page.isConnected).toBe(true);
    expect(wheel().value).toBe("2001-07-04");
  });
});

describe("the root app", () => {
  let started: KivApp | null = null;

  async function startApp(documents?: () => Promise<DocumentsDirectory>): Promise<KivApp> {
    shell = await installShell();
    if (documents !== undefined) Platform.documents = await documents();
    const app = new KivApp();
    document.body.append(app);
    started = app;
    return app;
  }

  const rootScreen = (app: KivApp) => app.navigator?.routes[0]?.element ?? null;

  // The app's last change of home may still be on its way into the nav: taken out before it
  // lands, the nav would be asked to drop every screen it has.
  afterEach(async () => {
    await started?.navigator?.settled();
    started?.remove();
    started = null;
  });

  it("shows the loader, then the age gate; accepting shows the home screen", async () => {
    const app = await startApp();
    await app.updateComplete;
    expect(app.state.setupState).toBe(SetupState.loading);
    await vi.waitFor(() => expect(rootScreen(app)).toBeInstanceOf(PageSetup));
    const setup = rootScreen(app) as PageSetup;
    await setup.updateComplete;
    setup.querySelector<HTMLButtonElement>(".kiv-setup-accept")!.click();
    await vi.waitFor(() => expect(rootScreen(app)).toBeInstanceOf(PageHome));
    expect(app.navigator?.routes).toHaveLength(1);
    // The stack changes at once; the nav takes the old screen out when its turn comes.
    await app.navigator?.settled();
    expect(setup.isConnected).toBe(false);
    expect(openAlert()).toBeNull(); // files are kept here: nothing to tell
  });

  it("tells nothing where there is no private file system but IndexedDB keeps the works", async () => {
    const name = `tessel-test-setup-${Date.now()}`;
    const app = await startApp(async () => {
      const { preferred } = await chooseDocuments({ storage: null, databaseName: name });
      return preferred;
    });
    expect(Platform.documents).toBeInstanceOf(IdbDocuments);
    expect(Platform.documents.keepsFiles).toBe(true);
    await vi.waitFor(() => expect(rootScreen(app)).toBeInstanceOf(PageSetup));
    const setup = rootScreen(app) as PageSetup;
    await setup.updateComplete;
    setup.querySelector<HTMLButtonElement>(".kiv-setup-accept")!.click();
    await vi.waitFor(() => expect(rootScreen(app)).toBeInstanceOf(PageHome));
    await app.navigator?.settled();
    expect(openAlert()).toBeNull();
    expect(await Platform.documents.exists("/appdata/setup.cache")).toBe(true);
    (Platform.documents as IdbDocuments).close();
    await deleteDB(name);
  });

  it("says once, over the age gate, that works are not kept where neither the private file system nor IndexedDB keeps them, and goes on in memory", async () => {
    const app = await startApp(
      async () => (await chooseDocuments({ storage: null, indexedDB: null })).preferred,
    );
    expect(Platform.documents).toBeInstanceOf(MemoryDocuments);
    await vi.waitFor(() => expect(openAlert()?.header).toBe(notKeptTitle));
    expect(openAlert()?.message).toBe(notKeptText);
    expect(rootScreen(app)).toBeInstanceOf(PageSetup);
    alertButton("Ok").click();
    await vi.waitFor(() => expect(openAlert()).toBeNull());
    const setup = rootScreen(app) as PageSetup;
    setup.querySelector<HTMLButtonElement>(".kiv-setup-accept")!.click();
    await vi.waitFor(() => expect(rootScreen(app)).toBeInstanceOf(PageHome));
    await app.navigator?.settled();
    // the home screen brings no second message, and the answer is held for the visit
    expect(openAlert()).toBeNull();
    expect(await Platform.documents.exists("/appdata/setup.cache")).toBe(true);
  });

  it("goes straight to the home screen once the gate was passed", async () => {
    await appSetup.setDob(new Date(1990, 2, 14));
    resetAppSetupForTests();
    const app = await startApp();
    await vi.waitFor(() => expect(rootScreen(app)).toBeInstanceOf(PageHome));
  });

  it("shows the age gate, not an endless loader, when the setup record cannot be loaded", async () => {
    vi.spyOn(AppSetup.prototype, "loadData").mockRejectedValue(new Error("disk failure"));
    const app = await startApp();
    await vi.waitFor(() => expect(rootScreen(app)).toBeInstanceOf(PageSetup));
    expect(app.state.setupState).toBe(SetupState.needsetup);
  });
});
