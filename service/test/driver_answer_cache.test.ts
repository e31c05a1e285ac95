/*
 * Checks that answers kept per driver are never served once they are out of date. The first group
 * exercises DriverAnswerCache alone: versions, window bounds and eviction by weight. The second
 * goes through the routes with a second store open on the same database; each case reads a
 * driver's lists and counts so that they are kept, makes a change, and reads again. The last group
 * moves a test clock, where the finished list has to change although no row does. Reading before
 * the change is essential in the latter two, as otherwise there would be no kept answer to go
 * stale.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Store } from "../src/db/index.js";
import { deliveryToJson } from "../src/routes/delivery_json.js";
import { DriverAnswerCache } from "../src/routes/driver_answer_cache.js";
import { deliverBySignature, plainDelivery } from "./completion_fixtures.js";
import { addDelivery, formWithToken, freshDriver } from "./driver_fixtures.js";
import {
  bearer,
  buildTestApp,
  loginAs,
  openSecondStore,
  queryOf,
  type TestApp,
  TestClock,
} from "./helpers.js";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * The part of a listed delivery that these tests look at. Status and rating arrive as text.
 */
interface ListRecord {
  id: number;
  note: string;
  status: string;
  rating: string;
  driver: string;
  merchant: { merchantName?: string };
}

type Courier = Awaited<ReturnType<typeof freshDriver>>;

// The columns after the title are the version asked for, the window start asked for, the window
// the answer was kept with, and whether it is served.
describe("a kept driver answer", () => {
  it.each([
    ["the version it was read at, no window", 4, undefined, null, true],
    ["another version", 5, undefined, null, false],
    ["a window start inside its range", 4, "2026-01-05", { from: "2026-01-01", through: "2026-01-09" }, true],
    [
      "a window start at its oldest row",
      4,
      "2026-01-09",
      { from: "2026-01-01", through: "2026-01-09" },
      true,
    ],
    [
      "a window start past its oldest row",
      4,
      "2026-01-10",
      { from: "2026-01-01", through: "2026-01-09" },
      false,
    ],
    [
      "a window start before the one it was read with",
      4,
      "2025-12-31",
      { from: "2026-01-01", through: null },
      false,
    ],
    [
      "any later window start when nothing was listed",
      4,
      "2027-01-01",
      { from: "2026-01-01", through: null },
      true,
    ],
  ] as const)("is served for %s: %s", (_case, version, start, window, served) => {
    const cache = new DriverAnswerCache<string>(100, () => 1);
    // Driver 7's answer is kept at version 4. Its window runs from the start it was read with
    // through its oldest listed row; null as the end means that nothing was listed.
    cache.set(7, 4, "answer", window);
    // A start from 2026-01-01 through 2026-01-09 is served. On 2026-01-10 the oldest row has left
    // the window, and for 2025-12-31 earlier rows may be missing from the answer. With nothing
    // listed, a later start cannot remove anything, so 2027-01-01 is served too.
    expect(cache.get(7, version, start)).toBe(served ? "answer" : undefined);
  });

  it("is dropped for the least recently used once the weights pass the bound", () => {
    // The weight is the length of the text here, with 10 as the bound.
    const cache = new DriverAnswerCache<string>(10, (value) => value.length);
    cache.set(1, 1, "aaaa");
    cache.set(2, 1, "bbbb");
    // Reading counts as use, so driver 2 is now the one unused for longest.
    expect(cache.get(1, 1)).toBe("aaaa");
    // 4 + 4 + 4 = 12 passes the bound of 10. Dropping driver 2 brings the weight back to 8.
    cache.set(3, 1, "cccc");
    expect(cache.get(2, 1)).toBeUndefined();
    expect([cache.get(1, 1), cache.get(3, 1)]).toEqual(["aaaa", "cccc"]);
    // At 11 this answer is heavier than the whole bound. It is not kept, and the two already there
    // are not dropped to make room for it.
    cache.set(4, 1, "x".repeat(11));
    expect(cache.get(4, 1)).toBeUndefined();
    expect(cache.size).toEqual({ entries: 2, weight: 8 });
  });

  it("keeps the order of use through repeated asks and answers dropped and kept again", () => {
    // Three answers of weight 4 fill the bound of 12 exactly, so each further one pushes one out.
    const cache = new DriverAnswerCache<string>(12, (value) => value.length);
    for (const driver of [1, 2, 3]) cache.set(driver, 1, "xxxx");
    // 1, 3, 2 after these, then 3, 2, 1.
    for (const driver of [2, 2, 1, 1]) expect(cache.get(driver, 1)).toBe("xxxx");
    // The weight would be 16, so driver 3, unused since it was kept, has to go.
    cache.set(4, 1, "xxxx");
    // These reads are uses as well and set the order for the steps that follow; the miss for
    // driver 3 adds nothing to it.
    expect([1, 2, 3, 4].map((driver) => cache.get(driver, 1) !== undefined)).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // Now 1, 2, 4: 4 asked last. An answer of a moved version goes, and comes back as the newest.
    expect(cache.get(4, 2)).toBeUndefined();
    cache.set(4, 2, "xxxx");
    // Moves driver 1 behind driver 4, which leaves driver 2 as the next to be dropped.
    expect(cache.get(1, 1)).toBe("xxxx");
    cache.set(5, 1, "xxxx");
    // Driver 4 is asked at version 2, the version its answer was kept again with; the others are
    // still at 1.
    expect([1, 2, 4, 5].map((driver) => cache.get(driver, driver === 4 ? 2 : 1) !== undefined)).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });

  it("is not replaced by an answer of an older version, which a slow read may bring", () => {
    const cache = new DriverAnswerCache<string>(100, () => 1);
    cache.set(1, 6, "newer");
    // A read that began before a change can finish after a newer one. Were its answer to replace
    // the newer one, the next ask at version 6 would find nothing.
    cache.set(1, 5, "older");
    expect(cache.get(1, 6)).toBe("newer");
  });
});

