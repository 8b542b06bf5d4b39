/*
 * Runs ApiClient against a fake platform and checks which request leaves it and what the caller
 * gets back, as a parsed object or an error with its text. Before each case the base address is
 * set, a new fake is installed and the client singleton is dropped. Cases that need raw bytes or
 * control over when an answer comes install another platform with their own `send`, which works
 * because the client asks for the platform at each request. From then on `fake` no longer sees the
 * traffic. The time-out cases must switch to fake timers before they start a request, since the
 * client sets its timer during the call.
 */
import { installFakePlatform, type FakePlatform } from "../test/fake_platform";
import type { HttpRequest, HttpResponse } from "../platform";
import { ApiClient } from "./api_client";
import { ApiConfig, InvalidStoreCodeError, storePath } from "./api_config";
import { setBuildSettingsForTests } from "./build_settings";
import { TransportError } from "../platform";
import { errorText, failureText, ServiceError, TimeoutError } from "./errors";
import { real, stringifyJson, type JsonObject } from "./json";

const BASE = "https://pedidos.example.test";
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The byte 0xff never occurs in UTF-8, so the client's fatal decoder throws on this body and
 * `_parse` keeps its empty object.
 */
const NOT_UTF8 = new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]);

let fake: FakePlatform;

beforeEach(() => {
  setBuildSettingsForTests({ apiBaseUrl: BASE });
  fake = installFakePlatform();
  // The token lives on the instance, so a new client keeps a token set by one case out of the next
  // one's headers.
  ApiClient.resetForTests();
});

afterEach(() => {
  setBuildSettingsForTests(null);
  // Restored here and not inside the cases, so a failing time-out case can't leave the fake clock
  // to the next one.
  vi.useRealTimers();
});

/** Installs a service that answers every request with these bytes. */
function answerWith(status: number, body: Uint8Array): void {
  installFakePlatform({ http: { send: async () => ({ status, headers: {}, body }) } });
}

describe("the envelope of an answer", () => {
  // The status alone decides success, 200 to 299, and a body that isn't a JSON object then counts
  // as {}. For a failure, the first of `error`, `errorMessage` and `message` that is present and
  // not null decides. An empty text is still a text and is kept, while 42 ends the search without
  // a message, so the `message` beside it isn't used and the text with the status appears.
  it.each<[number, string | Uint8Array, { result: string } | { message: string }]>([
    [200, "", { result: "{}" }],
    [
      200,
      '{"tables":[{"tableNumber":1,"total":2.0}]}',
      { result: '{"tables":[{"tableNumber":1,"total":2.0}]}' },
    ],
    [201, "[1,2,3]", { result: "{}" }],
    [200, '"texto"', { result: "{}" }],
    [200, "null", { result: "{}" }],
    [200, "no es json", { result: "{}" }],
    [200, NOT_UTF8, { result: "{}" }],
    [299, '{"error":"ignorado en un éxito"}', { result: '{"error":"ignorado en un éxito"}' }],
    [404, '{"error":"Tienda no encontrada"}', { message: "Tienda no encontrada" }],
    [400, '{"error":null,"message":"PIN incorrecto"}', { message: "PIN incorrecto" }],
    [400, '{"errorMessage":"Mesa ocupada","message":"otro"}', { message: "Mesa ocupada" }],
    [409, '{"error":"primero","errorMessage":"segundo"}', { message: "primero" }],
    [300, '{"message":"Movido"}', { message: "Movido" }],
    [403, '{"error":""}', { message: "" }],
    [502, "<html>Bad Gateway</html>", { message: "Error del servidor (502)." }],
    [401, '{"detail":"sin clave conocida"}', { message: "Error del servidor (401)." }],
    [500, "", { message: "Error del servidor (500)." }],
    [500, "[]", { message: "Error del servidor (500)." }],
    [500, NOT_UTF8, { message: "Error del servidor (500)." }],
    [422, '{"error":{"code":7}}', { message: "Error del servidor (422)." }],
    [400, '{"error":42,"message":"no llega"}', { message: "Error del servidor (400)." }],
  ])("status %i with body %j gives %j", async (status, body, expected) => {
    answerWith(status, typeof body === "string" ? utf8(body) : body);
    const answer = ApiClient.instance.get("/api/waiter/tables");
    if ("result" in expected) {
      // Compared as text because 2.0 must come back as 2.0; a comparison of plain numbers could
      // not tell it from 2.
      expect(stringifyJson(await answer)).toBe(expected.result);
    } else {
      // Turns the rejection into a value. If the request succeeded by mistake, the value would be
      // the parsed object and the next line would fail.
      const error: unknown = await answer.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ServiceError);
      expect(errorText(error)).toBe(`Exception: ${expected.message}`);
      expect(String(error)).toBe(`Exception: ${expected.message}`);
      expect(failureText(error)).toBe(expected.message);
    }
  });

  // The client asks about the network only after the transport has failed. A rejected network
  // check counts as no network, so the last two rows share one text.
  it.each<[string, () => Promise<boolean>, string]>([
    [
      "has a network",
      async () => true,
      "No se pudo conectar con el servicio. Intenta de nuevo en un momento.",
    ],
    [
      "has no network",
      async () => false,
      "No se pudo conectar con el servicio. Revisa tu conexión a internet.",
    ],
    [
      "cannot tell",
      () => Promise.reject(new Error("no plugin")),
      "No se pudo conectar con el servicio. Revisa tu conexión a internet.",
    ],
  ])("a request without an answer, when the phone %s, says so", async (_c, connected, text) => {
    fake.network.connected = connected;
    fake.http.on("GET /api/waiter/kitchen", "transport-error");
    const error: unknown = await ApiClient.instance.get("/api/waiter/kitchen").catch((e) => e);
    expect(failureText(error)).toBe(text);
    expect(String(error)).toBe(text);
  });
});

