import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth.js";
import type { AppContext } from "../context.js";
import { HttpError, readBody, readInteger, readString } from "../http.js";
import { PinGuard } from "../pin_guard.js";
import { hashToken, newToken } from "../secrets.js";
import { normalizeCode, STORE_NOT_FOUND } from "./stores.js";

export function registerSessionRoutes(app: FastifyInstance, { db, config, now }: AppContext) {
  const guard = new PinGuard(db, now);

  app.post("/api/waiter/login", async (request) => {
    const body = readBody(request.body);
    const slug = readString(body.slug, "Falta el código de la tienda.");
    const waiterId = readInteger(body.waiterId, "Elige un mesero de la lista.");
    const pin = readString(body.pin, "Falta el PIN.").trim();
    const store = db.storeBySlug(normalizeCode(slug));
    if (!store) throw new HttpError(404, STORE_NOT_FOUND);
    const waiter = db.loginWaiter(store.storeId, waiterId);
    if (!waiter || waiter.active !== 1) throw new HttpError(404, "Mesero no encontrado.");
    await guard.check(waiter, pin);

    const token = newToken();
    const issuedAt = now();
    const expiresAt = issuedAt + Math.round(config.tokenTtlHours * 3_600_000);
    db.insertToken(hashToken(token), waiter.waiterId, issuedAt, expiresAt);
    return {
      token,
      waiter: { waiterId: waiter.waiterId, name: waiter.name },
      store: { storeName: store.storeName, slug: store.slug },
    };
  });

  app.get("/api/waiter/me", async (request) => {
    const session = requireSession(request, db, now());
    return {
      waiter: { waiterId: session.waiterId, name: session.waiterName },
      store: { storeName: session.storeName, slug: session.slug },
    };
  });
}
