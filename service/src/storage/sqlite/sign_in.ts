/*
 * Signs waiters in by PIN and answers which session a token belongs to. A PIN check has two steps:
 * `beginPinCheck` applies the limits, takes a lease on the waiter and hands out the hash, and
 * `finishPinCheck` gives the lease back and stores either a token or a failure. The comparison
 * happens between them, outside any transaction, so the write lock is not held meanwhile.
 * `session` then answers from a cache that is dropped when owner data changes or another
 * connection commits.
 */
import { randomUUID } from "node:crypto";
import {
  CHECK_WINDOW_MS,
  FAILURES_BEFORE_LOCK,
  lockDuration,
  MAX_CHECKS_PER_HOUR,
  PIN_LEASE_MS,
  type PinCheckOutcome,
  type PinCheckResult,
  type PinCheckStart,
  type PinLease,
  type Session,
  type Store,
  type Waiter,
} from "../contract.js";
import { inTransaction } from "./connection.js";
import type { SqliteContext } from "./context.js";
import type { SendWriter } from "./writer.js";

/**
 * On reaching this size the whole cache is emptied and not trimmed; the sessions stay in the
 * database and are read again when next asked for.
 */
const MAX_CACHED_SESSIONS = 50_000;

/**
 * Both `Until` fields are times in milliseconds, and 0 means no lock or no lease.
 */
interface PinWaiterRow {
  waiterId: number;
  name: string;
  active: number;
  pinHash: string;
  lockedUntil: number;
  leaseUntil: number;
}

/**
 * The expiry stays with the row because a session can run out without any write that would empty
 * the cache.
 */
type CachedSession = Session & { expiresAt: number };

/**
 * releaseLease matches the lease id too, so a check that finishes late cannot free a lease that
 * another check has taken since. addFailure returns lockouts as they were before `lock` adds one.
 */
