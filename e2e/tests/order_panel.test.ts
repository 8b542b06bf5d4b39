/*
 * Checks how the order panel shares the screen with the product grid, and how its status buttons
 * share their row. Each test first places an order through the service, then signs in and opens
 * the table, since opening waits for a panel that only exists once there is an order. Measurements
 * are taken inside the page and polled until the panel has settled, then compared as screen
 * coordinates.
 */
import type { Locator, Page } from "playwright-core";
import { isJsonObject } from "../fixtures/api";
import { expect, test, type App } from "../fixtures/test";
import { signInThroughApp } from "../fixtures/ui";

const TABLE = 3;
/**
 * Must be at most the catalogue's size, and enough that the landscape panel cannot draw them all.
 */
const LINES = 14;

/** Puts an order of `lines` different products on the table, through the service. */
async function seedOrder(app: App, lines: number): Promise<void> {
  const { token } = await app.signIn();
  const { body } = await app.api("/api/waiter/products", { token });
  const products = isJsonObject(body) && Array.isArray(body.products) ? body.products : [];
  // Taking distinct catalogue entries with quantity 1 is meant to give one panel line per product.
  const items = products
    .slice(0, lines)
    .map((p) => ({ productId: isJsonObject(p) ? p.productId : null, qty: 1 }));
  // slice returns fewer entries without complaint when the catalogue is short, so the count is
  // checked before sending.
  expect(items).toHaveLength(lines);
  const sent = await app.api("/api/waiter/order", {
    token,
    body: { tableNumber: TABLE, items },
  });
  expect(sent.status).toBe(200);
}

