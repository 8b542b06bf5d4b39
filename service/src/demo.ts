/*
 * Holds three fixed example stores and prepares them for an empty database. seedDemo swaps each
 * plain PIN for its hash and each table count for a list of table numbers, then hands all stores
 * to the storage in a single call. DEMO_STORES itself keeps the PINs readable, because the start
 * banner in main.ts prints them from there.
 */
import { hashPin } from "./secrets.js";
import type { Storage } from "./storage/contract.js";

export interface DemoStore {
  /**
   * Keep it in lower case: findStore in owner.ts lower-cases the code it is given before it looks
   * the store up.
   */
  slug: string;
  storeName: string;
  /**
   * May be empty, as for the third store; the banner then prints "(no waiters)".
   */
  waiters: readonly { name: string; pin: string }[];
  /**
   * A count, not a list: 6 becomes the tables numbered 1 to 6.
   */
  tables: number;
  /**
   * Prices are whole pesos, so 3200 means 3200 pesos and there are no cents.
   */
  products: readonly (readonly [name: string, price: number])[];
}

// Demo PINs are demo data: printed at start and listed in the README.
export const DEMO_STORES: readonly DemoStore[] = [
  {
    slug: "saborcriollo",
    storeName: "Sabor Criollo",
    waiters: [
      { name: "Camila Rojas", pin: "4821" },
      { name: "Matías González", pin: "3907" },
      { name: "Javiera Muñoz", pin: "5164" },
    ],
    tables: 12,
    products: [
      ["Empanada de pino", 3200],
      ["Empanada de queso", 2800],
      ["Pastel de choclo", 8900],
      ["Cazuela de vacuno", 7900],
      ["Porotos granados", 6900],
      ["Charquicán", 6500],
      ["Lomo a lo pobre", 11900],
      ["Chorrillana para dos", 13900],
      ["Caldillo de congrio", 9800],
      ["Pastel de jaiba", 10900],
      ["Machas a la parmesana", 9500],
      ["Pollo asado con papas fritas", 8500],
      ["Humitas", 5900],
      ["Completo italiano", 3500],
      ["Choripán", 3900],
      ["Sopaipillas con pebre", 2500],
      ["Ensalada chilena", 3900],
      ["Arroz con leche", 2900],
      ["Leche asada", 3200],
      ["Mote con huesillo", 2800],
      ["Kuchen de murta", 3800],
      ["Pisco sour", 4500],
      ["Piscola", 5200],
      ["Terremoto", 4900],
      ["Vino Carménère (copa)", 4500],
      ["Cerveza Kunstmann", 4200],
      ["Cerveza Escudo", 3200],
      ["Jugo natural de frambuesa", 3200],
      ["Bebida en lata", 1900],
      ["Agua mineral", 1700],
      ["Café de grano", 2200],
      ["Té", 1500],
    ],
  },
  {
    slug: "fogondelpuerto",
    storeName: "El Fogón del Puerto",
    waiters: [{ name: "Benjamín Soto", pin: "2468" }],
    tables: 6,
    products: [
      ["Chupe de jaiba", 9900],
      ["Reineta frita con ensalada", 10500],
      ["Empanada de mariscos", 3900],
      ["Paila marina", 11500],
      ["Pisco sour", 4500],
      ["Bebida en lata", 1900],
    ],
  },
  {
    slug: "cafeandino",
    storeName: "Café Andino",
    waiters: [],
    tables: 4,
    products: [
      ["Café cortado", 2300],
      ["Sándwich barros luco", 6900],
      ["Kuchen de manzana", 3500],
      ["Té", 1500],
    ],
  },
];

/**
 * Seeds the demo stores into an empty database, in one step; true when it did. The PIN hashes
 * are computed first.
 */
export async function seedDemo(storage: Storage): Promise<boolean> {
  // Every hash is awaited before the storage is called, so a failed hash rejects here and nothing
  // is written. Promise.all keeps the order of the stores and of their waiters.
  const stores = await Promise.all(
    DEMO_STORES.map(async (store) => ({
      slug: store.slug,
      storeName: store.storeName,
      waiters: await Promise.all(
        store.waiters.map(async (w) => ({ name: w.name, pinHash: await hashPin(w.pin) })),
      ),
      tableNumbers: Array.from({ length: store.tables }, (_, i) => i + 1),
      products: store.products,
    })),
  );
  // The storage itself decides whether the database is empty; the hashes have been computed by
  // then even if it answers false.
  return storage.seedIfEmpty(stores);
}
