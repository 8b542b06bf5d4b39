// What the routes, the owner's CLI and the demo seeding need from a database, as domain
// operations. Each engine (one folder beside this file) owns its SQL, its migrations, its
// caches and its clock; callers never see a row, a statement or a connection.
//
// Shared by every engine:
// - Every number is a JS number (ids, prices, totals, quantities, milliseconds), never a
//   string or a bigint, so the routes' JSON is the same whichever engine answers.
// - Times are the engine's: an engine reads its own clock where a lock, a lease or an expiry
//   is decided (the SQLite engine the `now` it is opened with, a shared server its own clock),
//   so instances with skewed clocks still agree. Durations cross the contract, instants do not.
// - An operation either refuses with a `StorageRefusal` (nothing written) or succeeds; any other
//   error is a fault of the engine (the route answers 500).
// - A write has been committed (durably, as the engine promises) before its promise resolves.
// - Reads see every write committed before they began, also by another process or instance.
// - Lists are returned fresh or as a shared frozen object; callers never change them.

export const ORDER_STATUSES = ["Pendiente", "En Proceso", "Completado"] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];
/** "Pendiente" and "En Proceso": the orders the kitchen sees, at most one per table. */
export const OPEN_STATUSES: readonly OrderStatus[] = ["Pendiente", "En Proceso"];

/** The moves an order may make; anything else, the same status again included, is refused. */
export const NEXT_STATUSES: Readonly<Record<OrderStatus, readonly OrderStatus[]>> = {
  Pendiente: ["En Proceso", "Completado"],
  "En Proceso": ["Completado"],
  Completado: [],
};

export function isOrderStatus(value: string): value is OrderStatus {
  return ORDER_STATUSES.some((status) => status === value);
}

// --- sign-in limits -----------------------------------------------------------------------

/** The 5th consecutive wrong PIN, and every further one, locks the waiter. */
export const FAILURES_BEFORE_LOCK = 5;
/** PIN checks (successes too) per waiter in any 60 minutes. */
export const MAX_CHECKS_PER_HOUR = 100;
export const CHECK_WINDOW_MS = 3_600_000;
/**
 * How long a started PIN check holds its waiter. Far longer than the hash takes; only an
 * instance that died between start and finish leaves a lease to run out.
 */
export const PIN_LEASE_MS = 10_000;
const FIRST_LOCK_MS = 30_000;
const LONGEST_LOCK_MS = 15 * 60_000;

/** The lock after a failure that crosses the limit: 30 s, 1, 2, 4, 8, then 15 min. */
export function lockDuration(earlierLockouts: number): number {
  return Math.min(FIRST_LOCK_MS * 2 ** earlierLockouts, LONGEST_LOCK_MS);
}

// --- records ------------------------------------------------------------------------------

export interface Store {
  storeId: number;
  slug: string;
  storeName: string;
}

export interface Waiter {
  waiterId: number;
  name: string;
}

/** The signed-in waiter behind a token, with the waiter's store. */
export interface Session {
  waiterId: number;
  waiterName: string;
  storeId: number;
  slug: string;
  storeName: string;
}

export interface TableSummary {
  tableNumber: number;
  /** The table's open order, or null when the table is free. */
  orderId: number | null;
  status: OrderStatus | null;
  /** Sum of qty × price over the open order's lines (0 when free). */
  total: number;
  /** Sum of the open order's quantities (0 when free). */
  itemsCount: number;
}

export interface Product {
  productId: number;
  name: string;
  /** Whole pesos. */
  price: number;
}

/**
 * One product of an order: the quantities of all its lines summed, under the name the product
 * had when it first arrived in the order. Items come in the order each product first arrived.
 */
export interface OrderItem {
  name: string;
  qty: number;
}

export interface OrderView {
  orderId: number;
  orderStatus: OrderStatus;
  tableNumber: number;
  /** Sum of qty × price over every line, each at the price copied when it was sent. */
  totalAmount: number;
  items: readonly OrderItem[];
  /** null when none was set. */
  comments: string | null;
}

export interface KitchenOrder {
  orderId: number;
  tableNumber: number;
  orderStatus: OrderStatus;
  items: readonly OrderItem[];
  comments: string | null;
}

