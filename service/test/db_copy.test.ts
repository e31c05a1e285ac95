/*
 * Checks that a service's SQLite file can be moved into an empty PostgreSQL database, and that a
 * copy which cannot be made is refused. The copy's table list is first compared with the schemas
 * that the migrations build. The move itself runs once, in a beforeAll: requests fill an app on
 * SQLite, its file is copied, and a second app on the filled database must answer alike. The tests
 * after it share both apps and count on their order, since one of them adds a row to the target.
 * The refusals then work on sources and targets of their own.
 */
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { promisify } from "node:util";
import Sqlite from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { buildApp, DATABASE_FILE } from "../src/app.js";
import { CopyRefused, copySqliteToPostgres } from "../src/db/copy.js";
import { COPIED_TABLES, MIGRATIONS_TABLE } from "../src/db/copy_tables.js";
import { runMigrations } from "../src/db/migrate.js";
import { migrations } from "../src/db/migrations/index.js";
import type { PostgresOptions } from "../src/db/postgres.js";
import { plainDelivery, postSignature, TINY_PNG } from "./completion_fixtures.js";
import { addDelivery } from "./driver_fixtures.js";
import {
  bearer,
  buildTestApp,
  ENGINE,
  FAST_SCRYPT,
  freshPostgresDatabase,
  loginAs,
  makeTempDir,
  queryOf,
  sqliteOf,
  TEST_PASSWORDS,
  TestClock,
} from "./helpers.js";

/**
 * The promise rejects when the command exits with anything but 0, and the error carries `code`,
 * `stdout` and `stderr`. The command test reads its result from that rejection.
 */
const run = promisify(execFile);
/**
 * Working directory for the command test, which names its script by a path relative to this
 * folder.
 */
const SERVICE_DIR = path.resolve(import.meta.dirname, "..");

/** Tables of a migrated SQLite schema, and the foreign keys of each. */
function sqliteSchema(): { tables: string[]; references: Map<string, string[]> } {
  // Every call migrates a new database in memory, so the answer follows the migrations and no file
  // is left to remove.
  const db = new Sqlite(":memory:");
  try {
    runMigrations(db);
    // An unescaped `_` in LIKE matches any character. Escaped, the pattern leaves out just
    // SQLite's internal tables, such as `sqlite_sequence`.
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
      )
      .pluck()
      .all() as string[];
    const references = new Map(
      tables.map((table) => [
        table,
        (db.pragma(`foreign_key_list(${table})`) as { table: string }[]).map((key) => key.table),
      ]),
    );
    return { tables, references };
  } finally {
    db.close();
  }
}

describe("the copy's list of tables", () => {
  it("names every table of the schema once, the migrations' own table aside", () => {
    const names = COPIED_TABLES.map((table) => table.name);
    // A set drops repeats, so a table listed twice makes it smaller than the list. The comparison
    // below then finds tables that are missing and tables that are too many.
    expect(new Set(names).size).toBe(names.length);
    expect([...names, MIGRATIONS_TABLE].sort()).toEqual(sqliteSchema().tables.sort());
  });

  it("puts each table after every table its foreign keys name", () => {
    const { references } = sqliteSchema();
    const position = new Map(COPIED_TABLES.map((table, index) => [table.name, index]));
    // A child at index 3 whose parent stands at 5 is reported, since 5 >= 3. A parent that is not
    // listed counts as infinitely late, and a table that references itself would be reported too,
    // because its position equals its own index.
    const late = COPIED_TABLES.flatMap((table, index) =>
      (references.get(table.name) ?? [])
        .filter((parent) => (position.get(parent) ?? Number.POSITIVE_INFINITY) >= index)
        .map((parent) => `${table.name} before ${parent}`),
    );
    expect(late).toEqual([]);
  });

  it("checks only columns that its tables have", () => {
    const db = new Sqlite(":memory:");
    runMigrations(db);
    // `table_info` gives no rows for a table that does not exist, so a misspelt table name has all
    // its checked columns reported.
    const unknown = COPIED_TABLES.flatMap((table) => {
      const columns = new Set(
        (db.pragma(`table_info(${table.name})`) as { name: string }[]).map((c) => c.name),
      );
      return table.checked
        .filter((column) => !columns.has(column))
        .map((column) => `${table.name}.${column}`);
    });
    db.close();
    expect(unknown).toEqual([]);
  });

  it.skipIf(ENGINE !== "postgres")("holds the same tables as PostgreSQL's migrated schema", async () => {
    const client = new pg.Client({ connectionString: (await freshPostgresDatabase()).url });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>(
        "SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY 1",
      );
      expect(rows.map((row) => row.name)).toEqual(
        [...COPIED_TABLES.map((table) => table.name), MIGRATIONS_TABLE].sort(),
      );
    } finally {
      await client.end();
    }
  });
});

