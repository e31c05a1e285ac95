import { test as base, expect, type Page } from "@playwright/test";
import {
  DEMO_ADMIN_PASSWORD,
  DEMO_DRIVER_PASSWORD,
  type RestartableService,
  startService,
} from "./service_process.js";

export { expect };

/**
 * Each test gets its own service with a fresh database, and the page opens the app it serves; a
 * test may stop the service's process and start it again on the same address.
 */
export const test = base.extend<{ service: RestartableService }>({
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

/** The texts of the snack bars shown, in the order they were opened. */
export function snackBars(page: Page): Promise<string[]> {
  return page
    .locator("ion-toast")
    .evaluateAll((toasts) => toasts.map((t) => String((t as unknown as { message: unknown }).message)));
}

/**
 * Scrolls the driver's list down as his thumb would until the delivery's row is on screen: a new
 * allocation comes last, and the list draws only the rows near the view.
 */
export async function scrollToRow(page: Page, id: number): Promise<void> {
  const row = page.locator(`[data-delivery-id="${id}"]`);
  const list = page.locator("ion-content:visible").last();
  const box = await list.boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(async () => {
      if (await row.isVisible()) return true;
      await page.mouse.wheel(0, 300);
      return false;
    })
    .toBe(true);
  await expect(row).toBeVisible();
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
