/*
 * Follows two driver actions, sending a delivery request and writing a note, past the screen that
 * made them. Each test acts through the page and then makes the app load the data again, so a
 * change shown only locally would not pass. The note is also looked up in the service's database
 * before the tab is reopened.
 */
import { withDatabase } from "../database.js";
import { expect, LoginUI, test } from "../fixtures.js";

// The new-requests tab asks for a position before it lists anything.
test.use({ geolocation: { latitude: 47.9184, longitude: 106.9177 }, permissions: ["geolocation"] });

test.describe("new delivery requests", () => {
  test("a request flips its row to Илгээсэн, and the service keeps it across a reload", async ({ page }) => {
    await LoginUI.open(page);
    await LoginUI.signIn(page, "driver2");
    await page.getByRole("tab", { name: "Шинэ" }).click();

    const open = page.getByRole("button", { name: "Хүсэлт илгээх" });
    await expect(open.first()).toBeVisible();
    // This locator matches rows that still offer the request button, so after the click it would
    // move on to another row. The id is read first, and the sent locator is tied to it.
    const row = page.locator("[data-delivery-id]").filter({ has: open }).first();
    const id = await row.getAttribute("data-delivery-id");
    const sent = page.locator(`[data-delivery-id="${id}"]`).getByRole("button", { name: "Илгээсэн" });

    await row.getByRole("button", { name: "Хүсэлт илгээх" }).click();
    await expect(sent).toBeVisible();

    await page.reload();
    await page.getByRole("tab", { name: "Шинэ" }).click();
    await expect(sent).toBeVisible();
  });
});

test.describe("finished deliveries", () => {
  test("a note written on a finished delivery shows after a refresh", async ({ page, service }) => {
    await LoginUI.open(page);
    await LoginUI.signIn(page, "driver1");
    await page.getByRole("tab", { name: "Хүргэсэн" }).click();

    const list = page.getByRole("list", { name: "Хүргэсэн" });
    const row = list.getByRole("listitem").first();
    await expect(row).toBeVisible();
    await row.getByRole("button", { name: "Тэмдэглэл бичих" }).click();
    await page.getByRole("textbox", { name: "Тайлбар оруулах" }).fill("Хаалганы код 1234, 3 давхар");
    await page.getByRole("button", { name: "Хадгалах" }).click();

    // The click on save does not wait for the service, so the database is polled until one
    // delivery holds the note. Switching tabs sooner could load the list without it.
    await expect
      .poll(() =>
        withDatabase(service, (db) =>
          db
            .prepare("SELECT count(*) AS n FROM deliveries WHERE note = ?")
            .get("Хаалганы код 1234, 3 давхар"),
        ),
      )
      .toEqual({ n: 1 });
    // A fresh load of the tab reads the note back from the service.
    await page.getByRole("tab", { name: "Идэвхтэй" }).click();
    await page.getByRole("tab", { name: "Хүргэсэн" }).click();
    await expect(list.getByText("Хаалганы код 1234, 3 давхар")).toBeVisible();
  });
});
