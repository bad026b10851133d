import type { Page } from "@playwright/test";
import { expect, test, noAxeViolations } from "./support.ts";

test.use({ viewport: { width: 390, height: 844 } });

const DAY = 86_400_000;

/** Picks a date on the wheel as a user would: a tap on each column's option that differs. */
async function pickOnWheel(page: Page, date: Date): Promise<void> {
  const wheel = page.locator("ion-datetime");
  const months = [
    "January",
    "February",
    "March",
    "April",
    "May",
    "June",
    "July",
    "August",
    "September",
    "October",
    "November",
    "December",
  ];
  const wanted: [string, string][] = [
    ["year", String(date.getFullYear())],
    ["month", months[date.getMonth()]],
    ["day", String(date.getDate())],
  ];
  for (const [column, text] of wanted) {
    const col = wheel.locator(`ion-picker-column.${column}-column`);
    const option = col.locator("ion-picker-column-option").getByText(text, { exact: true });
    if ((await col.getAttribute("aria-valuetext"))?.includes(text)) continue;
    const value = await option.evaluate((o) => (o as Element & { value?: unknown }).value);
    await option.click();
    // the column takes the option as its value once its scroll settles
    await expect
      .poll(() => col.evaluate((c) => (c as Element & { value?: unknown }).value))
      .toBe(value);
  }
}

test("a first start passes the age gate to the home screen, and later starts go straight home", async ({
  page,
}, testInfo) => {
  const errors: Error[] = [];
  page.on("pageerror", (e) => errors.push(e));
  // Notes whether the loader was ever put up, however briefly.
  await page.addInitScript(() => {
    const w = window as unknown as { sawLoader: boolean };
    w.sawLoader = false;
    new MutationObserver(() => {
      if (document.querySelector(".kiv-loader")) w.sawLoader = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto("/");

  await expect(page.locator(".kiv-setup-age")).toHaveText("Age: 6+");
  expect(await page.evaluate(() => (window as unknown as { sawLoader: boolean }).sawLoader)).toBe(
    true,
  );
  await expect(page.locator(".kiv-title")).toHaveText("Tessel");
  await expect(page.getByRole("heading", { name: "Accept Our Terms & Service" })).toBeVisible();
  // a build with no analytics says that nothing leaves the device, and still links the policy
  const terms = page.locator(".kiv-setup-terms");
  await expect(terms).toContainText("uses no third party analytics services");
  await expect(terms).toContainText("nothing about you is sent anywhere");
  await expect(terms).not.toContainText("device id");
  await expect(terms.getByRole("link", { name: "Our Privacy Policy" })).toBeVisible();
  const accept = page.getByRole("button", { name: "Accept & Confirm" });
  await expect(accept).toBeVisible();
  await expect(page.locator("ion-datetime")).toHaveClass(/datetime-ready/);
  await page.screenshot({ path: testInfo.outputPath("setup.png"), animations: "disabled" });
  await noAxeViolations(page);

  // one day later than the initial date (2191 days ago) is age 5
  await pickOnWheel(page, new Date(Date.now() - 2191 * DAY));
  await expect(page.locator(".kiv-setup-age")).toHaveText("Age: 5+");
  await expect(accept).toHaveCount(0);
  const notice = page.getByText(
    "Unable to access the app. This app is not accessible for children aged less than 6 years old.",
  );
  await expect(notice).toBeVisible();
  expect(await notice.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(179, 89, 0)");
  await page.screenshot({
    path: testInfo.outputPath("setup-under-six.png"),
    animations: "disabled",
  });

  await pickOnWheel(page, new Date(1990, 2, 14));
  await expect(page.locator(".kiv-setup-age")).not.toHaveText("Age: 5+");
  await accept.click();
  await expect(page.getByText("No saved works.")).toBeVisible();
  await expect(page.locator("page-setup")).toHaveCount(0);
  const stored = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("appdata");
    return (await (await dir.getFileHandle("setup.cache")).getFile()).text();
  });
  expect(JSON.parse(stored)).toEqual({
    ageset: true,
    birthday: 14,
    birthmonth: 3,
    birthyear: 1990,
  });

  await page.reload();
  await expect(page.getByText("No saved works.")).toBeVisible();
  await expect(page.locator("page-setup")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("the back button on the age gate asks Exit App, and No stays", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator(".kiv-setup-age")).toHaveText("Age: 6+");
  await page.goBack();
  const dialog = page.locator("ion-alert");
  await expect(dialog.locator(".alert-title")).toHaveText("Exit App");
  await expect(dialog.locator(".alert-message")).toHaveText(
    "Are you sure do you want to exit app.",
  );
  await dialog.getByRole("button", { name: "No" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator(".kiv-setup-age")).toHaveText("Age: 6+");
  // the next back press asks again
  await page.goBack();
  await expect(page.locator("ion-alert .alert-title")).toHaveText("Exit App");
});
