/*
 * Drives the single and the batch position upload with injected requests, then checks the answer
 * against the rows the positions repository holds. One app and its test clock are shared by nearly
 * the whole file, so the tests keep apart by taking a new driver and reading just that driver's
 * rows. The tables of bad and good fixes run against both routes, which holds the batch to the
 * rules of the single upload. The token tests build an app of their own, because one of them moves
 * the clock by a month.
 */
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { normaliseRecordedAt } from "../src/routes/calendar_days.js";
import { MAX_BATCH_FIXES } from "../src/routes/driver_location.js";
import { freshDriver } from "./driver_fixtures.js";
import { bearer, buildTestApp, loginAs, type TestApp, type TestClock } from "./helpers.js";

/**
 * Set by beforeAll, so these can be read inside tests but not in a describe body or an it.each
 * table: those are evaluated earlier, while the tests are being collected.
 */
let app: FastifyInstance;
let clock: TestClock;

/**
 * The base that the case tables change. It has to stay acceptable by itself, or the 422 cases
 * would pass for a reason other than the one in their label. Its time of 02:00 UTC is also written
 * out in the expected values below.
 */
const GOOD_FIX = {
  latitude: 47.9184,
  longitude: 106.9177,
  accuracy: 5,
  speed: 1.5,
  heading: 90,
  recorded_at: "2026-03-01T02:00:00.000Z",
};

beforeAll(async () => {
  // The parentheses make this an assignment to the two variables above; without them the brace
  // would open a block.
  ({ app, clock } = await buildTestApp());
});

/** Fixes the single upload refuses with 422, as changes to a good fix. */
const BAD_FIXES: [string, Record<string, unknown>][] = [
  ["latitude above 90", { latitude: 90.0001 }],
  ["latitude below -90", { latitude: -91 }],
  ["longitude above 180", { longitude: 180.5 }],
  ["longitude below -180", { longitude: -181 }],
  ["latitude as text", { latitude: "47.9" }],
  ["latitude as a boolean", { latitude: true }],
  ["latitude null", { latitude: null }],
  ["no longitude", { longitude: undefined }],
  ["accuracy as text", { accuracy: "5" }],
  ["heading as a list", { heading: [90] }],
  ["recorded_at that is not a time", { recorded_at: "yesterday" }],
  ["recorded_at of 30 February", { recorded_at: "2026-02-30T10:00:00Z" }],
  ["recorded_at at hour 25", { recorded_at: "2026-03-01T25:00:00Z" }],
  ["recorded_at with only a date", { recorded_at: "2026-03-01" }],
  ["recorded_at as a number", { recorded_at: 1_772_330_400_000 }],
  ["no recorded_at", { recorded_at: undefined }],
  ["accuracy below 0", { accuracy: -1 }],
  ["accuracy beyond 100 km", { accuracy: 1e9 }],
  ["speed far below 0", { speed: -1e308 }],
  ["heading above 360", { heading: 360.5 }],
  ["heading below 0", { heading: -1 }],
  ["recorded_at in 2099", { recorded_at: "2099-01-01T00:00:00Z" }],
  ["recorded_at in 9999", { recorded_at: "9999-12-31T23:59:59.999Z" }],
];

/** Fixes the single upload accepts, as changes to a good fix, with the time it stores. */
const GOOD_VARIANTS: [string, Record<string, unknown>, string][] = [
  ["the edges of the ranges", { latitude: -90, longitude: 180 }, "2026-03-01T02:00:00.000Z"],
  [
    "no speed or heading, as a browser standing still",
    { speed: null, heading: null },
    "2026-03-01T02:00:00.000Z",
  ],
  ["a time with an offset", { recorded_at: "2026-03-01T10:00:00+08:00" }, "2026-03-01T02:00:00.000Z"],
  ["a time with microseconds", { recorded_at: "2026-03-01T02:00:00.123456Z" }, "2026-03-01T02:00:00.123Z"],
  ["a time without a zone, taken as UTC", { recorded_at: "2026-03-01T02:00:00" }, "2026-03-01T02:00:00.000Z"],
];

/**
 * A string body goes out untouched, which lets a test send broken JSON; other bodies are
 * serialised here. With a null token the request carries no bearer header.
 */
