import type { RateLimitsRepository } from "../db/rate_limits.js";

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
 * allowance. Counting and recording happen in one synchronous step (no await in between), which
 * keeps the bound exact when many requests arrive at once.
 */
export class SlidingWindowLimiter {
  private _lastPrune = 0;

  constructor(
    private readonly _repo: RateLimitsRepository,
    private readonly _scope: string,
    private readonly _limit: RateLimit,
    private readonly _now: () => number,
  ) {}

  check(key: string): Admission {
    const now = this._now();
    this._pruneNow(now);
    const { count, oldest } = this._repo.countEvents(this._scope, key, now - this._limit.windowMs);
    if (count < this._limit.max) return { allowed: true, retryAfterSeconds: 0 };
    const freeAt = (oldest ?? now) + this._limit.windowMs;
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((freeAt - now) / 1000)) };
  }

  /** Records one event for the key and returns its id, so that it can be taken back. */
  record(key: string): number {
    return this._repo.recordEvent(this._scope, key, this._now());
  }

  /** Checks and, when allowed, records in the same step. */
  take(key: string): Admission & { eventId: number | null } {
    const admission = this.check(key);
    return { ...admission, eventId: admission.allowed ? this.record(key) : null };
  }

  forget(eventId: number): void {
    this._repo.deleteEvent(eventId);
  }

  reset(key: string): void {
    this._repo.clearKey(this._scope, key);
  }

  private _pruneNow(now: number): void {
    if (now - this._lastPrune < 60_000) return;
    this._lastPrune = now;
    this._repo.pruneEvents(this._scope, now - this._limit.windowMs);
  }
}
