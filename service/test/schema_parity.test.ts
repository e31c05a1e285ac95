/*
 * Checks that one list of migrations gives SQLite and PostgreSQL the same schema, the same
 * trigger-kept rows and the same refusals. `Engines.open` migrates a pair of databases and returns
 * a `Side` for each, so the checks can treat both alike. Each engine's catalog is read into sorted
 * lists of strings, which are then compared as text. In the first suite the cases share one pair,
 * and `undone` rolls their writes back so that each starts from the same rows. The second suite
 * opens a pair per case, stores rows under an early schema, finishes the migrations with `rest`
 * and compares query results.
 */
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Db } from "../src/db/database.js";
import { openDatabase } from "../src/db/database.js";
import { type Migration, runMigrations } from "../src/db/migrate.js";
import { migrations } from "../src/db/migrations/index.js";
import { textFor } from "../src/db/sql.js";
import { makeTempDir } from "./helpers.js";

// Both engines migrated from the same list must hold the same schema and keep the same figures and
// versions for the same writes. SQLite is the reference: its migrations are the released ones.
// They run in the postgres project, beside its throwaway cluster; each check makes its own databases.
const POSTGRES_URL = inject("postgres")?.url;

type Row = Record<string, unknown>;
/**
 * The engines' own error codes are reduced to these four words, so one expected value serves both.
 */
type Violation = "check" | "unique" | "foreign key" | "not null";

/** One engine's database as the checks below use it: `?` parameters, rows as plain objects. */
interface Side {
  /**
   * Parameters bind in order to the `?` marks; the PostgreSQL side rewrites the marks to its own
   * form before sending.
   */
  all(text: string, params?: unknown[]): Promise<Row[]>;
  run(text: string, params?: unknown[]): Promise<void>;
  /** Runs `work` in a transaction that is rolled back afterwards, whatever it did. */
  undone<T>(work: () => Promise<T>): Promise<T>;
  /** Which constraint refused `text`, or null when it was accepted. */
  refusal(text: string): Promise<Violation | null>;
}

/**
 * A repeated primary key counts as "unique" because PostgreSQL reports it with the same code,
 * 23505, as any other unique violation, while SQLite tells the two apart.
 */
const SQLITE_REFUSALS: Record<string, Violation> = {
  SQLITE_CONSTRAINT_CHECK: "check",
  SQLITE_CONSTRAINT_UNIQUE: "unique",
  SQLITE_CONSTRAINT_PRIMARYKEY: "unique",
  SQLITE_CONSTRAINT_FOREIGNKEY: "foreign key",
  SQLITE_CONSTRAINT_NOTNULL: "not null",
};
/**
 * The keys are SQLSTATE codes, which pg puts on `error.code` as strings.
 */
const POSTGRES_REFUSALS: Record<string, Violation> = {
  "23514": "check",
  "23505": "unique",
  "23503": "foreign key",
  "23502": "not null",
};

/**
 * Turns a driver's error into a `Violation` by its `code`. An error with no code, or one outside
 * the table, is thrown again, so a misspelt column or a lost connection fails the test and is not
 * taken for a refusal.
 */
function refusalOf(error: unknown, codes: Record<string, Violation>): Violation {
  const code = (error as { code?: unknown }).code;
  const violation = typeof code === "string" ? codes[code] : undefined;
  if (violation === undefined) throw error;
  return violation;
}

/**
 * Wraps the synchronous SQLite handle in async functions, so that callers can await either engine
 * in the same way.
 */
function sqliteSide(db: Db): Side {
  return {
    all: async (text, params = []) => db.prepare(text).all(...params) as Row[],
    run: async (text, params = []) => {
      db.prepare(text).run(...params);
    },
    // The `await` in `return await work()` matters: without it the `finally` block would issue
    // ROLLBACK as soon as `work` returned its promise, and its later writes would land outside the
    // transaction. BEGIN does not nest here, so one `undone` must not be called inside another on
    // the same side.
    undone: async (work) => {
      db.exec("BEGIN");
      try {
        return await work();
      } finally {
        db.exec("ROLLBACK");
      }
    },
    // No savepoint is needed here, unlike on the PostgreSQL side: a constraint error in SQLite
    // undoes the failing statement and leaves the surrounding transaction usable. An accepted
    // write stays in place until the caller's `undone` rolls it back.
    refusal: async (text) => {
      try {
        db.prepare(text).run();
        return null;
      } catch (error) {
        return refusalOf(error, SQLITE_REFUSALS);
      }
    },
  };
}

// Counts, sums and BIGINT columns read as numbers, as the service's engine reads them.
const NUMBERS: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === 20 || oid === 1700
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

/**
 * Numbers the `?` marks from left to right, so `a = ? AND b = ?` becomes `a = $1 AND b = $2`. Each
 * question mark is replaced, even one inside a quoted literal or an operator, so texts passed to
 * `all` and `run` may use `?` for parameters only.
 */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/**
 * Everything goes through one client, hence one connection: that is what puts the queries made by
 * `work` inside the transaction that `undone` began. A pool could hand them to different
 * connections.
 */
function postgresSide(client: pg.Client): Side {
  return {
    all: async (text, params = []) => (await client.query(numbered(text), params)).rows,
    run: async (text, params = []) => {
      await client.query(numbered(text), params);
    },
    // Also works after a failed statement: PostgreSQL then refuses further queries in the
    // transaction, but still accepts the ROLLBACK.
    undone: async (work) => {
      await client.query("BEGIN");
      try {
        return await work();
      } finally {
        await client.query("ROLLBACK");
      }
    },
    // Must run inside `undone`, because PostgreSQL accepts SAVEPOINT only in an open transaction.
    // The text is sent as it stands, without `numbered`, so it cannot hold `?` parameters.
    refusal: async (text) => {
      // A savepoint, so that a refusal inside a case's transaction leaves it usable.
      await client.query("SAVEPOINT refusal");
      try {
        await client.query(text);
        // Releasing the savepoint keeps the accepted write as part of the outer transaction, where
        // the caller can still see it.
        await client.query("RELEASE SAVEPOINT refusal");
        return null;
      } catch (error) {
        // The rollback comes before `refusalOf`, which may throw: the transaction is usable again
        // even when the error turns out not to be a constraint violation.
        await client.query("ROLLBACK TO SAVEPOINT refusal");
        return refusalOf(error, POSTGRES_REFUSALS);
      }
    },
  };
}

