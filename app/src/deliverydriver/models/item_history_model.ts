import { type Json, lenientInteger, present, textForm } from "../../models/lenient_json";
import { parseCreatedAt } from "../../utils/delivery_date_formatter";

const warehouseToDriver = "Агуулахаас жолооч руу шилжүүлсэн";
const driverToWarehouse = "Жолоочноос агуулах руу шилжүүлсэн";

class ItemHistoryFormatError extends Error {
  constructor(key: string) {
    super(`ItemHistory field "${key}" must be an integer`);
    this.name = "ItemHistoryFormatError";
  }
}

/** One movement of an item into ("in") or out of ("out") a driver's stock. */
export class ItemHistory {
  constructor(
    readonly type: "in" | "out",
    readonly quantity: number,
    readonly comment: string,
    readonly operationBy: string | null,
    readonly deliveryDisplayId: number | null,
    readonly deliveryAddress: string | null,
    readonly createdAt: Date | null,
  ) {}

  static fromJson(json: Json): ItemHistory {
    for (const key of ["id", "item_id"]) {
      const value = json[key];
      if (present(value) && !(typeof value === "number" && Number.isInteger(value))) {
        throw new ItemHistoryFormatError(key);
      }
    }
    const comment = present(json.comment) ? textForm(json.comment) : "";
    const rawType = present(json.driver_type)
      ? textForm(json.driver_type)
      : present(json.type)
        ? textForm(json.type)
        : "";
    return new ItemHistory(
      ItemHistory.direction(rawType, comment),
      lenientInteger(json.quantity) ?? 0,
      comment,
      present(json.operation_by) ? textForm(json.operation_by) : null,
      lenientInteger(json.delivery_display_id),
      present(json.delivery_address) ? textForm(json.delivery_address) : null,
      parseCreatedAt(present(json.history_created_at) ? json.history_created_at : json.created_at),
    );
  }

  /** The comment's fixed transfer phrases overrule the raw type; every raw value but "in" is "out". */
  static direction(rawType: string, comment: string): "in" | "out" {
    if (comment.includes(warehouseToDriver)) return "in";
    if (comment.includes(driverToWarehouse)) return "out";
    return rawType === "in" ? "in" : "out";
  }

  get typeLabel(): string {
    return this.type === "in" ? "Орлого" : "Зарлага";
  }
}

/** One page of an item's history, in the service's order. */
export interface ItemHistoryPageResult {
  items: ItemHistory[];
  hasMore: boolean;
  currentPage: number;
}
