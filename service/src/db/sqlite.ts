import type Sqlite from "better-sqlite3";
import {
  Checkpointer,
  type CheckpointLog,
  type CheckpointOptions,
  DEFAULT_CHECKPOINTS,
} from "./checkpointer.js";
import { type Db, openDatabase } from "./database.js";
import { runMigrations } from "./migrate.js";
import {
  type Params,
  type SqlEngine,
  type SqlText,
  type Statement,
  type StatementOptions,
  textFor,
} from "./sql.js";
import {
  DEFAULT_READERS,
  type ReaderOptions,
  ReaderSnapshot,
  readerParams,
  SqliteReaders,
} from "./sqlite_readers.js";
import { type Handle, type Tx, UniqueViolation } from "./store.js";

class SqliteTx implements Tx {
  active = true;
}

const UNIQUE_CODES = new Set(["SQLITE_CONSTRAINT_UNIQUE", "SQLITE_CONSTRAINT_PRIMARYKEY"]);

function translate(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && UNIQUE_CODES.has(code)) {
    return new UniqueViolation((error as Error).message, { cause: error });
  }
  return error;
}

function settle<T>(step: () => T): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(translate(error));
  }
}

/** A statement of this engine: the connection's prepared statement, shaped as declared. */
interface SqliteStatement<Row> extends Statement<Row> {
  readonly prepared: Sqlite.Statement;
  readonly shape: "rows" | "arrays" | "first";
}

function bound(params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? params : [params];
}

/**
 * The SQLite engine: one better-sqlite3 connection, whose statements run synchronously inside the
 * promises the repositories answer.
 *
 * A transaction's work awaits between its statements, and other requests run in those gaps; on a
 * single connection their statements would land inside the open transaction (and be undone by its
 * rollback). So transactions run one after another, and a call on the database itself waits while
 * one is open or queued. Transactions are short (their work only awaits these resolved promises),
 * so the wait is a few turns of the event loop.
 */
export class SqliteDatabase implements SqlEngine {
  readonly kind = "sqlite";
  /** The connection, for the repositories in db/ (and tests reading the file as their oracle). */
  readonly connection: Db;
  private _queued = 0;
  /** Settles when the last queued transaction has ended. */
  private _tail: Promise<void> = Promise.resolve();
  private _current: SqliteTx | null = null;
  private _closed = false;
  private _checkpointer: Checkpointer | null = null;
  /** The reader threads of `readSnapshot`; null for a database in memory, which only this connection sees. */
  private readonly _readers: SqliteReaders | null;
  private readonly _begin: Sqlite.Statement;
  private readonly _commit: Sqlite.Statement;
  private readonly _rollback: Sqlite.Statement;
  private readonly _savepoint: Sqlite.Statement;
  private readonly _release: Sqlite.Statement;
  private readonly _rollbackTo: Sqlite.Statement;

  private constructor(connection: Db, readers: ReaderOptions) {
    this.connection = connection;
    this._readers = connection.memory ? null : new SqliteReaders(connection.name, readers);
    // IMMEDIATE takes the write lock at once: a transaction that reads and then writes cannot fail
    // halfway because another process wrote in between.
    this._begin = connection.prepare("BEGIN IMMEDIATE");
    this._commit = connection.prepare("COMMIT");
    this._rollback = connection.prepare("ROLLBACK");
    this._savepoint = connection.prepare("SAVEPOINT atomic");
    this._release = connection.prepare("RELEASE atomic");
    this._rollbackTo = connection.prepare("ROLLBACK TO atomic");
  }

  /**
   * Opens the file (created when missing) and brings its schema up to date; `readers` bounds the
   * reader threads of `readSnapshot`, which start when first needed.
   */
  static open(file: string, readers: Partial<ReaderOptions> = {}): SqliteDatabase {
    const connection = openDatabase(file);
    try {
      runMigrations(connection);
    } catch (error) {
      connection.close();
      throw error;
    }
    return new SqliteDatabase(connection, { ...DEFAULT_READERS, ...readers });
  }

  /**
   * Moves the WAL checkpoints off this connection onto a thread of their own (checkpointer.ts),
   * until `close`, which ends with a checkpoint of the whole WAL.
   */
  checkpointInBackground(log: CheckpointLog, options: Partial<CheckpointOptions> = {}): void {
    if (this._checkpointer || this._closed) return;
    this._checkpointer = new Checkpointer(this.connection, { ...DEFAULT_CHECKPOINTS, ...options }, log);
    this._checkpointer.start();
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string): Sqlite.Statement<P, R> {
    return this.connection.prepare<P, R>(sql);
  }

  /**
   * Wraps the synchronous steps of one repository call so that they do all or nothing: their own
   * transaction on the database, a savepoint inside an open one.
   */
  atomicSteps<A extends unknown[], R>(steps: (...args: A) => R): (...args: A) => R {
    return this.connection.transaction(steps) as unknown as (...args: A) => R;
  }

