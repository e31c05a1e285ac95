/*
 * Checks what the admin sees of the drivers: online state and position in the list, markers on the
 * map, and the detail screen with deliveries and items. Two tests first run a second browser
 * context in which driver1 signs in with a set position, and open the admin's screen once the
 * service's database holds a position from him. The caller of `driverOnTheRoad` owns the returned
 * context and closes it in `finally`. The detail test needs no phone and takes its expected values
 * from the API.
 */
import type { Browser, Page } from "@playwright/test";
import { apiAs } from "../api.js";
import { withDatabase } from "../database.js";
import { expect, LoginUI, test } from "../fixtures.js";
import type { ServiceHandle } from "../service_process.js";

/**
 * The first test expects these digits in two forms: 47.9184 in the list and 47.918400 in the
 * marker's sheet.
 */
const position = { latitude: 47.9184, longitude: 106.9177 };

/** driver1 signed in on a phone of his own, whose position the service has received. */
async function driverOnTheRoad(browser: Browser, service: ServiceHandle, at = position) {
  // Taken before the phone opens, so a position that driver1 sent earlier does not satisfy the
  // count below.
  const since = new Date().toISOString();
  // A context of its own keeps driver1's session apart from the admin's `page`, and the granted
  // permission lets the app read the position without a prompt.
  const phone = await browser.newContext({
    baseURL: service.url,
    geolocation: at,
    permissions: ["geolocation"],
    locale: "mn-MN",
    timezoneId: "Asia/Ulaanbaatar",
  });
  const page = await phone.newPage();
  await LoginUI.open(page);
  await LoginUI.signIn(page, "driver1");
  const received = () =>
    withDatabase(service, (db) =>
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM driver_positions p JOIN users u ON u.id = p.driver_id
            WHERE u.name = ? AND p.received_at >= ?`,
        )
        .get("driver1", since),
    ) as { n: number };
  // Waiting here for the stored row means the admin's first load can already find the driver's
  // position.
  await expect.poll(() => received().n, { timeout: 20_000 }).toBeGreaterThan(0);
  return phone;
}

async function openDriversTab(page: Page) {
  // The map's tiles come from the internet, which tests never reach.
  await page.route(/tile\.openstreetmap\.org|arcgisonline\.com/, (route) => route.abort());
  await LoginUI.open(page);
  await LoginUI.signIn(page, "admin");
  await page.getByRole("tab", { name: "Идэвхтэй жолооч" }).click();
}

test.describe("the drivers' positions for the admin", () => {
  test("a driver whose position was just uploaded is online in the list and on the map", async ({
    page,
    browser,
    service,
  }) => {
    const phone = await driverOnTheRoad(browser, service);
    try {
      await openDriversTab(page);
      const card = page.locator("[data-driver-id]").filter({ hasText: "driver1" });
      await expect(card).toContainText("Онлайн");
      await expect(card).toContainText("47.9184, 106.9177");
      await expect(card).toContainText(/секундын өмнө|минутын өмнө/);

      await page.getByRole("tab", { name: "Газрын зураг" }).click();
      const marker = page.locator('.leaflet-marker-icon[title="driver1"]');
      await expect(marker).toBeVisible();
      await marker.click();
      const sheet = page.locator("ion-modal.app-sheet");
      await expect(sheet.getByText("Координат: 47.918400, 106.917700")).toBeVisible();
      await expect(sheet.getByText("Онлайн")).toBeVisible();
      await expect(sheet.getByRole("button", { name: "Google Maps" })).toBeVisible();
    } finally {
      await phone.close();
    }
  });

  test("a driver at a delivery's door is drawn above its pin, so a tap on him opens his sheet", async ({
    page,
    browser,
    service,
  }) => {
    const { data } = await (await apiAs(service, "admin")).get<{
      data: { recent_deliveries: { track: string; latitude: number | null; longitude: number | null }[] };
    }>("/dashboard");
    const door = data.recent_deliveries.find((d) => d.latitude !== null && d.longitude !== null);
    // The truthiness test narrows away null for the type checker; it also treats a coordinate of
    // exactly 0 as no place.
    if (!door?.latitude || !door.longitude)
      throw new Error("the demo data has no recent delivery with a place");
    const phone = await driverOnTheRoad(browser, service, {
      latitude: door.latitude,
      longitude: door.longitude,
    });
    try {
      await openDriversTab(page);
      await page.getByRole("tab", { name: "Газрын зураг" }).click();
      const driver = page.locator('.leaflet-marker-icon[title="driver1"]');
      await expect(driver).toBeVisible();
      // Both markers now share one place, which is what makes the drawing order matter.
      await expect(page.locator(`.leaflet-marker-icon[title="Захиалга: ${door.track}"]`)).toBeVisible();
      await page.getByRole("button", { name: "Бүх тэмдэглэгээг харуулах" }).click();
      await expect(driver).toBeInViewport();
      // Once the camera has come to rest, a user's tap lands on whatever is drawn on top there.
      let box = await driver.boundingBox();
      // Each poll compares the marker's box with the one before; two equal readings are taken to
      // mean it has stopped moving. The boxes are compared as JSON because every call returns a
      // new object. Two nulls would also be equal, hence the check after the loop.
      await expect
        .poll(async () => {
          const last = box;
          box = await driver.boundingBox();
          return JSON.stringify(box) === JSON.stringify(last);
        })
        .toBe(true);
      if (!box) throw new Error("the driver's marker has no box");
      // A raw mouse click goes to the topmost element at that point, whereas `driver.click()`
      // would first wait until the marker itself receives the event. The point is halfway across
      // and a third of the way down: a box at 100, 200 sized 30 by 60 is clicked at 115, 220.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3);
      await expect(page.locator("ion-modal.app-sheet").getByText("driver1")).toBeVisible();
    } finally {
      await phone.close();
    }
  });

  test("a driver's detail screen shows his allocated deliveries and the items he carries", async ({
    page,
    service,
  }) => {
    const api = await apiAs(service, "admin");
    const drivers = (await api.get<{ data: { id: number; name: string }[] }>("/driver/all-active")).data;
    const driver2 = drivers.find((d) => d.name === "driver2");
    if (!driver2) throw new Error("driver2 is not among the active drivers");
    const allocated = (
      await api.get<{ data: { id: number }[]; recordsTotal: number }>(
        "/datatable-delivery?start=0&length=10&draw=1&order%5B0%5D%5Bcolumn%5D=0&order%5B0%5D%5Bdir%5D=desc&driver=driver2&status=2",
      )
    ).data;
    const items = (await api.get<{ data: { item_name: string }[] }>(`/driver-items/${driver2.id}`)).data;
    // With empty lists the comparisons below could pass without showing anything.
    expect(allocated.length).toBeGreaterThan(0);
    expect(items.length).toBeGreaterThan(0);

    await openDriversTab(page);
    await page.locator(`[data-driver-id="${driver2.id}"]`).click();
    // Pushed above the admin screen, which stays in the document below it.
    const detail = page
      .locator(".ion-page")
      .filter({ has: page.getByRole("tab", { name: "Бараа" }) })
      .last();
    await expect(detail.locator("ion-title")).toHaveText("driver2");
    // The cards must match in number and order; the request above asked for at most 10 rows.
    await expect
      .poll(() =>
        detail
          .locator("[data-delivery-id]")
          .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute("data-delivery-id")))),
      )
      .toEqual(allocated.map((d) => d.id));

    await detail.getByRole("tab", { name: "Бараа" }).click();
    for (const item of items) await expect(detail.getByText(item.item_name, { exact: true })).toBeVisible();
  });
});
