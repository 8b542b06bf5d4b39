/*
 * Measures kitchen polls and order sends over HTTP against service processes on SQLite and on
 * PostgreSQL. engineSection seeds both databases through storages it opens and closes itself,
 * starts the children, and has prepare sign in and build each engine's requests. After a warm-up,
 * load fires those requests at all of an engine's instances at once and merges the results.
 * Counted runs are appended to the EngineFigures passed in, which engineRows turns into report
 * rows with their goals.
 */
import autocannon from "autocannon";
import { join } from "node:path";
import { loadConfig } from "../service/src/config.js";
import { hashPin } from "../service/src/secrets.js";
import type { Storage } from "../service/src/storage/contract.js";
import { openStorage } from "../service/src/storage/index.js";
import { startThrowawayPg } from "../service/test/throwaway_pg.js";
import { BENCH_PIN, productName } from "./data.js";
import { startChild, type Child } from "./processes.js";
import { FRESH_KEY, type CannonRequest, type CannonResult } from "./service_load.js";
import { median, type Figure } from "./stats.js";

// The service on each engine under the same load, in the same run: SQLite (one instance, its
// file) and PostgreSQL (two instances on one throwaway server, the load split between them).
// Both get the same stores, written through the same storage operations.

export interface EngineFigures {
  /**
   * Each array gets one entry per counted run, so the same index means the same run in all of
   * them.
   */
  sqlitePollRps: number[];
  sqlitePollP99: number[];
  sqliteSendRps: number[];
  sqliteSendP99: number[];
  pgPollRps: number[];
  pgPollP99: number[];
  /**
   * PostgreSQL's poll rate as a percentage of SQLite's in the same run: 3,000/s against 4,000/s
   * gives 75.
   */
  pgPollShare: number[];
  pgSendRps: number[];
  pgSendP99: number[];
}

/**
 * Builds new arrays on each call, because engineSection pushes into the object it is given.
 */
export function emptyEngineFigures(): EngineFigures {
  return {
    sqlitePollRps: [],
    sqlitePollP99: [],
    sqliteSendRps: [],
    sqliteSendP99: [],
    pgPollRps: [],
    pgPollP99: [],
    pgPollShare: [],
    pgSendRps: [],
    pgSendP99: [],
  };
}

/**
 * The total for an engine, not per instance. load divides it by the number of URLs, so it must
 * divide evenly: 100 for one instance, 50 each for two.
 */
const CONNECTIONS = 100;
/**
 * Also a total: one instance is driven by two workers, two instances by one worker each.
 */
const WORKER_THREADS = 2;

/**
 * Yields 1,500 to 13,400 in steps of 100. Index 4 gives 148 % 120 = 28, so 4,300. As 37 and 120
 * share no factor, prices repeat only after 120 products, more than either store here has.
 */
function price(index: number): number {
  return 1500 + ((index * 37) % 120) * 100;
}

/** The polls store (20 tables, 60 products, 20 open orders) and the sends store (50 and 50). */
async function seed(storage: Storage, pinHash: string): Promise<void> {
  const store = async (slug: string, name: string, tables: number, products: number) => {
    const storeId = await storage.createStore(slug, name);
    const waiterId = await storage.addWaiter(storeId, "Camila Banco", pinHash);
    await storage.addTables(
      storeId,
      Array.from({ length: tables }, (_, i) => i + 1),
    );
    const ids: number[] = [];
    // Added one at a time, so ids[i] belongs to the product named productName(i); the order lines
    // below pick products by that index.
    for (let i = 0; i < products; i++) {
      ids.push(await storage.addProduct(storeId, productName(i), price(i)));
    }
    return { storeId, waiterId, ids };
  };
  const polls = await store("banco-sondeo", "Banco Sondeo", 20, 60);
  // Orders have one to five lines, 60 in all. Order 4 takes product indexes 28, 31, 34, 37 and 40
  // with quantities 2, 3, 1, 2 and 3. Steps of 3 over 60 products never repeat a product within an
  // order.
  for (let order = 0; order < 20; order++) {
    const items = Array.from({ length: 1 + (order % 5) }, (_, line) => ({
      productId: polls.ids[(order * 7 + line * 3) % polls.ids.length] ?? 0,
      qty: 1 + ((order + line) % 3),
    }));
    const { orderId } = await storage.send({
      storeId: polls.storeId,
      waiterId: polls.waiterId,
      tableNumber: order + 1,
      items,
      idempotencyKey: null,
    });
    // Moves orders 0, 3, 6 and so on up to 18, which is 7 of the 20, so the polled list holds
    // orders in more than one status.
    if (order % 3 === 0) await storage.changeStatus(polls.storeId, orderId, "En Proceso");
  }
  // Starts without orders; its ids are not kept, since prepare reads the products back over HTTP.
  await store("banco-envios", "Banco Envíos", 50, 50);
}

/**
 * Takes the first waiter the service lists; seed adds just one per store, with the hash of
 * BENCH_PIN.
 */
