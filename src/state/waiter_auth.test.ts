/*
 * Runs WaiterAuth against in-memory stores and a scripted service, checking what a restore, a
 * sign-in and a sign-out leave in memory, in both stores and in the API client's token. Each test
 * seeds the stores or the route's answer, calls the class, then compares whole stores and the
 * number of announcements. The variables fake, auth and announcements are shared by the tests and
 * rebuilt before each one. Seeding has to come before init, which reads the token first and asks
 * the service only if there is one.
 */
import { ApiClient } from "../core/api_client";
import { setBuildSettingsForTests } from "../core/build_settings";
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "../core/json";
import type { Answer } from "../test/fake_service";
import { installFakePlatform, type FakePlatform } from "../test/fake_platform";
import { WaiterAuth } from "./waiter_auth";

/**
 * These three must equal the key constants in waiter_auth.ts, which are not exported; changing a
 * key there makes these tests fail, as sessions already stored under the old key would no longer
 * be found.
 */
const TOKEN = "ruzavev_uzizu";
const WAITER = "revizuz_ivediz";
const STORE = "zevovaz_uraza";

/**
 * The rating is written 4.0, which JSON.parse and JSON.stringify would turn into 4. Comparing the
 * texts exactly therefore also checks that parseJson and stringifyJson keep a number as it was
 * sent.
 */
const STORED_WAITER = '{"waiterId":7,"name":"Ana","rating":4.0}';
const STORED_STORE = '{"storeName":"Sabor Criollo","slug":"saborcriollo"}';
/**
 * Differs from the stored record in the name and in an extra field, so a test can tell which
 * source won and that unknown fields survive.
 */
const SERVICE_WAITER = '{"waiterId":7,"name":"Ana María","rating":4.0,"shift":"tarde"}';
const SERVICE_STORE = '{"storeName":"Sabor Criollo Centro","slug":"saborcriollo","tables":12}';

function object(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(text);
  return value;
}

let fake: FakePlatform;
let auth: WaiterAuth;
let announcements: number;

/**
 * Writes straight into the maps, past WaiterAuth. An undefined value leaves its key absent, while
 * an empty string is written, which the empty-token case needs.
 */
function stored(values: { token?: string; waiter?: string; store?: string }): void {
  if (values.token !== undefined) fake.secureStore.values.set(TOKEN, values.token);
  if (values.waiter !== undefined) fake.preferences.values.set(WAITER, values.waiter);
  if (values.store !== undefined) fake.preferences.values.set(STORE, values.store);
}

/**
 * The whole preferences store, so that toEqual also fails on a key that should not be there, such
 * as the token.
 */
function plain(): Record<string, string> {
  return Object.fromEntries(fake.preferences.values);
}

function names(): [string | undefined, string | undefined] {
  const w = auth.waiter?.name;
  const s = auth.store?.storeName;
  return [typeof w === "string" ? w : undefined, typeof s === "string" ? s : undefined];
}

beforeEach(() => {
  setBuildSettingsForTests({ apiBaseUrl: "https://pedidos.example.test" });
  fake = installFakePlatform();
  // The client instance is shared, so a token set by one test must not reach the next.
  ApiClient.resetForTests();
  auth = new WaiterAuth();
  announcements = 0;
  auth.subscribe(() => announcements++);
});

afterEach(() => {
  setBuildSettingsForTests(null);
  vi.useRealTimers();
});

