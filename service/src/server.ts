/*
 * Builds the HTTP application and runs it together with its storage. startServer opens the
 * storage, seeds the demo if configured, builds the app and listens; a failure on the way closes
 * what was already opened. buildApp puts the shared error handling, headers and limits in place,
 * then the public routes, the signed-in routes and finally the static app with its fallback. The
 * caller gets the address and a close function that shuts both parts down.
 */
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { signedInRoutes } from "./auth.js";
import type { ServiceConfig } from "./config.js";
import type { AppContext } from "./context.js";
import { registerCors } from "./cors.js";
import { seedDemo } from "./demo.js";
import { BODY_LIMIT, handleError, sendError } from "./http.js";
import { registerAppRoutes } from "./routes/apps.js";
import { registerKitchenRoutes } from "./routes/kitchen.js";
import { registerOrderRoutes } from "./routes/orders.js";
import { registerProductRoutes } from "./routes/products.js";
import { registerLoginRoute, registerSessionRoutes } from "./routes/session.js";
import { registerStoreRoutes } from "./routes/stores.js";
import { registerTableRoutes } from "./routes/tables.js";
import { registerBodyDiscard, requestLimitOptions } from "./request_limits.js";
import { registerSecurityHeaders, securityHeaders } from "./security_headers.js";
import { openStorage } from "./storage/index.js";

export interface RunningServer {
  url: string;
  port: number;
  /** The demo stores were seeded into the empty database at this start. */
  seededDemo: boolean;
  close(): Promise<void>;
}

const NOT_BUILT =
  "La app no está construida todavía: ejecuta npm run build y reinicia el servicio.\n";

export async function buildApp(context: AppContext): Promise<FastifyInstance> {
  // Worked out before Fastify is created, because the options below already need the API headers.
  const headers = securityHeaders(context.config);
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Pooled keep-alive sockets (a finished download) must not hold up close().
    forceCloseConnections: true,
    // A URL the router cannot read is refused before any hook runs, so before the headers too.
    frameworkErrors: (error, request, reply) =>
      handleError(error, request, reply.headers(headers.api)),
    ...requestLimitOptions(context.config.requestTimeoutMs, headers.api),
  });
  app.setErrorHandler(handleError);
  registerSecurityHeaders(app, headers);
  registerBodyDiscard(app);

  registerCors(app, context.config.allowedOrigins);

  registerStoreRoutes(app, context);
  registerLoginRoute(app, context);
  registerAppRoutes(app, context);
  // These handlers take the store from the session, so they belong inside this scope. The routes
  // above are used before a token exists and stay outside.
  await signedInRoutes(app, context, (scope) => {
    registerSessionRoutes(scope);
    registerTableRoutes(scope, context);
    registerProductRoutes(scope, context);
    registerOrderRoutes(scope, context);
    registerKitchenRoutes(scope, context);
  });

  const { staticDir } = context.config;
  // Looked up once per start: an app built later is served only after a restart, as NOT_BUILT
  // tells the reader.
  const hasApp = existsSync(join(staticDir, "index.html"));
  if (hasApp) {
    // The build leaves brotli and gzip copies beside the assets: sent to browsers that accept them.
    await app.register(fastifyStatic, { root: staticDir, prefix: "/", preCompressed: true });
  } else {
    app.get("/", async (_request, reply) =>
      reply.type("text/plain; charset=utf-8").send(NOT_BUILT),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    // The query is cut off first, so "/api?x=1" counts as an API path, while "/apix" does not.
    const path = request.url.split("?")[0] ?? "";
    const isApi = path === "/api" || path.startsWith("/api/");
    // Screen paths exist only in the browser app, so reloading one must return index.html. An
    // unknown API path or a POST gets the 404 instead.
    if (hasApp && !isApi && (request.method === "GET" || request.method === "HEAD")) {
      return reply.sendFile("index.html");
    }
    return sendError(reply, 404, "Ruta no encontrada.");
  });

  return app;
}

function urlHost(host: string): string {
  // A wildcard address is for listening, not for opening in a browser, so the URL shows loopback.
  // Other IPv6 addresses need brackets to keep their colons apart from the port.
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}

export async function startServer(
  config: ServiceConfig,
  options: { now?: () => number } = {},
): Promise<RunningServer> {
  const storage = await openStorage(config, { now: options.now, serve: true });
  try {
    const seededDemo = config.demoData ? await seedDemo(storage) : false;
    const app = await buildApp({ storage, config });
    try {
      await app.listen({ port: config.port, host: config.host });
    } catch (error) {
      // Closes only the app; the rethrown error reaches the outer catch, which closes the storage.
      await app.close();
      throw error;
    }
    const address = app.server.address();
    // With port 0 the system picks a free port, so the real one is read from the listening socket.
    const port = typeof address === "object" && address !== null ? address.port : config.port;
    return {
      url: `http://${urlHost(config.host)}:${port}`,
      port,
      seededDemo,
      close: async () => {
        // The app goes first, so that no new request arrives at a storage that is already closed.
        await app.close();
        await storage.close();
      },
    };
  } catch (error) {
    // Also reached when seeding or building fails, so a failed start does not leave the database
    // open.
    await storage.close();
    throw error;
  }
}
