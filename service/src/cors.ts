import type { FastifyInstance } from "fastify";

const METHODS = "GET, HEAD, POST";
const ALLOWED_HEADERS = "Content-Type, Authorization, Idempotency-Key";
const MAX_AGE_SECONDS = "600";

/**
 * Cross-origin access for the app's origins (its webviews and the dev server): every answer
 * varies by Origin and grants an allowed one; a preflight is answered at once, before the
 * sign-in check, with the methods and headers the app uses. The answers are those that
 * @fastify/cors gave with these settings; its hook copied its options and the route's for every
 * request, about a seventh of what a kitchen poll cost the service.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]) {
  const allowed = new Set(origins);
  app.addHook("onRequest", (request, reply, done) => {
    // Set before anything else can add to it: this hook runs right after the security headers.
    reply.header("Vary", "Origin");
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
    }
    if (request.raw.method !== "OPTIONS") {
      done();
      return;
    }
    if (!origin || !request.headers["access-control-request-method"]) {
      void reply.status(400).type("text/plain").send("Invalid Preflight Request");
      return;
    }
    void reply
      .header("Access-Control-Allow-Methods", METHODS)
      .header("Access-Control-Allow-Headers", ALLOWED_HEADERS)
      .header("Access-Control-Max-Age", MAX_AGE_SECONDS)
      .code(204)
      // Some browsers wait for a body after a 204 without it.
      .header("Content-Length", "0")
      .send();
  });
  // Gives OPTIONS on every path a route, so the hook above answers it; it never gets here.
  app.options("*", (_request, reply) => reply.callNotFound());
}
