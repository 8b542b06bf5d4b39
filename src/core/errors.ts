import { JsonTypeError } from "./json_read";

// Failures are raised and caught; what a waiter reads is the failure's text
// with a leading "Exception: " removed.

/** What a waiter reads, on every screen, when an answer of the service cannot be read. */
export const INVALID_ANSWER_TEXT = "La respuesta del servicio no es válida. Intenta de nuevo.";

/** An answer of the service that is not a success; carries the service's message. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ServiceError";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The service did not answer within the request's time limit. */
export class TimeoutError extends Error {
  constructor(
    message = "El servicio no respondió a tiempo. Revisa tu conexión e intenta de nuevo.",
  ) {
    super(message);
    this.name = "TimeoutError";
  }

  override toString(): string {
    return this.message;
  }
}

/** The phone has no network at all. */
export const NO_NETWORK_TEXT =
  "No se pudo conectar con el servicio. Revisa tu conexión a internet.";
/** The phone has a network, but the service did not answer. */
export const UNREACHABLE_TEXT =
  "No se pudo conectar con el servicio. Intenta de nuevo en un momento.";

/**
 * A request that got no usable answer (no connection, a failed name look-up, a connection
 * closed early); its text says whether the phone had a network at that moment.
 */
export class ConnectionError extends Error {
  constructor(
    readonly online: boolean,
    options?: { cause?: unknown },
  ) {
    super(online ? UNREACHABLE_TEXT : NO_NETWORK_TEXT, options);
    this.name = "ConnectionError";
  }

  override toString(): string {
    return this.message;
  }
}

/** The full text of a failure, as the app's conventions write it. */
export function errorText(error: unknown): string {
  if (error instanceof ServiceError) return `Exception: ${error.message}`;
  if (error instanceof TimeoutError || error instanceof ConnectionError) return error.message;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The text a waiter reads: the failure's text without a leading "Exception: ". */
export function failureText(error: unknown): string {
  if (error instanceof JsonTypeError) return INVALID_ANSWER_TEXT;
  const text = errorText(error);
  return text.startsWith("Exception: ") ? text.slice("Exception: ".length) : text;
}
