/*
 * Checks two things about the admin's figures. The first tests compare three summary tables with
 * the same numbers counted afresh from deliveries and completions, after each of a series of
 * writes and after a migration over existing rows. The rest ask SQLite for the query plans of the
 * delivery table's page and count statements, for each combination of filters, and insist on index
 * use. Statements that depend on the day of a creation time are built once per engine, and the
 * tests tied to SQLite are skipped on another engine.
 */
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { TABLE_FILTER_KEYS, type TableFilterKey, tableSql } from "../src/db/admin_deliveries.js";
import type { Db } from "../src/db/database.js";
import { openDatabase } from "../src/db/database.js";
import { runMigrations } from "../src/db/migrate.js";
import { migrations } from "../src/db/migrations/index.js";
import { type SqlText, textFor } from "../src/db/sql.js";
import { addMerchant, complete } from "./admin_fixtures.js";
import { addDelivery } from "./driver_fixtures.js";
import { buildTestApp, ENGINE, makeTempDir, type Oracle, queryOf, sqliteOf } from "./helpers.js";

let app: FastifyInstance;
let db: Oracle;

beforeAll(async () => {
  ({ app } = await buildTestApp());
  // The same handle reads both sides of the comparison and makes the raw writes that go round the
  // repositories.
  db = queryOf(app);
});

/** SQLite's date(created_at, '+8 hours'); PostgreSQL's schema has a function that reads a time as it does. */
const DAY_OF = (column: string): SqlText => ({
  sqlite: `COALESCE(date(${column}, '+8 hours'), '')`,
  postgres: `COALESCE(ulaanbaatar_day(${column}), '')`,
});

