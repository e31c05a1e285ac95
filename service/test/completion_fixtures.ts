import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { DeliveryStatusCode } from "../src/db/deliveries.js";
import { EZPAY_MERCHANT_ID } from "../src/db/merchants.js";
import { addDelivery } from "./driver_fixtures.js";
import { bearer } from "./helpers.js";

/** A 1 by 1 PNG, as small as a signature image can be. */
export const TINY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** The start of a JPEG file: an image, but not the PNG the service takes. */
export const JPEG_START = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1,
]);

export interface TestDelivery {
  id: number;
  orderCode: string;
  price: number;
}

/** An EZPAY delivery allocated to the driver (status 2 unless given), of `price` tögrög. */
export async function ezpayDelivery(
  app: FastifyInstance,
  driverId: number | null,
  options: { price?: number; quantity?: number; status?: DeliveryStatusCode; shop?: string } = {},
): Promise<TestDelivery> {
  const price = options.price ?? 125_000;
  const id = await addDelivery(app, {
    status: options.status ?? 2,
    driver_id: driverId,
    shop: options.shop ?? "EZPAY",
    merchant_id: EZPAY_MERCHANT_ID,
    price,
    quantity: options.quantity ?? 1,
  });
  return { id, orderCode: await orderCodeOf(app, id), price };
}

/** A delivery of another provider (GOLOMT, merchant 12 of the demo data), allocated to the driver. */
export async function plainDelivery(
  app: FastifyInstance,
  driverId: number | null,
  options: { quantity?: number; status?: DeliveryStatusCode } = {},
): Promise<TestDelivery> {
  const id = await addDelivery(app, {
    status: options.status ?? 2,
    driver_id: driverId,
    shop: "GOLOMT",
    merchant_id: 12,
    price: 30_000,
    quantity: options.quantity ?? 1,
  });
  return { id, orderCode: await orderCodeOf(app, id), price: 30_000 };
}

async function orderCodeOf(app: FastifyInstance, id: number): Promise<string> {
  const row = await app.services.repos.deliveries.findDeliveryById(app.services.db, id);
  if (!row) throw new Error(`delivery ${id} was not stored`);
  return row.order_code;
}

/** A payment receipt and the QR code the receiver's phone shows for it. */
export async function receiptFor(
  app: FastifyInstance,
  paid: { orderCode: string; amount: number; merchantId?: number },
): Promise<{ id: number; reference: string; code: string }> {
  const { db, repos, receiptQr } = app.services;
  const reference = `EZPAY-${paid.orderCode}-${randomBytes(5).toString("hex").toUpperCase()}`;
  const merchantId = paid.merchantId ?? EZPAY_MERCHANT_ID;
  const id = await repos.receipts.insertReceipt(db, {
    qrcode: reference,
    order_code: paid.orderCode,
    merchant_id: merchantId,
    amount: paid.amount,
    paid_at: app.services.now().toISOString(),
  });
  const code = receiptQr.encode({ reference, orderCode: paid.orderCode, amount: paid.amount, merchantId });
  return { id, reference, code };
}

let itemSerial = 0;

/** New items in the driver's stock, one per quantity given; returns their ids in the same order. */
export async function stockOf(
  app: FastifyInstance,
  driverId: number,
  quantities: number[],
): Promise<number[]> {
  const { db, repos, now } = app.services;
  const at = now().toISOString();
  const ids: number[] = [];
  for (const quantity of quantities) {
    itemSerial += 1;
    const itemId = await repos.items.insertItem(db, `Бараа ${itemSerial}`, 100, at);
    await repos.items.setDriverStock(db, driverId, itemId, quantity, at);
    ids.push(itemId);
  }
  return ids;
}

export function postReceipt(
  app: FastifyInstance,
  token: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: "POST",
    url: "/api/v1/paper/delivery/receipt",
    headers: { ...bearer(token), "content-type": "application/json", ...headers },
    payload: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/** A multipart form as the app's signature request sends it: text parts, then the image. */
function multipart(
  fields: Record<string, string> | [string, string][],
  image: Buffer | null = TINY_PNG,
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----test${randomBytes(8).toString("hex")}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Array.isArray(fields) ? fields : Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (image) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="signature.png"\r\n` +
          "Content-Type: application/octet-stream\r\n\r\n",
      ),
      image,
      Buffer.from("\r\n"),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

export function postSignature(
  app: FastifyInstance,
  token: string,
  fields: Record<string, string> | [string, string][],
  image: Buffer | null = TINY_PNG,
  headers: Record<string, string> = {},
) {
  const form = multipart(fields, image);
  return app.inject({
    method: "POST",
    url: "/api/v1/sign",
    headers: { ...bearer(token), ...form.headers, ...headers },
    payload: form.payload,
  });
}

/** Deduction lines as the app's modal sends them. */
export function deductionBody(
  driverId: number,
  deliveryId: number,
  lines: readonly [itemId: number, quantity: number][],
) {
  return {
    deductions: lines.map(([itemId, quantity]) => ({
      item_id: itemId,
      driver_id: driverId,
      deduction_quantity: quantity,
      delivery_id: deliveryId,
    })),
  };
}

export function postDeduction(
  app: FastifyInstance,
  token: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: "POST",
    url: "/api/v1/items/deduct",
    headers: { ...bearer(token), "content-type": "application/json", ...headers },
    payload: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/** Completes a non-EZPAY delivery by signature, as the first step before a deduction or the status. */
export async function completeBySignature(app: FastifyInstance, token: string, deliveryId: number) {
  const response = await postSignature(app, token, { phone: String(deliveryId), rating: "5.0" });
  if (response.statusCode !== 200) throw new Error(`completion failed: ${response.body}`);
}

/**
 * Takes a non-EZPAY delivery of the courier through the whole delivered flow on the routes: his
 * signature, the deduction of one of his items, then the status.
 */
export async function deliverBySignature(
  app: FastifyInstance,
  courier: { id: number; token: string },
  deliveryId: number,
): Promise<void> {
  const [item = 0] = await stockOf(app, courier.id, [3]);
  await completeBySignature(app, courier.token, deliveryId);
  const deducted = await postDeduction(
    app,
    courier.token,
    deductionBody(courier.id, deliveryId, [[item, 1]]),
  );
  if (deducted.statusCode !== 200) throw new Error(`deduction failed: ${deducted.body}`);
  const delivered = await app.inject({
    url: `/api/v1/delivered_delivery/${deliveryId}`,
    headers: { authorization: `Bearer ${courier.token}` },
  });
  if (delivered.json().success !== true) throw new Error(`status update failed: ${delivered.body}`);
}