  /** Runs one repository call's synchronous `step` on the handle, as the contract in store.ts says. */
  runStep<T>(handle: Handle, step: () => T): Promise<T> {
    if (this._closed) return Promise.reject(new Error("the database is closed"));
    if (handle === this) {
      if (this._queued === 0) return settle(step);
      // Look again once the queue has drained: another transaction may have been queued meanwhile.
      return this._tail.then(() => this.runStep(handle, step));
    }
    if (handle !== this._current || !this._current.active) {
      return Promise.reject(new Error("a transaction handle was used outside its transaction"));
    }
    return settle(step);
  }

  /**
   * As `run`, for the busiest writes: on its own, the write first waits (without blocking) while
   * the checkpointer holds writes back so that the WAL can start over (checkpointer.ts). Reads
   * never wait; a rare write that goes ahead only puts the WAL's new start off.
   */
  runWriteStep<T>(handle: Handle, step: () => T): Promise<T> {
    const held = handle === this ? this._checkpointer?.held() : null;
    if (held) return held.then(() => this.runStep(handle, step));
    return this.runStep(handle, step);
  }

  statement<Row = unknown>(text: SqlText, options: StatementOptions = {}): Statement<Row> {
    const sql = textFor(text, "sqlite");
    const prepared = this.connection.prepare(sql);
    if (options.shape === "arrays") prepared.raw(true);
    else if (options.shape === "first") prepared.pluck(true);
    const statement: SqliteStatement<Row> = { text: sql, prepared, shape: options.shape ?? "rows" };
    return statement;
  }

  all<Row>(h: Handle, statement: Statement<Row>, params?: Params): Promise<Row[]> {
    const sqlite = statement as SqliteStatement<Row>;
    if (h instanceof ReaderSnapshot) return h.read(sqlite, readerParams(params), false) as Promise<Row[]>;
    return this.runStep(h, () => sqlite.prepared.all(...bound(params)) as Row[]);
  }

  async get<Row>(h: Handle, statement: Statement<Row>, params?: Params): Promise<Row | undefined> {
    const sqlite = statement as SqliteStatement<Row>;
    if (h instanceof ReaderSnapshot)
      return (await h.read(sqlite, readerParams(params), true))[0] as Row | undefined;
    return this.runStep(h, () => sqlite.prepared.get(...bound(params)) as Row | undefined);
  }

  run(h: Handle, statement: Statement<unknown>, params?: Params): Promise<number> {
    if (h instanceof ReaderSnapshot) return Promise.reject(new Error("a read snapshot cannot write"));
    const { prepared } = statement as SqliteStatement<unknown>;
    return this.runWriteStep(h, () => prepared.run(...bound(params)).changes);
  }

  /**
   * On the database: `work` on a snapshot of a reader thread (sqlite_readers.ts), off the event
   * loop, beside the writes of this connection, which never wait for it. In a transaction: inside
   * it, on this connection, as `atomic`.
   */
  readSnapshot<T>(h: Handle, work: (snapshot: Tx) => Promise<T>): Promise<T> {
    if (h === this && this._readers) {
      if (this._closed) return Promise.reject(new Error("the database is closed"));
      return this._readers.snapshot(work);
    }
    return this.atomic(h, work);
  }

  async atomic<T>(h: Handle, work: (tx: Tx) => Promise<T>): Promise<T> {
    if (h instanceof ReaderSnapshot) return work(h);
    if (h === this) return this.transaction(work);
    if (h !== this._current || !this._current.active) {
      throw new Error("a transaction handle was used outside its transaction");
    }
    // Calls inside one transaction are awaited one at a time, so savepoints nest as the calls do.
    this._savepoint.run();
    try {
      const result = await work(h);
      this._release.run();
      return result;
    } catch (error) {
      if (this.connection.inTransaction) {
        this._rollbackTo.run();
        this._release.run();
      }
      throw translate(error);
    }
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    if (this._closed) throw new Error("the database is closed");
    const previous = this._tail;
    let release = () => {};
    this._tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._queued += 1;
    try {
      await previous;
      const held = this._checkpointer?.held();
      if (held) await held;
      const tx = new SqliteTx();
      this._begin.run();
      this._current = tx;
      try {
        const result = await work(tx);
        this._commit.run();
        return result;
      } catch (error) {
        // SQLite has already rolled back after some failures (a full disk, say).
        if (this.connection.inTransaction) this._rollback.run();
        throw translate(error);
      } finally {
        tx.active = false;
        this._current = null;
      }
    } finally {
      this._queued -= 1;
      release();
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    while (this._queued > 0) await this._tail;
    this._closed = true;
    await this._readers?.close();
    await this._checkpointer?.stop();
    this.connection.close();
  }
}
