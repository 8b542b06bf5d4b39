/*
 * Tests what the SQLite engine keeps through crashes, shared files, upgrades and a failing writer
 * thread. Each test works in a temporary folder of its own, which is deleted afterwards, once
 * leftover child processes have been sent a kill. The crash and concurrency tests fork the service
 * with `startChild` and talk to it over HTTP, usually on a file seeded first through
 * `SqliteStorage`. The others run the storage classes, or a service, inside the test process, with
 * a hand-set clock or hand-written rows where timing or an old schema matters.
 */
import Database from "better-sqlite3";
import { fork, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SERVICE_DIR } from "../src/config.js";
import { HttpError } from "../src/http.js";
import { hashPin } from "../src/secrets.js";
import { PIN_LEASE_MS, StorageRefusal } from "../src/storage/contract.js";
import { openDatabase, type Db } from "../src/storage/sqlite/connection.js";
import { SqliteStorage } from "../src/storage/sqlite/engine.js";
import { writeEach } from "../src/storage/sqlite/group_commit.js";
import { MIGRATIONS } from "../src/storage/sqlite/migrations.js";
import { SendWriter, type QueuedWrite } from "../src/storage/sqlite/writer.js";
import { signIn, startTestService, type TestService } from "./helpers.js";

let dir: string;
/**
 * Filled by `startChild` and emptied after each test, so a test that fails halfway leaves no
 * service running.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vantiro-sqlite-"));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Killing a child that has already ended does nothing.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/** The service on `file` in a process of its own; resolves with its address. */
