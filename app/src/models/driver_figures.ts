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

/** The record class of one figure, named as the service's answer is, checking `extraKey`. */
function figureRecord(record: string, extraKey: ExtraKey) {
  return class Figure {
    constructor(readonly data: string) {}

    static fromJson(json: unknown): Figure {
      return new Figure(readFigure(json, extraKey, record));
    }
  };
}

/** Orders still to deliver. */
export const Todel = figureRecord("Todel", "id");
export type Todel = InstanceType<typeof Todel>;

/** Delivered orders. */
export const Donedel = figureRecord("Donedel", "id");
export type Donedel = InstanceType<typeof Donedel>;

/** Declined orders. */
export const Declinedel = figureRecord("Declinedel", "id");
export type Declinedel = InstanceType<typeof Declinedel>;

/** All of the driver's orders. */
export const Total = figureRecord("Total", "id");
export type Total = InstanceType<typeof Total>;

/** The income not yet withdrawn, in tögrög. */
export const TotalPayment = figureRecord("TotalPayment", "success");
export type TotalPayment = InstanceType<typeof TotalPayment>;

/** The average of the ratings the driver's receivers gave. */
export const DriverRating = figureRecord("DriverRating", "success");
export type DriverRating = InstanceType<typeof DriverRating>;

/** The answer to a withdrawal; only its arrival matters. */
export const GetMoney = figureRecord("GetMoney", "success");
export type GetMoney = InstanceType<typeof GetMoney>;
