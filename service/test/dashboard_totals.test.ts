/*
 * Checks the stored dashboard totals against the same figures counted afresh from deliveries and
 * completions. A seeded random sequence changes the data through the app's database, and after
 * each step the kept tables are compared with a recount; at intervals the dashboard's HTTP answer
 * is checked too. A second test puts rows into a database migrated to an earlier version, runs the
 * remaining migrations and expects the totals to be filled in. Queries whose day expression
 * differs by engine carry one text for SQLite and one for PostgreSQL, so the same checks serve
 * both.
 */
import path from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { openDatabase } from "../src/db/database.js";
import { DELIVERY_STATUS_CODES } from "../src/db/deliveries.js";
import { runMigrations, runPostgresMigrations } from "../src/db/migrate.js";
import { migrations } from "../src/db/migrations/index.js";
import { type SqlText, textFor } from "../src/db/sql.js";
import { addMerchant, complete, getAs } from "./admin_fixtures.js";
import {
  buildTestApp,
  ENGINE,
  loginAs,
  makeTempDir,
  type Oracle,
  queryOf,
  TEST_PASSWORDS,
} from "./helpers.js";

let app: FastifyInstance;
let db: Oracle;
let admin: string;
let driverId: number;
let merchants: number[];

beforeAll(async () => {
  // Without the demo data: the recounts read every delivery, and these are the sequence's own.
  ({ app } = await buildTestApp({ seed: false }));
  db = queryOf(app);
  const { db: handle, repos, passwords, now } = app.services;
  // Without demo data there are no accounts, so both are inserted directly; this has to happen
  // before the login below and before any completion that names the driver.
  const user = async (name: string, role: "admin" | "driver") =>
    repos.users.insertUser(handle, {
      name,
      role,
      passwordHash: await passwords.hash(TEST_PASSWORDS.admin),
      createdAt: now().toISOString(),
    });
  await user("admin", "admin");
  driverId = await user("courier", "driver");
  admin = await loginAs(app, "admin");
  // Two merchants of one name and one of another: the dashboard's filter takes a name.
  merchants = [
    await addMerchant(app, "Тоолох А"),
    await addMerchant(app, "Тоолох А"),
    await addMerchant(app, "Тоолох Б"),
  ];
});

/** SQLite's date(created_at, '+8 hours'); PostgreSQL's schema has a function that reads a time as it does. */
const DAY_OF = (engine: "sqlite" | "postgres", column: string) =>
  engine === "sqlite"
    ? `COALESCE(date(${column}, '+8 hours'), '')`
    : `COALESCE(ulaanbaatar_day(${column}), '')`;

/** A statement whose text differs only in how it reads a creation time's day. */
function perEngine(text: (day: (column: string) => string) => string): SqlText {
  // Both texts give the day in Ulaanbaatar, eight hours ahead of UTC: 2025-02-28T16:00:00.000Z
  // falls on 2025-03-01. A time that cannot be read, like "soon", gives the empty day "" and is
  // still counted.
  return {
    sqlite: text((column) => DAY_OF("sqlite", column)),
    postgres: text((column) => DAY_OF("postgres", column)),
  };
}

/**
 * The sums expect at most one completion per delivery, since a second one would make the join
 * count that delivery twice. `COUNT(c.rating)` skips nulls: completions rated 4.5 and null give a
 * `rating_sum` of 4.5 and `ratings` of 1.
 */
const SUMS = `COUNT(*) AS deliveries,
       SUM(CASE WHEN d.status = 1 THEN 1 ELSE 0 END) AS registered,
       SUM(CASE WHEN d.status IN (2, 6, 10) THEN 1 ELSE 0 END) AS underway,
       SUM(CASE WHEN d.status = 3 THEN 1 ELSE 0 END) AS delivered,
       SUM(CASE WHEN d.status IN (4, 5) THEN 1 ELSE 0 END) AS declined,
       SUM(d.quantity) AS quantity, SUM(d.price) AS price, SUM(d.delivery_price) AS delivery_price,
       COALESCE(SUM(c.rating), 0) AS rating_sum, COUNT(c.rating) AS ratings`;
