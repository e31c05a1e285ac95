/*
 * Signs driver1 in, cuts the browser's network, and checks that the home cards, the carried items
 * and the finished deliveries each show the network error in place of data or an empty list.
 * Signing in has to come before goOffline, since it needs the service. Each test then restores the
 * network and taps Дахин оролдох, which must replace the error with real content.
 */
import type { Locator, Page } from "@playwright/test";
import { apiAs } from "../api.js";
import { expect, LoginUI, test } from "../fixtures.js";

const networkGone = "Сүлжээний алдаа гарлаа. Дахин оролдоно уу.";
const gone = `Exception: ${networkGone}`;

async function signIn(page: Page) {
  await LoginUI.open(page);
  await LoginUI.signIn(page, "driver1");
  await expect(page.getByRole("tab", { name: "Профайл" })).toBeVisible();
}

/** Takes the phone off the network, as a courier in a lift or a basement is. */
async function goOffline(page: Page) {
  await page.context().setOffline(true);
}

/** True when the text fits its box: neither cut at the side nor spilling out of its card. */
async function readableWithin(text: Locator, card: Locator): Promise<boolean> {
  // boundingBox gives null for a card that is not visible, and the check below then returns false
  // instead of throwing.
  const box = await card.boundingBox();
  return text.evaluate((element, cardBox) => {
    const own = element.getBoundingClientRect();
    // A clipped line has a scrollWidth above its clientWidth. One pixel of slack absorbs rounding,
    // here and at the card's edges: a card at x 16, 200 wide, accepts text ending at 217.
    const fits = element.scrollWidth <= element.clientWidth + 1;
    return (
      fits &&
      cardBox !== null &&
      own.left >= cardBox.x - 1 &&
      own.right <= cardBox.x + cardBox.width + 1 &&
      own.bottom <= cardBox.y + cardBox.height + 1
    );
  }, box);
}

test.describe("the driver's screens with the network gone", () => {
  test("the home cards say so in full, and a card loads again once the network is back", async ({
    page,
    service,
  }) => {
    // The expected figure comes straight from the service, so the last step compares the reloaded
    // card with it.
    const total = (await (await apiAs(service, "driver1")).get("/totaldeliver/driver1")).data;
    await signIn(page);
    await goOffline(page);
    await page.getByRole("tab", { name: "Профайл" }).click();

    for (const title of ["Хүргэх захиалга", "Дууссан захиалга", "Цуцалсан захиалга", "Нийт захиалга"]) {
      const card = page.getByRole("region", { name: title });
      const text = card.getByText(gone, { exact: true });
      await expect(text).toBeVisible();
      expect(await readableWithin(text, card), `the text of "${title}" is cut`).toBe(true);
      await expect(card.getByText("Дахин оролдох")).toBeVisible();
    }

    await page.context().setOffline(false);
    const totalCard = page.getByRole("region", { name: "Нийт захиалга" });
    await totalCard.getByText("Дахин оролдох").click();
    await expect(totalCard).toContainText(String(total));
    await expect(totalCard.getByText(gone)).toHaveCount(0);
  });

  test("the carried items never read as none, and Дахин оролдох lists them", async ({ page }) => {
    await signIn(page);
    await page.getByRole("tab", { name: "Профайл" }).click();
    // A digit in the total card shows that the home figures arrived before the network goes.
    await expect(page.getByRole("region", { name: "Нийт захиалга" }).getByText(/\d/)).toBeVisible();
    await goOffline(page);
    await page.getByText("Миний бараа").click();

    await expect(
      page.getByRole("alert").getByText(`Exception: Failed to load driver items: ${networkGone}`),
    ).toBeVisible();
    // Checked only after the alert is visible: a count of zero would also pass on a screen that
    // has not answered yet.
    await expect(page.getByText("Одоогоор таны дээр бараа байхгүй байна")).toHaveCount(0);

    await page.context().setOffline(false);
    await page.getByText("Дахин оролдох").click();
    await expect(page.getByRole("list", { name: "Миний бараа" }).getByRole("button").first()).toBeVisible();
  });

  test("the finished deliveries say so in place of the list, and Дахин оролдох loads it", async ({
    page,
  }) => {
    await signIn(page);
    await goOffline(page);
    await page.getByRole("tab", { name: "Хүргэсэн" }).click();
    await expect(page.getByText(gone, { exact: true })).toBeVisible();

    await page.context().setOffline(false);
    await page.getByText("Дахин оролдох").click();
    await expect(page.getByRole("list", { name: "Хүргэсэн" }).getByRole("listitem").first()).toBeVisible();
  });
});
