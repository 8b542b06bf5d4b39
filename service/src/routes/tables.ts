/*
 * Lists the tables of the signed-in waiter's store with the state of their open orders. hasOrder
 * is derived here from orderId: null gives false, and any id gives true.
 */
import type { FastifyInstance } from "fastify";
import { sessionOf } from "../auth.js";
import type { AppContext } from "../context.js";

/** Signed-in only (see signedInRoutes). */
export function registerTableRoutes(app: FastifyInstance, { storage }: AppContext) {
  app.get("/api/waiter/tables", async (request) => {
    const { storeId } = sessionOf(request);
    return {
      tables: (await storage.tables(storeId)).map((t) => ({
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
