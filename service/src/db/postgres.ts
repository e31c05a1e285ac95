import pg from "pg";
import { type PostgresClient, runPostgresMigrations } from "./migrate.js";
import { numberPlaceholders } from "./placeholders.js";
import {
  type Params,
  type SqlEngine,
  type SqlText,
  type Statement,
  type StatementOptions,
  textFor,
} from "./sql.js";
import { type Handle, type Tx, UniqueViolation } from "./store.js";
import { DatabaseBusy, DatabaseUnavailable } from "./unavailable.js";

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections the pool opens at most. */
  poolSize: number;
  /** A new connection that is not up within this is given up (the database is unreachable). */
  connectTimeoutMs: number;
  /** A call that waits this long for a free connection of a full pool is refused (overload). */
  poolWaitMs: number;
  /** Where the pool's own failures (a connection lost while idle) are told. */
  log?: { warn(details: object, message: string): void };
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * The columns keep SQLite's kinds, so a count, a sum or a BIGINT id must read as the same JS number
 * on both engines (pg gives int8 and numeric as strings, not to lose digits a JS number cannot
 * hold; the service's counts and amounts are far below 2^53).
 */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig["getTypeParser"],
};

const SERIALIZATION_FAILURE = "40001";
const DEADLOCK = "40P01";
const UNIQUE = "23505";

/** Attempts of a transaction that keeps meeting serialization failures before the failure is passed on. */
const MAX_ATTEMPTS = 10;

/** Node's codes for a database that cannot be reached or that cut the connection. */
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EPIPE",
  "ENOENT",
]);
/** SQLSTATEs of a server that is shutting down, starting up or out of connections. */
const SERVER_GONE = new Set(["57P01", "57P02", "57P03", "53300"]);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** A failure that says the connection, not the statement, is at fault. */
function isConnectionFailure(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  const code = codeOf(error);
  if (code !== undefined && (NETWORK_CODES.has(code) || SERVER_GONE.has(code) || code.startsWith("08"))) {
    return true;
  }
  const message = error instanceof Error ? error.message : "";
  return /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(
    message,
  );
}

function isRetryable(error: unknown): boolean {
  const code = codeOf(error);
  return code === SERIALIZATION_FAILURE || code === DEADLOCK;
}

/** The engine's failure as the service's own type, where it has one. */
function translate(error: unknown): unknown {
  if (
    error instanceof UniqueViolation ||
    error instanceof DatabaseUnavailable ||
    error instanceof DatabaseBusy
  ) {
    return error;
  }
  if (codeOf(error) === UNIQUE) return new UniqueViolation((error as Error).message, { cause: error });
  if (error instanceof Error && error.message === "timeout exceeded when trying to connect") {
    return new DatabaseBusy("every database connection is busy", { cause: error });
  }
  if (isConnectionFailure(error)) {
    // The driver's message may name the host; the cause keeps it for the log, not for a reply.
    return new DatabaseUnavailable("the database cannot be reached", { cause: error });
  }
  return error;
}

/** Waits a random while below a bound that doubles with each attempt, so that two retries drift apart. */
function backoff(attempt: number): Promise<void> {
  const bound = Math.min(200, 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, Math.random() * bound));
}

/** What starts a statement that only reads: it needs no savepoint of its own inside a transaction. */
const READS = /^\s*(SELECT|VALUES)\b/i;

interface PostgresStatement<Row> extends Statement<Row> {
  /** The prepared statement's name on every connection of the pool. */
  readonly name: string;
  readonly names: string[] | null;
  readonly shape: "rows" | "arrays" | "first";
  readonly reads: boolean;
  /** Run on its own at READ COMMITTED (StatementOptions.isolation). */
  readonly readCommitted: boolean;
}

/**
 * A transaction, or a scope inside one (an `atomic` call's), on its pooled connection. In a
 * transaction's own work each write runs under a savepoint, so that a repository call that fails
 * (a UniqueViolation caught by the caller) leaves the transaction usable, as on SQLite. `bare`
 * scopes, an atomic call's work, run their statements as they come, sparing the savepoints on the
 * busiest writes: there a failed statement fails the whole call, even when the work catches it
 * (PostgreSQL has aborted what is around it; committing would silently drop it).
 */
