import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Sqlite from "better-sqlite3";
import pg from "pg";
import { DEVICE_KEY_FILE, resolveSharedDeviceKey } from "../auth/device_tokens.js";
import type { SharedKeyStore } from "../kept_key.js";
import { RECEIPT_KEY_FILE, resolveSharedReceiptKey } from "../receipts/receipt_key.js";
import { COPIED_TABLES, MIGRATIONS_TABLE } from "./copy_tables.js";
import { type PostgresClient, runMigrations, runPostgresMigrations } from "./migrate.js";
import { migrations } from "./migrations/index.js";

/** What the copy will not do: the database is not empty, the file is not the service's, … */
export class CopyRefused extends Error {
  override readonly name = "CopyRefused";
}

/** The copy was loaded but does not hold what the source holds; nothing of it was kept. */
export class CopyMismatch extends Error {
  override readonly name = "CopyMismatch";
}

export interface CopyOptions {
  /** The service's SQLite file; it may be in use by a running service, and is only read. */
  sqliteFile: string;
  /** postgres://… of an empty database. */
  url: string;
  /** Told each step as it is done. */
  log?: (line: string) => void;
  /**
   * The service's data folder, whose `storage/` holds the signature images and whose files the
   * generated signing keys; by default the SQLite file's folder (where the service keeps it).
   */
  dataDir?: string;
  /** Where the snapshot of the SQLite file is made (it is removed afterwards); the system's temporary folder by default. */
  scratchDir?: string;
}

interface CopiedTableReport {
  name: string;
  rows: number;
  ms: number;
  derived: boolean;
}

export interface CopyReport {
  /** Versions of the schema the copy holds, as PostgreSQL's migrations recorded them. */
  versions: number[];
  /** Versions the snapshot was brought up to before the copy (the source file itself is left as it was). */
  snapshotMigrated: number[];
  snapshotBytes: number;
  snapshotMs: number;
  tables: CopiedTableReport[];
  /** Signature images of the storage folder carried into the database, and those not found there. */
  images: { carried: number; missing: string[] };
  /** The signing keys of the data folder carried into the database, by name. */
  keys: string[];
  /** Each identity column and the next value it will draw. */
  sequences: { table: string; column: string; next: number }[];
  totalMs: number;
}

/**
 * Identifies a copy among the advisory locks of the target database: two copies started into one
 * database at once run one after the other, and the second finds the first's rows and is refused.
 */
const COPY_LOCK = 0x64626370;

/**
 * Rows of one INSERT. Measured on the bench's fleet (1,000,000 positions): 1,000 rows a statement
 * load as fast as COPY FROM STDIN does (5.0 against 5.3 s; PostgreSQL's index and foreign-key upkeep
 * takes the time, not the statements), so the copy needs no COPY stream.
 */
