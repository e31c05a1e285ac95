import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { Params } from "./sql.js";
import type { Tx } from "./store.js";
import { DatabaseBusy, DatabaseUnavailable } from "./unavailable.js";

export interface ReaderOptions {
  /** Threads, each with a read-only connection of its own, each reading one snapshot at a time. */
  threads: number;
  /** Snapshots that may wait for a thread; one more is refused with `DatabaseBusy`. */
  queue: number;
  /**
   * A snapshot still reading after this long fails with `DatabaseUnavailable` and its thread is
   * given up (a fresh one takes its place), so that a read that never ends never holds a request.
   */
  timeoutMs: number;
}

// A few threads: the admins' long reads are few at a time, and the service's own thread, the WAL's
// checkpointer and the password hashing want their cores too.
export const DEFAULT_READERS: ReaderOptions = {
  threads: Math.max(1, Math.min(4, availableParallelism() - 1)),
  queue: 64,
  timeoutMs: 30_000,
};

/** How a reader answers a statement's rows: as SqliteDatabase's statements do (sql.ts). */
type ReadShape = "rows" | "arrays" | "first";

/** A statement for a reader: its text (prepared on the thread by it) and the rows it answers. */
export interface ReaderStatement {
  readonly text: string;
  readonly shape: ReadShape;
}

