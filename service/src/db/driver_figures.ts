import { ACTIVE_STATUSES } from "./driver_lists.js";
import type { SqlEngine } from "./sql.js";
import type { Database, Handle } from "./store.js";

export interface DriverFigures {
  /** In his working list (allocated, pending, received). */
  toDeliver: number;
  delivered: number;
  cancelled: number;
  /** Every delivery allocated to him, whatever its status. */
  total: number;
  /** Whole tögrög that he may withdraw now. */
  income: number;
  /** Average of his receivers' ratings, unrounded; null while none has rated him. */
  rating: number | null;
}

/** His figures with his list version (migration 5), read in one statement, so of one snapshot. */
export interface VersionedFigures {
  version: number;
  figures: DriverFigures;
}

// Rows of the one statement that are not a count of a status.
const VERSION = -1;
const EARNED = -2;
const WITHDRAWN = -3;
const RATING = -4;

/**
 * A driver's home figures, computed from his deliveries, completions and withdrawals, so that no
 * stored copy can drift from them (the routes keep them in memory only with his version).
 *
 * Income is what he has earned (the delivery prices of his delivered deliveries) less what he has
 * already withdrawn. Taking the difference of the two sums, rather than the deliveries delivered
 * since his last withdrawal, keeps a delivery whose status is set late from being lost between two
 * withdrawals.
 */
export function driverFiguresRepository(sql: SqlEngine) {
  // Counted per status by the index on (driver_id, status), then summed here: a third of the time
  // of four sums over his rows. His version, his earnings, his withdrawals and his average rating
  // come in the same statement (one snapshot), each as a row of a negative status.
  const figuresRows = sql.statement<{ status: number; n: number | null }>(
    `SELECT ${VERSION} AS status, COALESCE((SELECT version FROM driver_list_versions WHERE driver_id = @driverId), 0) AS n
     UNION ALL
     SELECT ${EARNED}, COALESCE(SUM(delivery_price), 0) FROM deliveries WHERE driver_id = @driverId AND status = 3
     UNION ALL
     SELECT ${WITHDRAWN}, COALESCE(SUM(amount), 0) FROM income_withdrawals WHERE driver_id = @driverId
     UNION ALL
     SELECT ${RATING}, AVG(rating) FROM completions WHERE driver_id = @driverId AND rating IS NOT NULL
     UNION ALL
     SELECT status, COUNT(*) FROM deliveries WHERE driver_id = @driverId GROUP BY status`,
  );
  const active = new Set<number>(ACTIVE_STATUSES);
  const balance = sql.statement<{ earned: number; withdrawn: number }>(
    `SELECT (SELECT COALESCE(SUM(delivery_price), 0) FROM deliveries WHERE driver_id = ? AND status = 3) AS earned,
            (SELECT COALESCE(SUM(amount), 0) FROM income_withdrawals WHERE driver_id = ?) AS withdrawn`,
  );
  const insertWithdrawal = sql.statement(
    "INSERT INTO income_withdrawals (driver_id, amount, created_at) VALUES (?, ?, ?)",
  );

  // A delivery that loses its delivered status after a withdrawal would make the difference
  // negative; he is then owed nothing until new earnings cover it.
  const owed = (earned: number, withdrawn: number): number => Math.max(0, earned - withdrawn);
  const income = async (h: Handle, driverId: number): Promise<number> => {
    const row = await sql.get(h, balance, [driverId, driverId]);
    return row ? owed(row.earned, row.withdrawn) : 0;
  };

  return {
    /**
     * His home figures and his list version. Read on the database itself, never in a transaction,
     * whose own writes would count before they are committed.
     */
    async readDriverFigures(db: Database, driverId: number): Promise<VersionedFigures> {
      const rows = await sql.all(db, figuresRows, { driverId });
      const figures: DriverFigures = {
        toDeliver: 0,
        delivered: 0,
        cancelled: 0,
        total: 0,
        income: 0,
        rating: null,
      };
      let version = 0;
      let earned = 0;
      let withdrawn = 0;
      for (const { status, n } of rows) {
        if (status === VERSION) version = n ?? 0;
        else if (status === EARNED) earned = n ?? 0;
        else if (status === WITHDRAWN) withdrawn = n ?? 0;
        else if (status === RATING) figures.rating = n;
        else {
          const count = n ?? 0;
          figures.total += count;
          if (active.has(status)) figures.toDeliver += count;
          else if (status === 3) figures.delivered += count;
          else if (status === 4) figures.cancelled += count;
        }
      }
      figures.income = owed(earned, withdrawn);
      return { version, figures };
    },
    /** Withdraws the whole income and returns the amount; nothing is recorded when it is 0. */
    withdrawDriverIncome(h: Handle, driverId: number, at: string): Promise<number> {
      // Reading the income and recording its withdrawal in one atomic call: two withdrawals at once
      // cannot both take the same money.
      return sql.atomic(h, async (tx) => {
        const amount = await income(tx, driverId);
        if (amount > 0) await sql.run(tx, insertWithdrawal, [driverId, amount, at]);
        return amount;
      });
    },
  };
}
