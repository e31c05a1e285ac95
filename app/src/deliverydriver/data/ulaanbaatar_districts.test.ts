/*
 * Pins down how loosely written district text reaches the driver's filter: the table of choices,
 * the tidying of whitespace, the lookup of the table's spelling, and the match of a delivery
 * against a choice. The match uses the lookup and the lookup uses the tidying, so a change in the
 * tidying can break cases further down.
 */
import { describe, expect, it } from "vitest";
import { DeliveryModel } from "../../models/delivery_model";
import { DistrictOption } from "../models/district_option";
import {
  canonicalDistrictValue,
  deliveryMatchesDistrict,
  normalizeDistrictDisplay,
  ulaanbaatarDistrictOptions,
} from "./ulaanbaatar_districts";

/**
 * Goes through fromJson so that the match is tested on a district as the model reads it, null and
 * numbers included.
 */
const inDistrict = (district: unknown) => DeliveryModel.fromJson({ id: 1, shop: "ezpay", district });

describe("the district table", () => {
  it("offers all districts first and then eight named values, each its own label", () => {
    expect(ulaanbaatarDistrictOptions.map((o) => o.label)).toEqual([
      "All districts",
      "Баянгол",
      "Баянзүрх",
      "Сүхбаатар",
      "Хан-Уул",
      "Чингэлтэй",
      "Сонгинохайрхан",
      "Орон нутаг",
      "Бусад",
    ]);
    expect(ulaanbaatarDistrictOptions[0]?.value).toBeNull();
    for (const option of ulaanbaatarDistrictOptions.slice(1)) expect(option.value).toBe(option.label);
  });

  it("finds an entry by equality of value and label", () => {
    const found = ulaanbaatarDistrictOptions.find((o) => o.equals(new DistrictOption("Хан-Уул", "Хан-Уул")));
    expect(found?.value).toBe("Хан-Уул");
    expect(new DistrictOption("Хан-Уул", "x").equals(new DistrictOption("Хан-Уул", "Хан-Уул"))).toBe(false);
    // A null value and the text "null" need different keys, since the drop-down uses them as React
    // keys.
    expect(new DistrictOption(null, "All districts").key).not.toBe(new DistrictOption("null", "All districts").key);
  });
});

describe("normalizeDistrictDisplay", () => {
  // Non-breaking and em spaces count as whitespace too, while single spaces around a hyphen are
  // kept.
  it.each([
    [null, ""],
    [undefined, ""],
    ["\tСүхбаатар \n", "Сүхбаатар"],
    ["Орон   нутаг", "Орон нутаг"],
    ["Орон\u00a0\u2003нутаг", "Орон нутаг"],
    ["Хан - Уул", "Хан - Уул"],
  ])("turns %j into %j", (input, expected) => {
    expect(normalizeDistrictDisplay(input)).toBe(expected);
  });
});

describe("canonicalDistrictValue", () => {
  // A district the table lacks keeps its own capitals and is merely tidied; blank text gives null,
  // not "".
  it.each([
    [" баянзүрх ", "Баянзүрх"],
    ["ХАН-УУЛ", "Хан-Уул"],
    ["орон  нутаг", "Орон нутаг"],
    ["Налайх", "Налайх"],
    ["  Багануур   дүүрэг ", "Багануур дүүрэг"],
    ["   ", null],
    ["", null],
    [null, null],
  ])("gives %j the value %j", (input, expected) => {
    expect(canonicalDistrictValue(input)).toBe(expected);
  });
});

describe("deliveryMatchesDistrict", () => {
  it.each([null, ""])("with no district chosen (%j) matches every delivery, one without a district too", (selected) => {
    for (const d of [inDistrict("Баянгол"), inDistrict(null), inDistrict("   ")]) {
      expect(deliveryMatchesDistrict(d, selected)).toBe(true);
    }
  });

  // Both sides are lower-cased at the end, so "Налайх" matches "налайх" though the table has
  // neither. The number 5 matches "5" because the model reads it as text.
  it.each([
    [" баянзүрх ", "Баянзүрх", true],
    ["Орон   нутаг", "Орон нутаг", true],
    ["Хан - Уул", "Хан-Уул", false],
    ["Баянгол", "Баянзүрх", false],
    [null, "Баянгол", false],
    ["", "Баянгол", false],
    [" \t", "Баянгол", false],
    ["Налайх", "налайх", true],
    ["Налайх", "Баянгол", false],
    [5, "5", true],
  ])("district %j lies in %j: %s", (district, selected, expected) => {
    expect(deliveryMatchesDistrict(inDistrict(district), selected)).toBe(expected);
  });
});
