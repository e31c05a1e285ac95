import type { DeliveryModel } from "../../models/delivery_model";

/** The delivery providers, one tab each in the driver's list, in tab order. */
export const DeliveryProvider = {
  ezpay: "ezpay",
  golomt: "golomt",
  zorvan: "zorvan",
} as const;

export type DeliveryProvider = (typeof DeliveryProvider)[keyof typeof DeliveryProvider];

export const deliveryProviders: readonly DeliveryProvider[] = [
  DeliveryProvider.ezpay,
  DeliveryProvider.golomt,
  DeliveryProvider.zorvan,
];

/** The tab text and the provider word of the empty-state messages. */
export function providerLabel(provider: DeliveryProvider): string {
  const index = deliveryProviders.indexOf(provider);
  if (index > 1) return "ZORVAN-MN";
  if (index > 0) return "GOLOMT";
  return "EZPAY";
}

/**
 * The provider a delivery belongs to, or null: a delivery without one is shown in no tab.
 * Merchant 47 makes any delivery an EZPAY one, whatever its shop says.
 */
export function normalizeDeliveryProvider(delivery: DeliveryModel): DeliveryProvider | null {
  if (delivery.isEzpay) return DeliveryProvider.ezpay;
  const key = delivery.shop.trim().toLowerCase();
  if (key === "golomt") return DeliveryProvider.golomt;
  if (key === "zorvan-mn" || key === "zorvan") return DeliveryProvider.zorvan;
  return null;
}
