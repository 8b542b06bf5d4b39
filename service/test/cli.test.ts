import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadConfig, SERVICE_DIR, type ServiceConfig } from "../src/config.js";
import { isRecord } from "../src/http.js";
import { runCli } from "../src/owner.js";
import { startServer } from "../src/server.js";
import { dropTestDatabase, testDatabaseEnv } from "./engines.js";

let dir: string;
let database: Record<string, string>;
let config: ServiceConfig;
let printed: string[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "vantiro-cli-"));
  database = await testDatabaseEnv(dir);
  config = loadConfig({
    PORT: "0",
    ...database,
    RELEASES_DIR: join(dir, "releases"),
    DEMO_DATA: "0",
  });
  printed = [];
});

afterEach(async () => {
  await dropTestDatabase(database);
  rmSync(dir, { recursive: true, force: true });
});

function cli(line: string[], pin = "") {
  return runCli(line, config, {
    readPin: async () => pin,
    print: (text) => printed.push(text),
    now: () => Date.UTC(2026, 0, 1),
  });
}

describe("store-owner CLI", () => {
  it("sets up a store that the service then serves", async () => {
    await cli(["create-store", "donpepe", "Don", "Pepe"]);
    await cli(["add-waiter", "donpepe", "Rocío Fuentes"], "2580\n");
    await cli(["add-waiter", "donpepe", "Iván Cerda"], "1357");
    await cli(["deactivate-waiter", "donpepe", "2"]);
    await cli(["add-tables", "donpepe", "1", "3"]);
    await cli(["add-product", "donpepe", "Pastel", "de", "choclo", "8.900"]);
    await cli(["add-product", "donpepe", "Sopaipilla", "500"]);
    await cli(["deactivate-product", "donpepe", "2"]);
    const apk = join(dir, "app.apk");
    writeFileSync(apk, "package bytes");
    await cli([
      "publish-release",
      apk,
      "--version",
      "2.1.0",
      "--build",
      "21",
      "--notes",
      "Más rápida",
    ]);
    await cli(["show-store", "donpepe"]);
    expect(printed.slice(-8)).toEqual([
      "donpepe: Don Pepe",
      "Meseros:",
      "  #1 Rocío Fuentes",
      "  #2 Iván Cerda (inactivo)",
      "Mesas: 1, 2, 3",
      "Productos:",
      "  #1 Pastel de choclo: $8900",
      "  #2 Sopaipilla: $500 (retirado)",
    ]);

    const server = await startServer(config);
    try {
      const lookup = await (await fetch(`${server.url}/api/waiter/store/donpepe`)).json();
      expect(lookup).toEqual({
        store: { storeName: "Don Pepe", slug: "donpepe" },
        waiters: [{ waiterId: 1, name: "Rocío Fuentes" }],
      });
      const login = await fetch(`${server.url}/api/waiter/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ slug: "donpepe", waiterId: 1, pin: "2580" }),
      });
      const answer: unknown = await login.json();
      const token = isRecord(answer) ? String(answer.token) : "";
      const products = await fetch(`${server.url}/api/waiter/products`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(await products.json()).toEqual({
        products: [{ productId: 1, name: "Pastel de choclo", price: 8900 }],
      });
      const version = await (await fetch(`${server.url}/api/apps/version?app=razazav`)).json();
      expect(version).toMatchObject({ version: "2.1.0", build: 21, notes: "Más rápida", size: 13 });
    } finally {
      await server.close();
    }
  });

  it.each<[string, string[], string, string]>([
    ["a code with capitals", ["create-store", "Don-Pepe", "Don Pepe"], "", "El código debe tener"],
    [
      "a duplicate store",
      ["create-store", "dup", "Otra"],
      "",
      'Ya existe una tienda con el código "dup".',
    ],
    ["a short PIN", ["add-waiter", "dup", "Ana"], "12", "El PIN debe tener de 4 a 8 dígitos."],
    [
      "letters in the PIN",
      ["add-waiter", "dup", "Ana"],
      "12ab",
      "El PIN debe tener de 4 a 8 dígitos.",
    ],
    ["an unknown store", ["add-tables", "nada", "1"], "", 'No existe la tienda "nada".'],
    ["a reversed table range", ["add-tables", "dup", "5", "2"], "", "El rango de mesas"],
    [
      "a price with cents",
      ["add-product", "dup", "Té", "1500,5"],
      "",
      "El precio debe ser un número entero",
    ],
    ["an unknown waiter", ["set-pin", "dup", "9"], "1234", "No existe el mesero #9."],
    [
      "a bad version",
      ["publish-release", "x.apk", "--version", "1 0", "--build", "1"],
      "",
      "Versión inválida",
    ],
    ["an unknown command", ["drop-everything"], "", "Comando desconocido: drop-everything"],
  ])("refuses %s", async (_case, line, pin, message) => {
    await cli(["create-store", "dup", "Dup"]);
    await expect(cli(line, pin)).rejects.toThrow(message);
  });

  it("reads the PIN from standard input when run from the shell", async () => {
    await cli(["create-store", "shell", "Shell"]);
    const tsx = resolve(SERVICE_DIR, "../node_modules/.bin/tsx");
    const output = await new Promise<string>((done, fail) => {
      const child = execFile(
        tsx,
        ["src/cli.ts", "add-waiter", "shell", "Ema Paz"],
        { cwd: SERVICE_DIR, env: { ...process.env, ...database }, timeout: 20_000 },
        (error, stdout) => (error ? fail(error) : done(stdout)),
      );
      child.stdin?.end("4455\n");
    });
    expect(output).toBe("Mesero #1 agregado: Ema Paz.\n");
  });
});
