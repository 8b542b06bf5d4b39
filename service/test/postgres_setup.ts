// Global setup of the PostgreSQL project: one throwaway server for the whole run, with a
// migrated template that each test service clones into a database of its own.
import pg from "pg";
import type { TestProject } from "vitest/node";
import { PostgresStorage } from "../src/storage/postgres/engine.js";
import { TEMPLATE_DATABASE } from "./engines.js";
import { startThrowawayPg } from "./throwaway_pg.js";

export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startThrowawayPg();
  try {
    const admin = new pg.Client(server.adminUrl);
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
    } finally {
      await admin.end();
    }
    const storage = await PostgresStorage.open({
      url: server.urlFor(TEMPLATE_DATABASE),
      poolSize: 1,
    });
    await storage.close();
  } catch (error) {
    server.stop();
    throw error;
  }
  project.provide("pgAdminUrl", server.adminUrl);
  return () => server.stop();
}
