/*
 * Signs a waiter in with store code, waiter id and PIN, and tells a signed-in client who it is.
 * Login is registered apart from the session route because it has to answer before a token exists.
 */
import type { FastifyInstance } from "fastify";
import { sessionOf } from "../auth.js";
import type { AppContext } from "../context.js";
import { HttpError, readBody, readInteger, readString } from "../http.js";
import { signInWithPin } from "../pin_guard.js";
import { normalizeCode, STORE_NOT_FOUND } from "./stores.js";

export function registerLoginRoute(app: FastifyInstance, { storage, config }: AppContext) {
  app.post("/api/waiter/login", async (request) => {
    const body = readBody(request.body);
    const slug = readString(body.slug, "Falta el código de la tienda.");
    const waiterId = readInteger(body.waiterId, "Elige un mesero de la lista.");
    // Blanks around the PIN are dropped before it is checked.
    const pin = readString(body.pin, "Falta el PIN.").trim();
    const store = await storage.storeBySlug(normalizeCode(slug));
    if (!store) throw new HttpError(404, STORE_NOT_FOUND);
    // The setting is in hours and may be fractional: 0.5 becomes 1,800,000 ms. Rounding keeps the
    // lifetime a whole number of milliseconds.
    const ttlMs = Math.round(config.tokenTtlHours * 3_600_000);
    const { token, waiter } = await signInWithPin(storage, store.storeId, waiterId, pin, ttlMs);
    return {
      token,
      waiter: { waiterId: waiter.waiterId, name: waiter.name },
      store: { storeName: store.storeName, slug: store.slug },
    };
  });
}

/** Signed-in only (see signedInRoutes). */
export function registerSessionRoutes(app: FastifyInstance) {
  app.get("/api/waiter/me", async (request) => {
    // Answered from the session alone, with no further storage call in this handler.
    const session = sessionOf(request);
    return {
      waiter: { waiterId: session.waiterId, name: session.waiterName },
      store: { storeName: session.storeName, slug: session.slug },
    };
  });
}
