/*
 * Checks the HTTP layer around the routes: how unusable bodies are refused, that unknown routes
 * answer in JSON, and which origins get CORS headers. One service and one signed-in waiter serve
 * all tests. They go through raw, which sends a request as given and returns the text unparsed, so
 * that broken bodies and bare preflights can be tried.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInToPicada, startTestService, type TestService } from "./helpers.js";

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startTestService();
  token = await signInToPicada(service);
});

afterAll(() => service.close());

async function raw(path: string, init: RequestInit) {
  const response = await fetch(service.url + path, init);
  return { status: response.status, text: await response.text(), headers: response.headers };
}

const json = { "Content-Type": "application/json" };
/**
 * Nested 30,000 deep but only 60,026 bytes long, so it stays under the 64 KiB limit (65,536) and
 * gets as far as the check of the items, where the first item is an array and no product.
 */
const deep = `{"tableNumber":1,"items":${"[".repeat(30_000)}${"]".repeat(30_000)}}`;

describe("bad bodies get a 4xx with a Spanish error, never a 5xx", () => {
  // Each row holds a name, headers, body, status and error. Bytes stand in for text in the row
  // without a content type because fetch adds text/plain to a string body by itself. The oversized
  // row comes to 65,548 bytes: 65,536 letters and 12 characters of JSON around them. The prototype
  // key is well-formed JSON, yet must be refused like a malformed body.
  it.each<[string, Record<string, string>, string | Uint8Array, number, string]>([
    ["malformed JSON", json, "{bad", 400, "El contenido no es un JSON válido."],
    ["an empty JSON body", json, "", 400, "Falta el contenido JSON de la solicitud."],
    ["a JSON array", json, "[]", 400, "El contenido debe ser un objeto JSON."],
    ["JSON null", json, "null", 400, "El contenido debe ser un objeto JSON."],
    ["a JSON string", json, '"hola"', 400, "El contenido debe ser un objeto JSON."],
    ["a prototype key", json, '{"__proto__":{"x":1}}', 400, "El contenido no es un JSON válido."],
    [
      "invalid UTF-8",
      json,
      new Uint8Array([0x7b, 0xff, 0x7d]),
      400,
      "El contenido no es un JSON válido.",
    ],
    [
      "JSON sent as text/plain",
      { "Content-Type": "text/plain" },
      '{"tableNumber":1}',
      400,
      "El contenido debe ser un objeto JSON.",
    ],
    [
      "a form body",
      { "Content-Type": "application/x-www-form-urlencoded" },
      "a=1",
      415,
      "El contenido debe ser JSON (Content-Type: application/json).",
    ],
    [
      "no content type",
      {},
      new Uint8Array([0x7b, 0x7d]),
      415,
      "El contenido debe ser JSON (Content-Type: application/json).",
    ],
    [
      "a body over 64 KiB",
      json,
      JSON.stringify({ notes: "x".repeat(64 * 1024) }),
      413,
      "El contenido es demasiado grande (máximo 64 KiB).",
    ],
    ["deeply nested arrays", json, deep, 400, "Producto inválido en el pedido."],
  ])("%s", async (_case, headers, body, status, error) => {
    // Sent with a valid token, so that the body is the only reason for a refusal.
    const answer = await raw("/api/waiter/order", {
      method: "POST",
      headers: { ...headers, Authorization: `Bearer ${token}` },
      body,
    });
    expect({ status: answer.status, body: JSON.parse(answer.text) }).toEqual({
      status,
      body: { error },
    });
  });

  it("answers malformed JSON on sign-in the same way", async () => {
    // Goes without a token, so the answer to a broken body does not depend on being signed in.
    const answer = await raw("/api/waiter/login", {
      method: "POST",
      headers: json,
      body: '{"slug":',
    });
    expect({ status: answer.status, body: JSON.parse(answer.text) }).toEqual({
      status: 400,
      body: { error: "El contenido no es un JSON válido." },
    });
  });
});

