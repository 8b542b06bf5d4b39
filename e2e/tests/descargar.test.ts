/*
 * Checks the public download page both as an HTTP answer and as drawn in the browser, on a service
 * with no app version published.
 */
import { expect, test } from "../fixtures/test";

test("the download page is the Spanish phone page", async ({ app, page }) => {
  const response = await app.open("/descargar");

  expect(response?.status()).toBe(200);
  expect(response?.headers()["content-type"]).toBe("text/html; charset=utf-8");
  expect(await page.title()).toBe("Descargar VANTIRO");
  expect(await page.locator("html").getAttribute("lang")).toBe("es");
  expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("VANTIRO para meseros");
  // A fresh service has published nothing yet.
  await page.getByText("Todavía no hay ninguna versión publicada de la app.").waitFor();
  // Confirms the emulated phone: a 412 px wide window with at least one touch point.
  expect(await page.evaluate(() => [window.innerWidth, navigator.maxTouchPoints > 0])).toEqual([
    412,
    true,
  ]);
});
