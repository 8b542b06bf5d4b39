/*
 * Puts the storage contract together over one SQLite file: sign-in, orders, owner data and
 * releases each live in a class of their own, and the storage class forwards every call to one of
 * them. All four share one context with the connection, the clock, the change marks and the hook
 * that counts commits. In serve mode two helpers join them: a checkpoint worker and a writer for
 * sends, which reports back through callbacks into the orders object. Closing runs the other way
 * round: queued work is flushed first, then the checkpoint worker ends, and the main connection
 * goes last.
 */
import type {
  KitchenView,
  OrderStatus,
  OrderView,
  PinCheckOutcome,
  PinCheckResult,
  PinCheckStart,
  PinLease,
  Product,
  ProductEntry,
  Release,
  SeedStore,
  SendInput,
  Session,
  Storage,
  Store,
  TableSummary,
  Waiter,
  WaiterEntry,
} from "../contract.js";
import { Checkpoints, SQLITE_DEFAULT_PAGES } from "./checkpoints.js";
import { openDatabase, type Db } from "./connection.js";
import { Marks } from "./marks.js";
import { SqliteOrders } from "./orders.js";
import { SqliteOwner } from "./owner.js";
import { SqliteReleases } from "./releases.js";
import { SqliteSignIn } from "./sign_in.js";
import { SendWriter } from "./writer.js";

export interface SqliteOptions {
  /**
   * Returns milliseconds, as Date.now does; a caller that needs to control time passes its own
   * function.
   */
  now?: () => number;
  /**
   * Runs checkpoints in a worker thread beside the service's connection, and the sends in
   * another one with a connection of its own (see SendWriter).
   */
  serve?: boolean;
  /**
   * false only to load data that can be made again (benchmarks): commits then return before
   * they reach the disk, and a power cut can lose them.
   */
  syncCommits?: boolean;
}

/**
 * The embedded engine: one better-sqlite3 connection to one file in WAL mode. Its work is
 * synchronous; sends that arrive together share one commit (see GroupCommit).
 */
export class SqliteStorage implements Storage {
  private readonly signIn: SqliteSignIn;
  private readonly orders: SqliteOrders;
  private readonly owner: SqliteOwner;
  private readonly releases: SqliteReleases;

  private constructor(
    private readonly db: Db,
    now: () => number,
    private readonly checkpoints: Checkpoints | undefined,
    file: string | undefined,
  ) {
    // One object goes to all four resources, so a write that one of them records in marks is
    // visible to the others. A separate Marks for each would leave their counts apart.
    const context = {
      db,
      now,
      marks: new Marks(db),
      // Does nothing without a checkpoint worker. SQLite's own automatic checkpoints then stay on,
      // because the Checkpoints constructor is what turns them off for this connection.
      wrote: () => checkpoints?.noteWrite(),
    };
    this.signIn = new SqliteSignIn(context);
    this.orders = new SqliteOrders(context);
    this.owner = new SqliteOwner(context);
    this.releases = new SqliteReleases(context);
    // open() passes the file in serve mode only; otherwise no writer is assigned. The callbacks
    // below look up this.orders when they are called, so it has to be set before the writer can
    // call back.
    if (file !== undefined) {
      const writer = new SendWriter(
        file,
        (storeId) => this.orders.stored(storeId),
        (error) => {
          // The sends that follow are written here, as without the thread.
          console.error("Send writer failed; sends are written on the main thread:", error);
        },
        (write) => this.orders.writeHere(write),
      );
      // Orders and sign-in get the same writer instance, not one each.
      this.orders.writer = writer;
      this.signIn.writer = writer;
      checkpoints?.onStop(() => writer.setAutocheckpoint(SQLITE_DEFAULT_PAGES));
    }
  }

  static open(
    file: string,
    { now = Date.now, serve = false, syncCommits = true }: SqliteOptions = {},
  ): SqliteStorage {
    // Must come first: it creates the file and brings the schema up to date, while the checkpoint
    // worker opens the same file with fileMustExist and fails if it is absent.
    const db = openDatabase(file, { syncCommits });
    try {
      return serve
        ? new SqliteStorage(db, now, new Checkpoints(db, file), file)
        : new SqliteStorage(db, now, undefined, undefined);
    } catch (error) {
      // A constructor that throws leaves the caller no object to close, so the connection is
      // released here before the error goes on.
      db.close();
      throw error;
    }
  }