// The oracle: the same figures counted from the deliveries themselves.
const RECOUNT_FIGURES = perEngine(
  (day) => `SELECT ${day("d.created_at")} AS day, COALESCE(d.merchant_id, 0) AS merchant_key,
       d.status, COUNT(*) AS deliveries, SUM(d.quantity) AS quantity, SUM(d.price) AS price,
       SUM(d.delivery_price) AS delivery_price, COALESCE(SUM(c.rating), 0) AS rating_sum, COUNT(c.rating) AS ratings
  FROM deliveries d LEFT JOIN completions c ON c.delivery_id = d.id
 GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
);
/**
 * Column names and sort order have to match the recount, since rows are compared as objects and in
 * sequence. A delivery without a merchant is kept under merchant_key 0, which the recount
 * reproduces with COALESCE.
 */
const KEPT_FIGURES = `SELECT day, merchant_key, status, deliveries, quantity, price, delivery_price, rating_sum, ratings
  FROM delivery_day_figures ORDER BY 1, 2, 3`;
const RECOUNT_COUNTS = perEngine(
  (day) => `SELECT status, ${day("created_at")} AS day, COUNT(*) AS deliveries
  FROM deliveries GROUP BY 1, 2 ORDER BY 1, 2`,
);
/**
 * Sorted by status and then day, as the recount is; a different order would fail even with equal
 * rows.
 */
const KEPT_COUNTS = "SELECT status, day, deliveries FROM delivery_day_counts ORDER BY 1, 2";
const RECOUNT_TOTALS = "SELECT status, COUNT(*) AS deliveries FROM deliveries GROUP BY 1 ORDER BY 1";
// A status may keep a row of 0: it is read as such.
const KEPT_TOTALS = "SELECT status, deliveries FROM delivery_status_counts WHERE deliveries <> 0 ORDER BY 1";

/** A statement whose text differs only in how it reads a creation time's day. */
function perEngine(text: (day: (column: string) => string) => string): SqlText {
  // Runs while the constants above are being set up. Hoisting makes the function callable there,
  // but DAY_OF is a constant, so it has to stay above the first statement built with it.
  return {
    sqlite: text((column) => textFor(DAY_OF(column), "sqlite")),
    postgres: text((column) => textFor(DAY_OF(column), "postgres")),
  };
}

/** A SQLite file of a test's own, read as the app's oracle is. */
function oracleOfFile(database: Db): Pick<Oracle, "all"> {
  // Offers just `all`, which is what the comparison needs, and wraps the synchronous driver in a
  // promise so that both kinds of database can be passed.
  return { all: async <Row>(text: SqlText) => database.prepare(textFor(text, "sqlite")).all() as Row[] };
}

async function expectFiguresToAgree(database: Pick<Oracle, "all">, what?: string): Promise<void> {
  // Soft assertions let the other two tables be compared after a mismatch, so one failing step
  // shows which of the three went wrong. `what` names the step in the message.
  expect.soft(await database.all(KEPT_FIGURES), what).toEqual(await database.all(RECOUNT_FIGURES));
  expect.soft(await database.all(KEPT_COUNTS), what).toEqual(await database.all(RECOUNT_COUNTS));
  expect.soft(await database.all(KEPT_TOTALS), what).toEqual(await database.all(RECOUNT_TOTALS));
}

describe("the per-day figures", () => {
  it("agree with a count of the deliveries after every kind of write", async () => {
    const driverId = (await app.services.repos.users.findUserByName(app.services.db, "driver2"))?.id ?? 0;
    const merchant = await addMerchant(app, "Тоологч");
    const at = "2025-05-05T10:00:00.000Z";
    // The two deliveries share a day but not a merchant: this one has its own, the second has none
    // and falls under key 0. Changes to one therefore must not move the other's figures.
    const first = await addDelivery(app, {
      status: 1,
      merchant_id: merchant,
      created_at: at,
      quantity: 2,
      price: 500,
    });
    const second = await addDelivery(app, {
      status: 2,
      merchant_id: null,
      created_at: at,
      driver_id: driverId,
    });
    // These statements write to deliveries and completions alone. Nothing in the test touches the
    // summary tables, so they have to follow such writes without help from the repositories.
    const run = (sql: string, ...params: unknown[]) => db.run(sql, params);
    // The order matters, as each step builds on the state the last one left; the first does
    // nothing and checks the two inserts above. In "another day", 16:30 UTC is 00:30 on 6 May at
    // +8 hours, so the delivery changes day although its UTC date stays. The time 'soon' cannot be
    // read and counts under the day ''.
    const steps: [string, () => Promise<unknown> | unknown][] = [
      ["a new delivery", () => undefined],
      ["a status change", () => app.services.repos.deliveries.setStatus(app.services.db, first, 3, at)],
      ["a rated completion", () => complete(app, first, driverId, 4.5)],
      ["an unrated completion", () => complete(app, second, driverId, null)],
      ["a rating given later", () => run("UPDATE completions SET rating = 3 WHERE delivery_id = ?", second)],
      ["a rating changed", () => run("UPDATE completions SET rating = 2 WHERE delivery_id = ?", first)],
      ["another merchant", () => run("UPDATE deliveries SET merchant_id = NULL WHERE id = ?", first)],
      [
        "another day",
        () => run("UPDATE deliveries SET created_at = '2025-05-05T16:30:00.000Z' WHERE id = ?", first),
      ],
      [
        "goods and amounts",
        () => run("UPDATE deliveries SET quantity = 7, price = 9, delivery_price = 3 WHERE id = ?", second),
      ],
      [
        "a change of nothing counted",
        () => run("UPDATE deliveries SET note = 'x', driver_id = NULL WHERE id = ?", second),
      ],
      [
        "an unreadable creation time",
        () => run("UPDATE deliveries SET created_at = 'soon' WHERE id = ?", second),
      ],
      ["a completion removed", () => run("DELETE FROM completions WHERE delivery_id = ?", first)],
      ["a delivery removed", () => run("DELETE FROM deliveries WHERE id = ?", first)],
    ];
    for (const [what, step] of steps) {
      await step();
      // Compared after each step, not once at the end, because a later write could cancel out an
      // earlier error.
      await expectFiguresToAgree(db, what);
    }
    // Nothing is left of a day, merchant and status that no delivery has any more.
    expect(await db.get("SELECT COUNT(*) AS n FROM delivery_day_figures WHERE deliveries = 0")).toEqual({
      n: 0,
    });
  });

  // Runs SQLite's migrations on a file of its own; PostgreSQL's are compared with them elsewhere.
  it.skipIf(ENGINE !== "sqlite")(
    "are filled from the deliveries already stored when the migration runs",
    async () => {
      const database = openDatabase(path.join(await makeTempDir(), "old.db"));
      try {
        // Stops short of version 3, so the rows below are stored before the summary tables are
        // filled.
        runMigrations(
          database,
          migrations.filter((migration) => migration.version < 3),
        );
        // The times straddle midnight at +8 hours. A at 10:00 UTC stays on 1 January, B at 17:00
        // becomes 01:00 on 2 January, and C falls on 2 January as well. A fill that used the UTC
        // date would put B on the wrong day. Users and merchants go in first because the
        // deliveries and the completion refer to them.
        database.exec(`
        INSERT INTO users (id, name, role, password_hash, created_at) VALUES (1, 'd', 'driver', 'x', 'now');
        INSERT INTO merchants (id, name, created_at) VALUES (5, 'm', 'now');
        INSERT INTO deliveries (id, order_code, status, merchant_id, quantity, price, created_at, updated_at) VALUES
          (1, 'A', 3, 5, 2, 100, '2025-01-01T10:00:00.000Z', 'now'),
          (2, 'B', 3, 5, 1, 50, '2025-01-01T17:00:00.000Z', 'now'),
          (3, 'C', 1, NULL, 1, 0, '2025-01-02T01:00:00.000Z', 'now');
        INSERT INTO completions (delivery_id, driver_id, method, code, rating, trace_id, created_at)
          VALUES (1, 1, 'signature', 'DELIVERY_COMPLETED', 5, 't', 'now');`);
        runMigrations(database);
        await expectFiguresToAgree(oracleOfFile(database));
        // Guards against an empty agreement: had the deliveries been lost in the migration, both
        // sides would match with no rows at all.
        expect(database.prepare("SELECT SUM(deliveries) AS n FROM delivery_day_counts").get()).toEqual({
          n: 3,
        });
      } finally {
        // Closes the file even when an assertion throws.
        database.close();
      }
    },
  );
});

/** Every combination of the table's filters. */
function combinations(): TableFilterKey[][] {
  // Each number from 0 to 2^n - 1 is one combination, with bit i standing for key i. Mask 0 is no
  // filter; mask 5, binary 101, picks the first and third keys. A key added to TABLE_FILTER_KEYS
  // is covered without a change here, at twice the number of tests.
  return Array.from({ length: 2 ** TABLE_FILTER_KEYS.length }, (_, mask) =>
    TABLE_FILTER_KEYS.filter((_, bit) => mask & (1 << bit)),
  );
}

function plan(sql: string): string[] {
  // The values only have to bind, as the statement is explained and not run. `phoneEnd` closes the
  // range of numbers that start with 99 by appending the highest code point.
  const params = {
    status: 3,
    phone: "99",
    phoneEnd: "99\u{10FFFF}",
    driverId: 1,
    from: "a",
    until: "b",
    first: "a",
    last: "b",
    limit: 10,
    offset: 0,
  };
  const used = Object.fromEntries(Object.entries(params).filter(([key]) => sql.includes(`@${key}`)));
  return (sqliteOf(app).prepare(`EXPLAIN QUERY PLAN ${sql}`).all(used) as { detail: string }[]).map(
    (row) => row.detail,
  );
}

// The plans read are SQLite's own (EXPLAIN QUERY PLAN).
describe.skipIf(ENGINE !== "sqlite")("the admin's delivery table", () => {
  it.each(
    combinations().flatMap((keys) =>
      [true, false].map((newest) => [keys.join(" + ") || "no filter", keys, newest] as const),
    ),
  )("reads a page with %s (newest first: %s) through an index, in the index's order", (_, keys, newest) => {
    for (const form of ["entries", "records"] as const) {
      const steps = plan(tableSql(keys, newest, form).page);
      // Finds the step that reads the deliveries by their alias `d`. The empty fallback makes a
      // plan without such a step fail the match below, with the whole plan as the message.
      const deliveries = steps.find((step) => / d\b/.test(step)) ?? "";
      // Without a filter, walking an index from one end is fine, because the page's limit stops
      // it. With a filter, the index has to narrow the rows.
      expect(deliveries, steps.join("\n")).toMatch(
        keys.length === 0 ? /^SCAN d USING INDEX/ : /^SEARCH d USING (COVERING )?INDEX/,
      );
      if (keys.includes("phone")) {
        // The start of a number is a range of the phone index: its few matches are then sorted.
        expect(deliveries, steps.join("\n")).toMatch(
          /INDEX deliveries_phone_created \(phone>\? AND phone<\?\)/,
        );
      } else {
        // A temporary B-tree is how SQLite sorts. Its absence means the rows leave the index in
        // page order, so reading can stop at the limit instead of collecting all matches first.
        expect(steps.join("\n")).not.toMatch(/TEMP B-TREE/);
      }
    }
  });

  it.each(combinations().map((keys) => [keys.join(" + ") || "no filter", keys] as const))(
    "counts what matches %s without reading every delivery",
    (_, keys) => {
      const steps = plan(tableSql(keys, true).count);
      // Stricter than for a page: a count has no limit to stop it, so even a scan through an index
      // would visit each delivery.
      for (const step of steps) expect(step, steps.join("\n")).not.toMatch(/^SCAN d\b/);
      // The summary tables hold no phone or driver, so these two filters need the deliveries
      // themselves. For the others, a plan that leaves `d` out is accepted.
      if (keys.includes("phone") || keys.includes("driverId"))
        expect(steps.join("\n")).toMatch(/SEARCH d USING/);
    },
  );
});
