/*
 * Sends generated requests to one running service that holds two stores, and checks that it
 * answers below 500 and keeps each store's data away from the other's token. The setup seeds both
 * stores, signs a waiter in to each and sends two orders for store B. The tests then share that
 * service, so what one run writes is still there for the next. The fuzzing half builds raw
 * node:http requests from the generators, while the isolation half goes through the service's
 * `get` and `post` helpers and compares what tokens A and B can see.
 */
import fc from "fast-check";
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isRecord } from "../src/http.js";
import {
  records,
  seedStore,
  signIn,
  startTestService,
  type SeededStore,
  type TestService,
} from "./helpers.js";

/**
 * Filled in by `beforeAll`, so code that runs while the module loads, such as the generators
 * below, must not read these.
 */
let service: TestService;
let port: number;
let storeA: SeededStore;
let storeB: SeededStore;
let tokenA: string;
let tokenB: string;
/** Open orders of store B, made before the properties run. */
let ordersB: number[];

beforeAll(async () => {
  service = await startTestService();
  port = Number(new URL(service.url).port);
  storeA = await seedStore(service.storage, {
    slug: "tienda-a",
    name: "Tienda A",
    waiters: [{ name: "Ana", pin: "1234" }],
    tables: [1, 2, 3],
    products: [
      ["Empanada", 3200],
      ["Pisco sour", 4500],
    ],
  });
  // Tables 1 and 2 exist in both stores, 50 and 51 only in this one. Sent with A's token, table 1
  // must therefore mean A's own table, and 50 must be refused.
  storeB = await seedStore(service.storage, {
    slug: "tienda-b",
    name: "Tienda B",
    waiters: [{ name: "Beto", pin: "5678" }],
    tables: [1, 2, 50, 51],
    products: [
      ["Completo", 3500],
      ["Chorrillana", 13900],
    ],
  });
  tokenA = await signIn(service, "tienda-a", storeA.waiterIds[0], "1234");
  tokenB = await signIn(service, "tienda-b", storeB.waiterIds[0], "5678");
  ordersB = [];
  // One order goes to a table number that A has too and one to a number that only B has. Their
  // keys, `clave-b-1` and `clave-b-50`, are used again later with A's token.
  for (const tableNumber of [1, 50]) {
    const sent = await service.post(
      "/api/waiter/order",
      { tableNumber, items: storeB.productIds.map((productId) => ({ productId, qty: 1 })) },
      tokenB,
      { "Idempotency-Key": `clave-b-${tableNumber}` },
    );
    // A refused send stops the setup here; otherwise `ordersB` would hold NaN and the isolation
    // checks would compare nothing real.
    expect(sent.status).toBe(200);
    ordersB.push(Number(sent.body.orderId));
  }
});

afterAll(() => service.close());

interface RawAnswer {
  status: number;
  text: string;
}

/** One request exactly as given: the path is not normalised and the body is raw text. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so a malformed one can't disturb
    // the next through a reused socket.
    const req = httpRequest(
      { host: "127.0.0.1", port, method, path, headers, agent: false, timeout: 10_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined as bytes before decoding, so a character of several bytes that was
        // cut between two chunks comes out whole.
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", reject);
      },
    );
    // The `timeout` option only raises this event and leaves the request open. Destroying it with
    // an error is what reaches the `error` handler and rejects the promise.
    req.on("timeout", () => req.destroy(new Error(`no answer to ${method} ${path}`)));
    req.on("error", reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

const ROUTES = [
  "/api/waiter/store/tienda-a",
  "/api/waiter/login",
  "/api/waiter/me",
  "/api/waiter/tables",
  "/api/waiter/products",
  "/api/waiter/order",
  "/api/waiter/order/1",
  "/api/waiter/order/1/status",
  "/api/waiter/kitchen",
  "/api/apps/version?app=razazav",
  "/api/apps/razazav/builds/1/package",
  "/descargar",
];

/** Printable ASCII only: Node refuses to send anything else in a request line. */
const pathChar = fc.constantFrom(
  ..."abz09-_.~/%?#&=+:;@!$'()*,[]{}|\\^`\"<>".split(""),
  "%00",
  "%2e%2e",
  "%2F",
  "%ff",
  "%zz",
  "..",
  "//",
  "%C3%B1",
  "%ED%A0%80",
);
/**
 * The limit counts parts, not characters: 24 times `%ED%A0%80` gives 216 characters, and no parts
 * at all gives an empty tail.
 */
