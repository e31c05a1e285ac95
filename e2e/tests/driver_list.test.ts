/*
 * Checks driver1's own list: its division into provider tabs, its search and district filters, and
 * the order he gives it by dragging. The expected rows come from the service's answer, divided by
 * the providerOf in this file, and are compared with the ids that shownIds reads off the page,
 * order included. The first two tests only read. The drag test changes the stored order, then
 * looks for it on the page, on the service and again after a reload.
 */
import type { Page } from "@playwright/test";
import { apiAs } from "../api.js";
import { expect, LoginUI, test } from "../fixtures.js";

interface WireDelivery {
  id: number;
  shop: string;
  merchant_id: number;
  /**
   * May be null, which is why the district comparisons below use optional chaining.
   */
  district: string | null;
  phone: string;
}

/** Which provider tab a delivery of the service belongs to, as the driver would sort his parcels. */
function providerOf(delivery: WireDelivery): string | null {
  // Case and outer spaces are ignored, so " Golomt " gives GOLOMT. Merchant 47 is EZPAY whatever
  // its shop is called, because that test comes first.
  const shop = delivery.shop.trim().toLowerCase();
  if (shop === "ezpay" || delivery.merchant_id === 47) return "EZPAY";
  if (shop === "golomt") return "GOLOMT";
  if (shop === "zorvan-mn" || shop === "zorvan") return "ZORVAN-MN";
  return null;
}

/**
 * Takes the rows as they stand, without waiting; the checks that follow a click or a filter
 * therefore poll it.
 */
const shownIds = async (page: Page) =>
  (
    await page
      .locator("[data-delivery-id]")
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-delivery-id")))
  ).map(Number);

async function openList(page: Page) {
  await LoginUI.open(page);
  await LoginUI.signIn(page, "driver1");
  await expect(page.locator("[data-delivery-id]").first()).toBeVisible();
}

