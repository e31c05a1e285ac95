import { type Static, Type } from "typebox";
import type { DeliveryRecordRow } from "../db/deliveries.js";
import { Nullable } from "../http/schema.js";

// The serializer writes only what the schema names, and converts to the type given: a key that the
// app reads and that is missing here would vanish from every list.
const MerchantJson = Type.Object({
  id: Type.Optional(Type.Integer()),
  merchantName: Type.Optional(Type.String()),
  merchantAddress: Type.Optional(Type.String()),
  merchantPhone1: Type.Optional(Type.String()),
  merchantPhone2: Type.Optional(Type.String()),
});

/**
 * A delivery as the app's delivery record reads it: the text fields as JSON strings (the app
 * rejects a number where it expects text), `id`, `merchant_id` and `requestStatus` as integers,
 * and the merchant as an object with the keys the detail screen looks up (empty without one).
 */
export const DeliveryJson = Type.Object({
  id: Type.Integer(),
  order_code: Type.String(),
  parcel_info: Type.String(),
  image: Type.String(),
  shop: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  status: Type.String(),
  comment: Type.String(),
  receivername: Type.String(),
  price: Type.String(),
  received: Type.String(),
  number: Type.String(),
  driver: Type.String(),
  type: Type.String(),
  rating: Type.String(),
  point: Type.String(),
  deliveryprice: Type.String(),
  additional: Type.String(),
  merchant: MerchantJson,
  customer_image: Type.String(),
  requestStatus: Type.Integer(),
  size: Type.String(),
  terminal: Type.String(),
  note: Type.String(),
  merchant_id: Type.Integer(),
  created_at: Type.String(),
  district: Nullable(Type.String()),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  estimated: Type.Integer(),
  // Only in the dispatcher's answers, and only for a completed delivery.
  completed_at: Type.Optional(Type.String()),
  received_at: Type.Optional(Type.String()),
  late: Type.Optional(Type.Boolean()),
});

export type DeliveryJson = Static<typeof DeliveryJson>;

/** A completion that arrived later than this after it was made was sent late (from the phone's outbox). */
const LATE_AFTER_MS = 5 * 60_000;

/**
 * When a completed delivery was completed (the phone's time) and when that arrived, for the
 * dispatcher: `late` when it arrived minutes after; nothing for a delivery not completed.
 */
export function completionTimes(
  completedAt: string | null,
  receivedAt: string | null,
): Pick<DeliveryJson, "completed_at" | "received_at" | "late"> {
  if (completedAt === null || receivedAt === null) return {};
  const late = Date.parse(receivedAt) - Date.parse(completedAt) > LATE_AFTER_MS;
  return { completed_at: completedAt, received_at: receivedAt, late };
}

/** The answer of every driver's list: the envelope around his delivery records. */
export const DeliveryListResponse = Type.Object({
  success: Type.Boolean(),
  data: Type.Array(DeliveryJson),
});

export type DeliveryListAnswer = Static<typeof DeliveryListResponse>;

export function deliveryToJson(
  row: DeliveryRecordRow,
  options: { requestStatus?: number } = {},
): DeliveryJson {
  const merchant =
    row.merchant_id === null || row.merchant_name === null
      ? {}
      : {
          id: row.merchant_id,
          merchantName: row.merchant_name,
          merchantAddress: row.merchant_address ?? "",
          merchantPhone1: row.merchant_phone1 ?? "",
          merchantPhone2: row.merchant_phone2 ?? "",
        };
  return {
    id: row.id,
    order_code: row.order_code,
    parcel_info: row.parcel_info,
    image: row.image,
    shop: row.shop,
    phone: row.phone,
    address: row.address,
    status: String(row.status),
    comment: row.comment,
    receivername: row.receiver_name,
    price: String(row.price),
    received: row.received,
    number: String(row.quantity),
    driver: row.driver_name ?? "",
    type: String(row.type),
    rating: row.rating === null ? "0" : String(row.rating),
    point: String(row.point),
    deliveryprice: String(row.delivery_price),
    additional: row.additional,
    merchant,
    customer_image: row.customer_image,
    requestStatus: options.requestStatus ?? 0,
    size: row.size,
    terminal: row.terminal,
    note: row.note,
    merchant_id: row.merchant_id ?? 0,
    created_at: row.created_at,
    district: row.district,
    latitude: row.latitude,
    longitude: row.longitude,
    estimated: row.estimated,
  };
}
