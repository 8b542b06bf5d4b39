import { loadConfig } from "../src/config.js";
import { startServer } from "../src/server.js";

// The service in a process of its own, for tests that start several or kill one.
const server = await startServer(loadConfig(process.env));
process.send?.({ url: server.url });
process.on("disconnect", () => {
  void server.close().finally(() => process.exit(0));
});
