/*
 * Drives a driver's counts, income, rating and withdrawal through the HTTP routes and compares the
 * answers with deliveries inserted beforehand. Fixtures write the rows, an injected request reads
 * the figure, and the expected number follows from the fees and ratings written. The first two
 * groups share one app and one admin token, and their tests mostly create a driver of their own so
 * that rows from one test don't alter another's sums. The last group builds a separate app and
 * opens a second store on its database, to check that figures already read once still follow later
 * writes from either side.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Store } from "../src/db/index.js";
import { complete as recordCompletion } from "./admin_fixtures.js";
import { deliverBySignature } from "./completion_fixtures.js";
import { addDelivery, freshDriver } from "./driver_fixtures.js";
import { bearer, buildTestApp, loginAs, openSecondStore, queryOf, type TestApp } from "./helpers.js";

let app: FastifyInstance;
let admin: string;

beforeAll(async () => {
  ({ app } = await buildTestApp());
  admin = await loginAs(app, "admin");
});

/**
 * The path goes into the URL as given, so a caller with a name outside ASCII must encode it first.
 * The body is passed as the assertion message, so a failed request shows the server's answer and
 * not just its status.
 */
async function figure(path: string, token: string): Promise<Record<string, unknown>> {
  const response = await app.inject({ url: `/api/v1${path}`, headers: bearer(token) });
  expect(response.statusCode, response.body).toBe(200);
  return response.json();
}

/**
 * Hands back the raw response without checking the status, because one test expects a refusal.
 */
function withdraw(name: string, token: string) {
  return app.inject({
    method: "PUT",
    url: `/api/v1/driver/income/${encodeURIComponent(name)}`,
    headers: bearer(token),
  });
}

/**
 * Inserting a delivery with status 3 gives it no rating. The rating sits on the completion, which
 * has to be recorded separately once the delivery has an id.
 */
function complete(deliveryId: number, driverId: number, rating: number | null): Promise<void> {
  return recordCompletion(app, deliveryId, driverId, rating);
}

/** A driver with 4 active, 3 delivered (5000 + 7000 + 10000 ₮ earned), 2 cancelled and 1 returned delivery. */
async function driverWithHistory() {
  const courier = await freshDriver(app);
  // These four statuses together make up the "to deliver" count of 4.
  for (const status of [2, 2, 6, 10] as const) await addDelivery(app, { status, driver_id: courier.id });
  // Matched to the fees by position. The third completion carries no rating, so the average is (4
  // + 5) / 2 = 4.5; counting the null as 0 would give 3.
  const ratings = [4, 5, null];
  for (const [i, fee] of [5000, 7000, 10_000].entries()) {
    const id = await addDelivery(app, {
      status: 3,
      driver_id: courier.id,
      delivery_price: fee,
      price: 90_000,
    });
    await complete(id, courier.id, ratings[i] ?? null);
  }
  // The fee of 3000 on each of these makes a mistake visible: if cancelled or returned deliveries
  // earned anything, the income would be 31,000 and not 22,000.
  for (const status of [4, 4, 5] as const) {
    await addDelivery(app, { status, driver_id: courier.id, delivery_price: 3000 });
  }
  // Deliveries he does not hold count for no one.
  await addDelivery(app, { status: 1, delivery_price: 9000 });
  return courier;
}

describe("the driver's home figures", () => {
  it.each([
    ["to deliver: allocated, pending and received", "/todeliver/", 4],
    ["delivered", "/donedeliver/", 3],
    ["cancelled", "/declinedeliver/", 2],
    ["all his deliveries", "/totaldeliver/", 10],
  ])("counts %s", async (_, path, count) => {
    const courier = await driverWithHistory();
    const body = await figure(`${path}${courier.name}`, courier.token);
    // The total of 10 is 4 + 3 + 2 + 1, where the last one is the returned delivery that has no
    // count of its own in this table.
    expect(body).toEqual({ success: true, id: courier.id, data: count });
  });

  it("answers the income as the delivery fees of his delivered deliveries", async () => {
    const courier = await driverWithHistory();
    expect(await figure(`/driver/${courier.name}`, courier.token)).toEqual({ success: true, data: 22_000 });
  });

  it("answers the average rating of his rated deliveries, and null before anyone rated him", async () => {
    const courier = await driverWithHistory();
    expect(await figure(`/driver/rating/${courier.name}`, courier.token)).toEqual({
      success: true,
      data: 4.5,
    });
    // A driver without ratings must get null, which a client can tell apart from a real average.
    const unrated = await freshDriver(app);
    expect(await figure(`/driver/rating/${unrated.name}`, unrated.token)).toEqual({
      success: true,
      data: null,
    });
  });

  it("rounds an average to two places", async () => {
    const courier = await freshDriver(app);
    // 13 / 3 is 4.333…, and toBe compares exactly, so an unrounded value fails.
    for (const rating of [4, 4, 5]) {
      await complete(await addDelivery(app, { status: 3, driver_id: courier.id }), courier.id, rating);
    }
    expect((await figure(`/driver/rating/${courier.name}`, courier.token)).data).toBe(4.33);
  });

  it("reads the same figures for the admin as for the driver himself", async () => {
    const courier = await driverWithHistory();
    for (const path of ["/todeliver/", "/totaldeliver/", "/driver/", "/driver/rating/"]) {
      expect(await figure(`${path}${courier.name}`, admin)).toEqual(
        await figure(`${path}${courier.name}`, courier.token),
      );
    }
  });

  it("works for the seeded driver with a Cyrillic name", async () => {
    const token = await loginAs(app, "Бат-Эрдэнэ");
    const body = await figure(`/todeliver/${encodeURIComponent("Бат-Эрдэнэ")}`, token);
    // The 6 comes from the seeded deliveries. A test sharing this app that gave this driver
    // another active delivery would break the count.
    expect(body.data).toBe(6);
  });
});

