import type { FastifyInstance } from "fastify";
import type { DeliveryStatusCode, NewDelivery } from "../src/db/deliveries.js";
import type { Provider } from "../src/db/merchants.js";
import { addDelivery } from "./driver_fixtures.js";
import { bearer } from "./helpers.js";

/**
 * Shared by all apps within one test module, so merchant ids do not repeat there: the first is
 * 901, the next 902.
 */
let serial = 0;

/** A merchant of its own (of GOLOMT unless said otherwise); returns its id. */
export function addMerchant(
  app: FastifyInstance,
  name: string,
  provider: Provider | null = "GOLOMT",
): Promise<number> {
  serial += 1;
  const { db, repos, now } = app.services;
  return repos.merchants.insertMerchant(db, {
    id: 900 + serial,
    name,
    address: "",
    phone1: "",
    phone2: "",
    provider,
    createdAt: now().toISOString(),
  });
}

/** Records a completion (the proof of handing over) with the receiver's rating. */
export async function complete(
  app: FastifyInstance,
  deliveryId: number,
  driverId: number,
  rating: number | null,
): Promise<void> {
  const { db, repos, now } = app.services;
  // Only the rating, the two ids and the trace id vary. A rating of null stands for a completion
  // the receiver did not rate.
  await repos.completions.insertCompletion(db, {
    delivery_id: deliveryId,
    driver_id: driverId,
    method: "signature",
    code: "DELIVERY_COMPLETED",
    fallback_reason: null,
    fallback_reason_other: null,
    rating,
    signature_path: null,
    receipt_id: null,
    latitude: null,
    longitude: null,
    accuracy: null,
    recorded_at: null,
    trace_id: `trace-${deliveryId}`,
    reconciliation_status: null,
    created_at: now().toISOString(),
  });
}

/**
 * Other fields may be left out, but status and creation time must be named, so a test cannot leave
 * them to a default by oversight.
 */
export type FixtureDelivery = Partial<NewDelivery> & { status: DeliveryStatusCode; created_at: string };

/** Inserts the deliveries in order; returns their ids. */
export async function addAll(app: FastifyInstance, list: readonly FixtureDelivery[]): Promise<number[]> {
  const ids: number[] = [];
  // Inserted one after another, not in parallel, so that the order of insertion is that of the
  // list.
  for (const fields of list) ids.push(await addDelivery(app, fields));
  return ids;
}

/** A GET with the bearer token. */
export function getAs(app: FastifyInstance, token: string | null, url: string) {
  // A null token sends no authorization header at all, which is how the tests ask as someone not
  // signed in.
  return app.inject({ method: "GET", url, headers: token === null ? {} : bearer(token) });
}
