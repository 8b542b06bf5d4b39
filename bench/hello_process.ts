import { createServer } from "node:http";

// The reference point for the service's figures: plain node:http, same machine, same run.

const server = createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
  response.end("hello");
});
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  process.send?.({ type: "ready", url: `http://127.0.0.1:${port}` });
});

/**
 * What waking up costs this process when nothing else happens: CPU time per timer that fires
 * every 4 ms, the gap between two of 5,000 phones' polls.
 */
async function cpuPerWake(): Promise<number> {
  const wakes = 500;
  const before = process.cpuUsage();
  for (let i = 0; i < wakes; i++) await new Promise((resolve) => setTimeout(resolve, 4));
  const used = process.cpuUsage(before);
  return (used.user + used.system) / wakes;
}

process.on("message", (message: unknown) => {
  if (message === "cpu") process.send?.({ type: "cpu", usage: process.cpuUsage() });
  else if (message === "wakes") {
    void cpuPerWake().then((micros) => process.send?.({ type: "wakes", micros }));
  } else if (message === "stop") server.close(() => process.exit(0));
});
process.on("disconnect", () => process.exit(0));