const pathTail = fc.array(pathChar, { maxLength: 24 }).map((parts) => parts.join(""));
/**
 * The fixed values are texts that number parsing may bend: `Number` reads "01" and "1.0" as 1,
 * "1e3" as 1000, and 9007199254740993 as 9007199254740992, since it lies above the exact integer
 * range.
 */
const idSegment = fc.oneof(
  fc.integer({ min: -2, max: 3000 }).map(String),
  fc.constantFrom("0", "01", "1.0", "1e3", "9007199254740993", "99999999999999999999", "-1"),
  pathTail,
);
/**
 * An entry without a weight counts as 1, so of eight draws about three are plain routes, three
 * carry a generated id or query, one is a route with a tail and one is only a tail.
 */
const path = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...ROUTES) },
  {
    weight: 3,
    arbitrary: fc.oneof(
      idSegment.map((id) => `/api/waiter/order/${id}`),
      idSegment.map((id) => `/api/waiter/order/${id}/status`),
      idSegment.map((code) => `/api/waiter/store/${code}`),
      idSegment.map((build) => `/api/apps/razazav/builds/${build}/package`),
      pathTail.map((query) => `/api/apps/version?app=${query}`),
    ),
  },
  fc.tuple(fc.constantFrom(...ROUTES), pathTail).map(([route, tail]) => route + tail),
  pathTail.map((tail) => `/${tail}`),
);

/** JSON text that is close to what an endpoint reads, or plainly not what it expects. */
const scalar = fc.oneof(
  fc.integer({ min: -3, max: 60 }),
  fc.double(),
  fc.constantFrom(2.0, 2.5, 1e300, -0, 2 ** 53, Number.MAX_SAFE_INTEGER),
  fc.string({ maxLength: 12 }),
  fc.constantFrom("1", "En Proceso", "Completado", "Pendiente", "tienda-a", "1234", ""),
  fc.boolean(),
  fc.constant(null),
);
const nearValue = fc.oneof(
  { weight: 4, arbitrary: scalar },
  fc.array(scalar, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 6 }), scalar, { maxKeys: 3 }),
);
const lineBody = fc.record(
  { productId: nearValue, qty: nearValue, price: nearValue },
  { requiredKeys: [] },
);
/**
 * With no required keys, any field may be absent, in the lines of `items` as well. `constructor`
 * is listed because every plain object inherits that name, so a body can carry it as a field of
 * its own.
 */
const bodyObject = fc.record(
  {
    slug: nearValue,
    waiterId: nearValue,
    pin: nearValue,
    tableNumber: nearValue,
    items: fc.oneof(fc.array(lineBody, { maxLength: 4 }), nearValue),
    status: nearValue,
    constructor: nearValue,
  },
  { requiredKeys: [] },
);
/**
 * Serialising changes some scalars: the NaN and infinities that `fc.double` can give become null,
 * and -0 becomes 0. The other entries cover text that is no valid JSON, an empty body, a leading
 * byte order mark and keys that name the prototype.
 */
const bodyText = fc.oneof(
  { weight: 4, arbitrary: bodyObject.map((body) => JSON.stringify(body)) },
  fc.json(),
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    "",
    "{",
    '{"a":',
    "[]",
    "null",
    "\u0000",
    '{"items":[{}]}',
    "\uFEFF{}",
    '{"__proto__":{"status":"Completado"},"status":"x"}',
    '{"constructor":{"prototype":{"pin":"1"}}}',
  ),
);
const contentType = fc.oneof(
  { weight: 4, arbitrary: fc.constant("application/json") },
  fc.constant(undefined),
  fc.constantFrom(
    "application/json; charset=utf-8",
    "application/json; charset=latin1",
    "application/json; charset=utf-16",
    "text/plain",
    "application/x-www-form-urlencoded",
    "multipart/form-data; boundary=x",
    "application/json;;",
  ),
);
/**
 * Names stand in for tokens because this generator is built before anyone has signed in;
 * `authorization` looks the token up while a property runs.
 */
