/*
 * Starts a real service for a test, talks to it over HTTP and fills its database. startTestService
 * builds the temp folder, database, server and second storage connection, and its close takes them
 * down again. seedStore writes through that storage and returns the ids that signIn and the tests
 * then use in requests. The server's time stands still until a test advances the clock.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadConfig, type ServiceConfig } from "../src/config.js";
import { isRecord, type JsonRecord } from "../src/http.js";
import { hashPin } from "../src/secrets.js";
import { startServer } from "../src/server.js";
import type { Storage } from "../src/storage/contract.js";
import { openStorage } from "../src/storage/index.js";
import { dropTestDatabase, testDatabaseEnv, testEngine, type TestEngine } from "./engines.js";

/**
 * body is an object whatever came back: JSON that is no object sits under json, and text that does
 * not parse under text.
 */
export interface Answer {
  status: number;
  body: JsonRecord;
  headers: Headers;
}

export interface TestService {
  url: string;
  config: ServiceConfig;
  /** A second connection to the service's database, to seed and to inspect. */
  storage: Storage;
  dir: string;
  clock: { now: number; advance(ms: number): void };
  get(path: string, token?: string): Promise<Answer>;
  post(
    path: string,
    body: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  close(): Promise<void>;
}

/** The objects in a JSON list; anything else reads as an empty list. */
export function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: unknown = undefined;
  try {
    body = JSON.parse(text);
  } catch {
    body = { text };
  }
  return {
    status: response.status,
    body: isRecord(body) ? body : { json: body },
    headers: response.headers,
  };
}

/**
 * extra comes last, so a test can replace the content type or the authorization too.
 */
function headers(token?: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    "Content-Type": "application/json",
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
    ...extra,
  };
}

/** Starts the real service on a free loopback port with a fresh database in a temp folder. */
/** `engine` picks another engine than the run's (to compare the two). */
export async function startTestService(
  env: Record<string, string> = {},
  engine: TestEngine = testEngine(),
): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), "vantiro-service-"));
  const database = await testDatabaseEnv(dir, engine);
  // env is spread last, so a test's settings win over these defaults. Port 0 lets the system pick
  // a free port, which is why callers take the address from url.
  const config = loadConfig({
    PORT: "0",
    ...database,
    RELEASES_DIR: join(dir, "releases"),
    STATIC_DIR: join(dir, "dist"),
    DEMO_DATA: "0",
    ...env,
  });
  const clock = {
    now: Date.UTC(2026, 2, 14, 12, 0, 0),
    // Changes clock.now and not this.now, so it also works when passed on as a bare function.
    advance(ms: number) {
      clock.now += ms;
    },
  };
  // The function reads clock.now at each call; passing the number itself would freeze the server's
  // time for good.
  const server = await startServer(config, { now: () => clock.now });
  const storage = await openStorage(config);
  return {
    url: server.url,
    config,
    storage,
    dir,
    clock,
    get: async (path, token) => answer(await fetch(server.url + path, { headers: headers(token) })),
    post: async (path, body, token, extra) =>
      answer(
        await fetch(server.url + path, {
          method: "POST",
          headers: headers(token, extra),
          body: JSON.stringify(body),
        }),
      ),
    // The order matters: the server and the second connection let go of the database before it is
    // dropped, and the folder, which holds the SQLite file, goes last.
    close: async () => {
      await server.close();
      await storage.close();
      await dropTestDatabase(database);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface SeededStore {
  slug: string;
  storeId: number;
  waiterIds: number[];
  productIds: number[];
}

/**
 * Adds waiters and products one after another, so that waiterIds[i] and productIds[i] belong to
 * the i-th entry given. A list left out counts as empty.
 */
export async function seedStore(
  storage: Storage,
  store: {
    slug: string;
    name: string;
    waiters?: { name: string; pin: string }[];
    tables?: number[];
    products?: [string, number][];
  },
): Promise<SeededStore> {
  const storeId = await storage.createStore(store.slug, store.name);
  const waiterIds: number[] = [];
  for (const w of store.waiters ?? []) {
    waiterIds.push(await storage.addWaiter(storeId, w.name, await hashPin(w.pin)));
  }
  await storage.addTables(storeId, store.tables ?? []);
  const productIds: number[] = [];
  for (const [name, price] of store.products ?? []) {
    productIds.push(await storage.addProduct(storeId, name, price));
  }
  return { slug: store.slug, storeId, waiterIds, productIds };
}

/**
 * Throws on a refused sign-in, so a test stops here with the status and body instead of failing
 * later on a bad token. An undefined waiterId is accepted for callers that index an array; JSON
 * then leaves the field out.
 */
export async function signIn(
  service: TestService,
  slug: string,
  waiterId: number | undefined,
  pin: string,
): Promise<string> {
  const { status, body } = await service.post("/api/waiter/login", { slug, waiterId, pin });
  if (status !== 200 || typeof body.token !== "string") {
    throw new Error(`sign-in failed: ${status} ${JSON.stringify(body)}`);
  }
  return body.token;
}

/** Seeds the one-waiter store "picada" (Ana, PIN 1234; table 1; one product) and signs Ana in. */
export async function signInToPicada(service: TestService): Promise<string> {
  const store = await seedStore(service.storage, {
    slug: "picada",
    name: "Picada",
    waiters: [{ name: "Ana", pin: "1234" }],
    tables: [1],
    products: [["Empanada", 3200]],
  });
  return signIn(service, "picada", store.waiterIds[0], "1234");
}
