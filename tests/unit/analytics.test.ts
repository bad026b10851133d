import { describe, expect, it } from "vitest";
import { startAnalytics } from "../../src/platform/analytics.ts";
import { AnalyticsRouteObserver, KivRoute, type RouteName } from "../../src/shell/navigation.ts";

describe("startAnalytics", () => {
  it("is off, and loads no SDK, when no Firebase config was set at build time", async () => {
    const analytics = await startAnalytics(null);
    expect(analytics.enabled).toBe(false);
    await expect(analytics.logScreenView("/crop")).resolves.toBeUndefined();
  });

  it("falls back to off, without failing, where the SDK cannot start", async () => {
    // Node has no IndexedDB or cookies, so Firebase Analytics reports itself unsupported.
    const analytics = await startAnalytics({
      apiKey: "key",
      appId: "1:1:web:1",
      projectId: "tessel-test",
      measurementId: "G-TEST",
    });
    expect(analytics.enabled).toBe(false);
  });
});

describe("AnalyticsRouteObserver", () => {
  const page = (name: RouteName | null) => new KivRoute("page", name, null);

  it("reports named screens as they come on top, and nothing for dialogs or the root", () => {
    const screens: string[] = [];
    const observer = new AnalyticsRouteObserver({
      enabled: true,
      logScreenView: (name) => {
        screens.push(name);
        return Promise.resolve();
      },
    });
    const root = page(null);
    const view = page("/gridview");
    observer.didPush(page("/crop"));
    observer.didReplace(page("/gridedit"));
    observer.didPush(new KivRoute("dialog", null, null));
    observer.didPop(new KivRoute("dialog", null, null), view);
    observer.didPop(view, root);
    observer.didPop(page("/crop"), view);
    expect(screens).toEqual(["/crop", "/gridedit", "/gridview"]);
  });
});
