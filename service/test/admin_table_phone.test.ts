/*
 * Checks the delivery table filtered by the start of a phone number. Each page and its count are
 * compared with a full list read with LIKE and cut in memory, so the recount shares no paging with
 * the endpoint. The last test reads SQLite's plans for two statements tableSql gives for such a
 * filter: ids, which goes through the phone index, and walkIds, which follows the table's order.
 */
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { tableSql } from "../src/db/admin_deliveries.js";
import { addAll, getAs } from "./admin_fixtures.js";
import { buildTestApp, ENGINE, loginAs, queryOf, sqliteOf } from "./helpers.js";

let app: FastifyInstance;
let admin: string;

// 240 deliveries whose phones start "9001" among 80 others, two by two at the same moment (the id
// then orders them): a short start matches most of the table, a long one a few.
beforeAll(async () => {
  ({ app } = await buildTestApp());
  admin = await loginAs(app, "admin");
  // The deliveries i = 3, 7, 11 and so on get a 9912 number, the others 9001 and i % 50, so
  // numbers repeat: 90010007 belongs to i = 57, 157 and 257, as 7, 107, 207 and 307 fall to 9912.
  // Date.UTC counts months from zero, so 5 is June.
  await addAll(
    app,
    Array.from({ length: 320 }, (_, i) => ({
      status: i % 3 === 0 ? (3 as const) : (1 as const),
      phone: i % 4 === 3 ? `9912${String(i).padStart(4, "0")}` : `9001${String(i % 50).padStart(4, "0")}`,
      created_at: new Date(Date.UTC(2025, 5, 1) + Math.floor(i / 2) * 60_000).toISOString(),
    })),
  );
});

/** The ids the table lists for the filter, page by page, and the counts it gives. */
async function listed(query: string, start: number, length: number) {
  const response = await getAs(
    app,
    admin,
    `/api/v1/datatable-delivery?start=${start}&length=${length}&draw=1${query}`,
  );
  expect(response.statusCode, response.body).toBe(200);
  const body = response.json() as { recordsFiltered: number; data: { id: number }[] };
  return { filtered: body.recordsFiltered, ids: body.data.map((row) => row.id) };
}

describe("the delivery table filtered by the start of a phone number", () => {
  it.each([
    ["a short start, first page", "9001", "", 0, 10],
    ["a short start, a deep page", "9001", "", 150, 10],
    ["a short start, the last page", "9001", "", 235, 10],
    ["a short start and a status", "9001", "&status=3", 20, 10],
    ["a short start, oldest first", "9001", "&order%5B0%5D%5Bdir%5D=asc", 0, 10],
    ["a short start, oldest first, a deep page", "9001", "&order%5B0%5D%5Bdir%5D=asc", 130, 25],
    ["a whole number", "90010007", "", 0, 10],
    ["a start nobody's number has", "8", "", 0, 10],
  ])("lists %s in the table's order, as a recount does", async (_, phone, extra, start, length) => {
    // The recount reads its filter and order from the text of extra; a case with another status
    // needs a change here too.
    const status = extra.includes("status=3") ? " AND status = 3" : "";
    const order = extra.includes("asc") ? "ASC" : "DESC";
    const all = await queryOf(app).all<{ id: number }>(
      `SELECT id FROM deliveries WHERE phone LIKE ?${status} ORDER BY created_at ${order}, id ${order}`,
      [`${phone}%`],
    );
    // A slice past the end gives what is left: start 235 of 240 matches gives five ids, and a
    // phone start nobody has gives an empty list and a count of 0.
    const expected = all.map((row) => row.id);
    expect(await listed(`&phone=${phone}${extra}`, start, length)).toEqual({
      filtered: expected.length,
      ids: expected.slice(start, start + length),
    });
  });

  // The plans read are SQLite's own (EXPLAIN QUERY PLAN).
  it.skipIf(ENGINE !== "sqlite")(
    "finds a page's ids from the phone index alone, or walks the table's order without it",
    () => {
      const plan = (sql: string, params: Record<string, unknown>) =>
        (sqliteOf(app).prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[])
          .map((row) => row.detail)
          .join("\n");
      // The highest code point after the prefix makes a bound above 9001 followed by any digits.
      const phone = { phone: "9001", phoneEnd: "9001\u{10FFFF}", limit: 10, offset: 0 };
      const { ids, walkIds } = tableSql(["phone"], true, "entries");
      // COVERING means the index alone answers, without a look at the delivery rows.
      expect(plan(ids, phone)).toMatch(/^SEARCH d USING COVERING INDEX deliveries_phone_created/);
      const walked = plan(walkIds, phone);
      // Walking in creation order needs no sort, so the read can stop as soon as it has enough
      // rows.
      expect(walked).toMatch(/^SCAN d USING INDEX deliveries_created/);
      expect(walked).not.toMatch(/TEMP B-TREE/);
      // With a status the walk goes through the status index instead, and must still come out in
      // order.
      const withStatus = plan(tableSql(["status", "phone"], true, "entries").walkIds, {
        ...phone,
        status: 3,
      });
      expect(withStatus).toMatch(/^SEARCH d USING INDEX deliveries_status/);
      expect(withStatus).not.toMatch(/TEMP B-TREE/);
    },
  );
});
