import { type DeliveryRecordRow, deliveryRecordView, listParameter } from "./deliveries.js";
import type { SqlEngine } from "./sql.js";
import type { Database, Handle } from "./store.js";

/**
 * What a driver still has to do: allocated to him (2), pending (6) and received by him (10). These
 * make up his working list and his "to deliver" counter; registered (1) deliveries are open ones
 * that no one holds yet, the others are finished.
 */
export const ACTIVE_STATUSES = [2, 6, 10] as const;
/** Delivered (3), cancelled (4) and returned (5): the driver's finished list. */
const FINISHED_STATUSES = [3, 4, 5] as const;

const ACTIVE = `(${ACTIVE_STATUSES.join(", ")})`;
const FINISHED = `(${FINISHED_STATUSES.join(", ")})`;

// A driver's own order: the positions he saved, then deliveries he has not placed yet (a new
// allocation) by id, so that the order is total even with equal or missing positions.
const OWN_ORDER = "d.driver_ordering IS NULL, d.driver_ordering, d.id";

// Both lists are read from an index in the order of the answer, one page after another below the
// last row read, so that each read stops at its LIMIT: the finished one from its partial index
// (migration 4), whose condition the WHERE repeats word for word, the open one from an index on
// status and created_at. The plain bound beside each row-value bound gives the index its range.
// (Exported for the test of the plans.)
export const FINISHED_LIST_SQL = `${deliveryRecordView("COALESCE(d.delivered_at, d.updated_at) AS finished_at")}
  WHERE d.driver_id = @driverId AND d.status IN ${FINISHED}
    AND COALESCE(d.delivered_at, d.updated_at) BETWEEN @since AND @beforeAt
    AND (COALESCE(d.delivered_at, d.updated_at), d.id) < (@beforeAt, @beforeId)
  ORDER BY COALESCE(d.delivered_at, d.updated_at) DESC, d.id DESC
  LIMIT @limit`;
export const OPEN_LIST_SQL = `SELECT v.*,
        CASE WHEN EXISTS (SELECT 1 FROM delivery_requests r WHERE r.delivery_id = v.id AND r.driver_id = @driverId)
             THEN 1 ELSE 0 END AS request_status
   FROM (${deliveryRecordView()} WHERE d.status = 1 AND d.driver_id IS NULL
           AND d.created_at <= @beforeAt AND (d.created_at, d.id) < (@beforeAt, @beforeId)
          ORDER BY d.created_at DESC, d.id DESC LIMIT @limit) v
  ORDER BY v.created_at DESC, v.id DESC`;

/** A row of the finished list, with the time it counts as finished at: its delivery, or else its last change. */
export interface FinishedRecordRow extends DeliveryRecordRow {
  finished_at: string;
}

export interface OpenRecordRow extends DeliveryRecordRow {
  /** 1 when the asking driver has already requested this delivery, else 0. */
  request_status: number;
}

/**
 * Rows read together with the driver's list version (migration 5) in one snapshot: while his
 * version is still this one, the same read would give the same rows.
 */
export interface VersionedRows<T> {
  version: number;
  rows: T[];
}

/** Where a page of a list ends: its last row's time and id; the next page starts below it. */
export interface ListCursor {
  at: string;
  id: number;
}

// Above every stored time and id: the first page starts at the top.
const TOP: ListCursor = { at: "~", id: Number.MAX_SAFE_INTEGER };

// A type, not an interface: named parameters are a record of values.
type PageParameters = {
  driverId: number;
  beforeAt: string;
  beforeId: number;
  limit: number;
};

export interface DeliveryOwnership {
  id: number;
  driver_id: number | null;
  status: number;
}

export interface OrderSlot {
  id: number;
  driver_ordering: number | null;
}

/** What a reorder did: how many saved positions changed, or why it was refused. */
export type ReorderOutcome = { ok: true; changed: number } | { ok: false; reason: "not_his" | "not_active" };

