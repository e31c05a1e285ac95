import { setImmediate as nextTurn } from "node:timers/promises";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { Type } from "typebox";
import { requireDriverAccess, requireUser } from "../auth/access.js";
import type { ListCursor, VersionedRows } from "../db/driver_lists.js";
import { fail } from "../http/replies.js";
import { type DeliveryListAnswer, DeliveryListResponse, deliveryToJson } from "./delivery_json.js";
import { decimalId, driverName, driverNameParams, namedDriver, signedInUser } from "./driver_access.js";
import { DriverAnswerCache } from "./driver_answer_cache.js";
import { KeptBody } from "./kept_body.js";

/** Most deliveries one reorder may name: far above any driver's list, low enough to bound the work. */
const MAX_REORDER_ENTRIES = 5000;

/** Longest note kept on a delivery; the app's note fields stop well before it. */
export const MAX_NOTE_LENGTH = 1000;

const DAY_MS = 86_400_000;

// Rows of a list read in one go: a few milliseconds of the event loop. Between two pages the other
// requests get their turn, so that many callers of a long list do not hold up a position upload.
const PAGE_ROWS = 50;

/** Reads up to `max` rows of a list, a page at a time, each page below the last row read. */
async function readInPages<T>(
  readPage: (after: ListCursor | null, limit: number) => Promise<T[]>,
  cursorOf: (row: T) => ListCursor,
  max: number,
): Promise<T[]> {
  const versioned = await readVersionedPages(
    async (after, limit) => ({ version: 0, rows: await readPage(after, limit) }),
    cursorOf,
    max,
  );
  return versioned.rows;
}

/**
 * `readInPages` over pages read each with the driver's list version: the version of the whole when
 * every page had the same one (no change came between them, so they make one consistent list),
 * else null.
 */
async function readVersionedPages<T>(
  readPage: (after: ListCursor | null, limit: number) => Promise<VersionedRows<T>>,
  cursorOf: (row: T) => ListCursor,
  max: number,
): Promise<{ version: number | null; rows: T[] }> {
  const rows: T[] = [];
  let after: ListCursor | null = null;
  let version: number | null | undefined;
  while (rows.length < max) {
    const limit = Math.min(PAGE_ROWS, max - rows.length);
    const page = await readPage(after, limit);
    version = version === undefined || version === page.version ? page.version : null;
    rows.push(...page.rows);
    const last = page.rows[page.rows.length - 1];
    if (page.rows.length < limit || last === undefined) break;
    after = cursorOf(last);
    await nextTurn();
  }
  return { version: version ?? null, rows };
}

// Kept list bodies, per list, as the UTF-8 bytes sent and their gzip (a long list is neither encoded
// nor compressed again for each request): a finished list of 200 is some 150 KB, so each bound
// holds a few hundred drivers' lists.
const ACTIVE_CACHE_BYTES = 32 * 1024 * 1024;
const FINISHED_CACHE_BYTES = 64 * 1024 * 1024;
const bodyBytes = (body: KeptBody) => body.bytes;

const listRoute = { params: driverNameParams, response: { 200: DeliveryListResponse } };

const DECIMAL = /^[0-9]{1,15}$/;

function decimal(value: unknown): number | null {
  if (typeof value === "string" && DECIMAL.test(value)) return Number(value);
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return value;
  return null;
}

/**
 * Reads the `data` field of a reorder: a JSON array of `{id, ordering}` whose members are decimal
 * texts (numbers are taken too). Returns the ids sorted by their new ordering, or what is wrong.
 */
function parseReorder(text: string): { ids: number[] } | { error: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { error: "data must be a JSON array" };
  }
  if (!Array.isArray(parsed)) return { error: "data must be a JSON array" };
  if (parsed.length > MAX_REORDER_ENTRIES)
    return { error: `data holds more than ${MAX_REORDER_ENTRIES} entries` };
  const entries: { id: number; ordering: number }[] = [];
  const ids = new Set<number>();
  const orderings = new Set<number>();
  for (const element of parsed) {
    if (typeof element !== "object" || element === null || Array.isArray(element)) {
      return { error: "each entry must be an object with id and ordering" };
    }
    const { id: rawId, ordering: rawOrdering } = element as Record<string, unknown>;
    const id = decimal(rawId);
    const ordering = decimal(rawOrdering);
    if (id === null || id === 0 || ordering === null) {
      return { error: "id and ordering must be decimal numbers" };
    }
    if (ids.has(id)) return { error: `delivery ${id} is listed twice` };
    if (orderings.has(ordering)) return { error: `ordering ${ordering} is given twice` };
    ids.add(id);
    orderings.add(ordering);
    entries.push({ id, ordering });
  }
  entries.sort((a, b) => a.ordering - b.ordering);
  return { ids: entries.map((entry) => entry.id) };
}

