import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { IncomingMessage, ServerOptions } from "node:http";
import type { Socket } from "node:net";

/**
 * How much of a body answered before it all arrived (too large, or refused before it was read)
 * is read and thrown away, so that a client still sending reads its answer instead of a reset.
 */
export const DISCARD_LIMIT = 16 * 1024 * 1024;

const CLIENT_ERRORS: Record<string, [status: number, message: string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "La solicitud tardó demasiado en llegar. Intenta de nuevo."],
  HPE_HEADER_OVERFLOW: [431, "Los encabezados de la solicitud son demasiado grandes."],
};
const BAD_REQUEST: [number, string] = [400, "Solicitud inválida."];
const STATUS_TEXT: Record<number, string> = {
  400: "Bad Request",
  408: "Request Timeout",
  431: "Request Header Fields Too Large",
};

/**
 * Errors Node raises on a connection before any route sees it (a request that took longer than
 * the time-out, headers too large, bytes that are not HTTP), answered in the service's own form.
 */
function clientErrorHandler(headers: Record<string, string>) {
  return (error: Error & { code?: string }, socket: Socket) => {
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    const [status, message] = CLIENT_ERRORS[error.code ?? ""] ?? BAD_REQUEST;
    const body = JSON.stringify({ error: message });
    // An answer already under way on this connection must not get a second one mixed into it.
    const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })
      ._httpMessage;
    if (socket.writable && inFlight?.headersSent !== true) {
      const lines = [
        `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? ""}`,
        "Content-Type: application/json; charset=utf-8",
        `Content-Length: ${Buffer.byteLength(body)}`,
        "Connection: close",
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      ];
      socket.write(`${lines.join("\r\n")}\r\n\r\n${body}`);
    }
    socket.destroy(error);
  };
}

/** Server options that bound how long one request may take to arrive. */
export function requestLimitOptions(
  requestTimeoutMs: number,
  securityHeaders: Record<string, string>,
): Pick<FastifyServerOptions, "requestTimeout" | "clientErrorHandler"> & {
  http: ServerOptions;
} {
  return {
    requestTimeout: requestTimeoutMs,
    http: {
      requestTimeout: requestTimeoutMs,
      // Node looks for late requests at this pace; its default of 30 s would let one run twice
      // as long as the setting says.
      connectionsCheckingInterval: Math.min(1_000, requestTimeoutMs),
    },
    clientErrorHandler: clientErrorHandler(securityHeaders),
  };
}

/** Reads and drops the rest of a body; true when it went past the limit before it ended. */
function discardRest(request: IncomingMessage): Promise<boolean> {
  return new Promise((resolve) => {
    let discarded = 0;
    const finish = (overLimit: boolean) => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("close", onEnd);
      request.off("error", onEnd);
      resolve(overLimit);
    };
    const onData = (chunk: Buffer) => {
      discarded += chunk.length;
      if (discarded > DISCARD_LIMIT) finish(true);
    };
    const onEnd = () => finish(false);
    request.on("data", onData);
    request.once("end", onEnd);
    request.once("close", onEnd);
    request.once("error", onEnd);
    request.resume();
  });
}

/**
 * An answer given before its request's body has all arrived waits until the body has been read
 * (up to DISCARD_LIMIT): closing the connection on a client that is still sending makes its
 * system reset the connection, and the client never reads the answer. Past the limit the answer
 * goes out and the connection closes; a body that trickles meets the request time-out.
 */
export function registerBodyDiscard(app: FastifyInstance) {
  // Runs on every answer: the common case returns at once, without a promise.
  app.addHook("onSend", (request, reply, payload, done) => {
    const raw = request.raw;
    if (raw.complete || raw.destroyed) return done(null, payload);
    void discardRest(raw).then((overLimit) => {
      if (overLimit) reply.header("connection", "close");
      done(null, payload);
    });
  });
}
