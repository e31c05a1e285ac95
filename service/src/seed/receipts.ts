import { ACTIVE_STATUSES } from "../db/driver_lists.js";
import type { NewPaymentReceipt } from "../db/receipts.js";
import type { SeedContext } from "./context.js";
import { laterRandom } from "./context.js";
import { MERCHANTS } from "./data.js";

/** A receipt the EZPAY merchant gave for the order; `tag` ends its QR code and makes it unique. */
export function paidReceipt(
  orderCode: string,
  amount: number,
  paidAt: string,
  tag: string,
  merchantId: number = MERCHANTS.ezpay,
): NewPaymentReceipt {
  return {
    qrcode: `EZPAY-${orderCode}-${tag}`,
    order_code: orderCode,
    merchant_id: merchantId,
    amount,
    paid_at: paidAt,
  };
}

/**
 * The receipts that seedDeliveries gave none. Two of driver1's active EZPAY deliveries get one that
 * does not fit them, for the mismatch answers: the first one of another amount, the second one paid
 * to another merchant. Every other EZPAY delivery without a receipt (the open ones a driver may still
 * take, those signed for instead, the cancelled and returned ones) gets one paid as ordered.
 */
export async function seedReceipts(ctx: SeedContext, firstDriverId: number): Promise<void> {
  const { repos, tx, rng } = ctx;
  const ezpay = (await repos.deliveries.listDriverDeliveries(tx, firstDriverId, ACTIVE_STATUSES)).filter(
    (d) => d.merchant_id === MERCHANTS.ezpay,
  );
  const [first, second] = ezpay;
  if (first) {
    const tag = `AMOUNT${rng.hex(4).toUpperCase()}`;
    await repos.receipts.insertReceipt(
      tx,
      paidReceipt(first.order_code, first.price + 1000, first.created_at, tag),
    );
  }
  // Added after the rest of the demo data, so from a sequence of their own that leaves it as it was.
  const later = laterRandom();
  for (const delivery of await repos.deliveries.listAllDeliveries(tx)) {
    if (delivery.merchant_id !== MERCHANTS.ezpay) continue;
    if ((await repos.receipts.listReceiptsForOrder(tx, delivery.order_code)).length > 0) continue;
    const tag = later.hex(10).toUpperCase();
    await repos.receipts.insertReceipt(
      tx,
      paidReceipt(delivery.order_code, delivery.price, delivery.created_at, tag),
    );
  }
  if (second) {
    const tag = `MERCHANT${later.hex(4).toUpperCase()}`;
    await repos.receipts.insertReceipt(
      tx,
      paidReceipt(second.order_code, second.price, second.created_at, tag, MERCHANTS.golomt),
    );
  }
}