  /**
   * The work behind this and most methods below runs synchronously; being async turns whatever it
   * throws into a rejected promise, so callers handle refusals in one way.
   */
  async storeBySlug(slug: string): Promise<Store | undefined> {
    return this.signIn.storeBySlug(slug);
  }

  async activeWaiters(storeId: number): Promise<Waiter[]> {
    return this.signIn.activeWaiters(storeId);
  }

  async beginPinCheck(storeId: number, waiterId: number): Promise<PinCheckStart> {
    return this.signIn.beginPinCheck(storeId, waiterId);
  }

  async finishPinCheck(lease: PinLease, outcome: PinCheckOutcome): Promise<PinCheckResult> {
    return this.signIn.finishPinCheck(lease, outcome);
  }

  async session(tokenHash: string): Promise<Session | undefined> {
    return this.signIn.session(tokenHash);
  }

  async tables(storeId: number): Promise<TableSummary[]> {
    return this.orders.tables(storeId);
  }

  async products(storeId: number): Promise<Product[]> {
    return this.owner.products(storeId);
  }

  async order(storeId: number, orderId: number): Promise<OrderView | undefined> {
    return this.orders.order(storeId, orderId);
  }

  async send(input: SendInput): Promise<{ orderId: number }> {
    // Awaits the order id before wrapping it, so a refused send rejects here and no object with a
    // pending id gets out.
    return { orderId: await this.orders.send(input) };
  }

  async changeStatus(storeId: number, orderId: number, to: OrderStatus): Promise<void> {
    return this.orders.changeStatus(storeId, orderId, to);
  }

  async kitchen(storeId: number): Promise<KitchenView> {
    return this.orders.kitchen(storeId);
  }

  async latestRelease(app: string): Promise<Release | undefined> {
    return this.releases.latest(app);
  }

  async release(app: string, build: number): Promise<Release | undefined> {
    return this.releases.one(app, build);
  }

  async addRelease(release: Release): Promise<void> {
    this.releases.add(release);
  }

  async createStore(slug: string, storeName: string): Promise<number> {
    return this.owner.createStore(slug, storeName);
  }

  async addWaiter(storeId: number, name: string, pinHash: string): Promise<number> {
    return this.owner.addWaiter(storeId, name, pinHash);
  }

  async setWaiterPin(storeId: number, waiterId: number, pinHash: string): Promise<boolean> {
    return this.owner.setWaiterPin(storeId, waiterId, pinHash);
  }

  async setWaiterActive(storeId: number, waiterId: number, active: boolean): Promise<boolean> {
    return this.owner.setWaiterActive(storeId, waiterId, active);
  }

  async allWaiters(storeId: number): Promise<WaiterEntry[]> {
    return this.owner.allWaiters(storeId);
  }

  async addTables(storeId: number, numbers: readonly number[]): Promise<number[]> {
    return this.owner.addTables(storeId, numbers);
  }

  async addProduct(storeId: number, name: string, price: number): Promise<number> {
    return this.owner.addProduct(storeId, name, price);
  }

  async allProducts(storeId: number): Promise<ProductEntry[]> {
    return this.owner.allProducts(storeId);
  }

  async setProductActive(storeId: number, productId: number, active: boolean): Promise<boolean> {
    return this.owner.setProductActive(storeId, productId, active);
  }

  async seedIfEmpty(stores: readonly SeedStore[]): Promise<boolean> {
    return this.owner.seedIfEmpty(stores);
  }

  async close(): Promise<void> {
    // Flushing needs the connection open, so it comes before everything else.
    await this.orders.flush();
    // Resolves once the worker thread has exited, so its connection is gone before the one below
    // closes. Without serve mode there is nothing to wait for.
    await this.checkpoints?.close();
    this.db.close();
  }
}
