/*
 * Tests opening a table without network, where the order screen is a separate script that must be
 * fetched first. One test lets the page fetch it ahead of time; the other cuts the network before
 * that happens.
 */
import type { Page } from "playwright-core";
import { expect, test } from "../fixtures/test";
import { signInThroughApp } from "../fixtures/ui";

/**
 * The lookahead keeps table 1 from matching "Mesa 12"; the backslash is doubled because the
 * pattern is a string.
 */
const tableTile = (page: Page, n: number) =>
  page.getByRole("button", { name: new RegExp(`^Mesa ${n}(?!\\d)`) });
/**
 * The part after the dash varies, so any word characters or dashes are accepted.
 */
const isOrderChunk = (url: string) =>
  /\/assets\/table_order_screen-[\w-]+\.js$/.test(new URL(url).pathname);
const NO_NETWORK = "No se pudo conectar con el servicio. Revisa tu conexión a internet.";

test("once start-up is over, a table opens with the network gone", async ({ app, page }) => {
  await signInThroughApp(app, page);
  const chunk = page.waitForResponse((r) => isOrderChunk(r.url()));
  // Moving the clock 4 s lets the page fetch the chunk without a tap.
  await page.clock.runFor(4000);
  expect((await chunk).status()).toBe(200);

  await page.context().setOffline(true);
  await tableTile(page, 1).click();
  await page.getByRole("heading", { name: "Mesa 1" }).waitFor();
  // The screen is there, with its own message for the catalogue it could not load.
  await page.getByText(NO_NETWORK, { exact: true }).waitFor();
  await page.getByRole("button", { name: "Reintentar" }).waitFor();
});

test("a table whose screen cannot be fetched yet says why, and opens once it can", async ({
  app,
  page,
}) => {
  await signInThroughApp(app, page);
  await page.context().setOffline(true);
  // The clock has not moved since sign-in, so the chunk is not there yet.
  await tableTile(page, 2).click();
  await page.getByRole("status").getByText(NO_NETWORK, { exact: true }).waitFor();
  expect(await page.getByRole("heading", { name: "Mesa 2" }).count()).toBe(0);
  await expect(tableTile(page, 2).isVisible()).resolves.toBe(true);

  await page.context().setOffline(false);
  // A second tap must fetch again, not repeat the earlier failure.
  await tableTile(page, 2).click();
  await page.getByRole("heading", { name: "Mesa 2" }).waitFor();
});
