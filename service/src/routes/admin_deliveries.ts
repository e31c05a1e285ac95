import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { type Static, Type } from "typebox";
import { requireAdmin } from "../auth/access.js";
import type { DeliveryTableFilter, DeliveryTableRow } from "../db/admin_deliveries.js";
import { DELIVERY_STATUS_CODES } from "../db/deliveries.js";
import { fail } from "../http/replies.js";
import { Nullable } from "../http/schema.js";
import { allocateDeliveries } from "../rules/allocation.js";
import { dayBounds, parseDay } from "./calendar_days.js";
import { completionTimes, DeliveryJson, deliveryToJson } from "./delivery_json.js";
import { VersionedAnswers } from "./versioned_answers.js";

/** Largest page of the table; the admin's list asks for 100, a driver's for 10. */
const MAX_PAGE_LENGTH = 100;
/** Most deliveries one allocation may name. */
const MAX_ALLOCATION = 1000;
// Bounds how many rows of an index a request can make the database skip to reach its page.
const MAX_START = 10_000_000;

const tableQuery = Type.Object({
  start: Type.Integer({ minimum: 0, maximum: MAX_START, default: 0 }),
  length: Type.Integer({ minimum: 1, maximum: MAX_PAGE_LENGTH, default: 10 }),
  draw: Type.Integer({ minimum: 0, maximum: 2_147_483_647, default: 0 }),
  // The only column is the creation time; its direction is honoured, newest first by default.
  "order[0][column]": Type.Optional(Type.String({ maxLength: 10 })),
  "order[0][dir]": Type.Optional(Type.Union([Type.Literal("asc"), Type.Literal("desc")])),
  status: Type.Optional(Type.String({ maxLength: 10 })),
  phone: Type.Optional(Type.String({ maxLength: 40 })),
  start_date: Type.Optional(Type.String({ maxLength: 40 })),
  end_date: Type.Optional(Type.String({ maxLength: 40 })),
  driver: Type.Optional(Type.String({ maxLength: 200 })),
});

/**
 * An entry of the admin's list of all deliveries. Its text cells are HTML (the list removes tags
 * and decodes entities), so the service escapes them: a receiver's "<2 давхар>" stays visible.
 * `status` is the integer code, which the list shows with its label.
 */
const ListEntry = Type.Object({
  id: Type.Integer(),
  track: Type.String(),
  mergedMerchantParcel: Type.String(),
  shop: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  status: Type.Integer(),
  comment: Type.String(),
  receivername: Type.String(),
  price: Type.String(),
  number: Type.String(),
  driver: Type.String(),
  type: Type.String(),
  note: Type.String(),
  created_at: Type.String(),
  district: Nullable(Type.String()),
  completed_at: Type.Optional(Type.String()),
  received_at: Type.Optional(Type.String()),
  late: Type.Optional(Type.Boolean()),
});
type ListEntry = Static<typeof ListEntry>;

// The serializer writes what its schema names: one schema covers both forms of the table, the
// list's entries and a driver's delivery records, each key written when the entry has it.
const entryProperties: Record<string, unknown> = {};
for (const [key, schema] of Object.entries({ ...DeliveryJson.properties, ...ListEntry.properties })) {
  entryProperties[key] = Type.Optional(schema as never);
}
entryProperties.status = Type.Optional(Type.Unsafe<number | string>({ type: ["integer", "string"] }));
const TableEntry = Type.Unsafe<Partial<DeliveryJson> | ListEntry>(Type.Object(entryProperties as never));

const tableSchema = {
  querystring: tableQuery,
  response: {
    200: Type.Object({
      success: Type.Boolean(),
      draw: Type.Integer(),
      recordsTotal: Type.Integer(),
      recordsFiltered: Type.Integer(),
      data: Type.Array(TableEntry),
    }),
  },
};

const allocationSchema = {
  body: Type.Object({
    ids: Type.String({ minLength: 1, maxLength: MAX_ALLOCATION * 17 }),
    driverselected: Type.String({ maxLength: 200 }),
  }),
  response: {
    200: Type.Object({
      success: Type.Boolean(),
      message: Type.String(),
      data: Type.Object({
        driver_id: Type.Integer(),
        driver: Type.String(),
        ids: Type.Array(Type.Integer()),
      }),
    }),
  },
};

type TableAnswer = Static<(typeof tableSchema.response)[200]>;

