import type { ServiceConfig } from "../config.js";
import type { Storage } from "./contract.js";
import { SqliteStorage } from "./sqlite/engine.js";

export interface StorageOptions {
  /** The clock of an engine that keeps time itself (SQLite); tests move it. */
  now?: () => number;
  /**
   * The service's own long-lived connection: background upkeep (SQLite's checkpoints) runs
   * beside it. Tools and tests that only look leave it off.
   */
  serve?: boolean;
}

/** Opens the configured engine: SQLite at `DB_FILE`, migrated. */
export async function openStorage(
  config: ServiceConfig,
  options: StorageOptions = {},
): Promise<Storage> {
  return SqliteStorage.open(config.dbFile, options);
}
