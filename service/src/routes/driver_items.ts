/*
 * Answers two questions about one driver over HTTP: which items he carries, and how one item moved
 * in or out of his stock, a page at a time. The access hook resolves the `driverId` of the path
 * before a handler runs, and both handlers query with the id of that resolved driver instead of
 * parsing the path again. Rows are mapped field by field to the reply's names. Neither route
 * declares a response schema, so a field added to a mapping goes out to the caller as it is.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireDriverAccess } from "../auth/access.js";
import { fail } from "../http/replies.js";
import { decimalId, namedDriver } from "./driver_access.js";

/** Largest history page; the app asks for 10. */
const MAX_PER_PAGE = 100;
const DEFAULT_PER_PAGE = 10;
// Bounds the OFFSET that a page number turns into.
const MAX_PAGE = 1_000_000;

const driverIdParams = Type.Object({ driverId: decimalId });

const historyParams = Type.Object({ driverId: decimalId, itemId: decimalId });

// Optional for the caller, always present for the handler: the validator fills in the defaults.
const historyQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 }),
  per_page: Type.Integer({ minimum: 1, maximum: MAX_PER_PAGE, default: DEFAULT_PER_PAGE }),
});

export async function driverItemRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, repos } = app.services;
  const ownDriver = requireDriverAccess({ param: "driverId", by: "id" });

  app.get(
    "/driver-items/:driverId",
    { schema: { params: driverIdParams }, onRequest: ownDriver },
    async (request) => {
      const driver = namedDriver(request);
      const stock = await repos.items.listDriverStock(db, driver.id);
      return {
        success: true,
        data: stock.map((row) => ({
          id: row.id,
          driver_id: row.driver_id,
          item_id: row.item_id,
          item_name: row.item_name,
          // What the warehouse still holds of the item; the app only logs it.
          available_quantity: row.warehouse_quantity,
          // What the driver carries: the app shows it and deducts at most this.
          selected_quantity: row.quantity,
        })),
      };
    },
  );

  app.get(
    "/driver-items/:driverId/history/:itemId",
    { schema: { params: historyParams, querystring: historyQuery }, onRequest: ownDriver },
    async (request, reply) => {
      const driver = namedDriver(request);
      // Looked up before the movements for two reasons: an unknown item gets a 404 instead of an
      // empty history, and the item's name is put on each row below. At most 15 digits pass the
      // schema, so `Number` is exact here.
      const item = await repos.items.findItemById(db, Number(request.params.itemId));
      if (!item) return fail(reply, 404, "Item not found");
      const { page, per_page: perPage } = request.query;
      // Pages count from 1: page 3 at 10 per page skips 20 rows.
      const { rows, total } = await repos.items.listMovements(db, driver.id, item.id, {
        limit: perPage,
        offset: (page - 1) * perPage,
      });
      // With 25 movements at 10 per page the last page is 3, where `has_more` is false as 30 < 25
      // fails. An empty history still reports page 1 as its last, not 0.
      const lastPage = Math.max(1, Math.ceil(total / perPage));
      return {
        success: true,
        data: rows.map((row) => ({
          id: row.id,
          item_id: row.item_id,
          item_name: item.name,
          driver_type: row.direction,
          type: row.direction,
          quantity: row.quantity,
          comment: row.comment,
          operation_by: row.operation_by,
          delivery_display_id: row.delivery_id,
          delivery_address: row.delivery_address,
          history_created_at: row.created_at,
          created_at: row.created_at,
        })),
        pagination: {
          current_page: page,
          per_page: perPage,
          total,
          last_page: lastPage,
          has_more: page * perPage < total,
        },
      };
    },
  );
}
