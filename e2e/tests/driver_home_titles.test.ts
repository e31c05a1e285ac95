/*
 * At each of two phone widths, signs driver1 in and checks on the profile tab that four card
 * titles are neither clipped by their own box nor partly outside the viewport.
 */
import { expect, LoginUI, test } from "../fixtures.js";

for (const width of [390, 320]) {
  test.describe(`the driver's home page ${width} wide`, () => {
    test.use({ viewport: { width, height: 844 } });

    test("shows every card's title whole", async ({ page }) => {
      await LoginUI.open(page);
      await LoginUI.signIn(page, "driver1");
      await page.getByRole("tab", { name: "Профайл" }).click();
      for (const title of ["Хүргэх захиалга", "Дууссан захиалга", "Цуцалсан захиалга", "Нийт захиалга"]) {
        const card = page.getByRole("region", { name: title });
        await expect(card).toBeVisible();
        const heading = card.getByText(title, { exact: true });
        // Content larger than the element's client box, sideways or downwards, means part of the
        // title is hidden.
        const cut = await heading.evaluate(
          (e) => e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight,
        );
        expect(cut, `${title} is cut`).toBe(false);
        await expect(heading).toBeInViewport({ ratio: 1 });
      }
    });
  });
}
