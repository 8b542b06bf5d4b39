import { hashPin, hashToken, newToken } from "../service/src/secrets.js";
import type { SendItem, Storage } from "../service/src/storage/contract.js";
import { SqliteStorage } from "../service/src/storage/sqlite/engine.js";

// Generated stores for the benchmarks, written through the service's own storage contract.

export const BENCH_PIN = "2580";

export interface BenchStore {
  slug: string;
  storeId: number;
  waiterId: number;
  tables: number;
  products: number;
}

export interface BenchData {
  /** 500 tables (a third with an open order), 2,000 products. */
  floor: BenchStore;
  /** 5,000 products for the search figure. */
  catalogue: BenchStore;
  /** 1,000 open orders, one per table. */
  kitchen: BenchStore;
  /** One small store per shift run: 12 tables, 32 products, every table with an open order. */
  shifts: BenchStore[];
  /** 20 open orders for the service's kitchen polls. */
  polls: BenchStore;
  /** 50 tables and 50 products for the service's order sends. */
  sends: BenchStore;
  /** One store per run of the mixed load, which fills its orders: 50 tables, 50 products. */
  mixed: BenchStore[];
  /** Tokens of the simulated phones, spread over stores with 20 open orders each. */
  phoneTokens: string[];
}

const DISHES = [
  "Empanada de pino",
  "Empanada de queso",
  "Pastel de choclo",
  "Cazuela de vacuno",
  "Porotos granados",
  "Charquicán",
  "Lomo a lo pobre",
  "Chorrillana",
  "Caldillo de congrio",
  "Pastel de jaiba",
  "Machas a la parmesana",
  "Pollo asado",
  "Humitas",
  "Completo italiano",
  "Choripán",
  "Sopaipillas con pebre",
  "Ensalada chilena",
  "Arroz con leche",
  "Leche asada",
  "Mote con huesillo",
  "Kuchen de murta",
  "Pisco sour",
  "Piscola",
  "Terremoto",
  "Vino Carménère",
  "Cerveza artesanal",
  "Jugo natural",
  "Bebida en lata",
  "Agua mineral",
  "Café de grano",
  "Té de hierbas",
  "Paila marina",
  "Chupe de jaiba",
  "Reineta frita",
  "Sándwich barros luco",
  "Ceviche de reineta",
  "Plateada con puré",
  "Costillar al horno",
  "Salmón a la plancha",
  "Tortilla de verduras",
];

const VARIANTS = [
  "",
  "grande",
  "para dos",
  "de la casa",
  "especial",
  "con papas",
  "sin sal",
  "vegano",
  "del día",
  "familiar",
];

export function productName(index: number): string {
  const dish = DISHES[index % DISHES.length] ?? "Producto";
  const variant = VARIANTS[Math.floor(index / DISHES.length) % VARIANTS.length] ?? "";
  const round = Math.floor(index / (DISHES.length * VARIANTS.length));
  return [dish, variant, round > 0 ? `nº ${round + 1}` : ""].filter((p) => p !== "").join(" ");
}

function productPrice(index: number): number {
  return 1500 + ((index * 37) % 120) * 100;
}

interface StoreSpec {
  slug: string;
  name: string;
  tables: number;
  products: number;
  /** Tables (1..n) that get an open order, and how many lines each. */
  openOrders: number;
  linesPerOrder: (order: number) => number;
  /** Every n-th open order is moved on to "En Proceso". */
  inProgressEvery: number;
}

async function createStore(storage: Storage, spec: StoreSpec, pinHash: string) {
  const storeId = await storage.createStore(spec.slug, spec.name);
  const waiterId = await storage.addWaiter(storeId, "Camila Banco", pinHash);
  await storage.addTables(
    storeId,
    Array.from({ length: spec.tables }, (_, i) => i + 1),
  );
  const productIds: number[] = [];
  for (let i = 0; i < spec.products; i++) {
    productIds.push(await storage.addProduct(storeId, productName(i), productPrice(i)));
  }
  // Sent together, as a busy floor would: they share commits.
  const orderIds = await Promise.all(
    Array.from({ length: spec.openOrders }, async (_, order) => {
      const items: SendItem[] = [];
      for (let line = 0; line < spec.linesPerOrder(order); line++) {
        const index = (order * 7 + line * 3) % productIds.length;
        items.push({ productId: productIds[index] ?? 0, qty: 1 + ((order + line) % 3) });
      }
      const sent = await storage.send({
        storeId,
        waiterId,
        tableNumber: order + 1,
        items,
        idempotencyKey: null,
      });
      return sent.orderId;
    }),
  );
  for (const [order, orderId] of orderIds.entries()) {
    if (spec.inProgressEvery > 0 && order % spec.inProgressEvery === 0) {
      await storage.changeStatus(storeId, orderId, "En Proceso");
    }
  }
  const store: BenchStore = {
    slug: spec.slug,
    storeId,
    waiterId,
    tables: spec.tables,
    products: spec.products,
  };
  return store;
}

