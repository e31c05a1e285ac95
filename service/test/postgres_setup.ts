import pg from "pg";
import type { TestProject } from "vitest/node";
import { PostgresDatabase } from "../src/db/postgres.js";
import { type Cluster, startCluster } from "./postgres_cluster.js";

/** The database every test database is copied from: migrated once, never connected to afterwards. */
const TEMPLATE = "service_template";

declare module "vitest" {
  export interface ProvidedContext {
    /** In the postgres project: the throwaway cluster's maintenance URL and its migrated template. */
    postgres?: { url: string; template: string };
  }
}

/**
 * The postgres project's global setup: a cluster of its own for the run, and a database migrated
 * once, which each test app's database is created from (`CREATE DATABASE … TEMPLATE`, a file copy
 * far quicker than migrating anew). The cluster is removed after the run.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster: Cluster = await startCluster();
  try {
    await createDatabase(cluster.url, TEMPLATE);
    const template = await PostgresDatabase.open({
      url: cluster.urlOf(TEMPLATE),
      poolSize: 1,
      connectTimeoutMs: 5000,
      poolWaitMs: 5000,
    });
    await template.close();
  } catch (error) {
    await cluster.remove();
    throw error;
  }
  project.provide("postgres", { url: cluster.url, template: TEMPLATE });
  return () => cluster.remove();
}

async function createDatabase(url: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
}
