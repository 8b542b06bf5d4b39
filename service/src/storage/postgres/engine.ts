import { randomUUID } from "node:crypto";
import pg from "pg";
import {
  CHECK_WINDOW_MS,
  FAILURES_BEFORE_LOCK,
  lockDuration,
  MAX_CHECKS_PER_HOUR,
  NEXT_STATUSES,
  ORDER_STATUSES,
  PIN_LEASE_MS,
  sendFingerprint,
  StorageRefusal,
  type KitchenOrder,
  type KitchenView,
  type OrderStatus,
  type OrderView,
  type PinCheckOutcome,
  type PinCheckResult,
  type PinCheckStart,
  type PinLease,
  type Product,
  type ProductEntry,
  type Release,
  type SeedStore,
  type SendInput,
  type Session,
  type Storage,
  type Store,
  type TableSummary,
  type Waiter,
  type WaiterEntry,
} from "../contract.js";
import { MIGRATIONS } from "./migrations.js";
import { Q } from "./statements.js";

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** A test clock (ms) used in place of the server's; production leaves it out. */
  now?: () => number;
}

const MAX_CACHED_SESSIONS = 50_000;

// Keys of the advisory locks that let one instance at a time migrate, and seed.
const MIGRATION_LOCK = 7_310_001;
const SEED_LOCK = 7_310_002;

// node-postgres hands int8 and numeric back as strings, to be safe with huge values; ours are
// counts, sums and milliseconds, all far below 2^53, so they become numbers.
const INT8 = 20;
const NUMERIC = 1700;
const TYPES = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// The lock after 0, 1, 2… earlier lockouts; the last entry holds from there on.
const LOCKS_MS = Array.from({ length: 8 }, (_, i) => lockDuration(i));

// From which statuses an order may move to each one.
const FROM_STATUSES = Object.fromEntries(
  ORDER_STATUSES.map((to) => [
    to,
    ORDER_STATUSES.filter((from) => NEXT_STATUSES[from].includes(to)),
  ]),
) as Record<OrderStatus, OrderStatus[]>;

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

type Row = Record<string, unknown>;

interface PendingSend {
  input: SendInput;
  resolve: (row: Row | undefined) => void;
  reject: (error: unknown) => void;
}

interface SendLane {
  pending: PendingSend[];
  running: Promise<void> | undefined;
}

const SEND_LANES = 8;
const MAX_SEND_BATCH = 256;

/** vantiro_send's arguments for one send, but the clock. */
function sendValues(input: SendInput) {
  return [
    input.storeId,
    input.waiterId,
    input.tableNumber,
    input.items.map((item) => item.productId),
    input.items.map((item) => item.qty),
    input.idempotencyKey,
    input.idempotencyKey === null ? null : sendFingerprint(input.tableNumber, input.items),
  ] as const;
}

/** The order id of a send that went through, or its refusal. */
function sendAnswer(input: SendInput, row: Row | undefined): { orderId: number } {
  switch (row?.code) {
    case "sent":
    case "repeat":
      return { orderId: Number(row.sent_order) };
    case "key-reused":
      throw new StorageRefusal({ code: "key-reused" });
    case "table-not-found":
      throw new StorageRefusal({ code: "table-not-found", tableNumber: input.tableNumber });
    case "product-unavailable":
      throw new StorageRefusal({
        code: "product-unavailable",
        productId: Number(row.missing_product),
      });
    default:
      throw new Error(`unexpected send result ${String(row?.code)}`);
  }
}

/** PostgreSQL text cannot hold U+0000, so no stored name contains it: such a lookup finds nothing. */
const findable = (text: string) => !text.includes("\u0000");

export class PostgresStorage implements Storage {
  private readonly pool: pg.Pool;
  private readonly clock: (() => number) | undefined;
  // The last kitchen list built per store, with the signature of the open orders it was built
  // from: each poll reads the signature and rebuilds only when a write, here or on another
  // instance, changed an open order.
  private readonly kitchens = new Map<number, { version: string; view: KitchenView }>();

