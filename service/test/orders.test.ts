/*
 * Exercises the order routes over HTTP against one service holding two stores: catalogue, tables,
 * sending, status changes, separation of the stores and repeated sends. The setup seeds both
 * stores and signs in one waiter of each, and the send and setStatus helpers act for the main
 * store unless given the other token. Orders persist from test to test, and a send to a table with
 * an open order adds to that order. So each test that opens an order in the main store completes
 * it before ending; one left open would change the totals and exact lists that later tests expect.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  records,
  seedStore,
  signIn,
  startTestService,
  type SeededStore,
  type TestService,
} from "./helpers.js";

let service: TestService;
let store: SeededStore;
let other: SeededStore;
let token: string;
let otherToken: string;

/** Product ids of the main store by position: 0 Pastel, 1 Empanada, 2 Pisco sour, 3 retired. */
const product = (i: number) => store.productIds[i] ?? 0;

beforeAll(async () => {
  service = await startTestService();
  // The tables are seeded out of order so that the sorting shows. Table 10 also tells number order
  // from text order, which would give 1, 10, 2, 3.
  store = await seedStore(service.storage, {
    slug: "criollo",
    name: "Criollo",
    waiters: [{ name: "Ana", pin: "1234" }],
    tables: [3, 1, 2, 10],
    products: [
      ["Pastel de choclo", 8900],
      ["Empanada de pino", 3200],
      ["Pisco sour", 4500],
      ["Plato retirado", 1000],
    ],
  });
  // Leaves a product whose id exists but which is not on sale: it must be missing from the product
  // list and be refused in a send.
  await service.storage.setProductActive(store.storeId, product(3), false);
  // The second store reuses table numbers 1 and 2, so a lookup by table number alone would mix the
  // two stores.
  other = await seedStore(service.storage, {
    slug: "vecino",
    name: "Vecino",
    waiters: [{ name: "Beto", pin: "5678" }],
    tables: [1, 2],
    products: [["Completo", 3500]],
  });
  token = await signIn(service, "criollo", store.waiterIds[0], "1234");
  otherToken = await signIn(service, "vecino", other.waiterIds[0], "5678");
});

afterAll(() => service.close());

/**
 * The arguments are unknown so that tests can post malformed values. The default for the last one
 * is read at each call, after beforeAll has filled token. Without a key no Idempotency-Key header
 * is sent.
 */
async function send(tableNumber: unknown, items: unknown, key?: string, as = token) {
  return service.post(
    "/api/waiter/order",
    { tableNumber, items },
    as,
    key ? { "Idempotency-Key": key } : {},
  );
}

async function setStatus(orderId: unknown, status: unknown, as = token) {
  return service.post(`/api/waiter/order/${String(orderId)}/status`, { status }, as);
}

describe("catalogue and floor", () => {
  it("lists active products with whole-peso prices, in catalogue order", async () => {
    expect(await service.get("/api/waiter/products", token)).toMatchObject({
      status: 200,
      body: {
        products: [
          { productId: product(0), name: "Pastel de choclo", price: 8900 },
          { productId: product(1), name: "Empanada de pino", price: 3200 },
          { productId: product(2), name: "Pisco sour", price: 4500 },
        ],
      },
    });
  });

  it("lists every table in number order, free ones without an order", async () => {
    const { body } = await service.get("/api/waiter/tables", token);
    // The exact match needs every table of the store to be free, so it holds only while no earlier
    // test has left an order open.
    expect(body.tables).toEqual(
      [1, 2, 3, 10].map((tableNumber) => ({
        tableNumber,
        orderId: null,
        hasOrder: false,
        status: null,
        total: 0,
        itemsCount: 0,
      })),
    );
  });
});

