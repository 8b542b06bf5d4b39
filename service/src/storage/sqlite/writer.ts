import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import {
  StorageRefusal,
  type OrderStatus,
  type RefusalReason,
  type SendInput,
} from "../contract.js";

export interface StatusChange {
  storeId: number;
  orderId: number;
  to: OrderStatus;
}

/** One write for the writer thread, with the time it arrived. */
export type QueuedWrite = { id: number; now: number } & (
  { kind: "send"; input: SendInput } | { kind: "status"; change: StatusChange }
);

export type ToWriter =
  | { type: "writes"; writes: QueuedWrite[] }
  | { type: "autocheckpoint"; pages: number }
  | { type: "close" };

export interface WriteOutcome {
  id: number;
  result:
    | { ok: true; orderId: number | undefined }
    | { ok: false; refusal: RefusalReason }
    | { ok: false; message: string; code?: string };
}

interface Waiting {
  write: QueuedWrite;
  resolve: (orderId: number | undefined) => void;
  reject: (error: unknown) => void;
}

// The thread runs the TypeScript module through tsx's loader, whichever loader runs this one.
const BOOT = `
const { workerData } = require("node:worker_threads");
import(workerData.tsx)
  .then((tsx) => tsx.tsImport(workerData.module, workerData.parent))
  .catch((error) => setImmediate(() => { throw error; }));
`;

/** The file URL of tsx's ES module API (its CommonJS build cannot import from a worker). */
function tsxApi(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve("tsx/package.json");
  const { exports } = require(manifest) as {
    exports: Record<string, { import?: { default?: string } }>;
  };
  const entry = exports["./esm/api"]?.import?.default ?? "./dist/esm/api/index.mjs";
  return pathToFileURL(join(dirname(manifest), entry)).href;
}

function failure({ result }: WriteOutcome): unknown {
  if (result.ok) return undefined;
  if ("refusal" in result) return new StorageRefusal(result.refusal);
  return Object.assign(new Error(result.message), result.code ? { code: result.code } : {});
}

/**
 * Sends and status changes written by a thread of their own (writer_thread.ts): the writes of
 * one turn of the event loop go over together; each is answered once the commit that holds it
 * has reached the disk.
 */
export class SendWriter {
  private readonly worker: Worker;
  private queued: QueuedWrite[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private failed: unknown;
  private readonly exited: Promise<void>;
  private closing = false;
  /** The thread has its connection: what it was given from then on may have been written. */
  private ready = false;
  /** Writes given to the thread and not answered yet: while there are any, it may hold the lock. */
  private posted = 0;
  /** Callers of whenIdle waiting for the thread to be done; no writes are given to it meanwhile. */
  private holds = 0;
  private idle: (() => void)[] = [];

  /**
   * `stored` is called for each write the thread committed, before it is answered; `stopped`
   * once, should the thread end without being asked to; `unsent` takes over the writes of a
   * thread that failed before it could open its connection.
   */
  constructor(
    file: string,
    private readonly stored: (storeId: number) => void,
    stopped: (error: unknown) => void,
    private readonly unsent: (write: QueuedWrite) => Promise<number | undefined>,
  ) {
    this.worker = new Worker(BOOT, {
      eval: true,
      workerData: {
        file,
        tsx: tsxApi(),
        module: "./writer_thread.ts",
        parent: import.meta.url,
      },
    });
    this.worker.on("message", (message: WriteOutcome[] | "ready") => {
      if (message === "ready") this.ready = true;
      else for (const outcome of message) this.settle(outcome);
    });
    const stop = (error: unknown) => {
      this.fail(error);
      if (this.closing) return;
      this.closing = true;
      stopped(error);
    };
    this.worker.on("error", stop);
    this.exited = new Promise((resolve) =>
      this.worker.once("exit", (code) => {
        stop(new Error(`the send writer ended (code ${code})`));
        resolve();
      }),
    );
  }

  /** Whether the thread still takes sends. */
  get running(): boolean {
    return this.failed === undefined;
  }

  async send(input: SendInput, now: number): Promise<number> {
    const orderId = await this.write((id) => ({ id, now, kind: "send", input }));
    if (orderId === undefined) throw new Error("a send without its order id");
    return orderId;
  }

  async changeStatus(change: StatusChange, now: number): Promise<void> {
    await this.write((id) => ({ id, now, kind: "status", change }));
  }

  private write(make: (id: number) => QueuedWrite): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      if (this.failed !== undefined) {
        reject(this.failed);
        return;
      }
      const write = make(this.nextId++);
      this.waiting.set(write.id, { write, resolve, reject });
      if (this.queued.push(write) === 1) setImmediate(() => this.post());
    });
  }

  /**
   * Runs `work` on another connection of this process once the thread holds no write lock; the
   * writes that arrive meanwhile wait and go to the thread afterwards. Taking the lock while
   * the thread writes would leave SQLite waiting for it, and the event loop with it, for as long
   * as a batch and its commit take.
   */
  async whenIdle<T>(work: () => T): Promise<T> {
    this.holds++;
    try {
      while (this.posted > 0 && this.failed === undefined) {
        await new Promise<void>((resolve) => this.idle.push(resolve));
      }
      return work();
    } finally {
      this.holds--;
      this.post();
    }
  }

  setAutocheckpoint(pages: number): void {
    if (this.failed === undefined) this.worker.postMessage({ type: "autocheckpoint", pages });
  }

  /** Writes what is queued, then ends the thread and its connection. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.failed === undefined) {
      this.post(true);
      this.worker.postMessage({ type: "close" } satisfies ToWriter);
    }
    await this.exited;
  }

  private post(evenIfHeld = false): void {
    if (this.queued.length === 0 || this.failed !== undefined) return;
    if (this.holds > 0 && !evenIfHeld) return;
    const writes = this.queued;
    this.queued = [];
    this.posted += writes.length;
    this.worker.postMessage({ type: "writes", writes } satisfies ToWriter);
  }

  private settle(outcome: WriteOutcome): void {
    const job = this.waiting.get(outcome.id);
    if (!job) return;
    this.waiting.delete(outcome.id);
    this.posted--;
    if (this.posted === 0) this.wakeIdle();
    if (outcome.result.ok) {
      this.stored(job.write.kind === "send" ? job.write.input.storeId : job.write.change.storeId);
      job.resolve(outcome.result.orderId);
    } else {
      job.reject(failure(outcome));
    }
  }

  // Writes on their way when the thread failed may or may not have been stored: their callers
  // get an error, and a send retried under the same key gives the stored order, if any. Before
  // the thread had its connection, nothing was written: they are written elsewhere.
  private fail(error: unknown): void {
    if (this.failed === undefined) this.failed = error;
    for (const job of this.waiting.values()) {
      if (this.ready) job.reject(error);
      else this.unsent(job.write).then(job.resolve, job.reject);
    }
    this.waiting.clear();
    this.queued = [];
    this.posted = 0;
    this.wakeIdle();
  }

  private wakeIdle(): void {
    for (const resolve of this.idle.splice(0)) resolve();
  }
}