async function signIn(url: string, slug: string): Promise<string> {
  const json = { "Content-Type": "application/json" };
  const store = (await (await fetch(`${url}/api/waiter/store/${slug}`)).json()) as {
    waiters: { waiterId: number }[];
  };
  const response = await fetch(`${url}/api/waiter/login`, {
    method: "POST",
    headers: json,
    body: JSON.stringify({ slug, waiterId: store.waiters[0]?.waiterId, pin: BENCH_PIN }),
  });
  const body = (await response.json()) as { token?: string };
  // Failure is recognised by the missing token, not by the HTTP status.
  if (typeof body.token !== "string") throw new Error(`sign-in to ${slug} failed`);
  return body.token;
}

/** 100 connections split evenly over the instances; p99 is the worst instance's. */
async function load(
  urls: readonly string[],
  requests: CannonRequest[],
  seconds: number,
): Promise<CannonResult> {
  // The instances are loaded at the same time, so that they compete for the shared database as
  // they would in service.
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url,
        connections: CONNECTIONS / urls.length,
        duration: seconds,
        requests,
        workers: Math.max(1, WORKER_THREADS / urls.length),
      }),
    ),
  );
  // Rates and counts add up over the instances, but percentiles do not, so the highest is kept: 12
  // ms and 18 ms give 18.
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts, 0),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
    total: results.reduce((sum, r) => sum + r.requests.total, 0),
  };
}

interface Engine {
  name: string;
  urls: string[];
  polls: CannonRequest[];
  sends: CannonRequest[];
}

/**
 * Signs in and reads products through the first instance only, then uses the tokens and ids on
 * every URL. The children given must therefore share one database.
 */
async function prepare(name: string, children: Child[]): Promise<Engine> {
  const urls = children.map((child) => child.url);
  const url = urls[0] ?? "";
  const pollToken = await signIn(url, "banco-sondeo");
  const sendToken = await signIn(url, "banco-envios");
  const products = (await (
    await fetch(`${url}/api/waiter/products`, {
      headers: { Authorization: `Bearer ${sendToken}` },
    })
  ).json()) as { products: { productId: number }[] };
  // The ten send bodies go to tables 1 to 10, each with two products seven places apart: body 3
  // orders index 3 once and index 10 twice, for table 4. With the 50 seeded products the indexes
  // reach 16 at most and never wrap.
  const ids = products.products.map((p) => p.productId);
  const json = { "Content-Type": "application/json" };
  return {
    name,
    urls,
    polls: [
      {
        method: "GET",
        path: "/api/waiter/kitchen",
        headers: { ...json, Authorization: `Bearer ${pollToken}` },
      },
    ],
    // The app's send: its cart, and a new random Idempotency-Key each time.
    sends: Array.from({ length: 10 }, (_, i) => ({
      method: "POST",
      path: "/api/waiter/order",
      headers: { ...json, Authorization: `Bearer ${sendToken}` },
      body:
        `{"tableNumber":${i + 1},"items":[{"productId":${ids[i % ids.length] ?? 0},"qty":1},` +
        `{"productId":${ids[(i + 7) % ids.length] ?? 0},"qty":2}]}`,
      setupRequest: FRESH_KEY,
    })),
  };
}

export interface EngineSectionOptions {
  dir: string;
  staticDir: string;
  runs: number;
  log: (line: string) => void;
  /**
   * The result is ignored here. If it rethrows a failed run, the section ends through the cleanup;
   * if it swallows the error, the next run follows.
   */
  timed: <T>(label: string, work: () => Promise<T>) => Promise<T | undefined>;
}