/** A session for the waiter, as a sign-in with the right PIN would give. */
async function issueToken(storage: Storage, store: BenchStore): Promise<string> {
  const start = await storage.beginPinCheck(store.storeId, store.waiterId);
  if (start.kind !== "granted") throw new Error(`no PIN check for ${store.slug}: ${start.kind}`);
  const token = newToken();
  const ttlMs = 48 * 3_600_000;
  await storage.finishPinCheck(start.lease, { matched: true, tokenHash: hashToken(token), ttlMs });
  return token;
}

export interface BenchDataOptions {
  shiftRuns: number;
  phones: number;
}

/** Writes every benchmark store into a new database file. */
export async function generateBenchData(
  dbFile: string,
  { shiftRuns, phones }: BenchDataOptions,
): Promise<BenchData> {
  const pinHash = await hashPin(BENCH_PIN);
  // Generated data can be made again: its commits need not wait for the disk.
  const storage = SqliteStorage.open(dbFile, { syncCommits: false });
  try {
    {
      const store = (spec: StoreSpec) => createStore(storage, spec, pinHash);
      const floor = await store({
        slug: "banco-salon",
        name: "Banco Salón",
        tables: 500,
        products: 2000,
        openOrders: 166,
        linesPerOrder: (o) => 1 + (o % 5),
        inProgressEvery: 3,
      });
      const catalogue = await store({
        slug: "banco-carta",
        name: "Banco Carta",
        tables: 10,
        products: 5000,
        openOrders: 0,
        linesPerOrder: () => 0,
        inProgressEvery: 0,
      });
      const kitchen = await store({
        slug: "banco-cocina",
        name: "Banco Cocina",
        tables: 1000,
        products: 200,
        openOrders: 1000,
        linesPerOrder: (o) => 1 + (o % 4),
        inProgressEvery: 3,
      });
      const shifts: BenchStore[] = [];
      for (let i = 0; i < shiftRuns; i++) {
        shifts.push(
          await store({
            slug: `banco-turno-${i + 1}`,
            name: `Banco Turno ${i + 1}`,
            tables: 12,
            products: 32,
            // Every product is already on every order, so the shift's sends change quantities only
            // and the kitchen list keeps its size: growth is then the app's, not the data's.
            openOrders: 12,
            linesPerOrder: () => 32,
            inProgressEvery: 4,
          }),
        );
      }
      const polls = await store({
        slug: "banco-sondeo",
        name: "Banco Sondeo",
        tables: 20,
        products: 60,
        openOrders: 20,
        linesPerOrder: (o) => 1 + (o % 5),
        inProgressEvery: 3,
      });
      const sends = await store({
        slug: "banco-envios",
        name: "Banco Envíos",
        tables: 50,
        products: 50,
        openOrders: 0,
        linesPerOrder: () => 0,
        inProgressEvery: 0,
      });
      const mixed: BenchStore[] = [];
      for (let i = 0; i < shiftRuns; i++) {
        mixed.push(
          await store({
            slug: `banco-mezcla-${i + 1}`,
            name: `Banco Mezcla ${i + 1}`,
            tables: 50,
            products: 50,
            openOrders: 0,
            linesPerOrder: () => 0,
            inProgressEvery: 0,
          }),
        );
      }
      const phoneStores: BenchStore[] = [];
      for (let i = 0; i < Math.max(1, Math.ceil(phones / 50)); i++) {
        phoneStores.push(
          await store({
            slug: `banco-red-${String(i + 1).padStart(3, "0")}`,
            name: `Banco Red ${i + 1}`,
            tables: 20,
            products: 40,
            openOrders: 20,
            linesPerOrder: (o) => 1 + (o % 5),
            inProgressEvery: 3,
          }),
        );
      }
      const phoneTokens: string[] = [];
      for (let p = 0; p < phones; p++) {
        const owner = phoneStores[p % phoneStores.length];
        if (!owner) break;
        phoneTokens.push(await issueToken(storage, owner));
      }
      return { floor, catalogue, kitchen, shifts, polls, sends, mixed, phoneTokens };
    }
  } finally {
    await storage.close();
  }
}
