/*
 * Chooses a merchant on the admin's dashboard and checks that the choice outlives each redraw:
 * after the choice itself, after the filter button and after an earlier end date. The evidence is
 * the drop-down's value and the query of the dashboard request each step sends. Each wait for a
 * request starts before the action that causes it, or the request could pass unseen.
 */
import { expect, LoginUI, test } from "../fixtures.js";

test.describe("the dashboard's filter after a reload", () => {
  test("keeps the chosen merchant in its drop-down and in the next apply and date change", async ({
    page,
  }) => {
    const firstLoad = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/v1/dashboard");
    await LoginUI.open(page);
    await LoginUI.signIn(page, "admin");
    await firstLoad;

    const choice = page.getByRole("combobox", { name: "Харилцагч" });
    const merchant = (await choice.locator("option").nth(1).textContent())?.trim() ?? "";
    expect(merchant).not.toBe("");
    const asked = (r: { url(): string }) =>
      new URL(r.url()).pathname === "/api/v1/dashboard" ? new URL(r.url()).searchParams : null;

    const narrowed = page.waitForRequest((r) => asked(r)?.get("merchant_id") === merchant);
    await choice.selectOption({ label: merchant });
    await narrowed;
    // The section is drawn anew from the new statistics: it still names the merchant.
    await expect(page.getByRole("combobox", { name: "Харилцагч" })).toHaveValue(merchant);

    // Any dashboard request ends this wait, so a dropped merchant fails the comparison below
    // instead of timing out.
    const applied = page.waitForRequest((r) => asked(r) !== null);
    await page.getByRole("button", { name: "Шүүх" }).click();
    expect(asked(await applied)?.get("merchant_id")).toBe(merchant);
    await expect(page.getByRole("combobox", { name: "Харилцагч" })).toHaveValue(merchant);

    const endField = page.getByRole("button", { name: /^Дуусах огноо/ });
    // Cuts the button's text down to its date, so "Дуусах огноо 2024-03-01" gives 2024-03-01;
    // stepping back in UTC then yields 2024-02-29 in any time zone.
    const end = (await endField.textContent())?.replace(/\D*(\d{4}-\d{2}-\d{2}).*/, "$1") ?? "";
    const earlier = new Date(`${end}T00:00:00Z`);
    earlier.setUTCDate(earlier.getUTCDate() - 1);
    const dateChanged = page.waitForRequest((r) => asked(r) !== null);
    await endField.locator("xpath=..").locator("input[type=date]").fill(earlier.toISOString().slice(0, 10));
    const afterDate = asked(await dateChanged);
    expect(afterDate?.get("end_date")).toBe(earlier.toISOString().slice(0, 10));
    expect(afterDate?.get("merchant_id")).toBe(merchant);
  });
});
