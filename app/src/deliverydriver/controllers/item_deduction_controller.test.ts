/*
 * Checks how typed quantities turn into stored deductions, when their total allows a submit, and
 * what the request then carries. Each controller is fed through `handleQuantityChange`, and the
 * total, count and texts are worked out from the stored entries on every read, so no refresh step
 * is needed between an entry and its check.
 */
import { describe, expect, it } from "vitest";
import { DriverItem } from "../models/driver_item_model";
import { ItemDeductionController, parseQuantity } from "./item_deduction_controller";

/**
 * The third argument is the item id and the last is the quantity held, so entries for this item
 * are accepted from 1 to 4.
 */
const bag = new DriverItem(1, 5, 11, "Цүнх", 9, 4);
const box = new DriverItem(2, 5, 12, "Хайрцаг", 9, 10);

describe("an entry in an item's field", () => {
  // Exactly 4 is still allowed. Too many or a negative number empties the field with an error,
  // while text that reads as 0 removes the deduction silently and leaves the field as typed.
  it.each([
    ["2", 2, false, { text: "Цүнх-д 2 тоо хадгалагдлаа", kind: "success" }],
    ["4", 4, false, { text: "Цүнх-д 4 тоо хадгалагдлаа", kind: "success" }],
    ["5", undefined, true, { text: "Цүнх: Боломжит тооноос их байна!", kind: "error" }],
    ["-1", undefined, true, { text: "Сөрөг тоо оруулах боломжгүй!", kind: "error" }],
    ["хоёр", undefined, false, null],
    ["0", undefined, false, null],
    ["", undefined, false, null],
  ])("%j on an item holding 4 leaves the deduction %s", (text, deduction, clearField, feedback) => {
    const controller = new ItemDeductionController(3);
    // A deduction of 3 is stored first, so `undefined` afterwards proves that a refused or empty
    // entry removes the earlier one.
    controller.handleQuantityChange(bag, "3");
    const outcome = controller.handleQuantityChange(bag, text);
    expect(controller.deductionOf(bag.itemId)).toBe(deduction);
    expect(outcome).toEqual({ clearField, feedback });
  });

  it("reads only whole decimal numbers", () => {
    // The whole trimmed text must be an optional sign and ASCII digits before it is parsed. That
    // is why "2.5" gives 0 and not 2, and the full-width digit gives 0 too.
    expect([" 7 ", "+3", "2.5", "1e2", "0x10", "３"].map(parseQuantity)).toEqual([7, 3, 0, 0, 0, 0]);
  });
});

describe("the total against the delivery's quantity", () => {
  it("allows the submit only when the total equals it, and says which way it is off", () => {
    const controller = new ItemDeductionController(3);
    expect(controller.canSubmit).toBe(false);

    controller.handleQuantityChange(bag, "2");
    expect(controller.totalText).toBe("Нийт хасагдах: 2 / 3 ширхэг");
    expect(controller.mismatchText).toBe("Оруулсан тоо багадсан байна");
    expect(controller.canSubmit).toBe(false);

    // 2 + 1 meets the expected 3, with two items counted.
    controller.handleQuantityChange(box, "1");
    expect(controller.count).toBe(2);
    expect(controller.mismatchText).toBeNull();
    expect(controller.canSubmit).toBe(true);

    // A second entry for an item replaces its first, so the total is 2 + 3 = 5, not 6.
    controller.handleQuantityChange(box, "3");
    expect(controller.totalText).toBe("Нийт хасагдах: 5 / 3 ширхэг");
    expect(controller.mismatchText).toBe("Оруулсан тоо ихэдсэн байна");
    expect(controller.canSubmit).toBe(false);
  });

  it("never allows the submit when the delivery's quantity is unknown", () => {
    const controller = new ItemDeductionController(null);
    controller.handleQuantityChange(bag, "2");
    expect(controller.totalText).toBe("Нийт хасагдах: 2 ширхэг");
    // Null here means there is nothing to compare with, not that the total is right, so it must
    // not be read as leave to submit.
    expect(controller.mismatchText).toBeNull();
    expect(controller.canSubmit).toBe(false);
  });

  it("asks for an entry before a submit with nothing entered", () => {
    const controller = new ItemDeductionController(3);
    expect(controller.submitError()).toBe("Хасалт хийхэд ядаж нэг барааны тоо хэмжээ оруулах шаардлагатай!");
    // One entry is enough for this check, although 1 is short of 3. Only `canSubmit` compares the
    // total.
    controller.handleQuantityChange(bag, "1");
    expect(controller.submitError()).toBeNull();
  });
});

describe("clearing and the request", () => {
  it("sends the deductions in the order they were first entered", () => {
    const controller = new ItemDeductionController(5);
    controller.handleQuantityChange(box, "1");
    controller.handleQuantityChange(bag, "2");
    // Setting an existing key in a `Map` keeps its place, so the box stays first with its new
    // quantity of 3.
    controller.handleQuantityChange(box, "3");
    expect(controller.buildDeductions(5, 77)).toEqual([
      { itemId: 12, driverId: 5, deductionQuantity: 3, deliveryId: 77 },
      { itemId: 11, driverId: 5, deductionQuantity: 2, deliveryId: 77 },
    ]);
  });

  it("clears one item with a warning, or every item", () => {
    const controller = new ItemDeductionController(5);
    controller.handleQuantityChange(box, "1");
    controller.handleQuantityChange(bag, "2");
    expect(controller.clearItem(box)).toEqual({ text: "Хайрцаг-н хасалт цэвэрлэгдлээ", kind: "warning" });
    // Only the box's entry, item id 12, is gone, and the bag's is untouched.
    expect([...controller.deductions.keys()]).toEqual([11]);
    controller.clearAll();
    expect(controller.count).toBe(0);
    expect(controller.total).toBe(0);
  });
});
