// A PostgreSQL server of its own for a test or bench run: a fresh cluster in a temporary folder,
// on a free loopback port, by default without fsync (nothing in it needs to survive), gone when
// the run ends.
import { spawn, spawnSync, type SpawnSyncReturns } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

export interface ThrowawayPg {
  /** The superuser's URL for the `postgres` database. */
  adminUrl: string;
  /** The URL of database `name` on this server. */
  urlFor(name: string): string;
  stop(): void;
}

const isRoot = process.getuid?.() === 0;

function findBinDir(): string | undefined {
  // Debian keeps the server programs out of PATH, one folder per major version.
  const debian = "/usr/lib/postgresql";
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const candidates = [
    ...versions.map((v) => join(debian, v, "bin")),
    ...(process.env.PATH ?? "").split(delimiter).filter((p) => p !== ""),
  ];
  return candidates.find(
    (dir) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl")),
  );
}

function run(command: string, args: string[], what: string): SpawnSyncReturns<string> {
  const result = spawnSync(command, args, { encoding: "utf8" });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${what} failed (exit ${String(result.status)}):\n${result.stderr}`);
  }
  return result;
}

function installPostgres(): void {
  console.log("PostgreSQL's initdb was not found; running as root: installing Debian's package.");
  for (const args of [["update"], ["install", "-y", "postgresql"]]) {
    console.log(`$ apt-get ${args.join(" ")}`);
    const result = spawnSync("apt-get", args, {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    if (result.error) throw result.error;
    if (result.status !== 0) throw new Error(`apt-get ${args.join(" ")} failed`);
  }
}

function binDir(): string {
  let dir = findBinDir();
  if (dir === undefined && isRoot) {
    installPostgres();
    dir = findBinDir();
  }
  if (dir === undefined) {
    throw new Error(
      [
        "The service tests need PostgreSQL's server programs (initdb, pg_ctl). Either:",
        "  - install Debian's package:  sudo apt-get update && sudo apt-get install -y postgresql",
        "  - or put a folder with initdb and pg_ctl on PATH.",
      ].join("\n"),
    );
  }
  return dir;
}

/** PostgreSQL refuses to run as root: as root, its programs run as the postgres user. */
function asServerUser(program: string, args: string[]): [string, string[]] {
  return isRoot ? ["runuser", ["-u", "postgres", "--", program, ...args]] : [program, args];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// Runs detached beside us: once our process is gone (finished, failed, Ctrl-C, killed), it
// stops the server and removes its folder, so no run leaves a PostgreSQL behind.
const WATCHDOG = `
const [parent, stopCommand, stopArgs, dir] = process.argv.slice(1);
const { spawnSync } = require("node:child_process");
const { rmSync } = require("node:fs");
const alive = () => { try { process.kill(Number(parent), 0); return true; } catch { return false; } };
const timer = setInterval(() => {
  if (alive()) return;
  clearInterval(timer);
  spawnSync(stopCommand, JSON.parse(stopArgs), { stdio: "ignore" });
  rmSync(dir, { recursive: true, force: true });
}, 500);
process.on("SIGTERM", () => process.exit(0));
`;

/**
 * `durable` keeps PostgreSQL's own flushes to disk (a benchmark that compares engines must not
 * measure one without them); tests leave them off.
 */
export async function startThrowawayPg({ durable = false } = {}): Promise<ThrowawayPg> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), "vantiro-pg-"));
  const data = join(dir, "data");
  const log = join(dir, "server.log");
  if (isRoot) {
    const user = run("id", ["-u", "postgres"], "looking up the postgres user").stdout.trim();
    const group = run("id", ["-g", "postgres"], "looking up the postgres group").stdout.trim();
    chownSync(dir, Number(user), Number(group));
  }
  const pgCtl = join(bin, "pg_ctl");
  const stopArgs = asServerUser(pgCtl, ["stop", "-D", data, "-m", "immediate", "-w"]);
  const watchdog = spawn(
    process.execPath,
    ["-e", WATCHDOG, String(process.pid), stopArgs[0], JSON.stringify(stopArgs[1]), dir],
    { detached: true, stdio: "ignore" },
  );
  watchdog.unref();

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    spawnSync(...stopArgs, { stdio: "ignore" });
    watchdog.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    run(
      ...asServerUser(join(bin, "initdb"), [
        "-D",
        data,
        "-U",
        "postgres",
        "-A",
        "trust",
        "-E",
        "UTF8",
        "--no-locale",
        "--no-sync",
      ]),
      "initdb",
    );
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const options = [
        `-p ${port}`,
        "-c listen_addresses=127.0.0.1",
        `-c unix_socket_directories=${dir}`,
        ...(durable
          ? []
          : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
        "-c max_connections=500",
      ].join(" ");
      const started = spawnSync(
        ...asServerUser(pgCtl, ["start", "-D", data, "-l", log, "-w", "-t", "60", "-o", options]),
        { encoding: "utf8" },
      );
      if (started.status === 0) break;
      // Another program may have taken the port between our probe and the server's bind.
      if (attempt === 3) {
        const serverLog = existsSync(log) ? readFileSync(log, "utf8") : "";
        throw new Error(`pg_ctl start failed:\n${started.stderr}\n${serverLog}`);
      }
    }
    const urlFor = (name: string) => `postgres://postgres@127.0.0.1:${port}/${name}`;
    return { adminUrl: urlFor("postgres"), urlFor, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