/**
 * Same names in the same order as in `SUMS`; the rows are compared as JSON text, where a different
 * column order would count as a difference.
 */
const TOTAL_COLUMNS = `deliveries, registered, underway, delivered, declined, quantity, price, delivery_price,
       rating_sum, ratings`;

// The oracle: the kept totals counted from the deliveries themselves, and migration 3's figures.
const CHECKS: [what: string, kept: SqlText, recount: SqlText][] = [
  [
    "the totals per day",
    `SELECT day, ${TOTAL_COLUMNS} FROM delivery_day_totals ORDER BY day`,
    perEngine(
      (day) => `SELECT ${day("d.created_at")} AS day, ${SUMS}
        FROM deliveries d LEFT JOIN completions c ON c.delivery_id = d.id GROUP BY 1 ORDER BY 1`,
    ),
  ],
  [
    "the totals per merchant and day",
    `SELECT merchant_key, day, ${TOTAL_COLUMNS} FROM delivery_merchant_day_totals ORDER BY merchant_key, day`,
    perEngine(
      (day) => `SELECT COALESCE(d.merchant_id, 0) AS merchant_key, ${day("d.created_at")} AS day, ${SUMS}
        FROM deliveries d LEFT JOIN completions c ON c.delivery_id = d.id GROUP BY 1, 2 ORDER BY 1, 2`,
    ),
  ],
  [
    "the figures per day, merchant and status",
    `SELECT day, merchant_key, status, deliveries, quantity, price, delivery_price, rating_sum, ratings
       FROM delivery_day_figures ORDER BY 1, 2, 3`,
    perEngine(
      (day) => `SELECT ${day("d.created_at")} AS day, COALESCE(d.merchant_id, 0) AS merchant_key, d.status,
             COUNT(*) AS deliveries, SUM(d.quantity) AS quantity, SUM(d.price) AS price,
             SUM(d.delivery_price) AS delivery_price, COALESCE(SUM(c.rating), 0) AS rating_sum, COUNT(c.rating) AS ratings
        FROM deliveries d LEFT JOIN completions c ON c.delivery_id = d.id GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
    ),
  ],
];

/** Rows in one order whatever the engine's collation of the texts they are sorted by. */
const sorted = (rows: Record<string, unknown>[]) =>
  rows.map((row) => JSON.stringify(row)).sort() as unknown as Record<string, unknown>[];

/**
 * Needs no more than `all`, so it works on the app's database and on the one built for the
 * migration test.
 */
async function expectTotalsToAgree(oracle: Pick<Oracle, "all">, what: string): Promise<void> {
  // Soft expectations let all three tables be compared before the test fails, which shows whether
  // one or several went wrong. Deliveries without a merchant are counted under key 0 on both
  // sides.
  for (const [table, kept, recount] of CHECKS) {
    expect
      .soft(sorted(await oracle.all(kept)), `${table} after ${what}`)
      .toEqual(sorted(await oracle.all(recount)));
  }
}

/** A small generator with a seed, so that a failing sequence can be run again as it was. */
function seeded(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit number, the range in which the steps
  // below work.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; an ordinary multiplication could exceed
    // what a double holds exactly and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result is made unsigned and divided by 2 to the power of 32, so it lies from 0 up to but
    // not including 1. `pick` relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// Instants on both sides of Ulaanbaatar's midnights of 1-3 March 2025 (16:00 UTC), and after them;
// "soon" is a creation time no day can be read from.
const TIMES = [
  "2025-02-28T15:59:59.999Z",
  "2025-02-28T16:00:00.000Z",
  "2025-03-01T09:30:00.000Z",
  "2025-03-01T16:00:00.000Z",
  "2025-03-02T23:59:59.000Z",
  "2025-03-03T15:59:59.999Z",
  "2025-03-03T16:00:00.000Z",
  "soon",
];
/**
 * Whole and half numbers are exact in binary, so a sum kept by adding and subtracting equals a
 * fresh sum to the last digit. Null is a completion without a rating.
 */
const RATINGS = [null, 1, 2.5, 3, 4.5, 5];

describe("the dashboard's kept totals", () => {
  it("agree with a recount after a seeded random sequence of writes, deletes and status changes", async () => {
    // All choices draw from this one generator, so adding, removing or reordering a draw changes
    // the rest of the sequence for the same seed.
    const random = seeded(20_250_301);
    // With three entries, a draw of 0.9 gives index 2. An empty list gives undefined despite the
    // cast, which is why operations that may find no fitting delivery test for it.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    let serial = 0;
    // Sorting by id is needed for repeatable runs: the same draw must meet the same row. The
    // condition is appended to the WHERE clause and can refer to the delivery as `d`.
    const ids = async (where: string) =>
      (
        await db.all<{ id: number }>(
          `SELECT id FROM deliveries d WHERE order_code LIKE 'RND%' ${where} ORDER BY id`,
        )
      ).map((row) => row.id);
    const anyDelivery = async () => pick(await ids(""));
    const completed = "AND EXISTS (SELECT 1 FROM completions c WHERE c.delivery_id = d.id)";
    // Completions are added or moved just to deliveries matched by this, which keeps at most one
    // per delivery, as the join in the recount requires.
    const uncompleted = "AND NOT EXISTS (SELECT 1 FROM completions c WHERE c.delivery_id = d.id)";

    // The insert has to stay first, because the loop that creates the first deliveries calls the
    // entry at index 0. Later `pick` gives every operation the same chance.
    const operations: [string, () => Promise<unknown>][] = [
      [
        "a new delivery",
        () => {
          // Raised before each insert, so order codes run RND1, RND2 and so on without a repeat,
          // even after deletions.
          serial += 1;
          return db.run(
            `INSERT INTO deliveries (order_code, status, merchant_id, quantity, price, delivery_price, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              `RND${serial}`,
              pick(DELIVERY_STATUS_CODES),
              pick([...merchants, null]),
              1 + Math.floor(random() * 5),
              Math.floor(random() * 10) * 1000,
              pick([0, 5000, 6000]),
              pick(TIMES),
              "2025-03-01T00:00:00.000Z",
            ],
          );
        },
      ],
      [
        "a status change",
        async () =>
          app.services.repos.deliveries.setStatus(
            app.services.db,
            await anyDelivery(),
            pick(DELIVERY_STATUS_CODES),
            "2025-03-04T00:00:00.000Z",
          ),
      ],
      [
        "another merchant",
        async () =>
          db.run("UPDATE deliveries SET merchant_id = ? WHERE id = ?", [
            pick([...merchants, null]),
            await anyDelivery(),
          ]),
      ],
      [
        "another creation time",
        async () =>
          db.run("UPDATE deliveries SET created_at = ? WHERE id = ?", [pick(TIMES), await anyDelivery()]),
      ],
      [
        "goods and amounts",
        async () =>
          db.run("UPDATE deliveries SET quantity = ?, price = ?, delivery_price = ? WHERE id = ?", [
            1 + Math.floor(random() * 9),
            Math.floor(random() * 10) * 500,
            pick([0, 7000]),
            await anyDelivery(),
          ]),
      ],
      [
        "a change of nothing counted",
        async () =>
          db.run("UPDATE deliveries SET note = ?, driver_id = NULL WHERE id = ?", [
            `n${serial}`,
            await anyDelivery(),
          ]),
      ],
      [
        "a completion, rated or not",
        async () => {
          const id = pick(await ids(uncompleted));
          if (id !== undefined) await complete(app, id, driverId, pick(RATINGS));
        },
      ],
      [
        "a rating changed",
        async () => {
          // The new rating may be null or the old value. Going from null to 4.5 has to add 4.5 to
          // the sum and 1 to the count; going back has to take both away.
          const id = pick(await ids(completed));
          if (id !== undefined)
            await db.run("UPDATE completions SET rating = ? WHERE delivery_id = ?", [pick(RATINGS), id]);
        },
      ],
      [
        "a completion moved to another delivery",
        async () => {
          // The two deliveries can differ in day, merchant and status, so the rating has to leave
          // one group of totals and enter another in a single update.
          const from = pick(await ids(completed));
          const to = pick(await ids(uncompleted));
          if (from !== undefined && to !== undefined)
            await db.run("UPDATE completions SET delivery_id = ? WHERE delivery_id = ?", [to, from]);
        },
      ],
      [
        "a completion removed",
        async () => {
          const id = pick(await ids(completed));
          if (id !== undefined) await db.run("DELETE FROM completions WHERE delivery_id = ?", [id]);
        },
      ],
      [
        "a delivery removed",
        async () => {
          // Taken from deliveries without a completion, so that no completion is left pointing to
          // a missing row.
          const id = pick(await ids(uncompleted));
          if (id !== undefined) await db.run("DELETE FROM deliveries WHERE id = ?", [id]);
        },
      ],
    ];

    // A few deliveries first, so that the changes have something to change.
    for (let i = 0; i < 12; i++) await (operations[0] as [string, () => Promise<unknown>])[1]();
    await expectTotalsToAgree(db, "the first deliveries");
    // The tables are compared after each of the 240 steps, so a failure names the operation that
    // caused it. The dashboard itself is asked at steps 60, 120, 180 and 240.
    for (let step = 1; step <= 240; step++) {
      const [what, operation] = pick(operations);
      await operation();
      await expectTotalsToAgree(db, `step ${step}, ${what}`);
      if (step % 60 === 0) await expectDashboardToCount(`step ${step}`);
    }
    // Had the deletions emptied the table, the last comparisons would have agreed on nothing; this
    // makes sure that they had rows to count.
    expect((await ids("")).length).toBeGreaterThan(0);
    // Nothing is left of a day (or a merchant's day) that no delivery has any more.
    expect(await db.all("SELECT day FROM delivery_day_totals WHERE deliveries = 0 AND ratings = 0")).toEqual(
      [],
    );
    expect(
      await db.all("SELECT day FROM delivery_merchant_day_totals WHERE deliveries = 0 AND ratings = 0"),
    ).toEqual([]);
  });

  it("are filled from the figures already stored when the migration runs", async () => {
    const migrated = await olderDatabase();
    try {
      // The rows go in before `finish`, so their totals have to come from the migration itself.
      // Users and merchants are inserted before the deliveries and completions that refer to them.
      await migrated.exec(
        `INSERT INTO users (id, name, role, password_hash, created_at) VALUES (1, 'd', 'driver', 'x', 'now');
         INSERT INTO merchants (id, name, created_at) VALUES (5, 'm', 'now');
         INSERT INTO deliveries (id, order_code, status, merchant_id, quantity, price, created_at, updated_at) VALUES
           (1, 'A', 3, 5, 2, 100, '2025-01-01T10:00:00.000Z', 'now'),
           (2, 'B', 4, 5, 1, 50, '2025-01-01T15:00:00.000Z', 'now'),
           (3, 'C', 1, NULL, 1, 0, '2025-01-01T17:00:00.000Z', 'now'),
           (4, 'D', 10, NULL, 3, 7, 'soon', 'now');
         INSERT INTO completions (delivery_id, driver_id, method, code, rating, trace_id, created_at)
           VALUES (1, 1, 'signature', 'DELIVERY_COMPLETED', 4.5, 't', 'now');`,
      );
      await migrated.finish();
      await expectTotalsToAgree(migrated, "the migration");
      // Fixed numbers catch a mistake that the kept totals and the recount might share. In
      // Ulaanbaatar 10:00 and 15:00 UTC are 18:00 and 23:00 on 1 January, 17:00 UTC is 01:00 on 2
      // January, and "soon" has no day.
      expect(await migrated.all("SELECT day, deliveries FROM delivery_day_totals ORDER BY day")).toEqual([
        { day: "", deliveries: 1 },
        { day: "2025-01-01", deliveries: 2 },
        { day: "2025-01-02", deliveries: 1 },
      ]);
    } finally {
      await migrated.close();
    }
  });
});