const BATCH_ROWS = 1000;
/** Rows of a table read back at once for the checksum. */
const PAGE_ROWS = 20_000;

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Copies the service's SQLite database into an empty PostgreSQL database, whole or not at all:
 *
 * 1. refuses a database that is not empty (a table with rows, a recorded migration, or a table of
 *    the service's schema already there), under a lock that a second copy waits for;
 * 2. reads the SQLite file through a snapshot (`VACUUM INTO`, one read transaction), so that a
 *    service still writing to it neither waits nor tears the copy; a snapshot of an older release's
 *    file is migrated first (the file itself is not touched);
 * 3. in one PostgreSQL transaction: creates the schema by the PostgreSQL migrations, loads every
 *    table in foreign-key order with its ids (INSERTs of many rows), its triggers off (the tables they
 *    keep are copied themselves, copy_tables.ts), moves every identity past the largest id copied,
 *    then compares the row count of every table and a checksum of its key columns with the
 *    snapshot's, and commits only when all agree. A failure anywhere leaves the database as empty
 *    as it was found.
 */
export async function copySqliteToPostgres(options: CopyOptions): Promise<CopyReport> {
  const started = performance.now();
  const log = options.log ?? (() => undefined);
  const file = path.resolve(options.sqliteFile);
  if (!isFile(file)) throw new CopyRefused(`${file} is not a file`);

  const client = new pg.Client({
    connectionString: options.url,
    application_name: "delivery-db-copy",
    connectionTimeoutMillis: 10_000,
  });
  // A connection that breaks while the copy waits on its own work is told through the next query.
  client.on("error", () => undefined);
  await client.connect();
  const scratch = mkdtempSync(path.join(options.scratchDir ?? tmpdir(), "db-copy-"));
  let snapshot: Sqlite.Database | null = null;
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [COPY_LOCK]);
    await refuseUnlessEmpty(client);

    const snapshotFile = path.join(scratch, "snapshot.db");
    const snapshotStarted = performance.now();
    takeSnapshot(file, snapshotFile);
    const snapshotMs = performance.now() - snapshotStarted;
    const snapshotBytes = statSync(snapshotFile).size;
    snapshot = new Sqlite(snapshotFile);
    const snapshotMigrated = bringUpToDate(snapshot);
    log(
      `snapshot of ${file}: ${mb(snapshotBytes)} in ${seconds(snapshotMs)}${
        snapshotMigrated.length > 0
          ? `, migrated to version ${snapshotMigrated.at(-1)} (the file is left as it was)`
          : ""
      }`,
    );
    refuseUnknownTables(snapshot);
    refuseBrokenReferences(snapshot);
    const carried = await carryDataFolder(snapshot, options.dataDir ?? path.dirname(file));
    log(
      `data folder: ${carried.images.carried} signature images and the keys ${carried.keys.join(", ") || "(none kept in files)"} carried into the database${
        carried.images.missing.length > 0
          ? `; ${carried.images.missing.length} images that completions name are not in the storage folder (${listed(carried.images.missing)})`
          : ""
      }`,
    );

    const applied = await runPostgresMigrations(insideTransaction(client));
    const versions = [...applied].sort((a, b) => a - b);
    log(`schema: PostgreSQL migrations ${versions[0]}-${versions.at(-1)} applied`);
    const columns = await matchedColumns(client, snapshot);

    for (const table of COPIED_TABLES) {
      await client.query(`ALTER TABLE ${quote(table.name)} DISABLE TRIGGER USER`);
    }
    const tables: CopiedTableReport[] = [];
    for (const table of COPIED_TABLES) {
      const tableStarted = performance.now();
      const rows = await loadTable(client, snapshot, table.name, columns.get(table.name) ?? []);
      const report = {
        name: table.name,
        rows,
        ms: performance.now() - tableStarted,
        derived: !!table.derived,
      };
      tables.push(report);
      log(
        `copied ${table.name}: ${rows.toLocaleString("en")} rows in ${seconds(report.ms)}${table.derived ? " (kept by triggers: copied as it stands)" : ""}`,
      );
    }
    for (const table of COPIED_TABLES) {
      await client.query(`ALTER TABLE ${quote(table.name)} ENABLE TRIGGER USER`);
    }
    const sequences = await moveIdentities(client);
    log(`identities: ${sequences.map((s) => `${s.table}.${s.column} next ${s.next}`).join(", ")}`);

    const verifyStarted = performance.now();
    await verify(client, snapshot, tables);
    log(
      `checked: the row counts of ${tables.length} tables and the checksums of their key columns are the same on both sides (${seconds(performance.now() - verifyStarted)})`,
    );
    await client.query("COMMIT");
    // The planner's statistics of the copied tables: without them the service's first statements
    // on the copy are planned as for empty tables (its foreign-key checks by sequential scans)
    // until autovacuum analyses them. The copy is whole already: a failure here is only told.
    const analyseStarted = performance.now();
    await client.query("ANALYZE").then(
      () =>
        log(
          `analysed: the planner's statistics of every table (${seconds(performance.now() - analyseStarted)})`,
        ),
      (error: unknown) =>
        log(`not analysed (run ANALYZE by hand): ${error instanceof Error ? error.message : String(error)}`),
    );
    return {
      versions,
      snapshotMigrated,
      snapshotBytes,
      snapshotMs,
      tables,
      ...carried,
      sequences,
      totalMs: performance.now() - started,
    };
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    snapshot?.close();
    rmSync(scratch, { recursive: true, force: true });
    await client.end().catch(() => undefined);
  }
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

