/*
 * Seeds one app with eight deliveries around 1-3 January 2025 and checks what the dashboard
 * endpoint answers for that period, with and without a merchant filter. Setup runs once: a fixed
 * clock, two logins, three merchants, the deliveries, then four completions, some with ratings.
 * The tests only read afterwards, so they share the app, the tokens and the id map, and the
 * expected figures are literal sums over the seeded rows. Changing a seeded quantity, price,
 * status or time therefore means recalculating the totals, the chart values and the filter table
 * together.
 */
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { addAll, addMerchant, complete, getAs } from "./admin_fixtures.js";
import { buildTestApp, loginAs, TestClock } from "./helpers.js";

let app: FastifyInstance;
let admin: string;
let driver: string;
/**
 * Maps the name of each seeded delivery to its database id. It is filled during setup, so it may
 * be read inside a test body but not in an `it.each` table, which is evaluated before `beforeAll`
 * runs.
 */
const ids: Record<string, number> = {};

// Noon in Ulaanbaatar on 15 March 2026; the demo data lies in the days before it.
const NOW = Date.parse("2026-03-15T04:00:00.000Z");
const SHOP_A = "Дэлгүүр А";
const SHOP_B = "Дэлгүүр Б";

beforeAll(async () => {
  // The fixed clock decides what "today" is. The test with empty dates expects a period ending on
  // 2026-03-15, which would not hold with the real time.
  ({ app } = await buildTestApp({ clock: new TestClock(NOW) }));
  admin = await loginAs(app, "admin");
  driver = await loginAs(app, "driver1");
  const { db, repos } = app.services;
  const driverId = (await repos.users.findUserByName(db, "driver1"))?.id ?? 0;
  const a1 = await addMerchant(app, SHOP_A);
  // Two merchants of one name: the filter, which sends the name, takes both.
  const a2 = await addMerchant(app, SHOP_A);
  const b = await addMerchant(app, SHOP_B);
  // 1-3 January 2025 in Ulaanbaatar is 31 December 16:00 UTC until 3 January 16:00 UTC.
  const [outBefore, first, lastOfDay1, day2, day3a, day3b, day3c, outAfter] = await addAll(app, [
    { status: 3, merchant_id: a1, quantity: 9, price: 99_000, created_at: "2024-12-31T15:59:59.999Z" },
    {
      status: 1,
      merchant_id: a1,
      quantity: 2,
      price: 10_000,
      delivery_price: 5000,
      created_at: "2024-12-31T16:00:00.000Z",
      latitude: 47.9,
      longitude: 106.9,
    },
    {
      status: 2,
      merchant_id: a2,
      quantity: 1,
      price: 20_000,
      delivery_price: 6000,
      created_at: "2025-01-01T15:59:59.999Z",
    },
    {
      status: 3,
      merchant_id: b,
      quantity: 3,
      price: 30_000,
      delivery_price: 7000,
      created_at: "2025-01-01T16:00:00.000Z",
    },
    {
      status: 3,
      merchant_id: b,
      quantity: 1,
      price: 0,
      delivery_price: 5000,
      created_at: "2025-01-03T02:00:00.000Z",
    },
    {
      status: 4,
      merchant_id: null,
      quantity: 1,
      price: 5000,
      delivery_price: 5000,
      created_at: "2025-01-03T03:00:00.000Z",
    },
    {
      status: 5,
      merchant_id: a1,
      quantity: 2,
      price: 15_000,
      delivery_price: 8000,
      created_at: "2025-01-03T04:00:00.000Z",
    },
    { status: 1, merchant_id: b, quantity: 4, price: 40_000, created_at: "2025-01-03T16:00:00.000Z" },
  ]);
  Object.assign(ids, { outBefore, first, lastOfDay1, day2, day3a, day3b, day3c, outAfter });
  // This completion is rated 1 but belongs to the delivery created one millisecond before the
  // period. If it leaked in, the average would be (1 + 4 + 5) / 3 = 3.33 instead of (4 + 5) / 2 =
  // 4.5.
  await complete(app, outBefore as number, driverId, 1);
  await complete(app, day2 as number, driverId, 4);
  await complete(app, day3a as number, driverId, 5);
  // A completion without a rating counts for nothing in the average.
  await complete(app, day3c as number, driverId, null);
});

/**
 * The default token is read at each call, after setup has logged the admin in. Passing null does
 * not trigger the default, which is how a test sends a request without a token.
 */
