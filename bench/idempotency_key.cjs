// autocannon's per-request hook (a file, as its worker threads need): gives each send its own
// Idempotency-Key, as the app does.
const { randomUUID } = require("node:crypto");

module.exports = function setupRequest(request) {
  return { ...request, headers: { ...request.headers, "Idempotency-Key": randomUUID() } };
};
