import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireDriverAccess } from "../auth/access.js";
import type { DeliveryCounts } from "../db/driver_figures.js";
import { driverNameParams, namedDriver } from "./driver_access.js";
import { DriverAnswerCache } from "./driver_answer_cache.js";

// Kept counts: four numbers a driver, so a bound by drivers only.
const KEPT_COUNTS = 100_000;

/** The home page's counters: each path answers `{success, id, data}` with `data` the count. */
const COUNTERS: readonly { path: string; count: keyof DeliveryCounts }[] = [
  { path: "/todeliver/:name", count: "toDeliver" },
  { path: "/donedeliver/:name", count: "delivered" },
  { path: "/declinedeliver/:name", count: "cancelled" },
  { path: "/totaldeliver/:name", count: "total" },
];

const counterResponse = Type.Object({ success: Type.Boolean(), id: Type.Integer(), data: Type.Integer() });

export async function driverFigureRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, repos, now } = app.services;
  const figures = repos.driverFigures;
  const ownDriver = requireDriverAccess({ param: "name", by: "name" });
  const selfOnly = requireDriverAccess({ param: "name", by: "name", allowAdmin: false });

  // The home page asks for the four counters at once: they are counted together, once, and kept
  // with his list version (driver_answer_cache.ts) until a change of his deliveries moves it.
  const keptCounts = new DriverAnswerCache<DeliveryCounts>(KEPT_COUNTS, () => 1);
  const countsOf = async (driverId: number): Promise<DeliveryCounts> => {
    const version = await repos.driverLists.driverListVersion(db, driverId);
    const kept = keptCounts.get(driverId, version);
    if (kept !== undefined) return kept;
    const read = await figures.readDriverCounts(db, driverId);
    keptCounts.set(driverId, read.version, read.counts);
    return read.counts;
  };

  for (const counter of COUNTERS) {
    app.get(
      counter.path,
      { schema: { params: driverNameParams, response: { 200: counterResponse } }, onRequest: ownDriver },
      async (request) => {
        const driver = namedDriver(request);
        return {
          success: true,
          id: driver.id,
          data: (await countsOf(driver.id))[counter.count],
        };
      },
    );
  }

  app.get(
    "/driver/:name",
    { schema: { params: driverNameParams }, onRequest: ownDriver },
    async (request) => {
      const driver = namedDriver(request);
      return { success: true, data: await figures.driverIncome(db, driver.id) };
    },
  );

  app.get(
    "/driver/rating/:name",
    { schema: { params: driverNameParams }, onRequest: ownDriver },
    async (request) => {
      const driver = namedDriver(request);
      const average = await figures.driverAverageRating(db, driver.id);
      // null while no receiver has rated him: a made-up 0 would read as the worst rating.
      return { success: true, data: average === null ? null : Math.round(average * 100) / 100 };
    },
  );

  // Only the driver himself withdraws his income; an admin may look at it but not take it.
  app.put(
    "/driver/income/:name",
    { schema: { params: driverNameParams }, onRequest: selfOnly },
    async (request) => {
      const driver = namedDriver(request);
      const amount = await figures.withdrawDriverIncome(db, driver.id, now().toISOString());
      return { success: true, message: "Income withdrawn", data: amount };
    },
  );
}
