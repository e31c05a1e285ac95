import type Sqlite from "better-sqlite3";
import { DELIVERY_VIEW, type DeliveryView } from "./deliveries.js";
import { ACTIVE_STATUSES } from "./driver_lists.js";
import type { SqliteDatabase } from "./sqlite.js";
import type { Handle, PageRequest } from "./store.js";

/** The filters of the admin's delivery table; each one left out matches every delivery. */
export interface DeliveryTableFilter {
  status?: number;
  /** The start of the receiver's phone as stored ("9911" finds 99112233). */
  phone?: string;
  driverId?: number;
  /** Creation days: first and last Ulaanbaatar day ("yyyy-MM-dd"), and the same as stored instants. */
  days?: { first: string; last: string; from: string; until: string };
  /** Newest first (the table's order) unless false. */
  newestFirst?: boolean;
}

export interface DeliveryTablePage<Row> {
  rows: Row[];
  /** Deliveries that match the filter. */
  filtered: number;
  /** Every delivery of the service. */
  total: number;
}

/** A delivery as the admin's list of all deliveries shows it: only what its entries hold. */
export interface DeliveryTableRow {
  id: number;
  order_code: string;
  parcel_info: string;
  shop: string;
  phone: string;
  address: string;
  status: number;
  comment: string;
  receiver_name: string;
  price: number;
  quantity: number;
  type: number;
  note: string;
  created_at: string;
  district: string | null;
  driver_name: string | null;
  merchant_name: string | null;
  /** When the courier completed it and when that arrived; null when it has no completion. */
  completed_at: string | null;
  received_at: string | null;
}

// The list's page is the service's busiest read of many rows: only the columns its entries show,
// read as arrays (better-sqlite3 builds an object per row several times slower).
const TABLE_ROW = `SELECT d.id, d.order_code, d.parcel_info, d.shop, d.phone, d.address, d.status, d.comment,
       d.receiver_name, d.price, d.quantity, d.type, d.note, d.created_at, d.district,
       u.name AS driver_name, m.name AS merchant_name, c.completed_at, c.created_at AS received_at
  FROM deliveries d
  LEFT JOIN users u ON u.id = d.driver_id
  LEFT JOIN merchants m ON m.id = d.merchant_id
  LEFT JOIN completions c ON c.delivery_id = d.id`;

function tableRow(v: unknown[]): DeliveryTableRow {
  return {
    id: v[0] as number,
    order_code: v[1] as string,
    parcel_info: v[2] as string,
    shop: v[3] as string,
    phone: v[4] as string,
    address: v[5] as string,
    status: v[6] as number,
    comment: v[7] as string,
    receiver_name: v[8] as string,
    price: v[9] as number,
    quantity: v[10] as number,
    type: v[11] as number,
    note: v[12] as string,
    created_at: v[13] as string,
    district: v[14] as string | null,
    driver_name: v[15] as string | null,
    merchant_name: v[16] as string | null,
    completed_at: v[17] as string | null,
    received_at: v[18] as string | null,
  };
}

/**
 * Rows of a statement read as arrays, as objects keyed by its column names: the same objects as
 * better-sqlite3's own, built in JS at a fraction of the cost for rows of many columns.
 */
function asObjects<T>(
  statement: Sqlite.Statement<[Record<string, unknown>], unknown>,
): (rows: unknown[][]) => T[] {
  const names = statement.columns().map((column) => column.name);
  return (rows) =>
    rows.map((values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i];
      return row as T;
    });
}

/** Which rows a page holds: the list's entries, or full delivery records (a driver's list). */
export type TableForm = "entries" | "records";

/** What an allocation needs to know of a delivery. */
export interface AllocationTarget {
  id: number;
  status: number;
  driver_id: number | null;
  driver_ordering: number | null;
  shop: string;
  merchant_id: number | null;
  /** 1 when its handing over was proven (a completion is recorded), else 0. */
  proven: number;
}

/** A new delivery as the admin's event stream announces it. */
export interface DeliveryAnnouncement {
  id: number;
  order_code: string;
  merchant_name: string | null;
  receiver_name: string;
  address: string;
}

export type TableFilterKey = "status" | "phone" | "driverId" | "days";
type Key = TableFilterKey;
export const TABLE_FILTER_KEYS: readonly Key[] = ["status", "phone", "driverId", "days"];