class PostgresTx implements Tx {
  active = true;
  /** A statement failed without a savepoint to undo it: the transaction can only roll back now. */
  failure: unknown = null;

  constructor(
    readonly client: pg.PoolClient,
    readonly root: PostgresTx | null,
    readonly bare: boolean,
    readonly depth: number,
  ) {}

  /** The transaction this scope belongs to. */
  get top(): PostgresTx {
    return this.root ?? this;
  }
}

/**
 * The PostgreSQL engine: a pool of connections (node-postgres). A call on the database runs on any
 * free connection as a transaction of its own; a transaction holds one connection from BEGIN to
 * COMMIT. Every transaction is SERIALIZABLE (the connections' default, so a statement on its own is
 * one too, unless it is declared READ COMMITTED: store.ts) and is run again from the start when
 * PostgreSQL reports a serialization failure or a deadlock: its work does nothing but database
 * calls, so a second run is as good as the first.
 */
export class PostgresDatabase implements SqlEngine {
  readonly kind = "postgres";
  private readonly _pool: pg.Pool;
  private readonly _options: PostgresOptions;
  private _statements = new Map<string, PostgresStatement<unknown>>();
  private _closed = false;
  private _running = 0;
  private _idle: (() => void) | null = null;
  /** Channels every pooled connection listens on, with who hears them (hearOnEveryConnection). */
  private readonly _heard = new Map<string, (payload: string) => void>();
  /** How many of `_heard`'s channels each pooled connection listens on already. */
  private readonly _listenedBy = new WeakMap<pg.PoolClient, number>();

  private constructor(options: PostgresOptions) {
    this._options = options;
    const config: pg.PoolConfig & { options: string } = {
      connectionString: options.url,
      max: options.poolSize,
      connectionTimeoutMillis: options.connectTimeoutMs,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      types: TYPES,
      application_name: "delivery-service",
      options: "-c default_transaction_isolation=serializable",
      // Queries given to a connection are sent without waiting for the answers before them: what one
      // call sends together (a statement with its BEGIN and COMMIT) costs one round trip.
      pipeline: true,
    };
    this._pool = new pg.Pool(config);
    // A connection that breaks while idle is dropped by the pool, which opens another when asked;
    // without a listener the failure would end the process.
    this._pool.on("error", (error) => {
      options.log?.warn({ code: codeOf(error), message: error.message }, "a database connection was lost");
    });
  }

  /** Opens the pool and brings the schema up to date (once, however many instances start together). */
  static async open(options: PostgresOptions): Promise<PostgresDatabase> {
    const db = new PostgresDatabase(options);
    try {
      const client = await db._acquire();
      try {
        await runPostgresMigrations(client as PostgresClient);
      } finally {
        // Ended rather than pooled: its session, and so the migration lock, ends with it.
        client.release(true);
      }
    } catch (error) {
      await db._pool.end();
      throw translate(error);
    }
    return db;
  }

  /**
   * A connection of its own, outside the pool, with the pool's settings: for what lives on one
   * session (LISTEN, a session's advisory lock). Connected when answered; the caller ends it, and
   * listens for its `error` (a lost connection), which would otherwise end the process. `purpose`
   * names the session to PostgreSQL (its application_name, as pg_stat_activity shows it).
   */
  async session(purpose?: string): Promise<pg.Client> {
    if (this._closed) throw new Error("the database is closed");
    const client = new pg.Client({
      connectionString: this._options.url,
      connectionTimeoutMillis: this._options.connectTimeoutMs,
      keepAlive: true,
      types: TYPES,
      application_name: purpose === undefined ? "delivery-service" : `delivery-service ${purpose}`,
    });
    try {
      await client.connect();
    } catch (error) {
      await client.end().catch(() => undefined);
      throw translate(error);
    }
    return client;
  }