function upload(token: string | null, body: unknown, path = "/api/v1/driver/location/update") {
  return app.inject({
    method: "POST",
    url: path,
    headers: {
      "content-type": "application/json; charset=UTF-8",
      ...(token ? bearer(token) : {}),
    },
    payload: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * Reads the rows through the repository and not through a route, so a fix that was stored in spite
 * of an error answer would show up here.
 */
function stored(driverId: number) {
  return app.services.repos.positions.listPositions(app.services.db, driverId);
}

function latest(driverId: number) {
  return app.services.repos.positions.findLatestPosition(app.services.db, driverId);
}

describe("the position upload", () => {
  it("stores a fix with the time it was received and makes it the driver's latest", async () => {
    const courier = await freshDriver(app);
    const response = await upload(courier.token, GOOD_FIX);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toMatchObject({ success: true });
    // toEqual on the whole list also proves that there is exactly one row. The received_at value
    // matches because the test clock is not advanced between the upload and this check.
    expect(await stored(courier.id)).toEqual([
      {
        id: expect.any(Number),
        driver_id: courier.id,
        latitude: 47.9184,
        longitude: 106.9177,
        accuracy: 5,
        speed: 1.5,
        heading: 90,
        recorded_at: "2026-03-01T02:00:00.000Z",
        received_at: clock.now().toISOString(),
      },
    ]);
    expect(await latest(courier.id)).toMatchObject({
      latitude: 47.9184,
      recorded_at: "2026-03-01T02:00:00.000Z",
    });
  });

  // Each case changes one field of a good fix, so the refusal can be traced to that field.
  it.each(BAD_FIXES)("answers 422 to %s and stores nothing", async (_, change) => {
    const courier = await freshDriver(app);
    // The change is spread last and so wins. For { longitude: undefined } it replaces 106.9177
    // with undefined, and JSON.stringify then drops the key, so the service receives a fix with no
    // longitude at all.
    const response = await upload(courier.token, { ...GOOD_FIX, ...change });
    expect(response.statusCode, response.body).toBe(422);
    expect(response.json()).toMatchObject({ success: false, message: expect.any(String) });
    expect(await stored(courier.id)).toEqual([]);
    // A driver without fixes still has a latest row, with a null latitude. If there were no row,
    // the optional chain would give undefined and toBeNull would fail.
    expect((await latest(courier.id))?.latitude).toBeNull();
  });

  it.each([
    ["a body that is a list", "[47.9, 106.9]"],
    ["a body that is not JSON", "{latitude: 47.9"],
    ["an empty object", "{}"],
  ])("answers 4xx to %s and stores nothing", async (_, payload) => {
    const courier = await freshDriver(app);
    const response = await upload(courier.token, payload);
    // The range is checked instead of one status, since these bodies fail at different points: the
    // second cannot be parsed as JSON, while the other two parse and have the wrong shape.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json().success).toBe(false);
    expect(await stored(courier.id)).toEqual([]);
  });

  it.each(GOOD_VARIANTS)("accepts %s", async (_, change, recordedAt) => {
    const courier = await freshDriver(app);
    const response = await upload(courier.token, { ...GOOD_FIX, ...change });
    expect(response.statusCode, response.body).toBe(200);
    // recorded_at comes after the spread, so the expected stored time replaces the one that was
    // sent. For example 10:00 at +08:00 is expected back as 02:00 UTC, and .123456 seconds as
    // .123. The other changed fields must be stored as sent, nulls included.
    expect(await stored(courier.id)).toEqual([
      expect.objectContaining({ ...change, recorded_at: recordedAt }),
    ]);
  });

  it("refuses an upload without a token (401) and from an admin (403)", async () => {
    expect((await upload(null, GOOD_FIX)).statusCode).toBe(401);
    const admin = await loginAs(app, "admin");
    expect((await upload(admin, GOOD_FIX)).statusCode).toBe(403);
  });
});

describe("the upload's token", () => {
  // The last case relies on a token living less than 31 days; with a longer lifetime the advance
  // below would have to grow with it.
  const DAY_MS = 86_400_000;
  it.each<[string, (t: TestApp, token: string) => Promise<unknown>]>([
    ["revoked on the service", (t, token) => t.app.services.tokens.revoke(token)],
    [
      "signed out",
      (t, token) => t.app.inject({ method: "POST", url: "/api/v1/logout", headers: bearer(token) }),
    ],
    ["past its lifetime", async (t) => t.clock.advance(31 * DAY_MS)],
  ])("is refused with 401 on the very next upload once it is %s", async (_, end) => {
    // An app per case, because advancing the shared clock by 31 days would change the time for the
    // tests that follow.
    const t = await buildTestApp();
    const courier = await freshDriver(t.app);
    // The time is read from the clock at each call. After the 31-day advance the second fix is
    // therefore as fresh as the first, and its refusal comes from the token and not from an old
    // recorded_at.
    const send = () =>
      t.app.inject({
        method: "POST",
        url: "/api/v1/driver/location/update",
        headers: bearer(courier.token),
        payload: { ...GOOD_FIX, recorded_at: t.clock.now().toISOString() },
      });
    // Shows that the token worked before it was ended; without this a token that was bad from the
    // start would pass the test.
    expect((await send()).statusCode).toBe(200);
    await end(t, courier.token);
    expect((await send()).statusCode).toBe(401);
    const rows = await t.app.services.repos.positions.listPositions(t.app.services.db, courier.id);
    // The one row is from the first send, so the refused upload left nothing behind.
    expect(rows).toHaveLength(1);
  });
});

describe("the driver's latest position", () => {
  // Fixes sent late from the phone's buffer arrive after newer ones; the latest is the newest taken.
  it.each([
    ["in order", ["01:00", "02:00", "03:00"], "03:00"],
    ["a late fix after a newer one", ["01:00", "03:00", "02:00"], "03:00"],
    ["a whole buffer sent after a fresh fix", ["05:00", "01:00", "02:00", "03:00"], "05:00"],
    ["the same time twice: the later upload", ["01:00", "01:00"], "01:00"],
  ])("is the newest fix taken when they arrive %s", async (_, times, newest) => {
    const courier = await freshDriver(app);
    for (const [index, time] of times.entries()) {
      // Puts a second between arrivals, so two fixes with the same recorded_at still differ in
      // when they were received.
      clock.advance(1000);
      // The latitude marks which upload a row came from: 47 for the first, 47.01 for the second,
      // 47.02 for the third.
      const response = await upload(courier.token, {
        ...GOOD_FIX,
        latitude: 47 + index / 100,
        recorded_at: `2026-03-01T${time}:00.000Z`,
      });
      expect(response.statusCode).toBe(200);
    }
    // A late fix still belongs in the history; it just must not become the latest.
    expect(await stored(courier.id)).toHaveLength(times.length);
    // lastIndexOf settles the tie case: for 01:00 sent twice it gives 1, so the latest must have
    // latitude 47.01, that of the second upload. For 01:00, 03:00, 02:00 it also gives 1, the fix
    // of 03:00.
    const newestIndex = times.lastIndexOf(newest);
    expect(await latest(courier.id)).toMatchObject({
      latitude: 47 + newestIndex / 100,
      recorded_at: `2026-03-01T${newest}:00.000Z`,
    });
  });
});

describe("reading a fix's time", () => {
  // Readable times come back in UTC with milliseconds, and unreadable ones as null. An offset is
  // subtracted: 00:30 at -0130 is 00:30 plus 1:30, so 02:00 UTC. The 29th of February is accepted
  // for 2024 and refused for 2025, which is not a leap year.
  it.each([
    ["2026-03-01T02:00:00.000Z", "2026-03-01T02:00:00.000Z"],
    ["2026-03-01 02:00:00Z", "2026-03-01T02:00:00.000Z"],
    ["2026-03-01T02:00Z", "2026-03-01T02:00:00.000Z"],
    ["2026-03-01T00:30:00-0130", "2026-03-01T02:00:00.000Z"],
    ["2024-02-29T12:00:00Z", "2024-02-29T12:00:00.000Z"],
    ["2025-02-29T12:00:00Z", null],
    ["2026-13-01T02:00:00Z", null],
    ["2026-03-01T02:60:00Z", null],
    ["2026-03-01T02:00:00+25:00", null],
    ["2026-03-01T02:00:00.000Z trailing", null],
    ["", null],
  ])("reads %j as %j", (text, expected) => {
    expect(normaliseRecordedAt(text)).toBe(expected);
  });
});

describe("uploads arriving together", () => {
  it("stores every fix of many drivers sent at once and answers each only once it is stored", async () => {
    const couriers = await Promise.all([freshDriver(app), freshDriver(app), freshDriver(app)]);
    // All 60 requests, 20 for each of three drivers, are started before the first answer is
    // awaited, so that their writes overlap.
    const responses = await Promise.all(
      couriers.flatMap((courier) =>
        Array.from({ length: 20 }, (_, i) =>
          upload(courier.token, {
            ...GOOD_FIX,
            recorded_at: `2026-03-01T02:${String(i).padStart(2, "0")}:00.000Z`,
          }),
        ),
      ),
    );
    expect(responses.map((r) => r.statusCode)).toEqual(Array(60).fill(200));
    for (const courier of couriers) {
      // Characters 11 to 15 of the ISO time are the hour and minute, "02:07" for the eighth fix.
      // Reading right after the answers shows that a 200 is not sent ahead of the stored row.
      expect((await stored(courier.id)).map((p) => p.recorded_at.slice(11, 16))).toEqual(
        Array.from({ length: 20 }, (_, i) => `02:${String(i).padStart(2, "0")}`),
      );
      expect((await latest(courier.id))?.recorded_at).toBe("2026-03-01T02:19:00.000Z");
    }
  });
});

describe("the batch upload of a backlog", () => {
  const BATCH = "/api/v1/driver/location/batch";

  // The time is hours and minutes on 1 March 2026, UTC. The latitude can be set apart so that a
  // test can recognise a fix in the stored rows.
  const fixAt = (time: string, latitude = 47.9) => ({
    ...GOOD_FIX,
    latitude,
    recorded_at: `2026-03-01T${time}:00.000Z`,
  });

  // Wraps the list in the object the route expects. Tests of a wrongly shaped body call upload
  // with the batch path instead.
  function uploadBatch(token: string | null, fixes: unknown) {
    return upload(token, { fixes }, BATCH);
  }

  it("stores every fix with its own time and the time it was received, and counts them", async () => {
    const courier = await freshDriver(app);
    const response = await uploadBatch(courier.token, [fixAt("01:00", 47.1), fixAt("01:01", 47.2)]);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({ success: true, message: expect.any(String), accepted: 2 });
    // Both rows must have this one received time while keeping their own recorded_at, which is
    // what separates the two columns for a backlog.
    const received = clock.now().toISOString();
    expect(await stored(courier.id)).toEqual([
      expect.objectContaining({
        latitude: 47.1,
        recorded_at: "2026-03-01T01:00:00.000Z",
        received_at: received,
      }),
      expect.objectContaining({
        latitude: 47.2,
        recorded_at: "2026-03-01T01:01:00.000Z",
        received_at: received,
      }),
    ]);
    expect((await latest(courier.id))?.recorded_at).toBe("2026-03-01T01:01:00.000Z");
  });

  // The same rules as the single upload: each fix the single route refuses refuses the whole batch.
  it.each(BAD_FIXES)(
    "refuses the whole batch for one fix with %s, naming it by its index",
    async (_, change) => {
      const courier = await freshDriver(app);
      // The bad fix stands between two good ones. Its index counts from 0, so it is 1, and neither
      // the good fix before it nor the one after it may be stored.
      const response = await uploadBatch(courier.token, [
        fixAt("01:00"),
        { ...fixAt("01:01"), ...change },
        fixAt("01:02"),
      ]);
      expect(response.statusCode, response.body).toBe(422);
      expect(response.json()).toEqual({
        success: false,
        message: expect.stringContaining("fix 1"),
        index: 1,
      });
      expect(await stored(courier.id)).toEqual([]);
      expect((await latest(courier.id))?.latitude).toBeNull();
    },
  );

  it.each([
    ["a fix that is not an object", "47.9,106.9"],
    ["a fix that is a list", [47.9, 106.9]],
    ["a fix that is null", null],
  ])("refuses %s by its index", async (_, bad) => {
    const courier = await freshDriver(app);
    // Here the bad entry comes last, at index 2, so a route that stored fixes while still checking
    // the rest would leave two rows behind.
    const response = await uploadBatch(courier.token, [fixAt("01:00"), fixAt("01:01"), bad]);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toMatchObject({ success: false, index: 2 });
    expect(await stored(courier.id)).toEqual([]);
  });

  it.each(GOOD_VARIANTS)(
    "accepts a fix with %s, as the single upload does",
    async (_, change, recordedAt) => {
      const courier = await freshDriver(app);
      const response = await uploadBatch(courier.token, [{ ...GOOD_FIX, ...change }]);
      expect(response.statusCode, response.body).toBe(200);
      expect(await stored(courier.id)).toEqual([
        expect.objectContaining({ ...change, recorded_at: recordedAt }),
      ]);
    },
  );

  it.each([
    ["a backlog older than the latest", ["05:00"], [["01:00", "02:00", "03:00"]], "05:00"],
    ["a backlog whose newest fix is not its last", [], [["03:00", "06:00", "04:00"]], "06:00"],
    [
      "an old batch after a newer one",
      [],
      [
        ["07:00", "08:00"],
        ["01:00", "02:00"],
      ],
      "08:00",
    ],
  ])("never moves the latest position backwards: %s", async (_, singles, batches, newest) => {
    const courier = await freshDriver(app);
    // Does two jobs: it gives each fix its own latitude, counting from 40, and ends as the number
    // of fixes sent. In the first case the single fix gets 40 and the batch 41, 42 and 43, so four
    // rows are expected and the latest must be the one with latitude 40.
    let count = 0;
    for (const time of singles) {
      expect((await upload(courier.token, fixAt(time, 40 + count++))).statusCode).toBe(200);
    }
    for (const times of batches) {
      const response = await uploadBatch(
        courier.token,
        times.map((time) => fixAt(time, 40 + count++)),
      );
      expect(response.statusCode, response.body).toBe(200);
    }
    expect(await stored(courier.id)).toHaveLength(count);
    // A time occurs once within a case, so it identifies the fix. If the row were missing, the
    // expected latitude would be undefined and the comparison below would fail.
    const newestFix = (await stored(courier.id)).find(
      (fix) => fix.recorded_at === `2026-03-01T${newest}:00.000Z`,
    );
    expect(await latest(courier.id)).toMatchObject({
      latitude: newestFix?.latitude,
      recorded_at: `2026-03-01T${newest}:00.000Z`,
    });
  });

  it("takes 1 to MAX_BATCH_FIXES fixes and refuses an empty list, a longer one, or no list", async () => {
    const courier = await freshDriver(app);
    // Fixes one minute apart from midnight UTC on 1 March 2026 (months count from 0 in Date.UTC),
    // so many(3) has the times 00:00, 00:01 and 00:02 and no two are equal.
    const many = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        ...GOOD_FIX,
        recorded_at: new Date(Date.UTC(2026, 2, 1) + i * 60_000).toISOString(),
      }));
    const full = await uploadBatch(courier.token, many(MAX_BATCH_FIXES));
    expect(full.statusCode, full.body).toBe(200);
    expect(full.json().accepted).toBe(MAX_BATCH_FIXES);
    expect(await stored(courier.id)).toHaveLength(MAX_BATCH_FIXES);

    // A second driver without rows, so that a fix stored from a refused body cannot hide among
    // those of the full batch.
    const other = await freshDriver(app);
    for (const body of [
      { fixes: [] },
      { fixes: many(MAX_BATCH_FIXES + 1) },
      { fixes: GOOD_FIX },
      { fixes: "47.9" },
      { fixes: null },
      {},
      [GOOD_FIX],
    ]) {
      const response = await upload(other.token, body, BATCH);
      // The label is cut to 60 characters because the body that is one fix too long would
      // otherwise fill the output.
      expect(response.statusCode, JSON.stringify(body).slice(0, 60)).toBe(422);
      // The exact match leaves no room for an index: here the list as a whole is refused, not one
      // fix in it.
      expect(response.json()).toEqual({ success: false, message: expect.any(String) });
    }
    expect(await stored(other.id)).toEqual([]);
  });

  it("is for the same users as the single upload: 401 without a token, 403 for an admin", async () => {
    const fixes = [fixAt("01:00")];
    expect((await uploadBatch(null, fixes)).statusCode).toBe(401);
    expect((await uploadBatch("not-a-token", fixes)).statusCode).toBe(401);
    const admin = await loginAs(app, "admin");
    const refused = await uploadBatch(admin, fixes);
    expect(refused.statusCode).toBe(403);
    // Compares with the single route's own answer, so the two refusals must stay the same even if
    // the wording changes.
    expect(refused.json()).toEqual((await upload(admin, GOOD_FIX)).json());
    // An admin learns nothing about the fixes either: access comes before reading them.
    expect((await uploadBatch(admin, [{ latitude: "x" }])).statusCode).toBe(403);
  });
});
