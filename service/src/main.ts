import { loadConfigFromProcess, redactUrl, type ServiceConfig } from "./config.js";
import { DEMO_STORES } from "./demo.js";
import { startServer } from "./server.js";
import { openStorage } from "./storage/index.js";

async function demoLines(config: ServiceConfig): Promise<string[]> {
  if (!config.demoData) return [];
  const storage = await openStorage(config);
  try {
    const found = await Promise.all(DEMO_STORES.map((store) => storage.storeBySlug(store.slug)));
    const present = DEMO_STORES.filter((_store, i) => found[i] !== undefined);
    if (present.length === 0) return [];
    return [
      "Demo stores (code: name; waiter = PIN):",
      ...present.flatMap((store) => [
        `  ${store.slug}: ${store.storeName}`,
        ...(store.waiters.length === 0
          ? ["    (no waiters)"]
          : store.waiters.map((w) => `    ${w.name} = ${w.pin}`)),
      ]),
    ];
  } finally {
    await storage.close();
  }
}

async function main(): Promise<void> {
  let config: ServiceConfig;
  try {
    config = loadConfigFromProcess();
  } catch (error) {
    console.error(`Invalid setting: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  const server = await startServer(config);
  console.log(`Waiter service listening on ${server.url}`);
  console.log(
    `Database: ${config.databaseUrl === undefined ? config.dbFile : redactUrl(config.databaseUrl)}`,
  );
  for (const line of await demoLines(config)) console.log(line);

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
