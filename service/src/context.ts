import type { ServiceConfig } from "./config.js";
import type { Storage } from "./storage/contract.js";

/** What every route module gets: the storage and the settings. */
export interface AppContext {
  storage: Storage;
  config: ServiceConfig;
}
