import type { Db } from "./database.js";

export function withdrawalsRepository(db: Db) {
  const insert = db.prepare<[number, number, string]>(
    "INSERT INTO income_withdrawals (driver_id, amount, created_at) VALUES (?, ?, ?)",
  );
  const sum = db.prepare<[number], { total: number }>(
    "SELECT COALESCE(SUM(amount), 0) AS total FROM income_withdrawals WHERE driver_id = ?",
  );
  const earned = db.prepare<[number], { total: number }>(
    `SELECT COALESCE(SUM(delivery_price), 0) AS total FROM deliveries WHERE driver_id = ? AND status = 3`,
  );

  return {
    insertWithdrawal(driverId: number, amount: number, at: string): number {
      return Number(insert.run(driverId, amount, at).lastInsertRowid);
    },
    totalWithdrawn(driverId: number): number {
      return sum.get(driverId)?.total ?? 0;
    },
    /** Delivery prices of the driver's delivered deliveries: what he has earned in all. */
    totalEarned(driverId: number): number {
      return earned.get(driverId)?.total ?? 0;
    },
  };
}

export type WithdrawalsRepository = ReturnType<typeof withdrawalsRepository>;
