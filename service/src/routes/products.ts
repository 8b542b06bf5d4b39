/*
 * Lists the products of the signed-in waiter's store, in the order the storage gives them, copying
 * only the named fields so that new storage fields do not reach the response.
 */
import type { FastifyInstance } from "fastify";
import { sessionOf } from "../auth.js";
import type { AppContext } from "../context.js";

/** Signed-in only (see signedInRoutes). */
export function registerProductRoutes(app: FastifyInstance, { storage }: AppContext) {
  app.get("/api/waiter/products", async (request) => {
    const { storeId } = sessionOf(request);
    return {
      products: (await storage.products(storeId)).map((p) => ({
        productId: p.productId,
        name: p.name,
        price: p.price,
      })),
    };
  });
}