describe("the driver's kept lists and counts", () => {
  let t: TestApp;
  let admin: string;
  let second: Store;

  beforeAll(async () => {
    t = await buildTestApp();
    admin = await loginAs(t.app, "admin");
    // Another service process on the same database file.
    second = await openSecondStore(t);
  });

  // The promise is returned, so the run waits until the connection is closed.
  afterAll(() => second.db.close());

  /** The second process's own connection, for changes no route makes. */
  const secondSql = (sql: string, ...values: unknown[]) => queryOf(second).run(sql, values);

  // Asks as the admin unless another token is given, and fails on any status but 200, with the
  // body as the message.
  const get = async (url: string, token = admin) => {
    const response = await t.app.inject({ url: `/api/v1${url}`, headers: bearer(token) });
    expect(response.statusCode, response.body).toBe(200);
    return response;
  };
  const list = async (url: string): Promise<ListRecord[]> => (await get(url)).json().data;
  // Asks for the four figures at the same time. Promise.all keeps the order of the list, so the
  // indexes below match the route names.
  const counts = async (name: string) => {
    const figures = await Promise.all(
      ["todeliver", "donedeliver", "declinedeliver", "totaldeliver"].map(
        async (figure) => (await get(`/${figure}/${encodeURIComponent(name)}`)).json().data as number,
      ),
    );
    return { toDeliver: figures[0], delivered: figures[1], cancelled: figures[2], total: figures[3] };
  };
  /** Everything kept for him, read twice so that the second read is served from what was kept. */
  const answers = async (name: string) => {
    const read = async () => ({
      active: await list(`/delivery/${encodeURIComponent(name)}`),
      finished: await list(`/donedelivery/${encodeURIComponent(name)}`),
      counts: await counts(name),
    });
    const first = await read();
    // Equal results show that the kept answer agrees with the one just read, both before and after
    // a change.
    expect(await read()).toEqual(first);
    return first;
  };
  const ids = (records: ListRecord[]) => records.map((record) => record.id);

  /** A courier with two active deliveries (in this order) and one delivered an hour ago. */
  async function courierWithDeliveries() {
    const courier = await freshDriver(t.app);
    const first = (await plainDelivery(t.app, courier.id, { quantity: 1 })).id;
    // In this function, and wherever a case takes it from the fixture, second is a delivery id and
    // hides the store of the same name.
    const second = (await plainDelivery(t.app, courier.id, { quantity: 1 })).id;
    const finished = await addDelivery(t.app, {
      status: 3,
      driver_id: courier.id,
      delivered_at: new Date(t.app.services.now().getTime() - HOUR_MS).toISOString(),
    });
    return { courier, first, second, finished };
  }
  type Fixture = Awaited<ReturnType<typeof courierWithDeliveries>>;
  const at = () => t.app.services.now().toISOString();

  // A case consists of a title, the change to make, and the check of the answers read after it.
  it.each<
    [string, (f: Fixture) => Promise<void>, (f: Fixture, after: Awaited<ReturnType<typeof answers>>) => void]
  >([
    [
      "he reorders his list",
      async ({ courier, first, second }) => {
        // The new positions travel as JSON text inside a form field, with ids and positions as
        // strings. The later delivery is put first, which reverses the order the list had before.
        const data = JSON.stringify([
          { id: String(second), ordering: "0" },
          { id: String(first), ordering: "1" },
        ]);
        const saved = await t.app.inject({
          method: "POST",
          url: "/api/v1/updateindex",
          ...formWithToken(courier.token, { data }),
        });
        expect(saved.statusCode, saved.body).toBe(200);
      },
      ({ first, second }, after) => expect(ids(after.active)).toEqual([second, first]),
    ],
    [
      "he writes notes on an active and a finished delivery",
      async ({ courier, first, finished }) => {
        // One note goes to each list, because the active and the finished deliveries are separate
        // answers and both have to be renewed.
        for (const [id, comm] of [
          [first, "Хаалганы код 1234"],
          [finished, "Хүлээн авагч утсаа аваагүй"],
        ] as const) {
          const saved = await t.app.inject({
            method: "POST",
            url: "/api/v1/write",
            ...formWithToken(courier.token, { id: String(id), comm }),
          });
          expect(saved.statusCode, saved.body).toBe(200);
        }
      },
      ({ first, finished }, after) => {
        expect(after.active.find((record) => record.id === first)?.note).toBe("Хаалганы код 1234");
        expect(after.finished.find((record) => record.id === finished)?.note).toBe(
          "Хүлээн авагч утсаа аваагүй",
        );
      },
    ],
    [
      "he completes a delivery, rated by its receiver",
      async ({ courier, first }) => deliverBySignature(t.app, courier, first),
      ({ first, second, finished }, after) => {
        expect(ids(after.active)).toEqual([second]);
        // The delivery just completed comes before the one finished an hour ago: the latest is
        // listed first.
        expect(ids(after.finished)).toEqual([first, finished]);
        expect(after.finished[0]).toMatchObject({ status: "3", rating: "5" });
        // One delivery moves from active to delivered, 2 and 1 becoming 1 and 2, so the total
        // stays at 3.
        expect(after.counts).toEqual({ toDeliver: 1, delivered: 2, cancelled: 0, total: 3 });
      },
    ],
    [
      "the admin allocates him an open delivery",
      async ({ courier }) => {
        // Created without a driver, so it was in none of the courier's answers before it was
        // allocated.
        const open = await addDelivery(t.app, { status: 1 });
        const allocated = await t.app.inject({
          method: "POST",
          url: "/api/v1/change_driver_on_delivery",
          ...formWithToken(admin, { ids: String(open), driverselected: courier.name }),
        });
        expect(allocated.statusCode, allocated.body).toBe(200);
      },
      ({ first, second }, after) => {
        expect(after.active).toHaveLength(3);
        // The place of the new delivery in the list is left open; the two earlier ones just have
        // to be there still.
        expect(ids(after.active)).toEqual(expect.arrayContaining([first, second]));
        expect(after.counts).toEqual({ toDeliver: 3, delivered: 1, cancelled: 0, total: 4 });
      },
    ],
    [
      "another process cancels his delivery",
      async ({ first }) => {
        // Here second is the other store. The write passes through none of this app's routes, so
        // the app can learn of it only from the database.
        expect(await second.repos.deliveries.setStatus(second.db, first, 4, at())).toBe(true);
      },
      ({ first, second: other, finished }, after) => {
        expect(ids(after.active)).toEqual([other]);
        // A cancelled delivery is listed among the finished ones too, while the counts keep it
        // apart from the delivered.
        expect(ids(after.finished)).toEqual([first, finished]);
        expect(after.counts).toEqual({ toDeliver: 1, delivered: 1, cancelled: 1, total: 3 });
      },
    ],
    [
      "another process renames the merchant of his deliveries and rates his finished one",
      async ({ courier, finished }) => {
        // The change touches no delivery row. The merchant's name is part of each listed record,
        // so a check that watched deliveries alone would miss it.
        await secondSql("UPDATE merchants SET name = 'Голомт Шинэ' WHERE id = 12");
        // Written as a bare row without the signature route. The rating is what the check looks
        // for, shown as "4.5" in the finished list.
        await second.repos.completions.insertCompletion(second.db, {
          delivery_id: finished,
          driver_id: courier.id,
          method: "signature",
          code: "DELIVERY_COMPLETED",
          fallback_reason: null,
          fallback_reason_other: null,
          rating: 4.5,
          signature_path: null,
          receipt_id: null,
          latitude: null,
          longitude: null,
          accuracy: null,
          recorded_at: null,
          trace_id: `trace-${finished}`,
          reconciliation_status: null,
          created_at: at(),
        });
      },
      (_f, after) => {
        expect(after.active.map((record) => record.merchant.merchantName)).toEqual([
          "Голомт Шинэ",
          "Голомт Шинэ",
        ]);
        expect(after.finished[0]?.rating).toBe("4.5");
      },
    ],
  ])("show the change when %s", async (_case, write, check) => {
    const fixture = await courierWithDeliveries();
    // Has to come before the change, so that there are kept answers which could wrongly be served
    // afterwards.
    const before = await answers(fixture.courier.name);
    expect(ids(before.active)).toEqual([fixture.first, fixture.second]);
    expect(ids(before.finished)).toEqual([fixture.finished]);
    expect(before.counts).toEqual({ toDeliver: 2, delivered: 1, cancelled: 0, total: 3 });
    await write(fixture);
    check(fixture, await answers(fixture.courier.name));
  });

  it("show a delivery moved to another driver in both drivers' lists and counts", async () => {
    const { courier, first, second: kept } = await courierWithDeliveries();
    const other = await freshDriver(t.app);
    await answers(courier.name);
    // The other driver's empty list is kept as well, and it must not outlive the delivery he is
    // about to receive.
    expect((await answers(other.name)).active).toEqual([]);
    const moved = await t.app.inject({
      method: "POST",
      url: "/api/v1/change_driver_on_delivery",
      ...formWithToken(admin, { ids: String(first), driverselected: other.name }),
    });
    expect(moved.statusCode, moved.body).toBe(200);
    const [his, theirs] = [await answers(courier.name), await answers(other.name)];
    expect(ids(his.active)).toEqual([kept]);
    // The courier had 3 and gave one away. A count kept for him from before the move would still
    // say 3.
    expect(his.counts.total).toBe(2);
    expect(ids(theirs.active)).toEqual([first]);
    expect(theirs.active[0]?.driver).toBe(other.name);
    expect(theirs.counts).toEqual({ toDeliver: 1, delivered: 0, cancelled: 0, total: 1 });
  });

  it("show his new name once another process renames him", async () => {
    const { courier } = await courierWithDeliveries();
    expect((await answers(courier.name)).active[0]?.driver).toBe(courier.name);
    const renamed = `${courier.name}-шинэ`;
    // Only the user row changes, yet the driver's name stands in each record of his lists.
    await secondSql("UPDATE users SET name = ? WHERE id = ?", renamed, courier.id);
    // The lists are addressed by name, so they are now asked for under the new one.
    const after = await answers(renamed);
    expect(after.active.map((record) => record.driver)).toEqual([renamed, renamed]);
    expect(after.finished[0]?.driver).toBe(renamed);
  });

  it("give, kept or fresh, the same bytes, each record as the full delivery view makes it", async () => {
    const { courier } = await courierWithDeliveries();
    for (const url of [`/delivery/${courier.name}`, `/donedelivery/${courier.name}`]) {
      // The two awaits run one after the other, so the second request starts when the first answer
      // is complete and can be served from it.
      const [fresh, kept] = [await get(url), await get(url)];
      // Compared as text, so key order and spacing count too, not just the parsed values.
      expect(kept.body).toBe(fresh.body);
      expect(kept.headers["content-type"]).toBe(fresh.headers["content-type"]);
      expect(fresh.headers["content-type"]).toBe("application/json; charset=utf-8");
      const records = fresh.json().data as ListRecord[];
      // Without this an empty list would pass the loop below unchecked.
      expect(records.length).toBeGreaterThan(0);
      for (const record of records) {
        const view = await t.app.services.repos.deliveries.findDeliveryById(t.app.services.db, record.id);
        expect(view).toBeDefined();
        // The condition just narrows the type; a missing view has already failed on the line
        // before.
        if (view) expect(record).toEqual(deliveryToJson(view));
      }
    }
  });
});

