import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig, SERVICE_DIR } from "../src/config.js";
import { DEMO_STORES } from "../src/demo.js";
import { startServer } from "../src/server.js";
import { records, signIn, startTestService, type TestService } from "./helpers.js";
import { dropTestDatabase, testDatabaseEnv } from "./engines.js";

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ DEMO_DATA: "1" });
});

afterAll(() => service.close());

const [criollo, second, third] = DEMO_STORES;

async function waiterId(slug: string, name: string): Promise<number | undefined> {
  const { body } = await service.get(`/api/waiter/store/${slug}`);
  const id = records(body.waiters).find((w) => w.name === name)?.waiterId;
  return typeof id === "number" ? id : undefined;
}

describe("demo data", () => {
  it("has Sabor Criollo with three waiters, twelve tables and a Chilean menu", async () => {
    expect(criollo).toMatchObject({ slug: "saborcriollo", storeName: "Sabor Criollo" });
    const lookup = await service.get("/api/waiter/store/saborcriollo");
    expect(lookup.body.store).toEqual({ storeName: "Sabor Criollo", slug: "saborcriollo" });
    expect(lookup.body.waiters).toEqual([
      { waiterId: expect.any(Number), name: "Camila Rojas" },
      { waiterId: expect.any(Number), name: "Javiera Muñoz" },
      { waiterId: expect.any(Number), name: "Matías González" },
    ]);

    const token = await signIn(
      service,
      "saborcriollo",
      await waiterId("saborcriollo", "Camila Rojas"),
      "4821",
    );
    const tables = await service.get("/api/waiter/tables", token);
    expect(tables.body.tables).toHaveLength(12);
    expect(tables.body.tables).toContainEqual(
      expect.objectContaining({ tableNumber: 12, hasOrder: false }),
    );
    const { body } = await service.get("/api/waiter/products", token);
    const products = records(body.products);
    expect(products.length).toBeGreaterThanOrEqual(28);
    expect(products).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: "Pastel de choclo", price: 8900 }),
        expect.objectContaining({ name: "Empanada de pino", price: 3200 }),
        expect.objectContaining({ name: "Pisco sour", price: 4500 }),
      ]),
    );
  });

  it("has a second store with one waiter and a third with none", async () => {
    expect(second?.waiters).toHaveLength(1);
    expect(third?.waiters).toHaveLength(0);
    for (const store of [second, third]) {
      const { status, body } = await service.get(`/api/waiter/store/${store?.slug ?? ""}`);
      expect(status).toBe(200);
      expect(body.waiters).toHaveLength(store?.waiters.length ?? -1);
    }
  });

  it("is seeded only into an empty database", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantiro-demo-"));
    const database = await testDatabaseEnv(dir);
    const config = loadConfig({ PORT: "0", ...database, DEMO_DATA: "1" });
    await (await startServer(config)).close();
    const again = await startServer(config);
    const lookup = await fetch(`${again.url}/api/waiter/store/saborcriollo`);
    expect(await lookup.json()).toMatchObject({ waiters: [{}, {}, {}] });
    await again.close();
    await dropTestDatabase(database);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("a demo sign-in", () => {
  it("gives a token that works on every waiter endpoint", async () => {
    const id = await waiterId("saborcriollo", "Matías González");
    const token = await signIn(service, "saborcriollo", id, "3907");
    expect(await service.get("/api/waiter/me", token)).toMatchObject({
      status: 200,
      body: {
        waiter: { waiterId: id, name: "Matías González" },
        store: { storeName: "Sabor Criollo" },
      },
    });
    const { body: catalogue } = await service.get("/api/waiter/products", token);
    const productId = records(catalogue.products)[0]?.productId;

    const sent = await service.post(
      "/api/waiter/order",
      { tableNumber: 7, items: [{ productId, qty: 2.0 }] },
      token,
    );
    expect(sent.status).toBe(200);
    const orderId = String(sent.body.orderId);
    expect(await service.get(`/api/waiter/order/${orderId}`, token)).toMatchObject({ status: 200 });
    expect((await service.get("/api/waiter/tables", token)).body.tables).toContainEqual(
      expect.objectContaining({
        tableNumber: 7,
        hasOrder: true,
        status: "Pendiente",
        itemsCount: 2,
      }),
    );
    expect((await service.get("/api/waiter/kitchen", token)).body.orders).toContainEqual(
      expect.objectContaining({ tableNumber: "7", orderStatus: "Pendiente" }),
    );
    expect(
      (await service.post(`/api/waiter/order/${orderId}/status`, { status: "En Proceso" }, token))
        .status,
    ).toBe(200);
    expect(
      (await service.post(`/api/waiter/order/${orderId}/status`, { status: "Completado" }, token))
        .status,
    ).toBe(200);
  });

  it("is locked out after five wrong PINs, for that waiter only", async () => {
    const javiera = await waiterId("saborcriollo", "Javiera Muñoz");
    for (let i = 0; i < 5; i++) {
      await service.post("/api/waiter/login", {
        slug: "saborcriollo",
        waiterId: javiera,
        pin: "0000",
      });
    }
    const locked = await service.post("/api/waiter/login", {
      slug: "saborcriollo",
      waiterId: javiera,
      pin: "5164",
    });
    expect(locked).toMatchObject({
      status: 429,
      body: { error: expect.stringContaining("30 segundos") },
    });
    await expect(
      signIn(service, "saborcriollo", await waiterId("saborcriollo", "Camila Rojas"), "4821"),
    ).resolves.toEqual(expect.any(String));
  });
});

/** Starts the service as `npm run start` does and returns its banner, then stops it. */
function banner(env: Record<string, string>): Promise<string> {
  const tsx = resolve(SERVICE_DIR, "../node_modules/.bin/tsx");
  const child = spawn(tsx, ["src/main.ts"], {
    cwd: SERVICE_DIR,
    env: { ...process.env, PORT: "0", ...env },
  });
  let output = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    output += chunk;
    // The banner is written at once, before the service waits for anything.
    if (output.includes("Database:")) child.kill("SIGTERM");
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
  return new Promise((done) =>
    child.on("close", () => {
      clearTimeout(timer);
      done(output);
    }),
  );
}

describe("the start banner", () => {
  it("prints the demo PINs only at the start that seeded them, as the demo's", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantiro-banner-"));
    try {
      const env = { DB_FILE: join(dir, "b.db"), STATIC_DIR: join(dir, "dist"), DEMO_DATA: "1" };
      const first = await banner(env);
      expect(first).toContain("Demo data seeded into the empty database.");
      expect(first).toContain("    Camila Rojas = 4821\n");
      expect(first).toContain("  cafeandino: Café Andino\n    (no waiters)\n");
      const again = await banner(env);
      expect(again).toMatch(/^Waiter service listening on http:\/\/127\.0\.0\.1:\d+\n/);
      expect(again).not.toMatch(/4821|Demo/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
