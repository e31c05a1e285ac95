/*
 * Calls the repositories for deliveries, drivers' lists and completions directly, with no HTTP
 * request in between, and checks the rows and numbers they return. Each test builds an app of its
 * own and adds deliveries and drivers through the shared fixtures. The app starts with seeded
 * deliveries, so results are compared with ids just drawn, filtered down to the test's own rows or
 * measured against a count taken before.
 */
import { describe, expect, it } from "vitest";
import { UniqueViolation } from "../src/db/store.js";
import { addDeliveries, addDelivery, freshDriver } from "./driver_fixtures.js";
import { buildTestApp } from "./helpers.js";

// What the deliveries and the driver's lists answer where the engines' dialects differ: ids drawn
// and given, lists of statuses and ids as one parameter, a flag that must read as 1 or 0 (not as a
// boolean), averages and counts as numbers.
describe("deliveries repository", () => {
  it("draws a new delivery's id past every id given, and never takes the drawing back", async () => {
    const { app } = await buildTestApp();
    const first = await addDelivery(app, { status: 1 });

    // A PostgreSQL sequence does not notice an id given explicitly, so the drawing has to be moved
    // on. If `first` is 100, `given` is 150 and `next` must be 151 or more.
    const given = await addDelivery(app, { status: 1, id: first + 50 });
    expect(given).toBe(first + 50);
    const next = await addDelivery(app, { status: 1 });
    expect(next).toBeGreaterThan(given);

    // An id below the drawing, 110 in that example, must be stored without setting the drawing
    // back to it; otherwise later draws would run into 150.
    await addDelivery(app, { status: 1, id: first + 10 });
    const last = await addDelivery(app, { status: 1 });
    expect(last).toBeGreaterThan(next);
    expect((await app.services.repos.deliveries.findDeliveryById(app.services.db, first + 10))?.id).toBe(
      first + 10,
    );
  });

  it("refuses an id that is taken, and keeps the delivery that holds it", async () => {
    const { app } = await buildTestApp();
    const held = await addDelivery(app, { status: 1, receiver_name: "Анхны" });
    // Both engines must report a taken id as this one class, whatever error their own driver
    // raises.
    await expect(addDelivery(app, { status: 1, id: held })).rejects.toBeInstanceOf(UniqueViolation);
    const kept = await app.services.repos.deliveries.findDeliveryById(app.services.db, held);
    // The refused insert carried no such name, so finding it shows that the row was not
    // overwritten.
    expect(kept?.receiver_name).toBe("Анхны");
  });

  it("lists a driver's deliveries of the statuses asked for, in his own order", async () => {
    const { app } = await buildTestApp();
    const { db, repos } = app.services;
    const driver = await freshDriver(app);
    // The ids come back in the order of the rows given, which the names rely on.
    const [placedSecond, unplaced, delivered, placedFirst, cancelled] = await addDeliveries(app, [
      { status: 2, driver_id: driver.id, driver_ordering: 1 },
      { status: 10, driver_id: driver.id },
      { status: 3, driver_id: driver.id, driver_ordering: 0 },
      { status: 6, driver_id: driver.id, driver_ordering: 0 },
      { status: 4, driver_id: driver.id },
    ]);
    const ids = async (statuses: number[]) =>
      (await repos.deliveries.listDriverDeliveries(db, driver.id, statuses)).map((row) => row.id);
    // Position 0 comes before 1, and the delivery without a position goes last. The engines differ
    // here by default: ascending, SQLite puts NULL first and PostgreSQL puts it last.
    expect(await ids([2, 6, 10])).toEqual([placedFirst, placedSecond, unplaced]);
    expect(await ids([3, 4])).toEqual([delivered, cancelled]);
    expect(await ids([5])).toEqual([]);
  });

  it("marks an open delivery with 1 when the asking driver has requested it and 0 when not", async () => {
    const { app } = await buildTestApp();
    const { db, repos, now } = app.services;
    const asking = await freshDriver(app);
    const other = await freshDriver(app);
    const at = now().toISOString();
    // Newer than the seed's open deliveries, so they head both lists.
    const created_at = new Date(now().getTime() + 60_000).toISOString();
    // Both share one `created_at`, so their order in a list is decided by something other than
    // time.
    const [asked, askedByOther] = await addDeliveries(app, [
      { status: 1, created_at },
      { status: 1, created_at },
    ]);
    // True when the request is new, false when the same driver asks again: a repeat is an answer,
    // not an error.
    expect(await repos.deliveries.insertRequest(db, asked as number, asking.id, at)).toBe(true);
    expect(await repos.deliveries.insertRequest(db, asked as number, asking.id, at)).toBe(false);
    // The other driver's request must not raise the flag for `asking`, whose lists are the ones
    // read below.
    await repos.deliveries.insertRequest(db, askedByOther as number, other.id, at);

    const flags = (rows: { id: number; request_status: number }[]) =>
      rows
        .filter((row) => row.id === asked || row.id === askedByOther)
        .map((row) => [row.id, row.request_status]);
    // At equal times the delivery added later comes first.
    const expected = [
      [askedByOther, 0],
      [asked, 1],
    ];
    expect(flags(await repos.deliveries.listOpenDeliveries(db, asking.id))).toStrictEqual(expected);
    // A limit of 2 is enough because the two new deliveries stand ahead of the seeded ones.
    const newest = await repos.driverLists.listNewestOpenDeliveries(db, asking.id, { limit: 2 });
    expect(flags(newest)).toStrictEqual(expected);
  });

  it("refuses a reorder naming an id that no delivery has, however large, and changes nothing", async () => {
    const { app } = await buildTestApp();
    const { db, repos, now } = app.services;
    const driver = await freshDriver(app);
    const ids = await addDeliveries(app, [
      { status: 2, driver_id: driver.id },
      { status: 2, driver_id: driver.id },
    ]);
    const at = now().toISOString();
    // 2 ** 31 is 2147483648, one more than a 32-bit integer holds. Such an id must be answered
    // like any unknown one and not fail as out of range.
    for (const missing of [0, 2 ** 31, Number.MAX_SAFE_INTEGER]) {
      const outcome = await repos.driverLists.reorderDriverDeliveries(
        db,
        driver.id,
        [ids[0] as number, missing],
        at,
      );
      expect(outcome).toEqual({ ok: false, reason: "not_his" });
    }
    // The first id in each refused list was the driver's own, so a reorder that wrote before
    // checking would have left a 0 here.
    expect(
      (await repos.driverLists.listActiveOrder(db, driver.id)).map((slot) => slot.driver_ordering),
    ).toEqual([null, null]);
    // Reversed, `ids[1]` takes position 0 and `ids[0]` position 1; both had none, hence two
    // changes.
    const reordered = await repos.driverLists.reorderDriverDeliveries(db, driver.id, [...ids].reverse(), at);
    expect(reordered).toEqual({ ok: true, changed: 2 });
    expect(await repos.driverLists.listActiveOrder(db, driver.id)).toEqual([
      { id: ids[1], driver_ordering: 0 },
      { id: ids[0], driver_ordering: 1 },
    ]);
  });

  it("answers counts and a driver's average rating as numbers", async () => {
    const { app } = await buildTestApp();
    const { db, repos, now } = app.services;
    const driver = await freshDriver(app);
    // No rating at all is null, not 0, which would read as a very bad one.
    expect(await repos.completions.averageRatingForDriver(db, driver.id)).toBeNull();
    const before = await repos.deliveries.countDeliveries(db);
    const ids = await addDeliveries(app, [
      { status: 3, driver_id: driver.id },
      { status: 3, driver_id: driver.id },
      { status: 3, driver_id: driver.id },
    ]);
    // `toBe` does not convert: PostgreSQL counts in bigint, which the pg driver returns as a
    // string unless told otherwise.
    expect(await repos.deliveries.countDeliveries(db)).toBe(before + 3);
    const at = now().toISOString();
    // The completion without a rating must be left out of the average: (4 + 5) / 2 = 4.5, whereas
    // counting it as 0 would give 3.
    for (const [index, rating] of [4, 5, null].entries()) {
      await repos.completions.insertCompletion(db, {
        delivery_id: ids[index] as number,
        driver_id: driver.id,
        method: "signature",
        code: "DELIVERY_COMPLETED",
        fallback_reason: null,
        fallback_reason_other: null,
        rating,
        signature_path: null,
        receipt_id: null,
        latitude: null,
        longitude: null,
        accuracy: null,
        recorded_at: null,
        trace_id: `trace-${index}`,
        reconciliation_status: null,
        created_at: at,
      });
    }
    expect(await repos.completions.averageRatingForDriver(db, driver.id)).toBe(4.5);
  });
});
