/*
 * Pins how a decoded JSON object becomes a DeliveryModel and how its codes become labels. The
 * fromJson cases separate three treatments of input: missing or null keys take defaults, most
 * wrongly typed values throw DeliveryFormatError, and a few keys such as merchant and merchant_id
 * are read leniently. The isEzpay cases go through fromJson too, so they depend on the lenient
 * reading of merchant_id. The label cases call the lookup functions directly, with no record.
 */
import { describe, expect, it } from "vitest";
import { DeliveryFormatError, DeliveryModel, deliveryStatusLabel, deliveryTypeLabel } from "./delivery_model";

describe("DeliveryModel.fromJson", () => {
  // The id is the one key without a default. Note that type falls back to "1", a real type code,
  // while rating, point and deliveryPrice fall back to the text "0" and not to a number.
  it("fills every missing key of a record holding only its id with the defaults", () => {
    const d = DeliveryModel.fromJson({ id: 9 });
    expect(d).toMatchObject({
      id: 9,
      orderCode: "",
      parcelInfo: "",
      image: "",
      shop: "",
      phone: "",
      address: "",
      status: "",
      comment: "",
      receiverName: "",
      price: "",
      received: "",
      number: "",
      driver: "",
      type: "1",
      rating: "0",
      point: "0",
      deliveryPrice: "0",
      merchant: {},
      customerImage: "",
      requestStatus: 0,
      size: "",
      terminal: "",
      note: "",
      merchantId: 0,
      createdAt: null,
      district: null,
    });
    // Both defaults miss the EZPAY test: the shop is empty and merchantId is 0, not 47.
    expect(d.isEzpay).toBe(false);
  });

  it("treats null like a missing key", () => {
    const d = DeliveryModel.fromJson({ id: 1, phone: null, type: null, rating: null, requestStatus: null });
    expect([d.phone, d.type, d.rating, d.requestStatus]).toEqual(["", "1", "0", 0]);
  });

  it("reads the service's keys into their fields", () => {
    const d = DeliveryModel.fromJson({
      id: 12,
      order_code: "A-12",
      receivername: "Бат",
      deliveryprice: "5000",
      customer_image: "c.png",
      parcel_info: "2 хайрцаг",
      requestStatus: 1,
      merchant: { merchantName: "Дэлгүүр", merchantPhone1: 99112233 },
      district: "Баянгол",
    });
    expect(d.orderCode).toBe("A-12");
    expect(d.receiverName).toBe("Бат");
    expect(d.deliveryPrice).toBe("5000");
    expect(d.customerImage).toBe("c.png");
    expect(d.parcelInfo).toBe("2 хайрцаг");
    expect(d.requestStatus).toBe(1);
    expect(d.merchantText("merchantName")).toBe("Дэлгүүр");
    // The phone arrives as a number and stays one inside merchant; merchantText turns it into text
    // only when it is read.
    expect(d.merchantText("merchantPhone1")).toBe("99112233");
    expect(d.merchantText("merchantAddress")).toBe("");
    expect(d.district).toBe("Баянгол");
  });

  // Text keys are never converted, so the price 1000 fails where "1000" would pass. The additional
  // key has no field on the record, yet its type is still checked.
  it.each([
    ["an id sent as a string", { id: "5" }],
    ["a missing id", {}],
    ["a null id", { id: null }],
    ["a real-number id", { id: 5.5 }],
    ["a price sent as a number", { id: 1, price: 1000 }],
    ["a rating sent as a number", { id: 1, rating: 4 }],
    ["a boolean under a text key", { id: 1, comment: false }],
    ["a list under a text key", { id: 1, address: ["a"] }],
    ["an additional sent as a number", { id: 1, additional: 0 }],
    ["a requestStatus sent as a string", { id: 1, requestStatus: "1" }],
  ])("refuses %s", (_name, json) => {
    expect(() => DeliveryModel.fromJson(json)).toThrow(DeliveryFormatError);
  });

  // An array also has typeof "object", so it needs its own check; the valid id inside it does not
  // help.
  it("refuses a value that is not an object", () => {
    expect(() => DeliveryModel.fromJson([{ id: 1 }])).toThrow(DeliveryFormatError);
  });

  it('reads a rating holding the text "null" as "0"', () => {
    expect(DeliveryModel.fromJson({ id: 1, rating: "null" }).rating).toBe("0");
    expect(DeliveryModel.fromJson({ id: 1, rating: "4" }).rating).toBe("4");
  });

  it.each([
    ["a string", "Дэлгүүр"],
    ["a list", [1, 2]],
    ["a number", 3],
  ])("gives an empty merchant for %s", (_name, merchant) => {
    expect(DeliveryModel.fromJson({ id: 1, merchant }).merchant).toEqual({});
  });

  // The copy is one level deep: replacing a key in the source leaves the record alone, but an
  // object nested in merchant would still be shared.
  it("copies the merchant so that the record does not share the decoded object", () => {
    const source = { merchantName: "A" };
    const d = DeliveryModel.fromJson({ id: 1, merchant: source });
    source.merchantName = "B";
    expect(d.merchant).toEqual({ merchantName: "A" });
  });

  // Whatever is not an integer number is matched as text against an optional sign and digits. So
  // "+47" gives 47, while 47.5 becomes "47.5", fails on the point and gives 0 instead of being cut
  // to 47.
  it.each([
    [47, 47],
    ["47", 47],
    ["+47", 47],
    ["47.5", 0],
    [47.5, 0],
    ["abc", 0],
    ["", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])("reads merchant_id %j as %d", (merchantId, expected) => {
    expect(DeliveryModel.fromJson({ id: 1, merchant_id: merchantId }).merchantId).toBe(expected);
  });

  // An empty district stays "", distinct from the null that a missing one gives.
  it.each([
    [5, "5"],
    ["Хан-Уул", "Хан-Уул"],
    ["", ""],
  ])("keeps district %j as the text %j", (district, expected) => {
    expect(DeliveryModel.fromJson({ id: 1, district }).district).toBe(expected);
  });

  // The key is chosen before the date is parsed, so an unreadable created_at gives null even if
  // createdAt is valid.
  it("takes created_at before createdAt, and createdAt when created_at is null", () => {
    const both = DeliveryModel.fromJson({
      id: 1,
      created_at: "2024-05-01T10:00:00Z",
      createdAt: "2020-01-01T00:00:00Z",
    });
    expect(both.createdAt?.toISOString()).toBe("2024-05-01T10:00:00.000Z");
    const fallback = DeliveryModel.fromJson({ id: 1, created_at: null, createdAt: "2024-05-01T10:00:00Z" });
    expect(fallback.createdAt?.toISOString()).toBe("2024-05-01T10:00:00.000Z");
    expect(DeliveryModel.fromJson({ id: 1, created_at: "not a date" }).createdAt).toBeNull();
  });
});

describe("isEzpay", () => {
  // The shop must equal "ezpay" as a whole once trimmed and lowercased, so "ezpay shop" fails.
  // Merchant 47 is enough by itself, even with the shop "golomt".
  it.each([
    [{ shop: "EZPAY" }, true],
    [{ shop: "  EzPay \n" }, true],
    [{ shop: "golomt", merchant_id: "47" }, true],
    [{ shop: "golomt", merchant_id: 46 }, false],
    [{ shop: "ezpay shop" }, false],
    [{}, false],
  ])("%j gives %s", (json, expected) => {
    expect(DeliveryModel.fromJson({ id: 1, ...json }).isEzpay).toBe(expected);
  });
});

describe("status and type labels", () => {
  // "toString" guards the own-key check: a plain index lookup would find the method inherited from
  // Object.prototype instead of the fallback.
  it.each([
    ["1", "Бүртгэгдсэн"],
    ["2", "Хуваарилсан"],
    ["3", "Хүргэгдсэн"],
    ["4", "Цуцалсан"],
    ["5", "Буцаасан"],
    ["6", "Хүлээгдэж буй"],
    ["10", "Хүлээн авсан"],
    ["7", "Тодорхойгүй"],
    ["", "Тодорхойгүй"],
    ["toString", "Тодорхойгүй"],
  ])("status %j reads %j", (code, label) => {
    expect(deliveryStatusLabel(code)).toBe(label);
  });

  it("lets a screen give its own fallback for an unknown status", () => {
    expect(deliveryStatusLabel("9", "9")).toBe("9");
  });

  it.each([
    ["1", "Энгийн"],
    ["2", "Цагтай"],
    ["3", "Яаралтай"],
    ["4", "Онц яаралтай"],
  ])("type %j reads %j", (code, label) => {
    expect(deliveryTypeLabel(code)).toBe(label);
  });
});
