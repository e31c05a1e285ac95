/*
 * Answers an admin's GET for delivery figures, a day-by-day chart and the newest deliveries over
 * one period, optionally with a merchant name as filter. The query text becomes two checked days,
 * which together with the name form the key of an in-memory store of finished answers. Each valid
 * request first reads the current dashboard version; only when no answer is kept for that key and
 * version is the full data read, reshaped to the response schema, serialized and stored. Kept and
 * fresh answers leave by the same send call.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { type Static, Type } from "typebox";
import { requireAdmin } from "../auth/access.js";
import type { DashboardData as DashboardRead, RecentDelivery as RecentRow } from "../db/dashboard.js";
import { fail } from "../http/replies.js";
import { Nullable } from "../http/schema.js";
import {
  addDays,
  type Day,
  dayBounds,
  daysSpanned,
  eachDay,
  parseDay,
  ulaanbaatarDay,
} from "./calendar_days.js";
import { KeptJson } from "./kept_json.js";
import { VersionedAnswers } from "./versioned_answers.js";

/** Days before today that an empty start date means, as the admin's screen counts them. */
const DEFAULT_PERIOD_DAYS = 90;
/** Longest period the dashboard covers: one chart point a day must stay a chart. */
const MAX_PERIOD_DAYS = 3660;
/** Newest deliveries listed under the charts. */
const RECENT_DELIVERIES = 30;
// A year's answer is some 30 KB with its gzip; the bound holds a few hundred periods and filters.
const KEPT_BYTES = 16 * 1024 * 1024;

/**
 * Dates are plain strings here, so blank or malformed text passes the schema and is settled by
 * readPeriod, which gives its own 422 messages.
 */
const dashboardQuery = Type.Object({
  start_date: Type.Optional(Type.String({ maxLength: 40 })),
  end_date: Type.Optional(Type.String({ maxLength: 40 })),
  // The filter sends the merchant's name under this key.
  merchant_id: Type.Optional(Type.String({ maxLength: 200 })),
});

