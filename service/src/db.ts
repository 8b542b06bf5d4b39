/*
 * Holds the service's SQLite access: it opens the database, brings its schema up to date, and
 * answers and records all that the tables keep, from sign-in to releases. Reads mostly go through
 * statements prepared once at startup, while writes end in a small bookkeeping step that moves
 * counters on and calls the write hook. Those counters, joined with SQLite's own count of other
 * connections' commits, form marks: the session cache is dropped when its mark changes, and the
 * kitchen mark lets a caller know when a list has to be read again. Everything runs synchronously
 * on one connection, so a transaction's body is never interleaved with another request's code.
 */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

/**
 * The same words stand in the CHECK on orders.status, in the partial index orders_open_table and
 * in OPEN, so a new or renamed status needs a migration as well as a change here.
 */
export const ORDER_STATUSES = ["Pendiente", "En Proceso", "Completado"] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/**
 * An entry's position is its schema version: a file with user_version 1 has had entry 0 and skips
 * it. Append new entries; editing or reordering applied ones changes nothing in existing files and
 * makes new files differ from them.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE stores (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE waiters (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    name TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    pin_hash TEXT NOT NULL,
    pin_failures INTEGER NOT NULL DEFAULT 0,
    lockouts INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX waiters_store ON waiters(store_id);
  CREATE TABLE pin_checks (
    waiter_id INTEGER NOT NULL REFERENCES waiters(id),
    checked_at INTEGER NOT NULL
  );
  CREATE INDEX pin_checks_waiter ON pin_checks(waiter_id, checked_at);
  CREATE TABLE tokens (
    hash TEXT NOT NULL,
    waiter_id INTEGER NOT NULL REFERENCES waiters(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX tokens_hash ON tokens(hash);
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  CREATE TABLE dining_tables (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    number INTEGER NOT NULL,
    UNIQUE (store_id, number)
  );
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    name TEXT NOT NULL,
    price INTEGER NOT NULL CHECK (price >= 0),
    active INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX products_store ON products(store_id, active);
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    table_id INTEGER NOT NULL REFERENCES dining_tables(id),
    status TEXT NOT NULL CHECK (status IN ('Pendiente', 'En Proceso', 'Completado')),
    comments TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX orders_store_status ON orders(store_id, status);
  -- At most one open order per table: repeated sends add to it.
  CREATE UNIQUE INDEX orders_open_table ON orders(table_id) WHERE status <> 'Completado';
  CREATE TABLE order_sends (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    order_id INTEGER NOT NULL REFERENCES orders(id),
    waiter_id INTEGER NOT NULL REFERENCES waiters(id),
    idempotency_key TEXT,
    sent_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX order_sends_key ON order_sends(store_id, idempotency_key)
    WHERE idempotency_key IS NOT NULL;
  CREATE TABLE order_lines (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    send_id INTEGER NOT NULL REFERENCES order_sends(id),
    product_id INTEGER NOT NULL REFERENCES products(id),
    name TEXT NOT NULL,
    price INTEGER NOT NULL,
    qty INTEGER NOT NULL CHECK (qty BETWEEN 1 AND 999)
  );
  CREATE INDEX order_lines_order ON order_lines(order_id);
  CREATE TABLE releases (
    id INTEGER PRIMARY KEY,
    app TEXT NOT NULL,
    version TEXT NOT NULL,
    build INTEGER NOT NULL,
    notes TEXT NOT NULL,
    file_name TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    published_at INTEGER NOT NULL,
    UNIQUE (app, build)
  );
  `,
];

/**
 * The row types are promises to the compiler, not checked at run time: each field name has to
 * match a column alias in the statement that yields it.
 */
export interface StoreRow {
  storeId: number;
  slug: string;
  storeName: string;
}
export interface WaiterRow {
  waiterId: number;
  name: string;
}
/**
 * `active` is SQLite's 0 or 1. The statement behind this type does not filter on it, so an
 * inactive waiter comes back too and the caller has to look at the field.
 */