const bearer = fc.constantFrom<"A" | "B" | "none" | "garbage" | "short">(
  "A",
  "B",
  "none",
  "garbage",
  "short",
);
const idempotencyKey = fc.option(
  fc.oneof(fc.string({ maxLength: 10 }), fc.constantFrom("clave-b-1", "x".repeat(201), " ")),
  { nil: undefined },
);

/**
 * `undefined` tells the caller to leave the header out, a different case from `short`, which sends
 * the scheme with nothing after it.
 */
function authorization(who: "A" | "B" | "none" | "garbage" | "short"): string | undefined {
  switch (who) {
    case "A":
      return `Bearer ${tokenA}`;
    case "B":
      return `Bearer ${tokenB}`;
    case "garbage":
      return `Bearer ${"x".repeat(43)}`;
    case "short":
      return "Bearer ";
    case "none":
      return undefined;
  }
}

/** Header values Node would refuse to send are dropped, as no client could send them either. */
function sendable(value: string): boolean {
  // The empty string matches too, so an empty key is still sent, as a header without a value. A
  // key with one character outside the range is left out and the request goes on without it.
  return /^[\t\x20-\x7e]*$/.test(value);
}

describe("arbitrary requests never make the service fail", () => {
  it("answers any method, path, body and headers below 500", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          { weight: 4, arbitrary: fc.constantFrom("GET", "POST") },
          fc.constantFrom("HEAD", "PUT", "DELETE", "OPTIONS", "PATCH"),
        ),
        path,
        fc.option(bodyText, { nil: undefined }),
        contentType,
        bearer,
        idempotencyKey,
        async (method, target, body, type, who, key) => {
          const headers: Record<string, string> = {};
          if (type !== undefined) headers["Content-Type"] = type;
          const auth = authorization(who);
          if (auth !== undefined) headers.Authorization = auth;
          if (key !== undefined && sendable(key)) headers["Idempotency-Key"] = key;
          // A body drawn for GET or HEAD is dropped, though its content type still goes out.
          const withBody = body !== undefined && method !== "GET" && method !== "HEAD";
          // The length is in bytes, not characters: "ñ" counts as 2. A smaller number than what is
          // written would cut the body short.
          if (withBody) headers["Content-Length"] = String(Buffer.byteLength(body));
          const answer = await raw(method, target, headers, withBody ? body : undefined);
          expect(answer.status, `${method} ${target} → ${answer.text}`).toBeGreaterThanOrEqual(200);
          expect(answer.status, `${method} ${target} → ${answer.text}`).toBeLessThan(500);
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each(["/api/waiter/login", "/api/waiter/order", "/api/waiter/order/1/status"])(
    "answers any JSON body to POST %s below 500, with a Spanish message on refusal",
    async (route) => {
      await fc.assert(
        fc.asyncProperty(bodyText, bearer, async (body, who) => {
          const auth = authorization(who);
          const answer = await raw(
            "POST",
            route,
            {
              "Content-Type": "application/json",
              "Content-Length": String(Buffer.byteLength(body)),
              ...(auth === undefined ? {} : { Authorization: auth }),
            },
            body,
          );
          expect(answer.status, `${body} → ${answer.text}`).toBeLessThan(500);
          // A refusal that isn't JSON makes `JSON.parse` throw, which fails the run just as a
          // failed expectation does.
          if (answer.status >= 400) {
            const parsed: unknown = JSON.parse(answer.text);
            expect(isRecord(parsed) && typeof parsed.error === "string").toBe(true);
          }
        }),
        { numRuns: 150 },
      );
    },
  );
});

describe("a token of one store never reaches another store's data", () => {
  it("reads and changes only its own orders, whatever the id", async () => {
    // Returns the whole body of each order, not only its status, so the comparison at the end
    // notices a change in any field the service shows.
    const statusesB = async () =>
      Promise.all(
        ordersB.map(
          async (orderId) => (await service.get(`/api/waiter/order/${orderId}`, tokenB)).body,
        ),
      );
    // Read here and not in the setup, because the fuzzing above also sends with B's token and may
    // have moved these orders already.
    const before = await statusesB();
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.constantFrom(...ordersB), fc.integer({ min: 1, max: 5000 })),
        fc.constantFrom("En Proceso", "Completado"),
        async (orderId, status) => {
          // An order counts as A's own when A's token can read it. An id that can't be read must
          // also refuse the status change with 404, whether it is B's or doesn't exist, so the two
          // cases look alike.
          const own = (await service.get(`/api/waiter/order/${orderId}`, tokenA)).status === 200;
          if (ordersB.includes(orderId)) expect(own).toBe(false);
          const change = await service.post(
            `/api/waiter/order/${orderId}/status`,
            { status },
            tokenA,
          );
          if (!own) expect(change).toMatchObject({ status: 404 });
        },
      ),
      { numRuns: 60 },
    );
    // Catches a change that was written even though its answer said 404.
    expect(await statusesB()).toEqual(before);
  });

  it("sends only to its own tables and products, and its keys never name another store's order", async () => {
    // What store A stored first under each key: a later send under it must be that same cart.
    const firstUnderKey = new Map<string, { cart: string; orderId: number }>();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(1, 2, 50, 51),
        fc.subarray([...storeA.productIds, ...storeB.productIds], { minLength: 1 }),
        fc.option(fc.constantFrom("clave-b-1", "clave-b-50"), { nil: undefined }),
        async (tableNumber, productIds, key) => {
          const sent = await service.post(
            "/api/waiter/order",
            { tableNumber, items: productIds.map((productId) => ({ productId, qty: 1 })) },
            tokenA,
            key === undefined ? {} : { "Idempotency-Key": key },
          );
          // `fc.subarray` keeps the source order and repeats nothing, so the same choice of
          // products always gives the same text.
          const cart = JSON.stringify([tableNumber, productIds]);
          const first = key === undefined ? undefined : firstUnderKey.get(key);
          // A used key is judged before the cart is. Once table 1 is stored under `clave-b-1`, a
          // send for table 50 under that key expects 422, not the 404 it would get without a key.
          if (first !== undefined) {
            expect(sent).toMatchObject(
              first.cart === cart
                ? { status: 200, body: { orderId: first.orderId } }
                : { status: 422 },
            );
            return;
          }
          // Of the four table numbers drawn, 1 and 2 pass and 50 and 51 don't. One product of
          // store B is enough to refuse the whole cart.
          const valid =
            tableNumber <= 3 && productIds.every((id) => storeA.productIds.includes(id));
          if (!valid) {
            expect(sent.status).toBe(404);
            return;
          }
          expect(sent.status).toBe(200);
          const orderId = Number(sent.body.orderId);
          // Only an accepted send is recorded: a refused one must leave its key free for a later
          // cart.
          if (key !== undefined) firstUnderKey.set(key, { cart, orderId });
          // B has already used these keys, so getting one of B's ids back here would mean that
          // keys are shared between stores.
          expect(ordersB).not.toContain(orderId);
          expect((await service.get(`/api/waiter/order/${orderId}`, tokenB)).status).toBe(404);
        },
      ),
      { numRuns: 60 },
    );
  });

  it("lists only its own tables, catalogue and kitchen orders", async () => {
    const [tables, products, kitchen] = await Promise.all(
      ["/api/waiter/tables", "/api/waiter/products", "/api/waiter/kitchen"].map((p) =>
        service.get(p, tokenA),
      ),
    );
    // Compares the full list in order, so a table of B, a missing one or a repeated one fails
    // alike.
    expect(records(tables?.body.tables).map((t) => t.tableNumber)).toEqual([1, 2, 3]);
    expect(records(products?.body.products).map((p) => p.productId)).toEqual(storeA.productIds);
    const kitchenIds = records(kitchen?.body.orders).map((o) => o.orderId);
    for (const orderId of ordersB) expect(kitchenIds).not.toContain(orderId);
    const me = await service.get("/api/waiter/me", tokenA);
    expect(me.body).toMatchObject({ store: { slug: "tienda-a" }, waiter: { name: "Ana" } });
  });
});
