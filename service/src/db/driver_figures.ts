import { ACTIVE_STATUSES } from "./driver_lists.js";
import type { SqliteDatabase } from "./sqlite.js";
import type { Database, Handle } from "./store.js";

export interface DeliveryCounts {
  /** In his working list (allocated, pending, received). */
  toDeliver: number;
  delivered: number;
  cancelled: number;
  /** Every delivery allocated to him, whatever its status. */
  total: number;
}

/** His counts with his list version (migration 5), read in one statement, so of one snapshot. */
export interface VersionedCounts {
  version: number;
  counts: DeliveryCounts;
}

/**
 * A driver's home figures, computed from his deliveries, completions and withdrawals, so that no
 * stored copy can drift from them (the routes keep his counts in memory only with his version).
 *
 * Income is what he has earned (the delivery prices of his delivered deliveries) less what he has
 * already withdrawn. Taking the difference of the two sums, rather than the deliveries delivered
 * since his last withdrawal, keeps a delivery whose status is set late from being lost between two
 * withdrawals.
 */
export function driverFiguresRepository(sqlite: SqliteDatabase) {
  // Counted per status by the index on (driver_id, status), then summed here: a third of the time
  // of four sums over his rows. The version comes with them, in the same statement (one snapshot),
  // as the row of status -1.
  const perStatus = sqlite.prepare<{ driverId: number }, { status: number; n: number }>(
    `SELECT -1 AS status, COALESCE((SELECT version FROM driver_list_versions WHERE driver_id = @driverId), 0) AS n
     UNION ALL
     SELECT status, COUNT(*) AS n FROM deliveries WHERE driver_id = @driverId GROUP BY status`,
  );
  const active = new Set<number>(ACTIVE_STATUSES);
  const balance = sqlite.prepare<[number, number], { earned: number; withdrawn: number }>(
    `SELECT (SELECT COALESCE(SUM(delivery_price), 0) FROM deliveries WHERE driver_id = ? AND status = 3) AS earned,
            (SELECT COALESCE(SUM(amount), 0) FROM income_withdrawals WHERE driver_id = ?) AS withdrawn`,
  );
  const rating = sqlite.prepare<[number], { rating: number | null }>(
    "SELECT AVG(rating) AS rating FROM completions WHERE driver_id = ? AND rating IS NOT NULL",
  );
  const insertWithdrawal = sqlite.prepare<[number, number, string]>(
    "INSERT INTO income_withdrawals (driver_id, amount, created_at) VALUES (?, ?, ?)",
  );

  // A delivery that loses its delivered status after a withdrawal would make the difference
  // negative; he is then owed nothing until new earnings cover it.
  const income = (driverId: number): number => {
    const row = balance.get(driverId, driverId);
    return row ? Math.max(0, row.earned - row.withdrawn) : 0;
  };

  // Reading the income and recording its withdrawal in one transaction: two withdrawals at once
  // cannot both take the same money.
  const withdraw = sqlite.atomic((driverId: number, at: string): number => {
    const amount = income(driverId);
    if (amount > 0) insertWithdrawal.run(driverId, amount, at);
    return amount;
  });

  return {
    /**
     * His four home counts and his list version. Read on the database itself, never in a
     * transaction, whose own writes would count before they are committed.
     */
    readDriverCounts(db: Database, driverId: number): Promise<VersionedCounts> {
      return sqlite.run(db, () => {
        const read = { version: 0, counts: { toDeliver: 0, delivered: 0, cancelled: 0, total: 0 } };
        for (const { status, n } of perStatus.all({ driverId })) {
          if (status === -1) {
            read.version = n;
            continue;
          }
          read.counts.total += n;
          if (active.has(status)) read.counts.toDeliver += n;
          else if (status === 3) read.counts.delivered += n;
          else if (status === 4) read.counts.cancelled += n;
        }
        return read;
      });
    },
    /** Whole tögrög that the driver may withdraw now. */
    driverIncome(h: Handle, driverId: number): Promise<number> {
      return sqlite.run(h, () => income(driverId));
    },
    /** Average of his receivers' ratings; null while none has rated him. */
    driverAverageRating(h: Handle, driverId: number): Promise<number | null> {
      return sqlite.run(h, () => rating.get(driverId)?.rating ?? null);
    },
    /** Withdraws the whole income and returns the amount; nothing is recorded when it is 0. */
    withdrawDriverIncome(h: Handle, driverId: number, at: string): Promise<number> {
      return sqlite.run(h, () => withdraw(driverId, at));
    },
  };
}
