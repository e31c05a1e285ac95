import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import type { NewPosition } from "../src/db/positions.js";
import type { BudgetRule } from "../src/db/upload_budgets.js";
import { freshDriver } from "./driver_fixtures.js";
import { buildTestApp, queryOf } from "./helpers.js";

let app: FastifyInstance;

beforeAll(async () => {
  ({ app } = await buildTestApp());
});

const RECEIVED = "2026-03-01T02:10:00.000Z";

function fix(driverId: number, recordedAt: string, latitude = 47.9, receivedAt = RECEIVED): NewPosition {
  return {
    driver_id: driverId,
    latitude,
    longitude: 106.9,
    accuracy: 5,
    speed: null,
    heading: null,
    recorded_at: recordedAt,
    received_at: receivedAt,
  };
}

const latitudeOfLatest = async (driverId: number) =>
  (await app.services.repos.positions.findLatestPosition(app.services.db, driverId))?.latitude ?? null;

async function storedLatitudes(driverId: number): Promise<number[]> {
  const rows = await app.services.repos.positions.listPositions(app.services.db, driverId);
  return rows.map((row) => row.latitude);
}

/** The latest of every fix a driver has stored names one of them, with its own values. */
async function latestIsStored(driverId: number): Promise<boolean> {
  const row = await queryOf(app).get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM driver_last_positions l JOIN driver_positions p ON p.id = l.position_id
      WHERE l.driver_id = ? AND p.latitude = l.latitude AND p.recorded_at = l.recorded_at`,
    [driverId],
  );
  return Number(row?.n) === 1;
}

describe("a batch of fixes of several drivers", () => {
  // Each case: the fixes in the order given (driver index, recorded time, latitude), and each
  // driver's latest latitude afterwards, as storing them one after another leaves it.
  const cases: [string, [number, string, number][], (number | null)[]][] = [
    [
      "the newest of each driver's fixes becomes his latest, whatever the order",
      [
        [0, "2026-03-01T02:00:00.000Z", 1],
        [1, "2026-03-01T02:05:00.000Z", 2],
        [0, "2026-03-01T02:03:00.000Z", 3],
        [1, "2026-03-01T01:00:00.000Z", 4],
        [0, "2026-03-01T02:01:00.000Z", 5],
      ],
      [3, 2],
    ],
    [
      "of fixes with the same time, the later given",
      [
        [0, "2026-03-01T02:00:00.000Z", 6],
        [0, "2026-03-01T02:00:00.000Z", 7],
        [1, "2026-03-01T02:00:00.000Z", 8],
      ],
      [7, 8],
    ],
    [
      "a fix dated after its arrival counts as of its arrival",
      [
        [0, "2026-03-01T02:30:00.000Z", 9],
        [0, "2026-03-01T02:10:00.000Z", 10],
        [0, "2026-03-01T02:09:00.000Z", 11],
      ],
      [10, null],
    ],
  ];
  it.each(cases)("%s", async (_name, fixes, expected) => {
    const drivers = [(await freshDriver(app)).id, (await freshDriver(app)).id];
    const batch = fixes.map(([who, at, latitude]) => fix(drivers[who] as number, at, latitude));
    await app.services.repos.positions.recordPositions(app.services.db, batch);
    for (const [index, driverId] of drivers.entries()) {
      expect(await latitudeOfLatest(driverId)).toBe(expected[index] ?? null);
      const given = fixes.filter(([who]) => who === index).map(([, , latitude]) => latitude);
      expect(await storedLatitudes(driverId)).toEqual(expect.arrayContaining(given));
      expect((await storedLatitudes(driverId)).length).toBe(given.length);
      if (given.length > 0) expect(await latestIsStored(driverId)).toBe(true);
    }
  });

  it("stores a batch longer than one statement's rows, each fix under its own id, in order", async () => {
    const drivers = [(await freshDriver(app)).id, (await freshDriver(app)).id];
    // 150 fixes in turn of the two drivers, a second apart; driver 1's newest is given third from last.
    const batch = Array.from({ length: 150 }, (_, n) =>
      fix(drivers[n % 2] as number, new Date(Date.UTC(2026, 2, 1, 2, 0, n)).toISOString(), n / 2),
    );
    batch[147] = fix(drivers[1] as number, "2026-03-01T02:09:59.000Z", 147 / 2);
    await app.services.repos.positions.recordPositions(app.services.db, batch);
    expect(await latitudeOfLatest(drivers[0] as number)).toBe(148 / 2);
    expect(await latitudeOfLatest(drivers[1] as number)).toBe(147 / 2);
    for (const driverId of drivers) expect(await latestIsStored(driverId)).toBe(true);
    const rows = await queryOf(app).all<{ id: number; latitude: number }>(
      "SELECT id, latitude FROM driver_positions WHERE driver_id IN (?, ?) ORDER BY id",
      drivers,
    );
    expect(rows.map((row) => row.latitude)).toEqual(batch.map((_, n) => n / 2));
  });

  it("never moves a latest back to an older fix of a later batch", async () => {
    const { id } = await freshDriver(app);
    const { positions } = app.services.repos;
    await positions.recordPositions(app.services.db, [fix(id, "2026-03-01T02:05:00.000Z", 1)]);
    await positions.recordPositions(app.services.db, [
      fix(id, "2026-03-01T02:04:00.000Z", 2),
      fix(id, "2026-03-01T01:00:00.000Z", 3),
    ]);
    expect(await latitudeOfLatest(id)).toBe(1);
    expect(await storedLatitudes(id)).toEqual([3, 2, 1]);
  });

  it("answers the id each single fix is stored under", async () => {
    const { id } = await freshDriver(app);
    const stored = await app.services.repos.positions.recordPosition(
      app.services.db,
      fix(id, "2026-03-01T02:00:00.000Z", 11),
    );
    const rows = await app.services.repos.positions.listPositions(app.services.db, id);
    expect(rows.map((row) => row.id)).toEqual([stored]);
    expect(await latestIsStored(id)).toBe(true);
  });

  it("stores none of a batch with a fix the table refuses", async () => {
    const { id } = await freshDriver(app);
    const batch = [fix(id, "2026-03-01T02:00:00.000Z", 12), fix(id, "2026-03-01T02:01:00.000Z", 91)];
    await expect(app.services.repos.positions.recordPositions(app.services.db, batch)).rejects.toThrow();
    expect(await storedLatitudes(id)).toEqual([]);
    expect(await latitudeOfLatest(id)).toBe(null);
  });
});

describe("fixes paid from the drivers' upload budgets", () => {
  const rule = (now: number, burst = 3): BudgetRule => ({ now, burst, perMs: 1 / 60_000 });
  const tokensOf = async (driverId: number) =>
    (await app.services.repos.uploadBudgets.find(app.services.db, driverId))?.tokens;

  it("stores and spends for the drivers whose budget holds their fixes, and nothing of the others", async () => {
    const [rich, poor, fresh] = [
      (await freshDriver(app)).id,
      (await freshDriver(app)).id,
      (await freshDriver(app)).id,
    ];
    const { positions, uploadBudgets } = app.services.repos;
    const db = app.services.db;
    const now = 1_000_000;
    // poor has one unit left; rich has a full bucket; fresh has never uploaded.
    expect(await uploadBudgets.spend(db, { ...rule(now), driverId: poor, units: 2 })).toBe(true);
    expect(await uploadBudgets.spend(db, { ...rule(now), driverId: rich, units: 1 })).toBe(true);
    const refused = await positions.recordPositionsPaid(
      db,
      [
        fix(poor, "2026-03-01T02:00:00.000Z", 1),
        fix(rich, "2026-03-01T02:00:00.000Z", 2),
        fix(poor, "2026-03-01T02:01:00.000Z", 3),
        fix(fresh, "2026-03-01T02:00:00.000Z", 4),
        fix(rich, "2026-03-01T02:01:00.000Z", 5),
      ],
      rule(now),
    );
    expect(refused).toEqual([poor]);
    expect(await storedLatitudes(poor)).toEqual([]);
    expect(await latitudeOfLatest(poor)).toBe(null);
    expect(await tokensOf(poor)).toBe(1);
    expect(await storedLatitudes(rich)).toEqual([2, 5]);
    expect(await latitudeOfLatest(rich)).toBe(5);
    expect(await tokensOf(rich)).toBe(0);
    expect(await storedLatitudes(fresh)).toEqual([4]);
    expect(await tokensOf(fresh)).toBe(2);
  });

  it("refuses more fixes than a full bucket holds, and pays once the bucket has refilled", async () => {
    const { id } = await freshDriver(app);
    const { positions } = app.services.repos;
    const db = app.services.db;
    const four = ["00", "01", "02", "03"].map((m, n) => fix(id, `2026-03-01T02:${m}:00.000Z`, n));
    expect(await positions.recordPositionsPaid(db, four, rule(0))).toEqual([id]);
    expect(await tokensOf(id)).toBe(undefined);
    expect(await positions.recordPositionsPaid(db, four.slice(0, 3), rule(0))).toEqual([]);
    expect(await positions.recordPositionsPaid(db, four.slice(3), rule(30_000))).toEqual([id]);
    expect(await positions.recordPositionsPaid(db, four.slice(3), rule(60_000))).toEqual([]);
    expect(await storedLatitudes(id)).toEqual([0, 1, 2, 3]);
    expect(await tokensOf(id)).toBe(0);
  });

  it("spends one budget exactly and keeps the newest fix as the latest under concurrent writes", async () => {
    const { id } = await freshDriver(app);
    const other = (await freshDriver(app)).id;
    const { positions } = app.services.repos;
    const minutes = Array.from({ length: 40 }, (_, n) => n);
    // Out of time order, each write also carrying another driver's fix, as a turn's batch does.
    const outcomes = await Promise.all(
      minutes
        .sort((a, b) => ((a * 17) % 40) - ((b * 17) % 40))
        .map((m) =>
          positions.recordPositionsPaid(
            app.services.db,
            [
              fix(other, `2026-03-01T01:${String(m).padStart(2, "0")}:00.000Z`, m),
              fix(id, `2026-03-01T01:${String(m).padStart(2, "0")}:00.000Z`, m),
            ],
            { now: 0, burst: 25, perMs: 0 },
          ),
        ),
    );
    // Each driver's bucket pays 25 of his 40 fixes, whichever writes came first to his row.
    for (const driverId of [id, other]) {
      const stored = await storedLatitudes(driverId);
      expect(stored).toHaveLength(25);
      expect(outcomes.filter((refused) => !refused.includes(driverId))).toHaveLength(25);
      expect(await latitudeOfLatest(driverId)).toBe(Math.max(...stored));
      expect(await latestIsStored(driverId)).toBe(true);
      expect(await tokensOf(driverId)).toBe(0);
    }
  });
});
