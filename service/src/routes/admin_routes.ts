import type { FastifyInstance } from "fastify";
import { adminDashboardRoutes } from "./admin_dashboard.js";
import { adminDeliveryRoutes } from "./admin_deliveries.js";
import { adminDriverRoutes } from "./admin_drivers.js";
import { adminEventRoutes } from "./admin_events.js";
import { adminNewDeliveryRoutes } from "./admin_new_delivery.js";

/** What the dispatcher's side of the app calls: every route here is for admins only. */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  app.log.info(app.services.notifications.pushSender.description);
  await app.register(adminDashboardRoutes);
  await app.register(adminDriverRoutes);
  await app.register(adminDeliveryRoutes);
  await app.register(adminNewDeliveryRoutes);
  await app.register(adminEventRoutes);
}
