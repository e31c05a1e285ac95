import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireDriverAccess } from "../auth/access.js";
import type { DriverFigures } from "../db/driver_figures.js";
import { Nullable } from "../http/schema.js";
import { driverNameParams, namedDriver } from "./driver_access.js";
import { DriverAnswerCache } from "./driver_answer_cache.js";

// Kept figures: six numbers a driver, so a bound by drivers only.
const KEPT_FIGURES = 100_000;

/** The home page's counters: each path answers `{success, id, data}` with `data` the count. */
type Count = "toDeliver" | "delivered" | "cancelled" | "total";
const COUNTERS: readonly { path: string; count: Count }[] = [
  { path: "/todeliver/:name", count: "toDeliver" },
  { path: "/donedeliver/:name", count: "delivered" },
  { path: "/declinedeliver/:name", count: "cancelled" },
  { path: "/totaldeliver/:name", count: "total" },
];

const counterResponse = Type.Object({ success: Type.Boolean(), id: Type.Integer(), data: Type.Integer() });
const incomeResponse = Type.Object({ success: Type.Boolean(), data: Type.Number() });
const ratingResponse = Type.Object({ success: Type.Boolean(), data: Nullable(Type.Number()) });
const withdrawalResponse = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  data: Type.Number(),
});

export async function driverFigureRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, repos, now } = app.services;
  const figures = repos.driverFigures;
  const ownDriver = requireDriverAccess({ param: "name", by: "name" });
  const selfOnly = requireDriverAccess({ param: "name", by: "name", allowAdmin: false });

  // The home page asks for its six figures at once: they are read together, once, and kept with
  // his list version (driver_answer_cache.ts) until a change of his deliveries, their completions
  // or his withdrawals moves it (migrations 5 and 6).
  const keptFigures = new DriverAnswerCache<DriverFigures>(KEPT_FIGURES, () => 1);
  const figuresOf = async (driverId: number): Promise<DriverFigures> => {
    const version = await repos.driverLists.driverListVersion(db, driverId);
    const kept = keptFigures.get(driverId, version);
    if (kept !== undefined) return kept;
    const read = await figures.readDriverFigures(db, driverId);
    keptFigures.set(driverId, read.version, read.figures);
    return read.figures;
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
          data: (await figuresOf(driver.id))[counter.count],
        };
      },
    );
  }

  app.get(
    "/driver/:name",
    { schema: { params: driverNameParams, response: { 200: incomeResponse } }, onRequest: ownDriver },
    async (request) => {
      const driver = namedDriver(request);
      return { success: true, data: (await figuresOf(driver.id)).income };
    },
  );

  app.get(
    "/driver/rating/:name",
    { schema: { params: driverNameParams, response: { 200: ratingResponse } }, onRequest: ownDriver },
    async (request) => {
      const driver = namedDriver(request);
      const average = (await figuresOf(driver.id)).rating;
      // null while no receiver has rated him: a made-up 0 would read as the worst rating.
      return { success: true, data: average === null ? null : Math.round(average * 100) / 100 };
    },
  );

  // Only the driver himself withdraws his income; an admin may look at it but not take it.
  app.put(
    "/driver/income/:name",
    { schema: { params: driverNameParams, response: { 200: withdrawalResponse } }, onRequest: selfOnly },
    async (request) => {
      const driver = namedDriver(request);
      const amount = await figures.withdrawDriverIncome(db, driver.id, now().toISOString());
      return { success: true, message: "Income withdrawn", data: amount };
    },
  );
}