describe("envelope", () => {
  // A known path with the wrong method must give the same 404 as an unknown path, not a 405.
  it.each([
    ["GET", "/api/nothing"],
    ["GET", "/api/waiter/login"],
    ["POST", "/api/waiter/tables"],
    ["GET", "/api"],
  ])("%s %s answers 404 JSON", async (method, path) => {
    // fetch throws on a GET request that has a body, so only POST gets one.
    const answer = await raw(path, {
      method,
      headers: json,
      body: method === "POST" ? "{}" : null,
    });
    expect({ status: answer.status, body: JSON.parse(answer.text) }).toEqual({
      status: 404,
      body: { error: "Ruta no encontrada." },
    });
  });

  it.each([
    "https://localhost",
    "capacitor://localhost",
    "http://localhost",
    "http://localhost:5173",
  ])("allows the app's origin %s with its headers", async (origin) => {
    // Plays the browser's preflight by hand: Node's fetch sends these headers as given, while a
    // browser does not let scripts set them.
    const answer = await raw("/api/waiter/order", {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type,idempotency-key",
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
    expect(answer.headers.get("access-control-allow-headers")).toBe(
      "Content-Type, Authorization, Idempotency-Key",
    );
  });

  // Reduces an answer to the parts the CORS rows compare. A missing header reads as null, so the
  // rows can also demand its absence.
  const cors = (answer: Awaited<ReturnType<typeof raw>>) => ({
    status: answer.status,
    vary: answer.headers.get("vary"),
    origin: answer.headers.get("access-control-allow-origin"),
    methods: answer.headers.get("access-control-allow-methods"),
    maxAge: answer.headers.get("access-control-max-age"),
    text: answer.text,
  });
  // What an accepted preflight carries whatever its origin; the origin itself is left out because
  // it differs from row to row.
  const grant = { methods: "GET, HEAD, POST", maxAge: "600", text: "" };
  const none = { methods: null, maxAge: null };
  const app = "https://localhost";
  const ask = { "Access-Control-Request-Method": "GET" };
  // A preflight from a foreign origin still gets 204 and the methods, but no allowed origin, and
  // that is what makes a browser refuse it. The kitchen route needs a sign-in, and preflights
  // carry no token, so they must be answered before that check.
  it.each<[string, string, string, Record<string, string>, ReturnType<typeof cors>]>([
    [
      "a preflight, before the sign-in check",
      "OPTIONS",
      "/api/waiter/kitchen",
      { Origin: app, ...ask },
      { status: 204, vary: "Origin", origin: app, ...grant },
    ],
    [
      "a preflight from another origin",
      "OPTIONS",
      "/api/waiter/kitchen",
      { Origin: "https://evil.example", ...ask },
      { status: 204, vary: "Origin", origin: null, ...grant },
    ],
    [
      "a preflight without Origin",
      "OPTIONS",
      "/",
      ask,
      { status: 400, vary: "Origin", origin: null, ...none, text: "Invalid Preflight Request" },
    ],
    [
      "a preflight without its method",
      "OPTIONS",
      "/api/waiter/order",
      { Origin: app },
      { status: 400, vary: "Origin", origin: app, ...none, text: "Invalid Preflight Request" },
    ],
  ])("answers %s", async (_case, method, path, headers, expected) => {
    expect(cors(await raw(path, { method, headers }))).toEqual(expected);
  });

  // The 401 rows matter too: without the origin header on a refusal, the app in a browser could
  // not read the error.
  it.each<[string, Record<string, string>, number, string | null]>([
    ["the app's origin", { Origin: app }, 401, app],
    ["no origin", {}, 401, null],
    [
      "the app's origin, signed in",
      { Origin: "capacitor://localhost" },
      200,
      "capacitor://localhost",
    ],
  ])(
    "grants only an allowed origin and always varies by it: %s",
    async (name, headers, status, origin) => {
      // The row's name decides whether the token is sent, so renaming the row changes the request.
      // The token cannot stand in the table itself, because the rows are built before beforeAll
      // has signed in.
      const signedIn: Record<string, string> = name.endsWith("signed in")
        ? { Authorization: `Bearer ${token}` }
        : {};
      const answer = await raw("/api/waiter/kitchen", { headers: { ...headers, ...signedIn } });
      expect([
        answer.status,
        answer.headers.get("vary"),
        answer.headers.get("access-control-allow-origin"),
      ]).toEqual([status, "Origin", origin]);
    },
  );

  it("gives no CORS grant to other origins", async () => {
    // This route answers without a token. The foreign origin still gets its 200; only the header
    // that would let a browser's script read it is missing.
    const answer = await raw("/api/waiter/store/picada", {
      headers: { Origin: "https://evil.example" },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });
});
