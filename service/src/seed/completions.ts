/*
 * Writes the rows that a finished delivery leaves behind: a used receipt when the QR path is
 * drawn, then the completion, then the deduction of the goods. The completion stores the receipt's
 * id, so the receipt has to be inserted first. Completion and deduction are dated at the
 * delivery's own delivered_at, while the receipt is paid three minutes earlier.
 */
import type { NewDelivery } from "../db/deliveries.js";
import type { SeedContext } from "./context.js";
import { FALLBACK_REASONS, MERCHANTS, RATINGS } from "./data.js";
import { paidReceipt } from "./receipts.js";

/**
 * Completes a delivered delivery as its driver did: most EZPAY ones by the payer's QR receipt, the
 * rest by signature (for EZPAY a fallback that waits for review), then deducts its goods.
 */
export async function completeDelivery(
  { repos, tx, rng, ago }: SeedContext,
  delivery: NewDelivery & { id: number; driver_id: number; delivered_at: string },
  deliveredAgo: number,
  lines: { item_id: number; quantity: number }[],
): Promise<void> {
  const deliveredAt = delivery.delivered_at;
  const isEzpay = delivery.merchant_id === MERCHANTS.ezpay;
  let receiptId: number | null = null;
  // Only EZPAY deliveries reach the draw, since && stops before it for the others; drawing for
  // those too would shift all later demo data.
  const byQr = isEzpay && rng.chance(0.6);
  if (byQr) {
    const tag = rng.hex(10).toUpperCase();
    receiptId = await repos.receipts.insertReceipt(
      tx,
      paidReceipt(delivery.order_code, delivery.price, ago(deliveredAgo + 3), tag),
    );
    await repos.receipts.markReceiptUsed(tx, receiptId, delivery.id, deliveredAt);
  }
  // False both for a QR completion and for another merchant's ordinary signature, which gets no
  // reason and no reconciliation status.
  const fallback = isEzpay && !byQr;
  await repos.completions.insertCompletion(tx, {
    delivery_id: delivery.id,
    driver_id: delivery.driver_id,
    method: byQr ? "qr" : "signature",
    code: fallback ? "DELIVERY_COMPLETED_SIGNATURE_FALLBACK" : "DELIVERY_COMPLETED",
    fallback_reason: fallback ? rng.pick(FALLBACK_REASONS) : null,
    fallback_reason_other: null,
    rating: rng.pick(RATINGS),
    signature_path: null,
    receipt_id: receiptId,
    latitude: delivery.latitude,
    longitude: delivery.longitude,
    accuracy: rng.int(5, 30),
    recorded_at: deliveredAt,
    trace_id: `${rng.hex(8)}-${rng.hex(4)}-${rng.hex(4)}-${rng.hex(4)}-${rng.hex(12)}`,
    reconciliation_status: byQr ? "matched" : fallback ? "pending_review" : null,
    created_at: deliveredAt,
  });
  // A delivery without goods gets no deduction row.
  if (lines.length > 0) {
    await repos.deductions.insertDeduction(tx, {
      delivery_id: delivery.id,
      driver_id: delivery.driver_id,
      lines,
      created_at: deliveredAt,
    });
  }
}
