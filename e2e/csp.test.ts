import { expect, test } from "./support.ts";

test("the page and the server give one policy, and the page refuses inline script", async ({
  page,
  cspViolations,
}) => {
  const res = await page.goto("/");
  const header = res?.headers()["content-security-policy"];
  expect(header).toContain("script-src 'self'");
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
    "content",
    header!,
  );
  await expect(page.locator("page-setup")).toBeVisible();
  const ran = await page.evaluate(() => {
    const s = document.createElement("script");
    s.textContent = "document.body.dataset.inline = 'ran'";
    document.body.append(s);
    return document.body.dataset.inline ?? "refused";
  });
  expect(ran).toBe("refused");
  // the watch has caught it: take it off, or this test would fail for it
  await expect.poll(() => cspViolations.some((v) => /script-src/.test(v))).toBe(true);
  cspViolations.length = 0;
});
