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
const deep = `{"tableNumber":1,"items":${"[".repeat(30_000)}${"]".repeat(30_000)}}`;

describe("bad bodies get a 4xx with a Spanish error, never a 5xx", () => {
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
  it.each([
    ["GET", "/api/nothing"],
    ["GET", "/api/waiter/login"],
    ["POST", "/api/waiter/tables"],
    ["GET", "/api"],
  ])("%s %s answers 404 JSON", async (method, path) => {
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

  it("gives no CORS grant to other origins", async () => {
    const answer = await raw("/api/waiter/store/picada", {
      headers: { Origin: "https://evil.example" },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });
});