/** Refuses a database with rows in any table, or where the service's tables already stand. */
async function refuseUnlessEmpty(client: pg.Client): Promise<void> {
  const { rows: tables } = await client.query<{ schema: string; name: string }>(
    `SELECT n.nspname AS schema, c.relname AS name
       FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE c.relkind IN ('r', 'p') AND n.nspname <> 'information_schema' AND n.nspname NOT LIKE 'pg\\_%'
      ORDER BY 1, 2`,
  );
  const filled: string[] = [];
  for (const { schema, name } of tables) {
    const { rows } = await client.query<{ filled: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM ${quote(schema)}.${quote(name)}) AS filled`,
    );
    if (rows[0]?.filled) filled.push(`${schema}.${name}`);
  }
  if (filled.length > 0) {
    throw new CopyRefused(
      `the database is not empty: ${listed(filled)} ${filled.length === 1 ? "holds" : "hold"} rows; copy into a new database`,
    );
  }
  const names = [...COPIED_TABLES.map((table) => table.name), MIGRATIONS_TABLE];
  const { rows: present } = await client.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c
      WHERE c.relnamespace = current_schema()::regnamespace AND c.relname = ANY($1::text[]) ORDER BY 1`,
    [names],
  );
  if (present.length > 0) {
    throw new CopyRefused(
      `the database already has ${listed(present.map((row) => row.name))}, where the copy would create the service's schema; copy into a new database`,
    );
  }
}

function listed(names: readonly string[]): string {
  const shown = names.slice(0, 5).join(", ");
  return names.length > 5 ? `${shown} and ${names.length - 5} more` : shown;
}

/**
 * Writes a consistent copy of the file, WAL included, to `target`: one read transaction, so a
 * service writing meanwhile goes on and its later writes are simply not in the copy.
 */
function takeSnapshot(file: string, target: string): void {
  const source = new Sqlite(file, { readonly: true, fileMustExist: true });
  try {
    source.pragma("busy_timeout = 5000");
    const known = source
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
      .pluck()
      .get(MIGRATIONS_TABLE);
    if (known === undefined) {
      throw new CopyRefused(`${file} is not a database of this service: it has no ${MIGRATIONS_TABLE}`);
    }
    source.prepare("VACUUM INTO ?").run(target);
  } catch (error) {
    if (error instanceof CopyRefused) throw error;
    throw new CopyRefused(`${file} cannot be read as a SQLite database: ${(error as Error).message}`);
  } finally {
    source.close();
  }
}

/** Migrates the snapshot of an older release's file to this release; refuses a newer one. */
function bringUpToDate(snapshot: Sqlite.Database): number[] {
  const recorded = snapshot.prepare(`SELECT version FROM ${MIGRATIONS_TABLE}`).pluck().all() as number[];
  const known = new Set(migrations.map((migration) => migration.version));
  const unknown = recorded.filter((version) => !known.has(version));
  if (unknown.length > 0) {
    throw new CopyRefused(
      `the SQLite file has schema versions this release does not know (${unknown.join(", ")}): copy with the release that wrote it`,
    );
  }
  snapshot.pragma("foreign_keys = ON");
  return runMigrations(snapshot);
}

function sqliteTables(snapshot: Sqlite.Database): string[] {
  return snapshot
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .pluck()
    .all() as string[];
}

/** The snapshot's tables must be the ones the copy knows: none left behind, none missing. */
function refuseUnknownTables(snapshot: Sqlite.Database): void {
  const known = new Set(COPIED_TABLES.map((table) => table.name));
  const present = sqliteTables(snapshot).filter((name) => name !== MIGRATIONS_TABLE);
  const unknown = present.filter((name) => !known.has(name));
  const missing = [...known].filter((name) => !present.includes(name));
  if (unknown.length > 0 || missing.length > 0) {
    throw new CopyRefused(
      [
        unknown.length > 0 ? `tables the copy does not know: ${unknown.join(", ")}` : "",
        missing.length > 0 ? `tables the SQLite file lacks: ${missing.join(", ")}` : "",
      ]
        .filter(Boolean)
        .join("; "),
    );
  }
}

