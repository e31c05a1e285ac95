/**
 * What the service asks of its database engine. Routes, auth and the seed reach the data only
 * through the repositories (db/index.ts), whose functions take a handle from here and answer
 * promises; so they are written once, whatever engine runs below: SQLite (sqlite.ts) by default,
 * PostgreSQL (postgres.ts) when DATABASE_URL is set, both behind the statements of sql.ts.
 *
 *   await repos.users.findUserByName(db, name);            // on its own
 *   await db.transaction(async (tx) => {                    // together, or not at all
 *     await repos.items.changeDriverStock(tx, driverId, itemId, -1, at);
 *     await repos.items.insertMovement(tx, movement);
 *   });
 *
 * The contract every engine keeps:
 * - A repository call is atomic on its own: it does all of its work or none, also inside a
 *   transaction (where a failed call leaves the transaction usable).
 * - A transaction is serializable: its work sees and leaves the data as if no other request ran
 *   meanwhile. SQLite gets this from its single writer; PostgreSQL runs SERIALIZABLE and runs the
 *   work again after a serialization failure or a deadlock, so `work` may run more than once and
 *   must do nothing but database calls through `tx` (no replies, no files, no pushes) before it
 *   returns.
 * - A repository call on its own is such a transaction too, with one exception: a statement whose
 *   every decision is taken on a row it locks (an ON CONFLICT upsert guarded by the row it updates,
 *   as the upload budget and the latest position are) may be declared to run at READ COMMITTED
 *   (sql.ts, `isolation`). Its outcome is the one SERIALIZABLE would give, since the lock makes it
 *   decide on the row's newest version; a concurrent write of the row is waited for instead of
 *   failing the statement to be run again. Statements that decide on rows they only read (an
 *   UPDATE … WHERE NOT EXISTS of another table) keep SERIALIZABLE, the connections' default.
 * - A database out of reach (stopped, its connections cut, every pooled connection busy) rejects
 *   with `DatabaseUnavailable` or `DatabaseBusy` (unavailable.ts), which the service answers 503.
 * - A duplicate of a unique value rejects with `UniqueViolation`, whatever the engine's own code.
 */

/** An open transaction; repository calls given it commit or roll back together. */
export interface Tx {
  /** False once the transaction has ended: a call made with it then rejects. */
  readonly active: boolean;
}

export interface Database {
  /**
   * Runs `work` in one transaction: committed when the promise it returns fulfils, rolled back
   * when it rejects (the rejection is passed on). Inside `work`, use only `tx`: a call on the
   * database itself is not part of the transaction (on SQLite it waits for the transaction to
   * end, so awaiting one there never finishes; on PostgreSQL it runs on another connection).
   */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** Waits for the transactions under way, then closes; later calls reject. */
  close(): Promise<void>;
}

/** Where a repository call runs: on the database itself (on its own) or in a transaction. */
export type Handle = Database | Tx;

/** A row that would repeat a value that must be unique (a second completion of one delivery, say). */
export class UniqueViolation extends Error {
  override readonly name = "UniqueViolation";
}

/** Which slice of a long list to read (admin tables, histories). */
export interface PageRequest {
  limit: number;
  offset: number;
}

/** One slice of a list and the length of the whole list, read together so that they agree. */
export interface Page<T> {
  rows: T[];
  total: number;
}

/**
 * Thrown by a transaction's work to undo what it has done and end with `outcome` instead: for a
 * rule that finds, half way through its writes, that it must refuse.
 */
export class Rollback<T> extends Error {
  override readonly name = "Rollback";

  constructor(readonly outcome: T) {
    super("rolled back");
  }
}

/** Runs `work` in one transaction of `db`; a `Rollback` from it rolls back and gives its outcome. */
export async function transactionOutcome<T>(db: Database, work: (tx: Tx) => Promise<T>): Promise<T> {
  try {
    return await db.transaction(work);
  } catch (error) {
    if (error instanceof Rollback) return error.outcome as T;
    throw error;
  }
}
