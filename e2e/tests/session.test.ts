import type { Response } from "playwright-core";
import { expect, test } from "../fixtures/test";
import { signInThroughApp } from "../fixtures/ui";

let serviceNow = Date.now();
test.override({ serviceOptions: { now: () => serviceNow } });

test("a session that ended tells the waiter to sign out, and Cerrar sesión leads to sign-in", async ({
  app,
  page,
}) => {
  const isTables = (r: Response) => new URL(r.url()).pathname === "/api/waiter/tables";
  // The shell's own first load, answered before the clock moves on: its answer must not be
  // taken for the one after the reload.
  const first = page.waitForResponse(isTables);
  await signInThroughApp(app, page);
  expect((await first).status()).toBe(200);
  // The next shift: the 16-hour sign-in has run out.
  serviceNow += 16 * 3_600_000;
  const tables = page.waitForResponse(isTables);
  await page.reload();
  await page.clock.runFor(900);
  expect((await tables).status()).toBe(401);

  const message = "Tu sesión terminó. Toca Cerrar sesión y vuelve a entrar.";
  await page.getByRole("tabpanel").getByText(message).first().waitFor();
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await page.getByLabel("Código de tu tienda").waitFor();
  expect(await page.getByText(message).count()).toBe(0);
});