async function openTable(app: App, page: Page): Promise<Locator> {
  await signInThroughApp(app, page);
  await page.getByRole("button", { name: new RegExp(`^Mesa ${TABLE}(?!\\d)`) }).click();
  const panel = page.getByRole("region", { name: /^Pedido #\d+$/ });
  await panel.waitFor();
  return panel;
}

type Box = { top: number; bottom: number; left: number; right: number };

/** Where the panel's lines, the search field and the grid's first row are on screen. */
function layout(page: Page) {
  // The function runs in the browser and cannot see this module's scope, so its helper is defined
  // inside. One call also means that all the boxes belong to the same moment.
  return page.evaluate(() => {
    const box = (el: Element | null): Box | null => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const panel = document.querySelector(".order-panel");
    const lines = Array.from(document.querySelectorAll(".order-panel .order-line"));
    const list = box(document.querySelector(".order-panel .order-lines"));
    // Lines left out stay in the DOM with hidden visibility, so they still count in lineCount but
    // not in drawn.
    const drawn = lines.filter((l) => getComputedStyle(l).visibility !== "hidden");
    // For scrollable, the panel and its descendants are tested: one counts only if its content is
    // over 1 px taller than its box and its overflow allows scrolling. Content that is merely
    // clipped does not count.
    return {
      panel: box(panel),
      list,
      drawn: drawn.map(box),
      lineCount: lines.length,
      scrollable: panel
        ? [panel, ...panel.querySelectorAll("*")].some(
            (el) =>
              el.scrollHeight > el.clientHeight + 1 &&
              ["auto", "scroll"].includes(getComputedStyle(el).overflowY),
          )
        : false,
      search: box(document.querySelector(".order-search")),
      scroller: box(document.querySelector(".order-grid-scroll")),
      firstTile: box(document.querySelector(".product-tile")),
    };
  });
}

/**
 * The layout once the panel has measured its lines: a limited panel counts them again after
 * its sign appears, so read until no drawn line is cut and the sign names the lines left out.
 */
async function settledLayout(page: Page) {
  // Kept outside the poll so that the layout returned is the very one that passed, not a later
  // reading.
  let seen = await layout(page);
  await expect
    .poll(
      async () => {
        seen = await layout(page);
        const hidden = seen.lineCount - seen.drawn.length;
        const sign = await page.locator(".order-more").allTextContents();
        const cut = seen.drawn.some((line) => line!.bottom > seen.list!.bottom + 0.5);
        // With 14 lines and 9 drawn, the sign must start with "+ 5 "; the trailing space rules out
        // "+ 50". With nothing hidden there must be no sign. A sign that is still missing gives
        // undefined, which is not true, so polling goes on.
        const named = hidden === 0 ? sign.length === 0 : sign[0]?.startsWith(`+ ${hidden} `);
        return !cut && named;
      },
      { timeout: 10_000, interval: 50 },
    )
    .toBe(true);
  return seen;
}

test("portrait: a 14-line order shows every line, with no scrolling and products below", async ({
  app,
  page,
}) => {
  await seedOrder(app, LINES);
  const panel = await openTable(app, page);
  const seen = await settledLayout(page);
  expect(seen.lineCount).toBe(LINES);
  expect(seen.drawn).toHaveLength(LINES);
  for (const line of seen.drawn) expect(line!.bottom).toBeLessThanOrEqual(seen.list!.bottom + 0.5);
  expect(seen.scrollable).toBe(false);
  expect(await panel.getByRole("button", { name: /más · Ver pedido completo$/ }).count()).toBe(0);
  // The panel ends above the search field, so it covers neither the field nor the products under
  // it.
  expect(seen.panel!.bottom).toBeLessThanOrEqual(seen.search!.top);
  expect(seen.firstTile!.bottom).toBeLessThanOrEqual(seen.scroller!.bottom + 0.5);
});

test("landscape: the panel gives way to one full row of products and says how many lines follow", async ({
  app,
  page,
}) => {
  await seedOrder(app, LINES);
  // Set before the table is opened, so the panel is laid out for the low screen from the start.
  await page.setViewportSize({ width: 915, height: 412 });
  const panel = await openTable(app, page);
  const more = panel.getByRole("button", { name: /más · Ver pedido completo$/ });
  // settledLayout also accepts a panel with every line drawn and no sign, so waiting for the sign
  // first avoids reading the layout before the panel is limited.
  await more.waitFor();
  const seen = await settledLayout(page);
  const hidden = LINES - seen.drawn.length;
  expect(hidden).toBeGreaterThan(0);
  expect(await more.textContent()).toBe(
    `+ ${hidden} ${hidden === 1 ? "línea" : "líneas"} más · Ver pedido completo`,
  );
  // No line is drawn cut, and the panel never scrolls.
  for (const line of seen.drawn) expect(line!.bottom).toBeLessThanOrEqual(seen.list!.bottom + 0.5);
  expect(seen.scrollable).toBe(false);
  // One whole row of tiles under the search field.
  expect(seen.firstTile!.top).toBeGreaterThanOrEqual(seen.scroller!.top - 0.5);
  // Together with the top edge check, this proves the first tile lies wholly inside the scroller,
  // within half a pixel for fractional layout.
  expect(seen.firstTile!.bottom).toBeLessThanOrEqual(seen.scroller!.bottom + 0.5);
  // The status buttons stay in the panel.
  expect(await panel.getByRole("button", { name: "✓ Entregado" }).isVisible()).toBe(true);

  await more.click();
  const whole = page.getByRole("dialog", { name: /^Pedido #\d+$/ });
  await whole.waitFor();
  // The dialog lists all 14 lines, including those already drawn in the panel.
  expect(await whole.getByRole("listitem").count()).toBe(LINES);
  await page.keyboard.press("Escape");
  await whole.waitFor({ state: "detached" });
  // Escape must close the dialog alone and leave the table's screen open.
  expect(await page.getByRole("heading", { name: `Mesa ${TABLE}` }).isVisible()).toBe(true);
});

test("status buttons share their row equally on the order panel and on a kitchen card", async ({
  app,
  page,
}) => {
  await seedOrder(app, 2);
  const panel = await openTable(app, page);
  // Widths come in DOM order, and the callers compare the first two children of the row.
  const widths = (row: Locator) =>
    row.evaluate((el) => Array.from(el.children, (b) => b.getBoundingClientRect().width));

  const [preparing, delivered] = await widths(panel.locator(".order-actions"));
  expect(Math.abs(preparing! - delivered!)).toBeLessThan(0.5);

  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("tab", { name: "Cocina" }).click();
  // Any card will do, since only the widths within its own row are compared.
  const card = page.getByRole("article").first();
  await card.getByRole("button", { name: "✓ Listo" }).waitFor();
  const [inKitchen, ready] = await widths(card.locator(".kitchen-card-actions"));
  expect(Math.abs(inKitchen! - ready!)).toBeLessThan(0.5);
});
