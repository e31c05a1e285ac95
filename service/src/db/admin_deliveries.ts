import { type DeliveryView, listParameter } from "./deliveries.js";
import { ACTIVE_STATUSES } from "./driver_lists.js";
import type { EngineKind, SqlEngine, Statement } from "./sql.js";
import type { Handle, PageRequest, Tx } from "./store.js";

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
  /** The table version (migration 13) the page was read at, in the same snapshot. */
  version: number;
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

const JOINED = `FROM deliveries d
  LEFT JOIN users u ON u.id = d.driver_id
  LEFT JOIN merchants m ON m.id = d.merchant_id
  LEFT JOIN completions c ON c.delivery_id = d.id`;

// The list's page is the service's busiest read of many rows: only the columns its entries show,
// read as arrays (better-sqlite3 builds an object per row several times slower).
const TABLE_ROW = `SELECT d.id, d.order_code, d.parcel_info, d.shop, d.phone, d.address, d.status, d.comment,
       d.receiver_name, d.price, d.quantity, d.type, d.note, d.created_at, d.district,
       u.name AS driver_name, m.name AS merchant_name, c.completed_at, c.created_at AS received_at
  ${JOINED}`;

// A full delivery record, as DELIVERY_VIEW reads it, with every column named: its rows are read as
// arrays too, and made objects by these names in this order.
const RECORD_COLUMNS: Record<keyof DeliveryView, string> = {
  id: "d.id",
  order_code: "d.order_code",
  parcel_info: "d.parcel_info",
  image: "d.image",
  shop: "d.shop",
  merchant_id: "d.merchant_id",
  receiver_name: "d.receiver_name",
  phone: "d.phone",
  address: "d.address",
  district: "d.district",
  latitude: "d.latitude",
  longitude: "d.longitude",
  status: "d.status",
  type: "d.type",
  comment: "d.comment",
  price: "d.price",
  delivery_price: "d.delivery_price",
  received: "d.received",
  quantity: "d.quantity",
  point: "d.point",
  size: "d.size",
  terminal: "d.terminal",
  customer_image: "d.customer_image",
  note: "d.note",
  additional: "d.additional",
  estimated: "d.estimated",
  driver_id: "d.driver_id",
  driver_ordering: "d.driver_ordering",
  decline_reason: "d.decline_reason",
  created_at: "d.created_at",
  updated_at: "d.updated_at",
  delivered_at: "d.delivered_at",
  driver_name: "u.name",
  merchant_name: "m.name",
  merchant_address: "m.address",
  merchant_phone1: "m.phone1",
  merchant_phone2: "m.phone2",
  rating: "c.rating",
};
const RECORD_NAMES = Object.keys(RECORD_COLUMNS);
const RECORD_ROW = `SELECT ${Object.entries(RECORD_COLUMNS)
  .map(([name, column]) => `${column} AS ${name}`)
  .join(", ")}
  ${JOINED}`;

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
 * A record read as an array, as an object keyed by the column names: the same object as the
 * engine's own, built in JS at a fraction of the cost for rows of many columns.
 */
function recordRow(values: unknown[]): DeliveryView {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < RECORD_NAMES.length; i++) row[RECORD_NAMES[i] as string] = values[i];
  return row as unknown as DeliveryView;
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
// filters are checked on those rows. On SQLite the unary plus keeps the planner from taking the
// status, driver or day index instead (a range looks less selective to it than an equality did),
// which would walk every delivery of that status, driver or period to find the phone's.
// PostgreSQL's planner weighs the phone range by its statistics (and has no unary plus for text).
const WITH_PHONE: Record<EngineKind, Record<Key, string>> = {
  sqlite: {
    status: "+d.status = @status",
    phone: CLAUSES.phone,
    driverId: "+d.driver_id = @driverId",
    days: "+d.created_at >= @from AND +d.created_at < @until",
  },
  postgres: CLAUSES,
};

function clausesFor(keys: readonly Key[], kind: EngineKind): Record<Key, string> {
  return keys.includes("phone") ? WITH_PHONE[kind] : CLAUSES;
}

// A short start of a number ("9001") may match tens of thousands of deliveries: through the phone
// index, a page's rows are only found once all of them are sorted by time. Their ids alone are
// sorted from the index (it holds the time and the id), and only the page's rows are then read; or,
// when the matches are so many that the page's rows come soon on the way, the other filters' index
// (or the time's) is walked in the table's order and each row's phone checked on the way, the
// unary plus keeping SQLite off the phone's index.
const WALKED_PHONE = "+d.phone >= @phone AND +d.phone < @phoneEnd";

