import { canonicalLines, type DeductionLine } from "../db/deductions.js";
import type { Repositories } from "../db/index.js";
import { type Database, Rollback, type Tx, transactionOutcome, UniqueViolation } from "../db/store.js";
import type { OutcomeCode } from "./outcomes.js";

// The items that went out with a delivery, taken from the driver's stock in one transaction after
// the handing over was proven. One deduction per delivery: its repeat is answered as done, and a
// different one is refused. Stock never falls below zero.

interface Store {
  db: Database;
  repos: Repositories;
}

/** The comment of a movement that went out with a delivery, as the item history shows it. */
const DELIVERY_MOVEMENT_COMMENT = "Хүргэлтэд зарцуулсан";

/** A line of the answer: what was taken and what the driver holds of the item after it. */
interface DeductedLine {
  item_id: number;
  item_name: string;
  quantity: number;
  remaining: number;
}

export type DeductionOutcome =
  | { ok: true; code: OutcomeCode; already: boolean; lines: DeductedLine[] }
  /** Refused; `message` when the driver reads more than the code's text, `status` when another is due. */
  | { ok: false; code: OutcomeCode; message?: string; detail?: string; status?: number };

type Recorded = { ok: true; code: OutcomeCode; already: boolean; lines: DeductionLine[] };
type Refused = Extract<DeductionOutcome, { ok: false }>;

function shortfall(name: string, held: number, line: DeductionLine): Refused {
  return {
    ok: false,
    code: "INSUFFICIENT_DRIVER_STOCK",
    message: `Барааны үлдэгдэл хүрэлцэхгүй байна: "${name}" танд ${held} байна, ${line.quantity} хасах боломжгүй.`,
    detail: `item ${line.item_id}: holds ${held}, asked ${line.quantity}`,
  };
}

async function deduct(
  repos: Repositories,
  tx: Tx,
  driver: { id: number; name: string },
  deliveryId: number,
  lines: DeductionLine[],
  at: string,
): Promise<Recorded | Refused> {
  const delivery = await repos.deliveries.findDeliveryById(tx, deliveryId);
  if (!delivery || delivery.driver_id !== driver.id) {
    return {
      ok: false,
      code: "DELIVERY_COMPLETION_NOT_ALLOWED",
      message: "Энэ хүргэлт танд хуваарилагдаагүй байна.",
      status: 403,
    };
  }
  const recorded = await repos.deductions.findDeductionByDelivery(tx, deliveryId);
  if (recorded) {
    return canonicalLines(recorded.lines) === canonicalLines(lines)
      ? { ok: true, code: "DEDUCTION_ALREADY_RECORDED", already: true, lines: recorded.lines }
      : { ok: false, code: "DEDUCTION_MISMATCH" };
  }
  // The proof must be his own: a delivery handed over by another driver is not his to deduct.
  const completion = await repos.completions.findCompletionByDelivery(tx, deliveryId);
  if (completion?.driver_id !== driver.id) return { ok: false, code: "DEDUCTION_PROOF_MISSING" };
  const total = lines.reduce((sum, line) => sum + line.quantity, 0);
  if (total !== delivery.quantity) {
    return {
      ok: false,
      code: "DELIVERY_LINE_QUANTITY_INVALID",
      message: `Хүргэлтийн тоо хэмжээ буруу байна: нийт ${total}, хүргэлтийн тоо ${delivery.quantity}.`,
    };
  }
  // A delivery that names its goods takes only those, each at most as many as it carries; one that
  // names none (registered without them) is bounded by its quantity alone.
  const goods = new Map(
    (await repos.deliveries.listDeliveryItems(tx, deliveryId)).map((line) => [line.item_id, line]),
  );
  if (goods.size > 0) {
    for (const line of lines) {
      const carried = goods.get(line.item_id);
      if (carried && line.quantity <= carried.quantity) continue;
      const name =
        carried?.item_name ?? (await repos.items.findItemById(tx, line.item_id))?.name ?? `#${line.item_id}`;
      return {
        ok: false,
        code: "DEDUCTION_ITEM_NOT_CARRIED",
        message: carried
          ? `"${name}" бараа энэ хүргэлтэд ${carried.quantity} ширхэг байна, ${line.quantity} хасах боломжгүй.`
          : `"${name}" бараа энэ хүргэлтэд байхгүй байна.`,
        detail: carried
          ? `item ${line.item_id}: the delivery carries ${carried.quantity}, asked ${line.quantity}`
          : `item ${line.item_id} is not among the delivery's goods`,
      };
    }
  }
  for (const line of lines) {
    const stock = await repos.items.findDriverStock(tx, driver.id, line.item_id);
    if (!stock) {
      const item = await repos.items.findItemById(tx, line.item_id);
      const name = item ? item.name : `#${line.item_id}`;
      return {
        ok: false,
        code: "DRIVER_INVENTORY_NOT_FOUND",
        message: `Таны үлдэгдэлд "${name}" бараа алга.`,
        detail: `item ${line.item_id} is not in the driver's stock`,
      };
    }
    if (stock.quantity < line.quantity) return shortfall(stock.item_name, stock.quantity, line);
  }
  for (const line of lines) {
    // Checked above; the update checks again, so that stock never falls below zero however the
    // engine orders concurrent transactions. The lines already taken are undone with it.
    if (!(await repos.items.changeDriverStock(tx, driver.id, line.item_id, -line.quantity, at))) {
      const stock = await repos.items.findDriverStock(tx, driver.id, line.item_id);
      throw new Rollback(shortfall(stock?.item_name ?? `#${line.item_id}`, stock?.quantity ?? 0, line));
    }
    await repos.items.insertMovement(tx, {
      driver_id: driver.id,
      item_id: line.item_id,
      direction: "out",
      quantity: line.quantity,
      comment: DELIVERY_MOVEMENT_COMMENT,
      operation_by: driver.name,
      delivery_id: deliveryId,
      created_at: at,
    });
  }
  await repos.deductions.insertDeduction(tx, {
    delivery_id: deliveryId,
    driver_id: driver.id,
    lines,
    created_at: at,
  });
  return { ok: true, code: "DEDUCTION_RECORDED", already: false, lines };
}

/**
 * Takes `lines` (each item once) of the driver's stock for his delivery, or answers a repeat as
 * done; the lines of the answer carry what he holds after it.
 */
export async function deductItems(
  { db, repos }: Store,
  driver: { id: number; name: string },
  deliveryId: number,
  lines: DeductionLine[],
  at: string,
): Promise<DeductionOutcome> {
  const attempt = () => transactionOutcome(db, (tx) => deduct(repos, tx, driver, deliveryId, lines, at));
  let outcome: Recorded | Refused;
  try {
    outcome = await attempt();
  } catch (error) {
    // Another deduction of the delivery was stored between the check and the insert; the second
    // attempt finds it and answers as for any repeat.
    if (!(error instanceof UniqueViolation)) throw error;
    outcome = await attempt();
  }
  if (!outcome.ok) return outcome;
  const stock = new Map((await repos.items.listDriverStock(db, driver.id)).map((row) => [row.item_id, row]));
  return {
    ...outcome,
    lines: outcome.lines.map((line) => ({
      item_id: line.item_id,
      item_name: stock.get(line.item_id)?.item_name ?? "",
      quantity: line.quantity,
      remaining: stock.get(line.item_id)?.quantity ?? 0,
    })),
  };
}
