import type { ChannelLog, ChannelReceiver } from "../db/postgres_channel.js";

/** The channel the triggers of migration 14 tell every change of a token check on. */
export const SIGN_IN_CHANNEL = "sign_in_changes";

/** What a heard change makes the kept checks forget (token_cache.ts). */
export interface KeptChecks {
  drop(tokenHash: string): void;
  dropUser(userId: number): void;
  dropAll(): void;
}

/** What the notices need of the instance's listening connection (db/postgres_channel.ts). */
export interface NoticeChannel {
  /** Whether it listens now. */
  readonly listening: boolean;
  listen(receiver: ChannelReceiver, log: ChannelLog): Promise<void>;
  close(): Promise<void>;
}

/** Where this process's own writes are heard as they commit (PostgresDatabase.hearOnEveryConnection). */
export interface OwnNotices {
  hearOnEveryConnection(channel: string, hear: (payload: string) => void): void;
}

/**
 * The changes of token checks on PostgreSQL, as the triggers tell them: another instance's (or a
 * tool's) through the instance's listening connection, within milliseconds of their commit; this
 * instance's own on the pooled connection that commits them, before the writer goes on. The kept
 * checks stand only while the listening connection is up: from its loss until it listens again,
 * `stamp` is null and nothing kept may be used, since a change may pass unheard meanwhile; each
 * loss and each return moves the stamp, so that a lookup begun before it is not kept after it.
 */
export class SignInNotices {
  private _epoch = 0;
  private _kept: KeptChecks | null = null;

  constructor(
    private readonly _channel: NoticeChannel,
    own: OwnNotices,
  ) {
    own.hearOnEveryConnection(SIGN_IN_CHANNEL, (payload) => this._heard(payload));
  }

  /** The moment of the kept checks, or null while they may not be trusted. */
  stamp(): number | null {
    return this._kept !== null && this._channel.listening ? this._epoch : null;
  }

  /** Starts listening; settles once it does, or has failed and goes on trying in the background. */
  async start(kept: KeptChecks, log: ChannelLog): Promise<void> {
    this._kept = kept;
    await this._channel.listen(
      {
        message: (payload) => this._heard(payload),
        gap: () => {
          this._epoch += 1;
          kept.dropAll();
        },
      },
      log,
    );
  }

  close(): Promise<void> {
    this._kept = null;
    return this._channel.close();
  }

  private _heard(payload: string): void {
    const kept = this._kept;
    if (kept === null) return;
    if (payload.startsWith("t")) kept.drop(payload.slice(1));
    else if (/^u[0-9]{1,15}$/.test(payload)) kept.dropUser(Number(payload.slice(1)));
    else kept.dropAll();
  }
}