export interface LoginWaiterRow extends WaiterRow {
  active: number;
  pinHash: string;
  pinFailures: number;
  lockouts: number;
  lockedUntil: number;
}
export interface SessionRow {
  waiterId: number;
  waiterName: string;
  storeId: number;
  slug: string;
  storeName: string;
}
/**
 * A table without an open order has null for orderId and status, and 0 for both sums.
 */
export interface TableRow {
  tableNumber: number;
  orderId: number | null;
  status: string | null;
  total: number;
  itemsCount: number;
}
export interface ProductRow {
  productId: number;
  name: string;
  price: number;
}
/**
 * totalAmount is a real sum when the row comes from order(), but a constant 0 in the kitchen list,
 * which skips that work.
 */
export interface OrderRow {
  orderId: number;
  orderStatus: OrderStatus;
  tableNumber: number;
  comments: string | null;
  totalAmount: number;
}
/**
 * One row stands for a product within an order, not for a stored line: quantities are summed, and
 * SQLite takes the name from the line with the lowest id.
 */
export interface LineRow {
  orderId: number;
  name: string;
  qty: number;
}
/**
 * insertLines reads these field names as JSON keys inside its SQL, so renaming one here without
 * the other would insert NULLs and fail. Name and price are stored with the line, which keeps past
 * orders unchanged when the product changes.
 */
export interface NewLine {
  productId: number;
  name: string;
  price: number;
  qty: number;
}
export interface ReleaseRow {
  app: string;
  version: string;
  build: number;
  notes: string;
  fileName: string;
  size: number;
  sha256: string;
}

/**
 * Has to name the same statuses as the condition of orders_open_table; the table list relies on
 * that index allowing at most one such order per table.
 */
const OPEN = "('Pendiente', 'En Proceso')";
/**
 * Subtracted from the `now` arguments, which therefore have to be in milliseconds.
 */
const HOUR_MS = 3_600_000;
/**
 * On reaching this size the whole cache is dropped rather than single entries; later lookups fill
 * it again from the database.
 */
const MAX_CACHED_SESSIONS = 50_000;

/**
 * SQLite resolves table and column names when it prepares a statement, so this can run only once
 * the migrations have created them. Parameters are positional, and the tuple types follow the
 * order of the question marks.
 */
