import { Worker } from "node:worker_threads";

/** What one scrypt derivation needs; the options are node:crypto's. */
export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

/**
 * Who asks for a hash: sign-ins and registrations name their client's address, so that one client
 * cannot hold every place; `priority` is for a sign-in from an address where the account signed
 * in before, which goes ahead of the others and may take the place of one of them.
 */
export interface HashClient {
  address: string;
  priority: boolean;
}

export interface HashPoolOptions {
  /** Worker threads, each hashing one password at a time. */
  threads: number;
  /** Jobs that may wait for a thread; one more is refused with `HashPoolBusy`. */
  queue: number;
}

/** The pool cannot take the job now; the caller answers 503 with Retry-After. */
export class HashPoolBusy extends Error {
  override readonly name = "HashPoolBusy";
  constructor(readonly retryAfterSeconds: number) {
    super("password hashing is busy");
  }
}

// Plain JavaScript, so that the worker runs the same under tsx, vitest and a build.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", (job) => {
  let answer;
  try {
    answer = { key: scryptSync(job.password, job.salt, job.keyLength, job.options) };
  } catch (error) {
    answer = { error: error instanceof Error ? error.message : String(error) };
  }
  parentPort.postMessage(answer);
});
`;

interface Pending {
  job: ScryptJob;
  client: HashClient | null;
  resolve: (key: Buffer) => void;
  reject: (error: unknown) => void;
}

interface Thread {
  worker: Worker;
  current: Pending | null;
}

/**
 * Memory-hard hashing on worker threads of its own. Each scrypt runs for tens of milliseconds on a
 * whole core with 32 MiB; on libuv's four shared threads a flood of sign-ins made every file read
 * wait behind it. Here the hashes wait only for each other, the wait is bounded, and a client
 * holds at most as many places as there are threads, so one address cannot fill the queue.
 */
export class HashPool {
  private readonly _threads: Thread[] = [];
  private readonly _priority: Pending[] = [];
  private readonly _normal: Pending[] = [];
  private readonly _perClient = new Map<string, number>();
  private _averageMs = 100;
  private _closed = false;

  constructor(private readonly _options: HashPoolOptions) {}

  /** Jobs running or waiting now. */
  get load(): number {
    return this._threads.filter((thread) => thread.current !== null).length + this._waiting();
  }

  /**
   * Whether a job of this client would be taken now (the answer holds until the event loop turns).
   * A caller checks it before any other work, so that a flood is refused for almost nothing.
   */
  admission(client: HashClient): HashPoolBusy | null {
    if ((this._perClient.get(client.address) ?? 0) >= this._perClientCap()) return this._busy();
    if (this._threads.some((thread) => thread.current === null)) return null;
    if (this._threads.length < this._options.threads) return null;
    if (this._waiting() < this._options.queue) return null;
    return client.priority && this._normal.length > 0 ? null : this._busy();
  }

  run(job: ScryptJob, client: HashClient | null = null): Promise<Buffer> {
    if (this._closed) return Promise.reject(new Error("the hash pool is closed"));
    if (client !== null && (this._perClient.get(client.address) ?? 0) >= this._perClientCap()) {
      return Promise.reject(this._busy());
    }
    return new Promise<Buffer>((resolve, reject) => {
      const pending: Pending = { job, client, resolve, reject };
      const idle = this._idleThread();
      if (idle) {
        this._count(pending, 1);
        this._start(idle, pending);
        return;
      }
      if (this._waiting() >= this._options.queue) {
        // Only a job from outside (seed, registration) or with priority may push out a waiting one.
        const evicted = client === null || client.priority ? this._normal.pop() : undefined;
        if (!evicted) {
          reject(this._busy());
          return;
        }
        this._count(evicted, -1);
        evicted.reject(this._busy());
      }
      this._count(pending, 1);
      (client === null || client.priority ? this._priority : this._normal).push(pending);
    });
  }

  /** Stops the threads; waiting jobs are refused. */
  async close(): Promise<void> {
    this._closed = true;
    for (const pending of [...this._priority.splice(0), ...this._normal.splice(0)]) {
      pending.reject(new Error("the hash pool is closed"));
    }
    await Promise.all(this._threads.splice(0).map((thread) => thread.worker.terminate()));
  }

  private _waiting(): number {
    return this._priority.length + this._normal.length;
  }

  private _perClientCap(): number {
    return Math.max(2, this._options.threads);
  }

  private _busy(): HashPoolBusy {
    const rounds = (this._waiting() + 1) / this._options.threads;
    return new HashPoolBusy(Math.max(1, Math.ceil((rounds * this._averageMs) / 1000)));
  }

  private _count(pending: Pending, delta: number): void {
    if (pending.client === null) return;
    const address = pending.client.address;
    const count = (this._perClient.get(address) ?? 0) + delta;
    if (count <= 0) this._perClient.delete(address);
    else this._perClient.set(address, count);
  }

  private _idleThread(): Thread | null {
    const idle = this._threads.find((thread) => thread.current === null);
    if (idle) return idle;
    if (this._threads.length >= this._options.threads) return null;
    // Threads start when first needed: most apps (and every test app) never hash in parallel.
    const thread: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true }), current: null };
    thread.worker.unref();
    thread.worker.on("error", (error) => this._fail(thread, error));
    thread.worker.on("exit", () => this._fail(thread, new Error("a hashing thread stopped")));
    this._threads.push(thread);
    return thread;
  }

  private _start(thread: Thread, pending: Pending): void {
    thread.current = pending;
    // A thread holds the process open only while it hashes: an idle pool must not keep it alive.
    thread.worker.ref();
    const started = performance.now();
    thread.worker.once("message", (answer: { key?: Uint8Array; error?: string }) => {
      if (thread.current !== pending) return;
      this._averageMs = this._averageMs * 0.8 + (performance.now() - started) * 0.2;
      this._finish(thread);
      if (answer.key)
        pending.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.length));
      else pending.reject(new Error(answer.error ?? "hashing failed"));
    });
    thread.worker.postMessage(pending.job);
  }

  private _finish(thread: Thread): void {
    const done = thread.current;
    thread.current = null;
    if (done) this._count(done, -1);
    const next = this._priority.shift() ?? this._normal.shift();
    if (next && !this._closed) this._start(thread, next);
    else thread.worker.unref();
  }

  private _fail(thread: Thread, error: unknown): void {
    const index = this._threads.indexOf(thread);
    if (index === -1) return;
    this._threads.splice(index, 1);
    const pending = thread.current;
    thread.current = null;
    if (pending) {
      this._count(pending, -1);
      pending.reject(error);
    }
    // The next job starts a fresh thread.
    const next = this._closed ? undefined : (this._priority.shift() ?? this._normal.shift());
    if (next) {
      this._count(next, -1);
      this.run(next.job, next.client).then(next.resolve, next.reject);
    }
  }
}