// Kept pages, as the bytes of their answer after `draw`, which is each request's own: 100 entries
// are some 50 KB, so the bound holds a few hundred pages.
const KEPT_PAGE_BYTES = 16 * 1024 * 1024;

/** How an answer starts, up to the fields a kept page holds. */
const answerStart = (draw: number) => `{"success":true,"draw":${draw},`;

/**
 * A kept page: the bytes after `draw`, and the whole answer to the last `draw` asked for, which a
 * client repeating its request is sent again as it is (no copy of 50 KB per answer).
 */
interface KeptPage {
  rest: Buffer;
  draw: number;
  body: Buffer;
}

function keptPage(rest: Buffer, draw: number): KeptPage {
  return { rest, draw, body: Buffer.concat([Buffer.from(answerStart(draw)), rest]) };
}

/** Sends a kept page as the answer to the request of this `draw`. */
function sendPage(reply: FastifyReply, draw: number, page: KeptPage): FastifyReply {
  if (page.draw !== draw) Object.assign(page, keptPage(page.rest, draw));
  return reply.type("application/json; charset=utf-8").send(page.body);
}

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

const NEEDS_ESCAPE = /[&<>"]/;

function escapeHtml(text: string): string {
  // Most cells hold none of these: testing first spares a new string per cell.
  if (!NEEDS_ESCAPE.test(text)) return text;
  return text.replace(/[&<>"]/g, (char) => HTML_ESCAPES[char] ?? char);
}

function listEntry(row: DeliveryTableRow): ListEntry {
  const merchantParcel = [row.merchant_name ?? "", row.parcel_info].filter((part) => part !== "").join(" / ");
  return {
    id: row.id,
    track: escapeHtml(row.order_code),
    mergedMerchantParcel: escapeHtml(merchantParcel),
    shop: escapeHtml(row.shop),
    phone: escapeHtml(row.phone),
    address: escapeHtml(row.address),
    status: row.status,
    comment: escapeHtml(row.comment),
    receivername: escapeHtml(row.receiver_name),
    price: String(row.price),
    number: String(row.quantity),
    driver: escapeHtml(row.driver_name ?? ""),
    type: String(row.type),
    note: escapeHtml(row.note),
    created_at: row.created_at,
    district: row.district,
    ...completionTimes(row.completed_at, row.received_at),
  };
}

const STATUS_TEXTS = new Set(DELIVERY_STATUS_CODES.map(String));

/** The ids of an allocation ("3,5,8"), each once in the order first given, or what is wrong. */
function parseIds(text: string): { ids: number[] } | { problem: string } {
  const ids: number[] = [];
  const seen = new Set<number>();
  for (const part of text.split(",")) {
    const piece = part.trim();
    if (!/^[0-9]{1,15}$/.test(piece) || Number(piece) === 0) {
      return { problem: "ids must be delivery ids separated by commas" };
    }
    const id = Number(piece);
    if (seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  if (ids.length > MAX_ALLOCATION) return { problem: `at most ${MAX_ALLOCATION} deliveries at once` };
  return { ids };
}

export async function adminDeliveryRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, repos, now } = app.services;
  // Each page kept by its filter and slice at the table version (migration 13), written by the
  // route's own response serializer: a kept page is the very text a fresh one is.
  const pages = new VersionedAnswers<KeptPage>(KEPT_PAGE_BYTES, (page) => 2 * page.rest.length);

  async function readPage(
    filter: DeliveryTableFilter,
    slice: { limit: number; offset: number },
    draw: number,
  ): Promise<{ version: number; answer: TableAnswer }> {
    if (filter.driverId === undefined) {
      const page = await repos.adminDeliveries.listDeliveryTable(db, filter, slice);
      return {
        version: page.version,
        answer: {
          success: true,
          draw,
          recordsTotal: page.total,
          recordsFiltered: page.filtered,
          data: page.rows.map(listEntry),
        },
      };
    }
    // A driver's list is the whole table of its form: its total is his count, which his screen
    // turns into pages.
    const page = await repos.adminDeliveries.listDeliveryRecords(db, filter, slice);
    return {
      version: page.version,
      answer: {
        success: true,
        draw,
        recordsTotal: page.filtered,
        recordsFiltered: page.filtered,
        data: page.rows.map((row) => deliveryToJson(row)),
      },
    };
  }

  app.get("/datatable-delivery", { schema: tableSchema, onRequest: requireAdmin }, async (request, reply) => {
    const query = request.query;
    const filter: DeliveryTableFilter = { newestFirst: query["order[0][dir]"] !== "asc" };

    const status = query.status?.trim() ?? "";
    if (status !== "") {
      if (!STATUS_TEXTS.has(status))
        return fail(reply, 422, "Invalid request: status is not a delivery status");
      filter.status = Number(status);
    }
    const phone = query.phone?.trim() ?? "";
    if (phone !== "") filter.phone = phone;

    const startText = query.start_date?.trim() ?? "";
    const endText = query.end_date?.trim() ?? "";
    const first = startText === "" ? null : parseDay(startText);
    const last = endText === "" ? null : parseDay(endText);
    if (first === null && startText !== "") {
      return fail(reply, 422, "Invalid request: start_date must be a date written yyyy-MM-dd");
    }
    if (last === null && endText !== "") {
      return fail(reply, 422, "Invalid request: end_date must be a date written yyyy-MM-dd");
    }
    // Either bound alone leaves the other side open; an end before the start matches nothing, as
    // the list lets an admin pick such a pair.
    if (first !== null || last !== null) {
      const from = first ?? "0001-01-01";
      const to = last ?? "9999-12-30";
      filter.days = { first: from, last: to, ...dayBounds(from, to) };
    }

    const driverName = query.driver?.trim() ?? "";
    if (driverName !== "") {
      const driver = await repos.users.findUserByName(db, driverName);
      if (driver?.role !== "driver") return fail(reply, 404, "Жолооч олдсонгүй");
      filter.driverId = driver.id;
    }

    const slice = { limit: query.length, offset: query.start };
    const key = JSON.stringify([
      filter.status,
      filter.phone,
      filter.driverId,
      filter.days?.first,
      filter.days?.last,
      filter.newestFirst,
      slice.limit,
      slice.offset,
    ]);
    const kept = pages.get(key, await repos.adminDeliveries.readTableVersion(db));
    if (kept) return sendPage(reply, query.draw, kept);
    const { version, answer } = await readPage(filter, slice, query.draw);
    const serialize = reply.getSerializationFunction("200");
    if (!serialize) throw new Error("table route without its response schema");
    const text = serialize(answer);
    const start = answerStart(query.draw);
    // Written otherwise than expected: answered as it is, not kept.
    if (!text.startsWith(start)) return answer;
    const page = keptPage(Buffer.from(text.slice(start.length)), query.draw);
    pages.set(key, version, page);
    return sendPage(reply, query.draw, page);
  });

  app.post(
    "/change_driver_on_delivery",
    { schema: allocationSchema, onRequest: requireAdmin },
    async (request, reply) => {
      const parsed = parseIds(request.body.ids);
      if ("problem" in parsed) return fail(reply, 422, `Invalid request: ${parsed.problem}`);
      const { ids } = parsed;
      const name = request.body.driverselected.trim();
      if (name === "") return fail(reply, 422, "Invalid request: driverselected must name a driver");
      const outcome = await allocateDeliveries(app.services, ids, name, now().toISOString());
      if (!outcome.ok) {
        switch (outcome.reason) {
          case "no_driver":
            return fail(reply, 404, `"${name}" нэртэй жолооч олдсонгүй`);
          case "missing":
            return fail(reply, 404, `Хүргэлт олдсонгүй: ${outcome.ids.join(", ")}`);
          case "delivered":
            return fail(
              reply,
              409,
              `Хүргэгдсэн хүргэлтийг дахин хуваарилах боломжгүй: ${outcome.ids.join(", ")}`,
            );
          case "finished":
            return fail(
              reply,
              409,
              `Цуцалсан эсвэл буцаасан хүргэлтийг дахин хуваарилах боломжгүй: ${outcome.ids.join(", ")}`,
            );
          case "no_provider":
            return fail(
              reply,
              409,
              `Хүргэлт үйлчилгээ үзүүлэгчгүй тул жолоочид харагдахгүй: ${outcome.ids.join(", ")}`,
            );
          case "changed":
            return fail(
              reply,
              409,
              `Хуваарилах зуур хүргэлт өөрчлөгдсөн тул юу ч хуваарилагдсангүй, дахин оролдоно уу: ${outcome.ids.join(", ")}`,
            );
        }
      }
      const { driver } = outcome;
      request.log.info(`allocated ${ids.length} deliveries to driver ${driver.id}`);
      return {
        success: true,
        message: `${ids.length} ${ids.length === 1 ? "delivery" : "deliveries"} allocated to ${driver.name}`,
        data: { driver_id: driver.id, driver: driver.name, ids },
      };
    },
  );
}