/**
 * The bound is exclusive: 3 gives the migrations with versions below 3, and undefined gives the
 * whole list.
 */
function migrationsBefore(version: number | undefined): Migration[] {
  return migrations.filter((migration) => version === undefined || migration.version < version);
}

/** A pair of fresh databases, each migrated up to (not including) `before`, all when undefined. */
class Engines {
  /**
   * One closing function per opened pair, kept here because `open` may be called many times and
   * `close` ends them all at once.
   */
  private readonly _open: (() => Promise<void>)[] = [];
  /**
   * Tells apart databases opened in the same millisecond by the same process, for which the other
   * parts of the name are equal.
   */
  private _counter = 0;

  constructor(private readonly _url: string) {}

  /**
   * Creates a SQLite file and a PostgreSQL database and brings both to the same migration. The
   * returned `rest` applies what is left to both, so a caller can write rows in between and see
   * what the later migrations make of them.
   */
  async open(before?: number): Promise<{ sqlite: Side; postgres: Side; rest: () => Promise<void> }> {
    const file = path.join(await makeTempDir(), "parity.db");
    const db = openDatabase(file);
    runMigrations(db, migrationsBefore(before));

    // The name goes into CREATE DATABASE as plain text, since that statement takes no parameters.
    // Lower-case letters, digits and underscores need no quoting, and the process id keeps
    // parallel test processes apart.
    const name = `schema_parity_${process.pid}_${Date.now()}_${++this._counter}`;
    // A second connection, to the database of the given URL, creates the new one and stays open to
    // drop it at the end: PostgreSQL does not let a session drop the database it is connected to.
    const admin = new pg.Client({ connectionString: this._url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(this._url);
    // Only the database name changes; host, user, password and query options stay those of the
    // given URL.
    url.pathname = `/${name}`;
    const client = new pg.Client({ connectionString: url.toString(), types: NUMBERS });
    await client.connect();
    // Versions already applied to this PostgreSQL database. `rest` passes the full list again, and
    // this set is what stops the earlier migrations from running twice: after `open(3)` it holds
    // the versions below 3, and `rest` starts at 3.
    const applied = new Set<number>();
    const migratePostgres = async (list: readonly Migration[]) => {
      for (const migration of list) {
        if (applied.has(migration.version)) continue;
        // Each migration has a transaction of its own, so a later one runs against the committed
        // result of those before it.
        await client.query("BEGIN");
        // `textFor` gives the PostgreSQL text of a migration; both engines thus start from the
        // same `migrations` entry, not from two lists that could drift apart.
        await client.query(textFor(migration.sql, "postgres"));
        await client.query("COMMIT");
        // Recorded only after COMMIT, so a version in the set is one the database really holds.
        applied.add(migration.version);
      }
    };
    await migratePostgres(migrationsBefore(before));

    // The order counts: the client must be gone before DROP DATABASE, which PostgreSQL refuses
    // while another session is connected, and `admin` must outlive the drop because it carries it
    // out.
    this._open.push(async () => {
      db.close();
      await client.end();
      await admin.query(`DROP DATABASE ${name}`);
      await admin.end();
    });
    return {
      sqlite: sqliteSide(db),
      postgres: postgresSide(client),
      rest: async () => {
        // Called without a list here, while `open` passed one cut short at `before`.
        runMigrations(db);
        await migratePostgres(migrations);
      },
    };
  }

  async close(): Promise<void> {
    // `splice(0)` empties the list while handing over its functions, so a second `close` finds
    // nothing to do and no database is dropped twice.
    await Promise.all(this._open.splice(0).map((close) => close()));
  }
}

// ---- the schema as each engine describes it ---------------------------------------------------

interface Schema {
  /**
   * Every list holds one line of text per item in a form both readers share. A difference between
   * the engines then shows in the test output as a readable line, such as a column with " not
   * null" on one side only.
   */
  columns: string[];
  primaryKeys: string[];
  indexes: string[];
  foreignKeys: string[];
  /**
   * Holds a count per table and not the expressions, which each engine prints in its own way. What
   * the checks accept is tried out by `REFUSAL_CASES`.
   */
  checks: string[];
  triggers: string[];
}

/**
 * SQLite reports a column's type as the migration spelt it, PostgreSQL by its own lower-case name.
 * Both map to one word, so `bigint` and `integer` both equal SQLite's INTEGER and the width of an
 * integer does not show in the comparison.
 */
const KINDS: Record<string, string> = {
  INTEGER: "integer",
  REAL: "real",
  TEXT: "text",
  BLOB: "blob",
  bytea: "blob",
  bigint: "integer",
  integer: "integer",
  "double precision": "real",
  text: "text",
};

/**
 * Throws on a type missing from `KINDS`, so a migration that brings in a new type has to add it
 * there before the schema can be compared.
 */
function kindOf(type: string): string {
  const kind = KINDS[type];
  if (kind === undefined) throw new Error(`a column of an unexpected type: ${type}`);
  return kind;
}

const ON_DELETE: Record<string, string> = {
  a: "NO ACTION",
  r: "RESTRICT",
  c: "CASCADE",
  n: "SET NULL",
  d: "SET DEFAULT",
};

/** A trigger as "table.name: AFTER UPDATE OF a, b [when]" from its CREATE TRIGGER text. */
function triggerOf(table: string, definition: string, conditional: boolean): string {
  // Runs of spaces and line breaks become one space, because the pattern below expects exactly one
  // between words.
  const text = definition.replace(/\s+/g, " ");
  const match =
    /^CREATE TRIGGER (\S+) (BEFORE |AFTER |INSTEAD OF )?(INSERT|UPDATE|DELETE)( OF [\w, ]+?)? ON (?:public\.)?\w+ /i.exec(
      text,
    );
  if (!match) throw new Error(`an unreadable trigger: ${text}`);
  // The defaults fill the groups that did not match. A SQLite trigger without a timing fires
  // BEFORE, so that word is put in. For `CREATE TRIGGER t AFTER UPDATE OF price ON deliveries ...`
  // the line is "deliveries.t: AFTER UPDATE OF price".
  const [, name, timing = "BEFORE ", event = "", columns = ""] = match;
  return `${table}.${name}: ${timing.toUpperCase()}${event.toUpperCase()}${columns}${conditional ? " when" : ""}`;
}

/**
 * Leaves out the migrations' own bookkeeping and the tables SQLite keeps for itself, such as
 * `sqlite_sequence`, which have no counterpart to compare.
 */
const IGNORED_TABLE = (name: string) => name === "schema_migrations" || name.startsWith("sqlite_");

async function sqliteSchema(side: Side): Promise<Schema> {
  const schema: Schema = {
    columns: [],
    primaryKeys: [],
    indexes: [],
    foreignKeys: [],
    checks: [],
    triggers: [],
  };
  const objects = (await side.all(
    "SELECT type, name, tbl_name AS tableName, sql FROM sqlite_master ORDER BY name",
  )) as { type: string; name: string; tableName: string; sql: string | null }[];
  for (const table of objects.filter((o) => o.type === "table" && !IGNORED_TABLE(o.name))) {
    const columns = (await side.all(`SELECT * FROM pragma_table_info('${table.name}')`)) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    // `pk` is 0 for a column outside the key and otherwise its place in the key counted from 1,
    // which may differ from the order of the columns in the table.
    const keyColumns = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    // A single key column declared INTEGER is an alias of SQLite's row id, which SQLite fills in
    // when an insert leaves it out.
    const rowid = keyColumns.length === 1 && keyColumns[0]?.type === "INTEGER";
    for (const column of columns) {
      // A key column cannot be NULL in these tables: an INTEGER PRIMARY KEY is the row id, and the
      // other keys are declared NOT NULL or are of a WITHOUT ROWID table.
      const nullable = column.notnull === 0 && column.pk === 0;
      // "drawn" marks an id the database hands out, matched by an identity column in PostgreSQL. A
      // row-id key under another name than `id` is not marked, so its PostgreSQL twin must be a
      // plain column.
      const drawn = rowid && column.pk === 1 && column.name === "id";
      schema.columns.push(
        `${table.name}.${column.name} ${kindOf(column.type)}${nullable ? "" : " not null"}` +
          `${column.dflt_value === null ? "" : ` default ${column.dflt_value}`}${drawn ? " drawn" : ""}`,
      );
    }
    schema.primaryKeys.push(`${table.name} (${keyColumns.map((c) => c.name).join(", ")})`);
    const indexes = (await side.all(`SELECT * FROM pragma_index_list('${table.name}')`)) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    // Primary keys are listed above from the table's columns. They are skipped here because a
    // row-id key has no index at all, and PostgreSQL's are set apart in the same way.
    for (const index of indexes.filter((i) => i.origin !== "pk")) {
      const keys = (await side.all(`SELECT name FROM pragma_index_info('${index.name}') ORDER BY seqno`)) as {
        name: string | null;
      }[];
      // The index behind a UNIQUE constraint gets a name from the engine, and the two engines
      // choose differently, so "(constraint)" stands in for it. Indexes made by CREATE INDEX keep
      // their names and must agree. A key part that is an expression has no column name and reads
      // "<expression>".
      schema.indexes.push(
        `${table.name}: ${index.origin === "u" ? "(constraint)" : index.name} ` +
          `(${keys.map((k) => k.name ?? "<expression>").join(", ")})` +
          `${index.unique ? " unique" : ""}${index.partial ? " partial" : ""}`,
      );
    }
    const references = (await side.all(
      `SELECT * FROM pragma_foreign_key_list('${table.name}') ORDER BY id, seq`,
    )) as { id: number; table: string; from: string; to: string; on_delete: string }[];
    const byId = new Map<number, typeof references>();
    for (const reference of references)
      byId.set(reference.id, [...(byId.get(reference.id) ?? []), reference]);
    for (const parts of byId.values()) {
      schema.foreignKeys.push(
        `${table.name} (${parts.map((p) => p.from).join(", ")}) -> ${parts[0]?.table} ` +
          `(${parts.map((p) => p.to).join(", ")}) on delete ${parts[0]?.on_delete}`,
      );
    }
    const checks = table.sql?.match(/\bCHECK\s*\(/gi)?.length ?? 0;
    // A table without checks gets no line, as in PostgreSQL, where only tables with a check
    // constraint reach the count.
    if (checks > 0) schema.checks.push(`${table.name}: ${checks}`);
  }
  for (const trigger of objects.filter((o) => o.type === "trigger")) {
    const sql = trigger.sql ?? "";
    // Cuts the text off before the body, so that a CASE WHEN among the trigger's statements is not
    // mistaken for its condition. The search is case sensitive and expects BEGIN in capitals.
    const head = sql.slice(0, sql.search(/\bBEGIN\b/));
    schema.triggers.push(triggerOf(trigger.tableName, sql, /\bWHEN\b/i.test(head)));
  }
  return sortAll(schema);
}

/**
 * Reads the same facts from PostgreSQL's catalogs, each with one query over all tables, and builds
 * the strings in the format of `sqliteSchema`.
 */
async function postgresSchema(side: Side): Promise<Schema> {
  const schema: Schema = {
    columns: [],
    primaryKeys: [],
    indexes: [],
    foreignKeys: [],
    checks: [],
    triggers: [],
  };
  const columns = (await side.all(
    `SELECT table_name AS "table", column_name AS name, data_type AS type, is_nullable AS nullable,
            column_default AS "default", is_identity AS identity, collation_name AS collation
       FROM information_schema.columns
      WHERE table_schema = 'public' AND table_name <> 'schema_migrations'
      ORDER BY table_name, ordinal_position`,
  )) as {
    table: string;
    name: string;
    type: string;
    nullable: string;
    default: string | null;
    identity: string;
    collation: string | null;
  }[];
  for (const column of columns) {
    // PostgreSQL prints a text default with its cast, `'x'::text`, where SQLite keeps `'x'`; the
    // trailing cast is cut off. A column without a default has null here, which `?.` turns into
    // undefined, the value tested below.
    const fallback = column.default?.replace(/::[a-z ]+$/, "");
    // Text compares by code point, as SQLite's does; any other collation shows in the comparison.
    const order = column.type === "text" && column.collation !== "C" ? ` collate ${column.collation}` : "";
    schema.columns.push(
      `${column.table}.${column.name} ${kindOf(column.type)}${order}${column.nullable === "YES" ? "" : " not null"}` +
        `${fallback === undefined ? "" : ` default ${fallback}`}${column.identity === "YES" ? " drawn" : ""}`,
    );
  }
  // `indkey` lists the column numbers of an index, with 0 for an expression. The LEFT JOIN keeps
  // such a part as null instead of dropping it, and the ordinality preserves the order of the
  // keys. Casting the names to text makes the aggregate a text array, which pg turns into a
  // JavaScript array.
  const indexes = (await side.all(
    `SELECT t.relname AS "table", i.relname AS name, x.indisunique AS "unique", x.indisprimary AS "primary",
            x.indpred IS NOT NULL AS partial,
            EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid) AS "constraint",
            (SELECT array_agg(a.attname::text ORDER BY k.ord)
               FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS k(attnum, ord)
               LEFT JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS keys
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE n.nspname = 'public' AND t.relname <> 'schema_migrations'`,
  )) as {
    table: string;
    name: string;
    unique: boolean;
    primary: boolean;
    partial: boolean;
    constraint: boolean;
    keys: (string | null)[];
  }[];
  for (const index of indexes) {
    // Primary keys go to their own list without an index name, to line up with the key columns
    // SQLite reports.
    if (index.primary) {
      schema.primaryKeys.push(`${index.table} (${index.keys.join(", ")})`);
      continue;
    }
    schema.indexes.push(
      `${index.table}: ${index.constraint ? "(constraint)" : index.name} ` +
        `(${index.keys.map((k) => k ?? "<expression>").join(", ")})` +
        `${index.unique ? " unique" : ""}${index.partial ? " partial" : ""}`,
    );
  }
  // Only foreign keys ('f') and checks ('c') are asked for; unique and primary keys already came
  // with the indexes. A check refers to no other table, so its `references` and `to` are null.
  const constraints = (await side.all(
    `SELECT t.relname AS "table", c.contype AS type, r.relname AS "references", c.confdeltype AS "onDelete",
            (SELECT array_agg(a.attname::text ORDER BY k.ord)
               FROM unnest(c.conkey) WITH ORDINALITY AS k(attnum, ord)
               JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum) AS "from",
            (SELECT array_agg(a.attname::text ORDER BY k.ord)
               FROM unnest(c.confkey) WITH ORDINALITY AS k(attnum, ord)
               JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum) AS "to"
       FROM pg_constraint c
       JOIN pg_class t ON t.oid = c.conrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
       LEFT JOIN pg_class r ON r.oid = c.confrelid
      WHERE n.nspname = 'public' AND c.contype IN ('f', 'c')`,
  )) as {
    table: string;
    type: string;
    references: string | null;
    onDelete: string;
    from: string[];
    to: string[] | null;
  }[];
  // Checks arrive one row each and are counted per table, because the SQLite side can offer only a
  // count.
  const checks = new Map<string, number>();
  for (const constraint of constraints) {
    if (constraint.type === "c") {
      checks.set(constraint.table, (checks.get(constraint.table) ?? 0) + 1);
      continue;
    }
    schema.foreignKeys.push(
      `${constraint.table} (${constraint.from.join(", ")}) -> ${constraint.references} ` +
        `(${constraint.to?.join(", ")}) on delete ${ON_DELETE[constraint.onDelete]}`,
    );
  }
  for (const [table, count] of checks) schema.checks.push(`${table}: ${count}`);
  // Foreign keys are enforced by internal triggers in PostgreSQL, which `tgisinternal` leaves out.
  // The lowest bit of `tgtype` is set for a FOR EACH ROW trigger.
  const triggers = (await side.all(
    `SELECT c.relname AS "table", pg_get_triggerdef(t.oid) AS definition, t.tgqual IS NOT NULL AS conditional,
            (t.tgtype & 1) = 1 AS "forEachRow"
       FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_proc p ON p.oid = t.tgfoid
      WHERE NOT t.tgisinternal
        -- Notices to the other instances (migration 14): SQLite's process hears its writes itself.
        AND p.proname <> 'tell_sign_in_change'`,
  )) as { table: string; definition: string; conditional: boolean; forEachRow: boolean }[];
  for (const trigger of triggers) {
    // SQLite's triggers are all row by row; one per statement shows in the comparison.
    const once = trigger.forEachRow ? "" : " per statement";
    schema.triggers.push(`${triggerOf(trigger.table, trigger.definition, trigger.conditional)}${once}`);
  }
  return sortAll(schema);
}

function sortAll(schema: Schema): Schema {
  // Sorts in place. The catalogs list their objects in different orders, and the tests compare
  // arrays, where order counts; one JavaScript sort for both also keeps the databases' collations
  // out of it.
  for (const list of Object.values(schema) as string[][]) list.sort();
  return schema;
}

// ---- the writes whose effects the triggers keep -----------------------------------------------

const USERS = `INSERT INTO users (id, name, role, password_hash, created_at) VALUES
     (1, 'admin', 'admin', 'x', '2024-01-01T00:00:00.000Z'),
     (2, 'driver1', 'driver', 'x', '2024-01-01T00:00:00.000Z'),
     (3, 'driver2', 'driver', 'x', '2024-01-01T00:00:00.000Z')`;
const MERCHANTS = `INSERT INTO merchants (id, name, created_at) VALUES
     (5, 'Номин', '2024-01-01T00:00:00.000Z'), (47, 'EZPAY', '2024-01-01T00:00:00.000Z')`;

/**
 * Users and merchants come first because the deliveries refer to them. With eight hours added,
 * delivery 1 falls at 23:59:59.999 on 1 January and delivery 2 one millisecond later, on 2
 * January, so the day border lies between them. Delivery 3 has the only completion, rated 4.5.
 */
const FIXTURE = [
  USERS,
  MERCHANTS,
  `INSERT INTO deliveries
     (id, order_code, merchant_id, driver_id, status, price, delivery_price, quantity, created_at, updated_at, delivered_at)
   VALUES
     (1, 'A1', 5, 2, 2, 1000, 500, 2, '2024-01-01T15:59:59.999Z', '2024-01-01T15:59:59.999Z', NULL),
     (2, 'A2', NULL, NULL, 1, 0, 0, 1, '2024-01-01T16:00:00.000Z', '2024-01-01T16:00:00.000Z', NULL),
     (3, 'A3', 47, 3, 4, 25000, 3000, 1, '2024-01-02T00:00:00.000Z', '2024-01-02T00:00:00.000Z', '2024-01-02T05:00:00.000Z')`,
  `INSERT INTO completions (id, delivery_id, driver_id, method, code, rating, trace_id, created_at, completed_at)
   VALUES (1, 3, 3, 'qr', 'DELIVERY_COMPLETED', 4.5, 't1', '2024-01-02T05:00:00.000Z', '2024-01-02T05:00:00.000Z')`,
  `INSERT INTO income_withdrawals (id, driver_id, amount, created_at) VALUES (1, 2, 100, '2024-01-03T00:00:00.000Z')`,
  "INSERT INTO items (id, name, created_at) VALUES (1, 'Ус', '2024-01-01T00:00:00.000Z')",
  "INSERT INTO cities (id, city_name, sort_order) VALUES (1, 'Улаанбаатар', 1)",
];

/**
 * The rows that the triggers maintain, under the names the cases use in `moves`. Each query has an
 * ORDER BY, because rows are compared by position and neither engine promises an order without
 * one.
 */
const KEPT = {
  versions: "SELECT driver_id, version FROM driver_list_versions ORDER BY driver_id",
  figures: "SELECT * FROM delivery_day_figures ORDER BY day, merchant_key, status",
  "day counts": "SELECT * FROM delivery_day_counts ORDER BY status, day",
  "status counts": "SELECT * FROM delivery_status_counts ORDER BY status",
} as const;
type Kept = keyof typeof KEPT;

async function keptOf(side: Side): Promise<Record<Kept, Row[]>> {
  const kept = {} as Record<Kept, Row[]>;
  for (const name of Object.keys(KEPT) as Kept[]) kept[name] = await side.all(KEPT[name]);
  return kept;
}

/**
 * The columns left out take their defaults. A case appends one row of values in the order given
 * here.
 */
const NEW_DELIVERY = `INSERT INTO deliveries
  (id, order_code, merchant_id, driver_id, status, price, quantity, created_at, updated_at) VALUES`;

interface TriggerCase {
  name: string;
  /**
   * Run one after another in a single transaction, so the rows compared are those left after the
   * last write.
   */
  writes: string[];
  /** What the writes change on SQLite; PostgreSQL must then hold the same rows. */
  moves: Kept[];
}

/**
 * In the order of the keys of `KEPT`, which a case's `moves` must follow too, because the test
 * compares arrays.
 */
const ALL: Kept[] = ["versions", "figures", "day counts", "status counts"];

/**
 * Each case starts from `FIXTURE` alone, which is why several can use id 10. Example: delivery 3
 * moves from 2024-01-02T00:00Z to 2024-01-03T12:00Z, in Ulaanbaatar from the 2nd to the 3rd, so
 * figures and day counts change while the status counts stay, its status still being 4. An empty
 * `moves` states that the write must leave all four results alone. A version does not return with
 * its row: crediting a completion to another driver and back still moves "versions".
 */
const TRIGGER_CASES: TriggerCase[] = [
  {
    name: "a new delivery of a driver",
    writes: [
      `${NEW_DELIVERY} (10, 'B1', 5, 2, 2, 700, 3, '2024-01-01T20:00:00.000Z', '2024-01-01T20:00:00.000Z')`,
    ],
    moves: ALL,
  },
  {
    name: "a new delivery of no driver or merchant, created on Ulaanbaatar's next day",
    writes: [
      `${NEW_DELIVERY} (10, 'B1', NULL, NULL, 1, 700, 3, '2024-01-05T16:00:00.000Z', '2024-01-05T16:00:00.000Z')`,
    ],
    moves: ["figures", "day counts", "status counts"],
  },
  {
    name: "a new delivery whose creation time cannot be read",
    writes: [`${NEW_DELIVERY} (10, 'B1', 5, 3, 1, 700, 3, 'yesterday', 'yesterday')`],
    moves: ALL,
  },
  {
    name: "a delivery given again by its order code",
    writes: [
      `${NEW_DELIVERY} (10, 'A1', 5, 2, 2, 900, 2, '2024-01-01T15:59:59.999Z', '2024-01-01T15:59:59.999Z')
       ON CONFLICT (order_code) DO UPDATE SET price = excluded.price`,
    ],
    moves: ["versions", "figures"],
  },
  {
    name: "a change the figures do not show (the comment)",
    writes: ["UPDATE deliveries SET comment = 'гэрт нь' WHERE id = 1"],
    moves: ["versions"],
  },
  {
    name: "a figure column written with its own value",
    writes: ["UPDATE deliveries SET price = price WHERE id = 1"],
    moves: ["versions"],
  },
  {
    name: "a change of price",
    writes: ["UPDATE deliveries SET price = 1200 WHERE id = 1"],
    moves: ["versions", "figures"],
  },
  {
    name: "a change of status",
    writes: ["UPDATE deliveries SET status = 3, delivered_at = '2024-01-02T01:00:00.000Z' WHERE id = 1"],
    moves: ALL,
  },
  {
    name: "a delivery moved to another driver",
    writes: ["UPDATE deliveries SET driver_id = 3 WHERE id = 1"],
    moves: ["versions"],
  },
  {
    name: "a driver taken off a delivery",
    writes: ["UPDATE deliveries SET driver_id = NULL WHERE id = 1"],
    moves: ["versions"],
  },
  {
    name: "a driver put on a delivery",
    writes: ["UPDATE deliveries SET driver_id = 2 WHERE id = 2"],
    moves: ["versions"],
  },
  {
    name: "a rated delivery moved to another day",
    writes: ["UPDATE deliveries SET created_at = '2024-01-03T12:00:00.000Z' WHERE id = 3"],
    moves: ["versions", "figures", "day counts"],
  },
  {
    name: "a rated delivery given to another merchant",
    writes: ["UPDATE deliveries SET merchant_id = 5 WHERE id = 3"],
    moves: ["versions", "figures"],
  },
  {
    name: "several deliveries changed by one statement",
    writes: ["UPDATE deliveries SET status = 5, quantity = quantity + 1"],
    moves: ALL,
  },
  {
    name: "a delivery of no driver deleted",
    writes: ["DELETE FROM deliveries WHERE id = 2"],
    moves: ["figures", "day counts", "status counts"],
  },
  { name: "a delivery of a driver deleted", writes: ["DELETE FROM deliveries WHERE id = 1"], moves: ALL },
  {
    name: "a rated completion",
    writes: [
      `INSERT INTO completions (id, delivery_id, driver_id, method, code, rating, trace_id, created_at)
       VALUES (2, 1, 2, 'signature', 'DELIVERY_COMPLETED', 5, 't2', '2024-01-02T00:00:00.000Z')`,
    ],
    moves: ["versions", "figures"],
  },
  {
    name: "an unrated completion by a driver the delivery does not name",
    writes: [
      `INSERT INTO completions (id, delivery_id, driver_id, method, code, trace_id, created_at)
       VALUES (2, 2, 3, 'signature', 'DELIVERY_COMPLETED', 't2', '2024-01-02T00:00:00.000Z')`,
    ],
    moves: ["versions"],
  },
  {
    name: "a rating changed",
    writes: ["UPDATE completions SET rating = 2 WHERE id = 1"],
    moves: ["versions", "figures"],
  },
  {
    name: "a rating taken away",
    writes: ["UPDATE completions SET rating = NULL WHERE id = 1"],
    moves: ["versions", "figures"],
  },
  {
    name: "a completion moved to another delivery",
    writes: ["UPDATE completions SET delivery_id = 1 WHERE id = 1"],
    moves: ["versions", "figures"],
  },
  {
    name: "a completion credited to another driver",
    writes: ["UPDATE completions SET driver_id = 2 WHERE id = 1"],
    moves: ["versions"],
  },
  {
    name: "a completion credited to another driver and back to the delivery's",
    writes: [
      "UPDATE completions SET driver_id = 2 WHERE id = 1",
      "UPDATE completions SET driver_id = 3 WHERE id = 1",
    ],
    moves: ["versions"],
  },
  {
    name: "a completion's code changed",
    writes: ["UPDATE completions SET code = 'RECONCILED' WHERE id = 1"],
    moves: ["versions"],
  },
  {
    name: "a completion deleted",
    writes: ["DELETE FROM completions WHERE id = 1"],
    moves: ["versions", "figures"],
  },
  {
    name: "a driver renamed",
    writes: ["UPDATE users SET name = 'driver9' WHERE id = 2"],
    moves: ["versions"],
  },
  {
    name: "a name written with its own value",
    writes: ["UPDATE users SET name = name WHERE id = 2"],
    moves: [],
  },
  {
    name: "a driver's phone changed",
    writes: ["UPDATE users SET phone = '99112233' WHERE id = 2"],
    moves: [],
  },
  {
    name: "a merchant's phone changed",
    writes: ["UPDATE merchants SET phone1 = '77001122' WHERE id = 5"],
    moves: ["versions"],
  },
  {
    name: "a merchant's name changed",
    writes: ["UPDATE merchants SET name = 'Номин Холдинг' WHERE id = 5"],
    moves: ["versions"],
  },
  {
    name: "a merchant no delivery names renamed",
    writes: [
      "UPDATE merchants SET name = 'Ezpay' WHERE id = 47",
      "UPDATE deliveries SET merchant_id = NULL WHERE id = 3",
    ],
    moves: ["versions", "figures"],
  },
  {
    name: "a merchant's provider changed",
    writes: ["UPDATE merchants SET provider = 'GOLOMT' WHERE id = 5"],
    moves: [],
  },
  {
    name: "a withdrawal",
    writes: [
      "INSERT INTO income_withdrawals (id, driver_id, amount, created_at) VALUES (2, 3, 50, '2024-01-04T00:00:00.000Z')",
    ],
    moves: ["versions"],
  },
  {
    name: "a withdrawal's amount changed",
    writes: ["UPDATE income_withdrawals SET amount = 150 WHERE id = 1"],
    moves: ["versions"],
  },
  {
    name: "a withdrawal moved to another driver",
    writes: ["UPDATE income_withdrawals SET driver_id = 3 WHERE id = 1"],
    moves: ["versions"],
  },
  {
    name: "a withdrawal deleted",
    writes: ["DELETE FROM income_withdrawals WHERE id = 1"],
    moves: ["versions"],
  },
];

/**
 * One statement that both engines must refuse for the same kind of reason.
 */
interface RefusalCase {
  write: string;
  refused: Violation;
}

/**
 * The refusals rest on the rows of `FIXTURE`: the name 'driver2' belongs to user 3, order code
 * 'A2' to delivery 2, and delivery 3 cannot be deleted while completion 1 refers to it. Numeric
 * cases use a value just past the limit, such as a latitude of 90.5. The last case repeats a key
 * within one INSERT, so it needs no stored row.
 */
const REFUSAL_CASES: RefusalCase[] = [
  {
    write:
      "INSERT INTO users (id, name, role, password_hash, created_at) VALUES (9, 'boss', 'owner', 'x', 'now')",
    refused: "check",
  },
  { write: "UPDATE users SET active = 2 WHERE id = 2", refused: "check" },
  { write: "UPDATE users SET name = 'driver2' WHERE id = 2", refused: "unique" },
  { write: "UPDATE deliveries SET latitude = 90.5 WHERE id = 1", refused: "check" },
  { write: "UPDATE deliveries SET longitude = -180.5 WHERE id = 1", refused: "check" },
  { write: "UPDATE deliveries SET status = 7 WHERE id = 1", refused: "check" },
  { write: "UPDATE deliveries SET type = 5 WHERE id = 1", refused: "check" },
  { write: "UPDATE deliveries SET price = -1 WHERE id = 1", refused: "check" },
  { write: "UPDATE deliveries SET estimated = 2 WHERE id = 1", refused: "check" },
  { write: "UPDATE deliveries SET order_code = 'A2' WHERE id = 1", refused: "unique" },
  { write: "UPDATE deliveries SET driver_id = 99 WHERE id = 1", refused: "foreign key" },
  { write: "UPDATE deliveries SET phone = NULL WHERE id = 1", refused: "not null" },
  { write: "DELETE FROM deliveries WHERE id = 3", refused: "foreign key" },
  { write: "UPDATE merchants SET provider = 'KHAN' WHERE id = 5", refused: "check" },
  { write: "UPDATE completions SET rating = 5.5 WHERE id = 1", refused: "check" },
  { write: "UPDATE completions SET method = 'photo' WHERE id = 1", refused: "check" },
  {
    write: `INSERT INTO completions (id, delivery_id, driver_id, method, code, trace_id, created_at)
            VALUES (2, 3, 3, 'qr', 'DELIVERY_COMPLETED', 't', '2024-01-02T00:00:00.000Z')`,
    refused: "unique",
  },
  {
    write: `INSERT INTO stock_movements (driver_id, item_id, direction, quantity, created_at)
            VALUES (2, 1, 'sideways', 1, '2024-01-02T00:00:00.000Z')`,
    refused: "check",
  },
  { write: "INSERT INTO delivery_items (delivery_id, item_id, quantity) VALUES (1, 1, 0)", refused: "check" },
  {
    write:
      "INSERT INTO driver_stock (driver_id, item_id, quantity, updated_at) VALUES (2, 1, -1, '2024-01-02T00:00:00.000Z')",
    refused: "check",
  },
  {
    write: `INSERT INTO delivery_deductions (delivery_id, driver_id, lines, total_quantity, created_at)
            VALUES (1, 2, '[]', 0, '2024-01-02T00:00:00.000Z')`,
    refused: "check",
  },
  {
    write: `INSERT INTO registration_requests (firstname, lastname, email, phone, city_id, address, password_hash, status, created_at)
            VALUES ('a', 'b', 'c', 'd', 1, 'e', 'f', 'maybe', '2024-01-02T00:00:00.000Z')`,
    refused: "check",
  },
  {
    write: `INSERT INTO idempotency_keys (user_id, key, route, request_hash, created_at)
            VALUES (2, 'k', 'r', 'h', 'now'), (2, 'k', 'r', 'h', 'now')`,
    refused: "unique",
  },
];

/** Texts of creation times and the day SQLite's date(text, '+8 hours') makes of them. */
const DAY_TEXTS = [
  "2024-01-01T15:59:59.999Z",
  "2024-01-01T16:00:00.000Z",
  "2024-01-01T15:59:59.9996Z",
  "2024-01-01T15:59:59.9994Z",
  "2024-01-01T15:59:59.0004Z",
  "2024-01-01T15:59:59.0006Z",
  "2024-01-01T15:59:59.99999999999Z",
  "2024-01-01",
  "2024-01-01T",
  "2024-01-01 16:00",
  "2024-01-01T16:00:00",
  "2024-01-01T16:00:00.123456789Z",
  "2024-01-01T10:00:00+05:00",
  "2024-01-01T20:00:00-05:00",
  "2024-01-01T10:00:00 +05:00",
  "2024-01-01T10:00:00+14:00",
  "2024-01-01T10:00:00.5+01:30",
  "2024-01-01T16:00:00z",
  "2024-01-01T16:00Z",
  "2024-01-01T16:00:00Z \t",
  "2024-01-01  T 16:00",
  "2024-02-30T12:00:00Z",
  "2024-04-31",
  "2023-12-31T24:00:00Z",
  "2024-12-31T23:59:59.999-09:00",
  "0000-01-01",
  "0999-06-30T20:00:00Z",
  "9999-12-31T15:59:59.999Z",
  "9999-12-31T16:00:00.000Z",
  " 2024-01-01T16:00:00Z",
  "2024-13-01",
  "2024-00-10",
  "2024-01-32",
  "2024-01-00",
  "2024-01-01T25:00:00Z",
  "2024-01-01T23:60:00Z",
  "2024-01-01T23:59:60Z",
  "2024-01-01T10:00:00+15:00",
  "2024-01-01T10:00:00+05",
  "2024-01-01T10:00:00+0500",
  "2024-01-01T10:00:00.",
  "2024-01-01TZ",
  "2024-01-01Z",
  "2024-1-01",
  "2024-01-01T1:00",
  "+2024-01-01",
  "02024-01-01",
  "2024-01-01x",
  "٢٠٢٤-٠١-٠١",
  "",
  "yesterday",
];

describe.skipIf(POSTGRES_URL === undefined)("the PostgreSQL schema beside SQLite's", () => {
  // The constructor only keeps the address. A skipped suite runs neither its hooks nor its tests,
  // so `open` is reached only when there is a real URL.
  const engines = new Engines(POSTGRES_URL ?? "");
  let sqlite: Side;
  let postgres: Side;

  beforeAll(async () => {
    // One fully migrated pair serves the whole suite: the schema tests only read it, and the
    // writing cases undo what they do.
    ({ sqlite, postgres } = await engines.open());
  });
  afterAll(() => engines.close());

  it("has the same tables, columns with their kinds, nullability, defaults and drawn ids", async () => {
    const lite = await sqliteSchema(sqlite);
    const pgsql = await postgresSchema(postgres);
    // Guards against a comparison of two empty or nearly empty lists, which would pass if the
    // catalog queries stopped finding the tables.
    expect(lite.columns.length).toBeGreaterThan(100);
    expect(pgsql.columns).toEqual(lite.columns);
    expect(pgsql.primaryKeys).toEqual(lite.primaryKeys);
  });

  it("has the same indexes, unique constraints, foreign keys and checks", async () => {
    const lite = await sqliteSchema(sqlite);
    const pgsql = await postgresSchema(postgres);
    expect(pgsql.indexes).toEqual(lite.indexes);
    expect(pgsql.foreignKeys).toEqual(lite.foreignKeys);
    expect(pgsql.checks).toEqual(lite.checks);
  });

  it("has the same triggers on the same writes", async () => {
    const lite = await sqliteSchema(sqlite);
    const pgsql = await postgresSchema(postgres);
    // The same guard for triggers: two empty lists would be equal as well.
    expect(lite.triggers.length).toBeGreaterThan(15);
    expect(pgsql.triggers).toEqual(lite.triggers);
  });

  it("counts a delivery under the Ulaanbaatar day SQLite's date() reads from its creation time", async () => {
    // The expected day is asked of SQLite each time and not written down, so SQLite stays the
    // reference. For "2024-01-01T20:00:00-05:00" the moment is 01:00 UTC on the 2nd and 09:00 in
    // Ulaanbaatar, hence "2024-01-02". A text SQLite cannot read gives null, and PostgreSQL must
    // return null too, not raise an error.
    for (const text of DAY_TEXTS) {
      const lite = await sqlite.all("SELECT date(?, '+8 hours') AS day", [text]);
      // The function has to return text: pg would turn a column of type date into a Date object,
      // which does not equal SQLite's string.
      const pgsql = await postgres.all("SELECT ulaanbaatar_day(?) AS day", [text]);
      expect(pgsql, JSON.stringify(text)).toEqual(lite);
    }
  });

  describe("with the same rows", () => {
    // These writes are not rolled back; they are the common start of the cases in this block,
    // which run after the schema tests above.
    beforeAll(async () => {
      for (const write of FIXTURE) {
        await sqlite.run(write);
        await postgres.run(write);
      }
      // With an equal start established, a difference found in a case comes from that case's own
      // writes.
      expect(await keptOf(postgres)).toEqual(await keptOf(sqlite));
    });

    it.each(TRIGGER_CASES)("keeps the same versions and figures after $name", async ({ writes, moves }) => {
      // Both readings happen inside the transaction: `after` has to be taken before `undone` rolls
      // the writes back.
      const write = (side: Side) =>
        side.undone(async () => {
          const before = await keptOf(side);
          for (const text of writes) await side.run(text);
          return { before, after: await keptOf(side) };
        });
      const [lite, pgsql] = await Promise.all([write(sqlite), write(postgres)]);
      // Judged on SQLite alone, by comparing the rows as JSON before and after. The filter yields
      // the names in the order of `KEPT`.
      const moved = (Object.keys(KEPT) as Kept[]).filter(
        (name) => JSON.stringify(lite.before[name]) !== JSON.stringify(lite.after[name]),
      );
      // Confirms that the case does what its name claims. Without this, a write that touched
      // nothing would pass the next comparison unnoticed.
      expect(moved).toEqual(moves);
      expect(pgsql.after).toEqual(lite.after);
    });

    it.each(REFUSAL_CASES)("refuses, as SQLite does, $write", async ({ write, refused }) => {
      for (const side of [sqlite, postgres]) {
        // `undone` supplies the transaction that the PostgreSQL savepoint needs, and it removes
        // the row if the write is accepted. In that case `refusal` gives null and the test fails.
        expect(await side.undone(() => side.refusal(write))).toBe(refused);
      }
    });
  });
});

// Covers migrations that fill new tables or columns from rows already stored, which a database
// migrated while empty never exercises.
describe.skipIf(POSTGRES_URL === undefined)("rows stored before a migration, on both engines", () => {
  const engines = new Engines(POSTGRES_URL ?? "");
  afterAll(() => engines.close());

  // `before` is the version of the first migration not yet applied when `rows` are written, so the
  // rows may use only what the schema had by then. `compare` holds queries for the finished
  // schema. In the first case deliveries 1 and 2 share day, merchant and status, so they have to
  // be added together; in the second, merchant 12 has one provider in two spellings and merchant
  // 23 has two different ones.
  const cases: { name: string; before: number; rows: string[]; compare: string[] }[] = [
    {
      name: "deliveries and ratings are counted into the figures",
      before: 3,
      rows: [
        USERS,
        MERCHANTS,
        `INSERT INTO deliveries (id, order_code, merchant_id, driver_id, status, price, quantity, created_at, updated_at)
         VALUES (1, 'A1', 5, 2, 4, 1000, 2, '2024-01-01T15:59:59.999Z', 'x'),
                (2, 'A2', 5, 2, 4, 3000, 1, '2024-01-01T01:00:00.000Z', 'x'),
                (3, 'A3', NULL, 3, 4, 500, 1, '2024-01-01T16:00:00.000Z', 'x'),
                (4, 'A4', 47, NULL, 1, 0, 1, '', 'x')`,
        `INSERT INTO completions (id, delivery_id, driver_id, method, code, rating, trace_id, created_at)
         VALUES (1, 1, 2, 'qr', 'DELIVERY_COMPLETED', 4.5, 't1', 'x'),
                (2, 2, 2, 'qr', 'DELIVERY_COMPLETED', 3, 't2', 'x'),
                (3, 3, 3, 'qr', 'DELIVERY_COMPLETED', NULL, 't3', 'x')`,
      ],
      compare: [KEPT.figures, KEPT["day counts"], KEPT["status counts"]],
    },
    {
      name: "merchants take the provider their deliveries agree on, a provider-less delivery its merchant's",
      before: 7,
      rows: [
        `INSERT INTO merchants (id, name, created_at) VALUES
           (12, 'Голомт', 'x'), (23, 'Холимог', 'x'), (31, 'Номин', 'x'), (47, 'EZPAY', 'x')`,
        `INSERT INTO deliveries (id, order_code, shop, merchant_id, status, created_at, updated_at) VALUES
           (1, 'A1', 'GOLOMT', 12, 1, 'x', 'x'), (2, 'A2', ' golomt${"\t"}', 12, 1, 'x', 'x'),
           (3, 'A3', '', 12, 1, 'x', 'x'), (4, 'B1', 'Golomt', 23, 1, 'x', 'x'),
           (5, 'B2', 'zorvan', 23, 1, 'x', 'x'), (6, 'B3', '', 23, 1, 'x', 'x'),
           (7, 'C1', 'NOMIN', 31, 1, 'x', 'x'), (8, 'D1', '', 47, 1, 'x', 'x'),
           (9, 'E1', 'ZORVAN-MN', NULL, 1, 'x', 'x')`,
      ],
      compare: [
        "SELECT id, provider FROM merchants ORDER BY id",
        "SELECT id, shop FROM deliveries ORDER BY id",
      ],
    },
    {
      name: "a completion made before completion times is taken as made when it arrived",
      before: 9,
      rows: [
        USERS,
        `INSERT INTO deliveries (id, order_code, driver_id, status, created_at, updated_at)
         VALUES (1, 'A1', 2, 4, '2024-01-01T00:00:00.000Z', 'x')`,
        `INSERT INTO completions (id, delivery_id, driver_id, method, code, trace_id, created_at)
         VALUES (1, 1, 3, 'signature', 'DELIVERY_COMPLETED', 't', '2024-01-02T03:04:05.000Z')`,
      ],
      compare: ["SELECT id, completed_at, created_at FROM completions ORDER BY id", KEPT.versions],
    },
  ];

  it.each(cases)("$name", async ({ before, rows, compare }) => {
    // Each case needs a pair of its own, since migrating cannot be rolled back by `undone` here
    // and every case stops at another version.
    const { sqlite, postgres, rest } = await engines.open(before);
    for (const write of rows) {
      await sqlite.run(write);
      await postgres.run(write);
    }
    // Has to come after the rows and before the queries: the migrations applied here are the ones
    // under test.
    await rest();
    for (const query of compare) {
      const lite = await sqlite.all(query);
      // Two empty results would be equal, so SQLite must return at least one row for the
      // comparison to mean anything.
      expect(lite.length, query).toBeGreaterThan(0);
      expect(await postgres.all(query), query).toEqual(lite);
    }
  });
});