/** PostgreSQL would refuse a row that names a missing row; SQLite may hold one written without its checks. */
function refuseBrokenReferences(snapshot: Sqlite.Database): void {
  const broken = snapshot.pragma("foreign_key_check") as { table: string; rowid: number; parent: string }[];
  if (broken.length > 0) {
    const shown = broken
      .slice(0, 5)
      .map((row) => `${row.table} row ${row.rowid} names a missing ${row.parent}`);
    throw new CopyRefused(
      `the SQLite file has ${broken.length} rows that name missing rows (${shown.join("; ")}): mend them first`,
    );
  }
}

/**
 * Puts into the snapshot what a service on its embedded database keeps beside the file, and
 * instances on PostgreSQL keep in the database instead (so that every instance reads it): the
 * signature images that completions name, from the storage folder, and the signing keys the
 * service generated, from the data folder (with them, receipt codes and phones' device tokens
 * issued before the move still read). The copy then carries and checks them as any other row.
 */
async function carryDataFolder(
  snapshot: Sqlite.Database,
  dataDir: string,
): Promise<Pick<CopyReport, "images" | "keys">> {
  const storage = path.resolve(dataDir, "storage");
  const named = snapshot
    .prepare(
      `SELECT signature_path AS path, created_at AS at FROM completions
        WHERE signature_path IS NOT NULL AND signature_path NOT IN (SELECT path FROM signature_images)
        ORDER BY id`,
    )
    .all() as { path: string; at: string }[];
  const insertImage = snapshot.prepare(
    "INSERT INTO signature_images (path, image, created_at) VALUES (?, ?, ?) ON CONFLICT (path) DO NOTHING",
  );
  const missing: string[] = [];
  let carried = 0;
  for (const { path: stored, at } of named) {
    const file = path.resolve(storage, stored);
    // A path is the service's own (signatures/<uuid>.png), but the file is read, not trusted.
    if (!file.startsWith(`${storage}${path.sep}`) || !isFile(file)) {
      missing.push(stored);
      continue;
    }
    carried += insertImage.run(stored, readFileSync(file), at).changes;
  }

  const keys: string[] = [];
  const store: SharedKeyStore = {
    keepKey: async (name, candidate) => {
      snapshot
        .prepare(
          "INSERT INTO service_keys (name, key, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING",
        )
        .run(name, candidate, new Date().toISOString());
      keys.push(name);
      return snapshot.prepare("SELECT key FROM service_keys WHERE name = ?").pluck().get(name) as string;
    },
  };
  // Only a key the data folder holds: without one, the first instance generates it as on a new database.
  if (existsSync(path.join(dataDir, RECEIPT_KEY_FILE))) await resolveSharedReceiptKey(store, dataDir, null);
  if (existsSync(path.join(dataDir, DEVICE_KEY_FILE))) await resolveSharedDeviceKey(store, dataDir, null);
  return { images: { carried, missing }, keys };
}

/**
 * The migration runner's client inside the copy's one transaction: each migration's own
 * transaction becomes a savepoint of it, so that the schema too is undone if the copy fails.
 */
function insideTransaction(client: pg.Client): PostgresClient {
  const steps: Record<string, string> = {
    BEGIN: "SAVEPOINT migration",
    COMMIT: "RELEASE SAVEPOINT migration",
    ROLLBACK: "ROLLBACK TO SAVEPOINT migration",
  };
  return {
    query: async <Row>(text: string, values?: unknown[]) => {
      const step = steps[text.trim().toUpperCase()];
      if (step === undefined && /^\s*(BEGIN|START|COMMIT|END|ROLLBACK|ABORT)\b/i.test(text)) {
        throw new Error(
          `the migration runner ended its transaction as "${text}", which the copy cannot nest`,
        );
      }
      return (await client.query(step ?? text, values)) as unknown as { rows: Row[] };
    },
  };
}

