/*
 * Replays one fixed list of requests against a service on SQLite and one on PostgreSQL and
 * requires the same status, content type and body text from both. Each service gets the same seed
 * and its own token. The steps build on one another: later ones name orders 1 and 2 by id and
 * repeat an earlier key, so the list has to run in order from a fresh database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedStore, signIn, startTestService, type TestService } from "./helpers.js";

// The same data and the same requests on both engines give the same bytes back.

interface Raw {
  status: number;
  type: string | null;
  /**
   * Kept as unparsed text, since parsing would hide differences in key order, spacing or the way
   * numbers are written.
   */
  text: string;
}

let sqlite: TestService;
let postgres: TestService;
/**
 * Each service signs its own waiter in, so a token is looked up by the service it belongs to.
 */
const tokens = new Map<TestService, string>();

/**
 * Accents, mixed case, a symbol, a large price and tables out of order are where two engines are
 * likely to sort or encode differently.
 */
async function seed(service: TestService) {
  const store = await seedStore(service.storage, {
    slug: "picada",
    name: "La Picada de Ñuñoa",
    waiters: [
      { name: "Óscar Núñez", pin: "1111" },
      { name: "ana Díaz", pin: "2222" },
      { name: "Beto", pin: "3333" },
    ],
    tables: [12, 3, 1, 2],
    products: [
      ["Pastel de choclo", 8900],
      ["Café ☕ «grande»", 2_500],
      ["Lomo a lo pobre", 9_990_000],
      ["Retirado", 100],
    ],
  });
  // The fourth product and the third waiter are switched off only after seeding, when their ids
  // are known. The step that orders product 4 depends on this.
  await service.storage.setProductActive(store.storeId, store.productIds[3] ?? 0, false);
  await service.storage.setWaiterActive(store.storeId, store.waiterIds[2] ?? 0, false);
  tokens.set(service, await signIn(service, "picada", store.waiterIds[0], "1111"));
}

beforeAll(async () => {
  [sqlite, postgres] = await Promise.all([
    startTestService({}, "sqlite"),
    startTestService({}, "postgres"),
  ]);
  // Shows that the two services really run on different engines; two of the same kind would agree
  // on every step and prove nothing.
  expect(sqlite.config.databaseUrl).toBeUndefined();
  expect(postgres.config.databaseUrl).toBeDefined();
  for (const service of [sqlite, postgres]) await seed(service);
});

afterAll(() => Promise.all([sqlite.close(), postgres.close()]));

async function raw(
  service: TestService,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  key?: string,
): Promise<Raw> {
  // A request without a body still carries the JSON content type, and the key header is left out
  // when no key is given.
  const response = await fetch(service.url + path, {
    method,
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${tokens.get(service) ?? ""}`,
      ...(key ? { "Idempotency-Key": key } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    text: await response.text(),
  };
}

// One cart, sent under "clave-1" and repeated after each change of its order.
const PRODUCT_TWICE = {
  tableNumber: 3,
  items: [
    { productId: 2, qty: 2 },
    { productId: 1, qty: 1 },
    { productId: 2, qty: 3.0 },
  ],
};

// Each step runs on both engines, one engine after the other, so both see the same history.
const STEPS: [string, "GET" | "POST", string, unknown?, string?][] = [
  ["store lookup", "GET", "/api/waiter/store/Picada"],
  ["me", "GET", "/api/waiter/me"],
  ["products", "GET", "/api/waiter/products"],
  ["free floor", "GET", "/api/waiter/tables"],
  ["empty kitchen", "GET", "/api/waiter/kitchen"],
  ["a send with a product twice", "POST", "/api/waiter/order", PRODUCT_TWICE, "clave-1"],
  ["its repeat", "POST", "/api/waiter/order", PRODUCT_TWICE, "clave-1"],
  [
    "its key on another cart",
    "POST",
    "/api/waiter/order",
    { tableNumber: 3, items: [{ productId: 1, qty: 1 }] },
    "clave-1",
  ],
  [
    "a second send to the table",
    "POST",
    "/api/waiter/order",
    {
      tableNumber: 3,
      items: [
        { productId: 3, qty: 999 },
        { productId: 1, qty: 4 },
      ],
    },
  ],
  [
    "a send to another table",
    "POST",
    "/api/waiter/order",
    { tableNumber: 12, items: [{ productId: 1, qty: 1 }] },
  ],
  [
    "an unknown table",
    "POST",
    "/api/waiter/order",
    { tableNumber: 99, items: [{ productId: 1, qty: 1 }] },
  ],
  [
    "a retired product",
    "POST",
    "/api/waiter/order",
    {
      tableNumber: 1,
      items: [
        { productId: 1, qty: 1 },
        { productId: 4, qty: 1 },
      ],
    },
  ],
  ["the order", "GET", "/api/waiter/order/1"],
  ["a missing order", "GET", "/api/waiter/order/77"],
  ["the floor", "GET", "/api/waiter/tables"],
  ["the kitchen", "GET", "/api/waiter/kitchen"],
  ["a status move", "POST", "/api/waiter/order/2/status", { status: "En Proceso" }],
  ["the same move again", "POST", "/api/waiter/order/2/status", { status: "En Proceso" }],
  ["the kitchen after it", "GET", "/api/waiter/kitchen"],
  ["completing the first", "POST", "/api/waiter/order/1/status", { status: "Completado" }],
  ["a completed order moved back", "POST", "/api/waiter/order/1/status", { status: "Pendiente" }],
  ["the freed floor", "GET", "/api/waiter/tables"],
  [
    "a new order on the freed table",
    "POST",
    "/api/waiter/order",
    { tableNumber: 3, items: [{ productId: 2, qty: 1 }] },
  ],
  ["the repeat of a completed order's send", "POST", "/api/waiter/order", PRODUCT_TWICE, "clave-1"],
  ["the final kitchen", "GET", "/api/waiter/kitchen"],
  ["the completed order", "GET", "/api/waiter/order/1"],
  ["no release yet", "GET", "/api/apps/version?app=razazav"],
];

describe("both engines", () => {
  it("answer the same requests with the same bytes", async () => {
    // Each request is awaited before the next. Sending them in parallel could change which order
    // gets id 1, and the paths with fixed ids would then point elsewhere.
    for (const [step, method, path, body, key] of STEPS) {
      const a = await raw(sqlite, method, path, body, key);
      const b = await raw(postgres, method, path, body, key);
      // The step name is put on both sides only so that a failure's diff shows which request
      // differed. SQLite's answer serves as the expected one.
      expect({ step, ...b }).toEqual({ step, ...a });
    }
  });
});
