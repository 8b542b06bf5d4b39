/*
 * Drives the waiter screens in a browser through three journeys: an order from first tap to
 * delivery, the catalogue search, and a send that is refused once. Tiles are found by the start of
 * their accessible name, and results are read back from exact visible text, computed colours and
 * the raw request body. In the first test each stage depends on the one before it, because the
 * same table moves from free to taken, to in preparation, and back to free.
 */
import type { Page } from "playwright-core";
import { isJsonObject } from "../fixtures/api";
import { expect, test, type App } from "../fixtures/test";
import { signInThroughApp } from "../fixtures/ui";

/**
 * The lookahead keeps "Mesa 1" from also matching "Mesa 10". The end stays open because the tile's
 * name goes on with its status text.
 */
const tableTile = (page: Page, n: number) =>
  page.getByRole("button", { name: new RegExp(`^Mesa ${n}(?!\\d)`) });
/**
 * The name goes into the pattern unescaped, so it must hold no regex metacharacters. Requiring the
 * price sign right after it stops a shorter name from matching a longer one.
 */
const productTile = (page: Page, name: string) =>
  page.getByRole("button", { name: new RegExp(`^${name}\\s*\\$`) });

/** The demo catalogue's ids by product name, as the service lists them. */
async function productIds(app: App): Promise<Map<string, number>> {
  const { token } = await app.signIn();
  const { body } = await app.api("/api/waiter/products", { token });
  const ids = new Map<string, number>();
  // An answer of another shape gives an empty map, which shows up later as "undefined" in the
  // expected request body.
  const products = isJsonObject(body) && Array.isArray(body.products) ? body.products : [];
  for (const p of products) {
    if (isJsonObject(p) && typeof p.name === "string" && typeof p.productId === "number") {
      ids.set(p.name, p.productId);
    }
  }
  return ids;
}

const borderColor = (page: Page, n: number) =>
  tableTile(page, n).evaluate((el) => getComputedStyle(el).borderTopColor);

