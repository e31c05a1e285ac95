import type { RateLimitsRepository } from "../db/rate_limits.js";
import type { Database, Handle } from "../db/store.js";

export interface RateLimit {
  /** Most events allowed within the window. */
  max: number;
  windowMs: number;
}

export interface Admission {
  allowed: boolean;
  /** Seconds until the oldest counted event leaves the window (for Retry-After); 0 when allowed. */
  retryAfterSeconds: number;
}

/**
 * A sliding-window counter kept in the database, so that a restart does not hand out a fresh
 * allowance. A check and the record that follows it must share one transaction (`take` opens its
 * own), which keeps the bound exact when many requests arrive at once.
 */
export class SlidingWindowLimiter {
  private _lastPrune = 0;

  constructor(
    private readonly _repo: RateLimitsRepository,
    private readonly _scope: string,
    private readonly _limit: RateLimit,
    private readonly _now: () => number,
  ) {}

  async check(h: Handle, key: string): Promise<Admission> {
    const now = this._now();
    await this._pruneNow(h, now);
    const { count, oldest } = await this._repo.countEvents(h, this._scope, key, now - this._limit.windowMs);
    if (count < this._limit.max) return { allowed: true, retryAfterSeconds: 0 };
    const freeAt = (oldest ?? now) + this._limit.windowMs;
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((freeAt - now) / 1000)) };
  }

  /** Records one event for the key and returns its id, so that it can be taken back. */
  record(h: Handle, key: string): Promise<number> {
    return this._repo.recordEvent(h, this._scope, key, this._now());
  }

  /** Checks and, when allowed, records, in one transaction. */
  take(db: Database, key: string): Promise<Admission & { eventId: number | null }> {
    return db.transaction(async (tx) => {
      const admission = await this.check(tx, key);
      return { ...admission, eventId: admission.allowed ? await this.record(tx, key) : null };
    });
  }

  forget(h: Handle, eventId: number): Promise<void> {
    return this._repo.deleteEvent(h, eventId);
  }

  reset(h: Handle, key: string): Promise<void> {
    return this._repo.clearKey(h, this._scope, key);
  }

  private async _pruneNow(h: Handle, now: number): Promise<void> {
    if (now - this._lastPrune < 60_000) return;
    this._lastPrune = now;
    await this._repo.pruneEvents(h, this._scope, now - this._limit.windowMs);
  }
}
