import type { Database, Handle, Tx } from "./store.js";

/**
 * How the repositories speak to an engine. Each repository declares its statements once, at
 * construction, and runs them on the handle a caller gives it:
 *
 *   const byId = sql.statement<UserRow>("SELECT * FROM users WHERE id = ?");
 *   findUser: (h, id) => sql.get(h, byId, [id]),
 *   recordTwo: (h, a, b) => sql.atomic(h, async (tx) => {
 *     await sql.run(tx, insert, a);
 *     await sql.run(tx, insert, b);
 *   }),
 *
 * Statement text is written once in the SQL both engines speak (`?` for positional parameters,
 * `@name` for named ones, `RETURNING` for generated ids, `ON CONFLICT` for upserts); where the
 * dialects differ, a statement gives one text per engine.
 */
export interface SqlEngine extends Database {
  readonly kind: EngineKind;
  /** Declares a statement; engines may prepare it at once or on its first run. */
  statement<Row = unknown>(text: SqlText, options?: StatementOptions): Statement<Row>;
  /** Every row the statement answers. */
  all<Row>(h: Handle, statement: Statement<Row>, params?: Params): Promise<Row[]>;
  /** The first row the statement answers, or undefined. */
  get<Row>(h: Handle, statement: Statement<Row>, params?: Params): Promise<Row | undefined>;
  /**
   * Runs a statement that writes and answers how many rows it changed. On SQLite a write on its
   * own waits (without blocking) while the checkpointer holds writes back; reads never wait.
   */
  run(h: Handle, statement: Statement<unknown>, params?: Params): Promise<number>;
  /**
   * Runs several statements of one repository call all or nothing: a transaction of its own when
   * `h` is the database, a savepoint inside the transaction `h` is. Reads made together here see
   * one snapshot. `work` may run more than once (an engine retries a serialization failure), so it
   * does nothing but calls through `tx` before it returns.
   */
  atomic<T>(h: Handle, work: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs the reads of `work` on one snapshot of the data, where the engine may run them away from
   * the service's thread: for the long reads of the admin's screens, which must not hold up the
   * couriers' requests. On SQLite, given the database, they run on a read-only connection of a
   * worker thread (sqlite_readers.ts); on PostgreSQL on the pool, as `atomic`. Given a transaction,
   * they run inside it, as `atomic`.
   *
   *   readTable: (h, filter) => sql.readSnapshot(h, async (snapshot) => {
   *     const [total, rows] = await Promise.all([sql.get(snapshot, count), sql.all(snapshot, page, filter)]);
   *     return { total, rows };
   *   }),
   *
   * `work` only reads (`run` rejects), through the handle it is given; reads issued together run
   * one after another. A reader that fails or stops fails its reads with `DatabaseUnavailable`, and
   * readers all busy with too many waiting refuse with `DatabaseBusy` (both answered 503).
   */
  readSnapshot<T>(h: Handle, work: (snapshot: Tx) => Promise<T>): Promise<T>;
}

export type EngineKind = "sqlite" | "postgres";

/** A statement's text: one for both engines, or one per engine where their dialects differ. */
export type SqlText = string | Readonly<Record<EngineKind, string>>;

export interface StatementOptions {
  /**
   * "rows" (the default): each row an object keyed by column; "arrays": each row its values in
   * column order (cheaper for many rows); "first": each row its first column's value.
   */
  shape?: "rows" | "arrays" | "first";
  /**
   * How the statement runs on its own (given the database): "serializable" (the default), as a
   * transaction is; "read committed" for a write whose every decision is taken on a row it locks (an
   * ON CONFLICT upsert guarded by the row it updates), where a concurrent write of that row is then
   * waited for instead of failing the statement to be run again. In a transaction, the
   * transaction's level holds. SQLite writes one statement at a time and needs neither.
   */
  isolation?: "serializable" | "read committed";
}

/** Values for `?` in order, or for `@name` by name. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

/** A declared statement; `Row` is what each of its rows reads as. */
export interface Statement<Row> {
  readonly text: string;
  /** Type only: ties the statement to the rows it answers. */
  readonly __row?: Row;
}

/** The text of `text` for the engine `kind`. */
export function textFor(text: SqlText, kind: EngineKind): string {
  return typeof text === "string" ? text : text[kind];
}
