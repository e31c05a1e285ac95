/*
 * Stores drivers' withdrawals and totals what a driver has withdrawn and earned, each method
 * running one shared statement on the caller's handle. The totals are separate reads; nothing here
 * subtracts one from the other.
 */
import type { SqlEngine } from "./sql.js";
import type { Handle } from "./store.js";

export function withdrawalsRepository(sql: SqlEngine) {
  const insert = sql.statement<number>(
    "INSERT INTO income_withdrawals (driver_id, amount, created_at) VALUES (?, ?, ?) RETURNING id",
    { shape: "first" },
  );
  // SUM over no rows is NULL; COALESCE makes it 0 for a driver without withdrawals.
  const sum = sql.statement<number>(
    "SELECT COALESCE(SUM(amount), 0) AS total FROM income_withdrawals WHERE driver_id = ?",
    { shape: "first" },
  );
  // Other statuses add nothing: 5000 at status 3 and 7000 at status 2 total 5000.
  const earned = sql.statement<number>(
    `SELECT COALESCE(SUM(delivery_price), 0) AS total FROM deliveries WHERE driver_id = ? AND status = 3`,
    { shape: "first" },
  );

  return {
    async insertWithdrawal(h: Handle, driverId: number, amount: number, at: string): Promise<number> {
      const id = await sql.get(h, insert, [driverId, amount, at]);
      if (id === undefined) throw new Error("the withdrawal was not stored");
      return id;
    },
    async totalWithdrawn(h: Handle, driverId: number): Promise<number> {
      // An aggregate without GROUP BY yields one row even when nothing matches, so the fallback
      // mainly satisfies the type.
      return (await sql.get(h, sum, [driverId])) ?? 0;
    },
    /** Delivery prices of the driver's delivered deliveries: what he has earned in all. */
    async totalEarned(h: Handle, driverId: number): Promise<number> {
      return (await sql.get(h, earned, [driverId])) ?? 0;
    },
  };
}