/**
 * Whether a page of a phone filter is found sooner by walking the table's order than through the
 * phone index: a walk reads about (start + length) × all / matches rows; the index reads every
 * match, each entry several times cheaper than a row.
 */
function walkSooner(request: PageRequest, matches: number, all: number): boolean {
  return matches > 0 && ((request.offset + request.limit) * all) / matches < matches / 4;
}

// The table's totals without a phone or a driver come from the counts per status (and per day)
// that the triggers of migration 3 keep, rather than from counting up to every delivery.
const COUNT_CLAUSES: Partial<Record<Key, string>> = {
  status: "status = @status",
  days: "day BETWEEN @first AND @last",
};
const ALL_DELIVERIES = "SELECT SUM(deliveries) AS n FROM delivery_status_counts";
const VERSION = "SELECT COALESCE((SELECT version FROM answer_versions WHERE answers = 'delivery_table'), 0)";

const ACTIVE = `(${ACTIVE_STATUSES.join(", ")})`;

function countsFromDays(keys: readonly Key[]): boolean {
  return keys.every((key) => COUNT_CLAUSES[key] !== undefined);
}

function where(keys: readonly Key[], clauses: Partial<Record<Key, string>>): string {
  const parts = keys.map((key) => clauses[key]).filter((clause) => clause !== undefined);
  return parts.length === 0 ? "" : `WHERE ${parts.join(" AND ")}`;
}

/**
 * The statements of one combination of filters, in the SQL of `kind`: the first page; the key
 * (creation time and id) of the row a later page starts at; that page, read from its key on; and
 * the count of what matches.
 *
 * A later page is not read with OFFSET, which would join every row it skips: the key of its first
 * row is found by skipping through the filter's index alone (every index of the table ends with
 * the id), and the page is read from there by the index as the first page is.
 */
export function tableSql(
  keys: readonly Key[],
  newestFirst: boolean,
  form: TableForm = "records",
  kind: EngineKind = "sqlite",
): {
  page: string;
  key: string;
  fromKey: string;
  count: string;
  ids: string;
  walkIds: string;
  byIds: string;
} {
  const dir = newestFirst ? "DESC" : "ASC";
  const select = form === "entries" ? TABLE_ROW : RECORD_ROW;
  const clauses = clausesFor(keys, kind);
  const order = `ORDER BY d.created_at ${dir}, d.id ${dir}`;
  // The plain bound gives the index its range, the row value the exact start. With a phone the
  // phone's index stays the one read (see WITH_PHONE).
  const side = newestFirst ? "<=" : ">=";
  const time = keys.includes("phone") && kind === "sqlite" ? "+d.created_at" : "d.created_at";
  const from = `${time} ${side} @atKey AND (d.created_at, d.id) ${side} (@atKey, @idKey)`;
  const filters = where(keys, clauses);
  const walk = where(keys, kind === "sqlite" ? { ...CLAUSES, phone: WALKED_PHONE } : clauses);
  return {
    page: `${select} ${filters} ${order} LIMIT @limit`,
    ids: `SELECT d.id FROM deliveries d ${filters} ${order} LIMIT @limit OFFSET @offset`,
    walkIds: `SELECT d.id FROM deliveries d ${walk} ${order} LIMIT @limit OFFSET @offset`,
    byIds: `${select} WHERE d.id ${kind === "sqlite" ? "IN (SELECT value FROM json_each(@ids))" : "= ANY(@ids::bigint[])"} ${order}`,
    key: `SELECT d.created_at, d.id FROM deliveries d ${filters} ${order} LIMIT 1 OFFSET @offset`,
    fromKey: `${select} ${filters === "" ? "WHERE" : `${filters} AND`} ${from} ${order} LIMIT @limit`,
    count: !countsFromDays(keys)
      ? `SELECT COUNT(*) AS n FROM deliveries d ${filters}`
      : keys.includes("days")
        ? `SELECT SUM(deliveries) AS n FROM delivery_day_counts ${where(keys, COUNT_CLAUSES)}`
        : `${ALL_DELIVERIES} ${where(keys, COUNT_CLAUSES)}`,
  };
}

/** A statement of `tableSql` in both engines' SQL. */
function bothEngines(text: (kind: EngineKind) => string): Record<EngineKind, string> {
  return { sqlite: text("sqlite"), postgres: text("postgres") };
}

