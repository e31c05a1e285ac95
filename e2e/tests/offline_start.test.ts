import type { Page } from "@playwright/test";
import { expect, LoginUI, test } from "../fixtures.js";

/** Resolves once the app's service worker is installed, that is once it holds every file it keeps. */
async function appKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL;
  });
}

/** Every address the service worker's caches hold, as paths. */
function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

async function serviceAnswers(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/api/v1/city`);
    return true;
  } catch {
    return false;
  }
}

test.describe("the installed app without the service", () => {
  test("a courier who opened the app once opens it again, still signed in, with the service stopped", async ({
    page,
    service,
  }) => {
    await LoginUI.open(page);
    await LoginUI.signIn(page, "driver1");
    await expect(page.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();
    await appKept(page);
    const manifest = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(manifest).toBe("/manifest.webmanifest");

    await service.stop();
    expect(await serviceAnswers(service.url)).toBe(false);

    // As from the home screen: the tab is gone and the app is opened anew.
    const context = page.context();
    await page.close();
    const again = await context.newPage();
    await again.goto(service.url);
    await expect(again.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();
    await expect(again.getByRole("tab", { name: "Профайл" })).toBeVisible();
    await expect(again.getByRole("button", { name: "НЭВТРЭХ" })).toHaveCount(0);

    // What the worker keeps is the app alone: no answer of the service and no picture.
    const kept = await keptPaths(again);
    expect(kept).toContain("/index.html");
    expect(kept.filter((path) => path.startsWith("/api/") || path.startsWith("/storage/"))).toEqual([]);
    // The dispatcher's screen is not a courier's to keep.
    expect(kept.filter((path) => path.includes("admin_screen"))).toEqual([]);
  });

  test("the service's own addresses never get the kept app page in their place", async ({
    page,
    service,
  }) => {
    await LoginUI.open(page);
    await appKept(page);
    await service.stop();

    // Any other address of the app still opens it.
    const context = page.context();
    const deep = await context.newPage();
    await deep.goto(`${service.url}/driver/home`);
    await expect(deep.getByRole("button", { name: "НЭВТРЭХ" })).toBeVisible();

    for (const address of ["/api/v1/city", "/storage/products/p1.png"]) {
      const tab = await context.newPage();
      const failed = await tab
        .goto(`${service.url}${address}`)
        .then((response) => `answered ${response?.status()}`)
        .catch((error: Error) => error.message);
      expect(failed, address).toMatch(/ERR_CONNECTION_REFUSED/);
    }
  });
});
