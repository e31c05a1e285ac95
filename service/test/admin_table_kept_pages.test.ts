/*
 * Tests the pages the delivery table's endpoint keeps between requests: a repeated request is
 * answered without another listDeliveryTable call, while a write shows in the very next answer.
 * The setup makes one app, one delivery that stays on the first page, and a second store opened on
 * the same data. The cases share these, run in order and do not undo their writes, so each reads
 * the table anew before its own write.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Store } from "../src/db/index.js";
import { addMerchant, complete, getAs } from "./admin_fixtures.js";
import { addDelivery } from "./driver_fixtures.js";
import { buildTestApp, loginAs, openSecondStore, queryOf, type TestApp } from "./helpers.js";

let t: TestApp;
let app: FastifyInstance;
let admin: string;
/**
 * The last case writes through this store, so the app's own store does not see that write pass by.
 */
let other: Store;
let driverId: number;
let merchantId: number;
let newest: number;

interface Entry {
  id: number;
  note?: string;
  driver?: string;
  mergedMerchantParcel?: string;
  completed_at?: string;
}
interface TablePage {
  draw: number;
  recordsTotal: number;
  recordsFiltered: number;
  data: Entry[];
}

/**
 * The draw is picked by the caller and handed back in the answer, so two requests that differ only
 * in it are the same page.
 */
async function table(query: string, draw = 1): Promise<TablePage> {
  const response = await getAs(
    app,
    admin,
    `/api/v1/datatable-delivery?start=0&length=10&draw=${draw}${query}`,
  );
  expect(response.statusCode, response.body).toBe(200);
  return response.json();
}

/**
 * Gives undefined when the delivery is not among the ten rows; the checks below then fail on the
 * field instead of throwing.
 */
const newestOf = (page: TablePage) => page.data.find((entry) => entry.id === newest);

beforeAll(async () => {
  t = await buildTestApp();
  app = t.app;
  admin = await loginAs(app, "admin");
  const { db, repos } = app.services;
  driverId = (await repos.users.findUserByName(db, "driver1"))?.id ?? 0;
  merchantId = await addMerchant(app, "Дэлгүүр Хуудас");
  // The newest of all, so that the first page lists it.
  newest = await addDelivery(app, {
    status: 2,
    driver_id: driverId,
    merchant_id: merchantId,
    created_at: "2099-01-01T00:00:00.000Z",
  });
  other = await openSecondStore(t);
});

afterAll(async () => {
  await other.db.close();
});

describe("the delivery table's kept pages", () => {
  it("answer a repeated page without reading it again, each with its own draw", async () => {
    const first = await table("&status=2", 4);
    // Set after the first request, so its count starts at zero for the repeat. The spy still calls
    // the real method, so the status=1 request gets a true page.
    const read = vi.spyOn(app.services.repos.adminDeliveries, "listDeliveryTable");
    try {
      expect(await table("&status=2", 9)).toEqual({ ...first, draw: 9 });
      expect(read).not.toHaveBeenCalled();
      // Another page or filter is a page of its own.
      await table("&status=1", 9);
      // The one call belongs to the status=1 request.
      expect(read).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, or the later cases would run on the spied method.
      read.mockRestore();
    }
  });

  // Each write changes something a page shows; the next answer must show it.
  it.each<[string, () => Promise<unknown>, (before: TablePage, after: TablePage) => void]>([
    [
      "a new delivery",
      () => addDelivery(app, { status: 1, created_at: "2025-02-01T00:00:00.000Z" }),
      (before, after) => expect(after.recordsTotal).toBe(before.recordsTotal + 1),
    ],
    [
      "a listed delivery's note",
      () => queryOf(app).run("UPDATE deliveries SET note = 'Орцны код 4' WHERE id = ?", [newest]),
      (_, after) => expect(newestOf(after)?.note).toBe("Орцны код 4"),
    ],
    [
      "its completion",
      () => complete(app, newest, driverId, null),
      (_, after) => expect(newestOf(after)?.completed_at).toEqual(expect.any(String)),
    ],
    [
      "its driver's name",
      () => queryOf(app).run("UPDATE users SET name = 'driver1-table' WHERE id = ?", [driverId]),
      (_, after) => expect(newestOf(after)?.driver).toBe("driver1-table"),
    ],
    [
      "its merchant's name",
      () => queryOf(app).run("UPDATE merchants SET name = 'Дэлгүүр Шинэ' WHERE id = ?", [merchantId]),
      (_, after) => expect(newestOf(after)?.mergedMerchantParcel).toBe("Дэлгүүр Шинэ"),
    ],
    [
      "a delivery written by another instance",
      () =>
        queryOf(other).run(
          `INSERT INTO deliveries (order_code, status, created_at, updated_at)
           VALUES ('TABLE-OTHER', 1, '2025-03-01T00:00:00.000Z', '2025-03-01T00:00:00.000Z')`,
        ),
      (before, after) => expect(after.recordsTotal).toBe(before.recordsTotal + 1),
    ],
  ])("show %s at once", async (_, write, check) => {
    const before = await table("");
    // The repeat must equal the first answer, so that a difference in the third comes from the
    // write.
    expect(await table("")).toEqual(before);
    await write();
    check(before, await table(""));
  });

  it("are dropped by a change only a driver's list shows: his order", async () => {
    const { db, repos } = app.services;
    // The driver's order is no field of the pages read here, so the version is compared instead.
    // It has to grow: an equal one would mean the write went unnoticed.
    const version = await repos.adminDeliveries.readTableVersion(db);
    await queryOf(app).run("UPDATE deliveries SET driver_ordering = 42 WHERE id = ?", [newest]);
    expect(await repos.adminDeliveries.readTableVersion(db)).toBeGreaterThan(version);
  });
});
