import { dirname, isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface ServiceConfig {
  port: number;
  host: string;
  dbFile: string;
  tokenTtlHours: number;
  allowedOrigins: string[];
  releasesDir: string;
  staticDir: string;
  demoData: boolean;
  /** Origin written into absolute package URLs; when absent, taken from each request. */
  publicUrl: string | undefined;
  /** Longest time a client may take to send one whole request, headers and body. */
  requestTimeoutMs: number;
  /** A postgres:// URL: the service keeps its data in PostgreSQL instead of `dbFile`. */
  databaseUrl: string | undefined;
  /** Connections each instance keeps open to PostgreSQL at most. */
  databasePoolSize: number;
}

export const SERVICE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const DEFAULT_ALLOWED_ORIGINS = [
  "https://localhost",
  "capacitor://localhost",
  "http://localhost",
  "http://localhost:5173",
];

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function pathSetting(env: Env, name: string, fallback: string): string {
  const value = setting(env, name);
  if (value === undefined) return resolve(SERVICE_DIR, fallback);
  return isAbsolute(value) ? value : resolve(value);
}

function parsePort(value: string | undefined): number {
  if (value === undefined) return 8080;
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new Error(
      `PORT must be a whole number from 0 to 65535 (0 picks a free port), got "${value}"`,
    );
  }
  return Number(value);
}

function parseTtl(value: string | undefined): number {
  if (value === undefined) return 16;
  const hours = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || hours <= 0 || hours > 720) {
    throw new Error(
      `TOKEN_TTL_HOURS must be a number of hours above 0 and at most 720, got "${value}"`,
    );
  }
  return hours;
}

function parseOrigin(name: string, value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`${name}: "${value}" is not an origin like https://example.com`);
  }
  // URL gives the origin "null" for non-special schemes such as capacitor://.
  const origin = `${parsed.protocol}//${parsed.host}`;
  if (origin !== value || parsed.host === "") {
    throw new Error(
      `${name}: "${value}" must be an origin (scheme and host, no path or trailing slash)`,
    );
  }
  return origin;
}

function parseOrigins(value: string | undefined): string[] {
  if (value === undefined) return [...DEFAULT_ALLOWED_ORIGINS];
  const origins = value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  if (origins.length === 0) throw new Error("ALLOWED_ORIGINS must list at least one origin");
  return origins.map((origin) => parseOrigin("ALLOWED_ORIGINS", origin));
}

function parseDemo(value: string | undefined): boolean {
  if (value === undefined || value === "1") return true;
  if (value === "0") return false;
  throw new Error(
    `DEMO_DATA must be "1" (seed demo data into an empty database) or "0", got "${value}"`,
  );
}

function parsePublicUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const origin = parseOrigin("PUBLIC_URL", value);
  if (!/^https?:$/.test(new URL(origin).protocol)) {
    throw new Error(`PUBLIC_URL must start with http:// or https://, got "${value}"`);
  }
  return origin;
}

function parseRequestTimeout(value: string | undefined): number {
  if (value === undefined) return 30_000;
  if (!/^\d+$/.test(value) || Number(value) < 100 || Number(value) > 600_000) {
    throw new Error(
      `REQUEST_TIMEOUT_MS must be a whole number of milliseconds from 100 to 600000, got "${value}"`,
    );
  }
  return Number(value);
}

/** The URL with any password blanked out, for messages and logs. */
export function redactUrl(value: string): string {
  try {
    const url = new URL(value);
    if (url.password !== "") url.password = "***";
    return url.toString();
  } catch {
    return "(not a URL)";
  }
}

function parseDatabaseUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // The value may carry a password: messages show it redacted.
  if (url === undefined || !/^postgres(ql)?:$/.test(url.protocol)) {
    throw new Error(
      `DATABASE_URL must be a URL like postgres://user:password@host:5432/database, got "${redactUrl(value)}"`,
    );
  }
  if (url.hostname === "" || url.pathname.length <= 1) {
    throw new Error(
      `DATABASE_URL must name a host and a database (postgres://user@host:5432/database), got "${redactUrl(value)}"`,
    );
  }
  return value;
}

function parsePoolSize(value: string | undefined): number {
  if (value === undefined) return 10;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 200) {
    throw new Error(`DB_POOL_SIZE must be a whole number from 1 to 200, got "${value}"`);
  }
  return Number(value);
}

/** Validates every setting once; throws an Error naming the first bad one. */
export function loadConfig(env: Env): ServiceConfig {
  return {
    port: parsePort(setting(env, "PORT")),
    host: setting(env, "HOST") ?? "127.0.0.1",
    dbFile: pathSetting(env, "DB_FILE", "data/vantiro.db"),
    tokenTtlHours: parseTtl(setting(env, "TOKEN_TTL_HOURS")),
    allowedOrigins: parseOrigins(setting(env, "ALLOWED_ORIGINS")),
    releasesDir: pathSetting(env, "RELEASES_DIR", "releases"),
    staticDir: pathSetting(env, "STATIC_DIR", "../dist"),
    demoData: parseDemo(setting(env, "DEMO_DATA")),
    publicUrl: parsePublicUrl(setting(env, "PUBLIC_URL")),
    requestTimeoutMs: parseRequestTimeout(setting(env, "REQUEST_TIMEOUT_MS")),
    databaseUrl: parseDatabaseUrl(setting(env, "DATABASE_URL")),
    databasePoolSize: parsePoolSize(setting(env, "DB_POOL_SIZE")),
  };
}

export function loadConfigFromProcess(): ServiceConfig {
  return loadConfig(process.env);
}
