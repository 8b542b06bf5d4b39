import {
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
import { OrderWrites } from "./order_writes.js";
import type { QueuedWrite, SendWriter } from "./writer.js";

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
    // What the list shows changes only with these: a send adds at least one item to its order,
    // a status only moves on, and an order that leaves or joins the list changes the ids.
    kitchenSignature: db
      .prepare<[number], string | null>(
        `SELECT group_concat(id || ' ' || status || ' ' || items_count, ',' ORDER BY id)
         FROM orders WHERE store_id = ? AND status <> 'Completado'`,
      )
      .pluck(),
    kitchenItems: db.prepare<[number], ItemRow>(
      `SELECT i.order_id AS orderId, i.name, i.qty
       FROM orders o JOIN order_items i ON i.order_id = o.id
       WHERE o.store_id = ? AND o.status IN ('Pendiente', 'En Proceso')
       ORDER BY i.order_id, i.id`,
    ),
  };
}

interface CachedKitchen {
  mark: number;
  otherCommits: number;
  signature: string | null;
  view: KitchenView;
}

/** Sends, status changes, and what the floor, an order and the kitchen show. */
export class SqliteOrders {
  private readonly q;
  private readonly writes: OrderWrites;
  private readonly commits: GroupCommit<number>;
  /** Set while a writer thread takes the sends (see SendWriter). */
  writer: SendWriter | undefined;
  // Every phone of a store polls the kitchen list all day, and it only changes when something
  // is written: each store's answer is built once per state of the database.
  private readonly kitchens = new Map<number, CachedKitchen>();

  constructor(private readonly c: SqliteContext) {
    this.q = prepare(c);
    this.writes = new OrderWrites(c.db);
    this.commits = new GroupCommit(c.db);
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
    const otherCommits = this.c.marks.otherCommits();
    const cached = this.kitchens.get(storeId);
    if (cached?.mark === mark) {
      if (cached.otherCommits === otherCommits) return cached.view;
      // Another connection committed (the send writer's, mostly for other stores): the list
      // is the same while its signature is.
      if (this.q.kitchenSignature.get(storeId) === cached.signature) {
        cached.otherCommits = otherCommits;
        return cached.view;
      }
    }
    const fresh = { mark, otherCommits, ...this.readKitchen(storeId) };
    this.kitchens.set(storeId, fresh);
    return fresh.view;
  }

  private readKitchen(storeId: number): { signature: string | null; view: KitchenView } {
    const { signature, orders, items } = inTransaction(this.c.db, () => ({
      signature: this.q.kitchenSignature.get(storeId) ?? null,
      orders: this.q.kitchenOrders.all(storeId),
      items: this.q.kitchenItems.all(storeId),
    }));
    const itemsOf = new Map<number, OrderItem[]>();
    for (const item of items) {
      const list = itemsOf.get(item.orderId) ?? [];
      list.push({ name: item.name, qty: item.qty });
      itemsOf.set(item.orderId, list);
    }
    const view = Object.freeze({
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
    return { signature, view };
  }

  /** The checks and the writes run together, in a transaction shared with concurrent sends. */
  send(input: SendInput): Promise<number> {
    const now = this.c.now();
    if (this.writer?.running) return this.writer.send(input, now);
    return this.sendHere(input, now);
  }

  private sendHere(input: SendInput, now: number): Promise<number> {
    return this.commits.run(() => {
      const orderId = this.writes.send(input, now);
      this.stored(input.storeId);
      return orderId;
    });
  }

  /** A write that the writer thread was given but never began: done on this connection. */
  async writeHere(write: QueuedWrite): Promise<number | undefined> {
    if (write.kind === "send") return this.sendHere(write.input, write.now);
    this.changeStatusHere(write.change.storeId, write.change.orderId, write.change.to, write.now);
    return undefined;
  }

  /** What follows each stored write of an order, before it is answered. */
  stored(storeId: number): void {
    this.c.marks.wroteOrders(storeId);
    this.c.wrote();
  }

  async changeStatus(storeId: number, orderId: number, to: OrderStatus): Promise<void> {
    const now = this.c.now();
    if (this.writer?.running) return this.writer.changeStatus({ storeId, orderId, to }, now);
    this.changeStatusHere(storeId, orderId, to, now);
  }

  private changeStatusHere(storeId: number, orderId: number, to: OrderStatus, now: number): void {
    inTransaction(this.c.db, () => this.writes.changeStatus(storeId, orderId, to, now), true);
    this.stored(storeId);
  }

  /** Commits the sends still waiting for it. */
  async flush(): Promise<void> {
    await this.writer?.close();
    this.commits.flush();
  }
}
