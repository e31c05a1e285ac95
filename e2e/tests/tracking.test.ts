/*
 * Signs a driver in through the browser, once with geolocation granted and once without, and
 * compares what the page shows with the rows in the service's database. Each test notes the time
 * before signing in and passes it to the query helper, so positions received earlier do not count.
 */
import { withDatabase } from "../database.js";
import { expect, LoginUI, test } from "../fixtures.js";

/**
 * Selects on `received_at` but returns `recorded_at`, so the caller can check the fix's own time
 * separately. Ordering by id puts the earliest inserted row first.
 */
function positionsOf(service: Parameters<typeof withDatabase>[0], name: string, since: string) {
  return withDatabase(service, (db) =>
    db
      .prepare(
        `SELECT p.latitude, p.longitude, p.recorded_at FROM driver_positions p JOIN users u ON u.id = p.driver_id
          WHERE u.name = ? AND p.received_at >= ? ORDER BY p.id`,
      )
      .all(name, since),
  ) as { latitude: number; longitude: number; recorded_at: string }[];
}

test.describe("position upload", () => {
  test.describe("with the location permission granted", () => {
    test.use({ geolocation: { latitude: 47.9184, longitude: 106.9177 }, permissions: ["geolocation"] });

    test("the service receives the driver's positions and no banner shows", async ({ page, service }) => {
      const since = new Date().toISOString();
      await LoginUI.open(page);
      await LoginUI.signIn(page, "driver3");
      await expect(page.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();

      // Uploading goes on after the tab appears, so the query is repeated until a row exists.
      await expect.poll(() => positionsOf(service, "driver3", since).length).toBeGreaterThan(0);
      const [first] = positionsOf(service, "driver3", since);
      expect(first).toMatchObject({ latitude: 47.9184, longitude: 106.9177 });
      // A fix may be up to 60 seconds older than the start: with 12:00:00, 11:59:00 still passes.
      expect(Date.parse(first?.recorded_at ?? "")).toBeGreaterThanOrEqual(Date.parse(since) - 60_000);
      await expect(page.getByRole("status")).toHaveCount(0);
    });
  });

  test.describe("with the location permission refused", () => {
    test.use({ permissions: [] });

    test("the banner tells the driver and offers the settings", async ({ page, service }) => {
      const since = new Date().toISOString();
      await LoginUI.open(page);
      await LoginUI.signIn(page, "driver3");
      const banner = page.getByRole("status");
      await expect(banner).toBeVisible();
      // A browser that refused once does not ask again: that is the permanent refusal.
      await expect(banner).toContainText(/Location permission (permanently )?denied/);
      await expect(banner.getByRole("button", { name: "Тохиргоо" })).toBeVisible();
      // Counted after the banner shows, when the app has already reacted to the refusal.
      expect(positionsOf(service, "driver3", since)).toHaveLength(0);
    });
  });
});