  /**
   * Makes every connection of the pool listen on `channel` before its first use after this call,
   * and calls `hear` with each payload one of them is sent. A session is sent its own transaction's
   * notifications before the answer to its COMMIT (or to a statement run on its own), so a write
   * of this process is heard before the caller that made it goes on, whatever code wrote it;
   * others' arrive whenever the connection is idle, or after the transaction it is running.
   */
  hearOnEveryConnection(channel: string, hear: (payload: string) => void): void {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
    if (this._heard.has(channel)) throw new Error(`${channel} is heard already`);
    this._heard.set(channel, hear);
  }

  /** The pooled connection made to listen on every channel of `_heard` it does not listen on yet. */
  private async _listenOn(client: pg.PoolClient): Promise<void> {
    const done = this._listenedBy.get(client) ?? 0;
    const channels = [...this._heard.keys()].slice(done);
    if (done === 0) {
      client.on("notification", (notice) => this._heard.get(notice.channel)?.(notice.payload ?? ""));
    }
    for (const channel of channels) await client.query(`LISTEN ${channel}`);
    this._listenedBy.set(client, done + channels.length);
  }

  statement<Row = unknown>(text: SqlText, options: StatementOptions = {}): Statement<Row> {
    const source = textFor(text, "postgres");
    const shape = options.shape ?? "rows";
    const readCommitted = options.isolation === "read committed";
    const key = `${shape}\u0000${readCommitted}\u0000${source}`;
    const known = this._statements.get(key);
    if (known) return known as PostgresStatement<Row>;
    const numbered = numberPlaceholders(source);
    const statement: PostgresStatement<Row> = {
      text: numbered.text,
      name: `s${this._statements.size + 1}`,
      names: numbered.names,
      shape,
      reads: READS.test(source),
      readCommitted,
    };
    this._statements.set(key, statement as PostgresStatement<unknown>);
    return statement;
  }

  async all<Row>(h: Handle, statement: Statement<Row>, params?: Params): Promise<Row[]> {
    return (await this._query(h, statement as PostgresStatement<Row>, params)) as Row[];
  }

  async get<Row>(h: Handle, statement: Statement<Row>, params?: Params): Promise<Row | undefined> {
    const rows = (await this._query(h, statement as PostgresStatement<Row>, params)) as Row[];
    return rows[0];
  }

  async run(h: Handle, statement: Statement<unknown>, params?: Params): Promise<number> {
    const result = await this._execute(h, statement as PostgresStatement<unknown>, params);
    return result.rowCount ?? 0;
  }