/** Each table's columns, in the snapshot's order; both sides must have the same ones. */
async function matchedColumns(client: pg.Client, snapshot: Sqlite.Database): Promise<Map<string, string[]>> {
  const { rows } = await client.query<{ table: string; column: string }>(
    `SELECT table_name AS table, column_name AS column FROM information_schema.columns
      WHERE table_schema = current_schema()`,
  );
  const target = new Map<string, Set<string>>();
  for (const row of rows) {
    const set = target.get(row.table) ?? new Set<string>();
    set.add(row.column);
    target.set(row.table, set);
  }
  const columns = new Map<string, string[]>();
  for (const { name } of COPIED_TABLES) {
    const source = columnsOf(snapshot, name);
    const there = target.get(name) ?? new Set<string>();
    const onlyHere = source.filter((column) => !there.has(column));
    const onlyThere = [...there].filter((column) => !source.includes(column));
    if (onlyHere.length > 0 || onlyThere.length > 0) {
      throw new CopyRefused(
        `${name} differs between the engines' schemas: ${[
          onlyHere.length > 0 ? `only in SQLite ${onlyHere.join(", ")}` : "",
          onlyThere.length > 0 ? `only in PostgreSQL ${onlyThere.join(", ")}` : "",
        ]
          .filter(Boolean)
          .join("; ")}`,
      );
    }
    columns.set(name, source);
  }
  return columns;
}

function columnsOf(snapshot: Sqlite.Database, table: string): string[] {
  return (snapshot.pragma(`table_info(${quote(table)})`) as { name: string }[]).map((column) => column.name);
}

