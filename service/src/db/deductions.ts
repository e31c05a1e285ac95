import type { SqlEngine } from "./sql.js";
import type { Handle } from "./store.js";

export interface DeductionLine {
  item_id: number;
  quantity: number;
}

export interface DeliveryDeductionRow {
  delivery_id: number;
  driver_id: number;
  lines: DeductionLine[];
  total_quantity: number;
  created_at: string;
}

interface StoredRow extends Omit<DeliveryDeductionRow, "lines"> {
  lines: string;
}

/**
 * The canonical text of a deduction: its lines by item id, so that two requests naming the same
 * items and quantities in another order are the same deduction.
 */
export function canonicalLines(lines: readonly DeductionLine[]): string {
  const sorted = [...lines].sort((a, b) => a.item_id - b.item_id);
  return JSON.stringify(sorted.map((line) => [line.item_id, line.quantity]));
}

function parseLines(text: string): DeductionLine[] {
  return (JSON.parse(text) as [number, number][]).map(([item_id, quantity]) => ({ item_id, quantity }));
}

export function deductionsRepository(sql: SqlEngine) {
  const insert = sql.statement(
    `INSERT INTO delivery_deductions (delivery_id, driver_id, lines, total_quantity, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const byDelivery = sql.statement<StoredRow>("SELECT * FROM delivery_deductions WHERE delivery_id = ?");

  return {
    /**
     * Records the deduction of a delivery; rejects with `UniqueViolation` when the delivery already
     * has one, so two deductions racing each other cannot both be stored.
     */
    async insertDeduction(
      h: Handle,
      deduction: {
        delivery_id: number;
        driver_id: number;
        lines: readonly DeductionLine[];
        created_at: string;
      },
    ): Promise<void> {
      const total = deduction.lines.reduce((sum, line) => sum + line.quantity, 0);
      await sql.run(h, insert, [
        deduction.delivery_id,
        deduction.driver_id,
        canonicalLines(deduction.lines),
        total,
        deduction.created_at,
      ]);
    },
    async findDeductionByDelivery(h: Handle, deliveryId: number): Promise<DeliveryDeductionRow | undefined> {
      const row = await sql.get(h, byDelivery, [deliveryId]);
      return row ? { ...row, lines: parseLines(row.lines) } : undefined;
    },
  };
}
