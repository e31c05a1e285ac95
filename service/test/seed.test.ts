import { beforeAll, describe, expect, it } from "vitest";
import type { DeliveryView } from "../src/db/deliveries.js";
import { DEMO_DRIVERS } from "../src/seed/seed.js";
import { buildTestApp, type TestApp, TestClock } from "./helpers.js";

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

function canonicalDistrict(value: string | null): string | null {
  const text = (value ?? "").trim().replace(/\s+/gu, " ");
  if (text === "") return null;
  return TABLE_DISTRICTS.find((district) => district.toLowerCase() === text.toLowerCase()) ?? text;
}

function provider(delivery: DeliveryView): string | null {
  const key = delivery.shop.trim().toLowerCase();
  if (key === "ezpay" || delivery.merchant_id === 47) return "ezpay";
  if (key === "golomt") return "golomt";
  if (key === "zorvan-mn" || key === "zorvan") return "zorvan";
  return null;
}

const ACTIVE = [2, 6, 10];

describe("demo seed", () => {
  let t: TestApp;
  let all: DeliveryView[];
  let driverId: (name: string) => number;
  beforeAll(async () => {
    t = await buildTestApp();
    all = t.app.services.repos.deliveries.listAllDeliveries();
    driverId = (name) => t.app.services.repos.users.findUserByName(name)?.id ?? -1;
  });

  it("has the demo users of both roles", () => {
    const users = t.app.services.repos.users;
    expect(users.findUserByName("admin")?.role).toBe("admin");
    for (const name of DEMO_DRIVERS) expect(users.findUserByName(name)?.role).toBe("driver");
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
      "driver_stock",
      "stock_movements",
      "driver_positions",
      "merchants",
      "cities",
    ]) {
      const dump = (app: TestApp) =>
        app.app.services.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
      expect(dump(a), table).toEqual(dump(b));
      expect(dump(a).length, table).toBeGreaterThan(0);
    }
  });

  it("has at least 60 deliveries with every status and type code", () => {
    expect(all.length).toBeGreaterThanOrEqual(60);
    expect(new Set(all.map((d) => d.status))).toEqual(new Set([1, 2, 3, 4, 5, 6, 10]));
    expect(new Set(all.map((d) => d.type))).toEqual(new Set([1, 2, 3, 4]));
  });

  it("gives driver1 active deliveries of every provider, in every district of the table and odd spellings", () => {
    const mine = all.filter((d) => d.driver_id === driverId("driver1") && ACTIVE.includes(d.status));
    expect(new Set(mine.map(provider))).toEqual(new Set(["ezpay", "golomt", "zorvan", null]));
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

  it("writes provider keys in more than one case, and has deliveries that belong to no provider", () => {
    const shops = new Set(all.map((d) => d.shop));
    expect(shops).toContain("EZPAY");
    expect(shops).toContain("GOLOMT");
    expect(shops).toContain("ZORVAN-MN");
    expect(shops).toContain("golomt");
    expect(all.some((d) => d.merchant_id === 47 && d.shop.trim().toLowerCase() !== "ezpay")).toBe(true);
    expect(all.some((d) => provider(d) === null)).toBe(true);
    expect(t.app.services.repos.merchants.findMerchantById(47)).toMatchObject({
      phone1: expect.any(String),
      address: expect.any(String),
    });
  });

  it("gives every demo driver an ordered active list", () => {
    for (const name of DEMO_DRIVERS) {
      const list = t.app.services.repos.deliveries.listDriverDeliveries(driverId(name), ACTIVE);
      expect(list.length, name).toBeGreaterThan(0);
      expect(list.map((d) => d.driver_ordering)).toEqual(list.map((_, index) => index));
    }
  });

  it("has open deliveries to request, one already requested by driver1", () => {
    const open = t.app.services.repos.deliveries.listOpenDeliveries(driverId("driver1"));
    expect(open.length).toBeGreaterThanOrEqual(5);
    expect(open.filter((d) => d.request_status === 1).length).toBeGreaterThanOrEqual(1);
    expect(open.every((d) => d.driver_id === null && d.status === 1)).toBe(true);
  });

  it("completes every delivered delivery once, with ratings and some notes, so income is not zero", () => {
    const delivered = all.filter((d) => d.status === 3);
    const completions = t.app.services.repos.completions;
    for (const delivery of delivered) {
      expect(completions.findCompletionByDelivery(delivery.id)?.driver_id).toBe(delivery.driver_id);
    }
    expect(delivered.some((d) => d.note !== "")).toBe(true);
    expect(t.app.services.repos.withdrawals.totalEarned(driverId("driver1"))).toBeGreaterThan(0);
    expect(completions.averageRatingForDriver(driverId("driver1"))).toBeGreaterThan(0);
  });

  it("has an unused payment receipt of the right amount for every active EZPAY delivery", () => {
    const ezpay = all.filter((d) => d.merchant_id === 47 && ACTIVE.includes(d.status));
    expect(ezpay.length).toBeGreaterThan(0);
    for (const delivery of ezpay) {
      const receipts = t.app.services.repos.receipts.listReceiptsForOrder(delivery.order_code);
      expect(
        receipts.some((r) => r.amount === delivery.price && r.used_at === null),
        delivery.order_code,
      ).toBe(true);
    }
  });

  it("keeps each driver's stock equal to his movements, never below zero", () => {
    const items = t.app.services.repos.items;
    for (const name of DEMO_DRIVERS) {
      const stock = items.listDriverStock(driverId(name));
      expect(stock.length, name).toBeGreaterThan(0);
      for (const row of stock) {
        const history = items.listMovements(row.driver_id, row.item_id, 1000, 0).reverse();
        let balance = 0;
        for (const movement of history) {
          balance += movement.direction === "in" ? movement.quantity : -movement.quantity;
          expect(balance).toBeGreaterThanOrEqual(0);
        }
        expect(balance, `${name} ${row.item_name}`).toBe(row.quantity);
      }
    }
  });

  it("gives one of driver1's items a history of more than two pages of ten", () => {
    const items = t.app.services.repos.items;
    const counts = items
      .listDriverStock(driverId("driver1"))
      .map((row) => items.countMovements(row.driver_id, row.item_id));
    expect(Math.max(...counts)).toBeGreaterThan(20);
  });

  it("has recent positions for the drivers, and one driver who has never sent one", () => {
    const now = t.clock.now().getTime();
    const latest = new Map(
      t.app.services.repos.positions.listLatestPositions().map((row) => [row.name, row]),
    );
    for (const name of ["driver1", "driver2"]) {
      const recordedAt = Date.parse(latest.get(name)?.recorded_at ?? "");
      expect(now - recordedAt, name).toBeLessThan(5 * 60_000);
    }
    expect(latest.get("driver3")?.latitude).toEqual(expect.any(Number));
    expect(latest.get("Бат-Эрдэнэ")?.latitude).toBeNull();
  });

  it("does not seed a database that already has users", async () => {
    const dataDir = t.dataDir;
    const count = all.length;
    await t.app.close();
    const again = await buildTestApp({ dataDir });
    expect(again.app.services.repos.deliveries.countDeliveries()).toBe(count);
  });
});
