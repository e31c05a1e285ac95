import { test as base, expect, type Page } from "@playwright/test";
import {
  DEMO_ADMIN_PASSWORD,
  DEMO_DRIVER_PASSWORD,
  type ServiceHandle,
  startService,
} from "./service_process.js";

export { expect };

/** Each test gets its own service with a fresh database, and the page opens the app it serves. */
export const test = base.extend<{ service: ServiceHandle }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern; it has none
  service: async ({}, use) => {
    const service = await startService();
    await use(service);
    await service.stop();
  },
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
});

export function passwordOf(name: string): string {
  return name === "admin" ? DEMO_ADMIN_PASSWORD : DEMO_DRIVER_PASSWORD;
}

/**
 * The navigator's page that holds the given button: the pages below the top one stay in the
 * document, so a field label alone can match on two screens.
 */
export function screenWith(page: Page, buttonName: string) {
  return page
    .locator(".ion-page")
    .filter({ has: page.getByRole("button", { name: buttonName, exact: true }) })
    .last();
}

/** The login screen's steps, as a user takes them. */
export const LoginUI = {
  async open(page: Page) {
    await page.goto("/");
    await expect(page.getByRole("button", { name: "НЭВТРЭХ" })).toBeVisible();
  },
  async fill(page: Page, name: string, password: string) {
    await page.getByRole("textbox", { name: "Нэвтрэх нэр", disabled: false }).fill(name);
    await page.getByRole("textbox", { name: "Нууц үг", exact: true, disabled: false }).fill(password);
  },
  async signIn(
    page: Page,
    name: string,
    password = passwordOf(name),
    options: { rememberMe?: boolean } = {},
  ) {
    await LoginUI.fill(page, name, password);
    if (options.rememberMe) {
      // Ionic renders the checkbox's new state a frame after the click, so wait for it
      // rather than reading it at once as `check()` does.
      const rememberMe = page.getByRole("checkbox", { name: "Намайг санах" });
      await rememberMe.click();
      await expect(rememberMe).toBeChecked();
    }
    await page.getByRole("button", { name: "НЭВТРЭХ" }).click();
  },
};