/** The primary key's columns in key order (the rowid where a table declares none). */
function keyOf(snapshot: Sqlite.Database, table: string): string[] {
  const key = (snapshot.pragma(`table_info(${quote(table)})`) as { name: string; pk: number }[])
    .filter((column) => column.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((column) => column.name);
  if (key.length === 0) throw new CopyRefused(`${table} has no primary key to check the copy by`);
  return key;
}

/**
 * Streams one table from the snapshot into PostgreSQL, as INSERTs of many rows each (one prepared
 * statement); answers the rows PostgreSQL took. Integers are read as BigInt, so that no id or
 * amount loses digits on the way.
 */
async function loadTable(
  client: pg.Client,
  snapshot: Sqlite.Database,
  table: string,
  columns: readonly string[],
): Promise<number> {
  const list = columns.map(quote).join(", ");
  const read = snapshot
    .prepare(`SELECT ${list} FROM ${quote(table)}`)
    .raw(true)
    .safeIntegers(true);
  // A statement takes 65,535 parameters at most.
  const perBatch = Math.min(BATCH_ROWS, Math.floor(65_535 / columns.length));
  const insert = (rows: number) =>
    `INSERT INTO ${quote(table)} (${list}) VALUES ${Array.from(
      { length: rows },
      (_, row) => `(${columns.map((_, column) => `$${row * columns.length + column + 1}`).join(", ")})`,
    ).join(", ")}`;
  const full = insert(perBatch);
  let values: unknown[] = [];
  let rows = 0;
  let loaded = 0;
  try {
    for (const row of read.iterate() as Iterable<unknown[]>) {
      values.push(...row);
      rows += 1;
      if (rows === perBatch) {
        const result = await client.query({ name: `copy_${table}`, text: full, values });
        loaded += result.rowCount ?? 0;
        values = [];
        rows = 0;
      }
    }
    if (rows > 0) loaded += (await client.query({ text: insert(rows), values })).rowCount ?? 0;
  } catch (error) {
    throw new Error(`copying ${table} failed: ${(error as Error).message}`, { cause: error });
  }
  return loaded;
}

/** Sets every identity past the largest id copied, so the next row PostgreSQL numbers is new. */
async function moveIdentities(client: pg.Client): Promise<CopyReport["sequences"]> {
  const { rows } = await client.query<{ table: string; column: string }>(
    `SELECT table_name AS table, column_name AS column FROM information_schema.columns
      WHERE table_schema = current_schema() AND is_identity = 'YES' ORDER BY table_name`,
  );
  const moved: CopyReport["sequences"] = [];
  for (const { table, column } of rows) {
    const { rows: largest } = await client.query<{ max: string | null }>(
      `SELECT MAX(${quote(column)}) AS max FROM ${quote(table)}`,
    );
    const max = Number(largest[0]?.max ?? 0);
    // An empty table (or one of ids below 1 only) starts at 1, as a new one does.
    const next = Math.max(max, 0) + 1;
    await client.query("SELECT setval(pg_get_serial_sequence($1, $2), $3, $4)", [
      quote(table),
      column,
      Math.max(max, 1),
      max >= 1,
    ]);
    moved.push({ table, column, next });
  }
  return moved;
}

/** A SHA-256 over rows, each value as the text both engines' drivers agree on. */
class Checksum {
  rows = 0;
  private readonly _hash = createHash("sha256");

  add(row: readonly unknown[]): void {
    this._hash.update(JSON.stringify(row.map(canonical)));
    this._hash.update("\n");
    this.rows += 1;
  }

  /** The checksum of the rows added; once only. */
  digest(): string {
    return this._hash.digest("hex");
  }
}

/**
 * A value as the checksum reads it, whichever engine gave it: integers as their digits (SQLite's
 * as BigInt, PostgreSQL's int8 as text), floats by their shortest round-trip form, blobs in hex.
 */
function canonical(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (Buffer.isBuffer(value)) return value.toString("hex");
  return String(value);
}

/** The key and checked columns of a table from the snapshot, in key order. */
function sqliteChecksum(
  snapshot: Sqlite.Database,
  table: string,
  key: string[],
  checked: string[],
): Checksum {
  const list = [...key, ...checked].map(quote).join(", ");
  const read = snapshot
    .prepare(`SELECT ${list} FROM ${quote(table)} ORDER BY ${key.map(quote).join(", ")}`)
    .raw(true)
    .safeIntegers(true);
  const checksum = new Checksum();
  for (const row of read.iterate() as Iterable<unknown[]>) checksum.add(row);
  return checksum;
}

/** The same from PostgreSQL, a page at a time, each page after the last key of the one before. */
async function postgresChecksum(
  client: pg.Client,
  table: string,
  key: string[],
  checked: string[],
): Promise<Checksum> {
  const list = [...key, ...checked].map(quote).join(", ");
  const order = key.map(quote).join(", ");
  const after = key.map((_, i) => `$${i + 1}`).join(", ");
  const checksum = new Checksum();
  let last: unknown[] | null = null;
  for (;;) {
    const page: pg.QueryResult<unknown[]> = await client.query({
      text: `SELECT ${list} FROM ${quote(table)} ${last === null ? "" : `WHERE (${order}) > (${after})`}
              ORDER BY ${order} LIMIT ${PAGE_ROWS}`,
      values: last ?? [],
      rowMode: "array",
    });
    for (const row of page.rows) checksum.add(row);
    if (page.rows.length < PAGE_ROWS) return checksum;
    last = (page.rows.at(-1) as unknown[]).slice(0, key.length);
  }
}

/**
 * Compares every table on both sides: its row count, and a SHA-256 over its key and checked
 * columns in key order (text keys order alike: PostgreSQL's columns compare by code point).
 */
async function verify(client: pg.Client, snapshot: Sqlite.Database, loaded: readonly CopiedTableReport[]) {
  const problems: string[] = [];
  for (const table of COPIED_TABLES) {
    const name = quote(table.name);
    const sourceCount = Number(snapshot.prepare(`SELECT COUNT(*) FROM ${name}`).pluck().get());
    const { rows } = await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${name}`);
    const targetCount = Number(rows[0]?.n);
    const reported = loaded.find((report) => report.name === table.name)?.rows;
    if (sourceCount !== targetCount || reported !== sourceCount) {
      problems.push(`${table.name}: ${sourceCount} rows in SQLite, ${targetCount} in PostgreSQL`);
      continue;
    }
    const key = keyOf(snapshot, table.name);
    const checked = table.checked.filter((column) => !key.includes(column));
    const source = sqliteChecksum(snapshot, table.name, key, checked);
    const target = await postgresChecksum(client, table.name, key, checked);
    if (source.rows !== target.rows || source.digest() !== target.digest()) {
      problems.push(`${table.name}: the checksums of ${[...key, ...checked].join(", ")} differ`);
    }
  }
  if (problems.length > 0) {
    throw new CopyMismatch(`the copy does not hold what the SQLite file holds: ${problems.join("; ")}`);
  }
}
