import type { ServiceConfig } from "../config.js";
import type { Storage } from "./contract.js";
import { PostgresStorage } from "./postgres/engine.js";
import { SqliteStorage } from "./sqlite/engine.js";

export interface StorageOptions {
  /**
   * The clock of an engine that keeps time itself (SQLite); tests move it. PostgreSQL reads
   * the server's clock unless a test gives it this one.
   */
  now?: () => number;
  /**
   * The service's own long-lived connection: background upkeep (SQLite's checkpoints) runs
   * beside it. Tools and tests that only look leave it off.
   */
  serve?: boolean;
}

/** Opens the configured engine, migrated: PostgreSQL at `DATABASE_URL`, else SQLite at `DB_FILE`. */
export async function openStorage(
  config: ServiceConfig,
  options: StorageOptions = {},
): Promise<Storage> {
  if (config.databaseUrl !== undefined) {
    return PostgresStorage.open({
      url: config.databaseUrl,
      poolSize: config.databasePoolSize,
      now: options.now,
    });
  }
  return SqliteStorage.open(config.dbFile, options);
}
