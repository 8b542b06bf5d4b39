import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedStore, startTestService, type SeededStore, type TestService } from "./helpers.js";

// The PostgreSQL engine's own machinery, below the routes.

let service: TestService;
let store: SeededStore;

beforeAll(async () => {
  service = await startTestService();
  store = await seedStore(service.storage, {
    slug: "lotes",
    name: "Lotes",
    waiters: [{ name: "Ana", pin: "1234" }],
    tables: [1, 9, 17],
    products: [["Empanada", 3200]],
  });
});

afterAll(() => service.close());

describe("sends of one moment, sent together", () => {
  // Tables 1, 9 and 17 share a lane, so their sends go in one batch.
  it("store each good one when another fails in the database", async () => {
    const send = (tableNumber: number, qty: number) =>
      service.storage.send({
        storeId: store.storeId,
        waiterId: store.waiterIds[0] ?? 0,
        tableNumber,
        // The routes never let 5000 through; the database's own check refuses it.
        items: [{ productId: store.productIds[0] ?? 0, qty }],
        idempotencyKey: null,
      });
    const results = await Promise.allSettled([send(1, 2), send(9, 5000), send(17, 1)]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    const tables = await service.storage.tables(store.storeId);
    expect(tables.map((table) => [table.tableNumber, table.itemsCount])).toEqual([
      [1, 2],
      [9, 0],
      [17, 1],
    ]);
  });
});
