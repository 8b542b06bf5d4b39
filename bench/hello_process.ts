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

process.on("message", (message: unknown) => {
  if (message === "cpu") process.send?.({ type: "cpu", usage: process.cpuUsage() });
  else if (message === "stop") server.close(() => process.exit(0));
});
process.on("disconnect", () => process.exit(0));
