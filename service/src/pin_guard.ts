import type { PinCheckStart, Storage, Waiter } from "./storage/contract.js";
import { HttpError } from "./http.js";
import { hashToken, newToken, verifyPin } from "./secrets.js";

/** "30 segundos", "1 minuto", "15 minutos": the wait, rounded up. */
export function describeWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? "1 segundo" : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? "1 minuto" : `${minutes} minutos`;
}

function tooMany(reason: string, ms: number): HttpError {
  return new HttpError(429, `${reason} Espera ${describeWait(ms)} y vuelve a intentarlo.`, {
    "retry-after": String(Math.max(1, Math.ceil(ms / 1000))),
  });
}

function refusal(start: Exclude<PinCheckStart, { kind: "granted" }>): HttpError {
  switch (start.kind) {
    case "unknown":
      return new HttpError(404, "Mesero no encontrado.");
    case "locked":
      return tooMany("Demasiados intentos fallidos.", start.waitMs);
    case "hourly-limit":
      return tooMany("Demasiados intentos en la última hora.", start.waitMs);
    case "busy":
      return new HttpError(429, "Ya se está comprobando un PIN de este mesero. Intenta de nuevo.", {
        "retry-after": "1",
      });
  }
}

/**
 * Checks a waiter's PIN within the limits the storage keeps (one check at a time, a lock after
 * consecutive failures, a cap per hour) and gives a new token on a match.
 */
export async function signInWithPin(
  storage: Storage,
  storeId: number,
  waiterId: number,
  pin: string,
  ttlMs: number,
): Promise<{ token: string; waiter: Waiter }> {
  const start = await storage.beginPinCheck(storeId, waiterId);
  if (start.kind !== "granted") throw refusal(start);
  // A stored hash that cannot be read matches no PIN.
  const matches = await verifyPin(pin, start.pinHash).catch(() => false);
  const token = newToken();
  const result = await storage.finishPinCheck(
    start.lease,
    matches ? { matched: true, tokenHash: hashToken(token), ttlMs } : { matched: false },
  );
  switch (result.kind) {
    case "signed-in":
      return { token, waiter: start.waiter };
    case "wrong":
      throw new HttpError(401, "PIN incorrecto.");
    case "locked":
      throw tooMany("PIN incorrecto. Demasiados intentos fallidos.", result.waitMs);
  }
}
