import { isCspViolation } from "../fixtures/browser";
import { expect, test } from "../fixtures/test";
import { stopClock } from "../fixtures/ui";

test("the app runs under the service's security headers, which refuse code it did not ship", async ({
  app,
  page,
  cspViolations,
}) => {
  await stopClock(page);
  const response = await app.open("/");
  const headers = response?.headers() ?? {};
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  await page.clock.runFor(900);
  await page.getByLabel("Código de tu tienda").waitFor();
  expect(cspViolations).toEqual([]);

  // An inline script runs as soon as it is added, unless the policy refuses it.
  const refusal = page.waitForEvent("console", { predicate: isCspViolation });
  const ran = await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.injected = true;";
    document.head.append(script);
    return "injected" in window;
  });
  expect(ran).toBe(false);
  expect((await refusal).text()).toContain("script-src");
  expect(cspViolations).toHaveLength(1);
  cspViolations.length = 0;
});