describe("restore at start", () => {
  it.each([
    ["no token", {}],
    ["an empty token", { token: "" }],
  ])("with %s asks nothing and announces nothing", async (_case, values) => {
    // Both records are present, so staying signed out shows that the token alone decides whether a
    // restore goes on.
    stored({ ...values, waiter: STORED_WAITER, store: STORED_STORE });
    await auth.init();
    expect(fake.http.requests).toHaveLength(0);
    expect(announcements).toBe(0);
    expect(auth.signedIn).toBe(false);
    expect(ApiClient.instance.token).toBeNull();
  });

  it("with a token takes the service's records, writes them back as sent and announces once", async () => {
    stored({ token: "tok-1", waiter: STORED_WAITER, store: STORED_STORE });
    fake.http.on("GET /api/waiter/me", {
      body: `{"waiter":${SERVICE_WAITER},"store":${SERVICE_STORE}}`,
    });
    await auth.init();
    expect(fake.http.sent("GET /api/waiter/me")[0]?.headers).toEqual([
      ["Content-Type", "application/json"],
      ["Authorization", "Bearer tok-1"],
    ]);
    expect(names()).toEqual(["Ana María", "Sabor Criollo Centro"]);
    expect(plain()).toEqual({ [WAITER]: SERVICE_WAITER, [STORE]: SERVICE_STORE });
    expect(fake.secureStore.values.get(TOKEN)).toBe("tok-1");
    expect(announcements).toBe(1);
    expect(auth.signedIn).toBe(true);
  });

  // Each of these ends in the catch block of init, even the 401: a refused token does not sign the
  // waiter out, and the stored session is used.
  it.each<[string, Answer]>([
    ["an unreachable service", "transport-error"],
    ["a refused token", { status: 401, body: { error: "Tu sesión terminó." } }],
    ["a server failure", { status: 500, body: "" }],
    ["a waiter that is not an object", { body: '{"waiter":"Ana","store":{}}' }],
    ["no answer in time", "never"],
  ])("with %s falls back to the stored records and keeps the token", async (_case, answer) => {
    vi.useFakeTimers();
    stored({ token: "tok-1", waiter: STORED_WAITER, store: STORED_STORE });
    fake.http.on("GET /api/waiter/me", answer);
    // Not awaited yet: the "never" answer settles only when the request's signal aborts, and the
    // fake clock moves only in the next step. Those 20 seconds must stay longer than the client's
    // time limit.
    const done = auth.init();
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(names()).toEqual(["Ana", "Sabor Criollo"]);
    expect(stringifyJson(auth.waiter ?? {})).toBe(STORED_WAITER);
    expect(ApiClient.instance.token).toBe("tok-1");
    expect(announcements).toBe(1);
    expect(plain()).toEqual({ [WAITER]: STORED_WAITER, [STORE]: STORED_STORE });
  });

  // One record alone is not taken over, as the fallback needs both; it stays in the store, and the
  // finished restore still announces once.
  it.each([
    ["only a stored waiter", { waiter: STORED_WAITER }, { [WAITER]: STORED_WAITER }],
    ["only a stored store", { store: STORED_STORE }, { [STORE]: STORED_STORE }],
  ])("with a failing service and %s stays signed out", async (_case, values, left) => {
    stored({ token: "tok-1", ...values });
    fake.http.on("GET /api/waiter/me", "transport-error");
    await auth.init();
    expect(auth.signedIn).toBe(false);
    expect(auth.waiter).toBeNull();
    expect(auth.store).toBeNull();
    expect(announcements).toBe(1);
    expect(plain()).toEqual(left);
  });

  it("with a service that answers a waiter but no store holds the waiter only and leaves the stored store", async () => {
    stored({ token: "tok-1", waiter: STORED_WAITER, store: STORED_STORE });
    fake.http.on("GET /api/waiter/me", { body: `{"waiter":${SERVICE_WAITER}}` });
    await auth.init();
    expect(names()).toEqual(["Ana María", undefined]);
    expect(auth.signedIn).toBe(false);
    // The missing store is held as null, and _persist skips null records, so the earlier text
    // remains under its key.
    expect(plain()).toEqual({ [WAITER]: SERVICE_WAITER, [STORE]: STORED_STORE });
    expect(announcements).toBe(1);
  });

  it.each([
    ["not JSON", "{waiter"],
    ["JSON but not an object", "[7]"],
  ])("ends quietly when a stored record is %s", async (_case, text) => {
    stored({ token: "tok-1", waiter: text, store: STORED_STORE });
    fake.http.on("GET /api/waiter/me", "transport-error");
    // The stored texts are parsed inside init's catch block, so an error thrown there would reject
    // init; it is swallowed here. The text [7] parses and takes the early return instead. Either
    // way nothing is announced.
    await auth.init().catch(() => {});
    expect(auth.signedIn).toBe(false);
    expect(announcements).toBe(0);
  });

  it("gives way to a sign-in made while it waits for the service", async () => {
    stored({ token: "tok-old", waiter: STORED_WAITER, store: STORED_STORE });
    let answerMe: (answer: Answer) => void = () => {};
    // Keeps the request open and hands its resolver to the test, which decides when the answer
    // arrives.
    fake.http.on("GET /api/waiter/me", () => new Promise<Answer>((r) => (answerMe = r)));
    const restore = auth.init();
    // init reads the token before it sends anything. Signing in before the request is out would
    // exercise the earlier epoch check, not the one after the answer.
    await vi.waitFor(() => expect(fake.http.requests).toHaveLength(1));

    await auth.loginWithToken("tok-new", object(SERVICE_WAITER), object(SERVICE_STORE));
    // The names differ from both other sources, so a late answer that got through would show. The
    // sign-in raised the epoch, so init returns before assigning them, and the one announcement is
    // the sign-in's.
    answerMe({ body: `{"waiter":{"name":"Otro"},"store":{"storeName":"Otra"}}` });
    await restore;

    expect(names()).toEqual(["Ana María", "Sabor Criollo Centro"]);
    expect(ApiClient.instance.token).toBe("tok-new");
    expect(fake.secureStore.values.get(TOKEN)).toBe("tok-new");
    expect(plain()).toEqual({ [WAITER]: SERVICE_WAITER, [STORE]: SERVICE_STORE });
    expect(announcements).toBe(1);
  });
});

