import type { FastifyInstance } from "fastify";
import { deliveryCompletionRoutes } from "./delivery_completion.js";
import { deliveryDetailRoutes } from "./delivery_detail.js";
import { itemDeductionRoutes } from "./item_deduction.js";

/** Completing a delivery: its detail and decline, the proof, the items used, the delivered status. */
export async function completionRoutes(app: FastifyInstance): Promise<void> {
  await app.register(deliveryDetailRoutes);
  await app.register(deliveryCompletionRoutes);
  await app.register(itemDeductionRoutes);
}
