/**
 * Nothing usable came back: no connection, a failed name look-up, a connection closed early.
 * What a waiter reads about it is the app's business; this carries no text for them.
 */
export class TransportError extends Error {
  constructor(options?: { cause?: unknown }) {
    super("No usable answer", options);
    this.name = "TransportError";
  }
}