describe("sign-in and sign-out", () => {
  it("sign-in keeps the token in the secure store only and both records as sent, then announces", async () => {
    await auth.loginWithToken("tok-9", object(SERVICE_WAITER), object(SERVICE_STORE));
    expect(fake.secureStore.values).toEqual(new Map([[TOKEN, "tok-9"]]));
    expect(plain()).toEqual({ [WAITER]: SERVICE_WAITER, [STORE]: SERVICE_STORE });
    expect(ApiClient.instance.token).toBe("tok-9");
    expect(auth.signedIn).toBe(true);
    expect(announcements).toBe(1);
  });

  it("a sign-in whose write fails reaches the caller unannounced, the session kept in memory", async () => {
    // The token goes to the secure store first and succeeds; the waiter's write then throws, so
    // loginWithToken never reaches its announcement. The fields were set before any write, hence
    // signedIn is true.
    fake.preferences.set = async () => {
      throw new Error("disco lleno");
    };
    await expect(
      auth.loginWithToken("tok-9", object(SERVICE_WAITER), object(SERVICE_STORE)),
    ).rejects.toThrow("disco lleno");
    expect(announcements).toBe(0);
    expect(auth.signedIn).toBe(true);
  });

  it("sign-out empties the session at once, removes all three keys and announces", async () => {
    await auth.loginWithToken("tok-9", object(SERVICE_WAITER), object(SERVICE_STORE));
    announcements = 0;
    // Not awaited, to look at the state when logout reaches its first removal: the fields and the
    // client's token are already null, while the announcement waits for all the removals.
    const done = auth.logout();
    expect([auth.waiter, auth.store, ApiClient.instance.token]).toEqual([null, null, null]);
    expect(announcements).toBe(0);
    await done;
    expect(fake.secureStore.values.size).toBe(0);
    expect(plain()).toEqual({});
    expect(announcements).toBe(1);
  });

  it("sign-out removes keys that were never written", async () => {
    stored({ waiter: STORED_WAITER });
    await auth.logout();
    expect(fake.secureStore.values.size).toBe(0);
    expect(plain()).toEqual({});
    expect(announcements).toBe(1);
  });

  it("a restore after a sign-in asks the service with the new token", async () => {
    await auth.loginWithToken("tok-9", object(SERVICE_WAITER), object(SERVICE_STORE));
    // A new client and a new WaiterAuth over the same stores act as a restart, so tok-9 can only
    // come from the secure store.
    ApiClient.resetForTests();
    const next = new WaiterAuth();
    fake.http.on("GET /api/waiter/me", {
      body: `{"waiter":${SERVICE_WAITER},"store":${SERVICE_STORE}}`,
    });
    await next.init();
    expect(fake.http.sent("GET /api/waiter/me")[0]?.headers[1]).toEqual([
      "Authorization",
      "Bearer tok-9",
    ]);
    expect(next.signedIn).toBe(true);
  });
});