function dashboard(query: string, token: string | null = admin) {
  return getAs(app, token, `/api/v1/dashboard?${query}`);
}

const PERIOD = "start_date=2025-01-01&end_date=2025-01-03";

/** The figures of a dashboard answer, without its lists. */
function figures(data: Record<string, unknown>) {
  // Taking the lists and the date range out leaves the plain numbers. Because the tests compare
  // the rest with `toEqual`, a figure added to the answer fails them until it is listed there too.
  const { chart_data, recent_deliveries, merchants, date_range, ...rest } = data;
  return rest;
}

describe("the dashboard", () => {
  it("counts, sums and rates the deliveries created on the period's Ulaanbaatar days", async () => {
    const response = await dashboard(PERIOD);
    expect(response.statusCode, response.body).toBe(200);
    const { success, data } = response.json();
    expect(success).toBe(true);
    // Six of the eight deliveries fall in the period. Statuses 4 and 5 both count as declined,
    // giving 2. Prices are summed per delivery, not multiplied by quantity: 10,000 + 20,000 +
    // 30,000 + 0 + 5,000 + 15,000 = 80,000. The customer count is 3 because the two merchants of
    // one name count separately and the delivery without a merchant adds none.
    expect(figures(data)).toEqual({
      total_deliveries: 6,
      new_deliveries: 1,
      active_deliveries: 1,
      success_deliveries: 2,
      declined_deliveries: 2,
      item_count: 10,
      total_delivery_price: 36_000,
      total_price: 80_000,
      customer_count: 3,
      driver_rating: 4.5,
    });
    // Days are cut at 16:00 UTC. The first delivery has the UTC date 31 December and the second 1
    // January, yet both belong to 1 January here, while the one at 16:00 UTC on 3 January already
    // belongs to the 4th.
    expect(data.chart_data).toEqual([
      { label: "01-01", date: "2025-01-01", value: 2 },
      { label: "01-02", date: "2025-01-02", value: 1 },
      { label: "01-03", date: "2025-01-03", value: 3 },
    ]);
    expect(data.date_range).toEqual({ start_date: "2025-01-01", end_date: "2025-01-03" });
  });

  it("lists the period's deliveries newest first, with the merchant's name and the coordinates", async () => {
    const { data } = (await dashboard(PERIOD)).json();
    // The three deliveries of 3 January were created at 02:00, 03:00 and 04:00 UTC, so they must
    // come back in reverse order of seeding.
    expect(data.recent_deliveries.map((d: { id: number }) => d.id)).toEqual(
      ["day3c", "day3b", "day3a", "day2", "lastOfDay1", "first"].map((key) => ids[key]),
    );
    const first = data.recent_deliveries.at(-1);
    expect(first).toMatchObject({ shop: SHOP_A, status: 1, latitude: 47.9, longitude: 106.9, driver: "" });
    expect(first.track).toBe(first.order_code);
    expect(data.recent_deliveries.find((d: { id: number }) => d.id === ids.day3b)).toMatchObject({
      latitude: null,
      longitude: null,
    });
  });

  it.each([
    [
      "both merchants of that name",
      SHOP_A,
      {
        total_deliveries: 3,
        new_deliveries: 1,
        active_deliveries: 1,
        success_deliveries: 0,
        declined_deliveries: 1,
      },
      {
        item_count: 5,
        total_price: 45_000,
        total_delivery_price: 19_000,
        customer_count: 2,
        driver_rating: 0,
      },
      [2, 0, 1],
    ],
    [
      "the other merchant",
      SHOP_B,
      {
        total_deliveries: 2,
        new_deliveries: 0,
        active_deliveries: 0,
        success_deliveries: 2,
        declined_deliveries: 0,
      },
      {
        item_count: 4,
        total_price: 30_000,
        total_delivery_price: 12_000,
        customer_count: 1,
        driver_rating: 4.5,
      },
      [0, 1, 1],
    ],
    [
      "a name no merchant has",
      "Байхгүй дэлгүүр",
      {
        total_deliveries: 0,
        new_deliveries: 0,
        active_deliveries: 0,
        success_deliveries: 0,
        declined_deliveries: 0,
      },
      { item_count: 0, total_price: 0, total_delivery_price: 0, customer_count: 0, driver_rating: 0 },
      [0, 0, 0],
    ],
  ])("with a merchant filter counts only %s", async (_, merchant, counts, sums, perDay) => {
    // The filter sends a name, not an id, despite the parameter's name. For the shared name that
    // takes three deliveries from two merchants, and the rating is 0 because the only completion
    // among them has none. Days without a match stay in the chart as 0, as in [2, 0, 1].
    const response = await dashboard(`${PERIOD}&merchant_id=${encodeURIComponent(merchant)}`);
    expect(response.statusCode, response.body).toBe(200);
    const { data } = response.json();
    expect(figures(data)).toEqual({ ...counts, ...sums });
    expect(data.chart_data.map((point: { value: number }) => point.value)).toEqual(perDay);
    expect(data.recent_deliveries).toHaveLength(counts.total_deliveries);
  });

  it("takes an empty merchant as every merchant and lists all merchants by name", async () => {
    const all = (await dashboard(PERIOD)).json().data;
    const empty = (await dashboard(`${PERIOD}&merchant_id=`)).json().data;
    expect(figures(empty)).toEqual(figures(all));
    const names = all.merchants.map((m: { name: string }) => m.name);
    // The comparison uses plain `<` and `>`, so the expected order is by code unit and not by the
    // alphabet rules of a language. Equal names return 0, which lets the two merchants of one name
    // stand in either order.
    expect(names).toEqual([...names].sort((x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0)));
    expect(names.filter((name: string) => name === SHOP_A)).toHaveLength(2);
    expect(names).toContain("EZPAY ХХК");
  });

  it("takes empty dates as the 90 days up to today in Ulaanbaatar, one chart point a day", async () => {
    const response = await dashboard("start_date=&end_date=");
    expect(response.statusCode, response.body).toBe(200);
    const { data } = response.json();
    // From 15 December to 15 March is 16 + 31 + 28 + 15 = 90 days. Both ends belong to the period,
    // hence 91 chart points.
    expect(data.date_range).toEqual({ start_date: "2025-12-15", end_date: "2026-03-15" });
    expect(data.chart_data).toHaveLength(91);
    expect(data.chart_data.at(-1).date).toBe("2026-03-15");
    // The demo data: every delivery of the last days, the newest 30 of them listed.
    expect(data.total_deliveries).toBe(
      data.chart_data.reduce((sum: number, point: { value: number }) => sum + point.value, 0),
    );
    // More than 30 deliveries must exist, or the next check could not show that the list is cut at
    // 30 while the total is not.
    expect(data.total_deliveries).toBeGreaterThan(30);
    expect(data.recent_deliveries).toHaveLength(30);
    const times = data.recent_deliveries.map((d: { created_at: string }) => d.created_at);
    expect(times).toEqual([...times].sort().reverse());
    expect((await dashboard("")).json().data.date_range).toEqual(data.date_range);
  });

  it("takes one day as a period of one day", async () => {
    const { data } = (await dashboard("start_date=2025-01-02&end_date=2025-01-02")).json();
    // The delivery found was created at exactly 16:00 UTC on 1 January, the first instant of the
    // 2nd in Ulaanbaatar. The one a millisecond earlier stays out, so the start of a day is
    // inclusive.
    expect(data.total_deliveries).toBe(1);
    expect(data.chart_data).toEqual([{ label: "01-02", date: "2025-01-02", value: 1 }]);
  });

  it.each([
    ["a start that is not a date", "start_date=yesterday&end_date=2025-01-03", "start_date"],
    ["30 February", "start_date=2025-02-30&end_date=2025-03-03", "start_date"],
    ["a date without leading zeros", "start_date=2025-01-01&end_date=2025-1-3", "end_date"],
    ["a date with a time", "start_date=2025-01-01T00:00&end_date=2025-01-03", "start_date"],
    ["an end before the start", "start_date=2025-01-03&end_date=2025-01-02", "before"],
    ["a period of more than ten years", "start_date=2000-01-01&end_date=2025-01-03", "at most"],
  ])("refuses %s with 422 and a message", async (_, query, word) => {
    const response = await dashboard(query);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ success: false, message: expect.stringContaining(word) });
  });

  it("is for admins only: a driver gets 403 with a JSON message, no token 401", async () => {
    const asDriver = await dashboard(PERIOD, driver);
    expect(asDriver.statusCode).toBe(403);
    expect(asDriver.json()).toEqual({ success: false, message: expect.any(String) });
    expect((await dashboard(PERIOD, null)).statusCode).toBe(401);
  });
});
