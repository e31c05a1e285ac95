import { type Browser, devices, type Page } from "@playwright/test";
import { newDelivery, tokenOf } from "../api.js";
import { expect, LoginUI, scrollToRow, snackBars, test } from "../fixtures.js";
import { startPostgresServices } from "../postgres_services.js";
import type { ServiceHandle } from "../service_process.js";

// The one path on PostgreSQL: two instances of the service on one database, as behind a load
// balancer, with the driver's phone on one and the admin's on the other. Everything either phone
// sees of the other's work crossed from one process to the other through the database.

/** A phone of its own (a browser context) that opens the app served by `service`. */
async function phoneOn(browser: Browser, service: ServiceHandle): Promise<Page> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    locale: "mn-MN",
    timezoneId: "Asia/Ulaanbaatar",
    baseURL: service.url,
  });
  return context.newPage();
}

test.describe("two instances of the service on one PostgreSQL database", () => {
  test("a delivery registered through one instance reaches the admin's screen on the other, and his allocation reaches the driver's list on the first", async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const services = await startPostgresServices(2);
    try {
      const [driverSide, adminSide] = services.instances as [ServiceHandle, ServiceHandle];

      const driver = await phoneOn(browser, driverSide);
      await LoginUI.open(driver);
      await LoginUI.signIn(driver, "driver1");
      await expect(driver.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();
      await driver.getByRole("tab", { name: "EZPAY", exact: true }).click();
      await expect(driver.locator("[data-delivery-id]").first()).toBeVisible();

      const admin = await phoneOn(browser, adminSide);
      const isStream = (url: string) =>
        url.startsWith(adminSide.url) && new URL(url).pathname === "/api/v1/admin/events";
      await LoginUI.open(admin);
      const streamOpened = admin.waitForRequest((r) => isStream(r.url()));
      await LoginUI.signIn(admin, "admin");
      await streamOpened;

      // Registered through the driver's instance: only the database can tell the admin's.
      const orderCode = "E2E-PG-TWO-1";
      const id = await newDelivery(driverSide, await tokenOf(driverSide, "admin"), orderCode);
      await expect
        .poll(() => snackBars(admin))
        .toContainEqual(expect.stringContaining(`Шинэ хүргэлт: ${orderCode}`));

      // The admin allocates it to driver1 on his own instance.
      await admin.getByRole("tab", { name: "Хүргэлтийн жагсаалт" }).click();
      await admin.getByRole("combobox", { name: "Төлөв" }).selectOption({ label: "Бүртгэсэн" });
      const row = admin.locator(`.dls-rows [data-delivery-id="${id}"]`);
      await expect(row).toBeVisible();
      await row.dblclick();
      await expect(admin.getByText("1 мөр сонгосон")).toBeVisible();
      await admin.getByRole("button", { name: "Жолооч хуваарилах" }).click();
      const dialog = admin.getByRole("dialog", { name: "Жолооч сонгох" });
      await dialog.getByRole("button", { name: "driver1", exact: true }).click();
      await expect(dialog.getByPlaceholder("Жолоочийн нэрийг оруулна уу")).toHaveValue("driver1");
      const allocated = admin.waitForResponse((r) => r.url().endsWith("/change_driver_on_delivery"));
      await dialog.getByRole("button", { name: "Хадгалах" }).click();
      expect((await allocated).status()).toBe(200);
      await expect(admin.getByText(/мөр сонгосон/)).toHaveCount(0);

      // The driver's instance served his list before the allocation; the list it serves now,
      // reloaded as the tab is shown again, has the delivery in it.
      await driver.getByRole("tab", { name: "Профайл" }).click();
      const listed = driver.waitForResponse(
        (r) => r.url() === `${driverSide.url}/api/v1/delivery/driver1` && r.status() === 200,
      );
      await driver.getByRole("tab", { name: "Идэвхтэй" }).click();
      const answer = (await (await listed).json()) as { data: { id: number }[] };
      expect(answer.data.map((d) => d.id)).toContain(id);
      await driver.getByRole("tab", { name: "EZPAY", exact: true }).click();
      await scrollToRow(driver, id);
      await expect(driver.locator(`[data-delivery-id="${id}"]`)).toContainText(orderCode);
    } finally {
      await services.stop();
    }
  });
});
