import { defineConfig } from "vitest/config";

// The whole suite runs once per storage engine. Files about one engine's own machinery
// (SQLite's checkpoints and group commit; several instances on one PostgreSQL) run in its
// project only.
const SQLITE_ONLY = [
  "test/checkpoints.test.ts",
  "test/group_commit.test.ts",
  "test/sqlite_engine.test.ts",
];
const POSTGRES_ONLY = [
  "test/instances.test.ts",
  "test/postgres_engine.test.ts",
  "test/same_answers.test.ts",
];

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: ["test/**/*.test.ts"],
          exclude: POSTGRES_ONLY,
          provide: { engine: "sqlite" },
        },
      },
      {
        extends: true,
        test: {
          name: "postgres",
          include: ["test/**/*.test.ts"],
          exclude: SQLITE_ONLY,
          provide: { engine: "postgres" },
          globalSetup: ["test/postgres_setup.ts"],
        },
      },
    ],
  },
});
