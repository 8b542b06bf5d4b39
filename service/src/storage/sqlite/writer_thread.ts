import { parentPort, workerData } from "node:worker_threads";
import { StorageRefusal } from "../contract.js";
import { openDatabase } from "./connection.js";
import { writeEach } from "./group_commit.js";
import { OrderWrites } from "./order_writes.js";
import type { QueuedWrite, ToWriter, WriteOutcome } from "./writer.js";

// The thread that writes the service's sends and status changes on a connection of its own:
// their statements and their commit (which waits for the disk) run here, while the event loop
// goes on reading requests and answering polls.

const port = parentPort;
if (!port) throw new Error("the writer runs in a worker thread");
const db = openDatabase(String(workerData.file));
// The checkpoint worker copies the log back (see Checkpoints); until it is told otherwise.
db.pragma("wal_autocheckpoint = 0");
const writes = new OrderWrites(db);
const MAX_BATCH = 128;
let pending: QueuedWrite[] = [];

function write(job: QueuedWrite): number | undefined {
  if (job.kind === "send") return writes.send(job.input, job.now);
  const { storeId, orderId, to } = job.change;
  writes.changeStatus(storeId, orderId, to, job.now);
  return undefined;
}

function outcome(
  result: ReturnType<typeof writeEach<number | undefined>>[number],
): WriteOutcome["result"] {
  if (result.ok) return { ok: true, orderId: result.value };
  const error = result.error;
  if (error instanceof StorageRefusal) return { ok: false, refusal: error.reason };
  const message = error instanceof Error ? error.message : String(error);
  const code =
    error instanceof Error && "code" in error && typeof error.code === "string"
      ? error.code
      : undefined;
  return { ok: false, message, code };
}

function flush(): void {
  while (pending.length > 0) {
    const batch = pending.slice(0, MAX_BATCH);
    pending = pending.slice(MAX_BATCH);
    const results = writeEach(
      db,
      batch.map((job) => () => write(job)),
    );
    port?.postMessage(
      batch.map((job, i): WriteOutcome => {
        const result = results[i];
        return {
          id: job.id,
          result: result ? outcome(result) : { ok: false, message: "no result for a write" },
        };
      }),
    );
  }
}

port.postMessage("ready");
port.on("message", (message: ToWriter) => {
  switch (message.type) {
    case "writes":
      // Everything that arrived before this turn ends shares one commit.
      if (pending.length === 0) setImmediate(flush);
      pending.push(...message.writes);
      break;
    case "autocheckpoint":
      db.pragma(`wal_autocheckpoint = ${message.pages}`);
      break;
    case "close":
      flush();
      db.close();
      port.close();
      break;
  }
});