test("an order's road: take it, send it, move it to En Proceso, deliver it", async ({
  app,
  page,
}) => {
  const ids = await productIds(app);
  await signInThroughApp(app, page);
  expect(await tableTile(page, 1).textContent()).toBe("Mesa 1Libre · Toca para tomar pedido");

  await tableTile(page, 1).click();
  await page.getByRole("heading", { name: "Mesa 1" }).waitFor();
  await productTile(page, "Empanada de pino").click();
  await productTile(page, "Pisco sour").click();
  await productTile(page, "Empanada de pino").click();
  // textContent joins name, price and quantity without separators: "$3.200" followed by "2.0"
  // after two taps.
  expect(await productTile(page, "Empanada de pino").textContent()).toBe(
    "Empanada de pino$3.2002.0",
  );
  expect(await productTile(page, "Pisco sour").textContent()).toBe("Pisco sour$4.5001.0");
  const send = page.getByRole("button", { name: /^Enviar/ });
  // The 2 counts different products, not units. The total is 2 × 3.200 + 4.500 = 10.900.
  expect(await send.textContent()).toBe("Enviar 2 · $10.900");

  // The wait is set up before the click; started afterwards, it could miss a request that had
  // already gone out.
  const request = page.waitForRequest(
    (r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/waiter/order",
  );
  await send.click();
  // Compared as raw text, because parsing would turn 2.0 into 2 and hide both the number format
  // and the key order.
  expect((await request).postData()).toBe(
    `{"tableNumber":1,"items":[{"productId":${ids.get("Empanada de pino")},"qty":2.0},` +
      `{"productId":${ids.get("Pisco sour")},"qty":1.0}]}`,
  );
  await page.getByText("✓ Pedido enviado a cocina (Mesa 1)").waitFor();
  const panel = page.getByRole("region", { name: /^Pedido #\d+$/ });
  await panel.waitFor();
  expect(await panel.getByText("Pendiente", { exact: true }).isVisible()).toBe(true);
  expect(await panel.getByText("$10.900").isVisible()).toBe(true);
  expect(await panel.getByText("• Empanada de pino").isVisible()).toBe(true);
  expect(await panel.getByText("× 2", { exact: true }).isVisible()).toBe(true);
  expect(await send.count()).toBe(0);

  await page.getByRole("button", { name: "Back" }).click();
  await tableTile(page, 1).getByText("🕐 Pedido tomado").waitFor();
  // Here the units are counted, 2 + 1 = 3, unlike the 2 on the send button.
  expect(await tableTile(page, 1).textContent()).toBe("Mesa 1🕐 Pedido tomado3 ítem(s) · $10.900");
  expect(await borderColor(page, 1)).toBe("rgb(6, 114, 131)");

  await tableTile(page, 1).click();
  await panel.waitFor();
  await page.getByRole("button", { name: "👨🍳 En preparación" }).click();
  await panel.getByText("En Proceso", { exact: true }).waitFor();
  expect(await page.getByRole("button", { name: "👨🍳 En preparación" }).count()).toBe(0);
  await page.getByRole("button", { name: "Back" }).click();
  await tableTile(page, 1).getByText("👨🍳 En preparación").waitFor();
  expect(await borderColor(page, 1)).toBe("rgb(245, 158, 11)");

  await tableTile(page, 1).click();
  await page.getByRole("button", { name: "✓ Entregado" }).click();
  // No tap on Back comes before this: delivering the order must itself lead back to the tables.
  await tableTile(page, 1).getByText("Libre · Toca para tomar pedido").waitFor();
  expect(await page.getByRole("heading", { name: "Mesa 1" }).count()).toBe(0);
  expect(await borderColor(page, 1)).toBe("rgb(226, 232, 240)");
});

test("the search narrows the catalogue by lower case, without folding accents", async ({
  app,
  page,
}) => {
  await signInThroughApp(app, page);
  await tableTile(page, 4).click();
  const search = page.getByRole("textbox", { name: "Agregar producto al pedido…" });
  await search.waitFor();
  // allTextContents reads at once without waiting, so each check on it goes through poll.
  const names = () => page.locator(".product-name").allTextContents();
  // The field takes each keystroke at once and the grid follows a moment later.
  await expect.poll(names).toHaveLength(32);

  // Outer spaces and capitals must not matter, while "charquican" below must miss "Charquicán".
  await search.fill("  EMPANADA ");
  await expect.poll(names).toEqual(["Empanada de pino", "Empanada de queso"]);
  await search.fill("charquican");
  await expect.poll(names).toEqual([]);
  await search.fill("Charquicán");
  await expect.poll(names).toEqual(["Charquicán"]);
  // Spaces alone count as no search, so all 32 products return.
  await search.fill("   ");
  await expect.poll(names).toHaveLength(32);
});

test("a send the service refuses keeps the cart for another try", async ({ app, page }) => {
  await signInThroughApp(app, page);
  await tableTile(page, 2).click();
  await productTile(page, "Té").click();
  // The route handler reads this flag on each request, so flipping it lets the next send through
  // with the handler still installed.
  let refuse = true;
  await page.route("**/api/waiter/order", (route) =>
    refuse
      ? route.fulfill({
          status: 503,
          contentType: "application/json",
          body: '{"error":"Cocina cerrada"}',
        })
      : route.continue(),
  );
  await page.getByRole("button", { name: /^Enviar/ }).click();
  const error = page.getByText("Cocina cerrada");
  await error.waitFor();
  expect(await error.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    "rgb(220, 38, 38)",
  );
  expect(await page.getByRole("button", { name: /^Enviar/ }).textContent()).toBe(
    "Enviar 1 · $1.500",
  );
  refuse = false;
  await page.getByRole("button", { name: /^Enviar/ }).click();
  await page.getByText("✓ Pedido enviado a cocina (Mesa 2)").waitFor();
  await page.getByRole("region", { name: /^Pedido #\d+$/ }).waitFor();
});
