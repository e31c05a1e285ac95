/*
 * Checks that a driver's finished and open lists stay within their configured limits and keep
 * their order. The first two tests share an app with very small limits, so a handful of rows is
 * enough to overflow them. The paging test builds its own app with limits of 1000, so that nothing
 * is cut and a row lost or repeated between pages shows up. The last test asks SQLite for the plan
 * of both list queries and is skipped on another engine.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { FINISHED_LIST_SQL, OPEN_LIST_SQL } from "../src/db/driver_lists.js";
import { addDelivery, freshDriver } from "./driver_fixtures.js";
import { bearer, buildTestApp, ENGINE, sqliteOf, type TestApp } from "./helpers.js";

const DAY_MS = 86_400_000;

describe("the driver's bounded lists", () => {
  let t: TestApp;
  // Counts back from the app's clock, not the machine's, so the rows are dated by the same clock
  // the service uses.
  const ago = (ms: number) => new Date(t.app.services.now().getTime() - ms).toISOString();
  // Keeps the order of the answer, which the tests compare as well as the members.
  const ids = async (url: string, token: string) => {
    const answer = await t.app.inject({ url, headers: bearer(token) });
    expect(answer.statusCode, answer.body).toBe(200);
    return (answer.json().data as { id: number }[]).map((record) => record.id);
  };

  beforeAll(async () => {
    t = await buildTestApp({ limits: { finishedList: { days: 7, max: 3 }, openListMax: 2 } });
  });

  it("give the finished list only the most recent deliveries within its days", async () => {
    const courier = await freshDriver(t.app);
    // Status 3 carries its time in delivered_at, the other two in updated_at, so the list has to
    // take the finishing time from a different column depending on the row.
    const finished = async (status: 3 | 4 | 5, at: string, delivered = status === 3) =>
      addDelivery(t.app, {
        status,
        driver_id: courier.id,
        ...(delivered ? { delivered_at: at } : { updated_at: at }),
      });
    const outside = await finished(3, ago(8 * DAY_MS));
    // Within the 7 days but only the fourth newest, so it is the maximum of 3 that drops it, while
    // the row before it falls to the age limit.
    const oldest = await finished(4, ago(6 * DAY_MS));
    const recent = [await finished(5, ago(3 * DAY_MS)), await finished(3, ago(2 * DAY_MS))];
    const newest = await finished(4, ago(60_000));
    // Delivered long ago, changed lately: it finished when it was delivered.
    await addDelivery(t.app, {
      status: 3,
      driver_id: courier.id,
      delivered_at: ago(9 * DAY_MS),
      updated_at: ago(1000),
    });
    const listed = await ids(`/api/v1/donedelivery/${courier.name}`, courier.token);
    // Newest first: one minute, two days, then three days old. The row delivered nine days ago
    // would lead the list if its recent update counted.
    expect(listed).toEqual([newest, recent[1], recent[0]]);
    expect(listed).not.toContain(oldest);
    expect(listed).not.toContain(outside);
  });

  it("give the open list only the newest open deliveries", async () => {
    const courier = await freshDriver(t.app);
    // Read before the inserts to show that the limit of 2 also holds for whatever was open
    // already.
    const before = await ids(`/api/v1/delivery/new/status/${courier.name}`, courier.token);
    const older = await addDelivery(t.app, { status: 1, created_at: ago(1000) });
    const newer = await addDelivery(t.app, { status: 1, created_at: ago(500) });
    const newest = await addDelivery(t.app, { status: 1, created_at: ago(100) });
    const listed = await ids(`/api/v1/delivery/new/status/${courier.name}`, courier.token);
    expect(listed).toEqual([newest, newer]);
    expect(listed).not.toContain(older);
    expect(before.length).toBeLessThanOrEqual(2);
  });

  it("give every row of a list longer than a page once, in order, times shared or not", async () => {
    const long = await buildTestApp({ limits: { finishedList: { days: 7, max: 1000 }, openListMax: 1000 } });
    const courier = await freshDriver(long.app);
    const expected: number[] = [];
    // 130 rows over 3 pages, in runs that share one time: the pages must part inside a run.
    for (let n = 0; n < 130; n++) {
      // Rows 0 to 6 get the current time, 7 to 13 one minute earlier, and so on to 18 minutes for
      // row 129, all well within the 7 days.
      const at = new Date(long.app.services.now().getTime() - Math.floor(n / 7) * 60_000).toISOString();
      expected.push(await addDelivery(long.app, { status: 3, driver_id: courier.id, delivered_at: at }));
    }
    // Newest time first and, within a shared time, the higher id first, so the first run is listed
    // from row 6 down to row 0.
    const byTimeThenId = (rows: number[], times: Map<number, number>) =>
      [...rows].sort((a, b) => (times.get(b) ?? 0) - (times.get(a) ?? 0) || b - a);
    // Only the order matters here, so the negated run number stands in for the time: 0 is the
    // newest run and -18 the oldest.
    const times = new Map(expected.map((id, n) => [id, -Math.floor(n / 7)]));
    const answer = await long.app.inject({
      url: `/api/v1/donedelivery/${courier.name}`,
      headers: bearer(courier.token),
    });
    const listed = (answer.json().data as { id: number }[]).map((record) => record.id);
    expect(listed).toEqual(byTimeThenId(expected, times));

    const open: number[] = [];
    // Later than anything the seed made, all at one time.
    const at = new Date(long.app.services.now().getTime() + 1000).toISOString();
    for (let n = 0; n < 120; n++) open.push(await addDelivery(long.app, { status: 1, created_at: at }));
    const openAnswer = await long.app.inject({
      url: `/api/v1/delivery/new/status/${courier.name}`,
      headers: bearer(courier.token),
    });
    const openListed = (openAnswer.json().data as { id: number }[]).map((record) => record.id);
    // With one time for all 120, the id alone decides the order. The slice leaves out older open
    // deliveries that may follow.
    expect(openListed.slice(0, 120)).toEqual([...open].reverse());
    // Covers the whole answer, including rows after the first 120, against a row appearing on two
    // pages.
    expect(new Set(openListed).size).toBe(openListed.length);
  });

  // With a year of deliveries, a sort of the whole list on every request was the cost; the
  // indexes give the answer's order, so the LIMIT ends the read. (The plan read is SQLite's own.)
  it.skipIf(ENGINE !== "sqlite").each([
    [
      "finished",
      FINISHED_LIST_SQL,
      {
        driverId: 2,
        since: "2026-01-01T00:00:00.000Z",
        beforeAt: "2026-06-01T00:00:00.000Z",
        beforeId: 9,
        limit: 50,
      },
    ],
    ["open", OPEN_LIST_SQL, { driverId: 2, beforeAt: "2026-06-01T00:00:00.000Z", beforeId: 9, limit: 50 }],
  ] as const)("read the %s list from an index in its order", (_list, sql, parameters) => {
    // SQLite describes how it would run the query without running it, so the parameter values need
    // not match any rows.
    const plan = (
      sqliteOf(t.app).prepare(`EXPLAIN QUERY PLAN ${sql}`).all(parameters) as { detail: string }[]
    )
      .map((row) => row.detail)
      .join("\n");
    expect(plan).toMatch(/SEARCH d USING INDEX /);
    // SQLite reports a separate sorting step with these words. Such a sort would read every
    // matching row before the LIMIT could apply.
    expect(plan).not.toContain("TEMP B-TREE");
  });
});
