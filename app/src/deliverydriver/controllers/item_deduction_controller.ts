import type { DriverItem } from "../models/driver_item_model";
import type { ItemDeduction } from "../service/driver_service";

/** A short message for the driver after an entry, in its meaning's colour. */
export interface DeductionFeedback {
  text: string;
  kind: "error" | "success" | "warning";
}

/** What an entry in an item's quantity field came to. */
export interface QuantityChangeOutcome {
  /** The field must be emptied: the entry was refused. */
  clearField: boolean;
  feedback: DeductionFeedback | null;
}

const decimalInteger = /^[+-]?\d+$/;

/** The text of a quantity field as a whole number; 0 for an empty field or anything else. */
export function parseQuantity(text: string): number {
  const trimmed = text.trim();
  return decimalInteger.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/**
 * The rules of the item deduction: one quantity per item, never below 0 nor above what the driver
 * holds, and a total that must equal the delivery's quantity before anything is sent. Entries are
 * kept in the order they were made, which is the order the service receives them in.
 */
export class ItemDeductionController {
  private readonly _deductions: Map<number, number>;

  /** `expectedQuantity` null: the delivery's quantity is unknown, and nothing can be submitted. */
  constructor(
    readonly expectedQuantity: number | null,
    deductions: Iterable<readonly [number, number]> = [],
  ) {
    this._deductions = new Map(deductions);
  }

  /** A copy to change, this one left as it was: a screen keeps one per state it shows. */
  copy(): ItemDeductionController {
    return new ItemDeductionController(this.expectedQuantity, this._deductions);
  }

  /** Item id to quantity (1 or more), in entry order. */
  get deductions(): ReadonlyMap<number, number> {
    return this._deductions;
  }

  get total(): number {
    let sum = 0;
    for (const quantity of this._deductions.values()) sum += quantity;
    return sum;
  }

  /** How many kinds of item have a deduction. */
  get count(): number {
    return this._deductions.size;
  }

  get canSubmit(): boolean {
    return this.count > 0 && this.expectedQuantity !== null && this.total === this.expectedQuantity;
  }

  deductionOf(itemId: number): number | undefined {
    return this._deductions.get(itemId);
  }

  /** "Нийт хасагдах: " and the total, against the delivery's quantity when it is known. */
  get totalText(): string {
    return this.expectedQuantity === null
      ? `Нийт хасагдах: ${this.total} ширхэг`
      : `Нийт хасагдах: ${this.total} / ${this.expectedQuantity} ширхэг`;
  }

  /** Why the total is not yet right, or null when it is (or the delivery's quantity is unknown). */
  get mismatchText(): string | null {
    if (this.expectedQuantity === null || this.total === this.expectedQuantity) return null;
    return this.total < this.expectedQuantity ? "Оруулсан тоо багадсан байна" : "Оруулсан тоо ихэдсэн байна";
  }

  /** Applies the text the driver typed into an item's field. */
  handleQuantityChange(item: DriverItem, text: string): QuantityChangeOutcome {
    const n = parseQuantity(text);
    if (n < 0) {
      this._deductions.delete(item.itemId);
      return { clearField: true, feedback: { text: "Сөрөг тоо оруулах боломжгүй!", kind: "error" } };
    }
    if (n > item.selectedQuantity) {
      this._deductions.delete(item.itemId);
      return {
        clearField: true,
        feedback: { text: `${item.itemName}: Боломжит тооноос их байна!`, kind: "error" },
      };
    }
    if (n < 1) {
      this._deductions.delete(item.itemId);
      return { clearField: false, feedback: null };
    }
    this._deductions.set(item.itemId, n);
    return {
      clearField: false,
      feedback: { text: `${item.itemName}-д ${n} тоо хадгалагдлаа`, kind: "success" },
    };
  }

  clearItem(item: DriverItem): DeductionFeedback {
    this._deductions.delete(item.itemId);
    return { text: `${item.itemName}-н хасалт цэвэрлэгдлээ`, kind: "warning" };
  }

  clearAll(): void {
    this._deductions.clear();
  }

  /** The error text that stops a submit, or null when there is something to send. */
  submitError(): string | null {
    return this.count === 0 ? "Хасалт хийхэд ядаж нэг барааны тоо хэмжээ оруулах шаардлагатай!" : null;
  }

  /** The request's deductions, in entry order. */
  buildDeductions(driverId: number, deliveryId: number): ItemDeduction[] {
    const list: ItemDeduction[] = [];
    for (const [itemId, quantity] of this._deductions) {
      if (quantity < 1) continue;
      list.push({ itemId, driverId, deductionQuantity: quantity, deliveryId });
    }
    return list;
  }
}
