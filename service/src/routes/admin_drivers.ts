import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { type Static, Type } from "typebox";
import { requireAdmin } from "../auth/access.js";
import type { LastPositionView } from "../db/positions.js";
import { Nullable } from "../http/schema.js";

// The app uploads a fix every 30 seconds while a driver is signed in. Within two minutes of the
// last one received, at most three uploads went missing: the driver is on the road with the app
// running. Up to fifteen minutes he may be in a lift, a basement or a dead zone; past that the
// app is closed, the phone off or tracking stopped.
/** Seconds since the last fix was received within which a driver is "online". */
export const ONLINE_WITHIN_SECONDS = 120;
/** Seconds within which he is "stale"; after that "offline". */
export const STALE_WITHIN_SECONDS = 900;

type LocationStatus = "online" | "stale" | "no_location" | "offline";

function locationStatus(secondsSinceUpdate: number | null): LocationStatus {
  if (secondsSinceUpdate === null) return "no_location";
  if (secondsSinceUpdate <= ONLINE_WITHIN_SECONDS) return "online";
  if (secondsSinceUpdate <= STALE_WITHIN_SECONDS) return "stale";
  return "offline";
}

const DriverPosition = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  accuracy: Nullable(Type.Number()),
  speed: Nullable(Type.Number()),
  heading: Nullable(Type.Number()),
  /** When the service received the last fix. */
  updated_at: Nullable(Type.String()),
  /** When the phone took it, by the phone's clock. */
  recorded_at: Nullable(Type.String()),
  seconds_since_update: Nullable(Type.Integer()),
  location_status: Type.String(),
  is_online: Type.Boolean(),
});

const activeSchema = {
  response: { 200: Type.Object({ success: Type.Boolean(), data: Type.Array(DriverPosition) }) },
};

// Names in the order a Mongolian reader looks them up.
const byName = new Intl.Collator("mn");

function toJson(row: LastPositionView, nowMs: number): Static<typeof DriverPosition> {
  const received = row.received_at === null ? null : Date.parse(row.received_at);
  // A clock set back (or a fix received "in the future") reads as just now, never as negative.
  const seconds =
    received === null || Number.isNaN(received) ? null : Math.max(0, Math.floor((nowMs - received) / 1000));
  const status = locationStatus(seconds);
  return {
    id: row.driver_id,
    name: row.name,
    phone: row.phone,
    latitude: row.latitude,
    longitude: row.longitude,
    accuracy: row.accuracy,
    speed: row.speed,
    heading: row.heading,
    updated_at: row.received_at,
    recorded_at: row.recorded_at,
    seconds_since_update: seconds,
    location_status: status,
    is_online: status === "online",
  };
}

export async function adminDriverRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, repos, now } = app.services;

  app.get("/driver/all-active", { schema: activeSchema, onRequest: requireAdmin }, async () => {
    const rows = await repos.positions.listLatestPositions(db);
    const nowMs = now().getTime();
    const drivers = rows.map((row) => toJson(row, nowMs));
    drivers.sort((a, b) => byName.compare(a.name, b.name) || a.id - b.id);
    return { success: true, data: drivers };
  });
}
