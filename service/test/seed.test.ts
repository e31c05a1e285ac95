import { beforeAll, describe, expect, it } from "vitest";
import type { DeliveryView } from "../src/db/deliveries.js";
import { DEMO_DRIVERS } from "../src/seed/seed.js";
import { buildTestApp, ENGINE, queryOf, type TestApp, TestClock } from "./helpers.js";

// The app's reading of districts and providers, restated here as the fixture the seed must cover.
const TABLE_DISTRICTS = [
  "Баянгол",
  "Баянзүрх",
  "Сүхбаатар",
  "Хан-Уул",
  "Чингэлтэй",
  "Сонгинохайрхан",
  "Орон нутаг",
  "Бусад",
];

/**
 * Trims the text, folds runs of whitespace into one space and compares without regard to case, so
 * "  хан-уул " gives "Хан-Уул". Null, empty and blank text all become null. A name outside the
 * table comes back cleaned but in its own spelling, which lets the tests tell "unknown district"
 * from "no district".
 */
function canonicalDistrict(value: string | null): string | null {
  const text = (value ?? "").trim().replace(/\s+/gu, " ");
  if (text === "") return null;
  return TABLE_DISTRICTS.find((district) => district.toLowerCase() === text.toLowerCase()) ?? text;
}

/**
 * The first test wins: a delivery of merchant 47 counts as ezpay whatever its shop says, even
 * "golomt". Shop names are compared trimmed and in lower case, and a delivery that matches none of
 * the keys gives null.
 */
function provider(delivery: DeliveryView): string | null {
  const key = delivery.shop.trim().toLowerCase();
  if (key === "ezpay" || delivery.merchant_id === 47) return "ezpay";
  if (key === "golomt") return "golomt";
  if (key === "zorvan-mn" || key === "zorvan") return "zorvan";
  return null;
}

/**
 * Status codes that the tests count as active. The tests below read 1 as open without a driver and
 * 3 as delivered, so both stay out.
 */
const ACTIVE = [2, 6, 10];

