import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireDriverAccess } from "../auth/access.js";
import type { DeliveryCounts } from "../db/driver_figures.js";
import { driverNameParams, namedDriver } from "./driver_access.js";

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

  for (const counter of COUNTERS) {
    app.get(
      counter.path,
      { schema: { params: driverNameParams, response: { 200: counterResponse } }, onRequest: ownDriver },
      async (request) => {
        const driver = namedDriver(request);
        return {
          success: true,
          id: driver.id,
          data: (await figures.countDriverDeliveries(db, driver.id))[counter.count],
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
