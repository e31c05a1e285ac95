import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import type { NewPosition } from "../src/db/positions.js";
import { MAX_FIX_AHEAD_MS } from "../src/routes/driver_location.js";
import { PositionRetention } from "../src/routes/position_retention.js";
import { freshDriver } from "./driver_fixtures.js";
import { bearer, buildTestApp, queryOf } from "./helpers.js";

const DAY_MS = 86_400_000;
const SINGLE = "/api/v1/driver/location/update";
const BATCH = "/api/v1/driver/location/batch";

function fix(recordedAt: Date, latitude = 47.9) {
  return {
    latitude,
    longitude: 106.9,
    accuracy: 5,
    speed: 0,
    heading: 0,
    recorded_at: recordedAt.toISOString(),
  };
}

function post(app: FastifyInstance, token: string, url: string, body: unknown) {
  return app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/json", ...bearer(token) },
    payload: typeof body === "string" ? body : JSON.stringify(body),
  });
}

describe("a phone whose clock runs ahead", () => {
  it.each([
    ["the single upload", SINGLE, (f: object) => f],
    ["the batch upload", BATCH, (f: object) => ({ fixes: [f] })],
  ])("is refused by %s beyond a few minutes ahead, and accepted within them", async (_, url, wrap) => {
    const t = await buildTestApp();
    const courier = await freshDriver(t.app);
    const now = t.clock.now().getTime();
    const within = await post(t.app, courier.token, url, wrap(fix(new Date(now + MAX_FIX_AHEAD_MS - 1000))));
    expect(within.statusCode, within.body).toBe(200);
    const beyond = await post(t.app, courier.token, url, wrap(fix(new Date(now + MAX_FIX_AHEAD_MS + 1000))));
    expect(beyond.statusCode).toBe(422);
    expect(beyond.json().message).toMatch(/recorded_at/);
  });

  it("does not freeze the driver at a fix stored with a time far ahead", async () => {
    const t = await buildTestApp();
    const courier = await freshDriver(t.app);
    const { db, repos } = t.app.services;
    // What a wrong clock left before such fixes were refused.
    await repos.positions.recordPosition(db, {
      ...fix(new Date("2099-01-01T00:00:00Z"), 40),
      driver_id: courier.id,
      received_at: t.clock.now().toISOString(),
    } as NewPosition);
    t.clock.advance(30_000);
    expect((await post(t.app, courier.token, SINGLE, fix(t.clock.now(), 47.5))).statusCode).toBe(200);
    expect(await repos.positions.findLatestPosition(db, courier.id)).toMatchObject({ latitude: 47.5 });
    // A late fix from the phone's buffer still does not replace a newer one.
    const late = fix(new Date(t.clock.now().getTime() - 600_000), 46);
    expect((await post(t.app, courier.token, BATCH, { fixes: [late] })).statusCode).toBe(200);
    expect(await repos.positions.findLatestPosition(db, courier.id)).toMatchObject({ latitude: 47.5 });
  });
});

describe("numbers a JSON body cannot hold", () => {
  it.each([
    ["the single upload", SINGLE, (f: string) => f],
    ["the batch upload", BATCH, (f: string) => `{"fixes":[${f}]}`],
  ])("are refused by %s with 422", async (_, url, wrap) => {
    const t = await buildTestApp();
    const courier = await freshDriver(t.app);
    const recordedAt = t.clock.now().toISOString();
    for (const field of ["latitude", "accuracy", "speed"]) {
      const body = { ...fix(t.clock.now()), recorded_at: recordedAt };
      const raw = JSON.stringify(body).replace(
        `"${field}":${JSON.stringify(body[field as "latitude"])}`,
        `"${field}":1e400`,
      );
      expect(raw).toContain("1e400");
      const answer = await post(t.app, courier.token, url, wrap(raw));
      expect(answer.statusCode, `${field}: ${answer.body}`).toBe(422);
    }
    expect(await t.app.services.repos.positions.listPositions(t.app.services.db, courier.id)).toEqual([]);
  });
});

describe("the uploads of one driver", () => {
  it("are refused with 429 and Retry-After beyond his budget, which comes back with time", async () => {
    const t = await buildTestApp({ limits: { positionUploads: { burst: 3, perMinute: 60 } } });
    const courier = await freshDriver(t.app);
    const other = await freshDriver(t.app);
    for (let i = 0; i < 3; i++) {
      expect((await post(t.app, courier.token, SINGLE, fix(t.clock.now()))).statusCode).toBe(200);
    }
    const refused = await post(t.app, courier.token, SINGLE, fix(t.clock.now()));
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(refused.json()).toMatchObject({ success: false });
    expect((await post(t.app, other.token, SINGLE, fix(t.clock.now()))).statusCode).toBe(200);
    t.clock.advance(1000);
    expect((await post(t.app, courier.token, SINGLE, fix(t.clock.now()))).statusCode).toBe(200);
  });

  it("take a whole backlog at once and the phone's own pace after it", async () => {
    const t = await buildTestApp();
    const courier = await freshDriver(t.app);
    const start = t.clock.now().getTime() - 2000 * 30_000;
    // The app keeps at most 2,000 unsent fixes and sends them 500 a request, one after another.
    for (let batch = 0; batch < 4; batch++) {
      const fixes = Array.from({ length: 500 }, (_, i) => fix(new Date(start + (batch * 500 + i) * 30_000)));
      const answer = await post(t.app, courier.token, BATCH, { fixes });
      expect(answer.statusCode, answer.body).toBe(200);
    }
    for (let minute = 0; minute < 10; minute++) {
      t.clock.advance(30_000);
      expect((await post(t.app, courier.token, SINGLE, fix(t.clock.now()))).statusCode).toBe(200);
    }
  });
});

describe("old positions", () => {
  it("are pruned in small steps, each driver's latest kept however old", async () => {
    // The app's own pruning (run as it gets ready) keeps every fix, so that only this run prunes.
    const t = await buildTestApp({ limits: { positionRetentionDays: 0 } });
    const { db, repos } = t.app.services;
    const idle = await freshDriver(t.app);
    const busy = await freshDriver(t.app);
    const at = (daysAgo: number) => new Date(t.clock.now().getTime() - daysAgo * DAY_MS);
    const position = (driverId: number, daysAgo: number): NewPosition => ({
      ...fix(at(daysAgo)),
      driver_id: driverId,
      received_at: at(daysAgo).toISOString(),
    });
    await repos.positions.recordPositions(db, [
      position(busy.id, 45),
      position(busy.id, 40),
      position(idle.id, 35),
      position(busy.id, 33),
      position(busy.id, 31),
      position(busy.id, 10),
      position(busy.id, 1),
    ]);
    const services = { ...t.app.services, limits: { ...t.app.services.limits, positionRetentionDays: 30 } };
    const deleted = await new PositionRetention(services, { batch: 2 }).runOnce();
    expect(deleted).toBe(4);
    const left = await queryOf(t.app).all<{ driver_id: number; recorded_at: string }>(
      "SELECT driver_id, recorded_at FROM driver_positions WHERE driver_id IN (?, ?) ORDER BY id",
      [idle.id, busy.id],
    );
    expect(left).toEqual([
      { driver_id: idle.id, recorded_at: at(35).toISOString() },
      { driver_id: busy.id, recorded_at: at(10).toISOString() },
      { driver_id: busy.id, recorded_at: at(1).toISOString() },
    ]);
    expect(await repos.positions.findLatestPosition(db, idle.id)).toMatchObject({ latitude: 47.9 });
  });
});
