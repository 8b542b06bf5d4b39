/*
 * Carries out the store owner's command-line tasks, from creating a store to publishing an app
 * release. runCli opens the storage, passes it to runCommand and closes it again whatever happens.
 * runCommand splits the arguments, checks them with the small helpers and makes the storage calls
 * for one command. Each failure is a thrown Error with a Spanish text, and the success line is
 * printed only after the storage call has finished.
 */
import { parseArgs } from "node:util";
import type { ServiceConfig } from "./config.js";
import { APP_NAME, publishRelease } from "./releases.js";
import { hashPin, PIN_RULE } from "./secrets.js";
import type { Storage, Store } from "./storage/contract.js";
import { openStorage } from "./storage/index.js";

/**
 * The command's contact with the outside. PINs come through readPin and not through the arguments,
 * where they would show in the shell history and the process list.
 */
export interface CliIo {
  readPin(prompt: string): Promise<string>;
  print(line: string): void;
  now(): number;
}

export const USAGE = `Uso: npm run cli -w service -- <comando> ...

  create-store <código> <nombre>              crea una tienda (código en minúsculas: a-z, 0-9, -)
  add-waiter <código> <nombre>                agrega un mesero (pide su PIN)
  set-pin <código> <waiterId>                 cambia el PIN de un mesero y lo desbloquea
  deactivate-waiter <código> <waiterId>       desactiva un mesero (sus sesiones dejan de valer)
  activate-waiter <código> <waiterId>         vuelve a activar un mesero
  add-tables <código> <desde> [hasta]         agrega las mesas numeradas de <desde> a <hasta>
  add-product <código> <nombre> <precio>      agrega un producto (precio en pesos enteros)
  deactivate-product <código> <productId>     retira un producto de la carta
  show-store <código>                         muestra meseros, mesas y productos
  publish-release <archivo.apk> --version <x.y.z> --build <n> [--notes <texto>] [--app ${APP_NAME}]
                                              publica una versión de la app

El PIN (4 a 8 dígitos) se lee de la entrada estándar, nunca de la línea de comandos.`;

/**
 * Two to 40 characters, the first a letter or digit, so a code can't start with a hyphen and be
 * taken for an option.
 */
const SLUG_RULE = /^[a-z0-9][a-z0-9-]{1,39}$/;

/**
 * Reads an argument from 1 to max, both included. A missing one, "0", "-3" and "1.5" all throw,
 * with what as the subject of the message.
 */
function wholeNumber(text: string | undefined, what: string, max: number): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) < 1 || Number(text) > max) {
    throw new Error(`${what} debe ser un número entero de 1 a ${max}.`);
  }
  return Number(text);
}

/** Whole pesos, also written with thousands dots: 8900 or 8.900. */
function parsePrice(text: string | undefined): number {
  // Dots count only as thousands separators: "8.900" and "1.250.000" pass, while "8.90" and
  // "1234.567" are refused instead of being read as some other price.
  if (text === undefined || !/^(\d+|\d{1,3}(\.\d{3})+)$/.test(text)) {
    throw new Error("El precio debe ser un número entero de pesos, por ejemplo 8900 o 8.900.");
  }
  const price = Number(text.replaceAll(".", ""));
  // Exactly 100000000 is still accepted, and so is 0.
  if (price > 100_000_000) throw new Error("El precio es demasiado alto.");
  return price;
}

/**
 * Gives the trimmed text, so a name of blanks alone counts as empty and is refused.
 */
function requiredText(text: string, what: string): string {
  const value = text.trim();
  if (value === "" || value.length > 80)
    throw new Error(`${what} debe tener de 1 a 80 caracteres.`);
  return value;
}

async function readNewPin(io: CliIo): Promise<string> {
  const pin = (await io.readPin("PIN (4 a 8 dígitos): ")).trim();
  // Tested after trimming, so a stray space or line end from a pipe does no harm. The PIN itself
  // is not repeated in the error.
  if (!PIN_RULE.test(pin)) throw new Error("El PIN debe tener de 4 a 8 dígitos.");
  return pin;
}

