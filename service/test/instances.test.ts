/*
 * Runs the service as separate processes on one PostgreSQL database and checks that they agree on
 * sessions, orders, PIN locks and idempotency keys, and that they survive a kill and a shared
 * first start. startInstance forks a process and hands back its address with ways to end it, call
 * sends it HTTP requests, and sql reads or writes the database directly. Each group makes its own
 * database and folder, and stops its processes before it removes them. The tests of the first
 * group share one database and build on waiter ids and free tables, so their order counts.
 */
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.js";
import { runCli } from "../src/owner.js";
import { hashPin } from "../src/secrets.js";
import { MIGRATIONS } from "../src/storage/postgres/migrations.js";
import { dropTestDatabase, emptyPostgresDatabase, testDatabaseEnv } from "./engines.js";

// Every instance is a service process of its own: nothing they share but the database.

interface Instance {
  url: string;
  /**
   * Closes the IPC channel and waits for the process to exit. It may follow a kill, in which case
   * it returns at once.
   */
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Each group sets this before it starts an instance, since startInstance takes its folders from
 * it. The groups run one after another, so they can share the variable.
 */
let dir: string;

/**
 * Resolves once the child has sent a message with its url, and rejects with the collected stderr
 * if the child exits before that.
 */
function startInstance(env: Record<string, string>): Promise<Instance> {
  // tsx lets Node load the TypeScript file. The caller's env is spread last and so wins over the
  // defaults, and port 0 gives each instance a free port of its own. The fourth stdio entry opens
  // the IPC channel that carries the address and the request to stop.
  const child: ChildProcess = fork(new URL("./service_child.ts", import.meta.url), [], {
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
      PORT: "0",
      DEMO_DATA: "0",
      STATIC_DIR: join(dir, "dist"),
      RELEASES_DIR: join(dir, "releases"),
      ...env,
    },
    stdio: ["ignore", "inherit", "pipe", "ipc"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Created right after the fork, so that stop and kill also see an exit that happened before they
  // were called.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    // Once the address has arrived the promise is settled, and a later exit no longer rejects it.
    child.once("exit", (code) => reject(new Error(`instance ended (${code}): ${stderr}`)));
    child.on("message", (message: { url?: string }) => {
      if (message.url === undefined) return;
      resolve({
        url: message.url,
        stop: async () => {
          // After a kill the channel is closed already, and disconnecting again would raise an
          // error. The child has to end by itself when the channel closes, or the wait below would
          // not finish.
          if (child.connected) child.disconnect();
          await exited;
        },
        kill: async () => {
          // SIGKILL cannot be caught, so the process gets no chance to finish or write anything.
          child.kill("SIGKILL");
          await exited;
        },
      });
    });
  });
}

/**
 * A body makes the request a POST, and without one it is a GET. An answer that is not JSON makes
 * the call reject.
 */
async function call(
  instance: Instance,
  path: string,
  { body, token, key }: { body?: unknown; token?: string; key?: string } = {},
): Promise<Reply> {
  const response = await fetch(instance.url + path, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(key ? { "Idempotency-Key": key } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Opens a connection for each call and closes it even when the query fails. It sees only what has
 * been committed, whichever instance wrote it.
 */
async function sql<T extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []) {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

describe("two instances on one PostgreSQL", () => {
  let env: Record<string, string>;
  let url: string;
  let a: Instance;
  let b: Instance;
  let token: string;
  let products: number[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vantiro-instances-"));
    env = await testDatabaseEnv(dir);
    // Set only on a PostgreSQL run, which these tests need.
    url = env.DATABASE_URL ?? "";
    const [store] = await sql<{ id: number }>(
      url,
      "INSERT INTO stores (slug, name, created_at) VALUES ('dos', 'Dos', 0) RETURNING id",
    );
    const storeId = store?.id;
    // Inserted one at a time into a fresh database, so Ana gets id 1, Beto 2 and Caro 3. The tests
    // below use these numbers directly.
    for (const [name, pin] of [
      ["Ana", "1234"],
      ["Beto", "5678"],
      ["Caro", "9012"],
    ] as const) {
      await sql(url, "INSERT INTO waiters (store_id, name, pin_hash) VALUES ($1, $2, $3)", [
        storeId,
        name,
        await hashPin(pin),
      ]);
    }
    await sql(
      url,
      "INSERT INTO dining_tables (store_id, number) SELECT $1, n FROM generate_series(1, 20) n",
      [storeId],
    );
    const rows = await sql<{ id: number }>(
      url,
      `INSERT INTO products (store_id, name, price)
       VALUES ($1, 'Empanada', 3200), ($1, 'Pisco sour', 4500) RETURNING id`,
      [storeId],
    );
    // Index 0 is the Empanada at 3200 and index 1 the Pisco sour at 4500; item and the expected
    // totals rely on this.
    products = rows.map((row) => row.id);
    [a, b] = await Promise.all([startInstance(env), startInstance(env)]);
    // Signs in on the first instance only. The tests use this token on both, so the second has to
    // learn of it from the database.
    const login = await call(a, "/api/waiter/login", {
      body: { slug: "dos", waiterId: 1, pin: "1234" },
    });
    expect(login.status).toBe(200);
    token = String(login.body.token);
  });

  afterAll(async () => {
    // An instance that failed to start is undefined here, and the clean-up must still go on.
    await Promise.all([a?.stop(), b?.stop()]);
    await dropTestDatabase(env);
    rmSync(dir, { recursive: true, force: true });
  });

  // products is read when item is called, so it must not be used before beforeAll has run.
  const item = (i: number, qty = 1) => ({ productId: products[i], qty });

  it("accepts a token issued by one instance on the other", async () => {
    expect(await call(b, "/api/waiter/me", { token })).toMatchObject({
      status: 200,
      body: { waiter: { waiterId: 1, name: "Ana" } },
    });
  });

  it("ends a session on both at once when the owner deactivates its waiter", async () => {
    const login = await call(b, "/api/waiter/login", {
      body: { slug: "dos", waiterId: 3, pin: "9012" },
    });
    const caro = String(login.body.token);
    // Both instances have used the token, so each keeps the session.
    for (const instance of [a, b]) {
      expect((await call(instance, "/api/waiter/me", { token: caro })).status).toBe(200);
    }
    // Runs in the test's own process, so neither instance handles the command; they can learn of
    // the change only through the database.
    await runCli(["deactivate-waiter", "dos", "3"], loadConfig({ ...env, DEMO_DATA: "0" }), {
      readPin: async () => "",
      print: () => undefined,
      now: Date.now,
    });
    // The first request after the command must fail on both, so a kept session may not outlive the
    // change even briefly.
    for (const instance of [a, b]) {
      expect((await call(instance, "/api/waiter/me", { token: caro })).status).toBe(401);
    }
  });

  it("shows an order sent on one in the other's kitchen at once, and a status change back", async () => {
    // Both kitchens are cached before the send, so a stale cache would show.
    expect((await call(a, "/api/waiter/kitchen", { token })).body).toEqual({ orders: [] });
    expect((await call(b, "/api/waiter/kitchen", { token })).body).toEqual({ orders: [] });
    const sent = await call(a, "/api/waiter/order", {
      token,
      body: { tableNumber: 1, items: [item(0, 2)] },
    });
    expect(sent.status).toBe(200);
    const orderId = sent.body.orderId;
    // The kitchen gives the table number as text, while the table list further down gives it as a
    // number.
    expect((await call(b, "/api/waiter/kitchen", { token })).body).toEqual({
      orders: [
        {
          orderId,
          tableNumber: "1",
          orderStatus: "Pendiente",
          items: [{ name: "Empanada", qty: 2 }],
        },
      ],
    });
    const moved = await call(b, `/api/waiter/order/${String(orderId)}/status`, {
      token,
      body: { status: "En Proceso" },
    });
    expect(moved.status).toBe(200);
    expect((await call(a, "/api/waiter/kitchen", { token })).body).toMatchObject({
      orders: [{ orderId, orderStatus: "En Proceso" }],
    });
    // Two Empanadas at 3200 make 6400.
    expect((await call(a, `/api/waiter/order/${String(orderId)}`, { token })).body).toMatchObject({
      order: { orderId, orderStatus: "En Proceso", totalAmount: 6400 },
    });
    // The other instance refuses the same move again: it reads the status the first wrote.
    const again = await call(a, `/api/waiter/order/${String(orderId)}/status`, {
      token,
      body: { status: "En Proceso" },
    });
    expect(again.status).toBe(409);
  });

  it("evaluates at most 5 of many wrong PINs sent in parallel to both before the lock", async () => {
    const statuses: number[] = [];
    // Up to 20 rounds of 40 attempts, split evenly between the instances. The rounds go on until a
    // lock is stored, so the test does not count on one round being enough.
    for (let round = 0; round < 20; round++) {
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          call(i % 2 === 0 ? a : b, "/api/waiter/login", {
            body: { slug: "dos", waiterId: 2, pin: "0000" },
          }),
        ),
      );
      statuses.push(...replies.map((reply) => reply.status));
      // The cast makes the driver return a number; it gives 64-bit integers as strings. The same
      // holds for the casts of the counts.
      const [waiter] = await sql<{ locked_until: number }>(
        url,
        "SELECT locked_until::float8 AS locked_until FROM waiters WHERE id = 2",
      );
      if ((waiter?.locked_until ?? 0) > 0) break;
    }
    const [checks] = await sql<{ n: number }>(
      url,
      "SELECT count(*)::int4 AS n FROM pin_checks WHERE waiter_id = 2",
    );
    expect(checks?.n).toBe(5);
    // Five checks but only four 401 answers: the check that brings the lock is answered with 429,
    // like the attempts that come after it.
    expect(statuses.filter((status) => status === 401)).toHaveLength(4);
    expect(statuses.every((status) => status === 401 || status === 429)).toBe(true);
    // Locked now on both, the right PIN too.
    for (const instance of [a, b]) {
      // This is Beto's real PIN, so the 429 can only come from the lock.
      const reply = await call(instance, "/api/waiter/login", {
        body: { slug: "dos", waiterId: 2, pin: "5678" },
      });
      expect(reply.status).toBe(429);
    }
  });

  it("stores one order for one Idempotency-Key sent to both at once", async () => {
    const body = { tableNumber: 2, items: [item(1), item(0, 3)] };
    // Even positions go to one instance and odd ones to the other, so the same key arrives at both
    // at the same time.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i % 2 === 0 ? a : b, "/api/waiter/order", { token, body, key: "misma-clave" }),
      ),
    );
    // A repeat is no error: each copy gets 200 and the same order id.
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
    expect(new Set(replies.map((reply) => reply.body.orderId)).size).toBe(1);
    const [sends] = await sql<{ n: number }>(
      url,
      "SELECT count(*)::int4 AS n FROM order_sends WHERE idempotency_key = 'misma-clave'",
    );
    expect(sends?.n).toBe(1);
    // One Pisco sour and three Empanadas give 4500 + 9600 = 14,100; a cart stored twice would
    // double that.
    expect(
      (await call(b, `/api/waiter/order/${String(replies[0]?.body.orderId)}`, { token })).body,
    ).toMatchObject({ order: { totalAmount: 4500 + 3 * 3200 } });
  });

