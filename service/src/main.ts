import { loadConfigFromProcess, redactUrl, type ServiceConfig } from "./config.js";
import { DEMO_STORES } from "./demo.js";
import { startServer } from "./server.js";

// PINs are printed only as the demo seeds them: once an owner has changed one, what the
// banner would print is no longer true, and a real PIN never belongs on a console.
function demoLines(): string[] {
  return [
    "Demo data seeded into the empty database. The demo's stores and PINs (code: name; waiter = PIN):",
    ...DEMO_STORES.flatMap((store) => [
      `  ${store.slug}: ${store.storeName}`,
      ...(store.waiters.length === 0
        ? ["    (no waiters)"]
        : store.waiters.map((w) => `    ${w.name} = ${w.pin}`)),
    ]),
    "Change them with: npm run cli -w service -- set-pin <code> <waiterId>",
  ];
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
  if (server.seededDemo) for (const line of demoLines()) console.log(line);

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
