import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Db } from "./database.js";

export interface CheckpointOptions {
  /** How often the thread looks at the WAL. */
  pollMs: number;
  /** A checkpoint runs at least this often while the WAL file holds frames. */
  intervalMs: number;
  /** A WAL file this large is checkpointed at each look, whatever the interval. */
  passiveBytes: number;
  /**
   * Frames of this many bytes in the WAL make the thread start it over: the frames are copied into
   * the database while writes go on, but the WAL starts again from its beginning only when a
   * checkpoint has copied every frame before the next write, which continuous writes never allow.
   * So the service's writes are held back (asynchronously) while a last pass copies the frames
   * written during the first and syncs the database file, a few milliseconds (more on a busy
   * disk), and the next write starts the WAL over. Between drivers' fixes (a few a second) the WAL
   * starts over by itself; the hold comes only under writes without a pause, once per this size.
   * The service's connection keeps its WAL file at about this size (`journal_size_limit`).
   */
  drainBytes: number;
  /** After this long without a commit, the WAL file is emptied and truncated. */
  idleMs: number;
  /** The wait before a stopped thread is started again, times the stops in a row. */
  restartDelayMs: number;
}

export const DEFAULT_CHECKPOINTS: CheckpointOptions = {
  pollMs: 100,
  intervalMs: 1000,
  passiveBytes: 4 * 1_048_576,
  drainBytes: 64 * 1_048_576,
  idleMs: 2000,
  restartDelayMs: 1000,
};

/** Where the checkpointer reports; pino's (the app's logger) fits. */
export interface CheckpointLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** What the thread says. */
type WorkerReport =
  | { kind: "working" }
  | { kind: "restart"; busy: number; frames: number }
  | { kind: "failed"; message: string };

// ES2024's Atomics.waitAsync, which Node has; the service compiles against ES2022's library.
const waitAsync = (
  Atomics as unknown as {
    waitAsync(
      array: Int32Array,
      index: number,
      value: number,
      timeoutMs: number,
    ): { async: false; value: string } | { async: true; value: Promise<string> };
  }
).waitAsync;

/** How long a write waits for the thread to let writes go again before it goes ahead anyway. */
const HOLD_MS = 50;

