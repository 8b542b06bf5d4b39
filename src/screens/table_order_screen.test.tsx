/*
 * Runs the order screen inside a real navigator and notice host, against a fake service whose
 * recorded requests serve as evidence of what it did. A test sets its routes, calls `open`, which
 * returns once loading has ended, then acts as the user and checks three things: the visible text,
 * the requests with their order and exact bodies, and the result the screen closes with. Routes
 * can be replaced halfway through a test, which is how a retry or a reload gets a different
 * answer. The groups follow a visit: load, cart, order panel, search and leaving, then unreadable
 * records and the grid's first frame.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../core/api_client";
import { installFakePlatform, type FakePlatform } from "../test/fake_platform";
import { fakeResizeObservers } from "../test/fake_resize_observer";
import type { Answer } from "../test/fake_service";
import { Navigator, rootNavigator } from "../toolkit/navigation";
import { resetSnacksForTests, SnackHost } from "../toolkit/snack";
import { TableOrderScreen } from "./table_order_screen";

/**
 * Kept as JSON text and served as it stands. The half peso in 3990.5 makes rounding visible: it
 * reads $3.991 alone, while two of them add up to exactly 7981.
 */
const CATALOGUE = `{"products":[
  {"productId":7,"name":"Empanada de pino","price":2500},
  {"productId":9,"name":"Pisco sour","price":3990.5},
  {"productId":11,"name":"Café cortado","price":1800}
]}`;

const PENDING_ORDER = {
  order: {
    orderId: 41,
    orderStatus: "Pendiente",
    totalAmount: 12500,
    items: [{ name: "Empanada de pino", qty: 2 }],
  },
};

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  ApiClient.resetForTests();
  resetSnacksForTests();
  fake.http.on("GET /api/waiter/products", { body: CATALOGUE });
});

/** Opens the screen on top of an empty first screen; gives the result it closes with. */
async function open(tableNumber: number, orderId: number | null) {
  const user = userEvent.setup();
  render(
    <>
      <Navigator first={<p>Mesas</p>} />
      <SnackHost />
    </>,
  );
  // Assigned inside the `act` callback, which runs before `act` returns; the `!` tells the
  // compiler so. The promise stays pending until the screen closes.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = rootNavigator().push<boolean>(
      <TableOrderScreen tableNumber={tableNumber} orderId={orderId} />,
    );
  });
  await screen.findByRole("heading", { name: `Mesa ${tableNumber}` });
  // The progress bar goes away after a failed load too, so tests of load errors can use `open` as
  // well.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  return { user, result };
}

/**
 * Anchored at the start only, because the button's text goes on after the name with the price and,
 * once tapped, the quantity.
 */
const tile = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });
const sendButton = () => screen.getByRole("button", { name: /^Enviar/ });
const paths = () => fake.http.requests.map((r) => `${r.method} ${r.path}`);

async function tap(user: ReturnType<typeof userEvent.setup>, names: string[]) {
  for (const name of names) await user.click(tile(name));
}