describe("the kept finished list over time", () => {
  // Shared by the tests of this group and handed to the app, so advancing it moves the window of
  // the finished list without any waiting. Ages are measured from its current time, which need not
  // be the start time.
  const clock = new TestClock(Date.parse("2026-06-15T12:00:00.000Z"));
  let t: TestApp;

  beforeAll(async () => {
    // Small limits keep the cases short: seven days back and at most three rows.
    t = await buildTestApp({ clock, limits: { finishedList: { days: 7, max: 3 } } });
  });

  const finishedIds = async (courier: Courier) => {
    const response = await t.app.inject({
      url: `/api/v1/donedelivery/${courier.name}`,
      headers: bearer(courier.token),
    });
    expect(response.statusCode, response.body).toBe(200);
    return (response.json().data as ListRecord[]).map((record) => record.id);
  };
  const finishedAgo = async (courier: Courier, ms: number) =>
    addDelivery(t.app, {
      status: 3,
      driver_id: courier.id,
      delivered_at: new Date(clock.now().getTime() - ms).toISOString(),
    });

  // The ages run from newest to oldest, and the last column is the number of rows listed. In the
  // second case all four lie within seven days, but the limit of three cuts off the one of 6.5
  // days.
  it.each([
    ["within its bound", [1 * HOUR_MS, 6 * DAY_MS], 2],
    ["cut at its bound", [1 * HOUR_MS, 2 * DAY_MS, 6 * DAY_MS, 6.5 * DAY_MS], 3],
  ])("drops its oldest row once the window leaves it behind, %s", async (_case, ages, listed) => {
    const courier = await freshDriver(t.app);
    const made: number[] = [];
    // Made one after the other, so that the ids stand in the same order as the ages and a slice of
    // them is the expected list.
    for (const age of ages) made.push(await finishedAgo(courier, age));
    expect(await finishedIds(courier)).toEqual(made.slice(0, listed));
    // Twelve hours on, the oldest listed (six days old) is still inside the seven days.
    clock.advance(12 * HOUR_MS);
    // The six-day row is now 6.5 days old, so the same rows are expected.
    expect(await finishedIds(courier)).toEqual(made.slice(0, listed));
    // A day later it is seven and a half days old; the one cut off is older still.
    clock.advance(DAY_MS);
    // That row reaches 7.5 days and goes. In the second case the place it frees stays empty,
    // because the row cut off earlier is 8 days old by now.
    expect(await finishedIds(courier)).toEqual(made.slice(0, listed - 1));
  });

  it("takes in an older row when the clock goes back", async () => {
    const courier = await freshDriver(t.app);
    const recent = await finishedAgo(courier, HOUR_MS);
    // Eight days is one more than the window holds, so the first list leaves this row out.
    const older = await finishedAgo(courier, 8 * DAY_MS);
    expect(await finishedIds(courier)).toEqual([recent]);
    clock.advance(-2 * DAY_MS);
    // Two days back, the older row counts as six days old and belongs in the list. No row has
    // changed, so it is the earlier window start that must rule out the kept list. The recent row
    // now lies 47 hours ahead of the clock and is listed all the same.
    expect(await finishedIds(courier)).toEqual([recent, older]);
    clock.advance(2 * DAY_MS);
    // With the clock forward again, the longer list kept in between must not be served either.
    expect(await finishedIds(courier)).toEqual([recent]);
  });
});
