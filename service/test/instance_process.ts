// One service instance in a process of its own, for the tests of several instances on one
// database: it reports its address over IPC and stops when asked or when the test ends.
import { loadConfig } from "../src/config.js";
import { startServer } from "../src/server.js";

const server = await startServer(loadConfig(process.env));
process.send?.({ type: "ready", url: server.url });
process.on("message", (message: unknown) => {
  if (message === "stop") void server.close().finally(() => process.exit(0));
});
process.on("disconnect", () => process.exit(0));
