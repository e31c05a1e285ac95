import { DeliveryStatus } from "../db/deliveries.js";
import { ACTIVE_STATUSES } from "../db/driver_lists.js";
import type { Repositories } from "../db/index.js";
import { type Database, Rollback, transactionOutcome } from "../db/store.js";
import type { UserRow } from "../db/users.js";
import { deliveryProvider } from "./delivery_state.js";

// Allocation: the admin gives deliveries to an active driver, all of them or none. The new ones
// go after everything in the driver's list as he sees it; one already in his working list keeps
// the place he gave it. A finished delivery is never allocated again: one handed over (delivered,
// or its proof recorded) keeps the driver who holds the proof, and a cancelled or returned one
// would come back with its old decline reason; the merchant registers a new delivery instead.

interface Store {
  db: Database;
  repos: Repositories;
}

export type AllocationOutcome =
  | { ok: true; driver: { id: number; name: string } }
  | { ok: false; reason: "no_driver" }
  /** `no_provider`: the driver's app would never show it (a delivery stored before merchants had providers). */
  /** `delivered`: delivered or proven handed over; `finished`: cancelled or returned. */
  | { ok: false; reason: "missing" | "delivered" | "finished" | "no_provider"; ids: number[] }
  /** A delivery changed between the reading and the writing; nothing was allocated. */
  | { ok: false; reason: "changed"; ids: number[] };

const ACTIVE = new Set<number>(ACTIVE_STATUSES);
const FINISHED = new Set<number>([DeliveryStatus.cancelled, DeliveryStatus.returned]);

/** Allocates `ids` (each once, in the order given) to the driver named `name`, in one transaction. */
export function allocateDeliveries(
  { db, repos }: Store,
  ids: readonly number[],
  name: string,
  at: string,
): Promise<AllocationOutcome> {
  return transactionOutcome(db, async (tx): Promise<AllocationOutcome> => {
    const user: UserRow | undefined = await repos.users.findUserByName(tx, name);
    if (user?.role !== "driver" || user.active !== 1) return { ok: false, reason: "no_driver" };
    const found = new Map(
      (await repos.adminDeliveries.findAllocationTargets(tx, [...ids])).map((t) => [t.id, t]),
    );
    const missing = ids.filter((id) => !found.has(id));
    if (missing.length > 0) return { ok: false, reason: "missing", ids: missing };
    const delivered = ids.filter((id) => {
      const target = found.get(id);
      return target?.status === DeliveryStatus.delivered || target?.proven === 1;
    });
    if (delivered.length > 0) return { ok: false, reason: "delivered", ids: delivered };
    const finished = ids.filter((id) => FINISHED.has(found.get(id)?.status ?? 0));
    if (finished.length > 0) return { ok: false, reason: "finished", ids: finished };
    const unseen = ids.filter((id) => {
      const target = found.get(id);
      return target !== undefined && deliveryProvider(target) === null;
    });
    if (unseen.length > 0) return { ok: false, reason: "no_provider", ids: unseen };

    // Deliveries he has not placed yet (shown last, by id) get the places they are shown in first.
    const wanted = new Set(ids);
    const slots = await repos.driverLists.listActiveOrder(tx, user.id);
    let next = ((await repos.adminDeliveries.findLastDriverOrdering(tx, user.id)) ?? -1) + 1;
    for (const slot of slots) {
      if (slot.driver_ordering !== null || wanted.has(slot.id)) continue;
      await repos.deliveries.setDriverOrdering(tx, user.id, slot.id, next++, at);
    }
    for (const id of ids) {
      const target = found.get(id);
      const kept = target?.driver_id === user.id && ACTIVE.has(target.status) ? target.driver_ordering : null;
      if (!(await repos.adminDeliveries.allocateDelivery(tx, id, user.id, kept ?? next++, at))) {
        // The places given so far are undone with the rest.
        throw new Rollback<AllocationOutcome>({ ok: false, reason: "changed", ids: [id] });
      }
    }
    return { ok: true, driver: { id: user.id, name: user.name } };
  });
}