export async function driverDeliveryRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, repos, now } = app.services;
  const lists = repos.driverLists;
  const ownDriver = requireDriverAccess({ param: "name", by: "name" });
  const selfOnly = requireDriverAccess({ param: "name", by: "name", allowAdmin: false });

  // Each list body is kept per driver with his list version (driver_answer_cache.ts) and sent
  // again as it is while his version stays; the body is written by the route's own response
  // serializer, so a kept answer is the very text a fresh one would be.
  const activeBodies = new DriverAnswerCache<KeptBody>(ACTIVE_CACHE_BYTES, bodyBytes);
  const finishedBodies = new DriverAnswerCache<KeptBody>(FINISHED_CACHE_BYTES, bodyBytes);
  const serialized = (reply: FastifyReply, answer: DeliveryListAnswer): KeptBody => {
    const serialize = reply.getSerializationFunction("200");
    if (!serialize) throw new Error("list route without its response schema");
    return new KeptBody(Buffer.from(serialize(answer)));
  };

  // Access runs on onRequest, before the input is validated: a caller without the right to a
  // driver's data learns nothing from the validation messages either.
  app.get("/delivery/:name", { schema: listRoute, onRequest: ownDriver }, async (request, reply) => {
    const driver = namedDriver(request);
    const version = await lists.driverListVersion(db, driver.id);
    let body = activeBodies.get(driver.id, version);
    if (body === undefined) {
      const active = await lists.readActiveList(db, driver.id);
      body = serialized(reply, { success: true, data: active.rows.map((row) => deliveryToJson(row)) });
      activeBodies.set(driver.id, active.version, body);
    }
    return body.send(request, reply);
  });

  // Both lists are bounded here, whatever the database holds: a courier's year of finished
  // deliveries or every open one of the service took a second to answer and stalled every other
  // request meanwhile (the database runs on the event loop). They are read a page at a time too.
  const { finishedList, openListMax } = app.services.limits;

  app.get("/delivery/new/status/:name", { schema: listRoute, onRequest: ownDriver }, async (request) => {
    const driver = namedDriver(request);
    const open = await readInPages(
      (after, limit) => lists.listNewestOpenDeliveries(db, driver.id, { limit, after }),
      (row) => ({ at: row.created_at, id: row.id }),
      openListMax,
    );
    return {
      success: true,
      data: open.map((row) => deliveryToJson(row, { requestStatus: row.request_status ? 1 : 0 })),
    };
  });

  app.get("/donedelivery/:name", { schema: listRoute, onRequest: ownDriver }, async (request, reply) => {
    const driver = namedDriver(request);
    const since = new Date(now().getTime() - finishedList.days * DAY_MS).toISOString();
    const version = await lists.driverListVersion(db, driver.id);
    let body = finishedBodies.get(driver.id, version, since);
    if (body === undefined) {
      const finished = await readVersionedPages(
        (after, limit) => lists.readFinishedPage(db, driver.id, { since, limit, after }),
        (row) => ({ at: row.finished_at, id: row.id }),
        finishedList.max,
      );
      body = serialized(reply, { success: true, data: finished.rows.map((row) => deliveryToJson(row)) });
      if (finished.version !== null) {
        const oldest = finished.rows[finished.rows.length - 1];
        finishedBodies.set(driver.id, finished.version, body, {
          from: since,
          through: oldest?.finished_at ?? null,
        });
      }
    }
    return body.send(request, reply);
  });

  app.post(
    "/driver/request/:id/:name",
    {
      schema: { params: Type.Object({ id: decimalId, name: driverName }) },
      onRequest: selfOnly,
    },
    async (request, reply) => {
      const driver = namedDriver(request);
      const delivery = await repos.deliveries.findDeliveryById(db, Number(request.params.id));
      if (!delivery) return fail(reply, 404, "Delivery not found");
      // Asking again for a delivery already asked for is a success: the app may repeat a request
      // whose answer it did not get.
      if (delivery.status !== 1 || delivery.driver_id !== null) {
        return fail(reply, 409, "The delivery is no longer open for requests");
      }
      await repos.deliveries.insertRequest(db, delivery.id, driver.id, now().toISOString());
      return { success: true, message: "Request sent", data: { id: delivery.id, requestStatus: 1 } };
    },
  );

  app.post(
    "/updateindex",
    {
      schema: { body: Type.Object({ data: Type.String({ minLength: 1, maxLength: 200_000 }) }) },
      onRequest: requireUser,
    },
    async (request, reply) => {
      const user = signedInUser(request);
      if (user.role !== "driver") return fail(reply, 403, "Only a driver orders his own deliveries");
      const order = parseReorder(request.body.data);
      if ("error" in order) return fail(reply, 422, `Invalid request: ${order.error}`);
      if (order.ids.length === 0) return { success: true, message: "Order saved" };
      const outcome = await lists.reorderDriverDeliveries(db, user.id, order.ids, now().toISOString());
      if (!outcome.ok) {
        return outcome.reason === "not_his"
          ? fail(reply, 403, "A listed delivery is not yours")
          : fail(reply, 409, "A listed delivery is no longer in your active list");
      }
      return { success: true, message: "Order saved" };
    },
  );

  app.post(
    "/write",
    {
      schema: {
        body: Type.Object({ id: decimalId, comm: Type.String({ maxLength: MAX_NOTE_LENGTH }) }),
      },
      onRequest: requireUser,
      config: { idempotent: "request" },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const delivery = await repos.deliveries.findDeliveryById(db, Number(request.body.id));
      // A driver is told the same whether the delivery is someone else's or does not exist.
      if (user.role !== "admin" && delivery?.driver_id !== user.id) {
        return fail(reply, 403, "The delivery is not yours");
      }
      if (!delivery) return fail(reply, 404, "Delivery not found");
      // The note is kept as typed, spaces included.
      await repos.deliveries.setNote(db, delivery.id, request.body.comm, now().toISOString());
      return { success: true, message: "Note saved" };
    },
  );
}
