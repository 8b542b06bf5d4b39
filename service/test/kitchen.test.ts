/*
 * Reads the waiter kitchen list over HTTP after changes made in two ways, by posts to the routes
 * and by direct calls on service.storage, and checks that the list shows both. The single test is
 * one long sequence on one seeded store: each step builds on the orders left by the step before
 * it, and the last step empties the list.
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
let token: string;

beforeAll(async () => {
  service = await startTestService();
  store = await seedStore(service.storage, {
    slug: "criollo",
    name: "Criollo",
    waiters: [{ name: "Ana", pin: "1234" }],
    tables: [1, 2],
    products: [["Empanada de pino", 3200]],
  });
  token = await signIn(service, "criollo", store.waiterIds[0], "1234");
});

afterAll(() => service.close());

/**
 * Keeps only id, status and items, so toEqual checks the content and sequence of the whole list
 * while fields such as the table number stay out of it.
 */
const kitchen = async () =>
  records((await service.get("/api/waiter/kitchen", token)).body.orders).map((o) => [
    o.orderId,
    o.orderStatus,
    o.items,
  ]);

describe("the kitchen list polled all day", () => {
  it("follows every change, also one written by another process", async () => {
    expect(await kitchen()).toEqual([]);
    const productId = store.productIds[0] ?? 0;
    const sent = await service.post(
      "/api/waiter/order",
      { tableNumber: 1, items: [{ productId, qty: 2 }] },
      token,
    );
    const orderId = sent.body.orderId;
    const pending = [[orderId, "Pendiente", [{ name: "Empanada de pino", qty: 2 }]]];
    expect(await kitchen()).toEqual(pending);
    // A second read with no change in between must give the same answer.
    expect(await kitchen()).toEqual(pending);

    // Another connection to the same file, as the owner's tool or a second service would be.
    if (typeof orderId !== "number") throw new Error(`no order id: ${JSON.stringify(sent.body)}`);
    // This change passes no route, so a list refreshed only by the service's own posts would still
    // say Pendiente.
    await service.storage.changeStatus(store.storeId, orderId, "En Proceso");
    expect(await kitchen()).toEqual([
      [orderId, "En Proceso", [{ name: "Empanada de pino", qty: 2 }]],
    ]);
    // More of a product already in the order, then a new order, both from the other connection.
    const more = {
      storeId: store.storeId,
      waiterId: store.waiterIds[0] ?? 0,
      idempotencyKey: null,
    };
    // The quantity joins the existing line, 2 + 1 = 3, and the order stays En Proceso.
    await service.storage.send({ ...more, tableNumber: 1, items: [{ productId, qty: 1 }] });
    expect(await kitchen()).toEqual([
      [orderId, "En Proceso", [{ name: "Empanada de pino", qty: 3 }]],
    ]);
    const other = await service.storage.send({
      ...more,
      tableNumber: 2,
      items: [{ productId, qty: 4 }],
    });
    expect(await kitchen()).toEqual([
      [orderId, "En Proceso", [{ name: "Empanada de pino", qty: 3 }]],
      [other.orderId, "Pendiente", [{ name: "Empanada de pino", qty: 4 }]],
    ]);
    // One order is completed through storage and the other through the route; both must leave the
    // list.
    await service.storage.changeStatus(store.storeId, other.orderId, "Completado");

    expect(
      (await service.post(`/api/waiter/order/${orderId}/status`, { status: "Completado" }, token))
        .status,
    ).toBe(200);
    expect(await kitchen()).toEqual([]);
  });
});
