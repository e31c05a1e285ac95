/*
 * Registers the admin route that creates a delivery together with its goods lines. A request
 * passes the schema, then the checks that need no data, and then a transaction that looks up the
 * merchant and the items before it writes anything. The insert itself finds out whether an order
 * code is taken, so the transaction runs inside a loop that can retry with another code. Once it
 * has succeeded, the delivery is read back, announced and returned. Refusals thrown inside the
 * transaction are turned into replies outside the loop.
 */
import { randomInt } from "node:crypto";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { type Static, Type } from "typebox";
import { requireAdmin } from "../auth/access.js";
import type { DeliveryTypeCode, NewDelivery } from "../db/deliveries.js";
import { UniqueViolation } from "../db/store.js";
import { fail, Refusal, refuse } from "../http/replies.js";
import { deliveryProvider } from "../rules/delivery_state.js";
import { DeliveryJson, deliveryToJson } from "./delivery_json.js";

/** Most goods lines one delivery may carry. */
const MAX_ITEM_LINES = 50;
/**
 * Bounds each amount by itself, inclusive. Price and delivery price together reach at most
 * 2,000,000,000, which still fits a signed 32-bit integer.
 */
const MAX_AMOUNT = 1_000_000_000;

const text = (maxLength: number) => Type.String({ maxLength });

/**
 * The fields with a default are not optional in the static type, and the handler stores them as
 * they come, so it relies on validation having filled them in.
 */
const NewDeliveryBody = Type.Object({
  merchant_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  receiver_name: text(200),
  phone: text(40),
  address: text(500),
  district: Type.Optional(text(100)),
  /** What the receiver pays for the goods, in whole tögrög. */
  price: Type.Integer({ minimum: 0, maximum: MAX_AMOUNT }),
  delivery_price: Type.Integer({ minimum: 0, maximum: MAX_AMOUNT, default: 0 }),
  parcel_info: Type.Optional(text(500)),
  comment: Type.Optional(text(1000)),
  /** The provider key as the merchant writes it (EZPAY, GOLOMT, ZORVAN-MN); the merchant's when absent. */
  shop: Type.Optional(text(40)),
  type: Type.Integer({ minimum: 1, maximum: 4, default: 1 }),
  quantity: Type.Integer({ minimum: 1, maximum: 1000, default: 1 }),
  latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  /** The merchant's own code; one is made up when absent. */
  order_code: Type.Optional(Type.String({ pattern: "^[A-Za-z0-9._-]{1,40}$" })),
  items: Type.Optional(
    Type.Array(
      Type.Object({
        item_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
        quantity: Type.Integer({ minimum: 1, maximum: 1000 }),
      }),
      { maxItems: MAX_ITEM_LINES },
    ),
  ),
});
type NewDeliveryBody = Static<typeof NewDeliveryBody>;

const createSchema = {
  body: NewDeliveryBody,
  response: {
    200: Type.Object({ success: Type.Boolean(), message: Type.String(), data: DeliveryJson }),
  },
};

/** A code in the form of the service's own (UB and digits), longer than the demo data's. */
function madeUpOrderCode(): string {
  // The upper bound of randomInt is exclusive, so the number has at most nine digits and padding
  // keeps the length fixed: 4217 gives UB000004217. Nothing here checks that the code is free.
  return `UB${String(randomInt(0, 1_000_000_000)).padStart(9, "0")}`;
}

/** The body's problem that the schema cannot see, or null. */
function bodyProblem(body: NewDeliveryBody): string | null {
  // The schema limits only the length of these texts, so "" and "   " both get through it.
  for (const key of ["receiver_name", "phone", "address"] as const) {
    if (body[key].trim() === "") return `${key} must not be empty`;
  }
  // Compares the two absences: both given or both missing passes, exactly one given is refused.
  if ((body.latitude === undefined) !== (body.longitude === undefined)) {
    return "latitude and longitude go together";
  }
  const items = body.items ?? [];
  // A set drops repeats: ids 7, 9, 7 leave a set of 2 against 3 lines, which is refused. Without
  // items it is 0 against 0.
  if (new Set(items.map((item) => item.item_id)).size !== items.length) return "an item is listed twice";
  return null;
}

