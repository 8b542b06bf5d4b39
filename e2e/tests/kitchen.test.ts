/*
 * Tests the kitchen list against a running service: polling, status changes, load errors, pull to
 * refresh, sign-out and how much the first draw shows. Tests sign in through the API and seed that
 * session into the page's storage, which skips the login screens. The same token then sends orders
 * directly to the service, behind the page's back. The page clock is stopped, so a poll happens
 * when tick moves it 20 s. Waits for a kitchen response are set up before the action that causes
 * it.
 */
import type { Locator, Page } from "playwright-core";
import { isJsonObject, type SignedIn } from "../fixtures/api";
import { expect, test, type App } from "../fixtures/test";
import { stopClock } from "../fixtures/ui";

/**
 * Both colours are written as getComputedStyle returns them, because the tests compare the strings
 * exactly.
 */
const TEAL = "rgb(6, 114, 131)";
const AMBER = "rgb(245, 158, 11)";

/** Opens the app already signed in, with the page clock stopped at START. */
async function openSignedIn(app: App, page: Page, session: SignedIn) {
  // The clock and the storage script must be in place before app.open, since the app starts its
  // timers and reads its session while loading.
  await stopClock(page);
  // The browser build keeps the token and both records in local storage.
  await page.addInitScript((s) => {
    // The token is stored as plain text and the two records as JSON. The script runs at each
    // navigation, so a reload would restore the session too.
    localStorage.setItem("ruzavev_uzizu", s.token);
    localStorage.setItem("revizuz_ivediz", JSON.stringify(s.waiter));
    localStorage.setItem("zevovaz_uraza", JSON.stringify(s.store));
  }, session);
  // waitForResponse sees only later responses, so the wait starts before the page opens; otherwise
  // a quick first load could be missed.
  const firstKitchenLoad = waitForKitchenLoad(page);
  await app.open("/");
  await page.clock.runFor(900); // the splash
  await firstKitchenLoad;
  await page.getByRole("tab", { name: "Cocina" }).click();
}

/**
 * Any status counts as a load, a 503 included, so openSignedIn also returns when the first load
 * fails. The exact path and the GET method keep other service calls from matching.
 */
function waitForKitchenLoad(page: Page) {
  return page.waitForResponse(
    (r) => new URL(r.url()).pathname === "/api/waiter/kitchen" && r.request().method() === "GET",
  );
}

/** Moves the page clock by one refresh period and waits for the load it starts. */
async function tick(page: Page) {
  const load = waitForKitchenLoad(page);
  await page.clock.runFor(20_000);
  return load;
}

/**
 * Each pick is a pair of product id and quantity: [[7, 2]] is sent as one item with productId 7
 * and qty 2. A refused order throws with the service's answer, rather than surfacing later as a
 * card that never appears.
 */
async function sendOrder(app: App, token: string, tableNumber: number, picks: [number, number][]) {
  const sent = await app.api("/api/waiter/order", {
    token,
    body: { tableNumber, items: picks.map(([productId, qty]) => ({ productId, qty })) },
  });
  const orderId = isJsonObject(sent.body) ? sent.body.orderId : undefined;
  if (sent.status !== 200 || typeof orderId !== "number") {
    throw new Error(`Sending to table ${tableNumber} failed (${sent.status}): ${sent.text}`);
  }
  return orderId;
}

/**
 * Keeps the service's order and drops entries without a numeric id. An unexpected body gives an
 * empty list, so callers may get undefined for the first product.
 */
async function productIds(app: App, token: string): Promise<number[]> {
  const { body } = await app.api("/api/waiter/products", { token });
  const products = isJsonObject(body) && Array.isArray(body.products) ? body.products : [];
  return products.flatMap((p) =>
    isJsonObject(p) && typeof p.productId === "number" ? [p.productId] : [],
  );
}

/**
 * Gives undefined when the table is not listed, which fails a check for true as well as one for
 * false.
 */
