/*
 * Looks a store up by its code and lists its active waiters, so that one can be picked before
 * signing in; no session is needed. The login route shares normalizeCode and the not-found text.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { HttpError } from "../http.js";

export const STORE_NOT_FOUND = "Tienda no encontrada";
/**
 * Base sensitivity ignores case and accents: "José" and "jose" compare as equal, and the waiter id
 * then decides their order.
 */
const byName = new Intl.Collator("es", { sensitivity: "base" });

/** Store codes are stored in lower case; what the waiter typed is matched the same way. */
export function normalizeCode(code: string): string {
  return code.trim().toLowerCase();
}

export function registerStoreRoutes(app: FastifyInstance, { storage }: AppContext) {
  app.get<{ Params: { code: string } }>("/api/waiter/store/:code", async (request) => {
    const store = await storage.storeBySlug(normalizeCode(request.params.code));
    if (!store) throw new HttpError(404, STORE_NOT_FOUND);
    const waiters = (await storage.activeWaiters(store.storeId)).sort(
      (a, b) => byName.compare(a.name, b.name) || a.waiterId - b.waiterId,
    );
    return {
      store: { storeName: store.storeName, slug: store.slug },
      waiters: waiters.map((w) => ({ waiterId: w.waiterId, name: w.name })),
    };
  });
}
