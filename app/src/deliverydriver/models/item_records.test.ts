/*
 * Checks how stock items and their movements are read from the service's JSON. The two models
 * differ in strictness: DriverItem throws on a value of the wrong type, while ItemHistory converts
 * most fields from their text form and throws just for its ids. Log output is captured around each
 * test, because parsing an item writes several lines.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../../utils/log";
import { DriverItem } from "./driver_item_model";
import { ItemHistory } from "./item_history_model";

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = captureLog(() => {});
});
afterEach(() => restoreLog());

describe("DriverItem", () => {
  it("reads the six keys and writes them back in order, id as null when none", () => {
    const item = DriverItem.fromJson({
      driver_id: 7,
      item_id: 3,
      item_name: "Уут",
      available_quantity: 10,
      selected_quantity: 4,
    });
    expect(item).toMatchObject({ id: null, driverId: 7, itemId: 3, itemName: "Уут", selectedQuantity: 4 });
    // Comparing entries as an array checks the key order as well, which an object comparison would
    // ignore.
    expect(Object.entries(item.toJson())).toEqual([
      ["id", null],
      ["driver_id", 7],
      ["item_id", 3],
      ["item_name", "Уут"],
      ["available_quantity", 10],
      ["selected_quantity", 4],
    ]);
  });

  it("counts null as absent", () => {
    const item = DriverItem.fromJson({ id: null, item_name: null, selected_quantity: null });
    expect(item).toMatchObject({ id: null, driverId: 0, itemId: 0, itemName: "", availableQuantity: 0 });
  });

  // Numeric strings are not converted, and 1.5 fails because a quantity must be an integer.
  it.each([
    ["available_quantity", "5"],
    ["selected_quantity", 1.5],
    ["id", "1"],
    ["item_name", 12],
  ])("fails on %s sent as %j", (key, value) => {
    expect(() => DriverItem.fromJson({ [key]: value })).toThrow();
  });

  it("logs the parsed record", () => {
    const lines: string[] = [];
    // This capture replaces the silent one set up before the test, so the lines can be inspected.
    const restore = captureLog((line) => lines.push(line));
    DriverItem.fromJson({ id: 1, item_name: "Уут", available_quantity: 2, selected_quantity: 3 });
    restore();
    expect(lines.some((l) => l.includes("🔄 Parsing DriverItem from JSON: "))).toBe(true);
    // The end anchors keep out the raw JSON line, which ends with a brace, leaving one line for
    // each of the four values.
    expect(
      lines.filter((l) => /ID: 1$|Item Name: Уут$|Available Quantity: 2$|Selected Quantity: 3$/.test(l)),
    ).toHaveLength(4);
  });
});

describe("ItemHistory", () => {
  // A transfer phrase anywhere in the comment overrules the raw type. Without one, driver_type
  // comes before type, and just the exact lowercase "in" counts as incoming.
  it.each([
    [
      "driver_type in, driver-to-warehouse phrase",
      { driver_type: "in", comment: "Жолоочноос агуулах руу шилжүүлсэн" },
      "out",
    ],
    [
      "driver_type out, warehouse-to-driver phrase",
      { driver_type: "out", comment: "x Агуулахаас жолооч руу шилжүүлсэн" },
      "in",
    ],
    ["type in, other comment", { type: "in", comment: "Хүргэлт #12" }, "in"],
    ["driver_type before type", { driver_type: "out", type: "in" }, "out"],
    ["neither key", {}, "out"],
    ["raw IN in capitals", { type: "IN" }, "out"],
    ["empty raw type", { type: "" }, "out"],
  ])("reads the direction for %s", (_name, json, expected) => {
    const h = ItemHistory.fromJson(json);
    expect(h.type).toBe(expected);
    expect(h.typeLabel).toBe(expected === "in" ? "Орлого" : "Зарлага");
  });

  // "5" is converted, but the text "2.5" is not a decimal integer, so it falls back to 0 and is
  // not rounded.
  it.each([
    [5, 5],
    ["5", 5],
    ["five", 0],
    [2.5, 0],
    [null, 0],
    [undefined, 0],
  ])("reads quantity %j as %d", (quantity, expected) => {
    expect(ItemHistory.fromJson({ quantity }).quantity).toBe(expected);
  });

  it("reads the optional fields by their text form", () => {
    // Both dates are given to show that history_created_at takes precedence over created_at.
    const h = ItemHistory.fromJson({
      comment: 12,
      operation_by: 3,
      delivery_display_id: "1001",
      delivery_address: "Баянгол",
      history_created_at: "2024-05-01T10:00:00Z",
      created_at: "2020-01-01T00:00:00Z",
    });
    expect(h).toMatchObject({
      comment: "12",
      operationBy: "3",
      deliveryDisplayId: 1001,
      deliveryAddress: "Баянгол",
    });
    expect(h.createdAt?.toISOString()).toBe("2024-05-01T10:00:00.000Z");
    const bare = ItemHistory.fromJson({ delivery_display_id: "x", created_at: "2024-05-01 10:00" });
    expect(bare).toMatchObject({
      comment: "",
      operationBy: null,
      deliveryDisplayId: null,
      deliveryAddress: null,
    });
    // getHours reads local time, so a date text without a zone is expected to be taken as local.
    expect(bare.createdAt?.getHours()).toBe(10);
    expect(ItemHistory.fromJson({ created_at: "" }).createdAt).toBeNull();
  });

  // The string "3" is refused here although the same form is accepted for a quantity.
  it.each([["id"], ["item_id"]])("fails when %s is not an integer", (key) => {
    expect(() => ItemHistory.fromJson({ [key]: "3" })).toThrow();
    expect(() => ItemHistory.fromJson({ [key]: 3 })).not.toThrow();
  });
});
