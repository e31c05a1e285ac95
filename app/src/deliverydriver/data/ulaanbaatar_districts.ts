import type { DeliveryModel } from "../../models/delivery_model";
import { DistrictOption } from "../models/district_option";

/**
 * The district choices of the driver's list, in drop-down order. "Орон нутаг" (countryside) and
 * "Бусад" (other) are values the service puts in place of a city district.
 */
export const ulaanbaatarDistrictOptions: readonly DistrictOption[] = Object.freeze([
  new DistrictOption(null, "All districts"),
  new DistrictOption("Баянгол", "Баянгол"),
  new DistrictOption("Баянзүрх", "Баянзүрх"),
  new DistrictOption("Сүхбаатар", "Сүхбаатар"),
  new DistrictOption("Хан-Уул", "Хан-Уул"),
  new DistrictOption("Чингэлтэй", "Чингэлтэй"),
  new DistrictOption("Сонгинохайрхан", "Сонгинохайрхан"),
  new DistrictOption("Орон нутаг", "Орон нутаг"),
  new DistrictOption("Бусад", "Бусад"),
]);

// Lower-cased table value -> the table's own spelling; built once since every filter pass uses it.
const canonicalByLowerCase = new Map<string, string>();
for (const option of ulaanbaatarDistrictOptions) {
  if (option.value === null) continue;
  const lower = option.value.toLowerCase();
  if (!canonicalByLowerCase.has(lower)) canonicalByLowerCase.set(lower, option.value);
}

const whitespaceRun = /\s+/gu;

/** Trimmed, with every run of whitespace inside collapsed to one space; null gives "". */
export function normalizeDistrictDisplay(text: string | null | undefined): string {
  if (text === null || text === undefined) return "";
  return text.trim().replace(whitespaceRun, " ");
}

/** The table's spelling of a district text, or the normalised text when the table lacks it; null when blank. */
export function canonicalDistrictValue(text: string | null | undefined): string | null {
  const normalized = normalizeDistrictDisplay(text);
  if (normalized === "") return null;
  return canonicalByLowerCase.get(normalized.toLowerCase()) ?? normalized;
}

/** Whether a delivery lies in the chosen district; no choice (null or "") matches every delivery. */
export function deliveryMatchesDistrict(delivery: DeliveryModel, selectedDistrict: string | null): boolean {
  if (selectedDistrict === null || selectedDistrict === "") return true;
  const canonical = canonicalDistrictValue(delivery.district);
  if (canonical === null) return false;
  return canonical.toLowerCase() === selectedDistrict.toLowerCase();
}
