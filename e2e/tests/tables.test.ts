import type { Page } from "playwright-core";
import { isJsonObject } from "../fixtures/api";
import { expect, test, type App } from "../fixtures/test";
import { signInThroughApp } from "../fixtures/ui";

const tableTile = (page: Page, n: number) =>
  page.getByRole("button", { name: new RegExp(`^Mesa ${n}(?!\\d)`) });

/** Puts empanadas ($3.200 each) on a table behind the app's back; gives the order's id. */
async function seedOrder(app: App, tableNumber: number, qty: number): Promise<number> {
  const { token } = await app.signIn({ name: "Matías González" });
  const { body } = await app.api("/api/waiter/products", { token });
  const products = isJsonObject(body) && Array.isArray(body.products) ? body.products : [];
  const empanada = products.find((p) => isJsonObject(p) && p.name === "Empanada de pino");
  const productId = isJsonObject(empanada) ? empanada.productId : undefined;
  const sent = await app.api("/api/waiter/order", {
    token,
    body: { tableNumber, items: [{ productId, qty }] },
  });
  const orderId = isJsonObject(sent.body) ? sent.body.orderId : undefined;
  if (sent.status !== 200 || typeof orderId !== "number") throw new Error(sent.text);
  return orderId;
}

async function setStatus(app: App, orderId: number, status: string) {
  const { token } = await app.signIn({ name: "Matías González" });
  const answer = await app.api(`/api/waiter/order/${orderId}/status`, { token, body: { status } });
  if (answer.status !== 200) throw new Error(answer.text);
}

function countTableLoads(page: Page): () => number {
  let loads = 0;
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/waiter/tables") loads++;
  });
  return () => loads;
}

const look = (page: Page, n: number) =>
  tableTile(page, n).evaluate((el) => {
    const dot = el.querySelector(".table-tile-dot");
    const style = getComputedStyle(el);
    return {
      border: `${style.borderTopWidth} ${style.borderTopColor}`,
      dot: dot ? getComputedStyle(dot).backgroundColor : null,
    };
  });

test("the grid shows free, taken and in-preparation tables in two columns", async ({
  app,
  page,
}) => {
  await seedOrder(app, 2, 3);
  await setStatus(app, await seedOrder(app, 3, 1), "En Proceso");
  await signInThroughApp(app, page);

  expect(await tableTile(page, 1).textContent()).toBe("Mesa 1Libre · Toca para tomar pedido");
  expect(await tableTile(page, 2).textContent()).toBe("Mesa 2🕐 Pedido tomado3 ítem(s) · $9.600");
  expect(await tableTile(page, 3).textContent()).toBe(
    "Mesa 3👨🍳 En preparación1 ítem(s) · $3.200",
  );
  expect(await look(page, 1)).toEqual({
    border: "1px rgb(226, 232, 240)",
    dot: "rgb(203, 213, 225)",
  });
  expect(await look(page, 2)).toEqual({ border: "2px rgb(6, 114, 131)", dot: "rgb(6, 114, 131)" });
  expect(await look(page, 3)).toEqual({
    border: "2px rgb(245, 158, 11)",
    dot: "rgb(245, 158, 11)",
  });

  const [a, b, c] = await Promise.all([1, 2, 3].map((n) => tableTile(page, n).boundingBox()));
  if (!a || !b || !c) throw new Error("tiles without a box");
  expect(b.y).toBe(a.y);
  expect(c.x).toBe(a.x);
  expect(c.y - (a.y + a.height)).toBeCloseTo(10, 0);
  expect(b.x - (a.x + a.width)).toBeCloseTo(10, 0);
  expect(a.width / a.height).toBeCloseTo(1.25, 1);
  expect(a.width).toBeCloseTo((412 - 2 * 14 - 10) / 2, 0);
});

test("the browser's back leaves the order screen without reloading the grid", async ({
  app,
  page,
}) => {
  await signInThroughApp(app, page);
  const loads = countTableLoads(page);
  await tableTile(page, 5).click();
  await page.getByRole("button", { name: /^Té\s*\$/ }).click();
  await page.getByRole("button", { name: /^Enviar/ }).click();
  await page.getByText("✓ Pedido enviado a cocina (Mesa 5)").waitFor();

  await page.goBack();
  await page.getByRole("heading", { name: "Mesa 5" }).waitFor({ state: "detached" });
  expect(await tableTile(page, 5).textContent()).toBe("Mesa 5Libre · Toca para tomar pedido");
  expect(loads()).toBe(0);
});

test("pulling the grid down with a finger reloads it, with the spinner in its place", async ({
  app,
  page,
}) => {
  await signInThroughApp(app, page);
  const loads = countTableLoads(page);
  await seedOrder(app, 4, 2);

  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/api/waiter/tables", async (route) => {
    await held;
    await route.continue();
  });

  const box = await tableTile(page, 1).boundingBox();
  if (!box) throw new Error("no tile");
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + step * 25 }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });

  await page.getByRole("progressbar").first().waitFor();
  expect(await tableTile(page, 1).count()).toBe(0);
  release();
  await tableTile(page, 4).getByText("🕐 Pedido tomado").waitFor();
  expect(await tableTile(page, 4).textContent()).toBe("Mesa 4🕐 Pedido tomado2 ítem(s) · $6.400");
  expect(loads()).toBe(1);
});