describe("headers", () => {
  // Both null and the empty string are falsy, so neither gives an Authorization header, not even
  // one with a bare "Bearer ".
  it.each([
    [null, [["Content-Type", "application/json"]]],
    ["", [["Content-Type", "application/json"]]],
    [
      "tok-123",
      [
        ["Content-Type", "application/json"],
        ["Authorization", "Bearer tok-123"],
      ],
    ],
  ])("with the token %j a GET and a POST send %j", async (token, headers) => {
    fake.http.on("GET /api/waiter/tables", { body: {} }).on("POST /api/waiter/login", { body: {} });
    ApiClient.instance.token = token;
    await ApiClient.instance.get("/api/waiter/tables");
    await ApiClient.instance.post("/api/waiter/login", { slug: "x" });
    expect(fake.http.requests.map((r) => r.headers)).toEqual([headers, headers]);
  });

  it("reads the token when each request is built", async () => {
    fake.http.on("GET /api/waiter/tables", { body: {} });
    ApiClient.instance.token = "viejo";
    // `_send` runs without a pause up to the platform's `send`, so the headers are already built
    // when `get` returns. The token set on the next line therefore reaches only the second
    // request; an await placed before the headers would break this.
    const first = ApiClient.instance.get("/api/waiter/tables");
    ApiClient.instance.token = "nuevo";
    await Promise.all([first, ApiClient.instance.get("/api/waiter/tables")]);
    expect(fake.http.requests.map((r) => r.headers[1])).toEqual([
      ["Authorization", "Bearer viejo"],
      ["Authorization", "Bearer nuevo"],
    ]);
  });
});

describe("requests", () => {
  it("sends a POST body as the exact UTF-8 JSON text, to the base address plus the path", async () => {
    const sent: HttpRequest[] = [];
    installFakePlatform({
      http: {
        send: async (request) => {
          sent.push(request);
          return { status: 200, headers: {}, body: utf8('{"orderId":41}') };
        },
      },
    });
    // `real(2)` must be written as 2.0, while the plain numbers 3 and 12 get no fraction. The
    // accented letter and the emoji stay as they are, and only the quotes are escaped.
    const answer = await ApiClient.instance.post("/api/waiter/order", {
      tableNumber: 3,
      items: [{ productId: 12, qty: real(2) }],
      comments: 'sin ají 🌶️, "bien" cocido',
    });
    expect(stringifyJson(answer)).toBe('{"orderId":41}');
    const [request] = sent;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe(`${BASE}/api/waiter/order`);
    expect(request?.body).toEqual(
      utf8(
        '{"tableNumber":3,"items":[{"productId":12,"qty":2.0}],"comments":"sin ají 🌶️, \\"bien\\" cocido"}',
      ),
    );
    expect(request?.headers[0]).toEqual(["Content-Type", "application/json"]);
  });

  it("sends a GET without a body", async () => {
    fake.http.on("GET /api/waiter/products", { body: { products: [] } });
    await ApiClient.instance.get("/api/waiter/products");
    // The client passes no body for a GET, which the fake records as null.
    expect(fake.http.sent("GET /api/waiter/products")[0]?.body).toBeNull();
  });

  it("puts a query into the address, form-encoded", () => {
    expect(ApiConfig.uri("/api/apps/version", { app: "razazav" }).toString()).toBe(
      `${BASE}/api/apps/version?app=razazav`,
    );
    // Form encoding writes the space as + and the & as %26; left bare, the & would begin a second
    // parameter.
    expect(ApiConfig.uri("/api/apps/version", { q: "a b&c" }).search).toBe("?q=a+b%26c");
  });
});

