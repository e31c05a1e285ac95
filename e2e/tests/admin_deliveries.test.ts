/*
 * Drives the admin's delivery list from selection to allocation and compares the screen with the
 * service's own answers. The list draws just part of its rows, so `rowIds` reads what is in the
 * document at that moment and the tests work with those ids. The allocation test then signs in as
 * the driver and uses `providerOf` to open the tab in which each delivery must appear. Further
 * tests cover an allocation the service refuses and the layout at desktop width.
 */
import type { Page } from "@playwright/test";
import { apiAs } from "../api.js";
import { expect, LoginUI, passwordOf, scrollToRow, test } from "../fixtures.js";

interface WireDelivery {
  id: number;
  shop: string;
  merchant_id: number;
}

/** The provider tab of the driver's list that shows a delivery, as the driver's list sorts them. */
function providerOf(delivery: WireDelivery): string | null {
  // Trimmed and lower-cased first, so " Golomt " gives GOLOMT. Merchant 47 is tested before the
  // other shops: shop "golomt" with merchant 47 still gives EZPAY. Null means that no provider tab
  // here fits.
  const shop = delivery.shop.trim().toLowerCase();
  if (shop === "ezpay" || delivery.merchant_id === 47) return "EZPAY";
  if (shop === "golomt") return "GOLOMT";
  if (shop === "zorvan-mn" || shop === "zorvan") return "ZORVAN-MN";
  return null;
}

const rowIds = (page: Page) =>
  page
    .locator(".dls-rows [data-delivery-id]")
    .evaluateAll((rows) => rows.map((row) => Number(row.getAttribute("data-delivery-id"))));

async function openDeliveryList(page: Page) {
  await LoginUI.open(page);
  await LoginUI.signIn(page, "admin");
  await page.getByRole("tab", { name: "Хүргэлтийн жагсаалт" }).click();
  await expect(page.locator(".dls-rows [data-delivery-id]").first()).toBeVisible();
}

