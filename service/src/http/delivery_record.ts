import type { DeliveryView } from "../db/deliveries.js";

/**
 * A delivery as the app reads it. The app refuses a whole list when a text key holds a number, so
 * every amount, code and count goes out as a JSON string; only `id`, `merchant_id` and
 * `requestStatus` are integers.
 */
export interface DeliveryRecord {
  id: number;
  order_code: string;
  parcel_info: string;
  image: string;
  shop: string;
  phone: string;
  address: string;
  status: string;
  comment: string;
  receivername: string;
  price: string;
  received: string;
  number: string;
  driver: string;
  type: string;
  rating: string;
  point: string;
  deliveryprice: string;
  additional: string;
  merchant: {
    merchantName: string;
    merchantAddress: string;
    merchantPhone1: string;
    merchantPhone2: string;
  };
  customer_image: string;
  requestStatus: number;
  size: string;
  terminal: string;
  note: string;
  merchant_id: number;
  created_at: string;
  district: string | null;
}

/** `requestStatus` is 1 only in the new-requests list, where the asking driver has asked already. */
export function deliveryRecord(row: DeliveryView, requestStatus = 0): DeliveryRecord {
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
    merchant: {
      merchantName: row.merchant_name ?? "",
      merchantAddress: row.merchant_address ?? "",
      merchantPhone1: row.merchant_phone1 ?? "",
      merchantPhone2: row.merchant_phone2 ?? "",
    },
    customer_image: row.customer_image,
    requestStatus,
    size: row.size,
    terminal: row.terminal,
    note: row.note,
    merchant_id: row.merchant_id ?? 0,
    created_at: row.created_at,
    district: row.district,
  };
}

const text = { type: "string" } as const;

/** Response schema of one record: lets Fastify serialise long lists without a generic stringify. */
export const deliveryRecordSchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    order_code: text,
    parcel_info: text,
    image: text,
    shop: text,
    phone: text,
    address: text,
    status: text,
    comment: text,
    receivername: text,
    price: text,
    received: text,
    number: text,
    driver: text,
    type: text,
    rating: text,
    point: text,
    deliveryprice: text,
    additional: text,
    merchant: {
      type: "object",
      properties: {
        merchantName: text,
        merchantAddress: text,
        merchantPhone1: text,
        merchantPhone2: text,
      },
    },
    customer_image: text,
    requestStatus: { type: "integer" },
    size: text,
    terminal: text,
    note: text,
    merchant_id: { type: "integer" },
    created_at: text,
    district: { type: ["string", "null"] },
  },
} as const;

/** Response schema of a list answer `{success, data: [record...]}`. */
export const deliveryListSchema = {
  type: "object",
  properties: {
    success: { type: "boolean" },
    data: { type: "array", items: deliveryRecordSchema },
  },
} as const;
