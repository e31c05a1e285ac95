import type { AuthUser } from "../auth/tokens.js";
import { DeliveryStatus } from "../db/deliveries.js";
import type { Repositories } from "../db/index.js";
import type { Database } from "../db/store.js";
import { driversOwnDelivery, isOpen, ulaanbaatarMinute } from "./delivery_state.js";

// The end of a delivery in the driver's hands: delivered once its handing over is proven and its
// items deducted, or declined while it is still open. Only the driver it is allocated to does
// either: the admin's screen has no such action, and a dispatcher's cancellation is not a
// driver's refusal.

interface Store {
  db: Database;
  repos: Repositories;
}

/** Another driver's delivery, or none at all: the driver is told the same either way. */
type NotYours = { ok: false; reason: "not_yours" };

const NOT_YOURS: NotYours = { ok: false, reason: "not_yours" };

export type DeliveredOutcome =
  { ok: true; already: boolean } | NotYours | { ok: false; reason: "not_open" | "no_proof" | "no_deduction" };

export type DeclineOutcome =
  | { ok: true }
  | NotYours
  | { ok: false; reason: "already_delivered" | "already_declined" | "not_declinable" };

/** Sets the driver's delivery delivered, once; a repeat finds it delivered. */
export function setDelivered(
  { db, repos }: Store,
  user: AuthUser,
  deliveryId: number,
  at: string,
): Promise<DeliveredOutcome> {
  return db.transaction(async (tx): Promise<DeliveredOutcome> => {
    const delivery = await driversOwnDelivery(repos, tx, user, deliveryId);
    if (!delivery) return NOT_YOURS;
    if (delivery.status === DeliveryStatus.delivered) return { ok: true, already: true };
    if (!isOpen(delivery)) return { ok: false, reason: "not_open" };
    // Only his own proof counts: another driver's says nothing of his handing over.
    const completion = await repos.completions.findCompletionByDelivery(tx, deliveryId);
    if (completion?.driver_id !== user.id) return { ok: false, reason: "no_proof" };
    if (!(await repos.deductions.findDeductionByDelivery(tx, deliveryId))) {
      return { ok: false, reason: "no_deduction" };
    }
    const marked = await repos.deliveries.markDelivered(tx, deliveryId, at, ulaanbaatarMinute(at));
    return marked ? { ok: true, already: false } : { ok: false, reason: "not_open" };
  });
}

/** Declines the driver's open delivery with his reason; a proven handing over cannot be declined. */
export function declineDelivery(
  { db, repos }: Store,
  user: AuthUser,
  deliveryId: number,
  reason: string,
  at: string,
): Promise<DeclineOutcome> {
  return db.transaction(async (tx): Promise<DeclineOutcome> => {
    const delivery = await driversOwnDelivery(repos, tx, user, deliveryId);
    if (!delivery) return NOT_YOURS;
    const completed = await repos.completions.findCompletionByDelivery(tx, deliveryId);
    if (delivery.status === DeliveryStatus.delivered || completed)
      return { ok: false, reason: "already_delivered" };
    if (delivery.status === DeliveryStatus.cancelled) return { ok: false, reason: "already_declined" };
    if (!isOpen(delivery)) return { ok: false, reason: "not_declinable" };
    const declined = await repos.deliveries.declineDelivery(tx, deliveryId, reason, at);
    return declined ? { ok: true } : { ok: false, reason: "not_declinable" };
  });
}
