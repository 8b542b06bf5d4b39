import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { MIGRATIONS } from "./migrations.js";

export type Db = Database.Database;

/** How long a statement waits for another process's write lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;

/**
 * Opens the file (creating its folder) with the settings every connection runs with, and
 * brings its schema up to date.
 */
export function openDatabase(file: string, { syncCommits = true } = {}): Db {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    // First, so that the switch to WAL below also waits for a process starting beside this one.
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma("journal_mode = WAL");
    // Each commit reaches the disk before it returns: an order answered 200 survives a power
    // cut or an OS crash, not only a crash of the process.
    db.pragma(syncCommits ? "synchronous = FULL" : "synchronous = OFF");
    db.pragma("foreign_keys = ON");
    // A log that grew under a burst of writes is cut back to this size when it starts over.
    db.pragma("journal_size_limit = 16777216");
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function schemaVersion(db: Db): number {
  return Number(db.pragma("user_version", { simple: true }));
}

/**
 * Runs the migrations this file lacks in one transaction that takes the write lock first: a
 * second process starting at the same moment waits, then finds the schema done.
 */
function migrate(db: Db): void {
  if (schemaVersion(db) === MIGRATIONS.length) return;
  db.exec("BEGIN IMMEDIATE");
  try {
    const current = schemaVersion(db);
    if (current > MIGRATIONS.length) {
      throw new Error(
        `the database has schema version ${current}; this service knows ${MIGRATIONS.length}`,
      );
    }
    for (const sql of MIGRATIONS.slice(current)) db.exec(sql);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
    db.exec("COMMIT");
  } catch (error) {
    if (db.inTransaction) db.exec("ROLLBACK");
    throw error;
  }
}

// Made once per connection: better-sqlite3 builds a new wrapper for every db.transaction() call.
const runners = new WeakMap<Db, Database.Transaction<(work: () => void) => void>>();

/** Runs `work` in a transaction (a savepoint inside one); takes the write lock first if asked. */
export function inTransaction<T>(db: Db, work: () => T, immediate = false): T {
  let runner = runners.get(db);
  if (runner === undefined) {
    runner = db.transaction((job: () => void) => job());
    runners.set(db, runner);
  }
  let result!: T;
  const job = () => {
    result = work();
  };
  if (immediate) runner.immediate(job);
  else runner(job);
  return result;
}