  atomic<T>(h: Handle, work: (tx: Tx) => Promise<T>): Promise<T> {
    if (h === this) return this._transaction(work, true);
    const tx = this._scope(h);
    return this._savepoint(tx, true, work);
  }

  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this._transaction(work, false);
  }

  /** The pool's connections are already off the service's thread: the reads run as `atomic` does. */
  readSnapshot<T>(h: Handle, work: (snapshot: Tx) => Promise<T>): Promise<T> {
    return this.atomic(h, work);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Transactions under way finish (their statements pass the closed check at their start only).
    this._closed = true;
    if (this._running > 0) {
      await new Promise<void>((resolve) => {
        this._idle = resolve;
      });
    }
    await this._pool.end();
  }

  private async _query<Row>(
    h: Handle,
    statement: PostgresStatement<Row>,
    params?: Params,
  ): Promise<unknown[]> {
    const result = await this._execute(h, statement, params);
    if (statement.shape === "first") return (result.rows as unknown[][]).map((row) => row[0]);
    return result.rows;
  }

  private _config(statement: PostgresStatement<unknown>, params: Params | undefined): pg.QueryConfig {
    const config: pg.QueryConfig & { rowMode?: "array" } = {
      name: statement.name,
      text: statement.text,
      values: valuesOf(statement, params),
    };
    if (statement.shape !== "rows") config.rowMode = "array";
    return config;
  }

  private _execute(
    h: Handle,
    statement: PostgresStatement<unknown>,
    params: Params | undefined,
  ): Promise<pg.QueryResult> {
    if (h === this) return this._alone(statement, params);
    const tx = this._scope(h);
    const config = this._config(statement, params);
    if (tx.bare || statement.reads) return this._inTx(tx, () => tx.client.query(config));
    return this._savepoint(tx, false, () => tx.client.query(config));
  }

  /** One statement as a transaction of its own, run again after a serialization failure. */
  private async _alone(
    statement: PostgresStatement<unknown>,
    params: Params | undefined,
  ): Promise<pg.QueryResult> {
    const config = this._config(statement, params);
    return this._counted(async () => {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await this._withClient((client) =>
            statement.readCommitted ? readCommittedAlone(client, config) : client.query(config),
          );
        } catch (error) {
          if (isRetryable(error) && attempt < MAX_ATTEMPTS) {
            await backoff(attempt);
            continue;
          }
          throw this._failure(error);
        }
      }
    });
  }

  /** Runs one statement of a transaction; a failure with no savepoint to undo it marks the transaction. */
  private async _inTx<T>(tx: PostgresTx, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      tx.top.failure ??= error;
      throw translate(error);
    }
  }

  /**
   * Runs `work` under a savepoint of the transaction `tx` is in: released when it fulfils, rolled
   * back to when it rejects, so that the transaction goes on as if the work had never run.
   */
  private async _savepoint<T>(
    tx: PostgresTx,
    bare: boolean,
    work: (tx: PostgresTx) => Promise<T>,
  ): Promise<T> {
    const top = tx.top;
    if (top.failure) throw translate(top.failure);
    const name = `atomic_${tx.depth + 1}`;
    const inner = bare ? new PostgresTx(tx.client, top, true, tx.depth + 1) : tx;
    await this._inTx(tx, () => tx.client.query(`SAVEPOINT ${name}`));
    try {
      const result = await work(inner);
      // A failure inside that the work caught leaves the savepoint unusable for anything but undoing.
      if (top.failure) throw top.failure;
      await this._inTx(tx, () => tx.client.query(`RELEASE SAVEPOINT ${name}`));
      return result;
    } catch (error) {
      const failure = top.failure ?? error;
      // Undone to the savepoint, the transaction is usable again unless the connection is gone or the
      // failure was PostgreSQL's verdict on the whole transaction (it must then start over).
      if (!isConnectionFailure(failure) && !isRetryable(failure)) {
        top.failure = null;
        await this._inTx(tx, () => tx.client.query(`ROLLBACK TO SAVEPOINT ${name}`));
        await this._inTx(tx, () => tx.client.query(`RELEASE SAVEPOINT ${name}`));
      }
      throw translate(error);
    } finally {
      if (inner !== tx) inner.active = false;
    }
  }

  private _scope(h: Handle): PostgresTx {
    if (!(h instanceof PostgresTx) || !h.active || !h.top.active) {
      throw new Error("a transaction handle was used outside its transaction");
    }
    return h;
  }

  private _transaction<T>(work: (tx: Tx) => Promise<T>, bare: boolean): Promise<T> {
    return this._counted(async () => {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await this._withClient((client, drop) => this._attempt(client, drop, work, bare));
        } catch (error) {
          if (isRetryable(error) && attempt < MAX_ATTEMPTS) {
            await backoff(attempt);
            continue;
          }
          throw this._failure(error);
        }
      }
    });
  }

  /** Runs `step` unless the database is closed; `close` waits for every step under way. */
  private async _counted<T>(step: () => Promise<T>): Promise<T> {
    if (this._closed) throw new Error("the database is closed");
    this._running += 1;
    try {
      return await step();
    } finally {
      this._running -= 1;
      if (this._running === 0 && this._idle) this._idle();
    }
  }

  /**
   * Runs `use` on a connection of the pool. A connection whose failure says it is broken (or that
   * breaks meanwhile) is not given back but dropped: the pool opens a fresh one when asked.
   */
  private async _withClient<T>(
    use: (client: pg.PoolClient, drop: (why: Error) => void) => Promise<T>,
  ): Promise<T> {
    const client = await this._acquire();
    let broken: Error | undefined;
    const drop = (why: Error) => {
      broken ??= why;
    };
    // The pool listens for a connection's failure only while it is idle; unheard, it would end the process.
    client.on("error", drop);
    try {
      return await use(client, drop);
    } catch (error) {
      if (isConnectionFailure(error)) broken ??= error as Error;
      throw error;
    } finally {
      client.removeListener("error", drop);
      client.release(broken);
    }
  }

  /** One run of a transaction's work on `client`; failures are PostgreSQL's, untranslated. */
  private async _attempt<T>(
    client: pg.PoolClient,
    drop: (why: Error) => void,
    work: (tx: Tx) => Promise<T>,
    bare: boolean,
  ): Promise<T> {
    const tx = new PostgresTx(client, null, bare, 0);
    try {
      await client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        // The retry decision follows PostgreSQL's verdict, even when the work turned it into its own failure.
        throw isRetryable(tx.failure) ? tx.failure : error;
      }
      // A statement failed and the work went on regardless: PostgreSQL would answer COMMIT with a
      // silent ROLLBACK, and the caller would take a lost write for a stored one.
      if (tx.failure) throw tx.failure;
      const commit = await client.query("COMMIT");
      if (commit.command === "ROLLBACK") throw new Error("the transaction was rolled back at commit");
      return result;
    } catch (error) {
      if (!isConnectionFailure(error)) {
        // A connection whose rollback failed is in doubt: it is dropped, not given to the next call.
        await client.query("ROLLBACK").catch((rollbackFailure: Error) => drop(rollbackFailure));
      }
      throw error;
    } finally {
      tx.active = false;
    }
  }

  /** A pooled connection, or DatabaseBusy when the pool stays full for longer than a call may wait. */
  private async _acquire(): Promise<pg.PoolClient> {
    const client = await this._connection();
    if (this._heard.size === (this._listenedBy.get(client) ?? 0)) return client;
    try {
      await this._listenOn(client);
    } catch (error) {
      // A connection that could not listen would let this process's writes pass unheard.
      client.release(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    return client;
  }

  private async _connection(): Promise<pg.PoolClient> {
    const pool = this._pool;
    const full = pool.totalCount >= this._options.poolSize && pool.idleCount === 0;
    if (!full) return await pool.connect();
    const waiting = pool.connect();
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // The wait goes on in the pool; whatever it gets later goes back at once.
        waiting.then(
          (client) => client.release(),
          () => undefined,
        );
        reject(new DatabaseBusy("every database connection is busy"));
      }, this._options.poolWaitMs);
    });
    try {
      return await Promise.race([waiting, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  private _failure(error: unknown): unknown {
    const failure = translate(error);
    if (failure instanceof DatabaseUnavailable && this._closed) return new Error("the database is closed");
    return failure;
  }
}

/**
 * One statement as a READ COMMITTED transaction of its own. The connection pipelines (the pool's
 * `pipeline`), so its BEGIN and COMMIT go out with it and cost no round trip of their own; a failed
 * statement leaves the COMMIT to roll back.
 */
async function readCommittedAlone(client: pg.PoolClient, config: pg.QueryConfig): Promise<pg.QueryResult> {
  // A pipelined query is written as it is given: corked, the three go out in one write.
  const stream = (client as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection
    ?.stream;
  stream?.cork?.();
  let sent: Promise<
    [
      PromiseSettledResult<unknown>,
      PromiseSettledResult<pg.QueryResult>,
      PromiseSettledResult<pg.QueryResult>,
    ]
  >;
  try {
    sent = Promise.allSettled([
      client.query("BEGIN ISOLATION LEVEL READ COMMITTED"),
      client.query(config),
      client.query("COMMIT"),
    ]);
  } finally {
    stream?.uncork?.();
  }
  const [begin, result, commit] = await sent;
  if (begin.status === "rejected") throw begin.reason;
  if (result.status === "rejected") throw result.reason;
  if (commit.status === "rejected") throw commit.reason;
  if (commit.value.command === "ROLLBACK") throw new Error("the statement was rolled back at commit");
  return result.value;
}

function valuesOf(statement: PostgresStatement<unknown>, params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (statement.names === null) {
    if (!Array.isArray(params)) throw new Error("the statement takes ? parameters: give its values in order");
    return params as unknown[];
  }
  const named = params as Readonly<Record<string, unknown>>;
  return statement.names.map((name) => {
    if (!(name in named)) throw new Error(`missing value for @${name}`);
    return named[name];
  });
}
