/*
 * Compares what the admin's dashboard draws with what the service's own API answers for the same
 * period. Each test signs in through openDashboard, which hands back the query of the page's first
 * dashboard request. The two data tests put those dates into their own API call, so the screen and
 * the expected figures cover the same days. The desktop test leaves the query aside and measures
 * where the cards stand.
 */
import type { Page } from "@playwright/test";
import { apiAs } from "../api.js";
import { expect, LoginUI, test } from "../fixtures.js";

interface Figures {
  total_deliveries: number;
  new_deliveries: number;
  success_deliveries: number;
  total_delivery_price: number;
  merchants: { id: number; name: string }[];
}

/** A calendar day in Ulaanbaatar (the tests' time zone, as the admin's), "yyyy-MM-dd". */
function ulaanbaatarDay(time: number): string {
  // Adds eight hours and then reads the UTC date, so the machine's own zone plays no part:
  // 2024-05-01T17:00Z becomes 2024-05-02T01:00Z and gives "2024-05-02".
  return new Date(time + 8 * 3600_000).toISOString().slice(0, 10);
}

const money = (amount: number) => `${new Intl.NumberFormat("en-US").format(Math.round(amount))}₮`;

async function openDashboard(page: Page) {
  // The wait has to be set up before the sign-in, because waitForRequest notices only requests
  // made after it is called.
  const firstLoad = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/v1/dashboard");
  await LoginUI.open(page);
  await LoginUI.signIn(page, "admin");
  return new URL((await firstLoad).url()).searchParams;
}

test.describe("the admin's dashboard", () => {
  test("the first load asks for the last 90 days of every merchant and shows the service's figures", async ({
    page,
    service,
  }) => {
    const asked = await openDashboard(page);
    const now = Date.now();
    // Both days come from the same now, 90 whole days apart: an end of 2024-05-01 goes with a
    // start of 2024-02-01.
    expect(asked.get("start_date")).toBe(ulaanbaatarDay(now - 90 * 24 * 3600_000));
    expect(asked.get("end_date")).toBe(ulaanbaatarDay(now));
    expect(asked.has("merchant_id")).toBe(false);

    const { data } = await (await apiAs(service, "admin")).get<{ data: Figures }>(
      `/dashboard?start_date=${asked.get("start_date")}&end_date=${asked.get("end_date")}`,
    );
    expect(data.total_deliveries).toBeGreaterThan(0);
    // Names match by substring unless exact is set, and "Нийт хүргэлт" is also the beginning of
    // "Нийт хүргэлтийн үнэ", so a loose match would find two cards.
    const card = (title: string) => page.getByRole("region", { name: title, exact: true });
    await expect(card("Нийт хүргэлт")).toContainText(String(data.total_deliveries));
    await expect(card("Шинэ захиалга")).toContainText(String(data.new_deliveries));
    await expect(card("Амжилттай хүргэгдсэн")).toContainText(String(data.success_deliveries));
    await expect(card("Нийт хүргэлтийн үнэ")).toContainText(money(data.total_delivery_price));
    await expect(
      page.getByRole("region", { name: "Сүүлийн 30 захиалга" }).getByRole("row").nth(1),
    ).toBeVisible();
  });

  test("the merchant filter narrows the figures to that merchant", async ({ page, service }) => {
    const asked = await openDashboard(page);
    const api = await apiAs(service, "admin");
    const period = `start_date=${asked.get("start_date")}&end_date=${asked.get("end_date")}`;
    const all = (await api.get<{ data: Figures }>(`/dashboard?${period}`)).data;
    const merchant = all.merchants[0];
    if (!merchant) throw new Error("the demo data has no merchant");
    const narrowed = (
      await api.get<{ data: Figures }>(
        `/dashboard?${period}&merchant_id=${encodeURIComponent(merchant.name)}`,
      )
    ).data;
    // Strictly smaller, so the card's text has to change before the last check can pass.
    expect(narrowed.total_deliveries).toBeLessThan(all.total_deliveries);

    const total = page.getByRole("region", { name: "Нийт хүргэлт", exact: true });
    await expect(total).toContainText(String(all.total_deliveries));
    const reload = page.waitForRequest(
      (r) => new URL(r.url()).searchParams.get("merchant_id") === merchant.name,
    );
    await page.getByRole("combobox", { name: "Харилцагч" }).selectOption({ label: merchant.name });
    await reload;
    // The number must open the text and end at a non-digit: with 12 expected, "12 ш" passes while
    // "112" and "120 ш" fail.
    await expect(total).toHaveText(new RegExp(`^${narrowed.total_deliveries}\\D`));
  });

  test.describe("in a desktop browser", () => {
    test.use({
      viewport: { width: 1280, height: 800 },
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
    });

    test("the dashboard uses the width: cards two abreast, the two charts side by side", async ({ page }) => {
      await openDashboard(page);
      const total = page.getByRole("region", { name: "Нийт хүргэлт", exact: true });
      const fresh = page.getByRole("region", { name: "Шинэ захиалга", exact: true });
      await expect(total).toBeVisible();
      const [a, b] = [await total.boundingBox(), await fresh.boundingBox()];
      // boundingBox gives null for an element that is not visible, which makes the whole
      // expression null and fails the check. With the first card at x 20 and 600 wide, the second
      // must start beyond 620.
      expect(a && b && a.width > 500 && Math.abs(a.y - b.y) < 2 && b.x > a.x + a.width).toBe(true);

      const filter = await page.getByRole("region", { name: "Шүүлт" }).boundingBox();
      expect(filter?.width ?? 0).toBeGreaterThan(1000);
      // The filter's controls stand on one line.
      const start = await page.getByRole("button", { name: /^Эхлэх огноо/ }).boundingBox();
      const end = await page.getByRole("button", { name: /^Дуусах огноо/ }).boundingBox();
      expect(start && end && Math.abs(start.y - end.y) < 2).toBe(true);

      const trend = page.getByRole("region", { name: "Хүргэлтийн статистик" });
      const pie = page.getByRole("region", { name: "Төлөвийн хуваарилалт" });
      // Boxes are relative to the viewport, so both charts are measured after this one scroll.
      await trend.scrollIntoViewIfNeeded();
      const [t, p] = [await trend.boundingBox(), await pie.boundingBox()];
      expect(t && p && Math.abs(t.y - p.y) < 2 && t.width > p.width * 1.5).toBe(true);
    });
  });
});