  it("stores one cart of many sent to both under one key, and refuses the rest", async () => {
    // The quantities run from 1 to 20, so all carts differ although they share table, product and
    // key.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i % 2 === 0 ? a : b, "/api/waiter/order", {
          token,
          body: { tableNumber: 3, items: [item(0, i + 1)] },
          key: "clave-reusada",
        }),
      ),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1);
    expect(replies.filter((reply) => reply.status === 422)).toHaveLength(19);
    // Each cart has a single line, so one line under the key proves that no refused cart left
    // anything behind.
    const [lines] = await sql<{ n: number }>(
      url,
      `SELECT count(*)::int4 AS n FROM order_lines l JOIN order_sends s ON s.id = l.send_id
       WHERE s.idempotency_key = 'clave-reusada'`,
    );
    expect(lines?.n).toBe(1);
  });

  it("opens one order for 16 parallel sends to one free table over both", async () => {
    // Table 4 is not used by the tests above, so no order is open on it. There is no key, so each
    // send counts on its own and all 16 must end up in the same order.
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        call(i % 2 === 0 ? a : b, "/api/waiter/order", {
          token,
          body: { tableNumber: 4, items: [item(0)] },
        }),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
    expect(new Set(replies.map((reply) => reply.body.orderId)).size).toBe(1);
    const tables = await call(a, "/api/waiter/tables", { token });
    // 16 Empanadas at 3200 make 51,200; a lower total would mean that one send overwrote another.
    expect(tables.body.tables).toContainEqual({
      tableNumber: 4,
      orderId: replies[0]?.body.orderId,
      hasOrder: true,
      status: "Pendiente",
      total: 16 * 3200,
      itemsCount: 16,
    });
  });
});

