import { execFile, spawn, spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadConfig, SERVICE_DIR, type ServiceConfig } from "../src/config.js";
import { isRecord } from "../src/http.js";
import { runCli } from "../src/owner.js";
import { HiddenPrompt } from "../src/pin_prompt.js";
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
    ["a short PIN", ["add-waiter", "dup", "Ana"], "12", "El PIN debe tener de 4 a 6 dígitos."],
    [
      "a 7-digit PIN, which the app could never type",
      ["add-waiter", "dup", "Ana"],
      "1234567",
      "El PIN debe tener de 4 a 6 dígitos.",
    ],
    [
      "an 8-digit new PIN",
      ["set-pin", "dup", "1"],
      "12345678",
      "El PIN debe tener de 4 a 6 dígitos.",
    ],
    [
      "letters in the PIN",
      ["add-waiter", "dup", "Ana"],
      "12ab",
      "El PIN debe tener de 4 a 6 dígitos.",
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
    await cli(["add-waiter", "dup", "Eva"], "2468");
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

/** Whether waiter #id of the "tty" store signs in with `pin` at the service. */
async function storedPinIs(waiterId: number, pin: string): Promise<boolean> {
  const server = await startServer(config);
  try {
    const login = await fetch(`${server.url}/api/waiter/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ slug: "tty", waiterId, pin }),
    });
    return login.status === 200;
  } finally {
    await server.close();
  }
}

describe("a PIN typed at a terminal", () => {
  function typed(answers: string[]) {
    const prompts: string[] = [];
    return {
      prompts,
      io: {
        readPin: async (prompt: string) => {
          prompts.push(prompt);
          return answers.shift() ?? "";
        },
        interactive: true,
        print: (text: string) => printed.push(text),
        now: () => Date.UTC(2026, 0, 1),
      },
    };
  }

  it("is asked twice, and stored when both answers match", async () => {
    await cli(["create-store", "tty", "Tty"]);
    const adding = typed(["2580", "2580"]);
    await runCli(["add-waiter", "tty", "Rocío"], config, adding.io);
    expect(adding.prompts).toEqual(["PIN (4 a 6 dígitos): ", "Repite el PIN: "]);
    const changing = typed(["135790", "135790"]);
    await runCli(["set-pin", "tty", "1"], config, changing.io);
    expect(await storedPinIs(1, "135790")).toBe(true);
  });

  it.each([
    ["add-waiter", ["add-waiter", "tty", "Iván"]],
    ["set-pin", ["set-pin", "tty", "1"]],
  ])("%s stores nothing when the two answers differ", async (_command, line) => {
    await cli(["create-store", "tty", "Tty"]);
    await cli(["add-waiter", "tty", "Rocío"], "2580");
    await expect(runCli(line, config, typed(["1111", "1112"]).io)).rejects.toThrow(
      "Los dos PIN no son iguales; no se guardó nada.",
    );
    expect(await storedPinIs(1, "2580")).toBe(true);
    printed = [];
    await cli(["show-store", "tty"]);
    expect(printed.filter((line) => line.startsWith("  #"))).toEqual(["  #1 Rocío"]);
  });
});

class FakeTerminal extends EventEmitter {
  modes: boolean[] = [];
  setRawMode(raw: boolean) {
    this.modes.push(raw);
  }
  setEncoding() {}
  resume() {}
  pause() {}
}

describe("the hidden prompt", () => {
  it.each<[string, string[], (string | Error)[]]>([
    ["a PIN and Enter", ["4455\r"], ["4455"]],
    ["a slip mended with backspace", ["12x\u007f3", "4\r"], ["1234"]],
    ["Enter sent as CR LF, then a second PIN", ["4455\r\n4455\n"], ["4455", "4455"]],
    ["two answers in one burst", ["1111\r2222\r"], ["1111", "2222"]],
    ["Ctrl-C", ["12\u0003"], [new Error("Cancelado.")]],
    ["Ctrl-D before any digit", ["\u0004"], [new Error("No se recibió el PIN.")]],
  ])("reads %s without echoing it", async (_case, chunks, expected) => {
    const terminal = new FakeTerminal();
    let shown = "";
    const prompt = new HiddenPrompt(terminal, { write: (text: string) => (shown += text) });
    const answers: (string | Error)[] = [];
    for (let i = 0; i < expected.length; i++) {
      const answer = prompt.read("PIN: ").catch((error: unknown) => error as Error);
      if (i === 0) for (const chunk of chunks) terminal.emit("data", chunk);
      answers.push(await answer);
    }
    expect(answers).toEqual(expected);
    expect(shown).toBe("PIN: \n".repeat(expected.length));
    expect(terminal.modes).toEqual(expected.flatMap(() => [true, false]));
    expect(terminal.listenerCount("data")).toBe(0);
  });
});

const hasScript = spawnSync("script", ["--version"]).status === 0;

/** Runs the CLI on a pseudo-terminal (util-linux `script`), typing each answer at its prompt. */
function onTerminal(args: string[], answers: string[]): Promise<{ output: string; code: number }> {
  const tsx = resolve(SERVICE_DIR, "../node_modules/.bin/tsx");
  const command = [tsx, "src/cli.ts", ...args].map((a) => `'${a.replaceAll("'", "'\\''")}'`);
  const child = spawn("script", ["-q", "-e", "-c", command.join(" "), "/dev/null"], {
    cwd: SERVICE_DIR,
    env: { ...process.env, ...database },
  });
  let output = "";
  let typedAnswers = 0;
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    output += chunk;
    const prompts = output.match(/PIN \(4 a 6 dígitos\): |Repite el PIN: /g)?.length ?? 0;
    for (; typedAnswers < Math.min(prompts, answers.length); typedAnswers++) {
      child.stdin.write(`${answers[typedAnswers]}\r`);
    }
  });
  const timer = setTimeout(() => child.kill(), 20_000);
  return new Promise((done) =>
    child.on("close", (code) => {
      clearTimeout(timer);
      child.stdin.destroy();
      done({ output: output.replaceAll("\r\n", "\n"), code: code ?? -1 });
    }),
  );
}

describe.skipIf(!hasScript)("the CLI on a real terminal", () => {
  it("asks for the PIN twice and never shows it", async () => {
    await cli(["create-store", "tty", "Tty"]);
    const added = await onTerminal(["add-waiter", "tty", "Ema Paz"], ["4455", "4455"]);
    expect(added).toEqual({
      output: "PIN (4 a 6 dígitos): \nRepite el PIN: \nMesero #1 agregado: Ema Paz.\n",
      code: 0,
    });
    const refused = await onTerminal(["set-pin", "tty", "1"], ["9876", "9875"]);
    expect(refused).toEqual({
      output:
        "PIN (4 a 6 dígitos): \nRepite el PIN: \nLos dos PIN no son iguales; no se guardó nada.\n",
      code: 1,
    });
    expect(await storedPinIs(1, "4455")).toBe(true);
  });
});