/**
 * A database of this test's own, of the engine of the run, migrated up to the version before the
 * totals: `finish` runs the rest.
 */
async function olderDatabase(): Promise<
  Pick<Oracle, "all"> & { exec(sql: string): Promise<void>; finish(): Promise<void>; close(): Promise<void> }
> {
  // Stops before the version that brings in the totals, so the test can store rows under the older
  // schema.
  const older = migrations.filter((migration) => migration.version < 10);
  const cluster = inject("postgres");
  // SQLite is used as well when no PostgreSQL cluster was provided to the run. The returned object
  // has the same four methods for either engine.
  if (ENGINE === "sqlite" || !cluster) {
    const file = openDatabase(path.join(await makeTempDir(), "older.db"));
    runMigrations(file, older);
    return {
      all: async <Row>(text: SqlText) => file.prepare(textFor(text, "sqlite")).all() as Row[],
      exec: async (sql) => {
        file.exec(sql);
      },
      finish: async () => {
        runMigrations(file);
      },
      close: async () => {
        file.close();
      },
    };
  }
  // A database name cannot be a bound parameter, so it goes into the SQL as text; lower-case
  // letters, digits and underscores need no quoting. The process id and the random part keep
  // parallel runs apart.
  const name = `totals_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  // A session cannot drop the database it is connected to, so this second client stays on the
  // cluster's own database for creating and dropping the new one.
  const maintenance = new pg.Client({ connectionString: cluster.url });
  await maintenance.connect();
  await maintenance.query(`CREATE DATABASE ${name}`);
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  // Counts and sums as numbers, as the service's engine reads them.
  const client = new pg.Client({
    connectionString: url.toString(),
    types: {
      // By default pg returns bigint and numeric values as strings, and "2" would not equal the 2
      // that the test expects. Other types keep their usual parsers.
      getTypeParser: (oid, format) =>
        [20, 1700].includes(oid) ? Number : pg.types.getTypeParser(oid, format),
    },
  });
  await client.connect();
  await runPostgresMigrations(client, older);
  return {
    all: async <Row>(text: SqlText) => (await client.query(textFor(text, "postgres"))).rows as Row[],
    exec: async (sql) => {
      await client.query(sql);
    },
    finish: async () => {
      await runPostgresMigrations(client);
    },
    close: async () => {
      // The order matters: the test's own session ends first, then the database is dropped from
      // the other client, which is closed last. FORCE ends sessions that might still be connected.
      await client.end();
      await maintenance.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await maintenance.end();
    },
  };
}

// The period of the sequence above in Ulaanbaatar days, and as stored instants.
const FIRST_DAY = "2025-03-01";
const LAST_DAY = "2025-03-03";
/**
 * Midnight at the start of 1 March in Ulaanbaatar is 16:00 UTC on the day before.
 */
const FROM = "2025-02-28T16:00:00.000Z";
/**
 * The end is exclusive and marks the start of 4 March, so 15:59:59.999Z still counts and
 * 16:00:00.000Z does not. Times are stored as text and compared as text; "soon" sorts after the
 * digits and falls outside. Five of the eight `TIMES` lie in the period.
 */
const UNTIL = "2025-03-03T16:00:00.000Z";

/** The dashboard's answer against its figures counted from the deliveries, for all and for one name. */
async function expectDashboardToCount(when: string): Promise<void> {
  // Null asks for all merchants. The name belongs to two merchants, so the filtered answer has to
  // add up both.
  for (const merchantName of [null, "Тоолох А"]) {
    const ofMerchant =
      merchantName === null ? "" : "AND d.merchant_id IN (SELECT id FROM merchants WHERE name = @name)";
    const params =
      merchantName === null ? { from: FROM, until: UNTIL } : { from: FROM, until: UNTIL, name: merchantName };
    // The distinct count skips null, so deliveries without a merchant add to the totals but not to
    // `merchants`. When no row matches, the plain sums are null, and the expectation below turns
    // them into 0.
    const counted = await db.get<Record<string, number | null>>(
      `SELECT ${SUMS}, COUNT(DISTINCT d.merchant_id) AS merchants
         FROM deliveries d LEFT JOIN completions c ON c.delivery_id = d.id
        WHERE d.created_at >= @from AND d.created_at < @until ${ofMerchant}`,
      params,
    );
    // A day without deliveries has no row here, while the chart is expected to show it.
    const perDay = await db.all<{ day: string; n: number }>(
      perEngine(
        (day) => `SELECT ${day("d.created_at")} AS day, COUNT(*) AS n FROM deliveries d
          WHERE d.created_at >= @from AND d.created_at < @until ${ofMerchant} GROUP BY 1`,
      ),
      params,
    );
    // The `merchant_id` parameter carries the merchant's name here, and its Cyrillic letters and
    // space have to be encoded for the URL.
    const query = `start_date=${FIRST_DAY}&end_date=${LAST_DAY}${merchantName === null ? "" : `&merchant_id=${encodeURIComponent(merchantName)}`}`;
    const response = await getAs(app, admin, `/api/v1/dashboard?${query}`);
    expect(response.statusCode, response.body).toBe(200);
    const { data } = response.json();
    // With no ratings the expected average is 0, which avoids a division by zero. Otherwise it is
    // rounded to two decimals: 4.5, 3 and 5 add up to 12.5, and a third of that becomes 4.17.
    const ratings = counted?.ratings ?? 0;
    const what = `${when}, ${merchantName ?? "every merchant"}`;
    expect
      .soft(
        {
          total_deliveries: data.total_deliveries,
          new_deliveries: data.new_deliveries,
          active_deliveries: data.active_deliveries,
          success_deliveries: data.success_deliveries,
          declined_deliveries: data.declined_deliveries,
          item_count: data.item_count,
          total_price: data.total_price,
          total_delivery_price: data.total_delivery_price,
          customer_count: data.customer_count,
          driver_rating: data.driver_rating,
        },
        what,
      )
      .toEqual({
        total_deliveries: counted?.deliveries ?? 0,
        new_deliveries: counted?.registered ?? 0,
        active_deliveries: counted?.underway ?? 0,
        success_deliveries: counted?.delivered ?? 0,
        declined_deliveries: counted?.declined ?? 0,
        item_count: counted?.quantity ?? 0,
        total_price: counted?.price ?? 0,
        total_delivery_price: counted?.delivery_price ?? 0,
        customer_count: counted?.merchants ?? 0,
        driver_rating: ratings > 0 ? Math.round(((counted?.rating_sum ?? 0) / ratings) * 100) / 100 : 0,
      });
    const counts = new Map(perDay.map((row) => [row.day, row.n]));
    // The chart must hold one point for each of the three days, in date order, with 0 where the
    // count has no row.
    expect
      .soft(
        data.chart_data.map((point: { date: string; value: number }) => [point.date, point.value]),
        what,
      )
      .toEqual([FIRST_DAY, "2025-03-02", LAST_DAY].map((day) => [day, counts.get(day) ?? 0]));
  }
}
