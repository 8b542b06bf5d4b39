import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth.js";
import type { AppContext } from "../context.js";

export function registerKitchenRoutes(app: FastifyInstance, { db, now }: AppContext) {
  app.get("/api/waiter/kitchen", async (request) => {
    const { storeId } = requireSession(request, db, now());
    const { orders, lines } = db.kitchen(storeId);
    const itemsByOrder = new Map<number, { name: string; qty: number }[]>();
    for (const line of lines) {
      const items = itemsByOrder.get(line.orderId) ?? [];
      items.push({ name: line.name, qty: line.qty });
      itemsByOrder.set(line.orderId, items);
    }
    return {
      orders: orders.map((o) => ({
        orderId: o.orderId,
        tableNumber: String(o.tableNumber),
        orderStatus: o.orderStatus,
        items: itemsByOrder.get(o.orderId) ?? [],
        ...(o.comments ? { comments: o.comments } : {}),
      })),
    };
  });
}