describe("an order's road", () => {
  it("opens, grows, shows, moves through the kitchen and frees the table", async () => {
    // In JavaScript 2.0 is the same number as 2, so the request carries a whole quantity.
    const first = await send(2, [
      { productId: product(1), qty: 2.0 },
      { productId: product(2), qty: 1 },
    ]);
    expect(first.status).toBe(200);
    const orderId = first.body.orderId;
    expect(orderId).toEqual(expect.any(Number));

    // The table's order is still open, so this send must join it and answer the same id. The
    // Empanada line grows from 2 to 3, and Pastel becomes a new line after the existing ones.
    const again = await send(2, [
      { productId: product(0), qty: 1 },
      { productId: product(1), qty: 1 },
    ]);
    expect(again.body).toEqual({ orderId });

    // The total is 9600 + 4500 + 8900 = 23000. Although toMatchObject ignores extra fields in
    // objects, it still requires the items array to have this length and sequence.
    expect(await service.get(`/api/waiter/order/${String(orderId)}`, token)).toMatchObject({
      status: 200,
      body: {
        order: {
          orderId,
          orderStatus: "Pendiente",
          tableNumber: 2,
          totalAmount: 3 * 3200 + 4500 + 8900,
          items: [
            { name: "Empanada de pino", qty: 3 },
            { name: "Pisco sour", qty: 1 },
            { name: "Pastel de choclo", qty: 1 },
          ],
        },
      },
    });
    // Here itemsCount adds up quantities, 3 + 1 + 1 = 5, although the order has only three lines.
    const tables = await service.get("/api/waiter/tables", token);
    expect(tables.body.tables).toContainEqual({
      tableNumber: 2,
      orderId,
      hasOrder: true,
      status: "Pendiente",
      total: 23000,
      itemsCount: 5,
    });

    expect(await setStatus(orderId, "En Proceso")).toMatchObject({
      status: 200,
      body: { orderId, orderStatus: "En Proceso" },
    });
    const kitchen = await service.get("/api/waiter/kitchen", token);
    // The kitchen list gives the table number as text, while the order and table routes give it as
    // a number.
    expect(kitchen.body.orders).toContainEqual({
      orderId,
      tableNumber: "2",
      orderStatus: "En Proceso",
      items: [
        { name: "Empanada de pino", qty: 3 },
        { name: "Pisco sour", qty: 1 },
        { name: "Pastel de choclo", qty: 1 },
      ],
    });

    expect((await setStatus(orderId, "Completado")).status).toBe(200);
    const after = await service.get("/api/waiter/tables", token);
    expect(after.body.tables).toContainEqual(
      expect.objectContaining({ tableNumber: 2, hasOrder: false }),
    );
    const kitchenAfter = await service.get("/api/waiter/kitchen", token);
    expect(kitchenAfter.body.orders).not.toContainEqual(expect.objectContaining({ orderId }));

    // Once the order is completed, the next send to the table must open a new one instead of
    // adding to the old.
    const next = await send(2, [{ productId: product(0), qty: 1 }]);
    expect(next.body.orderId).not.toEqual(orderId);
    await setStatus(next.body.orderId, "Completado");
  });

  it("takes prices from the catalogue, never from the request", async () => {
    // The extra price field is ignored rather than refused: the send succeeds and the total is the
    // catalogue's 8900, not 1.
    const { body } = await send(10, [{ productId: product(0), qty: 1, price: 1 }]);
    const order = await service.get(`/api/waiter/order/${String(body.orderId)}`, token);
    expect(order.body.order).toMatchObject({ totalAmount: 8900 });
    await setStatus(body.orderId, "Completado");
  });

  it("lists the kitchen's open orders oldest first", async () => {
    const a = await send(3, [{ productId: product(0), qty: 1 }]);
    // Moves the test clock so that the two orders get different times. The older one is on the
    // higher table number, so sorting by table would put them the wrong way round.
    service.clock.advance(1000);
    const b = await send(1, [{ productId: product(1), qty: 1 }]);
    await setStatus(b.body.orderId, "En Proceso");
    const { body } = await service.get("/api/waiter/kitchen", token);
    // The whole list is compared, so an open order left by an earlier test would make this fail.
    expect(body.orders).toEqual([
      expect.objectContaining({
        orderId: a.body.orderId,
        tableNumber: "3",
        orderStatus: "Pendiente",
      }),
      expect.objectContaining({
        orderId: b.body.orderId,
        tableNumber: "1",
        orderStatus: "En Proceso",
      }),
    ]);
    await setStatus(a.body.orderId, "Completado");
    await setStatus(b.body.orderId, "Completado");
  });
});