async function tableHasOrder(app: App, token: string, tableNumber: number) {
  const { body } = await app.api("/api/waiter/tables", { token });
  const tables = isJsonObject(body) && Array.isArray(body.tables) ? body.tables : [];
  const table = tables.find((t) => isJsonObject(t) && t.tableNumber === tableNumber);
  return isJsonObject(table) ? table.hasOrder : undefined;
}

function kitchenCard(page: Page, orderId: number): Locator {
  return page.getByRole("article", { name: `Pedido #${orderId}` });
}

function borderColour(card: Locator) {
  return card.evaluate((el) => getComputedStyle(el).borderTopColor);
}

test("an order sent from a table reaches the kitchen, goes amber, and Listo frees the table", async ({
  app,
  page,
}) => {
  const session = await app.signIn();
  const [first, second] = await productIds(app, session.token);
  // These checks justify the non-null assertions used when the orders are sent.
  expect(first).toBeDefined();
  expect(second).toBeDefined();
  await openSignedIn(app, page, session);
  // The empty view proves the first load is over, so the orders below can reach the page only
  // through a later load.
  await page.getByText("Sin pedidos activos").waitFor();

  const orderA = await sendOrder(app, session.token, 3, [
    [first!, 2],
    [second!, 1],
  ]);
  const orderB = await sendOrder(app, session.token, 5, [[second!, 3]]);
  const cardA = kitchenCard(page, orderA);
  // Nothing asks the service before the next tick.
  expect(await cardA.count()).toBe(0);
  await tick(page);
  await cardA.waitFor();
  expect(await cardA.getByText("Mesa 3").count()).toBe(1);
  expect(await cardA.getByText("Pendiente").count()).toBe(1);
  expect(await cardA.getByText("× 2").count()).toBe(1);
  expect(await borderColour(cardA)).toBe(TEAL);

  // The tap itself makes the page load the list again, with no clock movement; the wait is set up
  // first so that this load is not missed.
  const reload = waitForKitchenLoad(page);
  await cardA.getByRole("button", { name: "👨🍳 En preparación" }).click();
  await page.getByRole("status").getByText("👨🍳 Pedido en preparación").waitFor();
  await reload;
  await cardA.getByText("En Proceso").waitFor();
  expect(await borderColour(cardA)).toBe(AMBER);
  expect(await cardA.getByRole("button").allTextContents()).toEqual(["✓ Listo"]);
  const cardB = kitchenCard(page, orderB);
  // The other card keeps its colour: the change applies to one order, not to the list.
  expect(await borderColour(cardB)).toBe(TEAL);

  await cardA.getByRole("button", { name: "✓ Listo" }).click();
  await page.getByRole("status").getByText("✓ Pedido completado").waitFor();
  await cardA.waitFor({ state: "detached" });
  expect(await cardB.count()).toBe(1);
  // Asks the service directly, so the table is shown to be free there and not just gone from the
  // screen. Table 5 still has its order.
  expect(await tableHasOrder(app, session.token, 3)).toBe(false);
  expect(await tableHasOrder(app, session.token, 5)).toBe(true);
});

test("a failed load shows the error view until a tick's load succeeds", async ({ app, page }) => {
  const session = await app.signIn();
  // Fails the page's kitchen loads with a message of its own, which the error view must show.
  await page.route("**/api/waiter/kitchen", (route) =>
    route.fulfill({
      status: 503,
      contentType: "application/json",
      body: JSON.stringify({ error: "Cocina fuera de servicio." }),
    }),
  );
  await openSignedIn(app, page, session);
  await page.getByText("Cocina fuera de servicio.").waitFor();
  expect(await page.getByRole("button", { name: "Reintentar" }).count()).toBe(1);

  // Removing the route changes nothing on screen yet; the next tick makes the load that succeeds.
  await page.unroute("**/api/waiter/kitchen");
  const [product] = await productIds(app, session.token);
  const orderId = await sendOrder(app, session.token, 7, [[product!, 1]]);
  await tick(page);
  await kitchenCard(page, orderId).waitFor();
  expect(await page.getByText("Cocina fuera de servicio.").count()).toBe(0);
});

