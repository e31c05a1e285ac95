import type pg from "pg";
import type { PostgresDatabase } from "./postgres.js";

/** What a channel's listener is told. */
export interface ChannelReceiver {
  /** A payload another session sent on the channel. */
  message(payload: string): void;
  /**
   * Payloads may have been missed: the listening connection was lost, or has just come back after
   * being lost. Whatever was built from the payloads must catch up from the database.
   */
  gap(): void;
}

/** Where a channel tells of its losses and returns. */
export interface ChannelLog {
  info(message: string): void;
  warn(details: object, message: string): void;
}

export interface ChannelOptions {
  /** The first wait before listening again after a loss; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** How often the listening connection is asked whether it is still there. */
  checkMs?: number;
}

/** NOTIFY refuses a payload of 8,000 bytes or more. */
export const MAX_NOTIFY_BYTES = 7999;

/**
 * A PostgreSQL `LISTEN`/`NOTIFY` channel between the instances of the service. Payloads are sent
 * through the pool (a NOTIFY is delivered when its transaction commits, to every session
 * listening then); they are heard on a connection of the instance's own, outside the pool, which
 * is asked now and then whether it still answers and is opened again after a loss, with a
 * growing wait. A loss, and the return after it, are told as gaps: PostgreSQL keeps nothing for a
 * session that was not listening.
 */
export class PostgresChannel {
  private _client: pg.Client | null = null;
  private _receiver: ChannelReceiver | null = null;
  private _log: ChannelLog | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _closed = false;
  private _retryMs: number;
  private readonly _notify;

  constructor(
    private readonly _db: PostgresDatabase,
    /** A plain lower-case identifier. */
    readonly name: string,
    private readonly _options: ChannelOptions = {},
  ) {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a channel name: ${name}`);
    this._retryMs = _options.retryMs ?? 500;
    this._notify = _db.statement("SELECT pg_notify(?, ?)");
  }

  /** Whether the listening connection is up now. */
  get listening(): boolean {
    return this._client !== null;
  }

  /** Sends a payload (at most MAX_NOTIFY_BYTES) to every session listening, this one included. */
  async send(payload: string): Promise<void> {
    if (Buffer.byteLength(payload, "utf8") > MAX_NOTIFY_BYTES) {
      throw new Error(`a ${this.name} payload must stay below 8000 bytes`);
    }
    await this._db.get(this._db, this._notify, [this.name, payload]);
  }

  /**
   * Starts listening; settles once the first connection listens or has failed (it is then tried
   * again in the background, and its coming up told as a gap).
   */
  async listen(receiver: ChannelReceiver, log: ChannelLog): Promise<void> {
    if (this._receiver) throw new Error(`already listening on ${this.name}`);
    this._receiver = receiver;
    this._log = log;
    await this._connect(false);
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const client = this._client;
    this._client = null;
    if (!client) return;
    // A connection whose peer is gone without a word may never confirm its end: the close waits a
    // moment, not for ever.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      client.end().catch(() => undefined),
      new Promise((resolve) => {
        timer = setTimeout(resolve, 1000);
      }),
    ]);
    clearTimeout(timer);
  }

  private async _connect(again: boolean): Promise<void> {
    if (this._closed) return;
    let client: pg.Client | null = null;
    try {
      client = await this._db.session(`listening on ${this.name}`);
      const current = client;
      current.on("error", (error) => this._lost(current, error));
      current.on("end", () => this._lost(current, new Error("the connection ended")));
      current.on("notification", (notice) => {
        if (this._client === current && notice.channel === this.name) {
          this._receiver?.message(notice.payload ?? "");
        }
      });
      await current.query(`LISTEN ${this.name}`);
      if (this._closed) {
        await current.end().catch(() => undefined);
        return;
      }
      this._client = current;
      this._retryMs = this._options.retryMs ?? 500;
      this._schedule(() => this._check(current), this._options.checkMs ?? 15_000);
      if (again) {
        this._log?.info(`listening on ${this.name} again`);
        this._receiver?.gap();
      }
    } catch (error) {
      void client?.end().catch(() => undefined);
      if (this._closed) return;
      this._log?.warn(
        { message: error instanceof Error ? error.message : String(error) },
        `cannot listen on ${this.name}; trying again`,
      );
      this._retry();
    }
  }

  private _lost(client: pg.Client, error: Error): void {
    if (this._client !== client) return;
    this._client = null;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    void client.end().catch(() => undefined);
    if (this._closed) return;
    this._log?.warn({ message: error.message }, `stopped listening on ${this.name}`);
    this._receiver?.gap();
    this._retry();
  }

  /** A connection cut without a word (a host gone, a firewall) is found out here. */
  private _check(client: pg.Client): void {
    let timer: NodeJS.Timeout | undefined;
    const silent = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("the connection does not answer")), 5000);
    });
    Promise.race([client.query("SELECT 1"), silent]).then(
      () => {
        clearTimeout(timer);
        if (this._client === client)
          this._schedule(() => this._check(client), this._options.checkMs ?? 15_000);
      },
      (error: Error) => {
        clearTimeout(timer);
        this._lost(client, error);
      },
    );
  }

  private _retry(): void {
    const wait = this._retryMs;
    this._retryMs = Math.min(this._options.maxRetryMs ?? 10_000, wait * 2);
    this._schedule(() => void this._connect(true), wait);
  }

  private _schedule(step: () => void, ms: number): void {
    if (this._closed) return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(step, ms);
    this._timer.unref();
  }
}