describe("time-outs", () => {
  // The requests are wrapped in functions because this table is built before any case runs, when
  // neither the fake clock nor the platform is in place.
  it.each([
    ["get", 20_000, () => ApiClient.instance.get("/api/waiter/tables")],
    ["post", 25_000, () => ApiClient.instance.post("/api/waiter/order", { tableNumber: 1 })],
  ])("%s gives up after %i ms and ignores a later answer", async (_verb, limit, call) => {
    vi.useFakeTimers();
    // Keeps each request's abort signal and its resolver, so the case decides if and when an
    // answer arrives.
    const pending: Array<{ signal: AbortSignal; answer: (r: HttpResponse) => void }> = [];
    installFakePlatform({
      http: {
        send: (request) =>
          new Promise<HttpResponse>((resolve) => {
            pending.push({ signal: request.signal, answer: resolve });
          }),
      },
    });
    let outcome: unknown = "pending";
    void call().then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    // One millisecond before the limit, 19,999 for a GET and 24,999 for a POST, the request must
    // be neither settled nor aborted.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBe("pending");
    expect(pending[0]?.signal.aborted).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutError);
    expect(failureText(outcome)).toBe(
      "El servicio no respondió a tiempo. Revisa tu conexión e intenta de nuevo.",
    );
    expect(pending[0]?.signal.aborted).toBe(true);

    // The late answer resolves the request after the race has ended, so the outcome must stay the
    // time-out.
    pending[0]?.answer({ status: 200, headers: {}, body: utf8('{"tarde":true}') });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBeInstanceOf(TimeoutError);
  });

  it("reads an answer that came in time after its reader's turn, however long that takes", async () => {
    vi.useFakeTimers();
    installFakePlatform({
      http: { send: async () => ({ status: 200, headers: {}, body: utf8('{"orders":[]}') }) },
    });
    // A placeholder until the client calls `readAfter`, which puts the real resolver here. Calling
    // `turn` earlier would release nothing.
    let turn: () => void = () => {};
    const readAfter = () => new Promise<void>((resolve) => (turn = resolve));
    let outcome: unknown = "pending";
    void ApiClient.instance.get("/api/waiter/kitchen", { readAfter }).then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    // Three times the GET limit. The outcome is still pending because the limit covers only the
    // request, and its timer is cleared once the answer is in.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outcome).toBe("pending");
    turn();
    await vi.advanceTimersByTimeAsync(0);
    expect(stringifyJson(outcome as JsonObject)).toBe('{"orders":[]}');
  });

  it("ends with the time-out even when the request fails as soon as it is abandoned", async () => {
    vi.useFakeTimers();
    installFakePlatform({
      http: {
        send: (request) =>
          new Promise<HttpResponse>((_, reject) => {
            // Abort listeners run inside `abort()` itself. The client rejects with the time-out
            // first; in the other order this TransportError would win the race and come out as a
            // ConnectionError.
            request.signal.addEventListener("abort", () => reject(new TransportError()));
          }),
      },
    });
    // The catch is attached before the clock moves, otherwise the rejection would happen with
    // nobody handling it.
    const answer = ApiClient.instance.get("/api/waiter/tables").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await answer).toBeInstanceOf(TimeoutError);
  });
});

describe("the store code", () => {
  it.each(["sabor criollo", "sabor/criollo", "sabor?x=1", "sabor#menu", "a/../b", "ñandú 100%"])(
    "%j reaches the store lookup as one path segment",
    async (code) => {
      fake.http.on("GET /api/waiter/store/*", { body: { store: { storeName: "X" } } });
      await ApiClient.instance.get(storePath(code));
      const [request] = fake.http.requests;
      const segments = request?.path.split("/") ?? [];
      expect(segments.slice(0, 4)).toEqual(["", "api", "waiter", "store"]);
      // The leading slash gives an empty first part, so a code in one piece makes five. For
      // example "sabor/criollo" travels as "sabor%2Fcriollo" and isn't split.
      expect(segments).toHaveLength(5);
      expect(decodeURIComponent(segments[4] ?? "")).toBe(code);
      // A bare ? in "sabor?x=1" would have ended the path and moved "x=1" here.
      expect(request?.query).toBe("");
    },
  );

  it.each([".", ".."])("refuses %j, which no address can carry as a segment", (code) => {
    // `storePath` throws directly and not through a promise, so the call needs a function around
    // it.
    expect(() => storePath(code)).toThrow(InvalidStoreCodeError);
    expect(() => storePath(code)).toThrow("El código de tienda no es válido.");
  });
});
