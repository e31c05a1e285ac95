import { devices, type Locator, type Page } from "@playwright/test";
import { expect, LoginUI, screenWith, test } from "../fixtures.js";

// A small Android phone in its browser, tapped with a finger: here the lower fields of a form sit
// where the on-screen keyboard would be, which is where Ionic's mobile-web input shims step in.
test.use({ ...devices["Galaxy S5"], hasTouch: true, isMobile: true });

async function openRegistration(page: Page) {
  await LoginUI.open(page);
  await page.getByRole("button", { name: "Бүртгүүлэх", exact: true }).tap();
  const form = screenWith(page, "БҮРТГҮҮЛЭХ");
  await expect(form.getByRole("button", { name: "БҮРТГҮҮЛЭХ", exact: true })).toBeVisible();
  return form;
}

/**
 * Taps a field with a finger and types into it at a person's pace, so that the form is at rest
 * when the next tap comes.
 */
async function typeInto(page: Page, field: Locator, text: string) {
  await field.tap();
  await expect(field).toBeFocused();
  await page.keyboard.type(text, { delay: 150 });
  await expect(field).toHaveValue(text);
}

test.describe("the first tap after typing on a phone", () => {
  test("opens the city list from the registration form", async ({ page }) => {
    const form = await openRegistration(page);
    await typeInto(
      page,
      form.getByRole("textbox", { name: "Утас", exact: true, disabled: false }),
      "99112233",
    );

    await form.getByRole("textbox", { name: "Аймаг хот сонгох", exact: true, disabled: false }).tap();
    await expect(page.getByText("Аймаг хотын жагсаалт")).toBeVisible();
  });

  const eyes = [
    {
      screen: "registration, the repeated password while the first has focus",
      open: openRegistration,
      typed: "Нууц үг",
      eye: "Давтсан нууц үгийг харуулах",
      shown: "Нууц үг давтах",
    },
    {
      screen: "login, the password while the name has focus",
      open: async (page: Page) => {
        await LoginUI.open(page);
        return page.locator(".ion-page").last();
      },
      typed: "Нэвтрэх нэр",
      eye: "Нууц үгийг харуулах",
      shown: "Нууц үг",
    },
  ];
  for (const { screen, open, typed, eye, shown } of eyes) {
    test(`shows the password at once: ${screen}`, async ({ page }) => {
      const form = await open(page);
      await typeInto(
        page,
        form.getByRole("textbox", { name: typed, exact: true, disabled: false }),
        "shine-nuuts-1",
      );
      const field = form.getByRole("textbox", { name: shown, exact: true, disabled: false });
      await expect(field).toHaveAttribute("type", "password");

      await form.getByRole("button", { name: eye, exact: true }).tap();
      await expect(field).toHaveAttribute("type", "text");
    });
  }
});
