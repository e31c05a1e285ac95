/**
 * Readers for decoded JSON that every record shares: the object test, a value's text form, and
 * values that records accept in more than one JSON type (a count sent as a number or as a text, a
 * coordinate as a number or as a text). Each says what it does with the other types; none of them
 * throws. Records and the network layer both read through these, so this module imports nothing.
 */

/** A decoded JSON object. */
export type Json = Record<string, unknown>;

export function isJsonObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A value's plain text form: a text as it is, a number or boolean as printed, a list or object as its JSON. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

/** Missing or null as the empty text, anything else in its text form. */
export function textOrEmpty(value: unknown): string {
  return present(value) ? textForm(value) : "";
}

/** Missing or null as null, anything else in its text form. */
export function textOrNull(value: unknown): string | null {
  return present(value) ? textForm(value) : null;
}

const decimalWhole = /^[+-]?\d+$/;
const hexWhole = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const decimalReal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The whole number a text holds: an optional sign and decimal digits, or a hexadecimal literal
 * beginning 0x; white space around it is ignored. Null for anything else ("12.0", "").
 */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (decimalWhole.test(trimmed)) return Number.parseInt(trimmed, 10);
  const hex = hexWhole.exec(trimmed);
  if (hex) {
    const magnitude = Number.parseInt(hex[2] as string, 16);
    return hex[1] === "-" ? -magnitude : magnitude;
  }
  return null;
}

/** The real number a text holds in decimal or exponent form, white space ignored; null otherwise. */
export function parseRealNumber(text: string): number | null {
  const trimmed = text.trim();
  return decimalReal.test(trimmed) ? Number(trimmed) : null;
}

/**
 * A JSON integer as it is, anything else by the decimal integer its text form holds; null when it
 * holds none, and for a missing or null value.
 */
export function lenientInteger(value: unknown): number | null {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  const text = textOrEmpty(value);
  return decimalWhole.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * A count: an integer as it is, a text by the whole number it holds (0 when it holds none), a
 * fraction truncated toward zero; nothing, null and other types give 0.
 */
export function lenientCount(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === "string") return parseWholeNumber(value) ?? 0;
  return 0;
}

/** An amount: a number as it is, a text by the real number it holds; 0 for anything else. */
export function lenientAmount(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string") return parseRealNumber(value) ?? 0;
  return 0;
}
