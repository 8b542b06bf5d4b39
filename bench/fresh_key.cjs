// autocannon's worker threads load this for each send: a new random UUID as its
// Idempotency-Key, as the app gives every new cart (crypto.randomUUID, version 4).
module.exports = (request) => ({
  ...request,
  headers: { ...request.headers, "Idempotency-Key": globalThis.crypto.randomUUID() },
});