// --- the copy itself, into databases of the run's PostgreSQL cluster ----------------------------------
const cluster = inject("postgres");
/**
 * Apps made by `sqliteApp` and databases made by `emptyDatabase` are noted here for the afterAll.
 * The target app comes from `buildTestApp` and is not among them.
 */
const apps: FastifyInstance[] = [];
const databases: string[] = [];
/**
 * One connection to the cluster's own database, opened by the first `emptyDatabase` call and kept
 * for the later ones and for the drops at the end.
 */
let maintenance: pg.Client | null = null;

/** A new database of the cluster with nothing in it, as an operations team hands one over. */
async function emptyDatabase(): Promise<string> {
  if (!cluster) throw new Error("this run is not on PostgreSQL");
  if (!maintenance) {
    maintenance = new pg.Client({ connectionString: cluster.url });
    await maintenance.connect();
  }
  // In process 4242 the names run copy_4242_1, copy_4242_2 and so on, and the process id keeps
  // them apart from another process's. A database name cannot be a query parameter, so it is put
  // into the SQL as text, which letters, digits and underscores allow without quoting.
  const name = `copy_${process.pid}_${databases.length + 1}`;
  await maintenance.query(`CREATE DATABASE ${name}`);
  // Noted once the database exists, so the count behind the next name grows with each success.
  databases.push(name);
  // Only the path changes: host, user and password stay those of the cluster.
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

const poolOf = (url: string): Omit<PostgresOptions, "log"> => ({
  url,
  poolSize: 5,
  connectTimeoutMs: 2000,
  poolWaitMs: 1000,
});

/** The service on its embedded database, seeded with the demo data, as a company starts. */
async function sqliteApp(clock: TestClock): Promise<{ app: FastifyInstance; dataDir: string }> {
  const dataDir = await makeTempDir("copy-source-");
  // `no-app` is a folder that does not exist inside the new temporary one. The clock passed in
  // decides the service's time, so two apps given the same clock agree on what is recent.
  const app = await buildApp({
    dataDir,
    appDir: path.join(dataDir, "no-app"),
    tokenTtlDays: 30,
    demoPasswords: { ...TEST_PASSWORDS },
    scrypt: FAST_SCRYPT,
    now: clock.now,
  });
  apps.push(app);
  return { app, dataDir };
}

/** Tables of the target's own schema, to show a refused or failed copy left nothing behind. */
async function tablesOf(url: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
    );
    return rows.map((row) => row.name);
  } finally {
    await client.end();
  }
}

afterAll(async () => {
  // `splice(0)` hands over the list and empties it. The apps are closed before any database is
  // dropped.
  await Promise.all(apps.splice(0).map((app) => app.close()));
  if (maintenance) {
    // PostgreSQL refuses to drop a database that still has sessions; FORCE ends them, so a pool
    // left open does not stop the clean-up.
    for (const name of databases.splice(0))
      await maintenance.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await maintenance.end();
  }
});