export async function engineSection(
  f: EngineFigures,
  { dir, staticDir, runs, log, timed }: EngineSectionOptions,
): Promise<void> {
  // Flushes on, as in production: SQLite's commits are durable too.
  const pgServer = await startThrowawayPg({ durable: true });
  const children: Child[] = [];
  try {
    const pinHash = await hashPin(BENCH_PIN);
    // Port 0 lets the system pick a free port, so three children can run side by side; each one
    // reports its address when ready.
    const common = {
      PORT: "0",
      HOST: "127.0.0.1",
      STATIC_DIR: staticDir,
      RELEASES_DIR: join(dir, "releases"),
      DEMO_DATA: "0",
    };
    // The same environment configures the seeding here and the child later, which is what makes
    // both open the same database.
    const sqliteEnv = { ...common, DB_FILE: join(dir, "engines.db") };
    const pgEnv = { ...common, DATABASE_URL: pgServer.adminUrl, DB_POOL_SIZE: "16" };
    for (const env of [sqliteEnv, pgEnv]) {
      const storage = await openStorage(loadConfig(env));
      try {
        await seed(storage, pinHash);
      } finally {
        // Closed before any service process starts on this database.
        await storage.close();
      }
    }
    const sqliteChild = await startChild("./service_process.ts", sqliteEnv);
    // Recorded before the PostgreSQL children start, so a failure there still stops this one.
    children.push(sqliteChild);
    const pgChildren = await Promise.all([
      startChild("./service_process.ts", pgEnv),
      startChild("./service_process.ts", pgEnv),
    ]);
    children.push(...pgChildren);
    log(
      `SQLite instance at ${sqliteChild.url}; PostgreSQL instances at ` +
        pgChildren.map((c) => c.url).join(", "),
    );
    const sqlite = await prepare("SQLite", [sqliteChild]);
    const postgres = await prepare("PostgreSQL ×2", pgChildren);
    // Warm-up: JIT, statement caches, pools.
    for (const engine of [sqlite, postgres]) {
      // Results are dropped, but the orders sent here stay in the store, so measured sends meet
      // tables already in use.
      await load(engine.urls, engine.polls, 1);
      await load(engine.urls, engine.sends, 1);
    }
    for (let run = 1; run <= runs; run++) {
      await timed(`engines under autocannon, run ${run}`, async () => {
        // One load at a time, so the engines don't take CPU from each other. The two poll loads
        // run back to back because their ratio becomes a figure.
        const sp = await load(sqlite.urls, sqlite.polls, 4);
        const pp = await load(postgres.urls, postgres.polls, 4);
        const ss = await load(sqlite.urls, sqlite.sends, 4);
        const ps = await load(postgres.urls, postgres.sends, 4);
        for (const [label, r] of [
          ["SQLite kitchen", sp],
          ["PostgreSQL ×2 kitchen", pp],
          ["SQLite sends", ss],
          ["PostgreSQL ×2 sends", ps],
        ] as const) {
          log(
            `  ${label} ${r.rps.toFixed(0)}/s p99 ${r.p99} ms (${r.errors} errors, ${r.non2xx} non-2xx)`,
          );
        }
        // Checked before the first push: a run counts whole or not at all, which keeps the arrays
        // aligned.
        if ([sp, pp, ss, ps].some((r) => r.errors + r.non2xx > 0)) {
          throw new Error("some autocannon requests failed; this run's figures are not counted");
        }
        f.sqlitePollRps.push(sp.rps);
        f.sqlitePollP99.push(sp.p99);
        f.pgPollRps.push(pp.rps);
        f.pgPollP99.push(pp.p99);
        f.pgPollShare.push((100 * pp.rps) / sp.rps);
        f.sqliteSendRps.push(ss.rps);
        f.sqliteSendP99.push(ss.p99);
        f.pgSendRps.push(ps.rps);
        f.pgSendP99.push(ps.p99);
      });
    }
  } finally {
    // A failed stop is swallowed so that the database server is still stopped, after the children
    // that use it.
    await Promise.all(children.map((child) => child.stop().catch(() => undefined)));
    pgServer.stop();
  }
}

/**
 * Rows with the goal "reference" have no check. In the others the goal text and the ok limit state
 * the same bound and must change together.
 */
export function engineRows(f: EngineFigures): Figure[] {
  // The absolute rate beside the percentage; left out when no run was counted.
  const sqlitePolls = f.sqlitePollRps.length
    ? `SQLite ${median(f.sqlitePollRps).toFixed(0)}/s`
    : undefined;
  return [
    {
      name: "Kitchen polls, SQLite, 1 instance, 100 connections",
      unit: "req/s",
      values: f.sqlitePollRps,
      goal: "reference",
      ok: undefined,
    },
    {
      name: "Kitchen polls p99, SQLite",
      unit: "ms",
      values: f.sqlitePollP99,
      goal: "reference",
      ok: undefined,
    },
    {
      name: "Kitchen polls, PostgreSQL, 2 instances, 100 connections",
      unit: "req/s",
      values: f.pgPollRps,
      goal: "reference",
      ok: undefined,
    },
    {
      name: "Kitchen polls, PostgreSQL ×2, share of SQLite's in the same run",
      unit: "%",
      values: f.pgPollShare,
      goal: "≥ 50 %",
      ok: (v) => v >= 50,
      note: sqlitePolls,
    },
    {
      name: "Kitchen polls p99, PostgreSQL ×2",
      unit: "ms",
      values: f.pgPollP99,
      goal: "reference",
      ok: undefined,
    },
    {
      name: "Sends with Idempotency-Key, SQLite, 100 connections",
      unit: "req/s",
      values: f.sqliteSendRps,
      goal: "reference",
      ok: undefined,
    },
    {
      name: "Sends with Idempotency-Key p99, SQLite",
      unit: "ms",
      values: f.sqliteSendP99,
      goal: "reference",
      ok: undefined,
    },
    {
      name: "Sends with Idempotency-Key, PostgreSQL ×2, 100 connections",
      unit: "req/s",
      values: f.pgSendRps,
      goal: "≥ 2,500/s",
      ok: (v) => v >= 2500,
    },
    {
      name: "Sends with Idempotency-Key p99, PostgreSQL ×2",
      unit: "ms",
      values: f.pgSendP99,
      goal: "≤ 50 ms",
      // Judges the slower of the two instances, as load keeps the higher p99.
      ok: (v) => v <= 50,
    },
  ];
}