describe("withdrawing the income", () => {
  it("records the withdrawal, after which the income is 0 until he delivers again", async () => {
    const courier = await driverWithHistory();
    const response = await withdraw(courier.name, courier.token);
    expect(response.statusCode, response.body).toBe(200);
    // The answer's data is the amount just taken, not what is left.
    expect(response.json()).toMatchObject({ success: true, data: 22_000 });
    expect((await figure(`/driver/${courier.name}`, courier.token)).data).toBe(0);

    const later = await addDelivery(app, { status: 3, driver_id: courier.id, delivery_price: 6000 });
    await complete(later, courier.id, 5);
    // Fees now add up to 28,000 and 22,000 has been withdrawn, which leaves the 6000 of the new
    // delivery.
    expect((await figure(`/driver/${courier.name}`, courier.token)).data).toBe(6000);

    const withdrawn = await app.services.repos.withdrawals.totalWithdrawn(app.services.db, courier.id);
    expect(withdrawn).toBe(22_000);
  });

  it("takes nothing twice: a second withdrawal at once takes 0 and records nothing", async () => {
    const courier = await driverWithHistory();
    // Both requests are started before either is awaited, so they can overlap in the service.
    // Which one gets the money isn't fixed, hence the sort before comparing.
    const [first, second] = await Promise.all([
      withdraw(courier.name, courier.token),
      withdraw(courier.name, courier.token),
    ]);
    expect([first.json().data, second.json().data].sort((a, b) => a - b)).toEqual([0, 22_000]);
    // Read from the stored withdrawals, because two right-looking answers alone wouldn't prove
    // that the amount was recorded once.
    expect(await app.services.repos.withdrawals.totalWithdrawn(app.services.db, courier.id)).toBe(22_000);
  });

  it("is for the driver himself only: an admin may not withdraw for him", async () => {
    const courier = await driverWithHistory();
    const response = await withdraw(courier.name, admin);
    expect(response.statusCode).toBe(403);
    // The refused request must also leave the income untouched, so the status alone isn't enough.
    expect((await figure(`/driver/${courier.name}`, courier.token)).data).toBe(22_000);
  });
});