// Plain JavaScript, so that the thread runs the same under tsx, vitest and a build (as the
// checkpointer's and the hash pool's). A read-only connection of its own: in WAL mode its reads run
// beside the service's writes, each snapshot a read transaction from its first statement to "end".
// Statements are prepared by their text and kept; every row travels back as an array (the
// structured clone of an array of values is far cheaper than that of an object), with the
// column names once per answer where the caller wants objects.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
const prepared = new Map();
function statementOf(text, shape) {
  const key = shape + "\\u0000" + text;
  let statement = prepared.get(key);
  if (statement === undefined) {
    statement = db.prepare(text);
    if (shape === "first") statement.pluck(true);
    else statement.raw(true);
    prepared.set(key, statement);
  }
  return statement;
}
parentPort.on("message", (message) => {
  if (message.op === "stop") {
    db.close();
    parentPort.close();
    return;
  }
  if (message.op === "end") {
    if (db.inTransaction) db.exec("COMMIT");
    return;
  }
  try {
    if (!db.inTransaction) db.exec("BEGIN");
    const statement = statementOf(message.text, message.shape);
    const params = message.params;
    const rows = message.one
      ? [statement.get(...params)].filter((row) => row !== undefined)
      : statement.all(...params);
    const columns = message.shape === "rows" ? statement.columns().map((column) => column.name) : null;
    parentPort.postMessage({ id: message.id, rows, columns });
  } catch (error) {
    parentPort.postMessage({
      id: message.id,
      error: { message: error instanceof Error ? error.message : String(error), code: error && error.code },
    });
  }
});
`;

const driver = createRequire(import.meta.url).resolve("better-sqlite3");

const STOP_WAIT_MS = 5000;

type Answer =
  | { id: number; rows: unknown[]; columns: string[] | null }
  | { id: number; error: { message: string; code?: string } };

interface Pending {
  resolve: (rows: unknown[]) => void;
  reject: (error: unknown) => void;
  shape: ReadShape;
}

class Thread {
  readonly pending = new Map<number, Pending>();
  /** The snapshot reading on it, or null when it is free. */
  current: ReaderSnapshot | null = null;
  /** Set once the thread has failed or been given up: it takes no more reads. */
  failure: Error | null = null;

  constructor(readonly worker: Worker) {}
}

/** An error of a statement, raised on the thread, as the caller's own. */
class ReadFailure extends Error {
  override readonly name = "ReadFailure";
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

function objects(rows: unknown[][], columns: readonly string[]): Record<string, unknown>[] {
  return rows.map((values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i] as string] = values[i];
    return row;
  });
}

/**
 * One snapshot on a reader thread: the handle its reads are made with. Reads may be issued
 * together; the thread runs them in order in one read transaction.
 */
export class ReaderSnapshot implements Tx {
  active = true;
  private _next = 0;

  constructor(private readonly _thread: Thread) {}

  read(statement: ReaderStatement, params: unknown[], one: boolean): Promise<unknown[]> {
    const thread = this._thread;
    if (!this.active || thread.current !== this) {
      return Promise.reject(new Error("a read snapshot was used after it ended"));
    }
    if (thread.failure) return Promise.reject(thread.failure);
    const id = this._next++;
    return new Promise<unknown[]>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject, shape: statement.shape });
      thread.worker.postMessage({
        op: "read",
        id,
        text: statement.text,
        shape: statement.shape,
        params,
        one,
      });
    });
  }
}

interface Waiting {
  start: (thread: Thread) => void;
  reject: (error: unknown) => void;
}

/**
 * Read-only connections on worker threads of their own, for the long reads of the admin's screens
 * (a year's dashboard, a table page that skips thousands of rows, a count of a wide filter). On
 * the service's one connection such a read ran on the event loop, and every courier's upload and
 * list waited behind it; here it waits only for other long reads. SQLite's WAL lets each reader
 * see a snapshot of the committed data while the service goes on writing.
 *
 * Threads start when first needed and stay; a thread that stops (or is given up after
 * `timeoutMs`) fails the reads it had with `DatabaseUnavailable`, which the service answers 503,
 * and the next snapshot starts a fresh one. Waiting snapshots are bounded by `queue`: one more is
 * refused at once with `DatabaseBusy`. `close` lets the snapshots under way finish and refuses
 * the waiting ones.
 */
export class SqliteReaders {
  private readonly _threads: Thread[] = [];
  private readonly _waiting: Waiting[] = [];
  private _closed = false;
  private _running = 0;
  private _idle: (() => void) | null = null;

  constructor(
    private readonly _file: string,
    private readonly _options: ReaderOptions,
  ) {}

  /**
   * Runs `work` on one snapshot of a reader thread; `work` reads only through the snapshot it is
   * given, and its reads see the data as it was committed when the first of them ran.
   */
  async snapshot<T>(work: (snapshot: ReaderSnapshot) => Promise<T>): Promise<T> {
    if (this._closed) throw new Error("the database is closed");
    const thread = await this._acquire();
    this._running += 1;
    const snapshot = new ReaderSnapshot(thread);
    thread.current = snapshot;
    const timer = setTimeout(() => {
      this._giveUp(thread, new DatabaseUnavailable("a read of the database took too long"));
    }, this._options.timeoutMs);
    try {
      return await work(snapshot);
    } finally {
      clearTimeout(timer);
      snapshot.active = false;
      thread.current = null;
      this._running -= 1;
      if (!thread.failure) {
        thread.worker.postMessage({ op: "end" });
        this._release(thread);
      }
      if (this._running === 0 && this._idle) this._idle();
    }
  }

  /** Refuses the waiting snapshots, lets the running ones finish, then stops every thread. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const waiting of this._waiting.splice(0)) waiting.reject(new Error("the database is closed"));
    if (this._running > 0) {
      await new Promise<void>((resolve) => {
        this._idle = resolve;
      });
    }
    await Promise.all(this._threads.splice(0).map((thread) => this._stop(thread)));
  }

  private _acquire(): Promise<Thread> {
    const free = this._threads.find((thread) => thread.current === null && !thread.failure);
    if (free) return Promise.resolve(this._taken(free));
    if (this._threads.length < this._options.threads) return Promise.resolve(this._taken(this._spawn()));
    if (this._waiting.length >= this._options.queue) {
      return Promise.reject(new DatabaseBusy("every database reader is busy"));
    }
    return new Promise<Thread>((resolve, reject) => this._waiting.push({ start: resolve, reject }));
  }

  /**
   * Marks a thread as taken by the snapshot it is handed to: that snapshot starts a turn later,
   * and no other may take the thread meanwhile.
   */
  private _taken(thread: Thread): Thread {
    thread.current = PLACEHOLDER;
    // A thread holds the process open only while it reads.
    thread.worker.ref();
    return thread;
  }

  /** Gives a thread that a snapshot left to the next waiting snapshot. */
  private _release(thread: Thread): void {
    if (this._closed) {
      thread.worker.unref();
      return;
    }
    const next = this._waiting.shift();
    if (next) {
      next.start(this._taken(thread));
    } else {
      // An idle reader must not hold the process open.
      thread.worker.unref();
    }
  }

  private _spawn(): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: this._file, driver } });
    const thread = new Thread(worker);
    this._threads.push(thread);
    worker.on("message", (answer: Answer) => this._answer(thread, answer));
    worker.on("error", (error) => this._giveUp(thread, unavailable("a database reader failed", error)));
    worker.on("exit", () => this._giveUp(thread, new DatabaseUnavailable("a database reader stopped")));
    return thread;
  }

  private _answer(thread: Thread, answer: Answer): void {
    const pending = thread.pending.get(answer.id);
    if (!pending) return;
    thread.pending.delete(answer.id);
    if ("error" in answer) {
      pending.reject(new ReadFailure(answer.error.message, answer.error.code));
      return;
    }
    const { rows, columns } = answer;
    pending.resolve(columns === null ? rows : objects(rows as unknown[][], columns));
  }

  /**
   * Takes a thread out of the pool: its reads fail with `error`, and a fresh thread starts for the
   * next snapshot (at once when one waits).
   */
  private _giveUp(thread: Thread, error: Error): void {
    if (thread.failure) return;
    thread.failure = error;
    const index = this._threads.indexOf(thread);
    if (index !== -1) this._threads.splice(index, 1);
    for (const pending of thread.pending.values()) pending.reject(error);
    thread.pending.clear();
    // A thread still running a statement ends when the statement returns to it.
    thread.worker.terminate().catch(() => undefined);
    if (!this._closed && this._waiting.length > 0) {
      const next = this._waiting.shift();
      if (next) next.start(this._taken(this._spawn()));
    }
  }

  private async _stop(thread: Thread): Promise<void> {
    if (thread.failure) return;
    thread.failure = new Error("the database is closed");
    const exited = new Promise<void>((resolve) => thread.worker.once("exit", () => resolve()));
    thread.worker.postMessage({ op: "stop" });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), STOP_WAIT_MS);
    });
    if ((await Promise.race([exited, late])) === "late") await thread.worker.terminate();
    clearTimeout(timer);
  }
}

/** Stands for the snapshot about to start on a thread handed from one snapshot to the next. */
const PLACEHOLDER = {} as ReaderSnapshot;

function unavailable(message: string, cause: unknown): DatabaseUnavailable {
  return new DatabaseUnavailable(message, { cause });
}

/** Values for a reader, as better-sqlite3 binds them: in order, or one object of named ones. */
export function readerParams(params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? (params as unknown[]) : [params];
}
