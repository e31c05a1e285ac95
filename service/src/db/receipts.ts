/*
 * Keeps payment receipts and lets each be claimed by one delivery. A receipt is inserted unused,
 * found by its QR code or its order, then claimed through an update that succeeds only while
 * `used_at` is null. Nothing here sets `used_at` back to null, so a claim is final as far as these
 * methods go.
 */
import type { SqlEngine } from "./sql.js";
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

export function receiptsRepository(sql: SqlEngine) {
  const insert = sql.statement<number>(
    `INSERT INTO payment_receipts (qrcode, order_code, merchant_id, amount, paid_at) VALUES (?, ?, ?, ?, ?)
     RETURNING id`,
    { shape: "first" },
  );
  const byQrcode = sql.statement<PaymentReceiptRow>("SELECT * FROM payment_receipts WHERE qrcode = ?");
  const byOrder = sql.statement<PaymentReceiptRow>(
    "SELECT * FROM payment_receipts WHERE order_code = ? ORDER BY id",
  );
  // Check and write are one statement, so no other claim can slip in between them. If deliveries 7
  // and 8 claim the same receipt, the first update changes 1 row and the second 0, leaving 7
  // recorded.
  const markUsed = sql.statement(
    "UPDATE payment_receipts SET used_at = ?, used_by_delivery_id = ? WHERE id = ? AND used_at IS NULL",
  );

  return {
    async insertReceipt(h: Handle, receipt: NewPaymentReceipt): Promise<number> {
      const id = await sql.get(h, insert, [
        receipt.qrcode,
        receipt.order_code,
        receipt.merchant_id,
        receipt.amount,
        receipt.paid_at,
      ]);
      if (id === undefined) throw new Error("the receipt was not stored");
      return id;
    },
    findReceiptByQrcode(h: Handle, qrcode: string): Promise<PaymentReceiptRow | undefined> {
      return sql.get(h, byQrcode, [qrcode]);
    },
    listReceiptsForOrder(h: Handle, orderCode: string): Promise<PaymentReceiptRow[]> {
      return sql.all(h, byOrder, [orderCode]);
    },
    /** Claims a receipt for a delivery; false when it was already used (so two scans cannot both pass). */
    async markReceiptUsed(h: Handle, receiptId: number, deliveryId: number, at: string): Promise<boolean> {
      // An id that matches no receipt also changes 0 rows, so false does not by itself prove an
      // earlier use.
      return (await sql.run(h, markUsed, [at, deliveryId, receiptId])) === 1;
    },
  };
}
