import type { LoginWaiterRow, ServiceDb } from "./db.js";
import { HttpError } from "./http.js";
import { PIN_RULE, PIN_RULE_TEXT, verifyPin } from "./secrets.js";

export const FAILURES_BEFORE_LOCK = 5;
export const MAX_CHECKS_PER_HOUR = 100;
const FIRST_LOCK_MS = 30_000;
const LONGEST_LOCK_MS = 15 * 60_000;
const HOUR_MS = 3_600_000;

export function lockDuration(lockouts: number): number {
  return Math.min(FIRST_LOCK_MS * 2 ** lockouts, LONGEST_LOCK_MS);
}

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

/**
 * Checks a waiter's PIN within the limits: a lock after 5 consecutive failures that doubles
 * from 30 s to 15 min with each further failure, and at most 100 checks per hour.
 */
export class PinGuard {
  // One check at a time per waiter, so parallel guesses cannot slip past the counters.
  private readonly checking = new Set<number>();

  constructor(
    private readonly db: ServiceDb,
    private readonly now: () => number,
  ) {}

  async check(waiter: LoginWaiterRow, pin: string): Promise<void> {
    // No PIN of another shape can be right, so it costs the waiter no attempt.
    if (!PIN_RULE.test(pin)) throw new HttpError(400, PIN_RULE_TEXT);
    const now = this.now();
    const id = waiter.waiterId;
    if (waiter.lockedUntil > now) {
      throw tooMany("Demasiados intentos fallidos.", waiter.lockedUntil - now);
    }
    const recent = this.db.recentPinChecks(id, now);
    if (recent.count >= MAX_CHECKS_PER_HOUR) {
      throw tooMany(
        "Demasiados intentos en la última hora.",
        (recent.oldest ?? now) + HOUR_MS - now,
      );
    }
    if (this.checking.has(id)) {
      throw new HttpError(429, "Ya se está comprobando un PIN de este mesero. Intenta de nuevo.", {
        "retry-after": "1",
      });
    }
    this.checking.add(id);
    let matches: boolean;
    try {
      this.db.recordPinCheck(id, now);
      matches = await verifyPin(pin, waiter.pinHash);
    } finally {
      this.checking.delete(id);
    }
    if (matches) {
      this.db.setPinState(id, 0, 0, 0);
      return;
    }
    const failures = waiter.pinFailures + 1;
    if (failures < FAILURES_BEFORE_LOCK) {
      this.db.setPinState(id, failures, waiter.lockouts, 0);
      throw new HttpError(401, "PIN incorrecto.");
    }
    const wait = lockDuration(waiter.lockouts);
    this.db.setPinState(id, failures, waiter.lockouts + 1, now + wait);
    throw tooMany("PIN incorrecto. Demasiados intentos fallidos.", wait);
  }
}
