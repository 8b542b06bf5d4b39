import {
  NEXT_STATUSES,
  sendFingerprint,
  StorageRefusal,
  type KitchenOrder,
  type KitchenView,
  type OrderItem,
  type OrderStatus,
  type OrderView,
  type SendInput,
  type TableSummary,
} from "../contract.js";
import { inTransaction } from "./connection.js";
import type { SqliteContext } from "./context.js";
import { GroupCommit } from "./group_commit.js";

interface OrderRow {
  orderId: number;
  orderStatus: OrderStatus;
  tableNumber: number;
  comments: string | null;
  totalAmount: number;
}
interface ItemRow {
  orderId: number;
  name: string;
  qty: number;
}
interface NewLine {
  productId: number;
  name: string;
  price: number;
  qty: number;
}

// Open orders are looked up through indexes that skip completed ones (which only pile up):
// `status <> 'Completado'` for the partial indexes, `status IN (…)` for orders_store_status.
function prepare({ db }: SqliteContext) {
  return {
    tables: db.prepare<[number], TableSummary>(
      `SELECT t.number AS tableNumber, o.id AS orderId, o.status,
              COALESCE(o.total, 0) AS total, COALESCE(o.items_count, 0) AS itemsCount
       FROM dining_tables t
       LEFT JOIN orders o ON o.table_id = t.id AND o.status <> 'Completado'
       WHERE t.store_id = ?
       ORDER BY t.number`,
    ),
    order: db.prepare<[number, number], OrderRow>(
      `SELECT o.id AS orderId, o.status AS orderStatus, t.number AS tableNumber, o.comments,
              o.total AS totalAmount
       FROM orders o JOIN dining_tables t ON t.id = o.table_id
       WHERE o.store_id = ? AND o.id = ?`,
    ),
    orderItems: db.prepare<[number], OrderItem>(
      "SELECT name, qty FROM order_items WHERE order_id = ? ORDER BY id",
    ),
    kitchenOrders: db.prepare<[number], OrderRow>(
      `SELECT o.id AS orderId, o.status AS orderStatus, t.number AS tableNumber, o.comments,
              o.total AS totalAmount
       FROM orders o JOIN dining_tables t ON t.id = o.table_id
       WHERE o.store_id = ? AND o.status <> 'Completado'
       ORDER BY o.created_at, o.id`,
    ),
    kitchenItems: db.prepare<[number], ItemRow>(
      `SELECT i.order_id AS orderId, i.name, i.qty
       FROM orders o JOIN order_items i ON i.order_id = o.id
       WHERE o.store_id = ? AND o.status IN ('Pendiente', 'En Proceso')
       ORDER BY i.order_id, i.id`,
    ),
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
    // All lines of a send in one statement; the last parameter is a JSON array of NewLine.
    insertLines: db.prepare<[number, number, string], void>(
      `INSERT INTO order_lines (order_id, send_id, product_id, name, price, qty)
       SELECT ?, ?, value ->> 'productId', value ->> 'name', value ->> 'price', value ->> 'qty'
       FROM json_each(?) ORDER BY key`,
    ),
    // A product already in the order keeps its row (its place and first name), summed up.
    mergeItems: db.prepare<[number, string], void>(
      `INSERT INTO order_items (order_id, product_id, name, qty)
       SELECT ?, value ->> 'productId', value ->> 'name', value ->> 'qty'
       FROM json_each(?) WHERE true ORDER BY key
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

/** Sends, status changes, and what the floor, an order and the kitchen show. */
export class SqliteOrders {
  private readonly q;
  private readonly sends: GroupCommit<number>;
  // Every phone of a store polls the kitchen list all day, and it only changes when something
  // is written: each store's answer is built once per state of the database.
  private readonly kitchens = new Map<number, { mark: string; view: KitchenView }>();

  constructor(private readonly c: SqliteContext) {
    this.q = prepare(c);
    this.sends = new GroupCommit(c.db);
  }

  tables(storeId: number): TableSummary[] {
    return this.q.tables.all(storeId);
  }

  order(storeId: number, orderId: number): OrderView | undefined {
    const row = this.q.order.get(storeId, orderId);
    if (!row) return undefined;
    return { ...row, items: this.q.orderItems.all(orderId) };
  }

  kitchen(storeId: number): KitchenView {
    const mark = this.c.marks.kitchen(storeId);
    const cached = this.kitchens.get(storeId);
    if (cached?.mark === mark) return cached.view;
    const view = this.readKitchen(storeId);
    this.kitchens.set(storeId, { mark, view });
    return view;
  }

  private readKitchen(storeId: number): KitchenView {
    const { orders, items } = inTransaction(this.c.db, () => ({
      orders: this.q.kitchenOrders.all(storeId),
      items: this.q.kitchenItems.all(storeId),
    }));
    const itemsOf = new Map<number, OrderItem[]>();
    for (const item of items) {
      const list = itemsOf.get(item.orderId) ?? [];
      list.push({ name: item.name, qty: item.qty });
      itemsOf.set(item.orderId, list);
    }
    return Object.freeze({
      orders: Object.freeze(
        orders.map((o): KitchenOrder => ({
          orderId: o.orderId,
          tableNumber: o.tableNumber,
          orderStatus: o.orderStatus,
          items: itemsOf.get(o.orderId) ?? [],
          comments: o.comments,
        })),
      ),
    });
  }

  /** The checks and the writes run together, in a transaction shared with concurrent sends. */
  send(input: SendInput): Promise<number> {
    return this.sends.run(() => this.sendNow(input));
  }

  private sendNow({ storeId, waiterId, tableNumber, items, idempotencyKey }: SendInput): number {
    const fingerprint = idempotencyKey === null ? null : sendFingerprint(tableNumber, items);
    if (idempotencyKey !== null) {
      const earlier = this.q.sendByKey.get(storeId, idempotencyKey);
      // Sends stored before fingerprints were kept have one from the migration.
      if (earlier) {
        if (earlier.fingerprint === fingerprint) return earlier.orderId;
        throw new StorageRefusal({ code: "key-reused" });
      }
    }
    const tableId = this.q.tableId.get(storeId, tableNumber);
    if (tableId === undefined) throw new StorageRefusal({ code: "table-not-found", tableNumber });
    // Prices and names always come from the catalogue, never from the request.
    let total = 0;
    let count = 0;
    const lines = items.map(({ productId, qty }): NewLine => {
      const product = this.q.activeProduct.get(storeId, productId);
      if (!product) throw new StorageRefusal({ code: "product-unavailable", productId });
      total += product.price * qty;
      count += qty;
      return { productId, name: product.name, price: product.price, qty };
    });
    const now = this.c.now();
    let orderId = this.q.openOrderOfTable.get(tableId);
    if (orderId === undefined) {
      orderId = Number(this.q.insertOrder.run(storeId, tableId, now, now).lastInsertRowid);
    }
    this.q.addToTotals.run(total, count, now, orderId);
    const sendId = Number(
      this.q.insertSend.run(storeId, orderId, waiterId, idempotencyKey, fingerprint, now)
        .lastInsertRowid,
    );
    const json = JSON.stringify(lines);
    this.q.insertLines.run(orderId, sendId, json);
    this.q.mergeItems.run(orderId, json);
    this.c.marks.wroteOrders(storeId);
    this.c.wrote();
    return orderId;
  }

  changeStatus(storeId: number, orderId: number, to: OrderStatus): void {
    inTransaction(
      this.c.db,
      () => {
        const from = this.q.statusOf.get(storeId, orderId);
        if (from === undefined) throw new StorageRefusal({ code: "order-not-found" });
        if (!NEXT_STATUSES[from].includes(to)) {
          throw new StorageRefusal({ code: "status-conflict", from });
        }
        this.q.updateStatus.run(to, this.c.now(), orderId);
      },
      true,
    );
    this.c.marks.wroteOrders(storeId);
    this.c.wrote();
  }

  /** Flushes the sends still waiting for their commit. */
  flush(): void {
    this.sends.flush();
  }
}