function startChild(file: string, env: Record<string, string> = {}) {
  // Port 0 lets the system choose a free port, so several children can run at once; the real
  // address comes back over the IPC channel. `env` is spread last so that a caller can override a
  // default, as the demo test does with `DEMO_DATA`.
  const child = fork(join(SERVICE_DIR, "test/service_child.ts"), [], {
    cwd: SERVICE_DIR,
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
      PORT: "0",
      DB_FILE: file,
      RELEASES_DIR: join(dir, "releases"),
      STATIC_DIR: join(dir, "dist"),
      DEMO_DATA: "0",
      ...env,
    },
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
  children.push(child);
  let stderr = "";
  // Kept for the error message below. Reading the pipe also stops it from filling up and blocking
  // the child.
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const url = new Promise<string>((resolve, reject) => {
    child.once("message", (message: unknown) => {
      const address =
        typeof message === "object" && message !== null && "url" in message
          ? message.url
          : undefined;
      if (typeof address === "string") resolve(address);
      else reject(new Error(`unexpected message ${JSON.stringify(message)}`));
    });
    // Covers a child that ends before it reports an address. After `resolve` this rejection has no
    // effect, so killing a started child later does not fail `url`.
    child.once("exit", (code) => reject(new Error(`service ended (${code}): ${stderr}`)));
  });
  return { child, url };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child ended by a signal has a null `exitCode` and a set `signalCode`, so both are checked.
    // Waiting for "exit" after it had already fired would never resolve.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

describe("the connection", () => {
  it("commits to disk before a write returns, in WAL mode with foreign keys", () => {
    const db = openDatabase(join(dir, "settings.db"));
    try {
      // 2 is FULL: the log is synced at every commit, not only at checkpoints.
      expect(db.pragma("synchronous", { simple: true })).toBe(2);
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      // SQLite holds this setting per connection, not in the file, so every open has to turn it
      // on.
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
      // A new file is brought up to the newest schema just by opening it; the version is the
      // number of migrations applied.
      expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    } finally {
      db.close();
    }
  });
});

describe("a service process that is killed", () => {
  it("keeps every send it answered 200, when killed with SIGKILL", async () => {
    const file = join(dir, "crash.db");
    const seed = SqliteStorage.open(file);
    const storeId = await seed.createStore("criollo", "Criollo");
    const waiterId = await seed.addWaiter(storeId, "Ana", await hashPin("1234"));
    await seed.addTables(storeId, [1, 2, 3, 4]);
    const productId = await seed.addProduct(storeId, "Pisco sour", 4500);
    // Closed before the child starts, so the service finds the finished seed in the file.
    await seed.close();

    const { child, url } = startChild(file);
    const base = await url;
    const login = await fetch(`${base}/api/waiter/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ slug: "criollo", waiterId, pin: "1234" }),
    });
    const { token } = (await login.json()) as { token: string };
    // Sends in flight together, so that they share commits; the process dies on the first 200.
    const sends = Array.from({ length: 40 }, async (_, i) => {
      // Send i goes to table 1 + i % 4 under its own key: send 5 is table 2 with `envio-5`. The
      // replay below must build the same values, or a key would come back with different content.
      const response = await fetch(`${base}/api/waiter/order`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Authorization: `Bearer ${token}`,
          "Idempotency-Key": `envio-${i}`,
        },
        body: JSON.stringify({ tableNumber: 1 + (i % 4), items: [{ productId, qty: 1 }] }),
      }).catch(() => undefined);
      // Requests cut off by the kill become undefined through the `catch`, so `Promise.all` still
      // completes. Further 200s may arrive after the first one and count as answered too.
      if (response?.status === 200) child.kill("SIGKILL");
      return response?.status === 200 ? i : undefined;
    });
    // Compared with undefined rather than by truthiness, because send 0 is a valid answer.
    const answered = (await Promise.all(sends)).filter((i) => i !== undefined);
    // The file is reopened only after the process is really gone; `kill` itself just sends the
    // signal.
    await exited(child);
    // With no answered send the checks below would pass without proving anything.
    expect(answered.length).toBeGreaterThan(0);

    const reopened = SqliteStorage.open(file);
    try {
      const tables = await reopened.tables(storeId);
      const stored = tables.reduce((sum, t) => sum + t.itemsCount, 0);
      // Each send adds one unit, so the sum of `itemsCount` is the number of stored sends. It may
      // exceed the answers: a send can be committed and lose its reply to the kill, so 12 answered
      // and 20 stored is fine.
      expect(stored).toBeGreaterThanOrEqual(answered.length);
      // Each answered send, sent again under its key, is found and not added twice.
      for (const i of answered) {
        await reopened.send({
          storeId,
          waiterId,
          tableNumber: 1 + (i % 4),
          items: [{ productId, qty: 1 }],
          idempotencyKey: `envio-${i}`,
        });
      }
      const again = await reopened.tables(storeId);
      expect(again.reduce((sum, t) => sum + t.itemsCount, 0)).toBe(stored);
    } finally {
      await reopened.close();
    }
  });
});

describe("two service processes started together on an empty file", () => {
  it("both start, and the schema and the demo are written once", async () => {
    const file = join(dir, "together.db");
    // Both are forked before either address is awaited, so they compete for the empty file.
    // Starting them one after the other would not test the race.
    const started = [startChild(file, { DEMO_DATA: "1" }), startChild(file, { DEMO_DATA: "1" })];
    const urls = await Promise.all(started.map((s) => s.url));
    for (const url of urls) {
      const lookup = await fetch(`${url}/api/waiter/store/saborcriollo`);
      expect(lookup.status).toBe(200);
    }
    const storage = SqliteStorage.open(file);
    try {
      const store = await storage.storeBySlug("saborcriollo");
      // The demo store has three waiters; writing the demo twice into the file could show here as
      // more.
      expect(await storage.allWaiters(store?.storeId ?? 0)).toHaveLength(3);
      expect(await storage.storeBySlug("cafeandino")).toBeDefined();
    } finally {
      await storage.close();
    }
  });
});

describe("two service processes on one file", () => {
  it("evaluate no more than five of 40 parallel wrong PINs before the lock", async () => {
    const file = join(dir, "pins.db");
    const seed = SqliteStorage.open(file);
    const storeId = await seed.createStore("criollo", "Criollo");
    const waiterId = await seed.addWaiter(storeId, "Ana", await hashPin("1234"));
    await seed.close();
    const urls = await Promise.all([startChild(file).url, startChild(file).url]);

    const answers = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        // Requests alternate between the processes, 20 each. A count kept in each process's memory
        // could let five through on both sides, ten in all, so the limit has to hold across the
        // shared file.
        const response = await fetch(`${urls[i % 2] ?? ""}/api/waiter/login`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ slug: "criollo", waiterId, pin: "0000" }),
        });
        const body = (await response.json()) as { error?: string };
        return { status: response.status, error: body.error ?? "" };
      }),
    );
    // Only this message means that a PIN was compared. The prefix match leaves room for further
    // text after it.
    const evaluated = answers.filter((a) => a.error.startsWith("PIN incorrecto."));
    expect(evaluated.length).toBeGreaterThan(0);
    expect(evaluated.length).toBeLessThanOrEqual(5);
    expect(answers.every((a) => a.status === 401 || a.status === 429)).toBe(true);
  });
});

describe("a PIN check whose process died before it finished", () => {
  it("holds its waiter only until its lease runs out", async () => {
    // An object, so that the `now` callback reads the current value each time and the test can
    // move time by assignment.
    const clock = { now: Date.UTC(2026, 2, 14, 12) };
    const storage = SqliteStorage.open(join(dir, "lease.db"), { now: () => clock.now });
    try {
      const storeId = await storage.createStore("criollo", "Criollo");
      const waiterId = await storage.addWaiter(storeId, "Ana", await hashPin("1234"));
      expect(await storage.beginPinCheck(storeId, waiterId)).toMatchObject({ kind: "granted" });
      // Never finished, as if its process had been killed.
      clock.now += PIN_LEASE_MS - 1;
      // One millisecond before the lease ends the waiter is still held; at exactly `PIN_LEASE_MS`
      // the next check is granted.
      expect(await storage.beginPinCheck(storeId, waiterId)).toEqual({ kind: "busy" });
      clock.now += 1;
      const start = await storage.beginPinCheck(storeId, waiterId);
      expect(start).toMatchObject({ kind: "granted", waiter: { waiterId, name: "Ana" } });
      // Narrows the type so that `start.lease` can be used; the assertion above does not do that
      // for the compiler.
      if (start.kind !== "granted") throw new Error(`not granted: ${start.kind}`);
      expect(await storage.finishPinCheck(start.lease, { matched: false })).toEqual({
        kind: "wrong",
      });
      // The clock has not moved since, so it is finishing the check that frees the waiter, not the
      // lease running out. A single wrong PIN does not lock either.
      expect(await storage.beginPinCheck(storeId, waiterId)).toMatchObject({ kind: "granted" });
    } finally {
      await storage.close();
    }
  });
});

describe("a database written before items and totals were kept", () => {
  let service: TestService;

  // Runs before the file-level `afterEach`, so the service lets go of the database before its
  // folder is deleted.
  afterEach(() => service.close());

  it("shows the same orders after the upgrade, and knows the keys of its sends", async () => {
    // Built by hand at the first schema version, as the service wrote it then.
    const file = join(dir, "v1.db");
    // Opened with the plain driver, because `openDatabase` would apply all the migrations at once.
    const v1: Db = new Database(file);
    v1.exec(MIGRATIONS[0] ?? "");
    // Marks the first migration as done, so that the service's open applies just the later ones to
    // these rows.
    v1.pragma("user_version = 1");
    const pinHash = await hashPin("1234");
    v1.exec(`
      INSERT INTO stores VALUES (1, 'criollo', 'Criollo', 0);
      INSERT INTO waiters (id, store_id, name, pin_hash) VALUES (1, 1, 'Ana', '${pinHash}');
      INSERT INTO dining_tables VALUES (1, 1, 5), (2, 1, 6);
      INSERT INTO products VALUES (1, 1, 'Pastel', 8900, 1), (2, 1, 'Pisco', 4500, 1);
      INSERT INTO orders VALUES (1, 1, 1, 'En Proceso', 'sin sal', 10, 10);
      INSERT INTO orders VALUES (2, 1, 2, 'Completado', NULL, 5, 5);
      INSERT INTO order_sends VALUES (1, 1, 1, 1, 'clave-1', 10), (2, 1, 1, 1, NULL, 11);
      INSERT INTO order_sends VALUES (3, 1, 2, 1, 'clave-2', 5);
      -- Pisco first, then Pastel, then Pisco again at another price: merged, in that order.
      INSERT INTO order_lines VALUES (1, 1, 1, 2, 'Pisco', 4500, 2), (2, 1, 1, 1, 'Pastel', 8900, 1);
      INSERT INTO order_lines VALUES (3, 1, 2, 2, 'Pisco sour', 5000, 3);
      INSERT INTO order_lines VALUES (4, 2, 3, 1, 'Pastel', 8900, 1);
    `);
    v1.close();
    service = await startTestService({ DB_FILE: file });
    const token = await signIn(service, "criollo", 1, "1234");

    // The total is 9000 + 8900 + 15000 = 32900, each line at the price it was sold for. The two
    // Pisco lines share product 2, so they merge to 2 + 3 = 5, under the first line's name and at
    // its place, although the later line says "Pisco sour".
    expect((await service.get("/api/waiter/order/1", token)).body).toEqual({
      order: {
        orderId: 1,
        orderStatus: "En Proceso",
        tableNumber: 5,
        totalAmount: 2 * 4500 + 8900 + 3 * 5000,
        items: [
          { name: "Pisco", qty: 5 },
          { name: "Pastel", qty: 1 },
        ],
        comments: "sin sal",
      },
    });
    // Order 2 is completed and so does not appear in the kitchen. The table number is text here,
    // but a number in the order view.
    expect((await service.get("/api/waiter/kitchen", token)).body.orders).toEqual([
      {
        orderId: 1,
        tableNumber: "5",
        orderStatus: "En Proceso",
        items: [
          { name: "Pisco", qty: 5 },
          { name: "Pastel", qty: 1 },
        ],
        comments: "sin sal",
      },
    ]);
    // `itemsCount` adds up quantities, 2 + 1 + 3 = 6, not lines. Table 6 has only a completed
    // order, so it shows as free.
    expect((await service.get("/api/waiter/tables", token)).body.tables).toEqual([
      {
        tableNumber: 5,
        orderId: 1,
        hasOrder: true,
        status: "En Proceso",
        total: 32900,
        itemsCount: 6,
      },
      { tableNumber: 6, orderId: null, hasOrder: false, status: null, total: 0, itemsCount: 0 },
    ]);

    const send = (key: string, tableNumber: number, items: unknown) =>
      service.post("/api/waiter/order", { tableNumber, items }, token, { "Idempotency-Key": key });
    // The same products and quantities as the lines stored for send 1, which is what makes
    // `clave-1` a repeat and not a conflict.
    const firstCart = [
      { productId: 2, qty: 2 },
      { productId: 1, qty: 1 },
    ];
    expect(await send("clave-1", 5, firstCart)).toMatchObject({
      status: 200,
      body: { orderId: 1 },
    });
    // A repeat finds its old order even though that order is completed; it does not open a new one
    // on table 6.
    expect(await send("clave-2", 6, [{ productId: 1, qty: 1 }])).toMatchObject({
      status: 200,
      body: { orderId: 2 },
    });
    // This cart equals the old send that had no key, but `clave-1` belongs to another cart, so it
    // is refused.
    expect((await send("clave-1", 5, [{ productId: 2, qty: 3 }])).status).toBe(422);
    // Still 32900 after the repeat and the refused send: neither added anything to order 1.
    expect((await service.get("/api/waiter/order/1", token)).body).toMatchObject({
      order: { totalAmount: 32900 },
    });
  });
});

describe("writeEach", () => {
  let db: Db;
  const storeId = 1;

  beforeEach(() => {
    db = openDatabase(join(dir, "each.db"));
    // Only tables 1 to 3 exist, which lets the third piece below fail on its foreign key.
    db.exec(`
      INSERT INTO stores VALUES (1, 'criollo', 'Criollo', 0);
      INSERT INTO dining_tables VALUES (1, 1, 1), (2, 1, 2), (3, 1, 3);
    `);
  });

  afterEach(() => db.close());

  it("undoes only the pieces that throw, also after they wrote", () => {
    const open = (tableId: number) =>
      db
        .prepare(
          `INSERT INTO orders (store_id, table_id, status, created_at, updated_at)
           VALUES (?, ?, 'Pendiente', 0, 0)`,
        )
        .run(storeId, tableId);
    // The pieces run in one call and give one result each, in the same order. The second inserts
    // its order before it throws, so its row must be undone while the first piece's row stays and
    // the fourth still runs.
    const results = writeEach(db, [
      () => open(1),
      () => {
        open(2);
        throw new HttpError(409, "refused after writing");
      },
      // No such table: the database itself refuses the insert.
      () => open(987_654),
      () => open(3),
    ]);

    // Turns each result into "ok" or its error message, so one comparison checks both the outcomes
    // and their order.
    expect(results.map((r) => (r.ok ? "ok" : r.error instanceof Error && r.error.message))).toEqual(
      ["ok", "refused after writing", "FOREIGN KEY constraint failed", "ok"],
    );
    // `pluck` returns the bare column. Table 2 is missing because its insert was rolled back with
    // its piece.
    expect(db.prepare("SELECT table_id FROM orders ORDER BY table_id").pluck().all()).toEqual([
      1, 3,
    ]);
  });
});

describe("the thread that writes the sends", () => {
  // Defaults for both tests. The first replaces the ids with seeded ones; the second can use them
  // as they stand, because its database never opens.
  const send = {
    storeId: 1,
    waiterId: 1,
    tableNumber: 1,
    items: [{ productId: 1, qty: 1 }],
    idempotencyKey: null,
  };

  it("answers with what the thread committed, refusals as refusals", async () => {
    const file = join(dir, "writer.db");
    const seed = SqliteStorage.open(file);
    const storeId = await seed.createStore("criollo", "Criollo");
    const waiterId = await seed.addWaiter(storeId, "Ana", await hashPin("1234"));
    await seed.addTables(storeId, [1]);
    const productId = await seed.addProduct(storeId, "Pisco sour", 4500);
    const stored: number[] = [];
    // The callbacks receive the store id of a stored write, the error that stopped the thread, and
    // a write handed back undone. The last must not run here, so it rejects and would fail the
    // send that reached it.
    const writer = new SendWriter(
      file,
      (id) => stored.push(id),
      () => undefined,
      () => Promise.reject(new Error("not expected")),
    );
    try {
      const input = { ...send, storeId, waiterId, items: [{ productId, qty: 2 }] };
      const orderId = await writer.send({ ...input, idempotencyKey: "k-1" }, 1000);
      // The main connection sees the commit once the send is answered.
      expect((await seed.order(storeId, orderId))?.items).toEqual([{ name: "Pisco sour", qty: 2 }]);
      // A repeat under the same key resolves to the first order's id, even with a later time.
      await expect(writer.send({ ...input, idempotencyKey: "k-1" }, 2000)).resolves.toBe(orderId);
      await expect(
        writer.send({ ...input, tableNumber: 9, idempotencyKey: "k-2" }, 3000),
      ).rejects.toEqual(new StorageRefusal({ code: "table-not-found", tableNumber: 9 }));
      await expect(
        writer.changeStatus({ storeId, orderId, to: "En Proceso" }, 4000),
      ).resolves.toBeUndefined();
      // An order in "En Proceso" cannot go back to "Pendiente"; the refusal carries the status the
      // order really has.
      await expect(
        writer.changeStatus({ storeId, orderId, to: "Pendiente" }, 5000),
      ).rejects.toEqual(new StorageRefusal({ code: "status-conflict", from: "En Proceso" }));
      // Five writes went in and three ids came out, matching the three that resolved: the send,
      // its repeat and the status change.
      expect(stored).toEqual([storeId, storeId, storeId]);
    } finally {
      await writer.close();
      await seed.close();
    }
  });

  it("hands back the writes it was given when it could not open the database", async () => {
    // A folder where the file should be: the thread fails before it has a connection.
    const file = join(dir, "not-a-file.db");
    mkdirSync(file);
    const stopped: unknown[] = [];
    const unsent: QueuedWrite[] = [];
    // Here the third callback stands in for writing on another path: it records the write and
    // returns 77, which must become the answer of the original `send`.
    const writer = new SendWriter(
      file,
      () => undefined,
      (error) => stopped.push(error),
      async (write) => {
        unsent.push(write);
        return 77;
      },
    );
    await expect(writer.send(send, 1234)).resolves.toBe(77);
    // Closing must also resolve when the thread has already failed.
    await writer.close();
    // Handed back exactly once, with its input and its original time unchanged, so that whoever
    // takes it over can store it as it was sent.
    expect(unsent).toEqual([expect.objectContaining({ kind: "send", input: send, now: 1234 })]);
    expect(stopped).toHaveLength(1);
    expect(writer.running).toBe(false);
  });
});
