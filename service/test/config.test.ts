import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig, redactUrl, SERVICE_DIR } from "../src/config.js";

describe("settings", () => {
  it("default to the demo on loopback", () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dbFile: resolve(SERVICE_DIR, "data/vantiro.db"),
      tokenTtlHours: 16,
      allowedOrigins: [
        "https://localhost",
        "capacitor://localhost",
        "http://localhost",
        "http://localhost:5173",
      ],
      releasesDir: resolve(SERVICE_DIR, "releases"),
      staticDir: resolve(SERVICE_DIR, "../dist"),
      demoData: true,
      publicUrl: undefined,
      requestTimeoutMs: 30_000,
      databaseUrl: undefined,
      databasePoolSize: 10,
    });
  });

  it("reads every setting", () => {
    expect(
      loadConfig({
        PORT: "0",
        HOST: "0.0.0.0",
        DB_FILE: "/srv/v.db",
        TOKEN_TTL_HOURS: "8.5",
        ALLOWED_ORIGINS: " https://app.example.cl , capacitor://localhost ",
        RELEASES_DIR: "/srv/releases",
        STATIC_DIR: "/srv/www",
        DEMO_DATA: "0",
        PUBLIC_URL: "https://pedidos.example.cl",
        REQUEST_TIMEOUT_MS: "45000",
        DATABASE_URL: "postgres://vantiro:s3cret@db.internal:5432/vantiro?sslmode=require",
        DB_POOL_SIZE: "24",
      }),
    ).toEqual({
      port: 0,
      host: "0.0.0.0",
      dbFile: "/srv/v.db",
      tokenTtlHours: 8.5,
      allowedOrigins: ["https://app.example.cl", "capacitor://localhost"],
      releasesDir: "/srv/releases",
      staticDir: "/srv/www",
      demoData: false,
      publicUrl: "https://pedidos.example.cl",
      requestTimeoutMs: 45_000,
      databaseUrl: "postgres://vantiro:s3cret@db.internal:5432/vantiro?sslmode=require",
      databasePoolSize: 24,
    });
  });

  it.each([
    ["PORT", "80a", "PORT must be a whole number from 0 to 65535"],
    ["PORT", "70000", "PORT must be a whole number from 0 to 65535"],
    ["TOKEN_TTL_HOURS", "0", "TOKEN_TTL_HOURS must be a number of hours above 0"],
    ["TOKEN_TTL_HOURS", "-3", "TOKEN_TTL_HOURS must be a number of hours above 0"],
    ["TOKEN_TTL_HOURS", "1e3", "TOKEN_TTL_HOURS must be a number of hours above 0"],
    [
      "ALLOWED_ORIGINS",
      "https://app.example.cl/",
      'ALLOWED_ORIGINS: "https://app.example.cl/" must be an origin',
    ],
    ["ALLOWED_ORIGINS", "localhost", 'ALLOWED_ORIGINS: "localhost" is not an origin'],
    ["ALLOWED_ORIGINS", " , ", "ALLOWED_ORIGINS must list at least one origin"],
    ["DEMO_DATA", "yes", 'DEMO_DATA must be "1"'],
    ["PUBLIC_URL", "ftp://example.cl", "PUBLIC_URL must start with http:// or https://"],
    ["REQUEST_TIMEOUT_MS", "30s", "REQUEST_TIMEOUT_MS must be a whole number of milliseconds"],
    ["REQUEST_TIMEOUT_MS", "1.5", "REQUEST_TIMEOUT_MS must be a whole number of milliseconds"],
    ["REQUEST_TIMEOUT_MS", "99", "REQUEST_TIMEOUT_MS must be a whole number of milliseconds"],
    ["REQUEST_TIMEOUT_MS", "600001", "REQUEST_TIMEOUT_MS must be a whole number of milliseconds"],
    ["DATABASE_URL", "mysql://u@db/v", "DATABASE_URL must be a URL like postgres://"],
    ["DATABASE_URL", "db.internal:5432", "DATABASE_URL must be a URL like postgres://"],
    [
      "DATABASE_URL",
      "postgres://u@db.internal:5432",
      "DATABASE_URL must name a host and a database",
    ],
    ["DATABASE_URL", "postgresql:///vantiro", "DATABASE_URL must name a host and a database"],
    ["DB_POOL_SIZE", "0", "DB_POOL_SIZE must be a whole number from 1 to 200"],
    ["DB_POOL_SIZE", "8.5", "DB_POOL_SIZE must be a whole number from 1 to 200"],
  ])("refuses %s=%j", (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it.each([
    ["postgres://vantiro:s3cret@db.internal/vantiro", "postgres://vantiro:***@db.internal/vantiro"],
    ["postgresql://vantiro@db.internal/vantiro", "postgresql://vantiro@db.internal/vantiro"],
  ])("accepts DATABASE_URL %s, and shows it as %s", (value, shown) => {
    expect(loadConfig({ DATABASE_URL: value }).databaseUrl).toBe(value);
    expect(redactUrl(value)).toBe(shown);
  });

  it("never repeats a password from a refused DATABASE_URL", () => {
    expect(() => loadConfig({ DATABASE_URL: "mysql://u:hunter2@db/v" })).toThrow(
      'got "mysql://u:***@db/v"',
    );
  });
});