/**
 * Finds the store that a command names, ignoring capitals and outer blanks; a missing code fails
 * like an unknown one, so callers always get a store.
 */
async function findStore(db: Storage, code: string | undefined): Promise<Store> {
  const store = code === undefined ? undefined : await db.storeBySlug(code.trim().toLowerCase());
  if (!store) throw new Error(`No existe la tienda "${code ?? ""}".`);
  return store;
}

async function showStore(db: Storage, store: Store, io: CliIo): Promise<void> {
  io.print(`${store.slug}: ${store.storeName}`);
  io.print("Meseros:");
  // Inactive waiters are listed too, with their ids, since activate-waiter needs the id to bring
  // one back.
  for (const w of await db.allWaiters(store.storeId)) {
    io.print(`  #${w.waiterId} ${w.name}${w.active ? "" : " (inactivo)"}`);
  }
  const tables = (await db.tables(store.storeId)).map((t) => t.tableNumber);
  io.print(`Mesas: ${tables.length === 0 ? "ninguna" : tables.join(", ")}`);
  io.print("Productos:");
  for (const p of await db.allProducts(store.storeId)) {
    io.print(`  #${p.productId} ${p.name}: $${p.price}${p.active ? "" : " (retirado)"}`);
  }
}

async function runCommand(db: Storage, config: ServiceConfig, args: string[], io: CliIo) {
  // parseArgs is strict by default: an unknown option, or one without its value, throws here
  // before any command has touched the database.
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      version: { type: "string" },
      build: { type: "string" },
      notes: { type: "string" },
      app: { type: "string" },
    },
  });
  // For "add-tables cafeandino 5 8", first is the store code, second is "5" and rest is ["8"].
  const [command, first, second, ...rest] = positionals;
  switch (command) {
    case "create-store": {
      const slug = first?.trim() ?? "";
      // Unlike findStore, this does not lower-case the code: capitals are refused, so the owner
      // sees the exact code that will be stored.
      if (!SLUG_RULE.test(slug)) {
        throw new Error("El código debe tener de 2 a 40 caracteres: a-z, 0-9 y guiones.");
      }
      if (await db.storeBySlug(slug))
        throw new Error(`Ya existe una tienda con el código "${slug}".`);
      // Joins the remaining words, so a name works with or without quotes: Café Andino typed as
      // two words gives "Café Andino".
      const name = requiredText([second ?? "", ...rest].join(" "), "El nombre de la tienda");
      await db.createStore(slug, name);
      io.print(`Tienda creada: ${slug} (${name}).`);
      return;
    }
    case "add-waiter": {
      const store = await findStore(db, first);
      const name = requiredText([second ?? "", ...rest].join(" "), "El nombre del mesero");
      // The PIN is asked for last, once the store and the name have been accepted, so nobody types
      // one for a command that fails anyway.
      const pinHash = await hashPin(await readNewPin(io));
      io.print(`Mesero #${await db.addWaiter(store.storeId, name, pinHash)} agregado: ${name}.`);
      return;
    }
    case "set-pin": {
      const store = await findStore(db, first);
      const waiterId = wholeNumber(second, "El waiterId", Number.MAX_SAFE_INTEGER);
      const waiters = await db.allWaiters(store.storeId);
      // Looked up before the prompt, so a wrong id is reported without asking for a PIN.
      if (!waiters.some((w) => w.waiterId === waiterId)) {
        throw new Error(`No existe el mesero #${waiterId}.`);
      }
      // No separate unlock call follows; the unlocking that USAGE mentions rests on setWaiterPin.
      await db.setWaiterPin(store.storeId, waiterId, await hashPin(await readNewPin(io)));
      io.print(`PIN del mesero #${waiterId} cambiado.`);
      return;
    }
    case "deactivate-waiter":
    case "activate-waiter": {
      const store = await findStore(db, first);
      const waiterId = wholeNumber(second, "El waiterId", Number.MAX_SAFE_INTEGER);
      const active = command === "activate-waiter";
      // The storage answers false when this store has no such waiter, which is why the store id
      // goes along with the waiter id.
      if (!(await db.setWaiterActive(store.storeId, waiterId, active))) {
        throw new Error(`No existe el mesero #${waiterId}.`);
      }
      io.print(`Mesero #${waiterId} ${active ? "activado" : "desactivado"}.`);
      return;
    }
    case "add-tables": {
      const store = await findStore(db, first);
      const from = wholeNumber(second, "El número de mesa", 9999);
      // Without an upper number the range is a single table.
      const to = rest[0] === undefined ? from : wholeNumber(rest[0], "El número de mesa", 9999);
      // 1 to 500 is a difference of 499 and passes; 1 to 501 is refused.
      if (to < from || to - from >= 500) {
        throw new Error("El rango de mesas debe ir de menor a mayor, con 500 mesas como máximo.");
      }
      // From 5 to 8 gives length 4 and the numbers 5, 6, 7, 8.
      const numbers = Array.from({ length: to - from + 1 }, (_, i) => from + i);
      // Gives back the numbers really added, so repeating a command or overlapping a range reports
      // just the new tables.
      const added = await db.addTables(store.storeId, numbers);
      io.print(
        `Mesas agregadas: ${added.length === 0 ? "ninguna (ya existían)" : added.join(", ")}.`,
      );
      return;
    }
    case "add-product": {
      const store = await findStore(db, first);
      // The price is the last word and all before it is the name: Lomo a lo pobre 11.900 gives
      // "Lomo a lo pobre" at 11900. With only one word after the code, rest is empty and
      // parsePrice throws.
      const price = parsePrice(rest.at(-1));
      const name = requiredText([second ?? "", ...rest.slice(0, -1)].join(" "), "El nombre");
      const id = await db.addProduct(store.storeId, name, price);
      io.print(`Producto #${id} agregado: ${name} a $${price}.`);
      return;
    }
    case "deactivate-product": {
      const store = await findStore(db, first);
      const productId = wholeNumber(second, "El productId", Number.MAX_SAFE_INTEGER);
      // The product is switched to inactive, not deleted; show-store still lists it as
      // "(retirado)".
      if (!(await db.setProductActive(store.storeId, productId, false))) {
        throw new Error(`No existe el producto #${productId}.`);
      }
      io.print(`Producto #${productId} retirado de la carta.`);
      return;
    }
    case "show-store":
      await showStore(db, await findStore(db, first), io);
      return;
    case "publish-release": {
      if (first === undefined) throw new Error("Indica el archivo de la app.");
      // A missing version becomes "", which publishRelease refuses by its own rule; a missing
      // build already throws in wholeNumber, before any file is copied.
      const release = await publishRelease(db, config.releasesDir, {
        file: first,
        app: values.app ?? APP_NAME,
        version: values.version ?? "",
        build: wholeNumber(values.build, "El build", Number.MAX_SAFE_INTEGER),
        notes: values.notes ?? "",
      });
      io.print(
        `Publicado ${release.app} ${release.version} (build ${release.build}), ` +
          `${release.size} bytes, sha256 ${release.sha256}.`,
      );
      return;
    }
    default:
      // With no command at all the error text is the usage itself.
      throw new Error(
        command === undefined ? USAGE : `Comando desconocido: ${command}\n\n${USAGE}`,
      );
  }
}

/** Runs one store-owner command against the configured database; throws on failure. */
export async function runCli(args: string[], config: ServiceConfig, io: CliIo): Promise<void> {
  const storage = await openStorage(config);
  try {
    await runCommand(storage, config, args, io);
  } finally {
    // Runs after a failed command too, so the database is released before the error reaches the
    // caller. If opening fails there is nothing to close.
    await storage.close();
  }
}
