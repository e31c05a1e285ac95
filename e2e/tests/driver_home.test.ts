/*
 * Compares driver1's profile tab with the service and follows its lists as they load in pages. The
 * first test reads the counters and the income through the API before it opens the page, withdraws
 * the income, and checks the zero on the card, on the service and after coming back to the tab.
 * The second opens one carried item and scrolls its history until the next page arrives.
 */
import { apiAs } from "../api.js";
import { expect, LoginUI, test } from "../fixtures.js";

test.describe("the driver's home page", () => {
  test("shows the counters the service computes, and 0₮ after a withdrawal", async ({ page, service }) => {
    const api = await apiAs(service, "driver1");
    // The keys are the titles of the cards, so one loop can find each card and check its figure.
    const figures = {
      "Хүргэх захиалга": (await api.get("/todeliver/driver1")).data,
      "Дууссан захиалга": (await api.get("/donedeliver/driver1")).data,
      "Цуцалсан захиалга": (await api.get("/declinedeliver/driver1")).data,
      "Нийт захиалга": (await api.get("/totaldeliver/driver1")).data,
    };
    const income = (await api.get("/driver/driver1")).data;
    // An income of zero would leave the withdrawal with nothing to change.
    expect(Number(income)).toBeGreaterThan(0);

    await LoginUI.open(page);
    await LoginUI.signIn(page, "driver1");
    await page.getByRole("tab", { name: "Профайл" }).click();
    for (const [title, value] of Object.entries(figures)) {
      await expect(page.getByRole("region", { name: title })).toContainText(String(value));
    }
    const incomeCard = page.getByRole("region", { name: "Таны орлого:" });
    await expect(incomeCard).toContainText(`${income}₮`);

    await incomeCard.getByRole("button", { name: /Таталт хийх/ }).click();
    await expect(incomeCard).toContainText("0₮");
    // An amount such as "15000₮" also contains "0₮", so the line above can be met by the old
    // figure; this one waits until that has gone.
    await expect(incomeCard).not.toContainText(`${income}₮`);
    expect(Number((await api.get("/driver/driver1")).data)).toBe(0);

    // The figures are loaded anew when the tab opens again: the service says 0 too.
    await page.getByRole("tab", { name: "Идэвхтэй" }).click();
    await page.getByRole("tab", { name: "Профайл" }).click();
    await expect(page.getByRole("region", { name: "Таны орлого:" })).toContainText("0₮");
  });

  test("the carried items and one item's history load page by page", async ({ page }) => {
    await LoginUI.open(page);
    await LoginUI.signIn(page, "driver1");
    await page.getByRole("tab", { name: "Профайл" }).click();
    await page.getByText("Миний бараа").click();

    const items = page.getByRole("list", { name: "Миний бараа" });
    await expect(items.getByRole("button").first()).toBeVisible();
    expect(await items.getByRole("button").count()).toBeGreaterThan(1);

    // The seed gives driver1's bank cards more than two pages of movements.
    const firstPage = page.waitForRequest((r) => /\/history\/\d+\?.*page=1/.test(r.url()));
    // Takes the first item whose name contains "карт" in either case. It needs enough movements
    // for a second page.
    await items.getByRole("button", { name: /карт/i }).first().click();
    await firstPage;
    const history = page.getByRole("list", { name: "Орлого / Зарлага түүх" });
    await expect(history.getByRole("listitem").first()).toBeVisible();
    const shown = await history.getByRole("listitem").count();

    const secondPage = page.waitForRequest((r) => /\/history\/\d+\?.*page=2/.test(r.url()));
    // The wheel acts on what lies under the pointer, so the pointer is placed on the history
    // first.
    await history.hover();
    await page.mouse.wheel(0, 4000);
    await secondPage;
    // New rows are drawn some time after the request is made, so the count is polled until it
    // passes that of the first page.
    await expect.poll(() => history.getByRole("listitem").count()).toBeGreaterThan(shown);
  });
});
