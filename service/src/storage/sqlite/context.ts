import type { Db } from "./connection.js";
import type { Marks } from "./marks.js";

/** What each resource of the SQLite engine shares: one connection, its clock and its marks. */
export interface SqliteContext {
  db: Db;
  /** The engine's clock, in ms. */
  now: () => number;
  marks: Marks;
  /** Called after each commit of this connection (checkpoints count them). */
  wrote: () => void;
}
