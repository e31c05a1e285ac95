import type { SqlEngine } from "./sql.js";
import type { Handle, Tx } from "./store.js";

/** A period of Ulaanbaatar days and, optionally, the merchants of one name. */
export interface DashboardQuery {
  /** First and last day, "yyyy-MM-dd", both included. */
  firstDay: string;
  lastDay: string;
  /** The same period as stored instants: from `from` (included) until `until` (excluded). */
  from: string;
  until: string;
  /** Only the deliveries of merchants with exactly this name; null for all. */
  merchantName: string | null;
  /** How many of the newest deliveries to list. */
  recent: number;
}

/** Every figure of the dashboard over a period. */
interface DashboardFigures {
  total: number;
  /** Registered, not yet taken by a driver (1). */
  registered: number;
  /** In a driver's hands: allocated (2), pending (6), received by him (10). */
  underway: number;
  delivered: number;
  /** Cancelled (4) or returned (5). */
  declined: number;
  /** Goods of all the deliveries (their `quantity`). */
  quantity: number;
  price: number;
  deliveryPrice: number;
  /** Merchants with at least one delivery in the period. */
  merchants: number;
  /** Average rating of the period's rated deliveries; null when none is rated. */
  rating: number | null;
}

/** A delivery as the dashboard's list of the newest shows it. */
export interface RecentDelivery {
  id: number;
  order_code: string;
  shop: string;
  merchant_name: string | null;
  receiver_name: string;
  address: string;
  phone: string;
  status: number;
  estimated: number;
  driver_name: string | null;
  comment: string;
  created_at: string;
  latitude: number | null;
  longitude: number | null;
}

export interface DashboardData {
  /** The dashboard version (migration 12) the data was read at, in the same snapshot. */
  version: number;
  figures: DashboardFigures;
  /** Deliveries created on each day of the period that has any, in day order. */
  perDay: { day: string; deliveries: number }[];
  /** The newest deliveries of the period, newest first. */
  recent: RecentDelivery[];
  /** Every merchant, for the filter: by name (in code point order), then id. */
  merchants: { id: number; name: string }[];
}

// The period's totals, a row a day (per merchant and day under the filter), as the triggers of
// migration 10 keep them: a year reads 366 rows (as many per merchant of the name), whatever the
// number of deliveries, and the figures and the chart are both summed from the same rows.
const TOTALS = `day, deliveries, registered, underway, delivered, declined, quantity, price, delivery_price,
       rating_sum, ratings`;
/** A row of TOTALS as an array, in its column order (and the merchant's key after them). */
type TotalsRow = [
  day: string,
  deliveries: number,
  registered: number,
  underway: number,
  delivered: number,
  declined: number,
  quantity: number,
  price: number,
  deliveryPrice: number,
  ratingSum: number,
  ratings: number,
  merchantKey?: number,
];
const IN_PERIOD = "day BETWEEN @firstDay AND @lastDay";
const DAY_TOTALS = `SELECT ${TOTALS} FROM delivery_day_totals WHERE ${IN_PERIOD} ORDER BY day`;
const MERCHANT_DAY_TOTALS = `SELECT ${TOTALS}, merchant_key FROM delivery_merchant_day_totals
  WHERE merchant_key IN (SELECT id FROM merchants WHERE name = @merchantName) AND ${IN_PERIOD}
  ORDER BY day`;
// Every merchant named by a delivery is in merchants (a foreign key): one look per merchant into
// his days of the period, rather than the distinct merchants of every day's figures.
const MERCHANTS_IN_PERIOD = `SELECT COUNT(*) FROM merchants m
  WHERE m.id <> 0 AND EXISTS (SELECT 1 FROM delivery_merchant_day_totals t
                               WHERE t.merchant_key = m.id AND t.${IN_PERIOD} AND t.deliveries > 0)`;

/** The figures and the chart of a period from its totals, which come in day order. */
function summed(rows: readonly TotalsRow[], merchants: number): Pick<DashboardData, "figures" | "perDay"> {
  const figures: DashboardFigures = {
    total: 0,
    registered: 0,
    underway: 0,
    delivered: 0,
    declined: 0,
    quantity: 0,
    price: 0,
    deliveryPrice: 0,
    merchants,
    rating: null,
  };
  let ratingSum = 0;
  let ratings = 0;
  const perDay: DashboardData["perDay"] = [];
  for (const row of rows) {
    const [day, deliveries] = row;
    figures.total += deliveries;
    figures.registered += row[2];
    figures.underway += row[3];
    figures.delivered += row[4];
    figures.declined += row[5];
    figures.quantity += row[6];
    figures.price += row[7];
    figures.deliveryPrice += row[8];
    ratingSum += row[9];
    ratings += row[10];
    if (deliveries === 0) continue;
    const last = perDay.at(-1);
    if (last?.day === day) last.deliveries += deliveries;
    else perDay.push({ day, deliveries });
  }
  if (ratings > 0) figures.rating = ratingSum / ratings;
  return { figures, perDay };
}