describe("loading", () => {
  it("fetches only the catalogue for a table without an order", async () => {
    await open(3, null);
    expect(paths()).toEqual(["GET /api/waiter/products"]);
    expect(screen.queryByText(/^Pedido #/)).toBeNull();
    expect(tile("Empanada de pino")).toHaveTextContent("$2.500");
    expect(tile("Pisco sour")).toHaveTextContent("$3.991");
  });

  it("fetches the order after the catalogue, never both at once", async () => {
    // Turns true only after the 5 ms delay. An order request sent alongside the catalogue would
    // reach its handler while this is still false.
    let catalogueDone = false;
    fake.http.on("GET /api/waiter/products", async () => {
      await new Promise((r) => setTimeout(r, 5));
      catalogueDone = true;
      return { body: CATALOGUE };
    });
    fake.http.on("GET /api/waiter/order/41", () => {
      expect(catalogueDone).toBe(true);
      return { body: PENDING_ORDER };
    });
    await open(3, 41);
    expect(paths()).toEqual(["GET /api/waiter/products", "GET /api/waiter/order/41"]);
    expect(screen.getByText("Pedido #41")).toBeInTheDocument();
    expect(screen.getByText("Pendiente")).toBeInTheDocument();
    expect(screen.getByText("$12.500")).toBeInTheDocument();
  });

  it("shows a failed load with its message and retries the whole load", async () => {
    // The order route is not set yet, and the first attempt never asks for it: a failed catalogue
    // ends the load there.
    fake.http.on("GET /api/waiter/products", { status: 500, body: { error: "Sin catálogo" } });
    const { user } = await open(3, 41);
    expect(screen.getByText("Sin catálogo")).toBeInTheDocument();
    fake.http.on("GET /api/waiter/products", { body: CATALOGUE });
    fake.http.on("GET /api/waiter/order/41", { body: PENDING_ORDER });
    await user.click(screen.getByRole("button", { name: "Reintentar" }));
    await screen.findByText("Pedido #41");
    // The first entry is the failed attempt; the other two are the retry, which starts again from
    // the catalogue.
    expect(paths()).toEqual([
      "GET /api/waiter/products",
      "GET /api/waiter/products",
      "GET /api/waiter/order/41",
    ]);
  });
});

describe("the cart", () => {
  // Lines keep the order of the first tap: Pisco sour stays ahead of the empanada although its
  // second tap comes last. The label counts lines, not units, and rounds the sum: 2 × 3990.5 +
  // 2500 = 10481, and 3 × 2500 + 1800 = 9300.
  it.each([
    {
      taps: ["Pisco sour", "Empanada de pino", "Pisco sour"],
      pills: { "Pisco sour": "2.0", "Empanada de pino": "1.0" },
      label: "Enviar 2 · $10.481",
      body: '{"tableNumber":3,"items":[{"productId":9,"qty":2.0},{"productId":7,"qty":1.0}]}',
    },
    {
      taps: ["Empanada de pino", "Empanada de pino", "Empanada de pino", "Café cortado"],
      pills: { "Empanada de pino": "3.0", "Café cortado": "1.0" },
      label: "Enviar 2 · $9.300",
      body: '{"tableNumber":3,"items":[{"productId":7,"qty":3.0},{"productId":11,"qty":1.0}]}',
    },
  ])("taps $taps send $body", async ({ taps, pills, label, body }) => {
    fake.http.on("POST /api/waiter/order", { body: "{}" });
    const { user } = await open(3, null);
    // An empty cart has no send button at all, so other tests can take its absence as proof that
    // the cart was emptied.
    expect(screen.queryByRole("button", { name: /^Enviar/ })).toBeNull();
    await tap(user, taps);
    for (const [name, pill] of Object.entries(pills)) {
      expect(within(tile(name)).getByText(pill)).toBeInTheDocument();
    }
    expect(sendButton()).toHaveTextContent(label);
    await user.click(sendButton());
    await screen.findByText("✓ Pedido enviado a cocina (Mesa 3)");
    const [sent] = fake.http.sent("POST /api/waiter/order");
    // The text is compared, not the parsed value, since the decimal in 2.0 would be lost in
    // parsing.
    expect(sent?.body).toBe(body);
    expect(sent?.headers).toContainEqual(["Content-Type", "application/json"]);
  });

  it("two quick taps on the button send one request", async () => {
    fake.http.on("POST /api/waiter/order", { body: "{}" });
    const { user } = await open(3, null);
    await tap(user, ["Café cortado"]);
    // The second click lands before the test has waited for any answer, so the screen must refuse
    // a new send while one is running.
    await user.dblClick(sendButton());
    await screen.findByText("✓ Pedido enviado a cocina (Mesa 3)");
    expect(fake.http.sent("POST /api/waiter/order")).toHaveLength(1);
  });

  it("a failed send keeps the cart, and the next tap sends the same items", async () => {
    fake.http.on("POST /api/waiter/order", { status: 409, body: { error: "Mesa cerrada" } });
    const { user } = await open(5, null);
    await tap(user, ["Empanada de pino", "Empanada de pino"]);
    await user.click(sendButton());
    await screen.findByText("Mesa cerrada");
    expect(sendButton()).toHaveTextContent("Enviar 1 · $5.000");
    expect(within(tile("Empanada de pino")).getByText("2.0")).toBeInTheDocument();
    // The same transport error is worded by the network state: offline, the message points at the
    // internet connection.
    fake.network.online = false;
    fake.http.on("POST /api/waiter/order", "transport-error");
    await user.click(sendButton());
    await screen.findByText("No se pudo conectar con el servicio. Revisa tu conexión a internet.");
    const bodies = fake.http.sent("POST /api/waiter/order").map((r) => r.body);
    expect(bodies).toEqual([
      '{"tableNumber":5,"items":[{"productId":7,"qty":2.0}]}',
      '{"tableNumber":5,"items":[{"productId":7,"qty":2.0}]}',
    ]);
  });

  // The order to reload is the one named in the answer, or else the one the screen was opened
  // with. With 41 open, an answer of 52.7 is cut to 52 and wins; with neither, nothing is fetched.
  it.each([
    { opened: null, answer: '{"orderId":41}', fetched: ["GET /api/waiter/order/41"] },
    { opened: 41, answer: "{}", fetched: ["GET /api/waiter/order/41"] },
    { opened: 41, answer: '{"orderId":52.7}', fetched: ["GET /api/waiter/order/52"] },
    { opened: null, answer: "{}", fetched: [] },
  ])("opened with $opened, a send answered $answer fetches $fetched", async (c) => {
    fake.http.on("GET /api/waiter/order/*", { body: PENDING_ORDER });
    fake.http.on("POST /api/waiter/order", { body: c.answer });
    const { user } = await open(3, c.opened);
    // Emptied in place to drop the requests of the load, so that `paths()` lists only what the
    // send caused.
    fake.http.requests.length = 0;
    await tap(user, ["Café cortado"]);
    await user.click(sendButton());
    await screen.findByText("✓ Pedido enviado a cocina (Mesa 3)");
    await waitFor(() => expect(screen.queryByRole("button", { name: /^Enviar/ })).toBeNull());
    expect(paths()).toEqual(["POST /api/waiter/order", ...c.fetched]);
    // Order 52 also reads #41, because the wildcard route answers with the same record for any id
    // and the panel shows the record's own number.
    if (c.fetched.length > 0) await screen.findByText("Pedido #41");
    else expect(screen.queryByText(/^Pedido #/)).toBeNull();
  });

  it("a failed reload after a send empties the cart and shows the error instead", async () => {
    fake.http.on("POST /api/waiter/order", { body: '{"orderId":41}' });
    // An empty body carries no error text, so the message falls back to one built from the status
    // code.
    fake.http.on("GET /api/waiter/order/41", { status: 500, body: "" });
    const { user } = await open(3, null);
    await tap(user, ["Café cortado"]);
    await user.click(sendButton());
    await screen.findByText("Error del servidor (500).");
    // The send itself worked, so its notice may appear first; the reload's error has to take its
    // place.
    await waitFor(() =>
      expect(screen.queryByText("✓ Pedido enviado a cocina (Mesa 3)")).toBeNull(),
    );
    // The items did reach the kitchen. Keeping them in the cart after the failed reload would
    // invite a second order of the same food.
    expect(screen.queryByRole("button", { name: /^Enviar/ })).toBeNull();
  });

  it("a product tapped while a send runs stays in the cart after it", async () => {
    // The handler stores its promise's resolver here, which keeps the send open until the test
    // answers it.
    let answer!: (a: Answer) => void;
    fake.http.on("POST /api/waiter/order", () => new Promise<Answer>((r) => (answer = r)));
    const { user } = await open(3, null);
    await tap(user, ["Café cortado"]);
    await user.click(sendButton());
    // The cart now holds 2 Café cortado and 1 Pisco sour, while the running send carries 1 Café
    // cortado.
    await tap(user, ["Café cortado", "Pisco sour"]);
    await act(async () => answer({ body: "{}" }));
    await screen.findByText("✓ Pedido enviado a cocina (Mesa 3)");
    // Only what was sent is taken off: 2 − 1 leaves one Café cortado beside the Pisco sour, 1800 +
    // 3990.5 = 5790.5, shown as $5.791.
    expect(sendButton()).toHaveTextContent("Enviar 2 · $5.791");
    expect(within(tile("Café cortado")).getByText("1.0")).toBeInTheDocument();
    fake.http.on("POST /api/waiter/order", { body: "{}" });
    await user.click(sendButton());
    // Counts requests, because the first send's notice may still be visible and would prove
    // nothing about the second.
    await waitFor(() => expect(fake.http.sent("POST /api/waiter/order")).toHaveLength(2));
    expect(fake.http.sent("POST /api/waiter/order")[1]?.body).toBe(
      '{"tableNumber":3,"items":[{"productId":11,"qty":1.0},{"productId":9,"qty":1.0}]}',
    );
  });
});

describe("the order panel", () => {
  // Quantities are pasted into the JSON as text, since a JavaScript object cannot tell 2.0 from 2.
  // A whole number loses its decimals, 2.5 keeps them, and null leaves the sign alone.
  it.each([
    ["2", "× 2"],
    ["2.0", "× 2"],
    ["2.5", "× 2.5"],
    ["null", "×"],
  ])("a line with qty %s reads %j", async (qty, text) => {
    fake.http.on("GET /api/waiter/order/41", {
      body: `{"order":{"orderId":41,"orderStatus":"Pendiente","items":[{"name":"Pisco sour","qty":${qty}}]}}`,
    });
    await open(3, 41);
    expect(screen.getByText("• Pisco sour")).toBeInTheDocument();
    // Replaces the default normalizer, which also collapses inner spaces; here only the ends are
    // trimmed, so the spacing between sign and number is checked too.
    expect(screen.getByText(text, { normalizer: (s) => s.trim() })).toBeInTheDocument();
  });

  it("shows the comments line whenever the key has a value", async () => {
    fake.http.on("GET /api/waiter/order/41", {
      body: { order: { orderId: 41, orderStatus: "Pendiente", comments: "" } },
    });
    await open(3, 41);
    // An empty comment still counts as a value, so the line appears with nothing but its icon.
    expect(screen.getByText("📝", { normalizer: (s) => s.trim() })).toBeInTheDocument();
  });

  // The status is matched exactly, capitals included: "pendiente" does not offer the button.
  // Delivery is offered for each status here, even null.
  it.each([
    ["Pendiente", true],
    ["En Proceso", false],
    ["pendiente", false],
    ["Listo", false],
    [null, false],
  ])("an order %j offers the in-preparation button: %s", async (status, offered) => {
    fake.http.on("GET /api/waiter/order/41", {
      body: { order: { orderId: 41, orderStatus: status } },
    });
    await open(3, 41);
    const button = screen.queryByRole("button", { name: "👨🍳 En preparación" });
    expect(button !== null).toBe(offered);
    expect(screen.getByRole("button", { name: "✓ Entregado" })).toBeInTheDocument();
  });

  it("moves the order to En Proceso, reloads it, and the back arrow then gives true", async () => {
    fake.http.on("GET /api/waiter/order/41", { body: PENDING_ORDER });
    fake.http.on("POST /api/waiter/order/41/status", { body: "{}" });
    const { user, result } = await open(3, 41);
    // Replaced before the tap, so that the reload after the status change already finds the new
    // status.
    fake.http.on("GET /api/waiter/order/41", {
      body: { order: { ...PENDING_ORDER.order, orderStatus: "En Proceso" } },
    });
    await user.click(screen.getByRole("button", { name: "👨🍳 En preparación" }));
    await screen.findByText("En Proceso");
    expect(screen.queryByRole("button", { name: "👨🍳 En preparación" })).toBeNull();
    expect(fake.http.sent("POST /api/waiter/order/41/status")[0]?.body).toBe(
      '{"status":"En Proceso"}',
    );
    await user.click(screen.getByRole("button", { name: "Back" }));
    // The status change is what turns the arrow's result from false into true.
    await expect(result).resolves.toBe(true);
  });

  it("✓ Entregado closes the screen with true once the service accepts it", async () => {
    fake.http.on("GET /api/waiter/order/41", {
      body: { order: { orderId: 41, orderStatus: "En Proceso" } },
    });
    fake.http.on("POST /api/waiter/order/41/status", { body: "{}" });
    const { user, result } = await open(3, 41);
    await user.click(screen.getByRole("button", { name: "✓ Entregado" }));
    await expect(result).resolves.toBe(true);
    // The service's word for this step differs from the button's label.
    expect(fake.http.sent("POST /api/waiter/order/41/status")[0]?.body).toBe(
      '{"status":"Completado"}',
    );
    // The single fetch is the one from opening: the screen closes without reloading the order.
    expect(paths().filter((p) => p === "GET /api/waiter/order/41")).toHaveLength(1);
    expect(screen.queryByRole("heading", { name: "Mesa 3" })).toBeNull();
  });

  it("a failed status change shows the error and keeps the screen and panel", async () => {
    fake.http.on("GET /api/waiter/order/41", { body: PENDING_ORDER });
    fake.http.on("POST /api/waiter/order/41/status", { status: 403, body: { error: "No" } });
    const { user } = await open(3, 41);
    await user.click(screen.getByRole("button", { name: "✓ Entregado" }));
    await screen.findByText("No");
    expect(screen.getByText("Pedido #41")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Mesa 3" })).toBeInTheDocument();
  });
});

describe("search", () => {
  // The query is trimmed and its case ignored, then looked for anywhere in the name. Inner spaces
  // and accents count, so "depino" and "cafe" find nothing, and blanks alone show the whole
  // catalogue.
  it.each([
    ["   ", ["Empanada de pino", "Pisco sour", "Café cortado"]],
    ["  PISCO ", ["Pisco sour"]],
    ["de pino", ["Empanada de pino"]],
    ["depino", []],
    ["cafe", []],
    ["Café", ["Café cortado"]],
  ])("%j shows %j", async (query, names) => {
    const { user } = await open(3, null);
    await user.type(screen.getByRole("textbox", { name: "Agregar producto al pedido…" }), query);
    // Buttons without a product name, such as the back arrow, yield undefined and are filtered
    // out.
    const shown = screen
      .queryAllByRole("button")
      .map((b) => b.querySelector(".product-name")?.textContent)
      .filter((n) => n !== undefined);
    expect(shown).toEqual(names);
  });

  it("each keystroke of typing, deleting and typing again shows that text's matches", async () => {
    const { user } = await open(3, null);
    const field = screen.getByRole("textbox", { name: "Agregar producto al pedido…" });
    const shown = () =>
      screen
        .queryAllByRole("button")
        .map((b) => b.querySelector(".product-name")?.textContent)
        .filter((n) => n !== undefined);
    // Each step adds to the text left by the one before. Deleting has to bring products back:
    // "pin" leaves one, "pi" two again. After the field is emptied, "c" must search the full
    // catalogue, as Café cortado was not among the matches for "p".
    const steps: Array<[string, string[]]> = [
      ["p", ["Empanada de pino", "Pisco sour"]],
      ["i", ["Empanada de pino", "Pisco sour"]],
      ["n", ["Empanada de pino"]],
      ["{Backspace}", ["Empanada de pino", "Pisco sour"]],
      ["{Backspace}", ["Empanada de pino", "Pisco sour"]],
      ["{Backspace}", ["Empanada de pino", "Pisco sour", "Café cortado"]],
      ["c", ["Pisco sour", "Café cortado"]],
      ["o", ["Pisco sour", "Café cortado"]],
      ["r", ["Café cortado"]],
      ["{Backspace}", ["Pisco sour", "Café cortado"]],
      ["{Backspace}", ["Pisco sour", "Café cortado"]],
      ["a", ["Café cortado"]],
    ];
    for (const [key, names] of steps) {
      await user.type(field, key);
      expect(shown()).toEqual(names);
    }
  });
  it("the search text and its matches stay through a send and the order's reload", async () => {
    fake.http.on("POST /api/waiter/order", { body: '{"orderId":41}' });
    fake.http.on("GET /api/waiter/order/41", { body: PENDING_ORDER });
    const { user } = await open(3, null);
    const field = screen.getByRole("textbox", { name: "Agregar producto al pedido…" });
    await user.type(field, "pis");
    await tap(user, ["Pisco sour"]);
    await user.click(sendButton());
    await screen.findByText("Pedido #41");
    expect(field).toHaveValue("pis");
    // Typing goes on from the kept text, which shows that the field and the list still agree after
    // the reload.
    await user.type(field, "c");
    expect(field).toHaveValue("pisc");
    const shown = screen
      .queryAllByRole("button")
      .map((b) => b.querySelector(".product-name")?.textContent)
      .filter((n) => n !== undefined);
    expect(shown).toEqual(["Pisco sour"]);
  });
});

describe("leaving", () => {
  it("the back arrow without changes gives false", async () => {
    const { user, result } = await open(3, null);
    await user.click(screen.getByRole("button", { name: "Back" }));
    await expect(result).resolves.toBe(false);
  });

  it("the phone's back gives no result, also after a send", async () => {
    fake.http.on("POST /api/waiter/order", { body: "{}" });
    const { user, result } = await open(3, null);
    await tap(user, ["Café cortado"]);
    await user.click(sendButton());
    await screen.findByText("✓ Pedido enviado a cocina (Mesa 3)");
    // The arrow would give true if it found a change; the phone's back closes without a value, so
    // the result is undefined even after a successful send.
    act(() => fake.backButton.press());
    await expect(result).resolves.toBeUndefined();
  });

  it("an answer that arrives after the screen closed changes and shows nothing", async () => {
    let answer!: (a: Answer) => void;
    fake.http.on("POST /api/waiter/order", () => new Promise<Answer>((r) => (answer = r)));
    const { user, result } = await open(3, null);
    await tap(user, ["Café cortado"]);
    await user.click(sendButton());
    await user.click(screen.getByRole("button", { name: "Back" }));
    // The send has no answer yet, so it does not count as a change.
    await expect(result).resolves.toBe(false);
    await act(async () => answer({ body: '{"orderId":41}' }));
    expect(screen.queryByText("✓ Pedido enviado a cocina (Mesa 3)")).toBeNull();
    // The late answer names order 41, yet no request for it follows: a closed screen must not
    // start a reload.
    expect(paths()).toEqual(["GET /api/waiter/products", "POST /api/waiter/order"]);
  });
});

describe("records the screen cannot read", () => {
  it("a product without an integer id or a price is shown but cannot be added", async () => {
    // One bad field per product: an id that is a string, no price, and an id with a fraction.
    // "Bueno" shows that a bad record does not spoil its neighbours.
    fake.http.on("GET /api/waiter/products", {
      body: `{"products":[
        {"productId":"7","name":"Sin id","price":100},
        {"productId":8,"name":"Sin precio"},
        {"productId":9.5,"name":"Id con fracción","price":100},
        {"productId":10,"name":"Bueno","price":100}
      ]}`,
    });
    const { user } = await open(3, null);
    for (const name of ["Sin id", "Sin precio", "Id con fracción"]) {
      expect(tile(name)).toBeDisabled();
    }
    // A missing price is displayed as zero, so the disabled tile is what keeps the product from
    // being ordered for nothing.
    expect(tile("Sin precio")).toHaveTextContent("$0");
    await tap(user, ["Bueno"]);
    expect(sendButton()).toHaveTextContent("Enviar 1 · $100");
  });

  it("an order with a key of the wrong type is not shown as valid", async () => {
    // One field of the wrong type rejects the whole order: the panel gives way to a message and
    // its buttons go, while products can still be added.
    fake.http.on("GET /api/waiter/order/41", {
      body: { order: { orderId: 41, orderStatus: "Pendiente", totalAmount: "mucho" } },
    });
    await open(3, 41);
    expect(screen.getByText("No se pudo leer el pedido de esta mesa.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "✓ Entregado" })).toBeNull();
    expect(tile("Café cortado")).toBeEnabled();
  });
});

describe("the product grid's first frame", () => {
  const resize = fakeResizeObservers();

  it("builds the rows of the whole window, however short the last table's view was", async () => {
    // 100 products are more than the window holds, so the number of tiles is set by the view and
    // not by the catalogue.
    const products = Array.from({ length: 100 }, (_, i) => ({
      productId: i + 1,
      name: `Plato ${i + 1}`,
      price: 1000,
    }));
    fake.http.on("GET /api/waiter/products", { body: JSON.stringify({ products }) });
    await open(1, null);
    // A table with a long order panel left its grid a view of two rows.
    resize(document.querySelector(".order-grid-scroll") as Element, 1000, 200);
    // Unmounts the first table but keeps the loaded modules, so a height remembered outside the
    // component would still be there for the second.
    cleanup();
    // Seven rows reach 7 × 102.1 = 714.7 px, short of the window's 768, and the eighth covers it
    // at 816.8. Rows built for the earlier 200 px view would be far fewer.
    await open(2, null);
    // jsdom's window is 1024 × 768: 6 columns 1000 px wide inside the padding, rows 102.1 px
    // apart, 8 rows before this view is reported.
    expect(document.querySelectorAll(".product-tile")).toHaveLength(6 * 8);
  });
});
