/*
 * Holds the rules for adding a send to a table's order and for moving an order to another status,
 * as prepared statements on one connection. A send first looks for an earlier one with the same
 * key, then resolves the table and products, and starts writing only when nothing can be refused
 * any more. It then updates the order's totals, the record of the send with its lines, and the
 * summed items. No transaction is opened here, so these steps stay consistent only inside the
 * caller's.
 */
import {
  NEXT_STATUSES,
  sendFingerprint,
  StorageRefusal,
  type OrderStatus,
  type SendInput,
} from "../contract.js";
import type { Db } from "./connection.js";

/**
 * A copy of the product as it was when sent: a later price change in the catalogue leaves stored
 * lines as they are.
 */
interface NewLine {
  productId: number;
  name: string;
  price: number;
  qty: number;
}

/**
 * Compiling a statement needs its tables to exist, so the schema must be up to date before this
 * runs.
 */
function prepare(db: Db) {
  return {
    sendByKey: db.prepare<[number, string], { orderId: number; fingerprint: string | null }>(
      `SELECT order_id AS orderId, fingerprint FROM order_sends
       WHERE store_id = ? AND idempotency_key = ?`,
    ),
    tableId: db
      .prepare<[number, number], number>(
        "SELECT id FROM dining_tables WHERE store_id = ? AND number = ?",
      )
      .pluck(),
    activeProduct: db.prepare<[number, number], { name: string; price: number }>(
      "SELECT name, price FROM products WHERE store_id = ? AND id = ? AND active = 1",
    ),
    openOrderOfTable: db
      .prepare<[number], number>(
        "SELECT id FROM orders WHERE table_id = ? AND status <> 'Completado'",
      )
      .pluck(),
    insertOrder: db.prepare<[number, number, number, number], void>(
      `INSERT INTO orders (store_id, table_id, status, created_at, updated_at)
       VALUES (?, ?, 'Pendiente', ?, ?)`,
    ),
    addToTotals: db.prepare<[number, number, number, number], void>(
      `UPDATE orders SET total = total + ?, items_count = items_count + ?, updated_at = ?
       WHERE id = ?`,
    ),
    insertSend: db.prepare<[number, number, number, string | null, string | null, number], void>(
      `INSERT INTO order_sends (store_id, order_id, waiter_id, idempotency_key, fingerprint,
                                sent_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    insertLine: db.prepare<[number, number, number, string, number, number], void>(
      `INSERT INTO order_lines (order_id, send_id, product_id, name, price, qty)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    // A product already in the order keeps its row (its place and first name), summed up.
    mergeItem: db.prepare<[number, number, string, number], void>(
      `INSERT INTO order_items (order_id, product_id, name, qty) VALUES (?, ?, ?, ?)
       ON CONFLICT (order_id, product_id) DO UPDATE SET qty = qty + excluded.qty`,
    ),
    statusOf: db
      .prepare<[number, number], OrderStatus>(
        "SELECT status FROM orders WHERE store_id = ? AND id = ?",
      )
      .pluck(),
    updateStatus: db.prepare<[string, number, number], void>(
      "UPDATE orders SET status = ?, updated_at = ? WHERE id = ?",
    ),
  };
}

/**
 * The checks and writes of a send or a status change, on one connection; the caller runs them
 * inside its transaction and commits it.
 */
export class OrderWrites {
  private readonly q;

  constructor(db: Db) {
    this.q = prepare(db);
  }

  /** The send's order id; `now` is the time the send arrived. */
  send({ storeId, waiterId, tableNumber, items, idempotencyKey }: SendInput, now: number): number {
    // A send without a key stores null for both and is never matched: sending it twice adds its
    // items twice.
    const fingerprint = idempotencyKey === null ? null : sendFingerprint(tableNumber, items);
    if (idempotencyKey !== null) {
      // Looked up before the table and products, so a repeat still gets its order id when a
      // product has since been switched off.
      const earlier = this.q.sendByKey.get(storeId, idempotencyKey);
      // Sends stored before fingerprints were kept have one from the migration.
      if (earlier) {
        // The same key with the same table and items writes nothing and returns the first order's
        // id. The same key with a quantity of 3 where it was 2 is refused below.
        if (earlier.fingerprint === fingerprint) return earlier.orderId;
        throw new StorageRefusal({ code: "key-reused" });
      }
    }
    const tableId = this.q.tableId.get(storeId, tableNumber);
    if (tableId === undefined) throw new StorageRefusal({ code: "table-not-found", tableNumber });
    // Prices and names always come from the catalogue, never from the request.
    let total = 0;
    let count = 0;
    // Two items at 350 and three at 120 give a total of 1060 and a count of 5. One unavailable
    // product refuses the whole send, before any row is written.
    const lines = items.map(({ productId, qty }): NewLine => {
      const product = this.q.activeProduct.get(storeId, productId);
      if (!product) throw new StorageRefusal({ code: "product-unavailable", productId });
      total += product.price * qty;
      count += qty;
      return { productId, name: product.name, price: product.price, qty };
    });
    // An order stays open until it is 'Completado', so a send can also join one already 'En
    // Proceso', whose status does not change. A new order starts with total and item count at 0,
    // the column defaults, so the update below serves both cases.
    let orderId = this.q.openOrderOfTable.get(tableId);
    if (orderId === undefined) {
      orderId = Number(this.q.insertOrder.run(storeId, tableId, now, now).lastInsertRowid);
    }
    this.q.addToTotals.run(total, count, now, orderId);
    // Inserted before the lines because each of them refers to its id.
    const sendId = Number(
      this.q.insertSend.run(storeId, orderId, waiterId, idempotencyKey, fingerprint, now)
        .lastInsertRowid,
    );
    for (const line of lines) {
      this.q.insertLine.run(orderId, sendId, line.productId, line.name, line.price, line.qty);
    }
    // If the order holds 2 of a product and this send brings 3, its order_items row becomes 5,
    // while order_lines keeps both entries. Going in request order gives new products their place
    // in the list.
    for (const line of lines) this.q.mergeItem.run(orderId, line.productId, line.name, line.qty);
    return orderId;
  }

  changeStatus(storeId: number, orderId: number, to: OrderStatus, now: number): void {
    // An order of another store reads as undefined and is refused as not found. This check is also
    // what lets the update below go by id alone.
    const from = this.q.statusOf.get(storeId, orderId);
    if (from === undefined) throw new StorageRefusal({ code: "order-not-found" });
    if (!NEXT_STATUSES[from].includes(to))
      throw new StorageRefusal({ code: "status-conflict", from });
    // Reaching 'Completado' takes the order out of the one-open-order-per-table index, so the
    // table's next send starts a new one.
    this.q.updateStatus.run(to, now, orderId);
  }
}
