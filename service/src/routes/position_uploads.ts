import type { Admission } from "../auth/rate_limiter.js";
import { SharedUploadBudget, type UploadBudget } from "../auth/upload_budget.js";
import { GroupCommit } from "../db/group_commit.js";
import type { Repositories } from "../db/index.js";
import type { NewPosition } from "../db/positions.js";
import type { Database } from "../db/store.js";

/** Where the drivers' uploads are paid for from their budgets and stored. */
export interface PositionUploads {
  /**
   * One fix, paid one unit of its driver's budget; stored, when paid, together with the other
   * uploads of the same turn. Settles once the fix is stored or refused.
   */
  one(fix: NewPosition): Promise<Admission>;
  /** A driver's fixes, all or none, paid one unit each. */
  batch(driverId: number, fixes: readonly NewPosition[]): Promise<Admission>;
}

const PAID: Admission = { allowed: true, retryAfterSeconds: 0 };

/**
 * With the budget in the database (several instances), a write of fixes spends it in the same
 * statement: one round trip pays for and stores a turn's uploads, and a refused driver has neither
 * spent nor stored anything. With the budget in memory (a sole instance), it is spent first.
 */
export function positionUploads(
  db: Database,
  positions: Repositories["positions"],
  budget: UploadBudget,
): PositionUploads {
  if (budget instanceof SharedUploadBudget) return paidInTheWrite(db, positions, budget);
  // A sole instance writes through one connection: batches cannot overlap there anyway.
  const writer = new GroupCommit<NewPosition>(
    (fixes) => positions.recordPositions(db, fixes),
    async (fix) => {
      await positions.recordPosition(db, fix);
    },
    { oneAtATime: true },
  );
  return {
    async one(fix) {
      const admission = await budget.take(fix.driver_id, 1);
      if (!admission.allowed) return admission;
      await writer.write(fix);
      return PAID;
    },
    async batch(driverId, fixes) {
      const admission = await budget.take(driverId, fixes.length);
      if (!admission.allowed) return admission;
      await positions.recordPositions(db, fixes);
      return PAID;
    },
  };
}

function paidInTheWrite(
  db: Database,
  positions: Repositories["positions"],
  budget: SharedUploadBudget,
): PositionUploads {
  /** Each fix's answer: refused drivers are told when their budget will hold what they sent. */
  const store = async (fixes: readonly NewPosition[]): Promise<Admission[]> => {
    const rule = budget.rule();
    const refused = await positions.recordPositionsPaid(db, fixes, rule);
    if (refused.length === 0) return fixes.map(() => PAID);
    const answers = new Map<number, Admission>();
    for (const driverId of refused) {
      const units = fixes.filter((fix) => fix.driver_id === driverId).length;
      answers.set(driverId, await budget.refusal(driverId, units, rule));
    }
    return fixes.map((fix) => answers.get(fix.driver_id) ?? PAID);
  };
  const writer = new GroupCommit<NewPosition, Admission>(
    store,
    async (fix) => (await store([fix]))[0] ?? PAID,
  );
  return {
    one: (fix) => writer.write(fix),
    async batch(_driverId, fixes) {
      const [first] = await store(fixes);
      return first ?? PAID;
    },
  };
}
