import type { Db } from "./database.js";
import { migrations } from "./migrations/index.js";
import { type SqlText, textFor } from "./sql.js";

export interface Migration {
  version: number;
  name: string;
  /** The schema change, in one text or one per engine (their DDL and triggers differ most). */
  sql: SqlText;
}

/**
 * Brings the schema up to date. Each migration runs in its own transaction together with its row in
 * `schema_migrations`, so a failed migration leaves neither half a schema nor a false record.
 * Returns the versions applied by this call.
 */
export function runMigrations(db: Db, list: readonly Migration[] = migrations): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare<[], { version: number }>("SELECT version FROM schema_migrations")
      .all()
      .map((row) => row.version),
  );
  const record = db.prepare<[number, string, string]>(
    "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)",
  );
  const done: number[] = [];
  const sorted = [...list].sort((a, b) => a.version - b.version);
  for (const migration of sorted) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(textFor(migration.sql, "sqlite"));
      record.run(migration.version, migration.name, new Date().toISOString());
    })();
    done.push(migration.version);
  }
  return done;
}

/** What the PostgreSQL runner needs of a connection (node-postgres' client). */
export interface PostgresClient {
  query<Row>(text: string, values?: unknown[]): Promise<{ rows: Row[] }>;
}

/**
 * Identifies the service's migrations among the advisory locks of the database: instances that
 * start together wait for each other here instead of running the same migration twice.
 */
const MIGRATION_LOCK = 0x6d696772;

/**
 * Brings a PostgreSQL schema up to date, as `runMigrations` does a SQLite file: each migration in
 * its own transaction with its row in `schema_migrations`, under a session advisory lock held from
 * reading the applied versions to the last commit. Returns the versions applied by this call.
 */
export async function runPostgresMigrations(
  client: PostgresClient,
  list: readonly Migration[] = migrations,
): Promise<number[]> {
  await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
  try {
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
    const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_migrations");
    const applied = new Set(rows.map((row) => row.version));
    const done: number[] = [];
    const sorted = [...list].sort((a, b) => a.version - b.version);
    for (const migration of sorted) {
      if (applied.has(migration.version)) continue;
      await client.query("BEGIN");
      try {
        // Without values the text goes as a simple query, which may hold several statements.
        await client.query(textFor(migration.sql, "postgres"));
        await client.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [
          migration.version,
          migration.name,
          new Date().toISOString(),
        ]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      }
      done.push(migration.version);
    }
    return done;
  } finally {
    // The caller ends this session afterwards, which lets go of the lock whatever happens here.
    await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => undefined);
  }
}
