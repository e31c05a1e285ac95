/*
 * Runs the migration runner on throwaway SQLite files and checks what it applies, records and
 * leaves behind after a failure. Each test that needs a database opens its own file in a fresh
 * temporary folder and closes it in `finally`. The last two tests stop the runner at an older
 * version, insert rows as they were stored then, and run it again, so that only the remaining
 * migrations meet those rows. Another test opens no database and compares digests of the released
 * SQL texts.
 */
import { createHash } from "node:crypto";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database.js";
import { runMigrations } from "../src/db/migrate.js";
import { migrations } from "../src/db/migrations/index.js";
import { textFor } from "../src/db/sql.js";
import { ENGINE, makeTempDir } from "./helpers.js";

// The SQLite runner on its own file; the postgres project checks that engine's texts beside these
// (schema_parity.test.ts).
describe.skipIf(ENGINE !== "sqlite")("migrations", () => {
  it("apply once, are recorded, and leave the database in WAL mode with foreign keys on", async () => {
    const db = openDatabase(path.join(await makeTempDir(), "m.db"));
    try {
      const versions = migrations.map((migration) => migration.version);
      // runMigrations returns the versions it applied in this call, so the second run, finding
      // them all recorded, returns an empty list.
      expect(runMigrations(db)).toEqual(versions);
      expect(runMigrations(db)).toEqual([]);
      // The rows are sorted by version but compared with the list as it is written, which also
      // holds the list itself to ascending order.
      expect(db.prepare("SELECT version FROM schema_migrations ORDER BY version").all()).toEqual(
        versions.map((version) => ({ version })),
      );
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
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

  it("keep the SQLite text each was released with, whatever the other engines' texts become", () => {
    // A released migration has run on companies' databases: changing its text would leave theirs
    // different from a new one's. A migration adds its line here once it is released.
    const released: [number, string][] = [
      [1, "273b0c0ebe4fee30"],
      [2, "f7b1cff48b48a5d0"],
      [3, "e0515a00e1d182d5"],
      [4, "33743b4b2d34aa63"],
      [5, "4073dc1fe80239df"],
      [6, "c239bcffa5354181"],
      [7, "3b7370aa31016937"],
      [8, "da5c12cd967e4897"],
      [9, "4788a675b80df444"],
    ];
    // Only the versions listed above are checked, so a migration still being written can change
    // freely. A listed version that has been removed fails too, since its digest no longer
    // matches.
    const digests = released.map(([version]) => {
      const migration = migrations.find((candidate) => candidate.version === version);
      const text = migration === undefined ? "" : textFor(migration.sql, "sqlite");
      // The first 16 hex digits are 64 bits of the SHA-256, plenty to notice an edit. Even a
      // changed space or comment in the SQL gives another digest.
      return [version, createHash("sha256").update(text).digest("hex").slice(0, 16)];
    });
    expect(digests).toEqual(released);
  });

  it("leave nothing behind of a migration that fails, and record only those that ran", async () => {
    const db = openDatabase(path.join(await makeTempDir(), "m.db"));
    try {
      const good = { version: 1, name: "one", sql: "CREATE TABLE one (id INTEGER PRIMARY KEY);" };
      // The first statement is valid and the second fails on a table that does not exist, so table
      // `two` would remain if the migration were not undone as a whole.
      const bad = {
        version: 2,
        name: "two",
        sql: "CREATE TABLE two (id INTEGER); INSERT INTO nowhere VALUES (1);",
      };
      // Passed in the wrong order on purpose. The runner has to sort by version: taken as listed,
      // version 2 would fail first and version 1 would not be recorded below.
      expect(() => runMigrations(db, [bad, good])).toThrow();
      expect(db.prepare("SELECT version FROM schema_migrations").all()).toEqual([{ version: 1 }]);
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
      expect(tables).toContainEqual({ name: "one" });
      // Its CREATE TABLE had already run when the next statement failed, so its absence shows the
      // rollback.
      expect(tables).not.toContainEqual({ name: "two" });
    } finally {
      db.close();
    }
  });

  it("give stored merchants the provider their deliveries agree on, and a provider-less delivery its merchant's", async () => {
    const db = openDatabase(path.join(await makeTempDir(), "m.db"));
    try {
      // Stops at version 6, so that the rows below are in place before the provider is worked out.
      runMigrations(
        db,
        migrations.filter((migration) => migration.version < 7),
      );
      const at = "2024-01-01T00:00:00.000Z";
      const merchant = db.prepare("INSERT INTO merchants (id, name, created_at) VALUES (?, ?, ?)");
      // 12: GOLOMT in two spellings and an empty shop; 23: two providers; 31: none; 47: EZPAY.
      for (const [id, name] of [
        [12, "Голомт"],
        [23, "Холимог"],
        [31, "Номин"],
        [47, "EZPAY"],
      ] as const)
        merchant.run(id, name, at);
      const delivery = db.prepare(
        `INSERT INTO deliveries (order_code, shop, merchant_id, status, created_at, updated_at)
         VALUES (?, ?, ?, 1, ?, ?)`,
      );
      // " golomt " must count as GOLOMT despite its case and spaces, and an empty shop must not
      // count as a disagreement. Merchant 47 has only an empty shop, so its provider cannot come
      // from its deliveries.
      const rows: [string, string, number][] = [
        ["A1", "GOLOMT", 12],
        ["A2", " golomt ", 12],
        ["A3", "", 12],
        ["B1", "GOLOMT", 23],
        ["B2", "zorvan", 23],
        ["B3", "", 23],
        ["C1", "NOMIN", 31],
        ["D1", "", 47],
      ];
      for (const [code, shop, merchantId] of rows) delivery.run(code, shop, merchantId, at, at);

      // Versions below 7 are already recorded, so this applies only 7 and later, now with data
      // present.
      runMigrations(db);

      // 12 agrees on GOLOMT. 23 has two providers, so none is chosen. 31 stays null although its
      // delivery has a shop, as NOMIN is not taken for a provider.
      expect(db.prepare("SELECT id, provider FROM merchants ORDER BY id").all()).toEqual([
        { id: 12, provider: "GOLOMT" },
        { id: 23, provider: null },
        { id: 31, provider: null },
        { id: 47, provider: "EZPAY" },
      ]);
      // Nothing is deleted; only the empty shop of a merchant with a provider is filled in.
      expect(db.prepare("SELECT order_code, shop FROM deliveries ORDER BY order_code").all()).toEqual([
        { order_code: "A1", shop: "GOLOMT" },
        { order_code: "A2", shop: " golomt " },
        { order_code: "A3", shop: "GOLOMT" },
        { order_code: "B1", shop: "GOLOMT" },
        { order_code: "B2", shop: "zorvan" },
        { order_code: "B3", shop: "" },
        { order_code: "C1", shop: "NOMIN" },
        { order_code: "D1", shop: "" },
      ]);
    } finally {
      db.close();
    }
  });

  it("take a completion stored before completion times as completed when it arrived", async () => {
    const db = openDatabase(path.join(await makeTempDir(), "m.db"));
    try {
      // Stops at version 8, when a completion could still be stored without `completed_at`.
      runMigrations(
        db,
        migrations.filter((migration) => migration.version < 9),
      );
      const at = "2024-01-01T00:00:00.000Z";
      // The user comes first, then the delivery, then the completion: each refers to the one
      // before, and foreign keys are enforced.
      db.prepare(
        "INSERT INTO users (id, name, role, password_hash, created_at) VALUES (1, 'd', 'driver', 'x', ?)",
      ).run(at);
      db.prepare(
        "INSERT INTO deliveries (id, order_code, shop, status, driver_id, created_at, updated_at) VALUES (1, 'A1', '', 4, 1, ?, ?)",
      ).run(at, at);
      // Its time is a day later than that of the user and the delivery, so the check below can
      // tell that the completion's own `created_at` was copied and not theirs.
      db.prepare(
        `INSERT INTO completions (delivery_id, driver_id, method, code, trace_id, created_at)
         VALUES (1, 1, 'signature', 'DELIVERY_COMPLETED', 't', '2024-01-02T03:04:05.000Z')`,
      ).run();
      runMigrations(db);
      expect(db.prepare("SELECT completed_at, created_at FROM completions").get()).toEqual({
        completed_at: "2024-01-02T03:04:05.000Z",
        created_at: "2024-01-02T03:04:05.000Z",
      });
    } finally {
      db.close();
    }
  });
});