describe.skipIf(ENGINE !== "postgres")("a company moving from its SQLite file to PostgreSQL", () => {
  const clock = new TestClock(Date.parse("2026-05-04T03:00:00.000Z"));
  let source: FastifyInstance;
  let sourceDir: string;
  let target: FastifyInstance;
  let targetUrl: string;
  let driverToken: string;
  let adminToken: string;
  // Sent with the completion before the move and again after it, so the target has to recognise it
  // from the copied rows.
  const completionKey = randomUUID();
  let firstCompletion: { status: number; body: string };
  let signed: number;
  const asked = [
    "/api/v1/delivery/driver1",
    "/api/v1/donedelivery/driver1",
    "/api/v1/delivery/new/status/driver1",
    "/api/v1/dashboard?start_date=2026-05-01&end_date=2026-05-04",
    "/api/v1/driver/all-active",
    "/api/v1/datatable-delivery?draw=1&start=0&length=50",
  ];
  // The source's answers by URL, taken just before the copy and compared with the target's.
  const before = new Map<string, { status: number; body: unknown }>();

  const ask = async (app: FastifyInstance, url: string) => {
    // The URL picks the token: those naming driver1 are asked as the driver, the dashboard,
    // `all-active` and the datatable as the admin. A new URL containing "driver1" would go out
    // with the driver's token.
    const token = url.includes("driver1") ? driverToken : adminToken;
    const response = await app.inject({ method: "GET", url, headers: bearer(token) });
    return { status: response.statusCode, body: response.json() as unknown };
  };

  beforeAll(async () => {
    ({ app: source, dataDir: sourceDir } = await sqliteApp(clock));
    driverToken = await loginAs(source, "driver1");
    adminToken = await loginAs(source, "admin");
    const driver = await source.services.repos.users.findUserByName(source.services.db, "driver1");
    if (!driver) throw new Error("the demo data has no driver1");
    // Minutes before the clock's 03:00, oldest first: the fixes are recorded at 02:57 and 02:58.
    for (const [minutes, latitude] of [
      [3, 47.91],
      [2, 47.92],
    ] as const) {
      const response = await source.inject({
        method: "POST",
        url: "/api/v1/driver/location/update",
        headers: { ...bearer(driverToken), "content-type": "application/json" },
        payload: {
          latitude,
          longitude: 106.91,
          accuracy: 5,
          recorded_at: new Date(clock.now().getTime() - minutes * 60_000).toISOString(),
        },
      });
      expect(response.statusCode).toBe(200);
    }
    const delivery = await plainDelivery(source, driver.id);
    signed = delivery.id;
    // The delivery's id travels in the `phone` field. The later repeat must send the same fields,
    // image and key to count as the same request.
    const completion = await postSignature(
      source,
      driverToken,
      { phone: String(delivery.id), rating: "4.0" },
      TINY_PNG,
      { "idempotency-key": completionKey },
    );
    expect(completion.statusCode).toBe(200);
    firstCompletion = { status: completion.statusCode, body: completion.body };
    // Asked after the last write to the source, so these answers describe the rows that are about
    // to be copied. A write between here and the copy would make the two services differ.
    for (const url of asked) before.set(url, await ask(source, url));

    // The source service is still running (its last writes in its WAL) while the copy reads it.
    targetUrl = await emptyDatabase();
    await copySqliteToPostgres({ sqliteFile: path.join(sourceDir, DATABASE_FILE), url: targetUrl });
    // The target runs on the same clock object as the source, so answers that depend on the date,
    // and the age of tokens, do not shift between the two.
    ({ app: target } = await buildTestApp({
      postgres: poolOf(targetUrl),
      dataDir: await makeTempDir("copy-target-"),
      clock,
    }));
  });

  it("answers the driver's lists, the admin's figures and tables as the SQLite service did", async () => {
    // The URL is part of both objects so that a failure says which request differed.
    for (const url of asked)
      expect({ url, ...(await ask(target, url)) }).toEqual({ url, ...before.get(url) });
  });

  it("still knows the tokens signed in before the move", async () => {
    const response = await target.inject({
      method: "GET",
      url: "/api/v1/driver/driver1",
      headers: bearer(driverToken),
    });
    expect(response.statusCode).toBe(200);
  });

  it("answers a completion sent again under its Idempotency-Key as the first time, with no second one", async () => {
    const again = await postSignature(
      target,
      driverToken,
      { phone: String(signed), rating: "4.0" },
      TINY_PNG,
      { "idempotency-key": completionKey },
    );
    // Bodies are compared as raw text, so even a value generated during the first completion has
    // to come back unchanged.
    expect({ status: again.statusCode, body: again.body }).toEqual(firstCompletion);
    const rows = await queryOf(target).all("SELECT id FROM completions WHERE delivery_id = ?", [signed]);
    expect(rows).toHaveLength(1);
  });

  it("serves the signature images stored before the move, from a data folder of its own", async () => {
    const stored = await queryOf(target).get<{ signature_path: string }>(
      "SELECT signature_path FROM completions WHERE delivery_id = ?",
      [signed],
    );
    // The target was given a new data folder, so the bytes have to arrive with the copied database
    // and not from the source's folder.
    const image = await target.inject({
      url: `/storage/${stored?.signature_path}`,
      headers: bearer(driverToken),
    });
    expect(image.statusCode).toBe(200);
    expect(image.rawPayload).toEqual(TINY_PNG);
  });

  it("signs receipt codes and device tokens with the keys the SQLite service generated", async () => {
    const claims = { reference: "EZPAY-1", orderCode: "A-1", amount: 1000, merchantId: 47 };
    expect(target.services.receiptQr.encode(claims)).toBe(source.services.receiptQr.encode(claims));
    // Issued by one service and read by the other: null would mean that the target does not accept
    // the source's token for 3.
    const phone = source.services.deviceTokens.issue(3);
    expect(target.services.deviceTokens.deviceOf(phone, 3)).not.toBeNull();
  });

  it("leaves the planner's statistics of the copied tables behind", async () => {
    // `last_analyze` is set by an ANALYZE that someone ran; the autovacuum's own runs go to
    // `last_autoanalyze`. A background run therefore cannot make this pass.
    const analysed = await queryOf(target).all<{ relname: string }>(
      "SELECT relname FROM pg_stat_user_tables WHERE last_analyze IS NOT NULL AND relname IN ('deliveries', 'driver_positions', 'auth_tokens')",
    );
    expect(analysed.map((row) => row.relname).sort()).toEqual([
      "auth_tokens",
      "deliveries",
      "driver_positions",
    ]);
  });

  it("numbers new rows past the copied ones", async () => {
    // If the largest copied id is 40, the first one drawn must be 41. The equality is exact, so no
    // earlier test may draw a delivery id from the target: a number once drawn is not handed out
    // again.
    const largest = sqliteOf(source).prepare("SELECT MAX(id) FROM deliveries").pluck().get() as number;
    const id = await addDelivery(target, { status: 1 });
    expect(id).toBe(largest + 1);
  });

  it("refuses a second copy into the database it filled, and leaves it as it was", async () => {
    // Counted on the target itself, because the test before has added a delivery that the source
    // does not have.
    const count = () => queryOf(target).get<{ n: number }>("SELECT COUNT(*) AS n FROM deliveries");
    const held = await count();
    await expect(
      copySqliteToPostgres({ sqliteFile: path.join(sourceDir, DATABASE_FILE), url: targetUrl }),
    ).rejects.toThrow(/the database is not empty: .*public\.deliveries/);
    expect(await count()).toEqual(held);
  });
});

