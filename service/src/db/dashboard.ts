import { DELIVERY_VIEW, type DeliveryView } from "./deliveries.js";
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

export interface DashboardData {
  figures: DashboardFigures;
  /** Deliveries created on each day of the period that has any, in day order. */
  perDay: { day: string; deliveries: number }[];
  /** The newest deliveries of the period, newest first. */
  recent: DeliveryView[];
}

interface FigureRow {
  total: number | null;
  registered: number | null;
  underway: number | null;
  delivered: number | null;
  declined: number | null;
  quantity: number | null;
  price: number | null;
  delivery_price: number | null;
  merchants: number;
  rating_sum: number | null;
  ratings: number | null;
}

// Sums of the per-day figures that the triggers of migration 3 keep; a period of 90 days reads a
// few hundred rows whatever the number of deliveries.
const FIGURES = `SELECT SUM(deliveries) AS total,
       SUM(CASE WHEN status = 1 THEN deliveries END) AS registered,
       SUM(CASE WHEN status IN (2, 6, 10) THEN deliveries END) AS underway,
       SUM(CASE WHEN status = 3 THEN deliveries END) AS delivered,
       SUM(CASE WHEN status IN (4, 5) THEN deliveries END) AS declined,
       SUM(quantity) AS quantity, SUM(price) AS price, SUM(delivery_price) AS delivery_price,
       COUNT(DISTINCT CASE WHEN merchant_key <> 0 THEN merchant_key END) AS merchants,
       SUM(rating_sum) AS rating_sum, SUM(ratings) AS ratings
  FROM delivery_day_figures`;
const IN_PERIOD = "day BETWEEN @firstDay AND @lastDay";
const OF_MERCHANT = "merchant_key IN (SELECT id FROM merchants WHERE name = @merchantName)";

// The newest of one merchant are read from his index (merchant_id, created_at) from the end of the
// period: SQLite would otherwise gather all his deliveries of the period and sort them.
const RECENT = `${DELIVERY_VIEW} WHERE d.created_at >= @from AND d.created_at < @until`;
const NEWEST_FIRST = "ORDER BY d.created_at DESC, d.id DESC LIMIT @recent";

function newestFirst(a: DeliveryView, b: DeliveryView): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  return b.id - a.id;
}

type Params = Omit<DashboardQuery, "merchantName"> & { merchantName?: string };

export function dashboardRepository(sql: SqlEngine) {
  const variants = [false, true].map((byMerchant) => {
    const where = byMerchant ? `${IN_PERIOD} AND ${OF_MERCHANT}` : IN_PERIOD;
    return {
      figures: sql.statement<FigureRow>(`${FIGURES} WHERE ${where}`),
      perDay: sql.statement<{ day: string; deliveries: number }>(
        `SELECT day, SUM(deliveries) AS deliveries FROM delivery_day_figures WHERE ${where}
          GROUP BY day ORDER BY day`,
      ),
    };
  });
  const recentAll = sql.statement<DeliveryView>(`${RECENT} ${NEWEST_FIRST}`);
  const recentOfMerchant = sql.statement<DeliveryView>(
    `${RECENT} AND d.merchant_id = @merchantId ${NEWEST_FIRST}`,
  );
  const merchantIds = sql.statement<number>("SELECT id FROM merchants WHERE name = ?", { shape: "first" });

  async function recent(
    tx: Tx,
    params: Params,
    merchantName: string | null,
    limit: number,
  ): Promise<DeliveryView[]> {
    if (merchantName === null) return sql.all(tx, recentAll, params);
    // Merchants of one name (rare) are each read so, and their newest merged.
    const rows: DeliveryView[] = [];
    for (const id of await sql.all(tx, merchantIds, [merchantName])) {
      rows.push(...(await sql.all(tx, recentOfMerchant, { ...params, merchantId: id })));
    }
    return rows.sort(newestFirst).slice(0, limit);
  }

  // One read transaction, so that the figures, the chart and the list agree with each other.
  async function read(tx: Tx, query: DashboardQuery): Promise<DashboardData> {
    const { merchantName, ...rest } = query;
    const statements = variants[merchantName === null ? 0 : 1];
    if (!statements) throw new Error("no dashboard statements");
    const params: Params = merchantName === null ? rest : { ...rest, merchantName };
    const row = await sql.get(tx, statements.figures, params);
    const ratings = row?.ratings ?? 0;
    return {
      figures: {
        total: row?.total ?? 0,
        registered: row?.registered ?? 0,
        underway: row?.underway ?? 0,
        delivered: row?.delivered ?? 0,
        declined: row?.declined ?? 0,
        quantity: row?.quantity ?? 0,
        price: row?.price ?? 0,
        deliveryPrice: row?.delivery_price ?? 0,
        merchants: row?.merchants ?? 0,
        rating: ratings > 0 ? (row?.rating_sum ?? 0) / ratings : null,
      },
      perDay: await sql.all(tx, statements.perDay, params),
      recent: await recent(tx, params, merchantName, query.recent),
    };
  }

  return {
    /** The dashboard's figures, deliveries per day and newest deliveries over a period. */
    readDashboard(h: Handle, query: DashboardQuery): Promise<DashboardData> {
      return sql.atomic(h, (tx) => read(tx, query));
    },
  };
}