describe("send refuses bad orders and adds nothing", () => {
  // One item more than the limit of 200.
  const tooMany = Array.from({ length: 201 }, () => ({ productId: 1, qty: 1 }));
  // Carts, and messages that contain an id, are functions because this table is built while tests
  // are being collected, before beforeAll has seeded the stores. Called inside the test, they read
  // the real ids.
  it.each<[string, unknown, () => unknown, number, string | (() => string)]>([
    [
      "a text table number",
      "2",
      () => [{ productId: product(0), qty: 1 }],
      400,
      "Número de mesa inválido.",
    ],
    [
      "an unknown table",
      99,
      () => [{ productId: product(0), qty: 1 }],
      404,
      "Mesa 99 no encontrada.",
    ],
    ["no items key", 2, () => undefined, 400, "Falta la lista de productos del pedido."],
    ["an empty cart", 2, () => [], 400, "El pedido no tiene productos."],
    ["201 items", 2, () => tooMany, 400, "Un envío puede traer como máximo 200 productos."],
    ["an item that is not an object", 2, () => [5], 400, "Producto inválido en el pedido."],
    [
      "a text productId",
      2,
      () => [{ productId: "1", qty: 1 }],
      400,
      "Producto inválido en el pedido.",
    ],
    [
      "a retired product",
      2,
      () => [{ productId: product(3), qty: 1 }],
      404,
      () => `Producto no disponible (#${product(3)}).`,
    ],
    [
      "another store's product",
      2,
      () => [{ productId: other.productIds[0], qty: 1 }],
      404,
      () => `Producto no disponible (#${other.productIds[0]}).`,
    ],
    [
      "quantity 0",
      2,
      () => [{ productId: product(0), qty: 0 }],
      400,
      "Cantidad inválida: debe ser un número entero de 1 a 999.",
    ],
    [
      "quantity 1000",
      2,
      () => [{ productId: product(0), qty: 1000 }],
      400,
      "Cantidad inválida: debe ser un número entero de 1 a 999.",
    ],
    [
      "quantity 1.5",
      2,
      () => [{ productId: product(0), qty: 1.5 }],
      400,
      "Cantidad inválida: debe ser un número entero de 1 a 999.",
    ],
    [
      "a text quantity",
      2,
      () => [{ productId: product(0), qty: "2" }],
      400,
      "Cantidad inválida: debe ser un número entero de 1 a 999.",
    ],
  ])("%s", async (_case, tableNumber, items, status, error) => {
    const message = typeof error === "function" ? error() : error;
    expect(await send(tableNumber, items())).toMatchObject({ status, body: { error: message } });
    // A refused send must not leave an empty order behind, so table 2, the target of nearly all
    // the cases, has to be free still.
    const { body } = await service.get("/api/waiter/tables", token);
    expect(body.tables).toContainEqual(
      expect.objectContaining({ tableNumber: 2, hasOrder: false }),
    );
  });
});

