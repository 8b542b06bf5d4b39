// Which storage engine this test run exercises (vitest.config.ts runs the suite once per
// engine), and a fresh database of that engine for each test service.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import pg from "pg";
import { inject } from "vitest";
import type { ServiceConfig } from "../src/config.js";

export type TestEngine = "sqlite" | "postgres";

declare module "vitest" {
  export interface ProvidedContext {
    engine: TestEngine;
    /** The throwaway PostgreSQL server's superuser URL (PostgreSQL runs only). */
    pgAdminUrl: string;
  }
}

export const TEMPLATE_DATABASE = "vantiro_template";

export function testEngine(): TestEngine {
  return inject("engine");
}

function withDatabase(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(inject("pgAdminUrl"));
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty PostgreSQL database (not even migrated); gives its URL. */
export async function emptyPostgresDatabase(): Promise<string> {
  const name = `empty_${randomBytes(6).toString("hex")}`;
  await admin((client) => client.query(`CREATE DATABASE ${name}`));
  return withDatabase(inject("pgAdminUrl"), name);
}

/**
 * The settings that point a service at a fresh database of the run's engine: a file in `dir`
 * for SQLite, a clone of the migrated template for PostgreSQL (about 0.1 s).
 */
export async function testDatabaseEnv(
  dir: string,
  engine: TestEngine = testEngine(),
): Promise<Record<string, string>> {
  if (engine === "sqlite") return { DB_FILE: join(dir, "test.db") };
  const name = `test_${randomBytes(6).toString("hex")}`;
  await admin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`));
  return { DATABASE_URL: withDatabase(inject("pgAdminUrl"), name) };
}

/** Drops a database testDatabaseEnv made (the server goes at the end of the run anyway). */
export async function dropTestDatabase(env: Record<string, string>): Promise<void> {
  const url = env.DATABASE_URL;
  if (url === undefined) return;
  const name = new URL(url).pathname.slice(1);
  await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/** Every row of the named tables as the database holds them, read past the service. */
export async function storedRows(config: ServiceConfig, tables: readonly string[]) {
  if (config.databaseUrl === undefined) {
    const raw = new Database(config.dbFile, { readonly: true });
    try {
      return tables.map((table) => raw.prepare(`SELECT * FROM ${table}`).all());
    } finally {
      raw.close();
    }
  }
  const client = new pg.Client(config.databaseUrl);
  await client.connect();
  try {
    const rows: unknown[][] = [];
    for (const table of tables) rows.push((await client.query(`SELECT * FROM ${table}`)).rows);
    return rows;
  } finally {
    await client.end();
  }
}
