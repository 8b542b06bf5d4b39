import { expect, test } from "../fixtures/test";
import { stopClock } from "../fixtures/ui";

test("shows the splash for 900 ms, then the sign-in screen", async ({ app, page }) => {
  const asked: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/")) asked.push(new URL(r.url()).pathname);
  });
  await stopClock(page);
  await app.open("/");

  const splash = page.locator(".splash");
  await page.getByText("VANTIRO", { exact: true }).waitFor();
  await page.getByText("Zurerez", { exact: true }).waitFor();
  expect(await page.title()).toBe("VANTIRO Zurerez");
  const look = await splash.evaluate((el) => {
    const [brand, app, spinner] = Array.from(el.children, (child) => getComputedStyle(child));
    const box = el.getBoundingClientRect();
    return {
      background: getComputedStyle(el).backgroundColor,
      size: [box.width, box.height],
      brand: brand && [brand.color, brand.fontSize, brand.fontWeight, brand.letterSpacing],
      app: app && [app.color, app.fontSize, app.letterSpacing, app.marginTop],
      spinner: spinner && [spinner.color, spinner.marginTop],
    };
  });
  expect(look).toEqual({
    background: "rgb(15, 23, 42)",
    size: [412, 915],
    brand: ["rgb(255, 255, 255)", "26px", "900", "4px"],
    app: ["rgba(255, 255, 255, 0.7)", "14px", "2px", "6px"],
    spinner: ["rgb(6, 114, 131)", "22px"],
  });

  await page.clock.runFor(899);
  expect(await splash.count()).toBe(1);
  await page.clock.runFor(1);
  await page
    .getByLabel("Código de tu tienda")
    .or(page.getByText("Iniciar sesión"))
    .first()
    .waitFor();
  expect(await splash.count()).toBe(0);
  // Nothing is stored, so nothing is asked of the service.
  expect(asked).toEqual([]);
});