test("pulling the empty view down loads the list again", async ({ app, page }) => {
  const session = await app.signIn();
  await openSignedIn(app, page, session);
  const empty = page.getByText("Sin pedidos activos");
  await empty.waitFor();
  const [product] = await productIds(app, session.token);
  const orderId = await sendOrder(app, session.token, 2, [[product!, 1]]);

  const box = await empty.boundingBox();
  // boundingBox gives null for an element that is not visible, so this guards the assertions
  // below.
  expect(box).not.toBeNull();
  const x = box!.x + box!.width / 2;
  const load = waitForKitchenLoad(page);
  await page.mouse.move(x, box!.y);
  await page.mouse.down();
  // The drag goes down in small steps, 20 px and then on to 260 px, so the page receives a series
  // of move events as from a finger. The clock does not move, so the load comes from the pull and
  // not from the poll.
  await page.mouse.move(x, box!.y + 20, { steps: 2 });
  await page.mouse.move(x, box!.y + 260, { steps: 8 });
  await page.mouse.up();
  await load;
  await kitchenCard(page, orderId).waitFor();
});

test("signing out stops the kitchen's refresh", async ({ app, page }) => {
  const session = await app.signIn();
  await openSignedIn(app, page, session);
  await page.getByText("Sin pedidos activos").waitFor();
  // Shows that polling worked before sign-out; without this, a count of zero afterwards would
  // prove little.
  await tick(page);
  let loads = 0;
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/waiter/kitchen") loads++;
  });
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await page.getByRole("tab", { name: "Cocina" }).waitFor({ state: "detached" });
  // 60 s covers three refresh periods, so a timer left running would have fired.
  await page.clock.runFor(60_000);
  // A request for the kitchen would have to leave the page before this answer arrives.
  await page.evaluate(() => fetch("/api/waiter/tables").then((r) => r.status));
  expect(loads).toBe(0);
});

// The number of lines changes the card height, and so how many cards are needed to fill the view.
test.for([
  { lines: 0, tableNumber: "" },
  { lines: 1, tableNumber: "4" },
  { lines: 3, tableNumber: "12" },
])(
  "the first list drawn fills the view with cards of $lines lines",
  async ({ lines, tableNumber }, { app, page }) => {
    const session = await app.signIn();
    // Forty orders are more than the view should need; ids run from 1 and the two statuses
    // alternate, starting with Pendiente.
    const orders = Array.from({ length: 40 }, (_, i) => ({
      orderId: i + 1,
      tableNumber,
      orderStatus: i % 2 ? "En Proceso" : "Pendiente",
      items: Array.from({ length: lines }, () => ({ name: "Té", qty: 1 })),
    }));
    await page.route("**/api/waiter/kitchen", (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({ orders }),
      }),
    );
    // Before the frame that draws the first list: where its last card ends, against the view.
    await page.addInitScript(() => {
      // Watches from before the app's scripts run and stops at the first cards, so cards added
      // later do not alter the measurement.
      const observer = new MutationObserver(() => {
        const cards = document.querySelectorAll(".kitchen-card");
        if (cards.length === 0) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const view = document.querySelector(".kitchen-scroll")!.getBoundingClientRect();
          const last = cards[cards.length - 1]!.getBoundingClientRect();
          // A positive gap is blank space under the last card. With the view ending at 800 and the
          // card at 860, the gap is -60 and passes; a card ending at 700 leaves 100 and fails. The
          // result goes on window so that the test can read it.
          Object.assign(window, {
            firstList: { shown: cards.length, gap: view.bottom - last.bottom },
          });
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await openSignedIn(app, page, session);
    // Animation frames also follow the stopped page clock, so it must move for the list to be
    // drawn and measured.
    await page.clock.runFor(1_000);
    await kitchenCard(page, 1).waitFor();
    const first = await page.evaluate(() => (window as { firstList?: { gap: number } }).firstList);
    expect(first).toBeDefined();
    expect(first!.gap).toBeLessThanOrEqual(0);
  },
);
