import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Db } from "./connection.js";

// A checkpoint copies the write-ahead log back into the database file and syncs both to disk:
// run by SQLite after the commit that crosses 1,000 pages, it stalls every answer for
// milliseconds. A worker thread with a connection of its own runs them instead.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("synchronous = FULL");
parentPort.on("message", (message) => {
  if (message === "checkpoint") {
    const [result] = db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage(result.log);
  } else {
    db.close();
    parentPort.close();
  }
});
`;

/** Often enough that each checkpoint has little to copy. */
const WRITES_PER_CHECKPOINT = 200;
export const SQLITE_DEFAULT_PAGES = 1000;
/**
 * The log starts over only once a checkpoint has copied all of it, which one running beside a
 * steady stream of writes may never manage: past this many pages (32 MiB), this thread copies
 * the little that is left itself, between two writes.
 */
const MAX_LOG_PAGES = 8192;

export class Checkpoints {
  private worker: Worker | undefined;
  private writes = 0;
  private running = false;
  private readonly stopped: (() => void)[] = [];

  constructor(
    private readonly db: Db,
    file: string,
  ) {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, driver: createRequire(import.meta.url).resolve("better-sqlite3") },
    });
    worker.unref();
    worker.on("message", (logPages: unknown) => {
      this.running = false;
      if (typeof logPages !== "number" || logPages <= MAX_LOG_PAGES) return;
      try {
        db.pragma("wal_checkpoint(PASSIVE)");
      } catch (error) {
        console.error("Checkpoint failed:", error);
      }
    });
    worker.on("error", (error) => {
      console.error("Checkpoint worker failed; SQLite checkpoints on its own again:", error);
      this.stopWorker();
    });
    worker.on("exit", () => this.stopWorker());
    this.worker = worker;
    db.pragma("wal_autocheckpoint = 0");
  }

  /** Called after each write of the service's connection. */
  noteWrite(): void {
    this.writes++;
    if (this.writes < WRITES_PER_CHECKPOINT || this.running || !this.worker) return;
    this.writes = 0;
    this.running = true;
    this.worker.postMessage("checkpoint");
  }

  /** Called once the worker has stopped, when each connection must checkpoint on its own. */
  onStop(listener: () => void): void {
    this.stopped.push(listener);
  }

  private stopWorker(): void {
    if (!this.worker) return;
    this.worker = undefined;
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_PAGES}`);
    for (const listener of this.stopped.splice(0)) listener();
  }

  /** Closes the worker's connection; the last connection to close checkpoints what is left. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    this.stopWorker();
    worker.ref();
    worker.postMessage("close");
    await exited;
  }
}