describe("demo seed", () => {
  let t: TestApp;
  let all: DeliveryView[];
  const driverIds = new Map<string, number>();
  // An unknown name gives -1, which no delivery is expected to carry, so a missing driver shows up
  // as empty lists and failed expectations.
  const driverId = (name: string) => driverIds.get(name) ?? -1;
  beforeAll(async () => {
    t = await buildTestApp();
    const { db, repos } = t.app.services;
    all = await repos.deliveries.listAllDeliveries(db);
    for (const user of await repos.users.listDrivers(db)) driverIds.set(user.name, user.id);
  });

  it("has the demo users of both roles", async () => {
    const { db, repos } = t.app.services;
    expect((await repos.users.findUserByName(db, "admin"))?.role).toBe("admin");
    for (const name of DEMO_DRIVERS)
      expect((await repos.users.findUserByName(db, name))?.role).toBe("driver");
    // The position test looks this driver up by the literal name, so the list has to contain it.
    expect(DEMO_DRIVERS).toContain("Бат-Эрдэнэ");
  });

  it("gives two fresh databases of the same moment the same data", async () => {
    const start = Date.parse("2025-03-10T04:00:00.000Z");
    const a = await buildTestApp({ clock: new TestClock(start) });
    const b = await buildTestApp({ clock: new TestClock(start) });
    for (const table of [
      "deliveries",
      "delivery_items",
      "delivery_requests",
      "completions",
      "payment_receipts",
      "delivery_deductions",
      "driver_stock",
      "stock_movements",
      "driver_positions",
      "merchants",
      "cities",
      "items",
      "users",
    ]) {
      // Password hashes are salted afresh on every seed; everything else about a user must match.
      // Rows in the order they were stored: SQLite's rowid; PostgreSQL keeps no such order, so there
      // the rows are compared as sets.
      const dump = async (app: TestApp) => {
        const rows = (
          await queryOf(app.app).all({
            sqlite: `SELECT * FROM ${table} ORDER BY rowid`,
            postgres: `SELECT * FROM ${table}`,
          })
        ).map((row) => JSON.stringify({ ...row, password_hash: undefined }));
        return ENGINE === "postgres" ? rows.sort() : rows;
      };
      const dumped = await dump(a);
      expect(dumped, table).toEqual(await dump(b));
      expect(dumped.length, table).toBeGreaterThan(0);
    }
  });

  it("has at least 60 deliveries with every status and type code", () => {
    expect(all.length).toBeGreaterThanOrEqual(60);
    // Comparing sets fails both ways: when a status is missing and when an unexpected one appears.
    expect(new Set(all.map((d) => d.status))).toEqual(new Set([1, 2, 3, 4, 5, 6, 10]));
    expect(new Set(all.map((d) => d.type))).toEqual(new Set([1, 2, 3, 4]));
  });

  it("gives driver1 active deliveries of every provider, in every district of the table and odd spellings", () => {
    const mine = all.filter((d) => d.driver_id === driverId("driver1") && ACTIVE.includes(d.status));
    expect(new Set(mine.map(provider))).toEqual(new Set(["ezpay", "golomt", "zorvan"]));
    const districts = new Set(mine.map((d) => canonicalDistrict(d.district)));
    for (const district of TABLE_DISTRICTS) expect(districts, district).toContain(district);
    expect(districts).toContain(null);
    const raw = mine.map((d) => d.district);
    expect(raw).toContain(null);
    expect(raw).toContain("");
    expect(raw.some((d) => d !== null && d !== "" && d.trim() === "")).toBe(true);
    expect(
      raw.some(
        (d) =>
          d !== null && d !== canonicalDistrict(d) && TABLE_DISTRICTS.includes(canonicalDistrict(d) ?? ""),
      ),
    ).toBe(true);
    expect(
      raw.some(
        (d) =>
          d !== null &&
          canonicalDistrict(d) !== null &&
          !TABLE_DISTRICTS.includes(canonicalDistrict(d) ?? ""),
      ),
    ).toBe(true);
  });

  it("writes provider keys in more than one case, and gives every delivery its merchant's provider", async () => {
    const shops = new Set(all.map((d) => d.shop));
    expect(shops).toContain("EZPAY");
    expect(shops).toContain("GOLOMT");
    expect(shops).toContain("ZORVAN-MN");
    expect(shops).toContain("golomt");
    expect(all.some((d) => d.merchant_id === 47 && d.shop.trim().toLowerCase() !== "ezpay")).toBe(true);
    const { db, repos } = t.app.services;
    const merchants = new Map((await repos.merchants.listMerchants(db)).map((m) => [m.id, m]));
    // Nomin, a merchant that is not a provider itself, sends through one.
    expect(all.some((d) => merchants.get(d.merchant_id ?? 0)?.name === "Номин Холдинг")).toBe(true);
    for (const delivery of all) {
      const merchant = merchants.get(delivery.merchant_id ?? 0);
      expect(provider(delivery), delivery.order_code).toBe(
        merchant?.provider?.replace("-MN", "").toLowerCase(),
      );
    }
    expect(merchants.get(47)).toMatchObject({ phone1: expect.any(String), address: expect.any(String) });
  });

  it("gives every demo driver an ordered active list", async () => {
    const { db, repos } = t.app.services;
    for (const name of DEMO_DRIVERS) {
      const list = await repos.deliveries.listDriverDeliveries(db, driverId(name), ACTIVE);
      expect(list.length, name).toBeGreaterThan(0);
      // Positions must run from 0 without gaps or repeats, in the order in which the list is
      // returned: three deliveries have to give [0, 1, 2].
      expect(list.map((d) => d.driver_ordering)).toEqual(list.map((_, index) => index));
    }
  });

  it("has open deliveries to request, one already requested by driver1", async () => {
    // The list is read for driver1, and a `request_status` of 1 is taken as his own request on
    // that delivery.
    const open = await t.app.services.repos.deliveries.listOpenDeliveries(
      t.app.services.db,
      driverId("driver1"),
    );
    expect(open.length).toBeGreaterThanOrEqual(5);
    expect(open.filter((d) => d.request_status === 1).length).toBeGreaterThanOrEqual(1);
    expect(open.every((d) => d.driver_id === null && d.status === 1)).toBe(true);
  });

  it("completes every delivered delivery once, with ratings and some notes, so income is not zero", async () => {
    const delivered = all.filter((d) => d.status === 3);
    const { db, repos } = t.app.services;
    for (const delivery of delivered) {
      // A missing completion yields undefined, which equals neither a driver id nor null, so the
      // check also fails when no completion exists.
      expect((await repos.completions.findCompletionByDelivery(db, delivery.id))?.driver_id).toBe(
        delivery.driver_id,
      );
    }
    expect(delivered.some((d) => d.note !== "")).toBe(true);
    expect(await repos.withdrawals.totalEarned(db, driverId("driver1"))).toBeGreaterThan(0);
    expect(await repos.completions.averageRatingForDriver(db, driverId("driver1"))).toBeGreaterThan(0);
  });

  it("has an unused payment receipt of the right amount for every active EZPAY delivery", async () => {
    const ezpay = all.filter((d) => d.merchant_id === 47 && ACTIVE.includes(d.status));
    expect(ezpay.length).toBeGreaterThan(0);
    for (const delivery of ezpay) {
      const receipts = await t.app.services.repos.receipts.listReceiptsForOrder(
        t.app.services.db,
        delivery.order_code,
      );
      // One and the same receipt must have the right amount and be unused. Further receipts with
      // other amounts are allowed, and the next test asks for some.
      expect(
        receipts.some((r) => r.amount === delivery.price && r.used_at === null),
        delivery.order_code,
      ).toBe(true);
    }
  });

  it("gives every EZPAY delivery a receipt of its order, and one of driver1's also receipts of another amount and merchant", async () => {
    const { db, repos } = t.app.services;
    // Unlike the test before, this takes deliveries of any status and does not look at `used_at`,
    // so a receipt that has already been used still counts.
    const ezpay = all.filter((d) => d.merchant_id === 47);
    for (const delivery of ezpay) {
      const receipts = await repos.receipts.listReceiptsForOrder(db, delivery.order_code);
      expect(
        receipts.some((r) => r.amount === delivery.price && r.merchant_id === 47),
        delivery.order_code,
      ).toBe(true);
    }
    const mine = ezpay.filter((d) => d.driver_id === driverId("driver1") && ACTIVE.includes(d.status));
    // Gathers the unused receipts of driver1's active EZPAY orders into one flat list, from which
    // the two odd kinds are then picked.
    const odd = (await Promise.all(mine.map((d) => repos.receipts.listReceiptsForOrder(db, d.order_code))))
      .flat()
      .filter((r) => r.used_at === null);
    // A receipt carries its order code but not the delivery's price, so this map supplies the
    // price to compare with. For an order priced 50000, an unused receipt of 49000 would satisfy
    // the first check.
    const priceOf = new Map(mine.map((d) => [d.order_code, d.price]));
    expect(odd.some((r) => r.amount !== priceOf.get(r.order_code))).toBe(true);
    expect(odd.some((r) => r.merchant_id !== 47)).toBe(true);
  });

  it("records the deduction of every delivered delivery with goods, as its movements show it", async () => {
    const { db, repos } = t.app.services;
    for (const delivery of all.filter((d) => d.status === 3)) {
      const goods = await repos.deliveries.listDeliveryItems(db, delivery.id);
      const deduction = await repos.deductions.findDeductionByDelivery(db, delivery.id);
      // A delivery without goods must have no deduction record at all; one with an empty list of
      // lines would fail here.
      if (goods.length === 0) {
        expect(deduction).toBeUndefined();
        continue;
      }
      // Arrays are compared in order, so the lines must match the goods in sequence as well as in
      // item and quantity.
      expect(deduction?.lines, delivery.order_code).toEqual(
        goods.map((line) => ({ item_id: line.item_id, quantity: line.quantity })),
      );
    }
  });

  it("keeps each driver's stock equal to his movements, never below zero", async () => {
    const { db, repos } = t.app.services;
    for (const name of DEMO_DRIVERS) {
      const stock = await repos.items.listDriverStock(db, driverId(name));
      expect(stock.length, name).toBeGreaterThan(0);
      for (const row of stock) {
        // The replay below starts from zero and needs the complete history, hence a limit far
        // above one screen page. An item with more than 1000 movements would be summed from a part
        // of them.
        const page = await repos.items.listMovements(db, row.driver_id, row.item_id, {
          limit: 1000,
          offset: 0,
        });
        // The running check makes sense only from the oldest movement to the newest, so the rows
        // are turned round first. In 5, out 3, in 1 gives 5, 2, 3; replayed from the other end it
        // would give 1, -2 and fail.
        const history = page.rows.reverse();
        let balance = 0;
        for (const movement of history) {
          balance += movement.direction === "in" ? movement.quantity : -movement.quantity;
          expect(balance).toBeGreaterThanOrEqual(0);
        }
        expect(balance, `${name} ${row.item_name}`).toBe(row.quantity);
      }
    }
  });

  it("gives one of driver1's items a history of more than two pages of ten", async () => {
    const { db, repos } = t.app.services;
    const counts: number[] = [];
    for (const row of await repos.items.listDriverStock(db, driverId("driver1"))) {
      // Only `total` is of interest, so a single row is fetched. More than 20 movements means at
      // least 21, which needs a third page of ten.
      const page = await repos.items.listMovements(db, row.driver_id, row.item_id, { limit: 1, offset: 0 });
      counts.push(page.total);
    }
    expect(Math.max(...counts)).toBeGreaterThan(20);
  });

  it("has recent positions for the drivers, and one driver who has never sent one", async () => {
    // Ages are measured by the application's test clock, not by the system time.
    const now = t.clock.now().getTime();
    const latest = new Map(
      (await t.app.services.repos.positions.listLatestPositions(t.app.services.db)).map((row) => [
        row.name,
        row,
      ]),
    );
    for (const name of ["driver1", "driver2"]) {
      // A driver without a row or a timestamp gives NaN here, and NaN is not less than the limit,
      // so the check below fails instead of passing by accident.
      const recordedAt = Date.parse(latest.get(name)?.recorded_at ?? "");
      expect(now - recordedAt, name).toBeLessThan(5 * 60_000);
    }
    expect(latest.get("driver3")?.latitude).toEqual(expect.any(Number));
    // The driver must still be listed, with a null latitude; a missing row would give undefined
    // and fail.
    expect(latest.get("Бат-Эрдэнэ")?.latitude).toBeNull();
  });

  it("does not seed a database that already has users", async () => {
    // The folder is kept and the application closed before a second one opens the same data.
    // Seeding again would have raised the number of deliveries above `count`.
    const dataDir = t.dataDir;
    const count = all.length;
    await t.app.close();
    const again = await buildTestApp({ dataDir });
    expect(await again.app.services.repos.deliveries.countDeliveries(again.app.services.db)).toBe(count);
  });
});
