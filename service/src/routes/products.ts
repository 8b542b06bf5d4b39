import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth.js";
import type { AppContext } from "../context.js";

export function registerProductRoutes(app: FastifyInstance, { db, now }: AppContext) {
  app.get("/api/waiter/products", async (request) => {
    const { storeId } = requireSession(request, db, now());
    return {
      products: db.activeProducts(storeId).map((p) => ({
        productId: p.productId,
        name: p.name,
        price: p.price,
      })),
    };
  });
}
