/*
 * Checks the delivery table's paging against a plain OFFSET query over the same rows. The setup
 * adds 90 deliveries whose values repeat in short cycles. Each filter exists twice, as a query
 * string for the endpoint and as a WHERE clause for the oracle, and both must give the same ids
 * and the same count. The last group leaves the endpoint aside: it takes the SQL from tableSql for
 * each combination of filters and reads SQLite's plan, so that a right page reached by a slow path
 * fails too.
 */
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { TABLE_FILTER_KEYS, type TableFilterKey, tableSql } from "../src/db/admin_deliveries.js";
import { addAll, type FixtureDelivery, getAs } from "./admin_fixtures.js";
import { buildTestApp, ENGINE, loginAs, type Oracle, queryOf, sqliteOf } from "./helpers.js";

let app: FastifyInstance;
let db: Oracle;
let admin: string;
/**
 * Filled by the setup, after FILTERS is built; the filters therefore carry driver names, and
 * expected() puts the ids in their place.
 */
const drivers: Record<string, number> = {};

// Few creation times for many deliveries, so that pages start and end inside runs of one time;
// the first two lie on both sides of Ulaanbaatar's midnight of 1 April 2025.
const TIMES = [
  "2025-03-31T15:59:59.999Z",
  "2025-03-31T16:00:00.000Z",
  "2025-04-01T03:00:00.000Z",
  "2025-04-01T03:00:00.001Z",
  "2025-04-02T12:00:00.000Z",
];
const PHONES = ["88500001", "88500002", "88510001", "99500001"];
/**
 * 2 stands twice, so two in five of the deliveries made below have it: 36 of the 90.
 */
const STATUSES = [1, 2, 2, 3, 6] as const;

beforeAll(async () => {
  ({ app } = await buildTestApp());
  db = queryOf(app);
  admin = await loginAs(app, "admin");
  for (const name of ["driver1", "driver2"]) {
    drivers[name] = (await app.services.repos.users.findUserByName(app.services.db, name))?.id ?? 0;
  }
  // The multipliers share no factor with the list lengths, so each list is used evenly: 18
  // deliveries for each of the five times. For i = 4 the status index is 28 % 5 = 3 (status 3),
  // the phone index 12 % 4 = 0 (88500001), the time index 44 % 5 = 4 (the last time), and 4 % 3 =
  // 1 gives driver1. Where i divides by 3 there is no driver.
  const list: FixtureDelivery[] = Array.from({ length: 90 }, (_, i) => ({
    status: STATUSES[(i * 7) % STATUSES.length] as FixtureDelivery["status"],
    phone: PHONES[(i * 3) % PHONES.length] as string,
    created_at: TIMES[(i * 11) % TIMES.length] as string,
    driver_id: i % 3 === 0 ? null : (drivers[i % 3 === 1 ? "driver1" : "driver2"] as number),
  }));
  await addAll(app, list);
});

/** A filter as the table's request gives it, and the same as a WHERE clause of the oracle. */
interface Filter {
  what: string;
  query: string;
  /**
   * Empty means no WHERE clause; otherwise its ? marks take params in order.
   */
  where: string;
  params: unknown[];
}

/**
 * The days in a request are Ulaanbaatar's, eight hours ahead of UTC, and the end day is included:
 * 2025-04-01 to 2025-04-02 runs from 2025-03-31T16:00Z up to, but without, 2025-04-02T16:00Z. The
 * oracle bounds a phone's start by raising its last digit: 8850 <= phone < 8851 holds 88500001 and
 * 88500002 but not 88510001.
 */
const FILTERS: Filter[] = [
  { what: "no filter", query: "", where: "", params: [] },
  { what: "a status", query: "&status=2", where: "status = ?", params: [2] },
  // The start of a phone: the prefix followed by the highest character bounds its range.
  {
    what: "the start of a phone",
    query: "&phone=8850",
    where: "phone >= ? AND phone < ?",
    params: ["8850", "8851"],
  },
  {
    what: "creation days",
    query: "&start_date=2025-04-01&end_date=2025-04-02",
    where: "created_at >= ? AND created_at < ?",
    params: ["2025-03-31T16:00:00.000Z", "2025-04-02T16:00:00.000Z"],
  },
  { what: "a driver", query: "&driver=driver1", where: "driver_id = ?", params: ["driver1"] },
  {
    what: "a status and a driver",
    query: "&status=2&driver=driver2",
    where: "status = ? AND driver_id = ?",
    params: [2, "driver2"],
  },
  {
    what: "a status, the start of a phone and creation days",
    query: "&status=2&phone=885&start_date=2025-04-01&end_date=2025-04-01",
    where: "status = ? AND phone >= ? AND phone < ? AND created_at >= ? AND created_at < ?",
    params: [2, "885", "886", "2025-03-31T16:00:00.000Z", "2025-04-01T16:00:00.000Z"],
  },
  {
    what: "a driver and creation days",
    query: "&driver=driver1&start_date=2025-04-02",
    where: "driver_id = ? AND created_at >= ?",
    params: ["driver1", "2025-04-01T16:00:00.000Z"],
  },
];