describe.skipIf(ENGINE !== "postgres")("a copy that cannot be made", () => {
  const clock = new TestClock(Date.parse("2026-05-04T03:00:00.000Z"));

  // Each case is a title, a change made to the source and the reason expected. The first works
  // because SQLite stores text that is no number as text even in an integer column, so the bad
  // value surfaces only when PostgreSQL reads it.
  it.each([
    [
      "a value PostgreSQL's column refuses",
      "UPDATE deliveries SET price = 'many' WHERE id = (SELECT MIN(id) FROM deliveries)",
      /copying deliveries failed: invalid input syntax for type bigint: "many"/,
    ],
    [
      "a row naming a row that is not there",
      "INSERT INTO delivery_requests (delivery_id, driver_id, created_at) VALUES (999999, 1, '2026-05-01')",
      /rows that name missing rows \(delivery_requests row \d+ names a missing deliveries\)/,
    ],
    [
      "a table the copy does not know",
      "CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)",
      /tables the copy does not know: notes/,
    ],
    [
      "a schema version this release does not know",
      "INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'later', '2026-05-01')",
      /schema versions this release does not know \(999\)/,
    ],
  ])("%s: refused, and the database is left empty", async (_case, change, reason) => {
    const { app, dataDir } = await sqliteApp(clock);
    const file = sqliteOf(app);
    // With foreign keys enforced, SQLite itself would reject the request for delivery 999999 and
    // the copy would never see it. The setting holds for this connection, so the change has to run
    // on the same one.
    file.pragma("foreign_keys = OFF");
    file.exec(change);
    const url = await emptyDatabase();
    await expect(
      copySqliteToPostgres({ sqliteFile: path.join(dataDir, DATABASE_FILE), url }),
    ).rejects.toThrow(reason);
    // Not even empty tables may remain: a copy that fails while rows are going in has to take its
    // schema back as well.
    expect(await tablesOf(url)).toEqual([]);
  });

  // Targets are given as functions so that each database is created when its test runs, not while
  // the tests are being collected. The last two cases differ in kind: in another schema it is rows
  // that count, while a table named `users` is in the way even when empty.
  it.each([
    ["a database the service already migrated", async () => (await freshPostgresDatabase()).url, /not empty/],
    [
      "a row in a table of another schema",
      async () => {
        const url = await emptyDatabase();
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(
          "CREATE SCHEMA other; CREATE TABLE other.notes (text TEXT); INSERT INTO other.notes VALUES ('x')",
        );
        await client.end();
        return url;
      },
      /not empty: other\.notes holds rows/,
    ],
    [
      "an empty table where the service's would go",
      async () => {
        const url = await emptyDatabase();
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query("CREATE TABLE users (id INTEGER)");
        await client.end();
        return url;
      },
      /already has users/,
    ],
  ])("into %s: refused", async (_case, targetOf, reason) => {
    const { dataDir } = await sqliteApp(clock);
    const url = await targetOf();
    // Started once and checked twice: both expectations read the same rejected promise, first for
    // its class, then for its message.
    const copy = copySqliteToPostgres({ sqliteFile: path.join(dataDir, DATABASE_FILE), url });
    await expect(copy).rejects.toThrow(CopyRefused);
    await expect(copy).rejects.toThrow(reason);
  });

  it("copies the file of an older release through a migrated snapshot, leaving the file as it was", async () => {
    const dir = await makeTempDir("copy-older-");
    const file = path.join(dir, DATABASE_FILE);
    const older = new Sqlite(file);
    // All migrations but the newest, which gives the file the schema of the release before.
    runMigrations(older, migrations.slice(0, -1));
    older
      .prepare(
        "INSERT INTO users (id, name, role, password_hash, created_at) VALUES (7, 'driver7', 'driver', 'x', ?)",
      )
      .run("2026-05-01T00:00:00.000Z");
    older.close();
    const url = await emptyDatabase();
    const report = await copySqliteToPostgres({ sqliteFile: file, url });
    // The one missing migration ran on the snapshot, while the target lists every version.
    expect(report.snapshotMigrated).toEqual([migrations.at(-1)?.version]);
    expect(report.versions).toEqual(migrations.map((migration) => migration.version));
    const reopened = new Sqlite(file, { readonly: true });
    // Still one short of the full list, so the migration was not applied to the company's own
    // file.
    expect(reopened.prepare("SELECT COUNT(*) FROM schema_migrations").pluck().get()).toBe(
      migrations.length - 1,
    );
    reopened.close();
    // The one user inserted has id 7, so the next number is 7 + 1 = 8.
    expect(report.sequences).toContainEqual({ table: "users", column: "id", next: 8 });
  });

  it("as a command: exits with 1 on a refusal, and never prints the database's password", async () => {
    const { dataDir } = await sqliteApp(clock);
    const url = (await freshPostgresDatabase()).url;
    // A URL keeps its password percent-encoded; decoded, it is the form that a message could show.
    const password = decodeURIComponent(new URL(url).password);
    // A very short password could turn up in the output by chance and make the last check
    // meaningless.
    expect(password.length).toBeGreaterThan(8);
    // Runs in a process of its own because the exit code is part of what is checked. Success is
    // turned into null, so a copy that went through fails at the `code` check below.
    const failure = await run(
      process.execPath,
      ["--import", "tsx", "src/db/copy_command.ts", path.join(dataDir, DATABASE_FILE), url],
      { cwd: SERVICE_DIR, env: { ...process.env, SETTINGS_FILE: "" } },
    ).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toMatch(/refused: the database is not empty/);
    expect(`${failure?.stdout}${failure?.stderr}`).not.toContain(password);
  });
});