export async function adminNewDeliveryRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, repos, now, notifications } = app.services;

  // How a delivery enters the service: registered (1), with no driver, and announced to the admins.
  app.post("/admin/deliveries", { schema: createSchema, onRequest: requireAdmin }, async (request, reply) => {
    const body = request.body;
    const problem = bodyProblem(body);
    if (problem !== null) return fail(reply, 422, `Invalid request: ${problem}`);
    // Taken once before the loop, so a retry with another code keeps the same creation time.
    const createdAt = now().toISOString();
    const given = body.order_code;

    let id: number | null = null;
    try {
      // Runs until an insert yields an id. Attempts count from 0 and a clash at attempt 4 is
      // rethrown, so at most five made-up codes are tried.
      for (let attempt = 0; id === null; attempt++) {
        const orderCode = given ?? madeUpOrderCode();
        try {
          // Each attempt opens a new transaction and repeats the lookups. Reads and writes all go
          // through `tx`, which keeps the delivery and its lines in one unit.
          id = await db.transaction(async (tx) => {
            const merchant = await repos.merchants.findMerchantById(tx, body.merchant_id);
            if (!merchant) throw new Refusal(422, "Invalid request: merchant_id names no merchant");
            // The driver's app shows a delivery only under its provider's tab: one of a merchant
            // without a provider would be allocated and never seen.
            if (merchant.provider === null) {
              throw new Refusal(422, "Invalid request: the merchant has no delivery provider");
            }
            // `||` rather than `??`, so a shop of only spaces, trimmed to "", also falls back to
            // the merchant's provider.
            const shop = body.shop?.trim() || merchant.provider;
            if (deliveryProvider({ shop, merchant_id: merchant.id }) !== merchant.provider) {
              throw new Refusal(
                422,
                `Invalid request: shop must name the merchant's delivery provider, ${merchant.provider}`,
              );
            }
            for (const item of body.items ?? []) {
              if (!(await repos.items.findItemById(tx, item.item_id))) {
                throw new Refusal(422, `Invalid request: item ${item.item_id} does not exist`);
              }
            }
            // A blank district becomes null, while a missing comment or parcel info becomes "".
            // The coordinates use `??`, so that a latitude of 0 is kept.
            const delivery: NewDelivery = {
              order_code: orderCode,
              parcel_info: body.parcel_info?.trim() ?? "",
              image: "",
              shop,
              merchant_id: merchant.id,
              receiver_name: body.receiver_name.trim(),
              phone: body.phone.trim(),
              address: body.address.trim(),
              district: body.district?.trim() || null,
              latitude: body.latitude ?? null,
              longitude: body.longitude ?? null,
              status: 1,
              type: body.type as DeliveryTypeCode,
              comment: body.comment?.trim() ?? "",
              price: body.price,
              delivery_price: body.delivery_price,
              received: "",
              quantity: body.quantity,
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
              created_at: createdAt,
              delivered_at: null,
            };
            // The delivery goes in first because its item lines need the new id.
            const newId = await repos.deliveries.insertDelivery(tx, delivery);
            for (const item of body.items ?? []) {
              await repos.deliveries.insertDeliveryItem(tx, newId, item.item_id, item.quantity);
            }
            return newId;
          });
        } catch (error) {
          // Refusals and other failures leave the loop at once; only a uniqueness clash is handled
          // here, and it is taken to mean the order code.
          if (!(error instanceof UniqueViolation)) throw error;
          // A code the caller chose is never replaced, so a clash ends in a 409 instead of a
          // retry.
          if (given !== undefined) throw new Refusal(409, "order_code is already used by another delivery");
          // A made-up code that happened to be taken: another one.
          if (attempt >= 4) throw error;
        }
      }
    } catch (error) {
      if (error instanceof Refusal) return refuse(reply, error);
      throw error;
    }

    // The loop ends only with an id set, so it is a number here. The answer and the announcement
    // use the stored row, which also carries the merchant's name.
    const row = await repos.deliveries.findDeliveryById(db, id);
    if (!row) throw new Error(`delivery ${id} vanished after it was created`);
    request.log.info(`delivery ${row.id} created`);
    // Comes after the transaction has finished, so a refused or failed creation is not announced.
    // The call is not awaited.
    notifications.announce(
      {
        id: row.id,
        order_code: row.order_code,
        merchant_name: row.merchant_name ?? "",
        receiver_name: row.receiver_name,
        address: row.address,
      },
      request.log,
    );
    return { success: true, message: "Delivery created", data: deliveryToJson(row) };
  });
}