// Plain JavaScript, so that the thread runs the same under tsx, vitest and a build (as the hash
// pool's). It has its own connection to the file; a PASSIVE checkpoint there copies WAL frames
// into the database while the service's connection goes on writing, and never takes a lock that
// the service's connection would wait for. `hold` (a shared word) holds the service's writes back:
// the thread sets it, waits a moment for a write under way to end, and clears it after its pass.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { statSync } = require("node:fs");
const Database = require(workerData.driver);
const o = workerData.options;
const hold = new Int32Array(workerData.hold);
const pause = new Int32Array(new SharedArrayBuffer(4));
const db = new Database(workerData.file, { fileMustExist: true });
const frameBytes = db.pragma("page_size", { simple: true }) + 24;
const walFile = workerData.file + "-wal";
const walBytes = () => {
  try {
    return statSync(walFile).size;
  } catch {
    return 0;
  }
};
const checkpoint = (mode) => db.pragma("wal_checkpoint(" + mode + ")")[0];
function holdingWrites(step) {
  Atomics.store(hold, 0, 1);
  try {
    Atomics.wait(pause, 0, 0, 1);
    return step();
  } finally {
    Atomics.store(hold, 0, 0);
    Atomics.notify(hold, 0);
  }
}
let last = Date.now();
let version = db.pragma("data_version", { simple: true });
let quietSince = Date.now();
let truncated = -1;
function look() {
  const now = Date.now();
  const current = db.pragma("data_version", { simple: true });
  if (current !== version) {
    version = current;
    quietSince = now;
  }
  const bytes = walBytes();
  if (bytes === 0) return;
  if (now - quietSince >= o.idleMs) {
    // Once per quiet spell: a reader of another process may keep the WAL busy.
    if (truncated === version) return;
    truncated = version;
    db.pragma("busy_timeout = 20");
    holdingWrites(() => checkpoint("TRUNCATE"));
    return;
  }
  if (now - last < o.intervalMs && bytes < o.passiveBytes) return;
  last = now;
  const passive = checkpoint("PASSIVE");
  if (passive.log * frameBytes < o.drainBytes) return;
  if (passive.log * frameBytes < 4 * o.drainBytes) {
    holdingWrites(() => checkpoint("PASSIVE"));
    return;
  }
  // Passes under the hold kept failing (a write that went ahead anyway): wait for the writer.
  db.pragma("busy_timeout = 1000");
  const restart = holdingWrites(() => checkpoint("RESTART"));
  parentPort.postMessage({ kind: "restart", busy: restart.busy, frames: passive.log });
}
let timer = null;
let working = false;
function schedule() {
  timer = setTimeout(() => {
    try {
      look();
    } catch (error) {
      // A connection that fails is not tried again here: the thread stops, and is started afresh.
      parentPort.postMessage({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
      db.close();
      process.exit(2);
    }
    if (!working) parentPort.postMessage({ kind: "working" });
    working = true;
    schedule();
  }, o.pollMs);
}
parentPort.on("message", (message) => {
  if (message !== "stop") return;
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
schedule();
`;

const driver = createRequire(import.meta.url).resolve("better-sqlite3");

/** Thread deaths in a row (without a checkpoint between them) before the connection checkpoints itself. */
const MAX_RESTARTS = 3;
const STOP_WAIT_MS = 5000;
/** SQLite's own automatic checkpoint, in pages, for when the thread cannot run. */
const FALLBACK_AUTOCHECKPOINT = 1000;

/**
 * Checkpoints the service's WAL on a thread of its own. SQLite's automatic checkpoint runs inside
 * the committing statement, so on the service's connection it stalled the event loop (and every
 * request) for up to hundreds of milliseconds; here the connection never checkpoints by itself, and
 * the thread copies the WAL into the database on a timer and when the file grows, so that the WAL
 * stays bounded while writes go on. The connection waits for nothing the thread holds: when the
 * thread holds writes back, `held` gives the connection's callers a promise to wait on.
 *
 * A thread that dies is started again; when it keeps dying, the connection's automatic checkpoint
 * comes back (slower requests, a bounded WAL) and the failure is logged. `stop` ends the thread and
 * checkpoints the whole WAL on the connection itself.
 */
export class Checkpointer {
  private _worker: Worker | null = null;
  private readonly _hold = new Int32Array(new SharedArrayBuffer(4));
  private _failures = 0;
  private _restartTimer: NodeJS.Timeout | null = null;
  private _stopping = false;
  private _fallback = false;

  constructor(
    private readonly _connection: Db,
    private readonly _options: CheckpointOptions,
    private readonly _log: CheckpointLog,
  ) {}

  /** Turns the connection's automatic checkpoint off and starts the thread. */
  start(): void {
    this._connection.pragma("wal_autocheckpoint = 0");
    // When the WAL starts over, the next commit cuts a file that grew beyond this back to it.
    this._connection.pragma(`journal_size_limit = ${Math.floor(this._options.drainBytes)}`);
    this._spawn();
  }

  /**
   * While the thread holds writes back, a promise that settles when it lets them go (or after
   * HOLD_MS, whatever the thread does); otherwise null. Costs one atomic read.
   */
  held(): Promise<unknown> | null {
    if (Atomics.load(this._hold, 0) === 0) return null;
    const wait = waitAsync(this._hold, 0, 1, HOLD_MS);
    return wait.async ? wait.value : null;
  }

  /** Whether the connection checkpoints by itself again, because the thread could not run. */
  get fallenBack(): boolean {
    return this._fallback;
  }

  /** Ends the thread (after the checkpoint under way), then checkpoints everything left. */
  async stop(): Promise<void> {
    if (this._stopping) return;
    this._stopping = true;
    if (this._restartTimer) clearTimeout(this._restartTimer);
    const worker = this._worker;
    this._worker = null;
    if (worker) await this._end(worker);
    this._release();
    try {
      this._connection.pragma("wal_checkpoint(TRUNCATE)");
    } catch (error) {
      this._log.error({ err: error }, "the last WAL checkpoint failed");
    }
  }

  private _spawn(): void {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { file: this._connection.name, driver, options: this._options, hold: this._hold.buffer },
      });
    } catch (error) {
      this._log.error({ err: error }, "the WAL checkpoint thread could not start");
      this._died(-1);
      return;
    }
    // The thread never holds the process open: the service's own handles do.
    worker.unref();
    this._worker = worker;
    worker.on("message", (report: WorkerReport) => this._report(report));
    worker.on("error", (error) => this._log.error({ err: error }, "the WAL checkpoint thread failed"));
    worker.on("exit", (code) => {
      if (this._worker !== worker) return;
      this._worker = null;
      this._release();
      this._died(code);
    });
  }

  /** Lets writes go, should a thread have stopped while it held them. */
  private _release(): void {
    Atomics.store(this._hold, 0, 0);
    Atomics.notify(this._hold, 0);
  }

  private _report(report: WorkerReport): void {
    if (report.kind === "working") {
      // A thread that got through a look at the WAL: its predecessors' stops are forgiven.
      this._failures = 0;
    } else if (report.kind === "failed") {
      this._log.warn({ reason: report.message }, "a WAL checkpoint failed; the thread stops");
    } else {
      this._log.warn(
        { busy: report.busy, frames: report.frames },
        "the WAL kept growing under writes; it was started over while they waited",
      );
    }
  }

  private _died(code: number): void {
    if (this._stopping) return;
    this._failures += 1;
    if (this._failures > MAX_RESTARTS) {
      this._fallback = true;
      this._connection.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT}`);
      this._log.error(
        { code, restarts: MAX_RESTARTS },
        "the WAL checkpoint thread keeps stopping; the service's connection checkpoints by itself again",
      );
      return;
    }
    this._log.warn({ code }, "the WAL checkpoint thread stopped; starting it again");
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      if (!this._stopping) this._spawn();
    }, this._options.restartDelayMs * this._failures);
    this._restartTimer.unref();
  }

  /** Asks the thread to finish and close its connection; one that does not answer is terminated. */
  private async _end(worker: Worker): Promise<void> {
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    worker.postMessage("stop");
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), STOP_WAIT_MS);
    });
    if ((await Promise.race([exited, late])) === "late") await worker.terminate();
    clearTimeout(timer);
  }
}
