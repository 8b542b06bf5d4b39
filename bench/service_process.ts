import { loadConfig } from "../service/src/config.js";
import { startServer } from "../service/src/server.js";

// The reference service in a process of its own, so the load generator's work is not counted
// as the service's. Reports its address and, when asked, its CPU time over IPC.

const server = await startServer(loadConfig(process.env));
process.send?.({ type: "ready", url: server.url });

process.on("message", (message: unknown) => {
  if (message === "cpu") {
    process.send?.({ type: "cpu", usage: process.cpuUsage(), rss: process.memoryUsage().rss });
  } else if (message === "stop") {
    void server.close().finally(() => process.exit(0));
  }
});
process.on("disconnect", () => process.exit(0));