// Each filter is a fixed clause; only its value is a parameter. The indexes of migrations 1 and 3
// serve each of them with the newest-first order: (status, created_at), (phone, created_at),
// (driver_id, created_at), (driver_id, status, created_at), (created_at).
const CLAUSES: Record<Key, string> = {
  status: "d.status = @status",
  // The start of the number, as a range the (phone, created_at) index reads: every text that
  // begins with the prefix sorts between it and the prefix followed by the highest character.
  phone: "d.phone >= @phone AND d.phone < @phoneEnd",
  driverId: "d.driver_id = @driverId",
  days: "d.created_at >= @from AND d.created_at < @until",
};
// A phone has a handful of deliveries, and the start of one not many more: with one, the other
// filters are checked on those rows. The unary plus keeps SQLite from taking the status, driver or
// day index instead (a range looks less selective to it than an equality did), which would walk
// every delivery of that status, driver or period to find the phone's.
const WITH_PHONE: Record<Key, string> = {
  status: "+d.status = @status",
  phone: CLAUSES.phone,
  driverId: "+d.driver_id = @driverId",
  days: "+d.created_at >= @from AND +d.created_at < @until",
};

function clausesFor(keys: readonly Key[]): Record<Key, string> {
  return keys.includes("phone") ? WITH_PHONE : CLAUSES;
}

// The table's totals without a phone or a driver come from the counts per status (and per day)
// that the triggers of migration 3 keep, rather than from counting up to every delivery.
const COUNT_CLAUSES: Partial<Record<Key, string>> = {
  status: "status = @status",
  days: "day BETWEEN @first AND @last",
};
const ALL_DELIVERIES = "SELECT SUM(deliveries) AS n FROM delivery_status_counts";

const ACTIVE = `(${ACTIVE_STATUSES.join(", ")})`;

function countsFromDays(keys: readonly Key[]): boolean {
  return keys.every((key) => COUNT_CLAUSES[key] !== undefined);
}

function where(keys: readonly Key[], clauses: Partial<Record<Key, string>>): string {
  const parts = keys.map((key) => clauses[key]).filter((clause) => clause !== undefined);
  return parts.length === 0 ? "" : `WHERE ${parts.join(" AND ")}`;
}

/** The statements of one combination of filters: the page, and the count of what matches. */
export function tableSql(
  keys: readonly Key[],
  newestFirst: boolean,
  form: TableForm = "records",
): { page: string; count: string } {
  const dir = newestFirst ? "DESC" : "ASC";
  const select = form === "entries" ? TABLE_ROW : DELIVERY_VIEW;
  return {
    page: `${select} ${where(keys, clausesFor(keys))} ORDER BY d.created_at ${dir}, d.id ${dir} LIMIT @limit OFFSET @offset`,
    count: !countsFromDays(keys)
      ? `SELECT COUNT(*) AS n FROM deliveries d ${where(keys, clausesFor(keys))}`
      : keys.includes("days")
        ? `SELECT SUM(deliveries) AS n FROM delivery_day_counts ${where(keys, COUNT_CLAUSES)}`
        : `${ALL_DELIVERIES} ${where(keys, COUNT_CLAUSES)}`,
  };
}

