/*
 * Reads a store's products and waiters and runs the owner's changes to stores, waiters, tables and
 * products. Reads go straight to statements prepared once in the constructor. Changes pass through
 * `write`, which runs them in a transaction and then records that owner data changed; the session
 * cache in sign_in.ts compares that count, so a waiter who is switched off loses a cached session
 * on the next lookup. Seeding reuses the same methods inside one outer transaction.
 */
import type { Product, ProductEntry, SeedStore, WaiterEntry } from "../contract.js";
import { inTransaction } from "./connection.js";
import type { SqliteContext } from "./context.js";

/**
 * The updates match on store_id as well as id, so an id belonging to another store changes
 * nothing. A new PIN also clears the failures, the lockouts and a running lock, but leaves the
 * rows of pin_checks, so earlier checks still count towards the hourly limit.
 */
function prepare({ db }: SqliteContext) {
  return {
    activeProducts: db.prepare<[number], Product>(
      `SELECT id AS productId, name, price FROM products
       WHERE store_id = ? AND active = 1 ORDER BY id`,
    ),
    allProducts: db.prepare<[number], Omit<ProductEntry, "active"> & { active: number }>(
      "SELECT id AS productId, name, price, active FROM products WHERE store_id = ? ORDER BY id",
    ),
    allWaiters: db.prepare<[number], Omit<WaiterEntry, "active"> & { active: number }>(
      "SELECT id AS waiterId, name, active FROM waiters WHERE store_id = ? ORDER BY id",
    ),
    anyStore: db.prepare<[], number>("SELECT 1 FROM stores LIMIT 1").pluck(),
    createStore: db.prepare<[string, string, number], void>(
      "INSERT INTO stores (slug, name, created_at) VALUES (?, ?, ?)",
    ),
    addWaiter: db.prepare<[number, string, string], void>(
      "INSERT INTO waiters (store_id, name, pin_hash) VALUES (?, ?, ?)",
    ),
    setWaiterPin: db.prepare<[string, number, number], void>(
      `UPDATE waiters SET pin_hash = ?, pin_failures = 0, lockouts = 0, locked_until = 0
       WHERE store_id = ? AND id = ?`,
    ),
    setWaiterActive: db.prepare<[number, number, number], void>(
      "UPDATE waiters SET active = ? WHERE store_id = ? AND id = ?",
    ),
    addTable: db.prepare<[number, number], void>(
      "INSERT OR IGNORE INTO dining_tables (store_id, number) VALUES (?, ?)",
    ),
    addProduct: db.prepare<[number, string, number], void>(
      "INSERT INTO products (store_id, name, price) VALUES (?, ?, ?)",
    ),
    setProductActive: db.prepare<[number, number, number], void>(
      "UPDATE products SET active = ? WHERE store_id = ? AND id = ?",
    ),
  };
}

/** The catalogue as waiters see it, and the owner's commands on stores, waiters and tables. */
export class SqliteOwner {
  private readonly q;

  constructor(private readonly c: SqliteContext) {
    this.q = prepare(c);
  }

  products(storeId: number): Product[] {
    return this.q.activeProducts.all(storeId);
  }

  allProducts(storeId: number): ProductEntry[] {
    // The column holds 1 or 0, and callers get a boolean in its place.
    return this.q.allProducts.all(storeId).map((p) => ({ ...p, active: p.active === 1 }));
  }

  allWaiters(storeId: number): WaiterEntry[] {
    return this.q.allWaiters.all(storeId).map((w) => ({ ...w, active: w.active === 1 }));
  }

  createStore(slug: string, storeName: string): number {
    return this.write(() =>
      Number(this.q.createStore.run(slug, storeName, this.c.now()).lastInsertRowid),
    );
  }

  addWaiter(storeId: number, name: string, pinHash: string): number {
    return this.write(() => Number(this.q.addWaiter.run(storeId, name, pinHash).lastInsertRowid));
  }

  setWaiterPin(storeId: number, waiterId: number, pinHash: string): boolean {
    // SQLite counts the rows matched, so storing the same value again still gives true; false
    // means that the store has no waiter with this id.
    return this.write(() => this.q.setWaiterPin.run(pinHash, storeId, waiterId).changes === 1);
  }

  setWaiterActive(storeId: number, waiterId: number, active: boolean): boolean {
    return this.write(
      () => this.q.setWaiterActive.run(active ? 1 : 0, storeId, waiterId).changes === 1,
    );
  }

  addTables(storeId: number, numbers: readonly number[]): number[] {
    // Returns the numbers really added: INSERT OR IGNORE reports 0 changes for a table that
    // exists. With table 1 present, [1, 2, 2] gives [2], as the second 2 meets the row just
    // inserted.
    return this.write(() => numbers.filter((n) => this.q.addTable.run(storeId, n).changes === 1));
  }

  addProduct(storeId: number, name: string, price: number): number {
    return this.write(() => Number(this.q.addProduct.run(storeId, name, price).lastInsertRowid));
  }

  setProductActive(storeId: number, productId: number, active: boolean): boolean {
    return this.write(
      () => this.q.setProductActive.run(active ? 1 : 0, storeId, productId).changes === 1,
    );
  }

  /** Checked and written under the write lock, so that of two processes only one seeds. */
  seedIfEmpty(stores: readonly SeedStore[]): boolean {
    return this.write(() => {
      // One store of any kind is enough to refuse, and then nothing is written.
      if (this.q.anyStore.get() !== undefined) return false;
      for (const store of stores) {
        // The tables, waiters and products need this id, so the store goes in first. These methods
        // call `write` themselves, which enters `inTransaction` again within the outer one.
        const storeId = this.createStore(store.slug, store.storeName);
        for (const waiter of store.waiters) this.addWaiter(storeId, waiter.name, waiter.pinHash);
        this.addTables(storeId, store.tableNumbers);
        for (const [name, price] of store.products) this.addProduct(storeId, name, price);
      }
      return true;
    });
  }

  private write<T>(work: () => T): T {
    // The last argument takes the write lock at the start, so what `work` reads cannot be changed
    // by another connection before it writes. The marks follow once the transaction has returned.
    const result = inTransaction(this.c.db, work, true);
    this.c.marks.wroteOwnerData();
    this.c.wrote();
    return result;
  }
}
