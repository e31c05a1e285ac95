import type { SqliteDatabase } from "./sqlite.js";
import type { Handle } from "./store.js";

export interface PaymentReceiptRow {
  id: number;
  qrcode: string;
  order_code: string;
  merchant_id: number;
  amount: number;
  paid_at: string;
  used_at: string | null;
  used_by_delivery_id: number | null;
}

export type NewPaymentReceipt = Omit<PaymentReceiptRow, "id" | "used_at" | "used_by_delivery_id">;

export function receiptsRepository(sqlite: SqliteDatabase) {
  const insert = sqlite.prepare<[string, string, number, number, string]>(
    "INSERT INTO payment_receipts (qrcode, order_code, merchant_id, amount, paid_at) VALUES (?, ?, ?, ?, ?)",
  );
  const byQrcode = sqlite.prepare<[string], PaymentReceiptRow>(
    "SELECT * FROM payment_receipts WHERE qrcode = ?",
  );
  const byOrder = sqlite.prepare<[string], PaymentReceiptRow>(
    "SELECT * FROM payment_receipts WHERE order_code = ? ORDER BY id",
  );
  const markUsed = sqlite.prepare<[string, number, number]>(
    "UPDATE payment_receipts SET used_at = ?, used_by_delivery_id = ? WHERE id = ? AND used_at IS NULL",
  );

  return {
    insertReceipt(h: Handle, receipt: NewPaymentReceipt): Promise<number> {
      return sqlite.runStep(h, () =>
        Number(
          insert.run(receipt.qrcode, receipt.order_code, receipt.merchant_id, receipt.amount, receipt.paid_at)
            .lastInsertRowid,
        ),
      );
    },
    findReceiptByQrcode(h: Handle, qrcode: string): Promise<PaymentReceiptRow | undefined> {
      return sqlite.runStep(h, () => byQrcode.get(qrcode));
    },
    listReceiptsForOrder(h: Handle, orderCode: string): Promise<PaymentReceiptRow[]> {
      return sqlite.runStep(h, () => byOrder.all(orderCode));
    },
    /** Claims a receipt for a delivery; false when it was already used (so two scans cannot both pass). */
    markReceiptUsed(h: Handle, receiptId: number, deliveryId: number, at: string): Promise<boolean> {
      return sqlite.runStep(h, () => markUsed.run(at, deliveryId, receiptId).changes === 1);
    },
  };
}