test.describe("every delivery of the service, for the admin", () => {
  test("two deliveries allocated to driver2 appear in driver2's list when he signs in", async ({
    page,
    service,
  }) => {
    await openDeliveryList(page);
    // Registered deliveries belong to no driver yet; those of a known provider show in his tabs.
    await page.getByRole("combobox", { name: "Төлөв" }).selectOption({ label: "Бүртгэсэн" });
    await expect(page.locator(".dls-rows [data-delivery-id]").first()).toBeVisible();
    const admin = await apiAs(service, "admin");
    const registered = (
      await admin.get<{ data: { id: number; shop: string }[] }>(
        "/datatable-delivery?start=0&length=100&draw=1&order%5B0%5D%5Bcolumn%5D=0&order%5B0%5D%5Bdir%5D=desc&status=1",
      )
    ).data;
    // Compares as many leading ids as there are rows drawn, in order: with 12 rows in the
    // document, the first 12 of up to 100 from the service. Polled because rows from before the
    // filter may still be on screen.
    await expect
      .poll(() => rowIds(page))
      .toEqual(registered.slice(0, (await rowIds(page)).length).map((d) => d.id));
    const shown = new Set(await rowIds(page));
    // Picks drawn rows alone, since a row must be in the document to be double-clicked. The
    // table's answer is typed without a merchant, so 0 is passed and the provider rests on the
    // shop's name; without a provider there would be no tab to open for the driver later.
    const pick = registered
      .filter((d) => shown.has(d.id) && providerOf({ id: d.id, shop: d.shop, merchant_id: 0 }) !== null)
      .slice(0, 2)
      .map((d) => d.id);
    expect(pick).toHaveLength(2);

    for (const id of pick) await page.locator(`[data-delivery-id="${id}"]`).dblclick();
    await expect(page.getByText("2 мөр сонгосон")).toBeVisible();
    await page.getByRole("button", { name: "Жолооч хуваарилах" }).click();
    const dialog = page.getByRole("dialog", { name: "Жолооч сонгох" });
    await dialog.getByRole("button", { name: "driver2", exact: true }).click();
    await expect(dialog.getByPlaceholder("Жолоочийн нэрийг оруулна уу")).toHaveValue("driver2");
    await dialog.getByRole("button", { name: "Хадгалах" }).click();
    await expect
      .poll(() =>
        page
          .locator("ion-toast.app-snackbar-success")
          .evaluateAll((toasts) => toasts.map((t) => String((t as unknown as { message: unknown }).message))),
      )
      .toContainEqual(expect.stringMatching(/^Мессеж: /));
    await expect(page.getByText(/мөр сонгосон/)).toHaveCount(0);

    const listed = (
      await (await apiAs(service, "driver2")).get<{ data: WireDelivery[] }>("/delivery/driver2")
    ).data;
    const allocated = listed.filter((d) => pick.includes(d.id));
    // `sort()` without a comparer orders numbers as text, which is enough here because both sides
    // are sorted the same way. The copy keeps `pick` itself unsorted.
    expect(allocated.map((d) => d.id).sort()).toEqual([...pick].sort());

    await page.getByRole("button", { name: "Гарах" }).first().click();
    await page.getByRole("button", { name: "Гарах", exact: true }).last().click();
    await LoginUI.signIn(page, "driver2", passwordOf("driver2"));
    for (const delivery of allocated) {
      // These rows carry the real `merchant_id`, so the merchant 47 rule can now send a delivery
      // to EZPAY whatever its shop.
      await page.getByRole("tab", { name: providerOf(delivery) ?? "", exact: true }).click();
      await scrollToRow(page, delivery.id);
    }
  });

  test("an allocation the service refuses shows the service's reason, and the selection stays", async ({
    page,
  }) => {
    await openDeliveryList(page);
    const [id] = await rowIds(page);
    await page.locator(`[data-delivery-id="${id}"]`).dblclick();
    await expect(page.getByText("1 мөр сонгосон")).toBeVisible();
    await page.getByRole("button", { name: "Жолооч хуваарилах" }).click();
    const dialog = page.getByRole("dialog", { name: "Жолооч сонгох" });
    await dialog.getByPlaceholder("Жолоочийн нэрийг оруулна уу").fill("Байхгүй жолооч");
    const answer = page.waitForResponse((response) => response.url().endsWith("/change_driver_on_delivery"));
    await dialog.getByRole("button", { name: "Хадгалах" }).click();
    const refused = await answer;
    expect(refused.status()).toBe(404);
    const { message } = (await refused.json()) as { message: string };
    expect(message).not.toBe("");
    await expect(page.getByText(`Алдаа: ${message}`, { exact: true })).toBeVisible();
    await expect(page.getByText("1 мөр сонгосон")).toBeVisible();
  });

  test.describe("in a desktop browser", () => {
    test.use({
      viewport: { width: 1280, height: 800 },
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
    });

    test("the list uses the width: filters on one line, each delivery on one wide row", async ({ page }) => {
      await openDeliveryList(page);
      const phone = await page.getByPlaceholder("Утасны дугаараар хайх").boundingBox();
      const end = await page.getByRole("button", { name: /^Дуусах огноо/ }).boundingBox();
      // Two fields share a line when their bottom edges differ by less than 4 pixels: 120 + 40 and
      // 112 + 48 both end at 160. A missing box makes the whole expression falsy and fails the
      // check.
      expect(phone && end && Math.abs(phone.y + phone.height - (end.y + end.height)) < 4).toBe(true);
      const row = await page.locator(".dls-rows [data-delivery-id]").first().boundingBox();
      // The fallbacks 0 and 999 lie on the failing side, so a row without a box cannot pass.
      expect(row?.width ?? 0).toBeGreaterThan(1000);
      expect(row?.height ?? 999).toBeLessThan(90);
      // Rows fill the view, and only those near it are in the document.
      expect((await rowIds(page)).length).toBeGreaterThan(6);
      expect((await rowIds(page)).length).toBeLessThan(40);
    });
  });
});
