/*
 * Checks over HTTP how a waiter finds a store, signs in and keeps or loses a session. One service
 * and two seeded stores are built once and shared by the whole file, so waiters are addressed by
 * their index in `waiterIds`, and a change to a waiter or to the clock carries into later tests.
 * The last test moves that clock past a token's life, and switches its waiter back on when done.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  seedStore,
  signIn,
  startTestService,
  type SeededStore,
  type TestService,
} from "./helpers.js";
import { storedRows } from "./engines.js";

/**
 * The same body is expected for a missing, malformed, unknown or expired token and for a
 * deactivated waiter, so a client cannot tell these cases apart.
 */
const EXPIRED = { error: "Tu sesión terminó. Toca Cerrar sesión y vuelve a entrar." };

let service: TestService;
let store: SeededStore;
let other: SeededStore;

beforeAll(async () => {
  // The expiry test counts 16 hours from this value; change both together.
  service = await startTestService({ TOKEN_TTL_HOURS: "16" });
  // Seeded out of name order on purpose, so that the list test can tell sorting from insertion
  // order. Ángela also catches a plain code-point sort, which would put "Á" after "Z".
  store = await seedStore(service.storage, {
    slug: "la-picada",
    name: "La Picada",
    waiters: [
      { name: "Tomás Pérez", pin: "1111" },
      { name: "Ángela Díaz", pin: "2222" },
      { name: "Bruno Vega", pin: "3333" },
      { name: "Zoe Lagos", pin: "4444" },
    ],
  });
  // Index 3 is Zoe. She is switched off before the first test, and both the list and the sign-in
  // table rely on that.
  await service.storage.setWaiterActive(store.storeId, store.waiterIds[3] ?? 0, false);
  other = await seedStore(service.storage, {
    slug: "otra",
    name: "Otra Tienda",
    waiters: [{ name: "Rosa Tapia", pin: "5555" }],
  });
});

afterAll(() => service.close());

describe("store lookup", () => {
  it("lists only active waiters in name order, with nothing secret", async () => {
    const { status, body } = await service.get("/api/waiter/store/la-picada");
    expect(status).toBe(200);
    // `toEqual` fails on an extra field that holds a value, so a PIN hash slipping into the answer
    // would break this.
    expect(body).toEqual({
      store: { storeName: "La Picada", slug: "la-picada" },
      waiters: [
        { waiterId: store.waiterIds[1], name: "Ángela Díaz" },
        { waiterId: store.waiterIds[2], name: "Bruno Vega" },
        { waiterId: store.waiterIds[0], name: "Tomás Pérez" },
      ],
    });
  });

  it.each([
    ["upper case and blanks around it", "%20La-Picada%20"],
    ["capital first letter", "La-picada"],
  ])("finds the store with %s", async (_case, code) => {
    const { status, body } = await service.get(`/api/waiter/store/${code}`);
    expect(status).toBe(200);
    expect(body.store).toEqual({ storeName: "La Picada", slug: "la-picada" });
  });

  // The escapes decode to a slash, a question mark and a hash inside the code. They must stay part
  // of it: cutting "la-picada/extra" at the slash would wrongly find the store.
  it.each(["nope", "la-picada%2Fextra", "la%20picada%3Fx%3D1%23y", ""])(
    "answers 404 for the unknown code %j",
    async (code) => {
      expect(await service.get(`/api/waiter/store/${code}`)).toMatchObject({
        status: 404,
        body: { error: "Tienda no encontrada" },
      });
    },
  );

  it("answers 400 for a code with broken percent-encoding", async () => {
    // The last escape is cut short, so the path cannot be decoded at all; that is a bad request,
    // not an unknown store.
    expect(await service.get("/api/waiter/store/%E0%A4%A")).toMatchObject({
      status: 400,
      body: { error: "La dirección de la solicitud no es válida." },
    });
  });
});