test.describe("the driver's active deliveries", () => {
  test("each provider tab shows only that provider's deliveries, in the service's order", async ({
    page,
    service,
  }) => {
    const { data } = await (await apiAs(service, "driver1")).get<{ data: WireDelivery[] }>(
      "/delivery/driver1",
    );
    await openList(page);
    const seen = new Set<number>();
    for (const tab of ["EZPAY", "GOLOMT", "ZORVAN-MN"]) {
      await page.getByRole("tab", { name: tab, exact: true }).click();
      // filter keeps the order of the service's answer, so comparing the arrays checks the
      // sequence of the rows as well as which ones are there.
      const expected = data.filter((d) => providerOf(d) === tab).map((d) => d.id);
      // An empty expectation would be met by a tab that had not drawn anything yet.
      expect(expected.length).toBeGreaterThan(0);
      await expect.poll(() => shownIds(page)).toEqual(expected);
      // Added only after the poll has found exactly these rows in the tab, so seen stands for what
      // the page showed.
      for (const id of expected) seen.add(id);
    }
    // A delivery of no known provider is in no tab.
    const unlisted = data.filter((d) => providerOf(d) === null).map((d) => d.id);
    for (const id of unlisted) expect(seen.has(id)).toBe(false);
  });

  test("search and district narrow the list, and the empty state clears the filters", async ({
    page,
    service,
  }) => {
    const { data } = await (await apiAs(service, "driver1")).get<{ data: WireDelivery[] }>(
      "/delivery/driver1",
    );
    const ezpay = data.filter((d) => providerOf(d) === "EZPAY");
    await openList(page);
    // No tab has been clicked, so this relies on the list opening on EZPAY.
    await expect.poll(() => shownIds(page)).toEqual(ezpay.map((d) => d.id));

    const target = ezpay[ezpay.length - 1] as WireDelivery;
    // Several deliveries may share a phone number, so the expected rows are again a filtered list
    // and not just the target.
    await page.getByRole("textbox", { name: "Хайх" }).fill(target.phone);
    await expect
      .poll(() => shownIds(page))
      .toEqual(ezpay.filter((d) => d.phone.includes(target.phone)).map((d) => d.id));

    // A phrase that is expected to match no delivery, in order to bring up the empty state.
    await page.getByRole("textbox", { name: "Хайх" }).fill("ийм хаяг байхгүй");
    await expect(page.getByText("No deliveries found")).toBeVisible();
    await expect(page.getByText("No EZPAY deliveries are currently assigned to you.")).toBeVisible();
    await page.getByRole("button", { name: "Clear filters" }).click();
    await expect.poll(() => shownIds(page)).toEqual(ezpay.map((d) => d.id));
    // The button must empty the search box too, and not only bring the rows back.
    await expect(page.getByRole("textbox", { name: "Хайх" })).toHaveValue("");

    await page.getByRole("combobox", { name: "District" }).selectOption({ label: "Баянгол" });
    const inBayangol = ezpay.filter((d) => d.district?.trim().toLowerCase() === "баянгол").map((d) => d.id);
    await expect.poll(() => shownIds(page)).toEqual(inBayangol);
    await page.getByRole("combobox", { name: "District" }).selectOption({ label: "Орон нутаг" });
    // The demo data decides which outcome is right: rows if some EZPAY delivery has this district,
    // otherwise the message that names it.
    if (ezpay.some((d) => d.district?.trim().toLowerCase() === "орон нутаг")) {
      await expect.poll(async () => (await shownIds(page)).length).toBeGreaterThan(0);
    } else {
      await expect(page.getByText("No EZPAY deliveries found in Орон нутаг district.")).toBeVisible();
    }
    await page.getByRole("button", { name: "Clear district" }).click();
    await expect.poll(() => shownIds(page)).toEqual(ezpay.map((d) => d.id));
  });

  test("a drag saves the order, and a fresh main screen and a reload show it", async ({ page, service }) => {
    const api = await apiAs(service, "driver1");
    await openList(page);
    const before = await shownIds(page);
    // The drag goes from the first row to the third, so at least three must be drawn.
    expect(before.length).toBeGreaterThan(2);

    const handle = (id: number) => page.locator(`[data-delivery-id="${id}"]`).getByLabel("Зөөх");
    const from = await handle(before[0] as number).boundingBox();
    const to = await page.locator(`[data-delivery-id="${before[2]}"]`).boundingBox();
    if (!from || !to) throw new Error("rows are not laid out");
    // Set up before the drag begins, since the order is saved as soon as the mouse is released.
    const saved = page.waitForResponse((r) => r.url().endsWith("/api/v1/updateindex") && r.status() === 200);
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Twenty small moves give the page a drag to follow instead of one jump. The pointer stops 4
    // pixels above the third row's lower edge: for a row at y 300 and 80 high, at 376.
    await page.mouse.move(from.x + from.width / 2, to.y + to.height - 4, { steps: 20 });
    await page.mouse.up();
    await saved;

    // The fresh main screen lists the dragged delivery further down, the others in their order.
    await expect.poll(async () => (await shownIds(page)).indexOf(before[0] as number)).toBeGreaterThan(1);
    const moved = await shownIds(page);
    // With the first row taken out, the rest must be unchanged: A, B, C, D may become B, C, A, D,
    // but B and C may not swap.
    expect(moved.filter((id) => id !== before[0])).toEqual(before.slice(1));
    const order = (await api.get<{ data: WireDelivery[] }>("/delivery/driver1")).data.map((d) => d.id);
    // The service lists the deliveries of all tabs, so its order is first reduced to those on this
    // one.
    expect(order.filter((id) => moved.includes(id))).toEqual(moved);

    await page.reload();
    // After the reload the page holds nothing from the drag itself, so the order has to come from
    // what was saved.
    await expect.poll(() => shownIds(page)).toEqual(moved);
  });
});
