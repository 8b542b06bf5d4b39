import type { FastifyInstance } from "fastify";
import { sessionOf } from "../auth.js";
import type { AppContext } from "../context.js";
import type { KitchenView } from "../storage/contract.js";

function kitchenJson(view: KitchenView): Buffer {
  return Buffer.from(
    JSON.stringify({
      orders: view.orders.map((o) => ({
        orderId: o.orderId,
        tableNumber: String(o.tableNumber),
        orderStatus: o.orderStatus,
        items: o.items.map((item) => ({ name: item.name, qty: item.qty })),
        ...(o.comments ? { comments: o.comments } : {}),
      })),
    }),
  );
}

/** Signed-in only (see signedInRoutes). */
export function registerKitchenRoutes(app: FastifyInstance, { storage }: AppContext) {
  // Every phone of a store polls this list all day; the storage hands back the same view while
  // it is unchanged, and each view is encoded once.
  const encoded = new WeakMap<KitchenView, Buffer>();
  app.get("/api/waiter/kitchen", async (request, reply) => {
    const view = await storage.kitchen(sessionOf(request).storeId);
    let body = encoded.get(view);
    if (body === undefined) {
      body = kitchenJson(view);
      encoded.set(view, body);
    }
    return reply.type("application/json; charset=utf-8").send(body);
  });
}
