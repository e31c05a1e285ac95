import type { SqliteDatabase } from "./sqlite.js";
import type { Handle } from "./store.js";

export function withdrawalsRepository(sqlite: SqliteDatabase) {
  const insert = sqlite.prepare<[number, number, string]>(
    "INSERT INTO income_withdrawals (driver_id, amount, created_at) VALUES (?, ?, ?)",
  );
  const sum = sqlite.prepare<[number], { total: number }>(
    "SELECT COALESCE(SUM(amount), 0) AS total FROM income_withdrawals WHERE driver_id = ?",
  );
  const earned = sqlite.prepare<[number], { total: number }>(
    `SELECT COALESCE(SUM(delivery_price), 0) AS total FROM deliveries WHERE driver_id = ? AND status = 3`,
  );

  return {
    insertWithdrawal(h: Handle, driverId: number, amount: number, at: string): Promise<number> {
      return sqlite.runStep(h, () => Number(insert.run(driverId, amount, at).lastInsertRowid));
    },
    totalWithdrawn(h: Handle, driverId: number): Promise<number> {
      return sqlite.runStep(h, () => sum.get(driverId)?.total ?? 0);
    },
    /** Delivery prices of the driver's delivered deliveries: what he has earned in all. */
    totalEarned(h: Handle, driverId: number): Promise<number> {
      return sqlite.runStep(h, () => earned.get(driverId)?.total ?? 0);
    },
  };
}
