import { withDatabase } from "../database.js";
import { expect, LoginUI, test } from "../fixtures.js";

/** The app's preference key of its unsent positions. */
const QUEUE_KEY = "location_upload_queue";

test.use({ geolocation: { latitude: 47.9184, longitude: 106.9177 }, permissions: ["geolocation"] });

test("positions an earlier run could not send reach the service after the next start, in batches, each with its own time", async ({
  page,
  service,
}) => {
  await LoginUI.open(page);
  await LoginUI.signIn(page, "driver3");
  await expect(page.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();
  const userId = Number(JSON.parse((await page.evaluate(() => localStorage.getItem("id"))) ?? "null"));
  expect(userId).toBeGreaterThan(0);

  // 1,200 fixes a second apart from two hours ago, as the queue stores them; one has a latitude
  // the service refuses.
  const start = Date.now() - 2 * 3_600_000;
  const times = Array.from({ length: 1200 }, (_, n) => new Date(start + n * 1000).toISOString());
  const badIndex = 700;
  const fixes = times.map((recordedAt, n) => [
    userId,
    n === badIndex ? 200 : 47.9,
    106.9,
    5,
    0,
    0,
    recordedAt,
  ]);
  const stored = JSON.stringify(JSON.stringify({ v: 1, fixes }));
  await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
    key: QUEUE_KEY,
    value: stored,
  });

  const batches: number[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/v1/driver/location/batch")) {
      batches.push((JSON.parse(request.postData() ?? "{}") as { fixes: unknown[] }).fixes.length);
    }
  });
  await page.reload();
  await expect(page.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();

  const backlogAtService = () =>
    withDatabase(service, (db) =>
      db
        .prepare(
          `SELECT p.recorded_at FROM driver_positions p JOIN users u ON u.id = p.driver_id
            WHERE u.name = ? AND p.recorded_at >= ? AND p.recorded_at <= ? ORDER BY p.recorded_at`,
        )
        .all("driver3", times[0], times.at(-1)),
    ) as { recorded_at: string }[];
  await expect.poll(() => backlogAtService().length, { timeout: 30_000 }).toBe(1199);
  expect(backlogAtService().map((row) => row.recorded_at)).toEqual(times.filter((_, n) => n !== badIndex));
  // The second batch is refused for the bad fix and sent again without it.
  expect(batches).toEqual([500, 500, 500, 199]);

  // The old fixes went into the history; the driver's latest position is still the live one.
  const latest = withDatabase(service, (db) =>
    db
      .prepare(
        "SELECT l.recorded_at FROM driver_last_positions l JOIN users u ON u.id = l.driver_id WHERE u.name = ?",
      )
      .get("driver3"),
  ) as { recorded_at: string };
  expect(Date.parse(latest.recorded_at)).toBeGreaterThan(Date.now() - 10 * 60_000);
  await expect(page.getByRole("status")).toHaveCount(0);
});