/** The ids of a page as OFFSET counts it, and how many match: the oracle. */
async function expected(filter: Filter, dir: "asc" | "desc", start: number, length: number) {
  const params = filter.params.map((value) =>
    value === "driver1" || value === "driver2" ? drivers[value] : value,
  );
  const where = filter.where === "" ? "" : `WHERE ${filter.where}`;
  // The id breaks ties in the same direction as the time. With many deliveries at one moment, the
  // time alone would leave the order inside a page open.
  const rows = await db.all<{ id: number }>(
    `SELECT id FROM deliveries ${where} ORDER BY created_at ${dir}, id ${dir} LIMIT ? OFFSET ?`,
    [...params, length, start],
  );
  // Counted without LIMIT and OFFSET, so a page past the end still has the full count to compare.
  const counted = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM deliveries ${where}`, params);
  return { ids: rows.map((row) => row.id), filtered: counted?.n ?? 0 };
}

describe("a later page of the table", () => {
  it.each(
    FILTERS.flatMap((filter) => (["desc", "asc"] as const).map((dir) => [filter.what, dir, filter] as const)),
  )("holds the rows OFFSET would give, with %s (%s), however deep it starts", async (_, dir, filter) => {
    const { filtered } = await expected(filter, dir, 0, 1);
    // With four matches or more, the middle start lies beyond the first two rows and the last row
    // beyond the middle.
    expect(filtered).toBeGreaterThan(3);
    // For 36 matches these are 0, 1, 2, 18, 35, 36, 41 and 10,000,000: the first rows, the middle,
    // the last row, just past the end, and far past it, where the page is empty.
    const starts = [0, 1, 2, Math.floor(filtered / 2), filtered - 1, filtered, filtered + 5, 10_000_000];
    for (const start of starts) {
      for (const length of [1, 7]) {
        const url = `/api/v1/datatable-delivery?start=${start}&length=${length}&draw=2&order%5B0%5D%5Bdir%5D=${dir}${filter.query}`;
        const response = await getAs(app, admin, url);
        expect(response.statusCode, response.body).toBe(200);
        const answer = response.json() as { recordsFiltered: number; data: { id: number }[] };
        const want = await expected(filter, dir, start, length);
        const where = `start ${start}, length ${length}`;
        // Soft, so that one run reports each start and length that differs, named by its label,
        // instead of stopping at the first.
        expect
          .soft(
            answer.data.map((entry) => entry.id),
            where,
          )
          .toEqual(want.ids);
        expect.soft(answer.recordsFiltered, where).toBe(want.filtered);
      }
    }
  });

  it("follows the table as it changes between two requests, as OFFSET does", async () => {
    // No order is asked for, and the checks below rest on the newest coming first.
    const page = async (start: number) =>
      (
        (await getAs(app, admin, `/api/v1/datatable-delivery?start=${start}&length=5&phone=8851`)).json() as {
          data: { id: number }[];
        }
      ).data.map((entry) => entry.id);
    const before = await page(5);
    // A newer delivery moves every row one place down: the page starting at 5 now starts one row
    // earlier in the old order.
    await addAll(app, [{ status: 1, phone: "88510001", created_at: "2025-04-03T00:00:00.000Z" }]);
    // Counting from 0, the first answer held the old rows 5 to 9 and this one holds the old rows 4
    // to 8, so its last four are the first four of before.
    const after = await page(5);
    expect(after.slice(1)).toEqual(before.slice(0, 4));
    expect(after[0]).not.toBe(before[0]);
  });
});

/** Every combination of the table's filters. */
const COMBINATIONS: TableFilterKey[][] = Array.from({ length: 2 ** TABLE_FILTER_KEYS.length }, (_, mask) =>
  TABLE_FILTER_KEYS.filter((_, bit) => mask & (1 << bit)),
);

// The expectations match the wording of SQLite's own plans, so another engine has nothing to
// compare.
describe.skipIf(ENGINE !== "sqlite")("the plan of a later page", () => {
  function plan(sql: string): string {
    const params: Record<string, unknown> = {
      status: 3,
      phone: "99",
      phoneEnd: "99\u{10FFFF}",
      driverId: 1,
      from: "a",
      until: "b",
      limit: 10,
      offset: 5000,
      atKey: "a",
      idKey: 1,
    };
    const used = Object.fromEntries(
      Object.entries(params).filter(([key]) => new RegExp(`@${key}\\b`).test(sql)),
    );
    return (sqliteOf(app).prepare(`EXPLAIN QUERY PLAN ${sql}`).all(used) as { detail: string }[])
      .map((row) => row.detail)
      .join("\n");
  }

  it.each(
    COMBINATIONS.flatMap((keys) =>
      [true, false].map((newest) => [keys.join(" + ") || "no filter", keys, newest] as const),
    ),
  )(
    "with %s (newest first: %s) skips to its key through an index alone, then reads in the index's order",
    (_, keys, newest) => {
      for (const form of ["entries", "records"] as const) {
        // key finds the row at which a page starts, and fromKey reads the page from there on.
        const { key, fromKey } = tableSql(keys, newest, form);
        const skip = plan(key);
        const read = plan(fromKey);
        if (keys.includes("phone")) {
          // A phone's few deliveries come from its index, and are then sorted.
          for (const steps of [skip, read])
            expect(steps).toMatch(/INDEX deliveries_phone_created \(phone>\? AND phone<\?\)/);
        } else {
          // Only an index is read for the rows skipped: none of the deliveries, nor what they join.
          expect(skip, skip).toMatch(/^(SCAN|SEARCH) d USING COVERING INDEX/);
          // A single line is a single step: no join and no sort beside the index.
          expect(skip.split("\n"), skip).toHaveLength(1);
          // A comparison of created_at inside the index's brackets shows that the read begins at
          // the key rather than at the end of the index; it is < or > by the direction.
          expect(read, read).toMatch(/^SEARCH d USING INDEX \w+ \(.*created_at[<>]\?/);
          // SQLite sorts in a temporary B-tree, so without one the rows already come in the page's
          // order.
          expect(read, read).not.toMatch(/TEMP B-TREE/);
        }
      }
    },
  );
});
