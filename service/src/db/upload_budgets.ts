import type { SqlEngine } from "./sql.js";
import type { Handle } from "./store.js";

/** How a bucket is refilled and when: the same for every driver. */
export interface BudgetRule {
  /** Epoch milliseconds. */
  now: number;
  /** Units the bucket holds when full. */
  burst: number;
  /** Units that come back each millisecond. */
  perMs: number;
}

export interface BudgetSpend extends BudgetRule {
  driverId: number;
  units: number;
}

// One statement: the refill, the check and the spend are one write, serialised on the row. A bucket
// that cannot pay is left as it was (the refill is computed again next time). ON CONFLICT decides on
// the row it locks, its newest version, so the statement needs no more than READ COMMITTED.
export const BUDGET_SPEND = {
  sqlite: `INSERT INTO upload_budgets (driver_id, tokens, at)
   SELECT @driverId, @burst - @units, @now WHERE @units <= @burst
   ON CONFLICT (driver_id) DO UPDATE SET
     tokens = MIN(@burst, upload_budgets.tokens + MAX(0, @now - upload_budgets.at) * @perMs) - @units,
     at = MAX(@now, upload_budgets.at)
   WHERE MIN(@burst, upload_budgets.tokens + MAX(0, @now - upload_budgets.at) * @perMs) >= @units
   RETURNING tokens`,
  postgres: `INSERT INTO upload_budgets (driver_id, tokens, at)
   SELECT @driverId, @burst::float8 - @units, @now::bigint WHERE @units::float8 <= @burst
   ON CONFLICT (driver_id) DO UPDATE SET
     tokens = LEAST(@burst::float8, upload_budgets.tokens
                    + GREATEST(0, @now::bigint - upload_budgets.at) * @perMs::float8) - @units,
     at = GREATEST(@now::bigint, upload_budgets.at)
   WHERE LEAST(@burst::float8, upload_budgets.tokens
               + GREATEST(0, @now::bigint - upload_budgets.at) * @perMs::float8) >= @units
   RETURNING tokens`,
} as const;

/** Each driver's budget of position fixes as a token bucket in a row, for every instance to spend. */
export function uploadBudgetsRepository(sql: SqlEngine) {
  const spend = sql.statement<number>(BUDGET_SPEND, { shape: "first", isolation: "read committed" });
  const current = sql.statement<{ tokens: number; at: number }>(
    "SELECT tokens, at FROM upload_budgets WHERE driver_id = ?",
  );
  return {
    /** Spends the units when the driver's bucket, refilled to now, holds them; answers whether it did. */
    async spend(h: Handle, request: BudgetSpend): Promise<boolean> {
      return (await sql.get(h, spend, { ...request })) !== undefined;
    },
    /** What the driver's bucket held when it was last spent from, if it ever was. */
    find(h: Handle, driverId: number): Promise<{ tokens: number; at: number } | undefined> {
      return sql.get(h, current, [driverId]);
    },
  };
}

export type UploadBudgetsRepository = ReturnType<typeof uploadBudgetsRepository>;