export function driverListsRepository(sql: SqlEngine) {
  const version = sql.statement<number>(
    "SELECT COALESCE((SELECT version FROM driver_list_versions WHERE driver_id = ?), 0)",
    { shape: "first" },
  );
  const active = sql.statement<DeliveryRecordRow>(
    `${deliveryRecordView()} WHERE d.driver_id = ? AND d.status IN ${ACTIVE} ORDER BY ${OWN_ORDER}`,
  );
  const finished = sql.statement<FinishedRecordRow>(FINISHED_LIST_SQL);
  const open = sql.statement<OpenRecordRow>(OPEN_LIST_SQL);
  const versionOf = async (h: Handle, driverId: number): Promise<number> =>
    (await sql.get(h, version, [driverId])) ?? 0;
  const activeOrder = sql.statement<OrderSlot>(
    `SELECT d.id, d.driver_ordering FROM deliveries d
      WHERE d.driver_id = ? AND d.status IN ${ACTIVE} ORDER BY ${OWN_ORDER}`,
  );
  const ownership = sql.statement<DeliveryOwnership>({
    sqlite: "SELECT id, driver_id, status FROM deliveries WHERE id IN (SELECT value FROM json_each(?))",
    postgres: "SELECT id, driver_id, status FROM deliveries WHERE id = ANY(?::bigint[])",
  });
  const setOrdering = sql.statement(
    "UPDATE deliveries SET driver_ordering = ?, updated_at = ? WHERE id = ? AND driver_id = ?",
  );

  const reorder = async (
    tx: Handle,
    driverId: number,
    orderedIds: readonly number[],
    at: string,
  ): Promise<ReorderOutcome> => {
    const wanted = new Set(orderedIds);
    const found = await sql.all(tx, ownership, [listParameter(sql, orderedIds)]);
    if (found.length !== wanted.size || found.some((row) => row.driver_id !== driverId)) {
      return { ok: false, reason: "not_his" };
    }
    const slots = await sql.all(tx, activeOrder, [driverId]);
    // Indices, in the driver's whole list, of the deliveries he moved: they keep these slots among
    // themselves, so deliveries hidden by the app's filters keep theirs.
    const held: number[] = [];
    slots.forEach((slot, index) => {
      if (wanted.has(slot.id)) held.push(index);
    });
    if (held.length !== wanted.size) return { ok: false, reason: "not_active" };

    const placed = slots.map((slot) => slot.id);
    held.forEach((slotIndex, k) => {
      placed[slotIndex] = orderedIds[k] as number;
    });
    let changed = 0;
    for (const [position, id] of placed.entries()) {
      if (slots[position]?.id === id && slots[position]?.driver_ordering === position) continue;
      await sql.run(tx, setOrdering, [position, at, id, driverId]);
      changed += 1;
    }
    return { ok: true, changed };
  };

  return {
    /**
     * The version of what the driver's lists and figures show (his deliveries, their ratings, their
     * merchants, his name): every committed change of those moves it, in whichever process.
     */
    driverListVersion(db: Database, driverId: number): Promise<number> {
      return versionOf(db, driverId);
    },
    /**
     * The driver's working list in his own order, with his version. Read on the database itself,
     * never in a transaction, whose own writes would count before they are committed.
     */
    readActiveList(db: Database, driverId: number): Promise<VersionedRows<DeliveryRecordRow>> {
      // One snapshot: the version and the rows are read together.
      return sql.atomic(db, async (tx) => ({
        version: await versionOf(tx, driverId),
        rows: await sql.all(tx, active, [driverId]),
      }));
    },
    /**
     * One page of the driver's deliveries finished at `since` (ISO time) or later, the most recently
     * finished first (below `after` when given), at most `limit` of them, with his version (read on
     * the database itself, as `readActiveList`). A delivery counts as finished when it was
     * delivered, or else when it last changed (`finished_at`).
     */
    readFinishedPage(
      db: Database,
      driverId: number,
      page: { since: string; limit: number; after?: ListCursor | null },
    ): Promise<VersionedRows<FinishedRecordRow>> {
      const { at, id } = page.after ?? TOP;
      const parameters: PageParameters & { since: string } = {
        driverId,
        since: page.since,
        beforeAt: at,
        beforeId: id,
        limit: page.limit,
      };
      return sql.atomic(db, async (tx) => ({
        version: await versionOf(tx, driverId),
        rows: await sql.all(tx, finished, parameters),
      }));
    },
    /**
     * The newest open deliveries (registered, held by no one), at most `limit`, newest first (below
     * `after`, a row's creation time and id, when given), each with whether `askingDriverId` has
     * asked for it.
     */
    listNewestOpenDeliveries(
      h: Handle,
      askingDriverId: number,
      page: { limit: number; after?: ListCursor | null },
    ): Promise<OpenRecordRow[]> {
      const { at, id } = page.after ?? TOP;
      const parameters: PageParameters = {
        driverId: askingDriverId,
        beforeAt: at,
        beforeId: id,
        limit: page.limit,
      };
      return sql.all(h, open, parameters);
    },
    /** The driver's working list as (id, saved position), in his own order. */
    listActiveOrder(h: Handle, driverId: number): Promise<OrderSlot[]> {
      return sql.all(h, activeOrder, [driverId]);
    },
    /**
     * Places `orderedIds` (distinct) in this order into the slots that they hold in the driver's
     * working list; every other delivery keeps its place, and the whole list is renumbered from 0.
     * All or nothing: refused, with nothing changed, when an id is not the driver's or not in his
     * working list.
     */
    async reorderDriverDeliveries(
      h: Handle,
      driverId: number,
      orderedIds: readonly number[],
      at: string,
    ): Promise<ReorderOutcome> {
      if (new Set(orderedIds).size !== orderedIds.length)
        throw new RangeError("reorder ids must be distinct");
      return sql.atomic(h, (tx) => reorder(tx, driverId, orderedIds, at));
    },
  };
}
