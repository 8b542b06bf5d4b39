import type { ServiceConfig } from "./config.js";
import type { ServiceDb } from "./db.js";

/** What every route module gets: the database, the settings and the clock (ms). */
export interface AppContext {
  db: ServiceDb;
  config: ServiceConfig;
  now: () => number;
}
