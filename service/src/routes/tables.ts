import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth.js";
import type { AppContext } from "../context.js";

export function registerTableRoutes(app: FastifyInstance, { db, now }: AppContext) {
  app.get("/api/waiter/tables", async (request) => {
    const { storeId } = requireSession(request, db, now());
    return {
      tables: db.tables(storeId).map((t) => ({
        tableNumber: t.tableNumber,
        orderId: t.orderId,
        hasOrder: t.orderId !== null,
        status: t.status,
        total: t.total,
        itemsCount: t.itemsCount,
      })),
    };
  });
}
