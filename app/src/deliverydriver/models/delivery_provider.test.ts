/*
 * Checks how a delivery's shop and merchant id select its provider, and that the labels follow the
 * tab order. Deliveries are built through DeliveryModel.fromJson, so raw JSON forms are covered
 * too.
 */
import { describe, expect, it } from "vitest";
import { DeliveryModel } from "../../models/delivery_model";
import {
  DeliveryProvider,
  deliveryProviders,
  normalizeDeliveryProvider,
  providerLabel,
} from "./delivery_provider";

const delivery = (json: Record<string, unknown>) => DeliveryModel.fromJson({ id: 1, ...json });

describe("provider of a delivery", () => {
  // Merchant 47, as number or string, wins over the shop. Otherwise the trimmed, lowercased shop
  // must match in full, so "Golomt " counts but "golomt bank" gives null.
  it.each([
    [{ shop: "EZPAY" }, DeliveryProvider.ezpay],
    [{ shop: "golomt", merchant_id: 47 }, DeliveryProvider.ezpay],
    [{ shop: "", merchant_id: "47" }, DeliveryProvider.ezpay],
    [{ shop: "golomt" }, DeliveryProvider.golomt],
    [{ shop: "Golomt " }, DeliveryProvider.golomt],
    [{ shop: "  Zorvan-MN  " }, DeliveryProvider.zorvan],
    [{ shop: "ZORVAN" }, DeliveryProvider.zorvan],
    [{ shop: "golomt bank" }, null],
    [{ shop: "zorvan mn" }, null],
    [{ shop: "", merchant_id: 12 }, null],
    [{}, null],
  ])("%j belongs to %s", (json, expected) => {
    expect(normalizeDeliveryProvider(delivery(json))).toBe(expected);
  });
});

describe("provider labels", () => {
  it("names the tabs in their order", () => {
    expect(deliveryProviders.map(providerLabel)).toEqual(["EZPAY", "GOLOMT", "ZORVAN-MN"]);
  });
});
