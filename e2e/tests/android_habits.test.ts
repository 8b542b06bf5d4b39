/*
 * Checks habits that phone users rely on: touch target size, the back step, screen reader
 * landmarks, a visible focus ring and clear connection messages. Each test drives the real screens
 * through the app and page fixtures, signing in either step by step or with signInThroughApp. Time
 * in the page moves when a test calls page.clock.runFor, so the splash and the kitchen poll have
 * to be stepped past explicitly.
 */
import type { Page } from "playwright-core";
import { expect, test } from "../fixtures/test";
import { smallTargets } from "../fixtures/touch";
import { openPaused, signInThroughApp } from "../fixtures/ui";

const selectedTab = (page: Page) => page.getByRole("tab", { selected: true }).textContent();

test("every control takes taps over at least 48 px, on every screen", async ({ app, page }) => {
  await openPaused(app, page);
  // 900 ms takes the page past the splash to the store code field.
  await page.clock.runFor(900);
  await page.getByLabel("Código de tu tienda").fill("saborcriollo");
  await page.getByLabel("Código de tu tienda").press("Enter");
  await page.getByRole("button", { name: "Camila Rojas" }).waitFor();
  // smallTargets looks at the screen as it is now, so each check follows a wait for something on
  // the new screen. Comparing with an empty list makes a failure print the offending controls.
  expect(await smallTargets(page)).toEqual([]);

  await page.getByRole("button", { name: "Camila Rojas" }).click();
  await page.getByLabel("Tu PIN").fill("4821");
  await page.getByLabel("Tu PIN").press("Enter");
  await page.getByText("Mesa 12", { exact: true }).waitFor();
  expect(await smallTargets(page)).toEqual([]);

  // The lookahead rejects a further digit: the pattern matches "Mesa 1" but not "Mesa 12", which
  // is on the same screen and would make the click ambiguous.
  await page.getByRole("button", { name: /^Mesa 1(?!\d)/ }).click();
  await page.getByRole("button", { name: /^Empanada de pino/ }).click();
  await page.getByRole("button", { name: /^Enviar/ }).click();
  await page.getByRole("button", { name: "✓ Entregado" }).waitFor();
  expect(await smallTargets(page)).toEqual([]);

  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("tab", { name: "Cocina" }).click();
  // The kitchen list loaded before the order was sent; its next poll brings it.
  await page.clock.runFor(20_000);
  await page.getByRole("button", { name: "✓ Listo" }).waitFor();
  expect(await smallTargets(page)).toEqual([]);
});

test("back on Cocina returns to Mesas without leaving the app", async ({ app, page }) => {
  await signInThroughApp(app, page);
  await page.getByRole("tab", { name: "Cocina" }).click();
  expect(await selectedTab(page)).toBe("Cocina");

  await page.goBack();
  await page.getByRole("heading", { name: /^Mis mesas/ }).waitFor();
  expect(await selectedTab(page)).toBe("Mesas");
  // Had the back step left the app, the page would now have another origin.
  expect(new URL(page.url()).origin).toBe(app.url);

  // Going to Cocina and back by the tabs leaves no back step behind.
  await page.getByRole("tab", { name: "Cocina" }).click();
  await page.getByRole("tab", { name: "Mesas" }).click();
  await page.getByRole("tab", { name: "Cocina" }).click();
  await page.goBack();
  await page.getByRole("heading", { name: /^Mis mesas/ }).waitFor();
  expect(await selectedTab(page)).toBe("Mesas");
});

test("a screen reader finds the main content and the navigation", async ({ app, page }) => {
  await signInThroughApp(app, page);
  // Exactly one main landmark is expected; the checks below place the tabs in the navigation and
  // the tables in main.
  expect(await page.getByRole("main").count()).toBe(1);
  const nav = page.getByRole("navigation", { name: "Secciones" });
  expect(await nav.getByRole("tab").allTextContents()).toEqual(["Mesas", "Cocina"]);
  expect(await page.getByRole("main").getByText("Mesa 12", { exact: true }).count()).toBe(1);
});

test("the keyboard's focus ring does not look like a tile's in-cart border", async ({
  app,
  page,
}) => {
  await signInThroughApp(app, page);
  await page.getByRole("button", { name: /^Mesa 1(?!\d)/ }).click();
  const pino = page.getByRole("button", { name: /^Empanada de pino/ });
  const queso = page.getByRole("button", { name: /^Empanada de queso/ });
  // The click puts pino in the cart and so gives it the border; queso stays out and gets only the
  // focus.
  await pino.click();
  await queso.focus();
  // Stepping away and back by keyboard makes the browser treat the focus as keyboard focus, so
  // :focus-visible applies.
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Tab");
  // This function is serialised and run inside the page, so it can use only its argument and
  // browser globals.
  const look = (el: Element) => {
    const style = getComputedStyle(el);
    return {
      outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
      border: `${style.borderTopStyle} ${style.borderTopWidth} ${style.borderTopColor}`,
    };
  };
  const inCart = await pino.evaluate(look);
  const focused = await queso.evaluate(look);
  expect(await queso.evaluate((el) => el.matches(":focus-visible"))).toBe(true);
  expect(inCart.border).toBe("solid 2px rgb(6, 114, 131)");
  expect(focused.outline.startsWith("solid")).toBe(true);
  expect(focused.outline).not.toBe(inCart.border);
  // The full strings could differ by width alone, so the colour is also checked by itself.
  expect(focused.outline).not.toContain("rgb(6, 114, 131)");
});

test("a service that does not answer is told apart from a phone without network", async ({
  app,
  page,
}) => {
  await openPaused(app, page);
  await page.clock.runFor(900);
  const code = page.getByLabel("Código de tu tienda");
  // Only the store lookup is refused; the browser itself still counts as online, which is the
  // first of the two cases.
  await page.route("**/api/waiter/store/**", (route) => route.abort("connectionrefused"));
  await code.fill("saborcriollo");
  await code.press("Enter");
  await page
    .getByText("No se pudo conectar con el servicio. Intenta de nuevo en un momento.", {
      exact: true,
    })
    .waitFor();

  // The refusing route stays in place, so between the two attempts only the browser's online state
  // changes, and with it the message.
  await page.context().setOffline(true);
  await code.press("Enter");
  await page
    .getByText("No se pudo conectar con el servicio. Revisa tu conexión a internet.", {
      exact: true,
    })
    .waitFor();

  await page.context().setOffline(false);
  // Both obstacles must go, the offline state and the route, or the third lookup would fail as
  // well.
  await page.unroute("**/api/waiter/store/**");
  await code.press("Enter");
  await page.getByRole("button", { name: "Camila Rojas" }).waitFor();
  expect(await page.getByRole("alert").count()).toBe(0);
});
