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

/** The login screen's steps, as a user takes them. */
export const LoginUI = {
  async open(page: Page) {
    await page.goto("/");
    await expect(page.getByRole("button", { name: "НЭВТРЭХ" })).toBeVisible();
  },
  async fill(page: Page, name: string, password: string) {
    await page.getByLabel("Нэвтрэх нэр").fill(name);
    await page.getByLabel("Нууц үг", { exact: true }).fill(password);
  },
  async signIn(
    page: Page,
    name: string,
    password = passwordOf(name),
    options: { rememberMe?: boolean } = {},
  ) {
    await LoginUI.fill(page, name, password);
    if (options.rememberMe) await page.getByRole("checkbox", { name: "Намайг санах" }).check();
    await page.getByRole("button", { name: "НЭВТРЭХ" }).click();
  },
};
