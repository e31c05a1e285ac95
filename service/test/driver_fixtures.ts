import type { FastifyInstance } from "fastify";
import type { DeliveryStatusCode, NewDelivery } from "../src/db/deliveries.js";
import { bearer, form, loginAs, TEST_PASSWORDS } from "./helpers.js";

let serial = 0;

/** A driver of his own, with no seeded deliveries, signed in. */
export async function freshDriver(
  app: FastifyInstance,
  name?: string,
): Promise<{ id: number; name: string; token: string }> {
  serial += 1;
  const driverName = name ?? `courier-${serial}`;
  const { db, repos, passwords, now } = app.services;
  const id = await repos.users.insertUser(db, {
    name: driverName,
    role: "driver",
    passwordHash: await passwords.hash(TEST_PASSWORDS.driver),
    createdAt: now().toISOString(),
  });
  return { id, name: driverName, token: await loginAs(app, driverName) };
}

/** Inserts one delivery with plain defaults; returns its id. */
export function addDelivery(
  app: FastifyInstance,
  fields: Partial<NewDelivery> & { status: DeliveryStatusCode },
): Promise<number> {
  serial += 1;
  const at = app.services.now().toISOString();
  const delivery: NewDelivery = {
    order_code: `T${String(serial).padStart(8, "0")}`,
    parcel_info: "",
    image: "",
    shop: "GOLOMT",
    merchant_id: null,
    receiver_name: "Болд",
    phone: "99110000",
    address: "Баянгол дүүрэг",
    district: "Баянгол",
    latitude: null,
    longitude: null,
    type: 1,
    comment: "",
    price: 0,
    delivery_price: 0,
    received: "",
    quantity: 1,
    point: 0,
    size: "",
    terminal: "",
    customer_image: "",
    note: "",
    additional: "0",
    estimated: 0,
    driver_id: null,
    driver_ordering: null,
    decline_reason: "",
    created_at: at,
    delivered_at: null,
    ...fields,
  };
  return app.services.repos.deliveries.insertDelivery(app.services.db, delivery);
}

/** Inserts deliveries one after another, so that their ids grow in the order given. */
export async function addDeliveries(
  app: FastifyInstance,
  list: readonly (Partial<NewDelivery> & { status: DeliveryStatusCode })[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const fields of list) ids.push(await addDelivery(app, fields));
  return ids;
}

/** The saved position of each delivery, as the database holds it. */
export async function savedOrderings(
  app: FastifyInstance,
  ids: readonly number[],
): Promise<(number | null)[]> {
  const { db, repos } = app.services;
  const rows = await Promise.all(ids.map((id) => repos.deliveries.findDeliveryById(db, id)));
  return rows.map((row) => row?.driver_ordering ?? null);
}

const TEXT_KEYS = [
  "order_code",
  "parcel_info",
  "image",
  "shop",
  "phone",
  "address",
  "status",
  "comment",
  "receivername",
  "price",
  "received",
  "number",
  "driver",
  "type",
  "rating",
  "point",
  "deliveryprice",
  "additional",
  "customer_image",
  "size",
  "terminal",
  "note",
] as const;

/**
 * The problems of one delivery record as the app's reader sees them: it refuses a whole list when
 * a text key holds anything but a string or an integer key anything but an integer.
 */
export function recordProblems(record: Record<string, unknown>): string[] {
  const problems: string[] = [];
  for (const key of TEXT_KEYS) {
    if (typeof record[key] !== "string") problems.push(`${key} is ${JSON.stringify(record[key])}`);
  }
  for (const key of ["id", "merchant_id", "requestStatus"]) {
    if (!Number.isInteger(record[key])) problems.push(`${key} is ${JSON.stringify(record[key])}`);
  }
  // A delivery without a merchant has an empty merchant object; the app reads absent entries as "".
  const merchant = record.merchant;
  if (typeof merchant !== "object" || merchant === null || Array.isArray(merchant)) {
    problems.push(`merchant is ${JSON.stringify(merchant)}`);
  } else {
    for (const key of ["merchantName", "merchantAddress", "merchantPhone1", "merchantPhone2"]) {
      const value = (merchant as Record<string, unknown>)[key];
      if (value !== undefined && typeof value !== "string")
        problems.push(`merchant.${key} is ${JSON.stringify(value)}`);
    }
  }
  const createdAt = record.created_at;
  if (
    typeof createdAt !== "string" ||
    Number.isNaN(Date.parse(createdAt)) ||
    !/^\d{4}-\d{2}-\d{2}T/.test(createdAt)
  ) {
    problems.push(`created_at is ${JSON.stringify(createdAt)}`);
  }
  if (!("district" in record) || (record.district !== null && typeof record.district !== "string")) {
    problems.push(`district is ${JSON.stringify(record.district)}`);
  }
  return problems;
}

/** A form request with the bearer token, as the app's API client sends it. */
export function formWithToken(token: string, fields: { [key: string]: string }) {
  const body = form(fields);
  return { payload: body.payload, headers: { ...body.headers, ...bearer(token) } };
}