describe("an instance on PostgreSQL's clock", () => {
  it("ends a session when the server's clock passes its expiry, also one it keeps", async () => {
    dir = mkdtempSync(join(tmpdir(), "vantiro-instances-"));
    const env = await testDatabaseEnv(dir);
    const url = env.DATABASE_URL ?? "";
    const [store] = await sql<{ id: number }>(
      url,
      "INSERT INTO stores (slug, name, created_at) VALUES ('reloj', 'Reloj', 0) RETURNING id",
    );
    await sql(url, "INSERT INTO waiters (store_id, name, pin_hash) VALUES ($1, 'Ana', $2)", [
      store?.id,
      await hashPin("1234"),
    ]);
    // About 1.1 s.
    const instance = await startInstance({ ...env, TOKEN_TTL_HOURS: "0.0003" });
    try {
      const login = await call(instance, "/api/waiter/login", {
        body: { slug: "reloj", waiterId: 1, pin: "1234" },
      });
      const token = String(login.body.token);
      // This use comes before the expiry and lets the instance keep the session, which is the case
      // the test is about.
      expect((await call(instance, "/api/waiter/me", { token })).status).toBe(200);
      // Asks the database how long the token still has by its own clock, so a difference from this
      // machine's clock does not matter. The table holds only the token from the sign-in above.
      const [row] = await sql<{ left: number }>(
        url,
        "SELECT (expires_at - vantiro_now(NULL))::float8 AS left FROM tokens",
      );
      // Waits out the rest of the lifetime in milliseconds and 300 more, so the next request falls
      // clearly after the expiry.
      await new Promise((resolve) => setTimeout(resolve, (row?.left ?? 0) + 300));
      expect((await call(instance, "/api/waiter/me", { token })).status).toBe(401);
    } finally {
      await instance.stop();
      await dropTestDatabase(env);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("an instance killed while it sends", () => {
  it("has stored every order it answered", async () => {
    dir = mkdtempSync(join(tmpdir(), "vantiro-instances-"));
    const env = await testDatabaseEnv(dir);
    const url = env.DATABASE_URL ?? "";
    const [store] = await sql<{ id: number }>(
      url,
      "INSERT INTO stores (slug, name, created_at) VALUES ('caida', 'Caída', 0) RETURNING id",
    );
    await sql(url, "INSERT INTO waiters (store_id, name, pin_hash) VALUES ($1, 'Ana', $2)", [
      store?.id,
      await hashPin("1234"),
    ]);
    await sql(
      url,
      "INSERT INTO dining_tables (store_id, number) SELECT $1, n FROM generate_series(1, 30) n",
      [store?.id],
    );
    const [product] = await sql<{ id: number }>(
      url,
      "INSERT INTO products (store_id, name, price) VALUES ($1, 'Té', 1500) RETURNING id",
      [store?.id],
    );
    const instance = await startInstance(env);
    try {
      const login = await call(instance, "/api/waiter/login", {
        body: { slug: "caida", waiterId: 1, pin: "1234" },
      });
      const token = String(login.body.token);
      const answered: string[] = [];
      let killed = false;
      // All 300 requests start at once, ten for each table and each with a key of its own by which
      // it can be found in the database later.
      const sends = Array.from({ length: 300 }, (_, i) =>
        call(instance, "/api/waiter/order", {
          token,
          key: `envio-${i}`,
          body: { tableNumber: 1 + (i % 30), items: [{ productId: product?.id, qty: 1 }] },
        }).then(
          async (reply) => {
            // Only a 200 whose body was read completely counts as answered, since that is when a
            // client would rely on the order.
            if (reply.status === 200) answered.push(`envio-${i}`);
            // Killed while the other sends are still on their way.
            if (answered.length === 20 && !killed) {
              // Set before the wait, because other replies are handled in the meantime and must
              // not start a second kill.
              killed = true;
              await instance.kill();
            }
          },
          () => undefined,
        ),
      );
      await Promise.all(sends);
      // Without this the test could pass although the process was never killed under load.
      expect(killed).toBe(true);
      // The instance is dead by now, so this shows what the database itself kept.
      const stored = await sql<{ key: string }>(
        url,
        "SELECT idempotency_key AS key FROM order_sends",
      );
      const keys = new Set(stored.map((row) => row.key));
      // Checks one direction only: a stored send whose answer was lost in the kill is allowed, an
      // answered send that is not stored is not.
      expect(answered.filter((key) => !keys.has(key))).toEqual([]);
    } finally {
      // Also ends the process if the test failed before the kill; after a kill it returns at once.
      await instance.stop();
      await dropTestDatabase(env);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("instances starting together on an empty PostgreSQL database", () => {
  it("migrate it and seed the demo once", async () => {
    dir = mkdtempSync(join(tmpdir(), "vantiro-instances-"));
    const url = await emptyPostgresDatabase();
    // Replaces the DEMO_DATA "0" that startInstance sets by default, so both instances try to
    // seed.
    const env = { DATABASE_URL: url, DEMO_DATA: "1" };
    // Both find the database without tables and race to migrate and seed it. If the loser failed
    // to start, this would reject with its stderr.
    const instances = await Promise.all([startInstance(env), startInstance(env)]);
    try {
      const migrations = await sql<{ n: number }>(
        url,
        "SELECT count(*)::int4 AS n FROM schema_migrations",
      );
      // One row for each migration: a higher count would mean that both instances had recorded the
      // same one.
      expect(migrations[0]?.n).toBe(MIGRATIONS.length);
      const stores = await sql<{ slug: string }>(url, "SELECT slug FROM stores ORDER BY id");
      expect(stores.map((store) => store.slug)).toEqual([
        "saborcriollo",
        "fogondelpuerto",
        "cafeandino",
      ]);
      const [waiters] = await sql<{ n: number }>(url, "SELECT count(*)::int4 AS n FROM waiters");
      // Four waiters over all stores, three of them in saborcriollo as checked below; seeding
      // twice would give more.
      expect(waiters?.n).toBe(4);
      // Both instances must serve the demo data, not only the one that wrote it.
      for (const instance of instances) {
        const store = await call(instance, "/api/waiter/store/saborcriollo");
        expect(store.status).toBe(200);
        expect(store.body.waiters).toHaveLength(3);
      }
    } finally {
      await Promise.all(instances.map((instance) => instance.stop()));
      await dropTestDatabase({ DATABASE_URL: url });
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
