import type { AuthUser } from "../auth/tokens.js";
import type { DeliveryRow, DeliveryView } from "../db/deliveries.js";
import { ACTIVE_STATUSES } from "../db/driver_lists.js";
import type { Repositories } from "../db/index.js";
import { EZPAY_MERCHANT_ID, type Provider } from "../db/merchants.js";
import type { Handle } from "../db/store.js";

/** An EZPAY delivery, as the app tells one: the EZPAY merchant's, or with EZPAY as its shop in any spelling. */
export function isEzpayDelivery(delivery: Pick<DeliveryRow, "shop" | "merchant_id">): boolean {
  return delivery.merchant_id === EZPAY_MERCHANT_ID || delivery.shop.trim().toLowerCase() === "ezpay";
}

const SHOP_PROVIDERS: Readonly<Record<string, Provider>> = {
  golomt: "GOLOMT",
  "zorvan-mn": "ZORVAN-MN",
  zorvan: "ZORVAN-MN",
};

/**
 * The provider tab the driver's app shows the delivery under, by the app's own rule; null: none, so
 * the delivery would never be shown to its driver.
 */
export function deliveryProvider(delivery: Pick<DeliveryRow, "shop" | "merchant_id">): Provider | null {
  if (isEzpayDelivery(delivery)) return "EZPAY";
  return SHOP_PROVIDERS[delivery.shop.trim().toLowerCase()] ?? null;
}

/** In a driver's working list: allocated, pending or received, so it may still be completed or declined. */
export function isOpen(delivery: Pick<DeliveryRow, "status">): boolean {
  return (ACTIVE_STATUSES as readonly number[]).includes(delivery.status);
}

/** The time of `iso` in Ulaanbaatar (UTC+8, no daylight saving), as the delivery record's `received` shows it. */
export function ulaanbaatarMinute(iso: string): string {
  const local = new Date(Date.parse(iso) + 8 * 3_600_000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 16)}`;
}

/**
 * The delivery if it is allocated to this driver, else null: someone else's and none at all are
 * the same to him, and an admin completes, declines or delivers nothing.
 */
export async function driversOwnDelivery(
  repos: Repositories,
  h: Handle,
  user: AuthUser,
  deliveryId: number,
): Promise<DeliveryView | null> {
  const delivery = await repos.deliveries.findDeliveryById(h, deliveryId);
  return delivery && delivery.driver_id === user.id && user.role === "driver" ? delivery : null;
}