function prepare({ db }: SqliteContext) {
  return {
    storeBySlug: db.prepare<[string], Store>(
      "SELECT id AS storeId, slug, name AS storeName FROM stores WHERE slug = ?",
    ),
    activeWaiters: db.prepare<[number], Waiter>(
      "SELECT id AS waiterId, name FROM waiters WHERE store_id = ? AND active = 1 ORDER BY id",
    ),
    pinWaiter: db.prepare<[number, number], PinWaiterRow>(
      `SELECT id AS waiterId, name, active, pin_hash AS pinHash, locked_until AS lockedUntil,
              pin_lease_until AS leaseUntil
       FROM waiters WHERE store_id = ? AND id = ?`,
    ),
    checksSince: db.prepare<[number, number], { count: number; oldest: number | null }>(
      `SELECT COUNT(*) AS count, MIN(checked_at) AS oldest
       FROM pin_checks WHERE waiter_id = ? AND checked_at > ?`,
    ),
    pruneChecks: db.prepare<[number, number], void>(
      "DELETE FROM pin_checks WHERE waiter_id = ? AND checked_at <= ?",
    ),
    insertCheck: db.prepare<[number, number], void>(
      "INSERT INTO pin_checks (waiter_id, checked_at) VALUES (?, ?)",
    ),
    takeLease: db.prepare<[string, number, number], void>(
      "UPDATE waiters SET pin_lease = ?, pin_lease_until = ? WHERE id = ?",
    ),
    releaseLease: db.prepare<[number, string], void>(
      "UPDATE waiters SET pin_lease = NULL, pin_lease_until = 0 WHERE id = ? AND pin_lease = ?",
    ),
    resetFailures: db.prepare<[number], void>(
      "UPDATE waiters SET pin_failures = 0, lockouts = 0, locked_until = 0 WHERE id = ?",
    ),
    addFailure: db.prepare<[number], { failures: number; lockouts: number }>(
      `UPDATE waiters SET pin_failures = pin_failures + 1, locked_until = 0 WHERE id = ?
       RETURNING pin_failures AS failures, lockouts`,
    ),
    lock: db.prepare<[number, number], void>(
      "UPDATE waiters SET lockouts = lockouts + 1, locked_until = ? WHERE id = ?",
    ),
    deleteExpiredTokens: db.prepare<[number], void>("DELETE FROM tokens WHERE expires_at <= ?"),
    insertToken: db.prepare<[string, number, number, number], void>(
      "INSERT INTO tokens (hash, waiter_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    ),
    session: db.prepare<[string, number], CachedSession>(
      `SELECT w.id AS waiterId, w.name AS waiterName, s.id AS storeId, s.slug, s.name AS storeName,
              t.expires_at AS expiresAt
       FROM tokens t JOIN waiters w ON w.id = t.waiter_id JOIN stores s ON s.id = w.store_id
       WHERE t.hash = ? AND t.expires_at > ? AND w.active = 1`,
    ),
  };
}

/** Stores, waiters, PIN checks with their limits, and sessions. */
export class SqliteSignIn {
  private readonly q;
  // Every request looks its token up; a write by the owner here or by another process (the CLI)
  // may end a session, so the answers are kept only while neither has happened.
  private sessions = { otherCommits: -1, ownerWrites: -1, rows: new Map<string, CachedSession>() };

  /** Set while a writer thread takes the sends (see SendWriter.whenIdle). */
  writer: SendWriter | undefined;

  constructor(private readonly c: SqliteContext) {
    this.q = prepare(c);
  }

  /** Runs `work` in a transaction that takes the write lock first, once the writer is idle. */
  private write<T>(work: () => T): Promise<T> {
    const run = () => inTransaction(this.c.db, work, true);
    // While the writer thread runs, `whenIdle` holds back new sends until this work is done, so
    // the event loop does not block waiting for the thread's lock.
    return this.writer?.running ? this.writer.whenIdle(run) : Promise.resolve(run());
  }

  storeBySlug(slug: string): Store | undefined {
    return this.q.storeBySlug.get(slug);
  }

  activeWaiters(storeId: number): Waiter[] {
    return this.q.activeWaiters.all(storeId);
  }

  async beginPinCheck(storeId: number, waiterId: number): Promise<PinCheckStart> {
    const start = await this.write((): PinCheckStart => {
      const waiter = this.q.pinWaiter.get(storeId, waiterId);
      // A missing waiter and an inactive one get the same answer.
      if (!waiter || waiter.active !== 1) return { kind: "unknown" };
      const now = this.c.now();
      if (waiter.lockedUntil > now) return { kind: "locked", waitMs: waiter.lockedUntil - now };
      const recent = this.q.checksSince.get(waiter.waiterId, now - CHECK_WINDOW_MS);
      if (recent && recent.count >= MAX_CHECKS_PER_HOUR) {
        // The wait lasts until the oldest counted check leaves the window. With a window of
        // 3,600,000 ms and an oldest check made 600,000 ms ago, that is 3,000,000 ms.
        return { kind: "hourly-limit", waitMs: (recent.oldest ?? now) + CHECK_WINDOW_MS - now };
      }
      // One check at a time for each waiter. A lease that is never given back stops counting once
      // its time has passed, so a caller that dies cannot block the waiter for good.
      if (waiter.leaseUntil > now) return { kind: "busy" };
      const lease: PinLease = { waiterId: waiter.waiterId, id: randomUUID() };
      this.q.takeLease.run(lease.id, now + PIN_LEASE_MS, waiter.waiterId);
      // Uses the same bound as the count above, so it deletes just the rows that no longer count.
      this.q.pruneChecks.run(waiter.waiterId, now - CHECK_WINDOW_MS);
      // The check is counted when it begins, so one that is never finished still uses up part of
      // the hourly limit.
      this.q.insertCheck.run(waiter.waiterId, now);
      return {
        kind: "granted",
        lease,
        waiter: { waiterId: waiter.waiterId, name: waiter.name },
        pinHash: waiter.pinHash,
      };
    });
    // The other answers return before anything is written.
    if (start.kind === "granted") this.c.wrote();
    return start;
  }

  async finishPinCheck(lease: PinLease, outcome: PinCheckOutcome): Promise<PinCheckResult> {
    const id = lease.waiterId;
    const result = await this.write((): PinCheckResult => {
      const now = this.c.now();
      this.q.releaseLease.run(id, lease.id);
      if (outcome.matched) {
        this.q.resetFailures.run(id);
        // Expired tokens of all waiters are cleared here, on a successful sign-in.
        this.q.deleteExpiredTokens.run(now);
        this.q.insertToken.run(outcome.tokenHash, id, now, now + outcome.ttlMs);
        return { kind: "signed-in" };
      }
      const state = this.q.addFailure.get(id);
      // A lock does not reset the failures, so from the threshold on each wrong PIN locks again.
      // With a threshold of 5, failures 5, 6 and 7 pass 0, 1 and 2 lockouts to `lockDuration`;
      // only a match or a new PIN starts over.
      if (!state || state.failures < FAILURES_BEFORE_LOCK) return { kind: "wrong" };
      const waitMs = lockDuration(state.lockouts);
      this.q.lock.run(now + waitMs, id);
      return { kind: "locked", waitMs };
    });
    this.c.wrote();
    return result;
  }

  session(tokenHash: string): Session | undefined {
    const now = this.c.now();
    // Both marks are read before the token is looked up: a commit that lands in between leaves an
    // older mark here, and the next call drops the cache.
    const otherCommits = this.c.marks.otherCommits();
    const ownerWrites = this.c.marks.ownerWriteCount();
    if (
      this.sessions.otherCommits !== otherCommits ||
      this.sessions.ownerWrites !== ownerWrites ||
      this.sessions.rows.size >= MAX_CACHED_SESSIONS
    ) {
      this.sessions = { otherCommits, ownerWrites, rows: new Map() };
    }
    let row = this.sessions.rows.get(tokenHash);
    if (row === undefined) {
      row = this.q.session.get(tokenHash, now);
      // Misses are not cached. Signing in does not count as an owner write, so a remembered miss
      // could hide a token stored later, and unknown tokens would fill the map.
      if (row === undefined) return undefined;
      this.sessions.rows.set(tokenHash, row);
    }
    // A cached row may have expired since it was read, so the time is checked on each call.
    return row.expiresAt > now ? row : undefined;
  }
}
