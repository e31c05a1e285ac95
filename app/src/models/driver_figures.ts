/**
 * The figures of the driver's home tab, one record per answer. Each holds the text form of the
 * answer's `data`; they differ only in the other key that reading checks.
 */

import { isJsonObject, textForm } from "./lenient_json";

type ExtraKey = "id" | "success";

/**
 * The `data` of a figure's answer as text, after checking the one other key that the figure's
 * record reads. Absent or null `data` reads as "null", which is what the card then shows.
 */
function readFigure(value: unknown, extraKey: ExtraKey, record: string): string {
  if (!isJsonObject(value)) throw new TypeError(`${record}: the answer is not a JSON object`);
  const extra = value[extraKey];
  if (extra !== undefined && extra !== null) {
    const fits =
      extraKey === "id" ? typeof extra === "number" && Number.isInteger(extra) : typeof extra === "boolean";
    if (!fits)
      throw new TypeError(
        `${record}: "${extraKey}" must be ${extraKey === "id" ? "an integer" : "a boolean"}`,
      );
  }
  const data = value.data;
  if (data === undefined || data === null) return "null";
  return textForm(data);
}

/** Orders still to deliver. */
export class Todel {
  constructor(readonly data: string) {}
  static fromJson(json: unknown): Todel {
    return new Todel(readFigure(json, "id", "Todel"));
  }
}

/** Delivered orders. */
export class Donedel {
  constructor(readonly data: string) {}
  static fromJson(json: unknown): Donedel {
    return new Donedel(readFigure(json, "id", "Donedel"));
  }
}

/** Declined orders. */
export class Declinedel {
  constructor(readonly data: string) {}
  static fromJson(json: unknown): Declinedel {
    return new Declinedel(readFigure(json, "id", "Declinedel"));
  }
}

/** All of the driver's orders. */
export class Total {
  constructor(readonly data: string) {}
  static fromJson(json: unknown): Total {
    return new Total(readFigure(json, "id", "Total"));
  }
}

/** The income not yet withdrawn, in tögrög. */
export class TotalPayment {
  constructor(readonly data: string) {}
  static fromJson(json: unknown): TotalPayment {
    return new TotalPayment(readFigure(json, "success", "TotalPayment"));
  }
}

/** The average of the ratings the driver's receivers gave. */
export class DriverRating {
  constructor(readonly data: string) {}
  static fromJson(json: unknown): DriverRating {
    return new DriverRating(readFigure(json, "success", "DriverRating"));
  }
}

/** The answer to a withdrawal; only its arrival matters. */
export class GetMoney {
  constructor(readonly data: string) {}
  static fromJson(json: unknown): GetMoney {
    return new GetMoney(readFigure(json, "success", "GetMoney"));
  }
}
