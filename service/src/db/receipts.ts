import type { Db } from "./database.js";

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

export function receiptsRepository(db: Db) {
  const insert = db.prepare<[string, string, number, number, string]>(
    "INSERT INTO payment_receipts (qrcode, order_code, merchant_id, amount, paid_at) VALUES (?, ?, ?, ?, ?)",
  );
  const byQrcode = db.prepare<[string], PaymentReceiptRow>("SELECT * FROM payment_receipts WHERE qrcode = ?");
  const byOrder = db.prepare<[string], PaymentReceiptRow>(
    "SELECT * FROM payment_receipts WHERE order_code = ? ORDER BY id",
  );
  const markUsed = db.prepare<[string, number, number]>(
    "UPDATE payment_receipts SET used_at = ?, used_by_delivery_id = ? WHERE id = ? AND used_at IS NULL",
  );

  return {
    insertReceipt(receipt: NewPaymentReceipt): number {
      return Number(
        insert.run(receipt.qrcode, receipt.order_code, receipt.merchant_id, receipt.amount, receipt.paid_at)
          .lastInsertRowid,
      );
    },
    findReceiptByQrcode(qrcode: string): PaymentReceiptRow | undefined {
      return byQrcode.get(qrcode);
    },
    listReceiptsForOrder(orderCode: string): PaymentReceiptRow[] {
      return byOrder.all(orderCode);
    },
    /** Claims a receipt for a delivery; false when it was already used (so two scans cannot both pass). */
    markReceiptUsed(receiptId: number, deliveryId: number, at: string): boolean {
      return markUsed.run(at, deliveryId, receiptId).changes === 1;
    },
  };
}

export type ReceiptsRepository = ReturnType<typeof receiptsRepository>;
