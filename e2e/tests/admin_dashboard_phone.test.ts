/*
 * Signs in as the admin at phone width and measures the list of recent deliveries. No element in
 * the section may be wider inside than its own box, the first card must lie within the viewport,
 * and its date, countdown and status must be fully visible without a swipe.
 */
import { expect, LoginUI, test } from "../fixtures.js";

test.describe("the dashboard on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("shows each recent delivery as a card whose date, countdown and status need no sideways scroll", async ({
    page,
  }) => {
    await LoginUI.open(page);
    await LoginUI.signIn(page, "admin");
    const recent = page.getByRole("region", { name: "Сүүлийн 30 захиалга" });
    const first = recent.locator("tr[data-delivery-id]").first();
    await first.scrollIntoViewIfNeeded();
    await expect(first).toBeVisible();

    // One pixel of slack absorbs rounding: 301 against 300 passes, 302 counts as overflow.
    const overflow = await recent.evaluate(
      (section) =>
        Array.from(section.querySelectorAll<HTMLElement>("*")).filter(
          (e) => e.scrollWidth > e.clientWidth + 1,
        ).length,
    );
    expect(overflow).toBe(0);

    const card = await first.boundingBox();
    const viewport = page.viewportSize();
    expect(card && viewport && card.x >= 0 && card.x + card.width <= viewport.width).toBe(true);
    // The countdown may be negative and its hours may exceed two digits, as in -120:05:09.
    for (const text of [/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/, /^-?\d{2,}:\d{2}:\d{2}$/]) {
      const cell = first.getByText(text);
      await expect(cell).toBeInViewport({ ratio: 1 });
    }
    await expect(first.locator(".tone-pill")).toBeInViewport({ ratio: 1 });
  });
});
