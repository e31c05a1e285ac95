/*
 * Checks that lists loaded while the service ran can still be read from the phone's copies after
 * it stops. Both tests load a list, remember its content, wait until IndexedDB holds a copy, stop
 * the service and open the list again. The content must then equal what was remembered, under a
 * status mark that gives the copy's time and the error.
 */
import type { Page } from "@playwright/test";
import { expect, LoginUI, test } from "../fixtures.js";

/**
 * Ids come in page order, so comparing two results also compares the order of the rows.
 */
const shownIds = async (page: Page) =>
  (
    await page
      .locator("[data-delivery-id]")
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-delivery-id")))
  ).map(Number);

/** HH:MM in Ulaanbaatar, as the app writes the time of a kept copy. */
function ulaanbaatarTime(at: Date): string {
  return new Intl.DateTimeFormat("en-GB", {
    timeZone: "Asia/Ulaanbaatar",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(at);
}

/** How many copies the phone keeps, read from its IndexedDB as the app left it. */
function keptCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("kept_copies", 1);
        // Runs only when the database does not exist yet; without the store, the transaction below
        // would throw instead of counting 0.
        open.onupgradeneeded = () => open.result.createObjectStore("entries");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction("entries", "readonly").objectStore("entries").count();
          count.onsuccess = () => {
            // An open connection could block a later upgrade or deletion of the database.
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

test.describe("the courier's last list with the service gone", () => {
  test("shows from the phone's copy under the mark of its time once the service has stopped", async ({
    page,
    service,
  }) => {
    const before = new Date();
    await LoginUI.open(page);
    await LoginUI.signIn(page, "driver1");
    await expect(page.locator("[data-delivery-id]").first()).toBeVisible();
    const after = new Date();
    const loaded = await shownIds(page);
    // Both tabs' code is in the page before the service goes: only the data must come from the copy.
    await page.getByRole("tab", { name: "Хүргэсэн" }).click();
    await expect(page.getByRole("list", { name: "Хүргэсэн" })).toBeVisible();
    await page.getByRole("tab", { name: "Идэвхтэй" }).click();
    await expect(page.locator("[data-delivery-id]").first()).toBeVisible();
    // Stopping the service before a copy is written would leave nothing to show.
    await expect.poll(() => keptCount(page)).toBeGreaterThan(0);
    const reloaded = new Date();

    await service.stop();
    await page.getByRole("tab", { name: "Хүргэсэн" }).click();
    await page.getByRole("tab", { name: "Идэвхтэй" }).click();

    const mark = page.getByRole("status").filter({ hasText: "Сүлжээгүй байна." });
    await expect(mark).toBeVisible();
    // The mark gives only hours and minutes, and the copy may date from the first load or from the
    // return to the tab. If loading began at 10:04:59 and ended at 10:05:01, both 10:04 and 10:05
    // are accepted.
    const times = new Set([ulaanbaatarTime(before), ulaanbaatarTime(after), ulaanbaatarTime(reloaded)]);
    const text = (await mark.textContent()) ?? "";
    expect(
      [...times].some((time) =>
        text.includes(`Сүлжээгүй байна. ${time}-ийн хуулбарыг харуулж байна; сүлжээ сэргэхэд шинэчлэгдэнэ.`),
      ),
      text,
    ).toBe(true);
    await expect(mark).toContainText("Exception: Сүлжээний алдаа гарлаа. Дахин оролдоно уу.");
    // The rows may be drawn after the mark, so the ids are polled.
    await expect.poll(() => shownIds(page)).toEqual(loaded);
    await expect(page.getByRole("alert")).toHaveCount(0);
  });

  test("the carried items show from the phone's copy under the mark once the service has stopped", async ({
    page,
    service,
  }) => {
    await LoginUI.open(page);
    await LoginUI.signIn(page, "driver1");
    await page.getByRole("tab", { name: "Профайл" }).click();
    await page.getByText("Миний бараа").click();
    const cards = page.getByRole("list", { name: "Миний бараа" }).getByRole("button");
    await expect(cards.first()).toBeVisible();
    const names = await cards.allTextContents();
    // A single copy could be the delivery list's, loaded at sign-in, so more than one is awaited.
    await expect.poll(() => keptCount(page)).toBeGreaterThan(1);
    await page.locator("ion-back-button").last().click();
    // With the old list gone, the cards read later must come from opening it again.
    await expect(page.getByRole("list", { name: "Миний бараа" })).toHaveCount(0);

    await service.stop();
    await page.getByText("Миний бараа").click();
    const mark = page.getByRole("status").filter({ hasText: "Сүлжээгүй байна." });
    // Any time is accepted here; the test above checks the minute itself.
    await expect(mark).toContainText(/\d\d:\d\d-ийн хуулбарыг харуулж байна; сүлжээ сэргэхэд шинэчлэгдэнэ\./);
    await expect(mark).toContainText(
      "Алдаа гарлаа: Exception: Failed to load driver items: Сүлжээний алдаа гарлаа.",
    );
    await expect.poll(() => cards.allTextContents()).toEqual(names);
  });
});
