import type { FastifyInstance } from "fastify";
import { driverDeliveryRoutes } from "./driver_deliveries.js";
import { driverFigureRoutes } from "./driver_figures.js";
import { driverItemRoutes } from "./driver_items.js";
import { driverLocationRoutes } from "./driver_location.js";

/** What the driver's side of the app calls: his lists, his home figures, his items, his position. */
export async function driverRoutes(app: FastifyInstance): Promise<void> {
  await app.register(driverDeliveryRoutes);
  await app.register(driverFigureRoutes);
  await app.register(driverItemRoutes);
  await app.register(driverLocationRoutes);
}