describe("the kept income and rating", () => {
  let t: TestApp;
  // Another service process on the same database file.
  let second: Store;

  beforeAll(async () => {
    t = await buildTestApp();
    second = await openSecondStore(t);
  });

  afterAll(() => second.db.close());

  // Writes through the second store's own connection, so the app under test gets no call that
  // would tell it about the change.
  const secondSql = (sql: string, ...values: (string | number | null)[]) => queryOf(second).run(sql, values);
  // A function, because t is only assigned in beforeAll, after this describe body has run.
  const at = () => t.app.services.now().toISOString();

  type Courier = Awaited<ReturnType<typeof freshDriver>>;

  /** His income and rating, read twice so that the second read is served from what was kept. */
  async function homeFigures(courier: Courier) {
    const read = async () => {
      const [income, rating] = await Promise.all(
        [`/driver/${courier.name}`, `/driver/rating/${courier.name}`].map(async (url) => {
          const response = await t.app.inject({ url: `/api/v1${url}`, headers: bearer(courier.token) });
          expect(response.statusCode, response.body).toBe(200);
          return response.json().data as number | null;
        }),
      );
      return { income, rating };
    };
    // The first read must finish before the second starts; run together, neither could rely on
    // what the other kept.
    const first = await read();
    expect(await read()).toEqual(first);
    return first;
  }

  /** A courier who earned 10,000 ₮ by one delivery rated 4, and holds one allocated delivery of 4,000 ₮. */
  async function ratedCourier() {
    const courier = await freshDriver(t.app);
    const done = await addDelivery(t.app, { status: 3, driver_id: courier.id, delivery_price: 10_000 });
    await recordCompletion(t.app, done, courier.id, 4);
    const open = await addDelivery(t.app, {
      status: 2,
      driver_id: courier.id,
      shop: "GOLOMT",
      merchant_id: 12,
      price: 30_000,
      delivery_price: 4000,
    });
    return { courier, done, open };
  }
  type Fixture = Awaited<ReturnType<typeof ratedCourier>>;

  // Each row gives a title, a write to perform and the figures expected after it. The writes take
  // the fixture as an argument because the courier and his deliveries are created anew for each
  // case.
  it.each<[string, (f: Fixture) => Promise<void>, { income: number; rating: number | null }]>([
    [
      "he withdraws his income",
      async ({ courier }) => {
        const response = await t.app.inject({
          method: "PUT",
          url: `/api/v1/driver/income/${courier.name}`,
          headers: bearer(courier.token),
        });
        expect(response.json().data, response.body).toBe(10_000);
      },
      { income: 0, rating: 4 },
    ],
    [
      "another process records a withdrawal",
      async ({ courier }) => {
        // 10,000 earned less 2500 withdrawn gives 7500; a withdrawal has no effect on the rating.
        await secondSql(
          "INSERT INTO income_withdrawals (driver_id, amount, created_at) VALUES (?, ?, ?)",
          courier.id,
          2500,
          at(),
        );
      },
      { income: 7500, rating: 4 },
    ],
    [
      "another process corrects, then removes, a withdrawal",
      async ({ courier }) => {
        // The income is read after each step so that every intermediate value is kept before the
        // next write: 0 after the full withdrawal, 10,000 - 6000 = 4000 after the correction, and
        // 10,000 once the row is gone.
        await t.app.services.repos.driverFigures.withdrawDriverIncome(t.app.services.db, courier.id, at());
        expect((await homeFigures(courier)).income).toBe(0);
        await secondSql("UPDATE income_withdrawals SET amount = 6000 WHERE driver_id = ?", courier.id);
        expect((await homeFigures(courier)).income).toBe(4000);
        await secondSql("DELETE FROM income_withdrawals WHERE driver_id = ?", courier.id);
      },
      { income: 10_000, rating: 4 },
    ],
    [
      "he completes and delivers his allocated delivery, rated 5",
      async ({ courier, open }) => deliverBySignature(t.app, courier, open),
      { income: 14_000, rating: 4.5 },
    ],
    [
      "another process sets his allocated delivery delivered",
      async ({ open }) => {
        // Only the status changes here, so the fee of 4000 joins the income while the rating stays
        // at 4.
        expect(await second.repos.deliveries.setStatus(second.db, open, 3, at())).toBe(true);
      },
      { income: 14_000, rating: 4 },
    ],
    [
      "another process changes his completion's rating",
      async ({ done }) => {
        // Changes a completion that already exists, so a check that merely noticed new rows would
        // miss it.
        await secondSql("UPDATE completions SET rating = 2 WHERE delivery_id = ?", done);
      },
      { income: 10_000, rating: 2 },
    ],
    [
      // The completion names him while the delivery is now another driver's.
      "another process records his completion of a delivery since moved to another driver",
      async ({ courier }) => {
        const other = await freshDriver(t.app);
        // The fee is left at its default of 0, so the rating is the figure that moves: (4 + 5) / 2
        // = 4.5, counted by the driver named on the completion.
        const moved = await addDelivery(t.app, { status: 3, driver_id: other.id });
        await secondSql(
          `INSERT INTO completions (delivery_id, driver_id, method, code, rating, trace_id, created_at)
           VALUES (?, ?, 'signature', 'DELIVERY_COMPLETED', 5, ?, ?)`,
          moved,
          courier.id,
          `trace-${moved}`,
          at(),
        );
      },
      { income: 10_000, rating: 4.5 },
    ],
  ])("follow the change when %s", async (_case, write, after) => {
    const fixture = await ratedCourier();
    // This read is needed before the write, not just as a check of the fixture: it puts figures in
    // place that the write then has to make out of date.
    expect(await homeFigures(fixture.courier)).toEqual({ income: 10_000, rating: 4 });
    await write(fixture);
    expect(await homeFigures(fixture.courier)).toEqual(after);
  });
});