  // Every request looks its token up. A session ends by expiry or by its waiter's
  // deactivation, which moves owner_writes on: a kept session holds while the server's clock
  // is before its expiry and the version is the one it was read with (both read per turn).
  private readonly sessions = new Map<
    string,
    { session: Session; expiresAt: number; version: number }
  >();
  // What the requests of one turn of the event loop share. They all arrived before its reads
  // were sent, so those reads already see every write that came before any of them.
  private turn:
    | {
        owner?: Promise<{ version: number; now: number }>;
        kitchens: Map<number, Promise<KitchenView>>;
      }
    | undefined;

  private readonly lanes: SendLane[] = Array.from({ length: SEND_LANES }, () => ({
    pending: [],
    running: undefined,
  }));

  private constructor(options: PostgresOptions) {
    this.clock = options.now;
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      types: TYPES,
      application_name: "vantiro-service",
    });
    // An idle connection the server dropped is replaced on the next query; nothing to do here.
    this.pool.on("error", () => undefined);
  }

  /** Connects, brings the schema up to date (one instance at a time) and gives the engine. */
  static async open(options: PostgresOptions): Promise<PostgresStorage> {
    const storage = new PostgresStorage(options);
    try {
      await storage.migrate();
    } catch (error) {
      await storage.close();
      throw error;
    }
    return storage;
  }

  private thisTurn() {
    if (this.turn === undefined) {
      const turn = { kitchens: new Map<number, Promise<KitchenView>>() };
      this.turn = turn;
      setImmediate(() => {
        if (this.turn === turn) this.turn = undefined;
      });
    }
    return this.turn;
  }

  /** The owner's write version and the server's clock, read once per turn. */
  private owner(): Promise<{ version: number; now: number }> {
    const turn = this.thisTurn();
    turn.owner ??= this.row({ ...Q.owner, values: [this.now()] }).then((row) => ({
      version: Number(row?.version),
      now: Number(row?.now),
    }));
    return turn.owner;
  }

  private now(): number | null {
    return this.clock ? this.clock() : null;
  }

  private async rows(query: pg.QueryConfig): Promise<Row[]> {
    return (await this.pool.query<Row>(query)).rows;
  }

  private async row(query: pg.QueryConfig): Promise<Row | undefined> {
    return (await this.pool.query<Row>(query)).rows[0];
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
      try {
        await client.query(
          `CREATE TABLE IF NOT EXISTS schema_migrations (
             version int4 PRIMARY KEY,
             applied_at timestamptz NOT NULL DEFAULT now()
           )`,
        );
        const done = await client.query<{ n: number }>(
          "SELECT COALESCE(max(version), 0)::int4 AS n FROM schema_migrations",
        );
        const current = done.rows[0]?.n ?? 0;
        for (const [index, sql] of MIGRATIONS.entries()) {
          if (index < current) continue;
          await client.query("BEGIN");
          try {
            await client.query(sql);
            await client.query("INSERT INTO schema_migrations (version) VALUES ($1)", [index + 1]);
            await client.query("COMMIT");
          } catch (error) {
            await client.query("ROLLBACK");
            throw error;
          }
        }
      } finally {
        await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  // --- sign-in ------------------------------------------------------------------------------

  async storeBySlug(slug: string): Promise<Store | undefined> {
    if (!findable(slug)) return undefined;
    const row = await this.row({ ...Q.storeBySlug, values: [slug] });
    return row && { storeId: Number(row.id), slug: String(row.slug), storeName: String(row.name) };
  }

  async activeWaiters(storeId: number): Promise<Waiter[]> {
    const rows = await this.rows({ ...Q.activeWaiters, values: [storeId] });
    return rows.map((r) => ({ waiterId: Number(r.id), name: String(r.name) }));
  }

  async beginPinCheck(storeId: number, waiterId: number): Promise<PinCheckStart> {
    const lease = randomUUID();
    const row = await this.row({
      ...Q.beginPinCheck,
      values: [
        storeId,
        waiterId,
        lease,
        this.now(),
        MAX_CHECKS_PER_HOUR,
        CHECK_WINDOW_MS,
        PIN_LEASE_MS,
      ],
    });
    switch (row?.kind) {
      case "locked":
        return { kind: "locked", waitMs: Number(row.wait_ms) };
      case "hourly-limit":
        return { kind: "hourly-limit", waitMs: Number(row.wait_ms) };
      case "busy":
        return { kind: "busy" };
      case "granted":
        return {
          kind: "granted",
          lease: { waiterId, id: lease },
          waiter: { waiterId, name: String(row.waiter_name) },
          pinHash: String(row.waiter_pin_hash),
        };
      default:
        return { kind: "unknown" };
    }
  }

  async finishPinCheck(lease: PinLease, outcome: PinCheckOutcome): Promise<PinCheckResult> {
    const row = await this.row({
      ...Q.finishPinCheck,
      values: [
        lease.waiterId,
        lease.id,
        outcome.matched,
        outcome.matched ? outcome.tokenHash : null,
        outcome.matched ? outcome.ttlMs : null,
        this.now(),
        FAILURES_BEFORE_LOCK,
        LOCKS_MS,
      ],
    });
    if (row?.kind === "signed-in") return { kind: "signed-in" };
    if (row?.kind === "wrong") return { kind: "wrong" };
    if (row?.kind === "locked") return { kind: "locked", waitMs: Number(row.wait_ms) };
    throw new Error(`unexpected PIN check result ${String(row?.kind)}`);
  }

  async session(tokenHash: string): Promise<Session | undefined> {
    const kept = this.sessions.get(tokenHash);
    if (kept !== undefined) {
      const owner = await this.owner();
      if (kept.expiresAt > owner.now && kept.version === owner.version) return kept.session;
      this.sessions.delete(tokenHash);
    }
    const row = await this.row({ ...Q.session, values: [tokenHash, this.now()] });
    if (row === undefined) return undefined;
    const session: Session = Object.freeze({
      waiterId: Number(row.waiter_id),
      waiterName: String(row.waiter_name),
      storeId: Number(row.store_id),
      slug: String(row.slug),
      storeName: String(row.store_name),
    });
    if (this.sessions.size >= MAX_CACHED_SESSIONS) this.sessions.clear();
    this.sessions.set(tokenHash, {
      session,
      expiresAt: Number(row.expires_at),
      version: Number(row.owner_version),
    });
    return session;
  }

  // --- floor and catalogue ------------------------------------------------------------------

  async tables(storeId: number): Promise<TableSummary[]> {
    const rows = await this.rows({ ...Q.tables, values: [storeId] });
    return rows.map((r) => ({
      tableNumber: Number(r.number),
      orderId: r.order_id === null ? null : Number(r.order_id),
      status: r.status === null ? null : (r.status as OrderStatus),
      total: Number(r.total),
      itemsCount: Number(r.items_count),
    }));
  }

  async products(storeId: number): Promise<Product[]> {
    const rows = await this.rows({ ...Q.activeProducts, values: [storeId] });
    return rows.map((r) => ({
      productId: Number(r.id),
      name: String(r.name),
      price: Number(r.price),
    }));
  }

  // --- orders -------------------------------------------------------------------------------

  async order(storeId: number, orderId: number): Promise<OrderView | undefined> {
    const row = await this.row({ ...Q.order, values: [storeId, orderId] });
    return (
      row && {
        orderId: Number(row.id),
        orderStatus: row.status as OrderStatus,
        tableNumber: Number(row.number),
        totalAmount: Number(row.total),
        items: row.items as OrderView["items"],
        comments: row.comments === null ? null : String(row.comments),
      }
    );
  }

  send(input: SendInput): Promise<{ orderId: number }> {
    // Sends of one table always take the same lane, so lanes never wait for each other's locks.
    const lane = this.lanes[(input.storeId * 31 + input.tableNumber) % SEND_LANES];
    return new Promise<Row | undefined>((resolve, reject) => {
      if (!lane) throw new Error("no send lane");
      if (lane.pending.push({ input, resolve, reject }) === 1 && lane.running === undefined) {
        setImmediate(() => this.flushSends(lane));
      }
    }).then((row) => sendAnswer(input, row));
  }

  // One batch at a time per lane: the sends that arrive while it runs wait for it and then go
  // together, so the busier the service, the more sends share a commit.
  private flushSends(lane: SendLane): void {
    if (lane.running !== undefined || lane.pending.length === 0) return;
    const batch = this.sendBatch(lane.pending.splice(0, MAX_SEND_BATCH));
    lane.running = batch;
    void batch.finally(() => {
      lane.running = undefined;
      this.flushSends(lane);
    });
  }

  private sendOne({ input, resolve, reject }: PendingSend): Promise<void> {
    return this.row({ ...Q.send, values: [...sendValues(input), this.now()] }).then(
      resolve,
      reject,
    );
  }

  /**
   * The sends of one turn of the event loop share a transaction, so one commit (and each
   * table's lock once): sends of one store wait for each other's commits only once per batch.
   */
  private async sendBatch(batch: PendingSend[]): Promise<void> {
    if (batch.length === 1 && batch[0]) return this.sendOne(batch[0]);
    const sorted = [...batch].sort(
      (x, y) => x.input.storeId - y.input.storeId || x.input.tableNumber - y.input.tableNumber,
    );
    const columns = {
      store: [] as number[],
      waiter: [] as number[],
      table: [] as number[],
      lo: [] as number[],
      n: [] as number[],
      key: [] as (string | null)[],
      fingerprint: [] as (string | null)[],
      products: [] as number[],
      qtys: [] as number[],
    };
    for (const { input } of sorted) {
      const [store, waiter, table, products, qtys, key, fingerprint] = sendValues(input);
      columns.store.push(store);
      columns.waiter.push(waiter);
      columns.table.push(table);
      columns.lo.push(columns.products.length + 1);
      columns.n.push(products.length);
      columns.key.push(key);
      columns.fingerprint.push(fingerprint);
      columns.products.push(...products);
      columns.qtys.push(...qtys);
    }
    let rows: Row[];
    try {
      rows = await this.rows({ ...Q.sendBatch, values: [...Object.values(columns), this.now()] });
    } catch (error) {
      // The server refused the statement, so nothing of it was written: a fault of one send,
      // or a deadlock with another instance's batch. Each goes again on its own. A lost
      // connection may have lost the answer of a commit, so those sends are not repeated.
      if (error instanceof pg.DatabaseError) {
        await Promise.all(sorted.map((pending) => this.sendOne(pending)));
      } else {
        for (const pending of sorted) pending.reject(error);
      }
      return;
    }
    sorted.forEach((pending, i) => pending.resolve(rows.find((row) => row.ord === i + 1)));
  }

  async changeStatus(storeId: number, orderId: number, to: OrderStatus): Promise<void> {
    const row = await this.row({
      ...Q.changeStatus,
      values: [storeId, orderId, to, FROM_STATUSES[to], this.now()],
    });
    if (row?.code === "changed") return;
    if (row?.code === "order-not-found") throw new StorageRefusal({ code: "order-not-found" });
    if (row?.code === "status-conflict") {
      throw new StorageRefusal({
        code: "status-conflict",
        from: row.current_status as OrderStatus,
      });
    }
    throw new Error(`unexpected status change result ${String(row?.code)}`);
  }

  kitchen(storeId: number): Promise<KitchenView> {
    const turn = this.thisTurn();
    let view = turn.kitchens.get(storeId);
    if (view === undefined) {
      view = this.readKitchen(storeId);
      turn.kitchens.set(storeId, view);
    }
    return view;
  }

  private async readKitchen(storeId: number): Promise<KitchenView> {
    const cached = this.kitchens.get(storeId);
    // One round trip: the signature, and the list only when it differs from the cached one's.
    const row = await this.row({ ...Q.kitchen, values: [storeId, cached?.version ?? "-"] });
    const version = String(row?.version);
    if (cached !== undefined && (row?.orders ?? null) === null) return cached.view;
    const orders = ((row?.orders ?? []) as Row[]).map((o): KitchenOrder => ({
      orderId: Number(o.orderId),
      tableNumber: Number(o.tableNumber),
      orderStatus: o.orderStatus as OrderStatus,
      items: o.items as KitchenOrder["items"],
      comments: o.comments === null ? null : String(o.comments),
    }));
    const view: KitchenView = deepFreeze({ orders });
    this.kitchens.set(storeId, { version, view });
    return view;
  }

  // --- releases -----------------------------------------------------------------------------

  private static release(row: Row): Release {
    return {
      app: String(row.app),
      version: String(row.version),
      build: Number(row.build),
      notes: String(row.notes),
      fileName: String(row.file_name),
      size: Number(row.size),
      sha256: String(row.sha256),
    };
  }

  async latestRelease(app: string): Promise<Release | undefined> {
    if (!findable(app)) return undefined;
    const row = await this.row({ ...Q.latestRelease, values: [app] });
    return row && PostgresStorage.release(row);
  }

  async release(app: string, build: number): Promise<Release | undefined> {
    if (!findable(app)) return undefined;
    const row = await this.row({ ...Q.release, values: [app, build] });
    return row && PostgresStorage.release(row);
  }

  async addRelease(release: Release): Promise<void> {
    await this.pool.query({
      ...Q.addRelease,
      values: [
        release.app,
        release.version,
        release.build,
        release.notes,
        release.fileName,
        release.size,
        release.sha256,
        this.now(),
      ],
    });
  }

  // --- store owner --------------------------------------------------------------------------

  async createStore(slug: string, storeName: string): Promise<number> {
    const row = await this.row({ ...Q.createStore, values: [slug, storeName, this.now()] });
    return Number(row?.id);
  }

  async addWaiter(storeId: number, name: string, pinHash: string): Promise<number> {
    const row = await this.row({ ...Q.addWaiter, values: [storeId, name, pinHash] });
    return Number(row?.id);
  }

  async setWaiterPin(storeId: number, waiterId: number, pinHash: string): Promise<boolean> {
    const result = await this.pool.query({
      ...Q.setWaiterPin,
      values: [pinHash, storeId, waiterId],
    });
    return result.rowCount === 1;
  }

  async setWaiterActive(storeId: number, waiterId: number, active: boolean): Promise<boolean> {
    const result = await this.pool.query({
      ...Q.setWaiterActive,
      values: [active, storeId, waiterId],
    });
    return result.rowCount === 1;
  }

  async allWaiters(storeId: number): Promise<WaiterEntry[]> {
    const rows = await this.rows({ ...Q.allWaiters, values: [storeId] });
    return rows.map((r) => ({
      waiterId: Number(r.id),
      name: String(r.name),
      active: r.active === true,
    }));
  }

  async addTables(storeId: number, numbers: readonly number[]): Promise<number[]> {
    const rows = await this.rows({ ...Q.addTables, values: [storeId, [...numbers]] });
    const added = new Set(rows.map((r) => Number(r.number)));
    // In the order asked, each number once.
    return [...new Set(numbers)].filter((n) => added.has(n));
  }

  async addProduct(storeId: number, name: string, price: number): Promise<number> {
    const row = await this.row({ ...Q.addProduct, values: [storeId, name, price] });
    return Number(row?.id);
  }

  async allProducts(storeId: number): Promise<ProductEntry[]> {
    const rows = await this.rows({ ...Q.allProducts, values: [storeId] });
    return rows.map((r) => ({
      productId: Number(r.id),
      name: String(r.name),
      price: Number(r.price),
      active: r.active === true,
    }));
  }

  async setProductActive(storeId: number, productId: number, active: boolean): Promise<boolean> {
    const result = await this.pool.query({
      ...Q.setProductActive,
      values: [active, storeId, productId],
    });
    return result.rowCount === 1;
  }

  async seedIfEmpty(stores: readonly SeedStore[]): Promise<boolean> {
    return this.transaction(async (client) => {
      // Instances starting together queue here; the first writes, the others find it done.
      await client.query("SELECT pg_advisory_xact_lock($1)", [SEED_LOCK]);
      const any = await client.query("SELECT 1 FROM stores LIMIT 1");
      if (any.rowCount !== 0) return false;
      const now = this.now();
      for (const store of stores) {
        const created = await client.query<{ id: number }>({
          ...Q.createStore,
          values: [store.slug, store.storeName, now],
        });
        const storeId = created.rows[0]?.id;
        for (const waiter of store.waiters) {
          await client.query({ ...Q.addWaiter, values: [storeId, waiter.name, waiter.pinHash] });
        }
        await client.query({ ...Q.addTables, values: [storeId, [...store.tableNumbers]] });
        for (const [name, price] of store.products) {
          await client.query({ ...Q.addProduct, values: [storeId, name, price] });
        }
      }
      return true;
    });
  }

  async close(): Promise<void> {
    for (const lane of this.lanes) {
      this.flushSends(lane);
      while (lane.running !== undefined) await lane.running;
    }
    await this.pool.end();
  }
}
