import type { Database } from "../db/store.js";
import type { BudgetRule, UploadBudgetsRepository } from "../db/upload_budgets.js";
import type { Admission, BucketLimit, TokenBuckets } from "./rate_limiter.js";

/** A driver's budget of position fixes: spends `units` when it holds them, otherwise nothing. */
export interface UploadBudget {
  take(driverId: number, units: number): Promise<Admission>;
}

/** The budget of a sole instance: token buckets in its memory. */
export function memoryUploadBudget(buckets: TokenBuckets): UploadBudget {
  return {
    async take(driverId, units) {
      return buckets.take(driverId, units);
    },
  };
}

/**
 * The budget of instances sharing one database: each driver's token bucket is a row, refilled,
 * checked and spent in one statement, so that uploads spread over the instances spend one budget.
 * The same rule as the in-memory buckets: `burst` at once, `perMinute` coming back.
 */
export class SharedUploadBudget implements UploadBudget {
  constructor(
    private readonly _db: Database,
    private readonly _repo: UploadBudgetsRepository,
    private readonly _limit: BucketLimit,
    private readonly _now: () => number,
  ) {}

  async take(driverId: number, units: number): Promise<Admission> {
    const rule = this.rule();
    if (await this._repo.spend(this._db, { ...rule, driverId, units })) {
      return { allowed: true, retryAfterSeconds: 0 };
    }
    return this.refusal(driverId, units, rule);
  }

  /** The refill as of now, for a statement that spends the budget itself (positions.recordPositionsPaid). */
  rule(): BudgetRule {
    const { burst, perMinute } = this._limit;
    return { now: this._now(), burst, perMs: perMinute / 60_000 };
  }

  /** The answer to a driver refused `units` under `rule`: when his bucket will hold them. */
  async refusal(driverId: number, units: number, rule: BudgetRule): Promise<Admission> {
    const { now, burst, perMs } = rule;
    const row = await this._repo.find(this._db, driverId);
    const held = row ? Math.min(burst, row.tokens + Math.max(0, now - row.at) * perMs) : burst;
    const missing = Math.min(units, burst) - held;
    return {
      allowed: false,
      retryAfterSeconds: Math.max(1, Math.ceil((missing * 60) / this._limit.perMinute)),
    };
  }
}
