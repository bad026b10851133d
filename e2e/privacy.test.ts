import { expect, test } from "./support.ts";

test("with no network, the age gate's privacy link opens the page shipped with the app", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(page.locator("page-setup")).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null)
      await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r));
  });
  await context.setOffline(true);
  // the house ads' logo comes from the same cache
  expect(await page.evaluate(async () => (await fetch("assets/images/logo.png")).ok)).toBe(true);
  const opened = context.waitForEvent("page");
  await page.getByRole("link", { name: "Our Privacy Policy" }).click();
  const privacy = await opened;
  await expect(privacy.getByRole("heading", { name: "Privacy" })).toBeVisible();
  await expect(privacy.getByText("Nothing.", { exact: false })).toBeVisible();
  expect(new URL(privacy.url()).pathname).toBe("/privacy.html");
  await expect
    .poll(() => privacy.locator("header img").evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0);
});
