import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth.js";
import type { AppContext } from "../context.js";
import type { ServiceDb } from "../db.js";

function kitchenList(db: ServiceDb, storeId: number) {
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
}

export function registerKitchenRoutes(app: FastifyInstance, { db, now }: AppContext) {
  // Every phone of a store polls this list all day, and it only changes when something is
  // written: each store's answer is built, and encoded, once per state of the database.
  const answers = new Map<number, { mark: string; body: Buffer }>();
  app.get("/api/waiter/kitchen", async (request, reply) => {
    const { storeId } = requireSession(request, db, now());
    const mark = db.kitchenMark(storeId);
    let answer = answers.get(storeId);
    if (answer?.mark !== mark) {
      answer = { mark, body: Buffer.from(JSON.stringify(kitchenList(db, storeId))) };
      answers.set(storeId, answer);
    }
    return reply.type("application/json; charset=utf-8").send(answer.body);
  });
}
