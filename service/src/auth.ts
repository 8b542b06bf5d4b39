import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "./context.js";
import { HttpError, SESSION_EXPIRED } from "./http.js";
import { hashToken } from "./secrets.js";
import type { Session } from "./storage/contract.js";

declare module "fastify" {
  interface FastifyRequest {
    /** Set by the hook of signedInRoutes; read it through sessionOf. */
    waiterSession: Session | null;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/** The signed-in waiter of a request that passed the hook of signedInRoutes. */
export function sessionOf(request: FastifyRequest): Session {
  const session = request.waiterSession;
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
  // A field of every request (not a side table): each poll would otherwise leave an entry
  // for the garbage collector.
  app.decorateRequest("waiterSession", null);
  return app.register(async (scope) => {
    // Callback style: every request of the day passes here, and an async hook costs the
    // polls a promise and a turn of their own.
    scope.addHook("onRequest", (request, _reply, done) => {
      const token = BEARER.exec(request.headers.authorization ?? "")?.[1];
      if (token === undefined) {
        done(new HttpError(401, SESSION_EXPIRED));
        return;
      }
      storage.session(hashToken(token)).then((session) => {
        if (!session) {
          done(new HttpError(401, SESSION_EXPIRED));
          return;
        }
        request.waiterSession = session;
        done();
      }, done);
    });
    register(scope);
  });
}