/**
 * The store's open orders, oldest first (by creation, then id). An engine may hand back the
 * very same frozen object for as long as the answer has not changed, so a caller may keep
 * what it derived from it (its encoded JSON) per object.
 */
export interface KitchenView {
  readonly orders: readonly KitchenOrder[];
}

export interface SendItem {
  productId: number;
  /** A whole number from 1 to 999 (checked by the caller). */
  qty: number;
}

export interface SendInput {
  storeId: number;
  waiterId: number;
  tableNumber: number;
  /** 1 to 200 items as the request listed them (checked by the caller). */
  items: readonly SendItem[];
  /** 1 to 200 visible ASCII characters, or null (checked by the caller). */
  idempotencyKey: string | null;
}

export interface Release {
  app: string;
  version: string;
  build: number;
  notes: string;
  fileName: string;
  size: number;
  sha256: string;
}

/** Owner views list inactive records too. */
export interface WaiterEntry extends Waiter {
  active: boolean;
}
export interface ProductEntry extends Product {
  active: boolean;
}

/** One store of the demo, with its PINs already hashed. */
export interface SeedStore {
  slug: string;
  storeName: string;
  waiters: readonly { name: string; pinHash: string }[];
  tableNumbers: readonly number[];
  products: readonly (readonly [name: string, price: number])[];
}

// --- PIN checks ---------------------------------------------------------------------------

/** What starting a PIN check found. */
export type PinCheckStart =
  /** No such waiter in the store, or the waiter is inactive. */
  | { kind: "unknown" }
  /** Locked after failures, for waitMs more. */
  | { kind: "locked"; waitMs: number }
  /** MAX_CHECKS_PER_HOUR reached; the oldest of them leaves the window in waitMs. */
  | { kind: "hourly-limit"; waitMs: number }
  /** Another check of this waiter holds the lease. */
  | { kind: "busy" }
  /**
   * The lease is held and the check counted: compare the PIN against pinHash and call
   * finishPinCheck with the lease, whatever the outcome.
   */
  | { kind: "granted"; lease: PinLease; waiter: Waiter; pinHash: string };

/** Opaque to callers: only the engine that issued it reads it. */
export interface PinLease {
  readonly waiterId: number;
  readonly id: string;
}

export type PinCheckOutcome =
  /** Reset failures and lockouts, store the new token (kept only as its hash). */
  { matched: true; tokenHash: string; ttlMs: number } | { matched: false };

export type PinCheckResult =
  | { kind: "signed-in" }
  /** A failure below FAILURES_BEFORE_LOCK. */
  | { kind: "wrong" }
  /** A failure that locked the waiter, for waitMs (lockDuration of the lockouts before it). */
  | { kind: "locked"; waitMs: number };

// --- refusals -----------------------------------------------------------------------------

export type RefusalReason =
  | { code: "table-not-found"; tableNumber: number }
  /** The first item, in request order, whose product is missing, inactive or another store's. */
  | { code: "product-unavailable"; productId: number }
  /** The Idempotency-Key was used before in the store for another table or other items. */
  | { code: "key-reused" }
  | { code: "order-not-found" }
  /** The move from `from` (read in the same atomic step) to the asked status is not allowed. */
  | { code: "status-conflict"; from: OrderStatus };

/** A refusal the caller turns into a client error; nothing was written. */
export class StorageRefusal extends Error {
  constructor(readonly reason: RefusalReason) {
    super(reason.code);
    this.name = "StorageRefusal";
  }
}

/**
 * What identifies a send for its Idempotency-Key: the table and the items in request order.
 * Kept with the send; a later send under the same key matches only with the same text.
 * JSON without blanks: `[tableNumber,[[productId,qty],...]]`.
 */
export function sendFingerprint(tableNumber: number, items: readonly SendItem[]): string {
  return JSON.stringify([tableNumber, items.map((item) => [item.productId, item.qty])]);
}

// --- the contract -------------------------------------------------------------------------

export interface Storage {
  // Sign-in ------------------------------------------------------------------------------

  /** The store with this exact (already lower-cased) code. */
  storeBySlug(slug: string): Promise<Store | undefined>;

  /** The store's active waiters by id. */
  activeWaiters(storeId: number): Promise<Waiter[]>;

