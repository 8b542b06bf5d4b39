import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteStorage } from "../src/storage/sqlite/engine.js";
import {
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
    tables: [1],
    products: [["Empanada de pino", 3200]],
  });
  token = await signIn(service, "criollo", store.waiterIds[0], "1234");
});

afterAll(() => service.close());

/** Items found in a copy of the database file alone, without its write-ahead log. */
async function itemsInFileAlone(): Promise<number> {
  const copy = join(service.dir, "file-alone.db");
  copyFileSync(service.config.dbFile, copy);
  try {
    const db = SqliteStorage.open(copy);
    try {
      return (await db.tables(store.storeId)).reduce((sum, t) => sum + t.itemsCount, 0);
    } finally {
      await db.close();
    }
  } catch {
    // Copied while a checkpoint was writing it.
    return 0;
  }
}

describe("the write-ahead log", () => {
  it("is copied into the database file while the service runs", async () => {
    const sends = 450;
    // Checkpoints come every 200 writes: the file may lag by fewer than that.
    const least = sends - 200;
    for (let i = 0; i < sends; i++) {
      const { status } = await service.post(
        "/api/waiter/order",
        { tableNumber: 1, items: [{ productId: store.productIds[0], qty: 1 }] },
        token,
      );
      expect(status).toBe(200);
    }
    // The copying happens beside the requests, so it is waited for, up to five seconds.
    let items = await itemsInFileAlone();
    for (let attempt = 0; attempt < 50 && items < least; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      items = await itemsInFileAlone();
    }
    expect(items).toBeGreaterThanOrEqual(least);
  });
});
