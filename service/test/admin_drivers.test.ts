/*
 * Checks the admin's view of where the drivers are: who is listed, in what order, and how a
 * position ages from online through stale to offline. Positions are uploaded with a driver's token
 * and read back with the admin's, while a test clock stands in for real time. App and clock are
 * shared by all tests, and the clock is only ever moved forward. The last tests cover which roles
 * may read positions and a driver's items.
 */
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { ONLINE_WITHIN_SECONDS, STALE_WITHIN_SECONDS } from "../src/routes/admin_drivers.js";
import { getAs } from "./admin_fixtures.js";
import { freshDriver } from "./driver_fixtures.js";
import { buildTestApp, loginAs, queryOf, type TestClock } from "./helpers.js";

let app: FastifyInstance;
let clock: TestClock;
let admin: string;

beforeAll(async () => {
  ({ app, clock } = await buildTestApp());
  admin = await loginAs(app, "admin");
});

/**
 * The position and time fields are null together for a driver who has sent no fix. In these tests
 * location_status is online, stale, offline or no_location, and is_online is true only for the
 * first.
 */
interface DriverEntry {
  id: number;
  name: string;
  latitude: number | null;
  longitude: number | null;
  updated_at: string | null;
  recorded_at: string | null;
  seconds_since_update: number | null;
  location_status: string;
  is_online: boolean;
}

/**
 * Fails at once unless the route answers 200 with success, so the test of refusals calls getAs
 * directly.
 */
async function activeDrivers(): Promise<DriverEntry[]> {
  const response = await getAs(app, admin, "/api/v1/driver/all-active");
  expect(response.statusCode, response.body).toBe(200);
  expect(response.json().success).toBe(true);
  return response.json().data as DriverEntry[];
}

/** Uploads one fix as the app does, at the service's present time. */
async function upload(token: string, recordedAt: string) {
  const response = await app.inject({
    method: "POST",
    url: "/api/v1/driver/location/update",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    payload: {
      latitude: 47.91,
      longitude: 106.92,
      accuracy: 8,
      speed: 0,
      heading: 0,
      recorded_at: recordedAt,
    },
  });
  expect(response.statusCode, response.body).toBe(200);
}

describe("the drivers' positions", () => {
  it("list every active driver by name, those without a fix as no_location", async () => {
    const courier = await freshDriver(app, "Анхбаяр");
    const drivers = await activeDrivers();
    const names = drivers.map((driver) => driver.name);
    // Sorted by Mongolian collation, so names in Cyrillic and Latin letters have one defined
    // order. Copying first keeps the answer's own order for the comparison.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, "mn")));
    expect(names).toEqual(expect.arrayContaining(["driver1", "driver2", "driver3", "Бат-Эрдэнэ", "Анхбаяр"]));
    expect(names).not.toContain("admin");
    // An exact match: without a fix the fields are still present as null, and a missing or
    // additional field fails the test.
    expect(drivers.find((driver) => driver.id === courier.id)).toEqual({
      id: courier.id,
      name: "Анхбаяр",
      phone: "",
      latitude: null,
      longitude: null,
      accuracy: null,
      speed: null,
      heading: null,
      updated_at: null,
      recorded_at: null,
      seconds_since_update: null,
      location_status: "no_location",
      is_online: false,
    });
  });

  it("leave out a driver whose account is disabled", async () => {
    const courier = await freshDriver(app);
    await queryOf(app).run("UPDATE users SET active = 0 WHERE id = ?", [courier.id]);
    expect((await activeDrivers()).map((driver) => driver.id)).not.toContain(courier.id);
  });

  it("age each fix from when the service received it, across the freshness thresholds", async () => {
    const courier = await freshDriver(app);
    // Taken before the upload and later expected as updated_at to the millisecond, which works
    // because the test clock stands still between calls to advance.
    const receivedAt = clock.now();
    // The phone's clock is an hour behind: the age still counts from the upload.
    await upload(courier.token, new Date(receivedAt.getTime() - 3_600_000).toISOString());
    // Both limits are inclusive: at exactly ONLINE_WITHIN_SECONDS the driver is still online, and
    // one second later he is stale. The cases must stay in rising order, because the clock is
    // moved by the difference from one to the next.
    const cases: [number, string][] = [
      [0, "online"],
      [ONLINE_WITHIN_SECONDS, "online"],
      [ONLINE_WITHIN_SECONDS + 1, "stale"],
      [STALE_WITHIN_SECONDS, "stale"],
      [STALE_WITHIN_SECONDS + 1, "offline"],
      [86_400, "offline"],
    ];
    let elapsed = 0;
    for (const [seconds, status] of cases) {
      // Advances only by what is missing: going from a limit to one second past it moves the clock
      // by 1000 ms, not by the whole age again.
      clock.advance((seconds - elapsed) * 1000);
      elapsed = seconds;
      const entry = (await activeDrivers()).find((driver) => driver.id === courier.id);
      expect.soft(entry, `${seconds} s`).toMatchObject({
        latitude: 47.91,
        longitude: 106.92,
        updated_at: receivedAt.toISOString(),
        seconds_since_update: seconds,
        location_status: status,
        is_online: status === "online",
      });
    }
    // A new fix makes him online again.
    await upload(courier.token, clock.now().toISOString());
    // The clock now stands a day after the first upload, so an age of 0 can come only from the new
    // fix having replaced the old one.
    const entry = (await activeDrivers()).find((driver) => driver.id === courier.id);
    expect(entry).toMatchObject({ seconds_since_update: 0, location_status: "online" });
  });

  it("are for admins only", async () => {
    const driver = await loginAs(app, "driver1");
    const asDriver = await getAs(app, driver, "/api/v1/driver/all-active");
    expect(asDriver.statusCode).toBe(403);
    expect(asDriver.json()).toEqual({ success: false, message: expect.any(String) });
    expect((await getAs(app, null, "/api/v1/driver/all-active")).statusCode).toBe(401);
  });

  it("let an admin read any driver's items by his id, while a driver reads only his own", async () => {
    const { db, repos } = app.services;
    const driver2 = await repos.users.findUserByName(db, "driver2");
    const asAdmin = await getAs(app, admin, `/api/v1/driver-items/${driver2?.id}`);
    expect(asAdmin.statusCode, asAdmin.body).toBe(200);
    expect(asAdmin.json()).toMatchObject({ success: true, data: expect.any(Array) });
    // An empty array would satisfy the check above, so the test data must give driver2 at least
    // one item.
    expect(asAdmin.json().data.length).toBeGreaterThan(0);
    const asOther = await getAs(app, await loginAs(app, "driver1"), `/api/v1/driver-items/${driver2?.id}`);
    expect(asOther.statusCode).toBe(403);
  });
});
