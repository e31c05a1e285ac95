import { parseCreatedAt } from "../utils/delivery_date_formatter";
import { isJsonObject, type Json, lenientInteger } from "./lenient_json";

/** Delivery status codes (the text in `status`) and their shared labels. */
export const deliveryStatusLabels: Readonly<Record<string, string>> = {
  "1": "Бүртгэгдсэн",
  "2": "Хуваарилсан",
  "3": "Хүргэгдсэн",
  "4": "Цуцалсан",
  "5": "Буцаасан",
  "6": "Хүлээгдэж буй",
  "10": "Хүлээн авсан",
};

/** Delivery type (priority) codes (the text in `type`) and their shared labels. */
const deliveryTypeLabels: Readonly<Record<string, string>> = {
  "1": "Энгийн",
  "2": "Цагтай",
  "3": "Яаралтай",
  "4": "Онц яаралтай",
};

const unknownCodeLabel = "Тодорхойгүй";

/** The shared label of a status code; screens with a fallback of their own pass it. */
export function deliveryStatusLabel(code: string, fallback: string = unknownCodeLabel): string {
  return Object.hasOwn(deliveryStatusLabels, code) ? (deliveryStatusLabels[code] as string) : fallback;
}

export function deliveryTypeLabel(code: string, fallback: string = unknownCodeLabel): string {
  return Object.hasOwn(deliveryTypeLabels, code) ? (deliveryTypeLabels[code] as string) : fallback;
}

/** The service's EZPAY merchant: its deliveries are EZPAY deliveries whatever their shop says. */
const ezpayMerchantId = 47;

/** A delivery record that breaks the type rules; a list decides what one bad record does to it. */
export class DeliveryFormatError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`Delivery field "${key}" must be ${expected}, got ${value === null ? "null" : typeof value}`);
    this.name = "DeliveryFormatError";
  }
}

function text(json: Json, key: string, fallback = ""): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new DeliveryFormatError(key, "a string", value);
  return value;
}

function integer(json: Json, key: string, fallback: number | undefined): number {
  const value = json[key];
  if (value === undefined || value === null) {
    if (fallback === undefined) throw new DeliveryFormatError(key, "an integer", value);
    return fallback;
  }
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new DeliveryFormatError(key, "an integer", value);
  return value;
}

export interface DeliveryFields {
  id: number;
  orderCode: string;
  parcelInfo: string;
  image: string;
  shop: string;
  phone: string;
  address: string;
  status: string;
  comment: string;
  receiverName: string;
  price: string;
  received: string;
  number: string;
  driver: string;
  type: string;
  rating: string;
  point: string;
  deliveryPrice: string;
  merchant: Record<string, unknown>;
  customerImage: string;
  requestStatus: number;
  size: string;
  terminal: string;
  note: string;
  merchantId: number;
  createdAt: Date | null;
  district: string | null;
}

/**
 * One delivery as every list and detail screen shows it. Immutable except `requestStatus`, which the
 * new-requests row sets to 1 after a successful request; lists and their rows share one instance.
 */
export class DeliveryModel {
  readonly id: number;
  readonly orderCode: string;
  readonly parcelInfo: string;
  /** a file path under the service's `/storage/` */
  readonly image: string;
  /** the provider's key */
  readonly shop: string;
  readonly phone: string;
  readonly address: string;
  readonly status: string;
  readonly comment: string;
  readonly receiverName: string;
  readonly price: string;
  readonly received: string;
  readonly number: string;
  readonly driver: string;
  readonly type: string;
  readonly rating: string;
  readonly point: string;
  readonly deliveryPrice: string;
  readonly merchant: Readonly<Record<string, unknown>>;
  readonly customerImage: string;
  requestStatus: number;
  readonly size: string;
  readonly terminal: string;
  readonly note: string;
  readonly merchantId: number;
  readonly createdAt: Date | null;
  readonly district: string | null;

  constructor(fields: DeliveryFields) {
    this.id = fields.id;
    this.orderCode = fields.orderCode;
    this.parcelInfo = fields.parcelInfo;
    this.image = fields.image;
    this.shop = fields.shop;
    this.phone = fields.phone;
    this.address = fields.address;
    this.status = fields.status;
    this.comment = fields.comment;
    this.receiverName = fields.receiverName;
    this.price = fields.price;
    this.received = fields.received;
    this.number = fields.number;
    this.driver = fields.driver;
    this.type = fields.type;
    this.rating = fields.rating;
    this.point = fields.point;
    this.deliveryPrice = fields.deliveryPrice;
    this.merchant = fields.merchant;
    this.customerImage = fields.customerImage;
    this.requestStatus = fields.requestStatus;
    this.size = fields.size;
    this.terminal = fields.terminal;
    this.note = fields.note;
    this.merchantId = fields.merchantId;
    this.createdAt = fields.createdAt;
    this.district = fields.district;
  }

  /**
   * Reads one decoded JSON object of the service, filling missing or null keys with defaults.
   * Throws `DeliveryFormatError` when a value has the wrong JSON type; never returns a partial record.
   */
  static fromJson(value: unknown): DeliveryModel {
    if (!isJsonObject(value)) throw new DeliveryFormatError("(record)", "an object", value);
    const json = value;
    // Read for its type check only: a record that carries it as a number is malformed.
    text(json, "additional", "0");
    const rawRating = json.rating;
    const rating = rawRating === "null" ? "0" : text(json, "rating", "0");
    const merchant = isJsonObject(json.merchant) ? { ...json.merchant } : {};
    const created =
      json.created_at !== undefined && json.created_at !== null ? json.created_at : json.createdAt;
    const district = json.district === undefined || json.district === null ? null : String(json.district);
    return new DeliveryModel({
      id: integer(json, "id", undefined),
      orderCode: text(json, "order_code"),
      parcelInfo: text(json, "parcel_info"),
      image: text(json, "image"),
      shop: text(json, "shop"),
      phone: text(json, "phone"),
      address: text(json, "address"),
      status: text(json, "status"),
      comment: text(json, "comment"),
      receiverName: text(json, "receivername"),
      price: text(json, "price"),
      received: text(json, "received"),
      number: text(json, "number"),
      driver: text(json, "driver"),
      type: text(json, "type", "1"),
      rating,
      point: text(json, "point", "0"),
      deliveryPrice: text(json, "deliveryprice", "0"),
      merchant,
      customerImage: text(json, "customer_image"),
      requestStatus: integer(json, "requestStatus", 0),
      size: text(json, "size"),
      terminal: text(json, "terminal"),
      note: text(json, "note"),
      merchantId: lenientInteger(json.merchant_id) ?? 0,
      createdAt: parseCreatedAt(created),
      district,
    });
  }

  /** An EZPAY delivery: by its shop key, or by the service's EZPAY merchant. */
  get isEzpay(): boolean {
    return this.shop.trim().toLowerCase() === "ezpay" || this.merchantId === ezpayMerchantId;
  }

  /** A text entry of `merchant` (`merchantName`, `merchantPhone1`, ...), empty when absent. */
  merchantText(key: string): string {
    const value = this.merchant[key];
    return value === undefined || value === null ? "" : String(value);
  }
}
