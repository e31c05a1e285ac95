/*
 * Checks that the dashboard repeats a stored answer while its data stays the same, and gives a new
 * one right after a write that changes what it shows. The tests share one app with a fixed clock,
 * one listed delivery and a second store on the same database. The write cases run in order on
 * that one delivery, so each compares the answers before and after its own write instead of
 * relying on fixed totals.
 */
import { gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Store } from "../src/db/index.js";
import { addMerchant, complete, getAs } from "./admin_fixtures.js";
import { addDelivery } from "./driver_fixtures.js";
import {
  bearer,
  buildTestApp,
  loginAs,
  openSecondStore,
  queryOf,
  type TestApp,
  TestClock,
} from "./helpers.js";

// Noon in Ulaanbaatar on 15 March 2026; the deliveries below lie in the days before it.
const NOW = Date.parse("2026-03-15T04:00:00.000Z");
/**
 * Both ends of the period count: the listed delivery was created on 15 March itself, one minute
 * before the clock's time.
 */
const PERIOD = "start_date=2026-03-01&end_date=2026-03-15";

let t: TestApp;
let app: FastifyInstance;
let admin: string;
let other: Store;
let driverId: number;
let merchantId: number;
let listed: number;

interface Answer {
  total_deliveries: number;
  success_deliveries: number;
  driver_rating: number;
  recent_deliveries: { id: number; status: number; comment: string; driver: string; shop: string }[];
  merchants: { id: number; name: string }[];
}

/**
 * The response body is passed as the message, so a failed status shows the service's own error.
 * Returned is the `data` part of the envelope.
 */
async function dashboard(query = PERIOD): Promise<Answer> {
  const response = await getAs(app, admin, `/api/v1/dashboard?${query}`);
  expect(response.statusCode, response.body).toBe(200);
  return response.json().data;
}

/**
 * Gives undefined when the delivery is not among the recent ones, and the checks on it then fail.
 */
const listedOne = (answer: Answer) => answer.recent_deliveries.find((row) => row.id === listed);

beforeAll(async () => {
  t = await buildTestApp({ clock: new TestClock(NOW) });
  app = t.app;
  admin = await loginAs(app, "admin");
  const { db, repos } = app.services;
  driverId = (await repos.users.findUserByName(db, "driver1"))?.id ?? 0;
  merchantId = await addMerchant(app, "Дэлгүүр Kept");
  listed = await addDelivery(app, {
    status: 2,
    driver_id: driverId,
    merchant_id: merchantId,
    // The newest of the period, so that the dashboard lists it.
    created_at: "2026-03-15T03:59:00.000Z",
  });
  // Writes made through this store do not pass through the app, so the app can notice them just
  // from the database.
  other = await openSecondStore(t);
});

afterAll(async () => {
  // The second store has its own database handle, opened here and not by the app, so it is closed
  // here.
  await other.db.close();
});

