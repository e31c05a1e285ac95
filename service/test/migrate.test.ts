/*
 * Runs the migrations against real database files in temporary folders, first the service's own
 * list and then a made-up pair of which one fails. The results are read back with plain SQL, from
 * the table of applied versions and from SQLite's own list of tables.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database.js";
import { runMigrations } from "../src/db/migrate.js";
import { migrations } from "../src/db/migrations/index.js";
import { makeTempDir } from "./helpers.js";

describe("migrations", () => {
  it("apply once, are recorded, and leave the database in WAL mode with foreign keys on", async () => {
    const db = openDatabase(path.join(await makeTempDir(), "m.db"));
    try {
      const versions = migrations.map((migration) => migration.version);
      expect(runMigrations(db)).toEqual(versions);
      // The second run finds every version recorded and applies none.
      expect(runMigrations(db)).toEqual([]);
      expect(db.prepare("SELECT version FROM schema_migrations ORDER BY version").all()).toEqual(
        versions.map((version) => ({ version })),
      );
      // WAL needs a database on disk, which is why the test opens a file and not one in memory.
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
      // There is no user 999, and SQLite rejects such a row only while foreign keys are enforced
      // on the connection.
      expect(() =>
        db
          .prepare(
            "INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at) VALUES (999, 'h', 'a', 'b')",
          )
          .run(),
      ).toThrow(/FOREIGN KEY/);
    } finally {
      db.close();
    }
  });

  it("leave nothing behind of a migration that fails, and record only those that ran", async () => {
    const db = openDatabase(path.join(await makeTempDir(), "m.db"));
    try {
      const good = { version: 1, name: "one", sql: "CREATE TABLE one (id INTEGER PRIMARY KEY);" };
      // The CREATE succeeds before the INSERT fails, so table two stays away only if the whole
      // migration is rolled back.
      const bad = {
        version: 2,
        name: "two",
        sql: "CREATE TABLE two (id INTEGER); INSERT INTO nowhere VALUES (1);",
      };
      // The list is passed in reverse, yet version 1 is applied: the order follows the version,
      // not the position.
      expect(() => runMigrations(db, [bad, good])).toThrow();
      expect(db.prepare("SELECT version FROM schema_migrations").all()).toEqual([{ version: 1 }]);
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
      expect(tables).toContainEqual({ name: "one" });
      expect(tables).not.toContainEqual({ name: "two" });
    } finally {
      db.close();
    }
  });
});