function prepareAll(db: Database.Database) {
  return {
    storeBySlug: db.prepare<[string], StoreRow>(
      "SELECT id AS storeId, slug, name AS storeName FROM stores WHERE slug = ?",
    ),
    activeWaiters: db.prepare<[number], WaiterRow>(
      "SELECT id AS waiterId, name FROM waiters WHERE store_id = ? AND active = 1 ORDER BY id",
    ),
    loginWaiter: db.prepare<[number, number], LoginWaiterRow>(
      `SELECT id AS waiterId, name, active, pin_hash AS pinHash, pin_failures AS pinFailures,
              lockouts, locked_until AS lockedUntil
       FROM waiters WHERE store_id = ? AND id = ?`,
    ),
    pinChecksSince: db.prepare<[number, number], { count: number; oldest: number | null }>(
      `SELECT COUNT(*) AS count, MIN(checked_at) AS oldest
       FROM pin_checks WHERE waiter_id = ? AND checked_at > ?`,
    ),
    insertPinCheck: db.prepare<[number, number], void>(
      "INSERT INTO pin_checks (waiter_id, checked_at) VALUES (?, ?)",
    ),
    prunePinChecks: db.prepare<[number, number], void>(
      "DELETE FROM pin_checks WHERE waiter_id = ? AND checked_at <= ?",
    ),
    setPinState: db.prepare<[number, number, number, number], void>(
      "UPDATE waiters SET pin_failures = ?, lockouts = ?, locked_until = ? WHERE id = ?",
    ),
    insertToken: db.prepare<[string, number, number, number], void>(
      "INSERT INTO tokens (hash, waiter_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    ),
    deleteExpiredTokens: db.prepare<[number], void>("DELETE FROM tokens WHERE expires_at <= ?"),
    session: db.prepare<[string, number], SessionRow & { expiresAt: number }>(
      `SELECT w.id AS waiterId, w.name AS waiterName, s.id AS storeId, s.slug, s.name AS storeName,
              t.expires_at AS expiresAt
       FROM tokens t JOIN waiters w ON w.id = t.waiter_id JOIN stores s ON s.id = w.store_id
       WHERE t.hash = ? AND t.expires_at > ? AND w.active = 1`,
    ),
    tables: db.prepare<[number], TableRow>(
      `SELECT t.number AS tableNumber, o.id AS orderId, o.status,
              COALESCE(SUM(l.qty * l.price), 0) AS total, COALESCE(SUM(l.qty), 0) AS itemsCount
       FROM dining_tables t
       LEFT JOIN orders o ON o.table_id = t.id AND o.status IN ${OPEN}
       LEFT JOIN order_lines l ON l.order_id = o.id
       WHERE t.store_id = ?
       GROUP BY t.id ORDER BY t.number`,
    ),
    tableId: db.prepare<[number, number], { id: number }>(
      "SELECT id FROM dining_tables WHERE store_id = ? AND number = ?",
    ),
    activeProducts: db.prepare<[number], ProductRow>(
      `SELECT id AS productId, name, price FROM products
       WHERE store_id = ? AND active = 1 ORDER BY id`,
    ),
    activeProduct: db.prepare<[number, number], ProductRow>(
      `SELECT id AS productId, name, price FROM products
       WHERE store_id = ? AND id = ? AND active = 1`,
    ),
    order: db.prepare<[number, number], OrderRow>(
      `SELECT o.id AS orderId, o.status AS orderStatus, t.number AS tableNumber, o.comments,
              (SELECT COALESCE(SUM(qty * price), 0) FROM order_lines WHERE order_id = o.id)
                AS totalAmount
       FROM orders o JOIN dining_tables t ON t.id = o.table_id
       WHERE o.store_id = ? AND o.id = ?`,
    ),
    // Lines of one product are shown merged, in the order the product first arrived.
    orderLines: db.prepare<[number], LineRow>(
      `SELECT order_id AS orderId, name, SUM(qty) AS qty, MIN(id) AS firstLine
       FROM order_lines WHERE order_id = ?
       GROUP BY product_id ORDER BY firstLine`,
    ),
    kitchenOrders: db.prepare<[number], OrderRow>(
      `SELECT o.id AS orderId, o.status AS orderStatus, t.number AS tableNumber, o.comments,
              0 AS totalAmount
       FROM orders o JOIN dining_tables t ON t.id = o.table_id
       WHERE o.store_id = ? AND o.status IN ${OPEN}
       ORDER BY o.created_at, o.id`,
    ),
    kitchenLines: db.prepare<[number], LineRow>(
      `SELECT l.order_id AS orderId, l.name, SUM(l.qty) AS qty, MIN(l.id) AS firstLine
       FROM orders o JOIN order_lines l ON l.order_id = o.id
       WHERE o.store_id = ? AND o.status IN ${OPEN}
       GROUP BY l.order_id, l.product_id ORDER BY l.order_id, firstLine`,
    ),
    // Moves on with every commit of another connection.
    dataVersion: db.prepare<[], number>("PRAGMA data_version").pluck(),
    sendByKey: db.prepare<[number, string], { orderId: number }>(
      "SELECT order_id AS orderId FROM order_sends WHERE store_id = ? AND idempotency_key = ?",
    ),
    // Written this way so that it is answered from orders_open_table.
    openOrderOfTable: db.prepare<[number], { id: number }>(
      "SELECT id FROM orders WHERE table_id = ? AND status <> 'Completado'",
    ),
    insertOrder: db.prepare<[number, number, number, number], void>(
      `INSERT INTO orders (store_id, table_id, status, created_at, updated_at)
       VALUES (?, ?, 'Pendiente', ?, ?)`,
    ),
    touchOrder: db.prepare<[number, number], void>("UPDATE orders SET updated_at = ? WHERE id = ?"),
    insertSend: db.prepare<[number, number, number, string | null, number], void>(
      `INSERT INTO order_sends (store_id, order_id, waiter_id, idempotency_key, sent_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    // All lines of a send in one statement; `lines` is a JSON array of NewLine.
    insertLines: db.prepare<[number, number, string], void>(
      `INSERT INTO order_lines (order_id, send_id, product_id, name, price, qty)
       SELECT ?, ?, value ->> 'productId', value ->> 'name', value ->> 'price', value ->> 'qty'
       FROM json_each(?) ORDER BY key`,
    ),
    updateStatus: db.prepare<[string, number, number, number, string], void>(
      "UPDATE orders SET status = ?, updated_at = ? WHERE store_id = ? AND id = ? AND status = ?",
    ),
    latestRelease: db.prepare<[string], ReleaseRow>(
      `SELECT app, version, build, notes, file_name AS fileName, size, sha256
       FROM releases WHERE app = ? ORDER BY build DESC LIMIT 1`,
    ),
    release: db.prepare<[string, number], ReleaseRow>(
      `SELECT app, version, build, notes, file_name AS fileName, size, sha256
       FROM releases WHERE app = ? AND build = ?`,
    ),
  };
}

/** One piece of work of writeEach: its value, or what it threw. */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * One instance owns one connection. A new method that writes has to finish with the matching wrote
 * method, or the caches may go on serving old answers and the write hook misses it.
 */
export class ServiceDb {
  private readonly db: Database.Database;
  private readonly q: ReturnType<typeof prepareAll>;
  // Made once: better-sqlite3 builds a new wrapper for every db.transaction() call.
  private readonly tx: Database.Transaction<(work: () => void) => void>;
  // Every request looks its token up; a write by the owner here or by another process (the CLI)
  // may end a session, so the answers are kept only while neither has happened.
  private sessions = { mark: "", rows: new Map<string, SessionRow & { expiresAt: number }>() };
  // The caches compare marks built from these: commits of other connections (PRAGMA
  // data_version), the owner's writes here (waiters, tables, catalogue), and each store's
  // order writes here, so a send invalidates its own store's kitchen answer only.
  private otherCommits: number | undefined;
  /**
   * Part of both the session mark and the kitchen mark, so an owner's change invalidates both, for
   * all stores.
   */
  private ownerWrites = 0;
  /**
   * Keyed by store id; a store without an entry counts as 0.
   */
  private readonly orderWrites = new Map<number, number>();
  /** Called after each write of this connection (the server counts them for checkpoints). */
  onWrite: (() => void) | undefined;

  constructor(file: string) {
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // With WAL this still survives a crash of the process; only a power cut may lose the last
    // commits, never corrupt the file.
    this.db.pragma("synchronous = NORMAL");
    // This belongs to the connection, not the file, and SQLite ignores it inside a transaction, so
    // it has to be set on each open and outside one.
    this.db.pragma("foreign_keys = ON");
    // Waits up to five seconds for another connection's lock before failing with a busy error. The
    // wait is synchronous and holds up the event loop meanwhile.
    this.db.pragma("busy_timeout = 5000");
    // A log that grew under a burst of writes is cut back to this size when it starts over.
    this.db.pragma("journal_size_limit = 16777216");
    this.migrate();
    this.q = prepareAll(this.db);
    this.tx = this.db.transaction((work: () => void) => work());
  }

  /**
   * Each script commits together with its version number, so a failure leaves the file at the last
   * complete version and the next start resumes there.
   */
  private migrate(): void {
    // A new file reports 0, so slice(0) runs everything; with one entry the version becomes 0 + 0
    // + 1 = 1, and the next open finds slice(1) empty.
    const current = Number(this.db.pragma("user_version", { simple: true }));
    MIGRATIONS.slice(current).forEach((sql, index) => {
      this.db.transaction(() => {
        this.db.exec(sql);
        this.db.pragma(`user_version = ${current + index + 1}`);
      })();
    });
  }

  close(): void {
    this.db.close();
  }

  /**
   * When a transaction is already open, better-sqlite3 turns the call into a savepoint and the
   * mode has no effect, so methods using this can be nested freely. A throw rolls back and is
   * passed on. The work must be synchronous: an async function would return at its first await and
   * the commit would come before the rest of it.
   */
  transaction<T>(work: () => T, mode: "deferred" | "immediate" = "deferred"): T {
    // The shared wrapper returns nothing, so the value is carried out through this variable; it is
    // assigned whenever the call below returns without throwing.
    let result!: T;
    this.tx[mode](() => {
      result = work();
    });
    return result;
  }

  /** Takes the write lock first, so the reads inside see what the writes will build on. */
  writeTransaction<T>(work: () => T): T {
    // In WAL mode a deferred transaction that has read and then wants to write fails at once if
    // another connection committed in between, and busy_timeout does not help there. Taking the
    // lock at the start avoids this.
    return this.transaction(work, "immediate");
  }

  /**
   * Runs each piece of work in a savepoint of one write transaction, so that they share one
   * commit; a piece that throws is undone alone. Should the transaction itself fail after it
   * began, each piece runs again in a transaction of its own: no piece fails for another's sake.
   */
  writeEach<T>(works: readonly (() => T)[]): Settled<T>[] {
    // Tells a transaction that never got the write lock from one that broke later; the two are
    // handled differently below.
    let began = false;
    try {
      return this.transaction(() => {
        began = true;
        return works.map((work): Settled<T> => {
          try {
            return { ok: true, value: this.transaction(work) };
          } catch (error) {
            // Disk full, I/O errors and the like end the whole transaction.
            if (!this.db.inTransaction) throw error;
            // The transaction is still open, so only this piece's savepoint was rolled back and
            // the remaining pieces can go on.
            return { ok: false, error };
          }
        });
      }, "immediate");
    } catch (error) {
      // No piece has run yet, so all get the same error. Trying each alone could wait out the lock
      // timeout once per piece: up to 50 seconds for ten.
      if (!began) return works.map(() => ({ ok: false, error }));
      // The rollback also undid the pieces that had succeeded, so all run again and their first
      // results are dropped. A piece may thus run twice and should have no effects outside the
      // database that cannot bear repeating.
      return works.map((work): Settled<T> => {
        try {
          return { ok: true, value: this.writeTransaction(work) };
        } catch (error) {
          return { ok: false, error };
        }
      });
    }
  }

  /** 0 leaves checkpoints to the caller (see checkpoints.ts). */
  setAutoCheckpoint(pages: number): void {
    if (!Number.isSafeInteger(pages) || pages < 0) throw new Error(`bad page count ${pages}`);
    this.db.pragma(`wal_autocheckpoint = ${pages}`);
  }

  /** Copies the write-ahead log into the database file now, so that the log can start over. */
  checkpoint(): void {
    // PASSIVE does not wait for readers or writers: it copies what it can and leaves the rest for
    // a later checkpoint.
    this.db.pragma("wal_checkpoint(PASSIVE)");
  }

  isEmpty(): boolean {
    return this.db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM stores").get()?.n === 0;
  }

  // --- sign-in -------------------------------------------------------------

  storeBySlug(slug: string): StoreRow | undefined {
    return this.q.storeBySlug.get(slug);
  }

  activeWaiters(storeId: number): WaiterRow[] {
    return this.q.activeWaiters.all(storeId);
  }

  /**
   * Asks for both ids, so a waiter of another store gives undefined, just like an unknown one.
   */
  loginWaiter(storeId: number, waiterId: number): LoginWaiterRow | undefined {
    return this.q.loginWaiter.get(storeId, waiterId);
  }

  /** PIN checks of the last hour: how many, and when the oldest one happened. */
  recentPinChecks(waiterId: number, now: number): { count: number; oldest: number | null } {
    // With now = 10,000,000 this counts checks later than 6,400,000; one at exactly that time is
    // out, matching the `<=` with which recordPinCheck prunes. With no checks the query still
    // gives a row, with count 0 and oldest null.
    return this.q.pinChecksSince.get(waiterId, now - HOUR_MS) ?? { count: 0, oldest: null };
  }

  /**
   * Pruning this waiter's old rows on each new check keeps the table from growing with every
   * sign-in, and loses nothing that recentPinChecks would count.
   */
  recordPinCheck(waiterId: number, now: number): void {
    this.transaction(() => {
      this.q.prunePinChecks.run(waiterId, now - HOUR_MS);
      this.q.insertPinCheck.run(waiterId, now);
    });
    this.wrote();
  }

  setPinState(waiterId: number, failures: number, lockouts: number, lockedUntil: number): void {
    // The statement wants the waiter id last, unlike this method's own parameter order; all four
    // are numbers, so the compiler would not notice a swap.
    this.q.setPinState.run(failures, lockouts, lockedUntil, waiterId);
    this.wrote();
  }

  /**
   * Clears the expired tokens of all waiters on the way, so the table needs no separate cleaning.
   * No mark moves: session() does not remember misses, so a new token is found at its first
   * lookup.
   */
  insertToken(hash: string, waiterId: number, now: number, expiresAt: number): void {
    this.transaction(() => {
      this.q.deleteExpiredTokens.run(now);
      this.q.insertToken.run(hash, waiterId, now, expiresAt);
    });
    this.wrote();
  }

  session(tokenHash: string, now: number): SessionRow | undefined {
    // For example "12:3": 12 for other connections' commits, 3 owner writes here. The cache starts
    // with an empty mark, which no built mark equals, so the first call replaces it.
    const mark = `${this.otherCommitsMark()}:${this.ownerWrites}`;
    if (this.sessions.mark !== mark || this.sessions.rows.size >= MAX_CACHED_SESSIONS) {
      this.sessions = { mark, rows: new Map() };
    }
    let row = this.sessions.rows.get(tokenHash);
    if (row === undefined) {
      row = this.q.session.get(tokenHash, now);
      // A miss must not be cached: insertToken leaves the mark alone, so a remembered miss would
      // hide a token added later.
      if (row === undefined) return undefined;
      this.sessions.rows.set(tokenHash, row);
    }
    // The query checked the expiry only when the row was loaded. A row cached at 1,000 that
    // expires at 2,000 is still in the map at 2,000, and this test turns it away. The cached
    // object itself is handed out, so callers must not change it.
    return row.expiresAt > now ? row : undefined;
  }

  // --- floor and catalogue ---------------------------------------------------

  tables(storeId: number): TableRow[] {
    // Lines of 2 × 500 and 1 × 300 give total 1,300 and itemsCount 3. The left joins keep tables
    // that have no open order.
    return this.q.tables.all(storeId);
  }

  tableId(storeId: number, tableNumber: number): number | undefined {
    return this.q.tableId.get(storeId, tableNumber)?.id;
  }

  activeProducts(storeId: number): ProductRow[] {
    return this.q.activeProducts.all(storeId);
  }

  activeProduct(storeId: number, productId: number): ProductRow | undefined {
    return this.q.activeProduct.get(storeId, productId);
  }

  // --- orders ----------------------------------------------------------------

  order(storeId: number, orderId: number): OrderRow | undefined {
    // Finds completed orders too. The total comes from the prices stored in the lines, not from
    // today's catalogue.
    return this.q.order.get(storeId, orderId);
  }

  /**
   * Filters by order id alone; order() is the lookup that ties an order to a store. Two sends of
   * one product, 2 and then 1, come back as a single row with qty 3.
   */
  orderLines(orderId: number): LineRow[] {
    return this.q.orderLines.all(orderId);
  }

  kitchen(storeId: number): { orders: OrderRow[]; lines: LineRow[] } {
    // One transaction gives both reads the same snapshot; otherwise an order committed by another
    // process in between could have lines here but no entry in `orders`. The two lists are sorted
    // differently, so match them by orderId, not by position.
    return this.transaction(() => ({
      orders: this.q.kitchenOrders.all(storeId),
      lines: this.q.kitchenLines.all(storeId),
    }));
  }

  /** Changes whenever the store's kitchen list may have changed, also by another process. */
  kitchenMark(storeId: number): string {
    // After a send, "12:3:5" becomes "12:3:6" for that store, while other stores keep their mark.
    return `${this.otherCommitsMark()}:${this.ownerWrites}:${this.orderWrites.get(storeId) ?? 0}`;
  }

  // Read once per turn of the event loop: requests handled in one turn arrived together, and
  // another process's commit shows from the next turn on.
  private otherCommitsMark(): number {
    if (this.otherCommits === undefined) {
      this.otherCommits = this.q.dataVersion.get() ?? 0;
      setImmediate(() => {
        this.otherCommits = undefined;
      });
    }
    return this.otherCommits;
  }

  private wroteOrders(storeId: number): void {
    this.orderWrites.set(storeId, (this.orderWrites.get(storeId) ?? 0) + 1);
    this.onWrite?.();
  }

  private wroteOwnerData(): void {
    this.ownerWrites++;
    this.onWrite?.();
  }

  /**
   * For PIN and token writes, which neither mark has to reflect.
   */
  private wrote(): void {
    this.onWrite?.();
  }

  /**
   * Keys are unique within a store, so another store may use the same one; undefined means that
   * this store has not used it.
   */
  orderIdForKey(storeId: number, key: string): number | undefined {
    return this.q.sendByKey.get(storeId, key)?.orderId;
  }

  /** Adds the lines to the table's open order, or opens one; gives the order id. */
  addToOrder(input: {
    storeId: number;
    tableId: number;
    waiterId: number;
    lines: NewLine[];
    idempotencyKey: string | null;
    now: number;
  }): number {
    // Called alone this is a deferred transaction; inside writeTransaction or writeEach it becomes
    // a savepoint under the lock already held. The foreign keys prove that the ids exist, not that
    // they belong to storeId, so the caller looks them up within the store first.
    const orderId = this.transaction(() => {
      const { storeId, tableId, waiterId, lines, idempotencyKey, now } = input;
      // A repeated key returns the first send's order and adds nothing, even if the lines differ
      // or the order has since been completed. Without a key each call adds its lines.
      if (idempotencyKey !== null) {
        const earlier = this.q.sendByKey.get(storeId, idempotencyKey);
        if (earlier) return earlier.orderId;
      }
      // The partial unique index allows at most one match. A first send opens an order, a second
      // joins it, and one sent after completion opens a new one.
      let orderId = this.q.openOrderOfTable.get(tableId)?.id;
      if (orderId === undefined) {
        orderId = Number(this.q.insertOrder.run(storeId, tableId, now, now).lastInsertRowid);
      } else {
        this.q.touchOrder.run(now, orderId);
      }
      const sendId = Number(
        this.q.insertSend.run(storeId, orderId, waiterId, idempotencyKey, now).lastInsertRowid,
      );
      // The rows are inserted in array order, so their ids rise in that order, which the merged
      // line lists sort by. A qty of 0 or 1,000 breaks the CHECK and undoes the order and send as
      // well; an empty array leaves a send without lines.
      this.q.insertLines.run(orderId, sendId, JSON.stringify(lines));
      return orderId;
    });
    // Also reached for a repeated key; the needless step merely makes the kitchen list be read
    // once more. A throw above skips it.
    this.wroteOrders(input.storeId);
    return orderId;
  }

  /** Moves an order from one status to another; false when it was not in `from` any more. */
  changeStatus(storeId: number, orderId: number, from: OrderStatus, to: OrderStatus, now: number) {
    // The expected status is part of the WHERE, so of two requests moving the same order from
    // Pendiente, the second matches no row and gets false. Which moves make sense is up to the
    // caller; reopening a completed order throws if its table already has an open one.
    const changed = this.q.updateStatus.run(to, now, storeId, orderId, from).changes === 1;
    if (changed) this.wroteOrders(storeId);
    return changed;
  }

  // --- releases ----------------------------------------------------------------

  latestRelease(app: string): ReleaseRow | undefined {
    // The highest build number wins, whatever the version text or publishing time says.
    return this.q.latestRelease.get(app);
  }

  release(app: string, build: number): ReleaseRow | undefined {
    return this.q.release.get(app, build);
  }

  // --- store owner (CLI and demo) ---------------------------------------------

  private ownerRun(sql: string, ...params: (string | number)[]): Database.RunResult {
    // Prepared on each call, unlike the statements in prepareAll. The owner mark moves even if no
    // row matched, which costs a cache refill; a failed statement throws before that.
    const result = this.db.prepare<(string | number)[], void>(sql).run(...params);
    this.wroteOwnerData();
    return result;
  }

  /**
   * A slug already in use breaks the UNIQUE constraint and throws.
   */
  createStore(slug: string, name: string, now: number): number {
    return Number(
      this.ownerRun("INSERT INTO stores (slug, name, created_at) VALUES (?, ?, ?)", slug, name, now)
        .lastInsertRowid,
    );
  }

  addWaiter(storeId: number, name: string, pinHash: string): number {
    return Number(
      this.ownerRun(
        "INSERT INTO waiters (store_id, name, pin_hash) VALUES (?, ?, ?)",
        storeId,
        name,
        pinHash,
      ).lastInsertRowid,
    );
  }

  /** A new PIN also lifts any lock on the waiter. */
  setWaiterPin(storeId: number, waiterId: number, pinHash: string): boolean {
    // False means that the store has no such waiter.
    return (
      this.ownerRun(
        `UPDATE waiters SET pin_hash = ?, pin_failures = 0, lockouts = 0, locked_until = 0
         WHERE store_id = ? AND id = ?`,
        pinHash,
        storeId,
        waiterId,
      ).changes === 1
    );
  }

  /**
   * Deactivating ends the waiter's sessions at their next lookup: the mark change empties the
   * cache and the session query requires active = 1. The tokens stay stored, so unexpired ones
   * work again after reactivation.
   */
  setWaiterActive(storeId: number, waiterId: number, active: boolean): boolean {
    return (
      this.ownerRun(
        "UPDATE waiters SET active = ? WHERE store_id = ? AND id = ?",
        active ? 1 : 0,
        storeId,
        waiterId,
      ).changes === 1
    );
  }

  allWaiters(storeId: number): (WaiterRow & { active: number })[] {
    return this.db
      .prepare<[number], WaiterRow & { active: number }>(
        "SELECT id AS waiterId, name, active FROM waiters WHERE store_id = ? ORDER BY id",
      )
      .all(storeId);
  }

  /** Adds the numbers that do not exist yet; gives the ones added. */
  addTables(storeId: number, numbers: number[]): number[] {
    const insert = this.db.prepare<[number, number], void>(
      "INSERT OR IGNORE INTO dining_tables (store_id, number) VALUES (?, ?)",
    );
    // A number that exists reports 0 changes and is filtered out: with table 1 present, [1, 2, 2,
    // 3] gives [2, 3]. OR IGNORE does not cover foreign keys, so an unknown store throws and adds
    // nothing.
    const added = this.transaction(() =>
      numbers.filter((n) => insert.run(storeId, n).changes === 1),
    );
    this.wroteOwnerData();
    return added;
  }

  /**
   * The CHECK refuses a negative price with a throw; the product starts out active.
   */
  addProduct(storeId: number, name: string, price: number): number {
    return Number(
      this.ownerRun(
        "INSERT INTO products (store_id, name, price) VALUES (?, ?, ?)",
        storeId,
        name,
        price,
      ).lastInsertRowid,
    );
  }

  allProducts(storeId: number): (ProductRow & { active: number })[] {
    return this.db
      .prepare<[number], ProductRow & { active: number }>(
        "SELECT id AS productId, name, price, active FROM products WHERE store_id = ? ORDER BY id",
      )
      .all(storeId);
  }

  /**
   * Hides the product from activeProducts and activeProduct without deleting it, since order lines
   * still refer to its row.
   */
  setProductActive(storeId: number, productId: number, active: boolean): boolean {
    return (
      this.ownerRun(
        "UPDATE products SET active = ? WHERE store_id = ? AND id = ?",
        active ? 1 : 0,
        storeId,
        productId,
      ).changes === 1
    );
  }

  /**
   * A second release with the same app and build throws, so a published entry is not overwritten
   * here.
   */
  addRelease(release: ReleaseRow, now: number): void {
    this.ownerRun(
      `INSERT INTO releases (app, version, build, notes, file_name, size, sha256, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      release.app,
      release.version,
      release.build,
      release.notes,
      release.fileName,
      release.size,
      release.sha256,
      now,
    );
  }
}
