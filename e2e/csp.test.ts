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

test("the policy lets WebAssembly compile and still refuses eval", async ({
  page,
  cspViolations,
}) => {
  await page.goto("/");
  await expect(page.locator("page-setup")).toBeVisible();
  const allowed = await page.evaluate(async () => {
    const empty = Uint8Array.of(0, 97, 115, 109, 1, 0, 0, 0);
    const wasm = await WebAssembly.compile(empty).then(
      () => true,
      () => false,
    );
    let evaluated = true;
    try {
      eval("1");
    } catch {
      evaluated = false;
    }
    return { wasm, evaluated };
  });
  expect(allowed).toEqual({ wasm: true, evaluated: false });
  await expect.poll(() => cspViolations.some((v) => /script-src/.test(v))).toBe(true);
  cspViolations.length = 0;
});
