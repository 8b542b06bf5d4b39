/*
 * Tests the way in: store code, choice of waiter, PIN, and return after a reload. Each test opens
 * the app with a stopped clock, moves it past the splash and then uses the form as a waiter would.
 * Requests are observed as well as the screen, to show what the page sends and how often.
 */
import type { Page } from "playwright-core";
import { isJsonObject } from "../fixtures/api";
import { expect, test } from "../fixtures/test";
import { stopClock } from "../fixtures/ui";

/** Opens the app with the page clock stopped, and lets the splash pass. */
async function openApp(page: Page, open: (path: string) => Promise<unknown>): Promise<void> {
  // The clock is stopped before the page opens, so the splash timer runs under the test's control.
  await stopClock(page);
  await open("/");
  await page.clock.runFor(900);
}

async function lookUpStore(page: Page, code: string): Promise<void> {
  await page.getByLabel("Código de tu tienda").fill(code);
  await page.getByLabel("Código de tu tienda").press("Enter");
}

test("signs in to saborcriollo with a demo PIN and lands on the shell", async ({ app, page }) => {
  // Collects the path of each store lookup the page makes; the last check expects exactly one.
  const lookups: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/waiter/store/")) lookups.push(new URL(r.url()).pathname);
  });
  await openApp(page, app.open);
  await page.getByText("Tus mesas y pedidos, desde el celular").waitFor();

  // The spaces around the code are deliberate: the lookup path checked at the end must not contain
  // them.
  await lookUpStore(page, "  saborcriollo ");
  await page.getByText("🍽️ Sabor Criollo").waitFor();
  const listed = await app.api("/api/waiter/store/saborcriollo");
  const names =
    isJsonObject(listed.body) && Array.isArray(listed.body.waiters)
      ? listed.body.waiters.map((w) => (isJsonObject(w) ? w.name : null))
      : [];
  // The fallback above is an empty list, so this count stops a bad answer from matching a page
  // without chips.
  expect(names).toHaveLength(3);
  const chips = page.getByRole("group", { name: "¿Quién eres?" }).getByRole("button");
  // The chips keep the service's order.
  expect(await chips.allTextContents()).toEqual(names);
  await page.getByRole("button", { name: "Matías González" }).click();
  expect(
    await page.getByRole("button", { name: "Matías González" }).getAttribute("aria-pressed"),
  ).toBe("true");

  await page.getByLabel("Tu PIN").fill("3907");
  // The wait starts before the click, or the request could leave unseen.
  const login = page.waitForRequest("**/api/waiter/login");
  await page.getByRole("button", { name: "Entrar a mis mesas" }).click();
  // Pins the whole body: waiterId is a number, while the PIN is text, which would keep a leading
  // zero.
  expect((await login).postData()).toMatch(
    /^\{"slug":"saborcriollo","waiterId":\d+,"pin":"3907"\}$/,
  );

  await page.getByRole("heading", { name: /^Mis mesas/ }).waitFor();
  await page.getByText("Sabor Criollo · Matías González", { exact: true }).waitFor();
  expect(lookups).toEqual(["/api/waiter/store/saborcriollo"]);
});

test("a reload lands on the shell again through /api/waiter/me", async ({ app, page }) => {
  await openApp(page, app.open);
  await lookUpStore(page, "saborcriollo");
  await page.getByRole("button", { name: "Camila Rojas" }).click();
  await page.getByLabel("Tu PIN").fill("4821");
  await page.getByLabel("Tu PIN").press("Enter");
  await page.getByText("Sabor Criollo · Camila Rojas", { exact: true }).waitFor();

  const me = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/waiter/me");
  await page.reload();
  // The reload shows the splash again, so the clock has to move a second time.
  await page.clock.runFor(900);
  expect((await me).status()).toBe(200);
  await page.getByText("Sabor Criollo · Camila Rojas", { exact: true }).waitFor();
  // No store code field means the saved session was accepted and the login was skipped.
  expect(await page.getByLabel("Código de tu tienda").count()).toBe(0);
});

test("a wrong PIN shows the service's message and keeps the choice", async ({ app, page }) => {
  await openApp(page, app.open);
  await lookUpStore(page, "saborcriollo");
  await page.getByRole("button", { name: "Javiera Muñoz" }).click();
  await page.getByLabel("Tu PIN").fill("0000");
  await page.getByLabel("Tu PIN").press("Enter");

  const alert = page.getByRole("alert");
  await alert.waitFor();
  expect(await alert.textContent()).toBe("PIN incorrecto.");
  // The typed PIN and the chosen waiter both survive the error, so one digit can be corrected
  // without starting over.
  expect(await page.getByLabel("Tu PIN").inputValue()).toBe("0000");
  expect(
    await page.getByRole("button", { name: "Javiera Muñoz" }).getAttribute("aria-pressed"),
  ).toBe("true");
});