describe("status changes", () => {
  // Each row gives a name, the steps that bring a new order to its starting status, the requested
  // status and the expected answer. Orders only move forward: skipping En Proceso is allowed,
  // while going back or repeating the current status answers 409.
  it.each<[string, string[], string, number]>([
    ["Pendiente → En Proceso", [], "En Proceso", 200],
    ["Pendiente → Completado", [], "Completado", 200],
    ["En Proceso → Completado", ["En Proceso"], "Completado", 200],
    ["Pendiente → Pendiente", [], "Pendiente", 409],
    ["En Proceso → Pendiente", ["En Proceso"], "Pendiente", 409],
    ["En Proceso → En Proceso", ["En Proceso"], "En Proceso", 409],
    ["Completado → En Proceso", ["Completado"], "En Proceso", 409],
    ["Completado → Completado", ["Completado"], "Completado", 409],
  ])("%s answers %i", async (_case, before, target, status) => {
    const { body } = await send(1, [{ productId: product(0), qty: 1 }]);
    for (const step of before) await setStatus(body.orderId, step);
    // With no earlier steps at(-1) gives undefined, and the order is still in its first status,
    // Pendiente.
    const from = before.at(-1) ?? "Pendiente";
    const answer = await setStatus(body.orderId, target);
    if (status === 200) {
      expect(answer).toMatchObject({ status, body: { orderStatus: target } });
    } else {
      expect(answer).toMatchObject({
        status,
        body: { error: `No se puede pasar el pedido de "${from}" a "${target}".` },
      });
    }
    // Reads the order again to check what was stored: the target after a 200, the unchanged
    // starting status after a 409.
    const order = await service.get(`/api/waiter/order/${String(body.orderId)}`, token);
    expect(order.body.order).toMatchObject({ orderStatus: status === 200 ? target : from });
    // Frees table 1 for the next row. Where the order is already completed this call is itself
    // refused, and its answer is ignored.
    await setStatus(body.orderId, "Completado");
  });

  // Text that is not one of the three statuses, including one in the wrong case, gets a different
  // message from a value that is not text at all.
  it.each<[unknown, string]>([
    ["Listo", "Estado inválido: usa Pendiente, En Proceso o Completado."],
    ["en proceso", "Estado inválido: usa Pendiente, En Proceso o Completado."],
    [3, "Falta el estado del pedido."],
    [null, "Falta el estado del pedido."],
  ])("refuses the status %j", async (status, error) => {
    const { body } = await send(1, [{ productId: product(0), qty: 1 }]);
    expect(await setStatus(body.orderId, status)).toMatchObject({ status: 400, body: { error } });
    await setStatus(body.orderId, "Completado");
  });
});

describe("isolation between stores", () => {
  it("treats another store's orders as missing", async () => {
    // The neighbour's order is on its own table 1. The main store also has a table 1, which the
    // check further down expects to find free.
    const { body } = await send(
      1,
      [{ productId: other.productIds[0], qty: 2 }],
      undefined,
      otherToken,
    );
    const orderId = String(body.orderId);
    expect(await service.get(`/api/waiter/order/${orderId}`, token)).toMatchObject({
      status: 404,
      body: { error: "Pedido no encontrado." },
    });
    // The answer is 404, the same as for an id that does not exist, so it does not reveal that the
    // order belongs to another store.
    expect(await setStatus(orderId, "Completado")).toMatchObject({ status: 404 });
    const kitchen = await service.get("/api/waiter/kitchen", token);
    expect(kitchen.body.orders).not.toContainEqual(
      expect.objectContaining({ orderId: body.orderId }),
    );
    const tables = await service.get("/api/waiter/tables", token);
    expect(tables.body.tables).toContainEqual(
      expect.objectContaining({ tableNumber: 1, hasOrder: false }),
    );
    // The owner still sees the order as Pendiente, so the refused change had no effect.
    expect(await service.get(`/api/waiter/order/${orderId}`, otherToken)).toMatchObject({
      status: 200,
      body: { order: { orderStatus: "Pendiente", items: [{ name: "Completo", qty: 2 }] } },
    });
  });

  // Malformed ids get the same 404 and message as a well-formed id without an order, not a 400.
  it.each(["0", "abc", "1.5", "99999999", "-1"])("answers 404 for the order id %j", async (id) => {
    expect(await service.get(`/api/waiter/order/${id}`, token)).toMatchObject({
      status: 404,
      body: { error: "Pedido no encontrado." },
    });
  });
});