// Only the columns the list shows, read as arrays and named here: a record of every column costs
// more than the rest of the dashboard. The newest of one merchant are read from his index
// (merchant_id, created_at) from the end of the period: SQLite would otherwise gather all his
// deliveries of the period and sort them.
const RECENT_COLUMNS: Record<keyof RecentDelivery, string> = {
  id: "d.id",
  order_code: "d.order_code",
  shop: "d.shop",
  merchant_name: "m.name",
  receiver_name: "d.receiver_name",
  address: "d.address",
  phone: "d.phone",
  status: "d.status",
  estimated: "d.estimated",
  driver_name: "u.name",
  comment: "d.comment",
  created_at: "d.created_at",
  latitude: "d.latitude",
  longitude: "d.longitude",
};
const RECENT_NAMES = Object.keys(RECENT_COLUMNS);
const RECENT = `SELECT ${Object.values(RECENT_COLUMNS).join(", ")}
  FROM deliveries d
  LEFT JOIN users u ON u.id = d.driver_id
  LEFT JOIN merchants m ON m.id = d.merchant_id
 WHERE d.created_at >= @from AND d.created_at < @until`;
const NEWEST_FIRST = "ORDER BY d.created_at DESC, d.id DESC LIMIT @recent";

function recentRow(values: readonly unknown[]): RecentDelivery {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < RECENT_NAMES.length; i++) row[RECENT_NAMES[i] as string] = values[i];
  return row as unknown as RecentDelivery;
}

function newestFirst(a: RecentDelivery, b: RecentDelivery): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  return b.id - a.id;
}

type Params = Omit<DashboardQuery, "merchantName"> & { merchantName?: string };

const VERSION = "SELECT COALESCE((SELECT version FROM answer_versions WHERE answers = 'dashboard'), 0)";

export function dashboardRepository(sql: SqlEngine) {
  const version = sql.statement<number>(VERSION, { shape: "first" });
  const merchants = sql.statement<[number, string]>(
    {
      sqlite: "SELECT id, name FROM merchants ORDER BY name, id",
      postgres: `SELECT id, name FROM merchants ORDER BY name COLLATE "C", id`,
    },
    { shape: "arrays" },
  );
  const dayTotals = sql.statement<TotalsRow>(DAY_TOTALS, { shape: "arrays" });
  const merchantDayTotals = sql.statement<TotalsRow>(MERCHANT_DAY_TOTALS, { shape: "arrays" });
  const merchantsInPeriod = sql.statement<number>(MERCHANTS_IN_PERIOD, { shape: "first" });
  const recentAll = sql.statement<unknown[]>(`${RECENT} ${NEWEST_FIRST}`, { shape: "arrays" });
  const recentOfMerchant = sql.statement<unknown[]>(
    `${RECENT} AND d.merchant_id = @merchantId ${NEWEST_FIRST}`,
    {
      shape: "arrays",
    },
  );
  const merchantIds = sql.statement<number>("SELECT id FROM merchants WHERE name = ?", { shape: "first" });

  async function recent(
    tx: Tx,
    params: Params,
    merchantName: string | null,
    limit: number,
  ): Promise<RecentDelivery[]> {
    if (merchantName === null) return (await sql.all(tx, recentAll, params)).map(recentRow);
    // Merchants of one name (rare) are each read so, and their newest merged.
    const ids = await sql.all(tx, merchantIds, [merchantName]);
    const lists = await Promise.all(
      ids.map((id) => sql.all(tx, recentOfMerchant, { ...params, merchantId: id })),
    );
    return lists.flat().map(recentRow).sort(newestFirst).slice(0, limit);
  }

  async function totals(tx: Tx, params: Params, merchantName: string | null) {
    if (merchantName === null) {
      const [rows, merchants] = await Promise.all([
        sql.all(tx, dayTotals, params),
        sql.get(tx, merchantsInPeriod, params),
      ]);
      return summed(rows, merchants ?? 0);
    }
    const rows = await sql.all(tx, merchantDayTotals, { ...params, merchantName });
    const merchants = new Set(rows.filter((row) => row[1] > 0).map((row) => row[11]));
    return summed(rows, merchants.size);
  }

  // One snapshot, so that the figures, the chart, the list and the version agree with each other.
  // The reads are issued together: on a reader thread they run one after another in one go.
  async function read(tx: Tx, query: DashboardQuery): Promise<DashboardData> {
    const { merchantName, ...params } = query;
    const [at, { figures, perDay }, newest, filter] = await Promise.all([
      sql.get(tx, version),
      totals(tx, params, merchantName),
      recent(tx, params, merchantName, query.recent),
      sql.all(tx, merchants),
    ]);
    return {
      version: at ?? 0,
      figures,
      perDay,
      recent: newest,
      merchants: filter.map(([id, name]) => ({ id, name })),
    };
  }

  return {
    /**
     * The dashboard's figures, deliveries per day, newest deliveries and merchants over a period,
     * with the version they were read at; a long read, made where the engine keeps it off the
     * service's thread (sql.readSnapshot).
     */
    readDashboard(h: Handle, query: DashboardQuery): Promise<DashboardData> {
      return sql.readSnapshot(h, (tx) => read(tx, query));
    },
    /**
     * The dashboard version now: an answer read at it is still the answer. It moves with every
     * write that changes a dashboard (migration 12).
     */
    async readDashboardVersion(h: Handle): Promise<number> {
      return (await sql.get(h, version)) ?? 0;
    },
  };
}