const RecentDelivery = Type.Object({
  id: Type.Integer(),
  track: Type.String(),
  order_code: Type.String(),
  /** The merchant's name (the delivery's own shop text when it has no merchant). */
  shop: Type.String(),
  receiver_name: Type.String(),
  address: Type.String(),
  phone: Type.String(),
  status: Type.Integer(),
  estimated: Type.Integer(),
  driver: Type.String(),
  comment: Type.String(),
  created_at: Type.String(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
});

const DashboardData = Type.Object({
  total_deliveries: Type.Integer(),
  new_deliveries: Type.Integer(),
  active_deliveries: Type.Integer(),
  success_deliveries: Type.Integer(),
  declined_deliveries: Type.Integer(),
  item_count: Type.Integer(),
  total_delivery_price: Type.Number(),
  total_price: Type.Number(),
  customer_count: Type.Integer(),
  driver_rating: Type.Number(),
  chart_data: Type.Array(Type.Object({ label: Type.String(), date: Type.String(), value: Type.Integer() })),
  recent_deliveries: Type.Array(RecentDelivery),
  merchants: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  date_range: Type.Object({ start_date: Type.String(), end_date: Type.String() }),
});

/**
 * The 200 entry is more than a description: the handler fetches the serializer built from it, and
 * without it the route throws.
 */
const dashboardSchema = {
  querystring: dashboardQuery,
  response: { 200: Type.Object({ success: Type.Boolean(), data: DashboardData }) },
};

/**
 * Both `track` and `order_code` carry the order code. A null driver name becomes an empty string
 * because the schema allows null only for the coordinates.
 */
function recentToJson(row: RecentRow): Static<typeof RecentDelivery> {
  return {
    id: row.id,
    track: row.order_code,
    order_code: row.order_code,
    shop: row.merchant_name ?? row.shop,
    receiver_name: row.receiver_name,
    address: row.address,
    phone: row.phone,
    status: row.status,
    estimated: row.estimated,
    driver: row.driver_name ?? "",
    comment: row.comment,
    created_at: row.created_at,
    latitude: row.latitude,
    longitude: row.longitude,
  };
}

type DashboardAnswer = Static<(typeof dashboardSchema.response)[200]>;

/**
 * Each day of the period gets a chart point labelled by month and day ("2024-03-09" gives
 * "03-09"). A null rating is sent as 0, and others are rounded to two decimals: 4.666 becomes
 * 466.6, then 467, then 4.67.
 */
function answerOf(data: DashboardRead, first: Day, last: Day): DashboardAnswer {
  const { figures } = data;
  // Indexed by day so that dates without an entry can be filled with 0 below.
  const perDay = new Map(data.perDay.map((entry) => [entry.day, entry.deliveries]));
  return {
    success: true,
    data: {
      total_deliveries: figures.total,
      new_deliveries: figures.registered,
      active_deliveries: figures.underway,
      success_deliveries: figures.delivered,
      declined_deliveries: figures.declined,
      item_count: figures.quantity,
      total_delivery_price: figures.deliveryPrice,
      total_price: figures.price,
      customer_count: figures.merchants,
      driver_rating: figures.rating === null ? 0 : Math.round(figures.rating * 100) / 100,
      chart_data: eachDay(first, last).map((day) => ({
        label: day.slice(5),
        date: day,
        value: perDay.get(day) ?? 0,
      })),
      recent_deliveries: data.recent.map(recentToJson),
      merchants: data.merchants,
      date_range: { start_date: first, end_date: last },
    },
  };
}

/** The period a request asks for, or what is wrong with it. */
function readPeriod(
  startText: string | undefined,
  endText: string | undefined,
  today: Day,
): { first: Day; last: Day } | { problem: string } {
  const start = (startText ?? "").trim();
  const end = (endText ?? "").trim();
  // The end is checked before the start, so when both are malformed only end_date is reported.
  const last = end === "" ? today : parseDay(end);
  if (last === null) return { problem: "end_date must be a date written yyyy-MM-dd" };
  // The default start counts back from today, not from the requested end. With today 2024-06-30 it
  // is 2024-04-01, so an end of 2024-03-01 sent alone is refused as lying before the start.
  const first = start === "" ? addDays(today, -DEFAULT_PERIOD_DAYS) : parseDay(start);
  if (first === null) return { problem: "start_date must be a date written yyyy-MM-dd" };
  const span = daysSpanned(first, last);
  if (span < 1) return { problem: "end_date must not be before start_date" };
  if (span > MAX_PERIOD_DAYS) return { problem: `the period may cover at most ${MAX_PERIOD_DAYS} days` };
  return { first, last };
}

/**
 * The store of answers lives in this closure, so it starts empty at registration and is shared by
 * all requests to the route.
 */
export async function adminDashboardRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, repos, now } = app.services;
  // Each answer kept by period and filter at the dashboard version (migration 12), written by the
  // route's own response serializer: a kept answer is the very text a fresh one is.
  const answers = new VersionedAnswers<KeptJson>(KEPT_BYTES, (body) => body.bytes);
  const serialized = (reply: FastifyReply, answer: DashboardAnswer): KeptJson => {
    const serialize = reply.getSerializationFunction("200");
    if (!serialize) throw new Error("dashboard route without its response schema");
    return new KeptJson(Buffer.from(serialize(answer)));
  };

  app.get("/dashboard", { schema: dashboardSchema, onRequest: requireAdmin }, async (request, reply) => {
    const period = readPeriod(request.query.start_date, request.query.end_date, ulaanbaatarDay(now()));
    if ("problem" in period) return fail(reply, 422, `Invalid request: ${period.problem}`);
    // A blank or absent name becomes null, so both forms share one kept answer.
    const merchantName = request.query.merchant_id?.trim() || null;
    // The key holds resolved days, so defaulted dates move to a new key when the Ulaanbaatar day
    // changes. JSON keeps the parts apart whatever characters the name contains.
    const key = JSON.stringify([period.first, period.last, merchantName]);
    const kept = answers.get(key, await repos.dashboard.readDashboardVersion(db));
    if (kept) return kept.send(request, reply);
    const data = await repos.dashboard.readDashboard(db, {
      firstDay: period.first,
      lastDay: period.last,
      ...dayBounds(period.first, period.last),
      merchantName,
      recent: RECENT_DELIVERIES,
    });
    const body = serialized(reply, answerOf(data, period.first, period.last));
    // Stored under the version returned with the data, not the one read before the lookup: a
    // change between the two reads could otherwise label the answer with a version it does not
    // match.
    answers.set(key, data.version, body);
    return body.send(request, reply);
  });
}
