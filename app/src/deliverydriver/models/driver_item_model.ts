import type { Json } from "../../models/lenient_json";
import { log } from "../../utils/log";

const tag = "DriverItem";

/** An item record that breaks the type rules; the whole list it came in fails with it. */
class DriverItemFormatError extends Error {
  constructor(key: string, value: unknown) {
    super(
      `DriverItem field "${key}" must be ${key === "item_name" ? "a string" : "an integer"}, got ${typeof value}`,
    );
    this.name = "DriverItemFormatError";
  }
}

function optionalInteger(json: Json, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) throw new DriverItemFormatError(key, value);
  return value;
}

/** One item in a driver's stock. No screen changes it. */
export class DriverItem {
  constructor(
    readonly id: number | null,
    readonly driverId: number,
    readonly itemId: number,
    readonly itemName: string,
    /** a second count the service sends; the app only logs it */
    readonly availableQuantity: number,
    /** what the driver holds: shown on the items screen, the most a deduction may take */
    readonly selectedQuantity: number,
  ) {}

  /** Null counts as absent; a value of another JSON type (a number sent as a string) fails. */
  static fromJson(json: Json): DriverItem {
    log.info(tag, `🔄 Parsing DriverItem from JSON: ${JSON.stringify(json)}`);
    const name = json.item_name;
    if (name !== undefined && name !== null && typeof name !== "string") {
      throw new DriverItemFormatError("item_name", name);
    }
    const item = new DriverItem(
      optionalInteger(json, "id"),
      optionalInteger(json, "driver_id") ?? 0,
      optionalInteger(json, "item_id") ?? 0,
      name ?? "",
      optionalInteger(json, "available_quantity") ?? 0,
      optionalInteger(json, "selected_quantity") ?? 0,
    );
    log.info(tag, "✅ Parsed DriverItem:");
    log.info(tag, `   - ID: ${item.id}`);
    log.info(tag, `   - Item Name: ${item.itemName}`);
    log.info(tag, `   - Available Quantity: ${item.availableQuantity}`);
    log.info(tag, `   - Selected Quantity: ${item.selectedQuantity}`);
    return item;
  }

  toJson(): Json {
    return {
      id: this.id,
      driver_id: this.driverId,
      item_id: this.itemId,
      item_name: this.itemName,
      available_quantity: this.availableQuantity,
      selected_quantity: this.selectedQuantity,
    };
  }
}
