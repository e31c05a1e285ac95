import type { FastifyInstance } from "fastify";
import { adminRoutes } from "./admin_routes.js";
import { authRoutes } from "./auth.js";
import { citiesRoutes } from "./cities.js";
import { completionRoutes } from "./completion_routes.js";
import { driverRoutes } from "./driver_routes.js";
import { registrationRoutes } from "./registration.js";

/** Every API route group, each under /api/v1; a new group is one more line here. */
export async function apiRoutes(app: FastifyInstance): Promise<void> {
  await app.register(authRoutes);
  await app.register(citiesRoutes);
  await app.register(registrationRoutes);
  await app.register(driverRoutes);
  await app.register(completionRoutes);
  await app.register(adminRoutes);
}
