import type { DeliveryView } from "../db/deliveries.js";

/**
 * A delivery as the app's delivery record reads it: the text fields as JSON strings (the app
 * rejects a number where it expects text), `id`, `merchant_id` and `requestStatus` as integers,
 * and the merchant as an object with the keys the detail screen looks up.
 */
export function deliveryToJson(row: DeliveryView, options: { requestStatus?: number } = {}) {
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

export type DeliveryJson = ReturnType<typeof deliveryToJson>;
