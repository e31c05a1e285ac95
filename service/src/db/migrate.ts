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
