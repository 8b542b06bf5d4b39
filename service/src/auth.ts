import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "./context.js";
import { HttpError, SESSION_EXPIRED } from "./http.js";
import { hashToken } from "./secrets.js";
import type { Session } from "./storage/contract.js";

const sessions = new WeakMap<FastifyRequest, Session>();

/** The signed-in waiter of a request that passed the hook of signedInRoutes. */
export function sessionOf(request: FastifyRequest): Session {
  const session = sessions.get(request);
  if (!session) throw new HttpError(401, SESSION_EXPIRED);
  return session;
}

/**
 * Registers routes that need a signed-in waiter: one hook checks the bearer token before
 * anything else of the request is read, so a route cannot forget it.
 */
export function signedInRoutes(
  app: FastifyInstance,
  { storage }: AppContext,
  register: (scope: FastifyInstance) => void,
) {
  return app.register(async (scope) => {
    scope.addHook("onRequest", async (request) => {
      const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(request.headers.authorization ?? "");
      const session = match?.[1] ? await storage.session(hashToken(match[1])) : undefined;
      if (!session) throw new HttpError(401, SESSION_EXPIRED);
      sessions.set(request, session);
    });
    register(scope);
  });
}
