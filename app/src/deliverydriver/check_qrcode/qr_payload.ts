/**
 * The payment code inside what the camera read. Receipts reach the driver in three shapes: the
 * bare code, a JSON object carrying it, or a link with it in the query. The service decides
 * whether the code is valid; the app only takes it out and refuses what cannot be a code.
 */

import { isJsonObject, textForm } from "../../models/lenient_json";

const payloadKeys = ["qrcode", "qr", "code"] as const;

/** The first of the keys that is present and not null, as JSON `a ?? b ?? c` reads them. */
function firstPresent(get: (key: string) => unknown): unknown {
  for (const key of payloadKeys) {
    const value = get(key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function fromJsonObject(text: string): string | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  const value = firstPresent((key) => (Object.hasOwn(decoded, key) ? decoded[key] : undefined));
  if (value === undefined) return null;
  const trimmed = textForm(value).trim();
  return trimmed === "" ? null : trimmed;
}

// Relative references count as links too ("receipt?qr=..."), so they are read against a base.
const base = "http://qr.invalid/";

function fromLink(text: string): string {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return text;
  }
  const query = url.searchParams;
  const value = firstPresent((key) => query.get(key) ?? undefined);
  if (typeof value === "string" && value.trim() !== "") return value.trim();
  return text;
}

/** The code to submit from the camera's raw text; null when there is nothing in it. */
export function parseQrPayload(raw: string): string | null {
  const text = raw.trim();
  if (text === "") return null;
  if (text.startsWith("{") && text.endsWith("}")) {
    const fromObject = fromJsonObject(text);
    if (fromObject !== null) return fromObject;
  }
  return fromLink(text);
}

const minLength = 4;
const maxLength = 2000;
// Tab, line feed and carriage return stay allowed: some receipts wrap their code in lines.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const controlCharacters = /[\x00-\x08\x0B\x0C\x0E-\x1F]/;

/** Whether the text can be a payment code at all: 4 to 2000 characters, no control characters. */
export function isValidQrPayload(payload: string): boolean {
  return payload.length >= minLength && payload.length <= maxLength && !controlCharacters.test(payload);
}
