import { SqliteDatabase } from "./sqlite.js";
import type { Database } from "./store.js";

/**
 * A stamp that moves whenever another connection to the database (another process) has committed
 * anything: SQLite's data_version, which the service's own commits leave alone. With the service's
 * own writes heard as they happen (own_writes.ts), an answer read at one stamp still stands while
 * the stamp reads the same, and needs no read of its own to tell.
 *
 * The stamp is read once for all the requests that ask in one turn of the event loop, at the end of
 * the turn: every one of them began before the read, so each is answered as of a moment within
 * itself, as if it had read the stamp alone; under load many requests share one read.
 */
export class ForeignCommits {
  private readonly _read: () => number;
  private _waiting: { resolve: (stamp: number) => void; reject: (error: unknown) => void }[] = [];
  private _scheduled = false;

  private constructor(private readonly _db: SqliteDatabase) {
    const statement = _db.prepare("PRAGMA data_version").pluck();
    this._read = () => statement.get() as number;
  }

  /** The watch of `db`, shared by all who ask; null on an engine that keeps no such stamp (PostgreSQL). */
  static of(db: Database): ForeignCommits | null {
    if (!(db instanceof SqliteDatabase)) return null;
    let watch = watches.get(db);
    if (!watch) {
      watch = new ForeignCommits(db);
      watches.set(db, watch);
    }
    return watch;
  }

  /** The stamp, read after this call. */
  stamp(): Promise<number> {
    return new Promise((resolve, reject) => {
      this._waiting.push({ resolve, reject });
      if (this._scheduled) return;
      this._scheduled = true;
      setImmediate(() => this._readForAll());
    });
  }

  private _readForAll(): void {
    this._scheduled = false;
    const waiting = this._waiting;
    this._waiting = [];
    // On the database itself, after any transaction under way, as every read there.
    this._db.runStep(this._db, this._read).then(
      (stamp) => {
        for (const waiter of waiting) waiter.resolve(stamp);
      },
      (error: unknown) => {
        for (const waiter of waiting) waiter.reject(error);
      },
    );
  }
}

const watches = new WeakMap<SqliteDatabase, ForeignCommits>();