describe("the dashboard's kept answers", () => {
  it("serve a repeated request without reading the period again while nothing changed", async () => {
    const first = await dashboard();
    // The spy still calls the real method, so the different filter below gets a true answer while
    // the calls are counted.
    const read = vi.spyOn(app.services.repos.dashboard, "readDashboard");
    try {
      expect(await dashboard()).toEqual(first);
      expect(read).not.toHaveBeenCalled();
      // Another period or filter is an answer of its own.
      await dashboard(`${PERIOD}&merchant_id=${encodeURIComponent("Дэлгүүр Kept")}`);
      expect(read).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when a check fails, since the later tests use the same repository object.
      read.mockRestore();
    }
  });

  it("go out compressed to a client that takes gzip once compressed, the same answer either way", async () => {
    const url = `/api/v1/dashboard?${PERIOD}&merchant_id=${encodeURIComponent("Дэлгүүр Kept")}`;
    const headers = { ...bearer(admin), "accept-encoding": "gzip" };
    // This first answer may still be uncompressed, so its encoding is left unchecked. Vary has to
    // be there already, because the same URL can go out in two forms.
    const first = await app.inject({ method: "GET", url, headers });
    expect(first.statusCode).toBe(200);
    expect(first.headers.vary).toMatch(/Accept-Encoding/i);
    const plain = (await app.inject({ method: "GET", url, headers: bearer(admin) })).rawPayload;
    // Compression may finish after the answer was sent, so the request is repeated until a gzip
    // answer arrives. The unpacked bytes must equal the plain ones exactly, not just parse to the
    // same JSON.
    await vi.waitFor(async () => {
      const again = await app.inject({ method: "GET", url, headers });
      expect(again.headers["content-encoding"]).toBe("gzip");
      expect(gunzipSync(again.rawPayload).equals(plain)).toBe(true);
    });
  });

  // Each write changes something the dashboard shows; the next answer must show it.
  it.each<[string, () => Promise<unknown>, (before: Answer, after: Answer) => void]>([
    [
      "a new delivery of the period",
      () => addDelivery(app, { status: 1, created_at: "2026-03-12T02:00:00.000Z" }),
      (before, after) => expect(after.total_deliveries).toBe(before.total_deliveries + 1),
    ],
    [
      "a listed delivery's status",
      () => queryOf(app).run("UPDATE deliveries SET status = 6 WHERE id = ?", [listed]),
      (_, after) => expect(listedOne(after)?.status).toBe(6),
    ],
    [
      "a listed delivery's comment",
      () => queryOf(app).run("UPDATE deliveries SET comment = 'Хаалга код 12' WHERE id = ?", [listed]),
      (_, after) => expect(listedOne(after)?.comment).toBe("Хаалга код 12"),
    ],
    [
      "its driver's name",
      () => queryOf(app).run("UPDATE users SET name = 'driver1-renamed' WHERE id = ?", [driverId]),
      (_, after) => expect(listedOne(after)?.driver).toBe("driver1-renamed"),
    ],
    [
      "its merchant's name",
      () => queryOf(app).run("UPDATE merchants SET name = 'Дэлгүүр Шинэ' WHERE id = ?", [merchantId]),
      (_, after) => {
        // The name appears in two places, on the delivery's row and in the list of merchants, and
        // both must follow the rename.
        expect(listedOne(after)?.shop).toBe("Дэлгүүр Шинэ");
        expect(after.merchants).toContainEqual({ id: merchantId, name: "Дэлгүүр Шинэ" });
      },
    ],
    [
      "a new merchant",
      () => addMerchant(app, "Дэлгүүр Нэмэлт"),
      (before, after) => expect(after.merchants).toHaveLength(before.merchants.length + 1),
    ],
    [
      "a rated completion",
      async () => {
        // The status is changed first and the completion then adds a rating of 1. That lowers the
        // average as long as it stood above 1 before.
        await queryOf(app).run("UPDATE deliveries SET status = 3 WHERE id = ?", [listed]);
        await complete(app, listed, driverId, 1);
      },
      (before, after) => expect(after.driver_rating).toBeLessThan(before.driver_rating),
    ],
    [
      "a delivery written by another instance",
      () =>
        queryOf(other).run(
          `INSERT INTO deliveries (order_code, status, created_at, updated_at)
           VALUES ('KEPT-OTHER', 1, '2026-03-13T02:00:00.000Z', '2026-03-13T02:00:00.000Z')`,
        ),
      (before, after) => expect(after.total_deliveries).toBe(before.total_deliveries + 1),
    ],
  ])("show %s at once", async (_, write, check) => {
    const before = await dashboard();
    // The second read makes sure that an answer is kept before the write; without one, a stale
    // answer could not show up afterwards.
    expect(await dashboard()).toEqual(before);
    await write();
    check(before, await dashboard());
  });

  it("stay while the writes change nothing a dashboard shows", async () => {
    const { db, repos } = app.services;
    // The version read from the database is compared directly: if it stays equal, there is no
    // cause to drop a kept answer.
    const version = await repos.dashboard.readDashboardVersion(db);
    // Neither the driver's ordering nor the update time appears in an answer, so even a write to a
    // listed delivery has to leave the version alone.
    await queryOf(app).run("UPDATE deliveries SET driver_ordering = 7, updated_at = ? WHERE id = ?", [
      new Date(NOW).toISOString(),
      listed,
    ]);
    await repos.positions.recordPosition(db, {
      driver_id: driverId,
      latitude: 47.9,
      longitude: 106.9,
      accuracy: 5,
      speed: null,
      heading: null,
      recorded_at: new Date(NOW).toISOString(),
      received_at: new Date(NOW).toISOString(),
    });
    // One comparison covers both writes, the delivery's ordering and the recorded position.
    expect(await repos.dashboard.readDashboardVersion(db)).toBe(version);
  });
});