describe("idempotency", () => {
  it("answers a repeated send with the first order id without adding lines", async () => {
    // Two Pisco sour make 9000. Had the repeat been added too, the order would show 4 and 18000.
    const items = [{ productId: product(2), qty: 2 }];
    const first = await send(3, items, "send-abc");
    const repeat = await send(3, items, "send-abc");
    expect(repeat).toMatchObject({ status: 200, body: { orderId: first.body.orderId } });
    const order = await service.get(`/api/waiter/order/${String(first.body.orderId)}`, token);
    expect(order.body.order).toMatchObject({
      items: [{ name: "Pisco sour", qty: 2 }],
      totalAmount: 9000,
    });

    // The same cart under a new key is a real second send, so the open order grows from 2 to 4.
    await send(3, items, "send-def");
    const grown = await service.get(`/api/waiter/order/${String(first.body.orderId)}`, token);
    expect(grown.body.order).toMatchObject({ items: [{ name: "Pisco sour", qty: 4 }] });

    // Keys belong to one store: the same key elsewhere is a new send.
    const elsewhere = await send(
      2,
      [{ productId: other.productIds[0], qty: 1 }],
      "send-abc",
      otherToken,
    );
    expect(elsewhere.body.orderId).not.toEqual(first.body.orderId);
    await setStatus(first.body.orderId, "Completado");
    await setStatus(elsewhere.body.orderId, "Completado", otherToken);
  });

  const REUSED = "Este envío no coincide con uno anterior. Vuelve a enviar el pedido.";

  // [case, first cart, the cart sent again under its key]; carts as [table, [index, qty]...].
  type Cart = [number, ...[number, number][]];
  // Table 1 with two of the product at index 2, Pisco sour. Carts hold positions, not ids, because
  // the ids are unknown when the rows are built.
  const pisco: Cart = [1, [2, 2]];
  it.each<[string, Cart, Cart]>([
    ["another table", pisco, [2, [2, 2]]],
    ["another quantity", pisco, [1, [2, 3]]],
    ["another product", pisco, [1, [1, 2]]],
    ["one more item", pisco, [1, [2, 2], [0, 1]]],
    ["the same items in another order", [1, [2, 2], [0, 1]], [1, [0, 1], [2, 2]]],
    ["a table that does not exist", pisco, [99, [2, 2]]],
  ])("refuses a key used before, sent again with %s, and stores nothing", async (name, a, b) => {
    // The key comes from the case name, so both carts of a case share it and no two cases do:
    // "another table" becomes reused-another-table.
    const post = ([table, ...lines]: Cart) =>
      send(
        table,
        lines.map(([i, qty]) => ({ productId: product(i), qty })),
        `reused-${name.replaceAll(" ", "-")}`,
      );
    const first = await post(a);
    expect(first.status).toBe(200);
    // Taken after the first cart is stored, so the comparison at the end shows that neither the
    // refused cart nor the repeat changed the tables or the kitchen list.
    const before = await Promise.all(
      ["/api/waiter/tables", "/api/waiter/kitchen"].map(
        async (p) => (await service.get(p, token)).body,
      ),
    );

    // The 422 also applies to table 99, which would answer 404 under a fresh key: the mismatch
    // with the earlier send decides the answer.
    expect(await post(b)).toMatchObject({ status: 422, body: { error: REUSED } });
    // The first cart under the key still gets its order, and adds nothing.
    expect(await post(a)).toMatchObject({ status: 200, body: { orderId: first.body.orderId } });
    const after = await Promise.all(
      ["/api/waiter/tables", "/api/waiter/kitchen"].map(
        async (p) => (await service.get(p, token)).body,
      ),
    );
    expect(after).toEqual(before);
    await setStatus(first.body.orderId, "Completado");
  });

  it("answers a repeat by its first order also once that order is completed", async () => {
    const items = [{ productId: product(1), qty: 1 }];
    const first = await send(10, items, "late-repeat");
    // With table 10 free again, an ordinary send would open a new order, so only the remembered
    // key can lead back to the first id.
    await setStatus(first.body.orderId, "Completado");
    expect(await send(10, items, "late-repeat")).toMatchObject({
      status: 200,
      body: { orderId: first.body.orderId },
    });
    // The repeat must not have opened an order on the freed table.
    const table = records((await service.get("/api/waiter/tables", token)).body.tables).find(
      (t) => t.tableNumber === 10,
    );
    expect(table).toMatchObject({ hasOrder: false, itemsCount: 0 });
  });

  it("refuses an unusable key", async () => {
    // One character over the limit of 200; the length alone makes the key unusable.
    expect(await send(3, [{ productId: product(0), qty: 1 }], "x".repeat(201))).toMatchObject({
      status: 400,
      body: { error: "La clave Idempotency-Key no es válida (1 a 200 caracteres visibles)." },
    });
  });
});
