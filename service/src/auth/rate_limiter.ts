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

  /** Most events the window allows. */
  get max(): number {
    return this._limit.max;
  }

  async check(h: Handle, key: string): Promise<Admission> {
    const now = this._now();
    await this._pruneNow(h, now);
    const { count, oldest } = await this._repo.countEvents(h, this._scope, key, now - this._limit.windowMs);
    if (count < this._limit.max) return { allowed: true, retryAfterSeconds: 0 };
    const freeAt = (oldest ?? now) + this._limit.windowMs;
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((freeAt - now) / 1000)) };
  }

  /** Events of the key within the window. */
  async count(h: Handle, key: string): Promise<number> {
    return (await this._repo.countEvents(h, this._scope, key, this._now() - this._limit.windowMs)).count;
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

export interface BucketLimit {
  /** Units a key may spend at once (the bucket's size). */
  burst: number;
  /** Units that come back each minute. */
  perMinute: number;
}

/**
 * Token buckets in memory, one per key: a key may spend up to `burst` units at once, and they come
 * back at `perMinute`. Kept in memory because they guard the busiest route, where a database write
 * per request would cost more than the row it protects; a restart only hands out fresh buckets.
 */
export class TokenBuckets {
  private readonly _buckets = new Map<string | number, { tokens: number; at: number }>();
  private _lastSweep = 0;

  constructor(
    private readonly _limit: BucketLimit,
    private readonly _now: () => number,
  ) {}

  /** Spends `units` of the key's bucket when it holds them; otherwise spends nothing. */
  take(key: string | number, units: number): Admission {
    const now = this._now();
    this._sweep(now);
    const bucket = this._buckets.get(key) ?? { tokens: this._limit.burst, at: now };
    const refilled = Math.min(
      this._limit.burst,
      bucket.tokens + (Math.max(0, now - bucket.at) * this._limit.perMinute) / 60_000,
    );
    if (refilled >= units) {
      this._buckets.set(key, { tokens: refilled - units, at: now });
      return { allowed: true, retryAfterSeconds: 0 };
    }
    this._buckets.set(key, { tokens: refilled, at: now });
    const missing = Math.min(units, this._limit.burst) - refilled;
    return {
      allowed: false,
      retryAfterSeconds: Math.max(1, Math.ceil((missing * 60) / this._limit.perMinute)),
    };
  }

  // Full buckets carry no information: dropping them keeps the map to the keys that spent lately.
  private _sweep(now: number): void {
    if (now - this._lastSweep < 60_000) return;
    this._lastSweep = now;
    const fullAfterMs = (this._limit.burst / this._limit.perMinute) * 60_000;
    for (const [key, bucket] of this._buckets) {
      if (now - bucket.at >= fullAfterMs) this._buckets.delete(key);
    }
  }
}
