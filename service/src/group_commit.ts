import type { ServiceDb } from "./db.js";

interface Job<T> {
  work: () => T;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

const MAX_BATCH = 128;

/**
 * Writes that arrive in the same turn of the event loop share one transaction and one commit;
 * each is answered only after that commit, and one that fails is undone alone (see writeEach).
 */
export class GroupCommit<T> {
  private pending: Job<T>[] = [];

  constructor(private readonly db: ServiceDb) {}

  run(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.pending.push({ work, resolve, reject }) === 1) setImmediate(() => this.flush());
    });
  }

  /** Commits what is waiting now, e.g. before the database is closed. */
  flush(): void {
    while (this.pending.length > 0) {
      const jobs = this.pending.splice(0, MAX_BATCH);
      const results = this.db.writeEach(jobs.map((job) => job.work));
      jobs.forEach((job, i) => {
        const result = results[i];
        if (result?.ok) job.resolve(result.value);
        else job.reject(result ? result.error : new Error("no result for a queued write"));
      });
    }
  }
}