describe("sign-in", () => {
  it("gives a token, the waiter and the store, and the token works on /me", async () => {
    // The blanks around the PIN are deliberate: sign-in has to accept it all the same.
    const { status, body } = await service.post("/api/waiter/login", {
      slug: "la-picada",
      waiterId: store.waiterIds[0],
      pin: " 1111 ",
    });
    expect(status).toBe(200);
    expect(body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      waiter: { waiterId: store.waiterIds[0], name: "Tomás Pérez" },
      store: { storeName: "La Picada", slug: "la-picada" },
    });
    const me = await service.get("/api/waiter/me", String(body.token));
    expect(me).toMatchObject({
      status: 200,
      body: {
        waiter: { waiterId: store.waiterIds[0], name: "Tomás Pérez" },
        store: { storeName: "La Picada", slug: "la-picada" },
      },
    });
  });

  it("keeps only hashes of the PIN and the token", async () => {
    const token = await signIn(service, "la-picada", store.waiterIds[2], "3333");
    const rows = JSON.stringify(await storedRows(service.config, ["waiters", "tokens"]));
    expect(rows).not.toContain(token);
    // Finding the digest proves that the token's row was read, so the absence check above is not
    // passing on empty data.
    expect(rows).toContain(createHash("sha256").update(token).digest("hex"));
    // The quotes limit the match to a whole value, since a hash may contain 3333 by chance.
    expect(rows).not.toMatch(/"3333"/);
    expect(rows).toMatch(/scrypt\$16384\$8\$1\$/);
  });

  // Bodies are functions because this table is built while tests are collected, before `beforeAll`
  // has filled `store` and `other`.
  it.each([
    [
      "a wrong PIN",
      () => ({ slug: "la-picada", waiterId: store.waiterIds[1], pin: "9999" }),
      401,
      "PIN incorrecto.",
    ],
    [
      "an unknown store",
      () => ({ slug: "nada", waiterId: 1, pin: "1111" }),
      404,
      "Tienda no encontrada",
    ],
    [
      "an inactive waiter",
      () => ({ slug: "la-picada", waiterId: store.waiterIds[3], pin: "4444" }),
      404,
      "Mesero no encontrado.",
    ],
    [
      "a waiter of another store",
      () => ({ slug: "la-picada", waiterId: other.waiterIds[0], pin: "5555" }),
      404,
      "Mesero no encontrado.",
    ],
    [
      "a numeric PIN",
      () => ({ slug: "la-picada", waiterId: store.waiterIds[0], pin: 1111 }),
      400,
      "Falta el PIN.",
    ],
    [
      "a text waiterId",
      () => ({ slug: "la-picada", waiterId: "1", pin: "1111" }),
      400,
      "Elige un mesero de la lista.",
    ],
    [
      "no slug",
      () => ({ waiterId: store.waiterIds[0], pin: "1111" }),
      400,
      "Falta el código de la tienda.",
    ],
  ])("refuses %s", async (_case, body, status, error) => {
    expect(await service.post("/api/waiter/login", body())).toMatchObject({
      status,
      body: { error },
    });
  });
});

describe("tokens", () => {
  const endpoints: [string, string][] = [
    ["GET", "/api/waiter/me"],
    ["GET", "/api/waiter/tables"],
    ["GET", "/api/waiter/products"],
    ["GET", "/api/waiter/order/1"],
    ["POST", "/api/waiter/order"],
    ["POST", "/api/waiter/order/1/status"],
    ["GET", "/api/waiter/kitchen"],
  ];

  it.each(endpoints)("%s %s answers 401 without a valid token", async (method, path) => {
    // No token, one of the wrong shape, and one of the right shape that was never issued. The
    // POSTs carry an empty body, so the token must be checked before the body.
    for (const token of [undefined, "not-a-token", "A".repeat(43)]) {
      const answer =
        method === "GET" ? await service.get(path, token) : await service.post(path, {}, token);
      expect(answer).toMatchObject({ status: 401, body: EXPIRED });
    }
  });

  it("expires after the configured shift, and with a deactivated waiter", async () => {
    const token = await signIn(service, "otra", other.waiterIds[0], "5555");
    // One millisecond before the 16 hours the token still works; at exactly 16 hours it is
    // refused. The request in between therefore does not extend it.
    service.clock.advance(16 * 3_600_000 - 1);
    expect((await service.get("/api/waiter/me", token)).status).toBe(200);
    service.clock.advance(1);
    expect(await service.get("/api/waiter/me", token)).toMatchObject({
      status: 401,
      body: EXPIRED,
    });

    // A new token at the advanced time, so that the next 401 can come only from the deactivation.
    const fresh = await signIn(service, "otra", other.waiterIds[0], "5555");
    await service.storage.setWaiterActive(other.storeId, other.waiterIds[0] ?? 0, false);
    expect(await service.get("/api/waiter/me", fresh)).toMatchObject({
      status: 401,
      body: EXPIRED,
    });
    await service.storage.setWaiterActive(other.storeId, other.waiterIds[0] ?? 0, true);
  });
});
