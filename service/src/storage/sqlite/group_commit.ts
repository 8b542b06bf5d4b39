import { inTransaction, type Db } from "./connection.js";

interface Job<T> {
  work: () => T;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** One piece of work of writeEach: its value, or what it threw. */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

const MAX_BATCH = 128;

/**
 * Runs each piece of work in a savepoint of one write transaction, so that they share one
 * commit; a piece that throws is undone alone. Should the transaction itself fail after it
 * began, each piece runs again in a transaction of its own: no piece fails for another's sake.
 */
export function writeEach<T>(db: Db, works: readonly (() => T)[]): Settled<T>[] {
  let began = false;
  try {
    return inTransaction(
      db,
      () => {
        began = true;
        return works.map((work): Settled<T> => {
          try {
            return { ok: true, value: inTransaction(db, work) };
          } catch (error) {
            // Disk full, I/O errors and the like end the whole transaction.
            if (!db.inTransaction) throw error;
            return { ok: false, error };
          }
        });
      },
      true,
    );
  } catch (error) {
    if (!began) return works.map(() => ({ ok: false, error }));
    return works.map((work): Settled<T> => {
      try {
        return { ok: true, value: inTransaction(db, work, true) };
      } catch (error) {
        return { ok: false, error };
      }
    });
  }
}

/**
 * Writes that arrive in the same turn of the event loop share one transaction and one commit;
 * each is answered only after that commit, and one that fails is undone alone (see writeEach).
 */
export class GroupCommit<T> {
  private pending: Job<T>[] = [];

  constructor(private readonly db: Db) {}

  run(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.pending.push({ work, resolve, reject }) === 1) setImmediate(() => this.flush());
    });
  }

  /** Commits what is waiting now, e.g. before the database is closed. */
  flush(): void {
    while (this.pending.length > 0) {
      const jobs = this.pending.splice(0, MAX_BATCH);
      const results = writeEach(
        this.db,
        jobs.map((job) => job.work),
      );
      jobs.forEach((job, i) => {
        const result = results[i];
        if (result?.ok) job.resolve(result.value);
        else job.reject(result ? result.error : new Error("no result for a queued write"));
      });
    }
  }
}
