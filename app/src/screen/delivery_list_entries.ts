import { DeliveryModel, deliveryStatusLabels } from "../models/delivery_model";
import type { DriverLocation } from "../models/driver_location_model";
import { isJsonObject, type Json, present, textForm } from "../models/lenient_json";
import { formatUlaanbaatar, parseCreatedAt } from "../utils/delivery_date_formatter";
import { errorText, log } from "../utils/log";
import type { Tone } from "../widgets/admin_tones";

const tag = "DeliveryListScreen";

/** The status drop-down's choices: "Бүгд" sends no status at all. */
export const statusFilterChoices: readonly { label: string; value: string | null }[] = [
  { label: "Бүгд", value: null },
  { label: "Бүртгэсэн", value: "1" },
  { label: "Хуваарилсан", value: "2" },
  { label: "Хүргэсэн", value: "3" },
  { label: "Цуцалсан", value: "4" },
  { label: "Буцаасан", value: "5" },
];

/**
 * The service's table cells carry HTML markup: tags are removed first and entities decoded after,
 * so that "&lt;b&gt;" written by a user stays visible as "<b>".
 */
export function _stripHtml(text: string): string {
  if (text === "") return "";
  return text
    .replace(/<[^>]*>/g, "")
    .replaceAll("&nbsp;", " ")
    .replaceAll("&amp;", "&")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .trim();
}

/** Any decoded JSON value with its objects copied, key by key, at every depth. */
function _convertValue(value: unknown): unknown {
  if (isJsonObject(value)) return _convertToMapStringDynamic(value);
  if (Array.isArray(value)) return value.map(_convertValue);
  return value;
}

/** An entry of the list as an object of its own; anything that is not an object becomes an empty one. */
export function _convertToMapStringDynamic(value: unknown): Json {
  if (!isJsonObject(value)) return {};
  const converted: Json = {};
  for (const [key, entry] of Object.entries(value)) converted[String(key)] = _convertValue(entry);
  return converted;
}

class EntryFormatError extends Error {
  constructor(key: string) {
    super(`${key} is not a text`);
    this.name = "EntryFormatError";
  }
}

function cleaned(entry: Json, key: string): string {
  const value = entry[key];
  if (!present(value)) return "";
  if (typeof value !== "string") throw new EntryFormatError(key);
  return _stripHtml(value);
}

/** An entry's status as a text: the shared label of an integer code, the cleaned text otherwise. */
function statusTextOf(value: unknown): string {
  if (!present(value)) return "";
  if (typeof value === "number" && Number.isInteger(value)) {
    const code = String(value);
    return Object.hasOwn(deliveryStatusLabels, code) ? (deliveryStatusLabels[code] as string) : code;
  }
  return _stripHtml(textForm(value));
}

/** The delivery record of one list entry, or null (and two log lines) when it cannot be built. */
export function _parseDelivery(entry: Json): DeliveryModel | null {
  try {
    return DeliveryModel.fromJson({
      id: present(entry.id) ? entry.id : 0,
      order_code: cleaned(entry, "track"),
      parcel_info: cleaned(entry, "mergedMerchantParcel"),
      shop: cleaned(entry, "shop"),
      phone: cleaned(entry, "phone"),
      address: cleaned(entry, "address"),
      status: statusTextOf(entry.status),
      comment: cleaned(entry, "comment"),
      receivername: cleaned(entry, "receivername"),
      price: cleaned(entry, "price"),
      received: "",
      number: present(entry.number) ? textForm(entry.number) : "",
      driver: cleaned(entry, "driver"),
      type: present(entry.type) ? textForm(entry.type) : "1",
      rating: "0",
      point: "0",
      deliveryprice: "0",
      additional: "0",
      merchant: {},
      customer_image: "",
      requestStatus: 0,
      terminal: "",
      size: "",
      note: cleaned(entry, "note"),
    });
  } catch (error) {
    log.warn(tag, `Error parsing delivery: ${errorText(error)}`);
    log.warn(tag, `Data: ${JSON.stringify(entry)}`);
    return null;
  }
}

const statusTones: readonly [string, Tone][] = [
  ["бүртгэгдсэн", "blue"],
  ["шинэ", "blue"],
  ["хуваарилсан", "orange"],
  ["жолоочид", "orange"],
  ["хүргэгдсэн", "green"],
  ["цуцалсан", "red"],
  ["буцаасан", "purple"],
  ["хүлээгдэж буй", "cyan"],
  ["хүлээн авсан", "cyan"],
];

/** The colour of a status text, by the first known word it contains. */
export function _getStatusColor(status: string): Tone {
  const text = status.toLowerCase();
  for (const [part, tone] of statusTones) if (text.includes(part)) return tone;
  return "grey";
}

/** The colour of a priority code and its chip: none for an ordinary delivery, an empty one for an unknown code. */
export function _getTypeColor(type: string): { tone: Tone; chip: string | null } {
  if (type.includes("1")) return { tone: "lime", chip: null };
  if (type.includes("2")) return { tone: "yellow", chip: "Цагтай" };
  if (type.includes("3")) return { tone: "orange", chip: "Яаралтай" };
  if (type.includes("4")) return { tone: "red", chip: "Онц яаралтай" };
  return { tone: "grey", chip: "" };
}

export function _getBorderColor(type: string, status: string): Tone {
  const typeTone = _getTypeColor(type).tone;
  return typeTone === "grey" ? _getStatusColor(status) : typeTone;
}

/** The entry's creation time as "yyyy-MM-dd HH:mm", its raw text when unreadable, null when it has none. */
export function createdTextOf(entry: Json): string | null {
  const raw = present(entry.created_at) ? entry.created_at : entry.createdAt;
  if (!present(raw)) return null;
  const text = textForm(raw);
  const time = parseCreatedAt(text);
  return time ? formatUlaanbaatar(time, "yyyy-MM-dd HH:mm") : text;
}

/** The active drivers' names to offer: no empty names, each once, in ascending order. */
export function activeDriverNames(drivers: readonly DriverLocation[]): string[] {
  const names = [...new Set(drivers.map((driver) => driver.name).filter((name) => name !== ""))];
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The drivers on the loaded entries that are not among the active ones, in first-seen order. */
export function entryDriverNames(entries: readonly Json[], activeNames: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!present(entry.driver)) continue;
    const name = textForm(entry.driver);
    if (name !== "") seen.add(name);
  }
  const active = new Set(activeNames);
  return [...seen].filter((name) => !active.has(name));
}
