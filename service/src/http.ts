/*
 * Turns failures into JSON answers and checks the shape of incoming values. Code anywhere in a
 * request throws HttpError; handleError maps it, the framework's own 4xx errors and everything
 * else to a status and a Spanish text, and sends them through sendError. The readers further down
 * throw HttpError with status 400 on a wrong type, so their callers go on with a typed value,
 * while parseId answers undefined and leaves the choice of error to its caller.
 */
import type { FastifyReply, FastifyRequest } from "fastify";

/** A failure with the status and the Spanish text the client sees as {"error": text}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

// The app shows this with its "Reintentar" button, which cannot help: say what does.
export const SESSION_EXPIRED = "Tu sesión terminó. Toca Cerrar sesión y vuelve a entrar.";
/**
 * 65536 bytes. The text for FST_ERR_CTP_BODY_TOO_LARGE states the same limit in words, so change
 * both together.
 */
export const BODY_LIMIT = 64 * 1024;

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "El contenido es demasiado grande (máximo 64 KiB).",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "El contenido debe ser JSON (Content-Type: application/json).",
  FST_ERR_CTP_EMPTY_JSON_BODY: "Falta el contenido JSON de la solicitud.",
  FST_ERR_CTP_INVALID_JSON_BODY: "El contenido no es un JSON válido.",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "La longitud del contenido no es válida.",
  FST_ERR_BAD_URL: "La dirección de la solicitud no es válida.",
  FST_ERR_MAX_PARAM_LENGTH: "La dirección de la solicitud es demasiado larga.",
};

/**
 * Gives the status of an error that carries a 4xx statusCode: 413 stays 413, while 503 or a
 * missing code gives undefined and ends as a 500.
 */
function clientStatus(error: unknown): number | undefined {
  if (!(error instanceof Error) || !("statusCode" in error)) return undefined;
  const status = error.statusCode;
  return typeof status === "number" && status >= 400 && status < 500 ? status : undefined;
}

function frameworkMessage(error: Error): string {
  const code = "code" in error && typeof error.code === "string" ? error.code : "";
  // A code missing from the table still gets a general Spanish text, never the framework's own
  // message.
  return FRAMEWORK_MESSAGES[code] ?? "Solicitud inválida.";
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send({ error: message });
}

export function handleError(error: unknown, _request: FastifyRequest, reply: FastifyReply) {
  // This must be tested first: HttpError has status, not statusCode, so clientStatus would not
  // recognise it and it would end as a 500.
  if (error instanceof HttpError) {
    // Carries extras such as the retry-after that pin_guard.ts sets on a 429.
    reply.headers(error.headers);
    return sendError(reply, error.status, error.message);
  }
  const status = clientStatus(error);
  if (status !== undefined && error instanceof Error) {
    return sendError(reply, status, frameworkMessage(error));
  }
  // Only unexpected errors are logged; the client gets a fixed text without the details.
  console.error(error);
  return sendError(reply, 500, "Error interno del servidor.");
}

// --- readers for untrusted JSON ------------------------------------------------

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  // Arrays and null are also of type "object", so both are excluded by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function readBody(body: unknown): JsonRecord {
  if (!isRecord(body)) throw new HttpError(400, "El contenido debe ser un objeto JSON.");
  return body;
}

export function readInteger(value: unknown, message: string): number {
  // Refuses "5", 2.5 and anything beyond 9007199254740991. Zero and negative numbers pass, so a
  // caller that needs a range must check it.
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new HttpError(400, message);
  return value;
}

/**
 * An empty string passes; only the type is checked.
 */
export function readString(value: unknown, message: string): string {
  if (typeof value !== "string") throw new HttpError(400, message);
  return value;
}

/** Path ids are plain decimal numbers; anything else names nothing. */
export function parseId(text: string): number | undefined {
  // "0", "007", "+5" and "1e3" all give undefined, so each id has a single spelling.
  if (!/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  // Sixteen digits can still be too many: "9007199254740993" would round to 9007199254740992 and
  // name a different id, so it is refused.
  return Number.isSafeInteger(id) ? id : undefined;
}