interface PageStatements {
  first: Statement<unknown[]>;
  key: Statement<[string, number]>;
  fromKey: Statement<unknown[]>;
  ids: Statement<number>;
  walkIds: Statement<number>;
  byIds: Statement<unknown[]>;
  rows: (raw: unknown[][]) => unknown[];
}

export function adminDeliveriesRepository(sql: SqlEngine) {
  // Statements of the combinations of filters asked for, declared on first use and kept.
  const pages = new Map<string, PageStatements>();
  const counts = new Map<string, Statement<number | null>>();
  const allCount = sql.statement<number | null>(ALL_DELIVERIES, { shape: "first" });
  const version = sql.statement<number>(VERSION, { shape: "first" });

  function pageStatements(keys: readonly Key[], newestFirst: boolean, form: TableForm): PageStatements {
    const cacheKey = `${keys.join(",")}:${newestFirst ? "desc" : "asc"}:${form}`;
    let entry = pages.get(cacheKey);
    if (!entry) {
      const text = (kind: EngineKind) => tableSql(keys, newestFirst, form, kind);
      const row: (values: unknown[]) => unknown = form === "entries" ? tableRow : recordRow;
      entry = {
        first: sql.statement<unknown[]>(
          bothEngines((kind) => text(kind).page),
          { shape: "arrays" },
        ),
        key: sql.statement<[string, number]>(
          bothEngines((kind) => text(kind).key),
          { shape: "arrays" },
        ),
        fromKey: sql.statement<unknown[]>(
          bothEngines((kind) => text(kind).fromKey),
          { shape: "arrays" },
        ),
        ids: sql.statement<number>(
          bothEngines((kind) => text(kind).ids),
          { shape: "first" },
        ),
        walkIds: sql.statement<number>(
          bothEngines((kind) => text(kind).walkIds),
          { shape: "first" },
        ),
        byIds: sql.statement<unknown[]>(
          bothEngines((kind) => text(kind).byIds),
          { shape: "arrays" },
        ),
        rows: (raw) => raw.map(row),
      };
      pages.set(cacheKey, entry);
    }
    return entry;
  }

  function countStatement(keys: readonly Key[]): Statement<number | null> {
    const cacheKey = keys.join(",");
    let statement = counts.get(cacheKey);
    if (!statement) {
      statement = sql.statement<number | null>(
        bothEngines((kind) => tableSql(keys, true, "records", kind).count),
        { shape: "first" },
      );
      counts.set(cacheKey, statement);
    }
    return statement;
  }

  // The version is read with the page, in its snapshot: the page is the table at that version.
  async function page(
    tx: Tx,
    filter: DeliveryTableFilter,
    request: PageRequest,
    form: TableForm,
  ): Promise<DeliveryTablePage<unknown>> {
    const [at, read] = await Promise.all([sql.get(tx, version), pageRows(tx, filter, request, form)]);
    return { version: at ?? 0, ...read };
  }

  async function pageRows(
    tx: Tx,
    filter: DeliveryTableFilter,
    request: PageRequest,
    form: TableForm,
  ): Promise<Omit<DeliveryTablePage<unknown>, "version">> {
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
    const statements = pageStatements(keys, filter.newestFirst ?? true, form);
    if (filter.phone !== undefined) {
      const [all, counted] = await Promise.all([
        sql.get(tx, allCount),
        sql.get(tx, countStatement(keys), countParams),
      ]);
      const total = all ?? 0;
      const filtered = counted ?? 0;
      if (filtered === 0) return { rows: [], filtered, total };
      const chosen = walkSooner(request, filtered, total) ? statements.walkIds : statements.ids;
      const ids = await sql.all(tx, chosen, { ...params, limit: request.limit, offset: request.offset });
      if (ids.length === 0) return { rows: [], filtered, total };
      const raw = await sql.all(tx, statements.byIds, { ids: listParameter(sql, ids) });
      return { rows: statements.rows(raw), filtered, total };
    }
    // Issued together: on a reader thread they run one after another in one go.
    const [all, counted, firstRows, start] = await Promise.all([
      sql.get(tx, allCount),
      keys.length === 0 ? undefined : sql.get(tx, countStatement(keys), countParams),
      request.offset === 0 ? sql.all(tx, statements.first, { ...params, limit: request.limit }) : undefined,
      request.offset === 0 ? undefined : sql.get(tx, statements.key, { ...params, offset: request.offset }),
    ]);
    const total = all ?? 0;
    const filtered = keys.length === 0 ? total : (counted ?? 0);
    let raw: unknown[][] = firstRows ?? [];
    if (start !== undefined) {
      const [atKey, idKey] = start;
      raw = await sql.all(tx, statements.fromKey, { ...params, atKey, idKey, limit: request.limit });
    }
    return { rows: statements.rows(raw), filtered, total };
  }

  const targets = sql.statement<AllocationTarget>({
    sqlite: `SELECT id, status, driver_id, driver_ordering, shop, merchant_id,
            CASE WHEN EXISTS (SELECT 1 FROM completions c WHERE c.delivery_id = deliveries.id) THEN 1 ELSE 0 END AS proven
       FROM deliveries WHERE id IN (SELECT value FROM json_each(?))`,
    postgres: `SELECT id, status, driver_id, driver_ordering, shop, merchant_id,
            CASE WHEN EXISTS (SELECT 1 FROM completions c WHERE c.delivery_id = deliveries.id) THEN 1 ELSE 0 END AS proven
       FROM deliveries WHERE id = ANY(?::bigint[])`,
  });
  const lastOrdering = sql.statement<number | null>(
    `SELECT MAX(driver_ordering) AS n FROM deliveries WHERE driver_id = ? AND status IN ${ACTIVE}`,
    { shape: "first" },
  );
  // Delivered, cancelled and returned deliveries are finished: they are never allocated again.
  const assign = sql.statement(
    `UPDATE deliveries SET driver_id = ?, status = 2, driver_ordering = ?, updated_at = ?
      WHERE id = ? AND status NOT IN (3, 4, 5)
        AND NOT EXISTS (SELECT 1 FROM completions c WHERE c.delivery_id = deliveries.id)`,
  );
  const after = sql.statement<DeliveryAnnouncement>(
    `SELECT d.id, d.order_code, m.name AS merchant_name, d.receiver_name, d.address
       FROM deliveries d LEFT JOIN merchants m ON m.id = d.merchant_id
      WHERE d.id > ? ORDER BY d.id DESC LIMIT ?`,
  );

  return {
    /**
     * One page of the admin's table in its order (newest first unless asked otherwise), with how
     * many deliveries match the filter and how many the service holds, read together; a long read,
     * made where the engine keeps it off the service's thread (sql.readSnapshot).
     */
    listDeliveryTable(
      h: Handle,
      filter: DeliveryTableFilter,
      request: PageRequest,
    ): Promise<DeliveryTablePage<DeliveryTableRow>> {
      return sql.readSnapshot(h, (tx) => page(tx, filter, request, "entries")) as Promise<
        DeliveryTablePage<DeliveryTableRow>
      >;
    },
    /** The same page as full delivery records, as a driver's list shows them. */
    listDeliveryRecords(
      h: Handle,
      filter: DeliveryTableFilter,
      request: PageRequest,
    ): Promise<DeliveryTablePage<DeliveryView>> {
      return sql.readSnapshot(h, (tx) => page(tx, filter, request, "records")) as Promise<
        DeliveryTablePage<DeliveryView>
      >;
    },
    /**
     * The table version now: a page read at it is still the page. It moves with every write that
     * changes a page of the table (migration 13).
     */
    async readTableVersion(h: Handle): Promise<number> {
      return (await sql.get(h, version)) ?? 0;
    },
    /** The deliveries of these ids that exist, in no particular order. */
    findAllocationTargets(h: Handle, ids: readonly number[]): Promise<AllocationTarget[]> {
      return sql.all(h, targets, [listParameter(sql, ids)]);
    },
    /** The highest saved position of the driver's working list, or null when he has saved none. */
    async findLastDriverOrdering(h: Handle, driverId: number): Promise<number | null> {
      return (await sql.get(h, lastOrdering, [driverId])) ?? null;
    },
    /**
     * Gives a delivery to a driver as allocated (status 2) at the position given (null keeps none).
     * False, and nothing changed, when there is no such delivery or it is finished or proven handed over.
     */
    async allocateDelivery(
      h: Handle,
      deliveryId: number,
      driverId: number,
      ordering: number | null,
      at: string,
    ): Promise<boolean> {
      return (await sql.run(h, assign, [driverId, ordering, at, deliveryId])) === 1;
    },
    /** The newest deliveries with an id above `afterId`, at most `limit`, oldest of them first. */
    async listDeliveriesAfter(h: Handle, afterId: number, limit: number): Promise<DeliveryAnnouncement[]> {
      return (await sql.all(h, after, [afterId, limit])).reverse();
    },
  };
}