export function adminDeliveriesRepository(sqlite: SqliteDatabase) {
  const pages = new Map<
    string,
    { statement: Sqlite.Statement<[Record<string, unknown>], unknown>; rows: (raw: unknown[][]) => unknown[] }
  >();
  const counts = new Map<string, Sqlite.Statement<[Record<string, unknown>], { n: number | null }>>();
  const allCount = sqlite.prepare<[], { n: number | null }>(ALL_DELIVERIES);

  function pageStatement(keys: readonly Key[], newestFirst: boolean, form: TableForm) {
    const cacheKey = `${keys.join(",")}:${newestFirst ? "desc" : "asc"}:${form}`;
    let entry = pages.get(cacheKey);
    if (!entry) {
      const statement = sqlite.prepare<[Record<string, unknown>], unknown>(
        tableSql(keys, newestFirst, form).page,
      );
      const rows =
        form === "entries" ? (raw: unknown[][]) => raw.map(tableRow) : asObjects<DeliveryView>(statement);
      statement.raw(true);
      entry = { statement, rows };
      pages.set(cacheKey, entry);
    }
    return entry;
  }

  function countStatement(keys: readonly Key[]) {
    const cacheKey = keys.join(",");
    let statement = counts.get(cacheKey);
    if (!statement) {
      statement = sqlite.prepare<[Record<string, unknown>], { n: number | null }>(tableSql(keys, true).count);
      counts.set(cacheKey, statement);
    }
    return statement;
  }

  const page = sqlite.atomicSteps((filter: DeliveryTableFilter, request: PageRequest, form: TableForm) => {
    const keys = TABLE_FILTER_KEYS.filter((key) => filter[key] !== undefined);
    const params: Record<string, unknown> = {};
    if (filter.status !== undefined) params.status = filter.status;
    if (filter.phone !== undefined)
      Object.assign(params, { phone: filter.phone, phoneEnd: `${filter.phone}\u{10FFFF}` });
    if (filter.driverId !== undefined) params.driverId = filter.driverId;
    const countParams = { ...params };
    if (filter.days) {
      const { first, last, from, until } = filter.days;
      Object.assign(params, { from, until });
      Object.assign(countParams, countsFromDays(keys) ? { first, last } : { from, until });
    }
    const total = allCount.get()?.n ?? 0;
    const filtered = keys.length === 0 ? total : (countStatement(keys).get(countParams)?.n ?? 0);
    if (filtered === 0) return { rows: [], filtered, total };
    const statement = pageStatement(keys, filter.newestFirst ?? true, form);
    const raw = statement.statement.all({ ...params, limit: request.limit, offset: request.offset });
    return { rows: statement.rows(raw as unknown[][]), filtered, total };
  });

  const targets = sqlite.prepare<[string], AllocationTarget>(
    `SELECT id, status, driver_id, driver_ordering, shop, merchant_id,
            EXISTS (SELECT 1 FROM completions c WHERE c.delivery_id = deliveries.id) AS proven
       FROM deliveries WHERE id IN (SELECT value FROM json_each(?))`,
  );
  const lastOrdering = sqlite.prepare<[number], { n: number | null }>(
    `SELECT MAX(driver_ordering) AS n FROM deliveries WHERE driver_id = ? AND status IN ${ACTIVE}`,
  );
  // Delivered, cancelled and returned deliveries are finished: they are never allocated again.
  const assign = sqlite.prepare<[number, number | null, string, number]>(
    `UPDATE deliveries SET driver_id = ?, status = 2, driver_ordering = ?, updated_at = ?
      WHERE id = ? AND status NOT IN (3, 4, 5)
        AND NOT EXISTS (SELECT 1 FROM completions c WHERE c.delivery_id = deliveries.id)`,
  );
  const after = sqlite.prepare<[number, number], DeliveryAnnouncement>(
    `SELECT d.id, d.order_code, m.name AS merchant_name, d.receiver_name, d.address
       FROM deliveries d LEFT JOIN merchants m ON m.id = d.merchant_id
      WHERE d.id > ? ORDER BY d.id DESC LIMIT ?`,
  );

  return {
    /**
     * One page of the admin's table in its order (newest first unless asked otherwise), with how
     * many deliveries match the filter and how many the service holds, read together.
     */
    listDeliveryTable(
      h: Handle,
      filter: DeliveryTableFilter,
      request: PageRequest,
    ): Promise<DeliveryTablePage<DeliveryTableRow>> {
      return sqlite.runStep(h, () => page(filter, request, "entries") as DeliveryTablePage<DeliveryTableRow>);
    },
    /** The same page as full delivery records, as a driver's list shows them. */
    listDeliveryRecords(
      h: Handle,
      filter: DeliveryTableFilter,
      request: PageRequest,
    ): Promise<DeliveryTablePage<DeliveryView>> {
      return sqlite.runStep(h, () => page(filter, request, "records") as DeliveryTablePage<DeliveryView>);
    },
    /** The deliveries of these ids that exist, in no particular order. */
    findAllocationTargets(h: Handle, ids: readonly number[]): Promise<AllocationTarget[]> {
      return sqlite.runStep(h, () => targets.all(JSON.stringify(ids)));
    },
    /** The highest saved position of the driver's working list, or null when he has saved none. */
    findLastDriverOrdering(h: Handle, driverId: number): Promise<number | null> {
      return sqlite.runStep(h, () => lastOrdering.get(driverId)?.n ?? null);
    },
    /**
     * Gives a delivery to a driver as allocated (status 2) at the position given (null keeps none).
     * False, and nothing changed, when there is no such delivery or it is finished or proven handed over.
     */
    allocateDelivery(
      h: Handle,
      deliveryId: number,
      driverId: number,
      ordering: number | null,
      at: string,
    ): Promise<boolean> {
      return sqlite.runStep(h, () => assign.run(driverId, ordering, at, deliveryId).changes === 1);
    },
    /** The newest deliveries with an id above `afterId`, at most `limit`, oldest of them first. */
    listDeliveriesAfter(h: Handle, afterId: number, limit: number): Promise<DeliveryAnnouncement[]> {
      return sqlite.runStep(h, () => after.all(afterId, limit).reverse());
    },
  };
}
