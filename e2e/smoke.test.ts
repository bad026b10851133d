import { expect, test } from "./support.ts";

test("the built page loads and names the app", async ({ page }) => {
  const errors: Error[] = [];
  page.on("pageerror", (e) => errors.push(e));
  await page.goto("/");
  await expect(page).toHaveTitle("Tessel");
  await expect(page.locator("body")).toContainText("Tessel");
  expect(errors).toEqual([]);
});

test("the web app manifest asks for portrait", async ({ request }) => {
  const res = await request.get("/manifest.webmanifest");
  expect(res.ok()).toBe(true);
  const manifest = (await res.json()) as { orientation?: string; name?: string };
  expect(manifest).toMatchObject({ name: "Tessel", orientation: "portrait" });
});