  /**
   * Starts a PIN check of one waiter of the store, atomically across every instance: refuses
   * while the waiter is locked, at the hourly limit, or while another check holds the lease
   * (checked in that order); otherwise takes the lease for PIN_LEASE_MS and counts the check
   * towards the hourly limit, in one step.
   */
  beginPinCheck(storeId: number, waiterId: number): Promise<PinCheckStart>;

  /**
   * Ends a granted check, atomically: a match resets the failures and lockouts and stores the
   * token, expiring ttlMs from now; a failure adds one to the consecutive failures and, from
   * FAILURES_BEFORE_LOCK on, locks the waiter for lockDuration(lockouts) and adds one to the
   * lockouts. Releases the lease when it is still this one's.
   */
  finishPinCheck(lease: PinLease, outcome: PinCheckOutcome): Promise<PinCheckResult>;

  /**
   * The session of an unexpired token whose waiter is active. A deactivation, also by another
   * process, ends it at once.
   */
  session(tokenHash: string): Promise<Session | undefined>;

  // Floor and catalogue ------------------------------------------------------------------

  /** Every table of the store by number, each with its open order's state. */
  tables(storeId: number): Promise<TableSummary[]>;

  /** Active products in catalogue (creation) order. */
  products(storeId: number): Promise<Product[]>;

  // Orders ------------------------------------------------------------------------------

  /** One order of the store, any status; undefined for another store's. */
  order(storeId: number, orderId: number): Promise<OrderView | undefined>;

  /**
   * Adds the items to the table's open order, or opens a "Pendiente" one, copying names and
   * prices from the catalogue; gives the order id. Atomic: all items or none.
   *
   * With an idempotency key already used in the store: the same table and items (see
   * sendFingerprint) give that first send's order id and add nothing (also when its order is
   * completed or its products retired since); anything else refuses `key-reused`. Of sends
   * racing under one new key, exactly one is stored; each other one is answered as a repeat
   * or refused as above, never with a fault.
   *
   * Refuses `table-not-found`, then `product-unavailable`.
   */
  send(input: SendInput): Promise<{ orderId: number }>;

  /**
   * Moves an order on, atomically from the status it has when the change is made (see
   * NEXT_STATUSES); "Completado" frees the table. Refuses `order-not-found` (also another
   * store's) and `status-conflict`.
   */
  changeStatus(storeId: number, orderId: number, to: OrderStatus): Promise<void>;

  /** The kitchen list; see KitchenView. */
  kitchen(storeId: number): Promise<KitchenView>;

  // Releases ----------------------------------------------------------------------------

  /** The newest (highest build) release of the app. */
  latestRelease(app: string): Promise<Release | undefined>;

  release(app: string, build: number): Promise<Release | undefined>;

  /** Records a release whose package file is in place; throws when the build exists. */
  addRelease(release: Release): Promise<void>;

  // Store owner (CLI) ---------------------------------------------------------------------

  /** Throws when the code exists. */
  createStore(slug: string, storeName: string): Promise<number>;

  addWaiter(storeId: number, name: string, pinHash: string): Promise<number>;

  /** Also lifts any lock and clears the failures; false when no such waiter in the store. */
  setWaiterPin(storeId: number, waiterId: number, pinHash: string): Promise<boolean>;

  /** false when no such waiter in the store. */
  setWaiterActive(storeId: number, waiterId: number, active: boolean): Promise<boolean>;

  /** Every waiter of the store by id. */
  allWaiters(storeId: number): Promise<WaiterEntry[]>;

  /** Adds the numbers the store does not have yet, in one step; gives those added. */
  addTables(storeId: number, numbers: readonly number[]): Promise<number[]>;

  addProduct(storeId: number, name: string, price: number): Promise<number>;

  /** Every product of the store in catalogue order. */
  allProducts(storeId: number): Promise<ProductEntry[]>;

  /** false when no such product in the store. */
  setProductActive(storeId: number, productId: number, active: boolean): Promise<boolean>;

  /**
   * Writes the stores when the database has none, in one step; true when it wrote them. Run
   * together by several instances, exactly one writes.
   */
  seedIfEmpty(stores: readonly SeedStore[]): Promise<boolean>;

  // Lifecycle ---------------------------------------------------------------------------

  /** Finishes the writes already asked for, then lets go of the database. */
  close(): Promise<void>;
}
