import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { CompletionUI, completableDeliveries } from "../completion_ui.js";
import { expect, LoginUI, test } from "../fixtures.js";
import { startService } from "../service_process.js";

const builtApp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "dist");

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

/** A service that serves its own copy of the built app, which a test can replace by a newer one. */
const withOwnApp = test.extend<{ appDir: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern; it has none
  appDir: async ({}, use) => {
    const dir = mkdtempSync(path.join(tmpdir(), "delivery-app-"));
    cpSync(builtApp, dir, { recursive: true });
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  service: async ({ appDir }, use) => {
    const service = await startService({ APP_DIR: appDir });
    await use(service);
    await service.stop();
  },
});

/** Publishes a newer version of the app: another page, and a worker that knows it. */
function publishNewerVersion(appDir: string): void {
  const page = path.join(appDir, "index.html");
  const html = readFileSync(page, "utf8");
  writeFileSync(page, html.replace("</head>", '<meta name="app-version" content="newer"></head>'));
  // The service would send the old page's compressed copies in its place.
  rmSync(`${page}.br`, { force: true });
  rmSync(`${page}.gz`, { force: true });
  const worker = path.join(appDir, "sw.js");
  const script = readFileSync(worker, "utf8");
  const updated = script.replace(/(\{url:"index\.html",revision:")[^"]+"/, '$1a-newer-version"');
  expect(updated).not.toBe(script);
  writeFileSync(worker, updated);
  rmSync(`${worker}.br`, { force: true });
  rmSync(`${worker}.gz`, { force: true });
}

withOwnApp(
  "a new version is offered on the main screen, never over a delivery's screens",
  async ({ page, service, appDir }) => {
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    const [delivery] = completableDeliveries(service, "driver1", "GOLOMT");
    if (!delivery) throw new Error("the demo data has no GOLOMT delivery of driver1");
    await LoginUI.open(page);
    await appKept(page);
    // Opened again, the app runs under the worker, as on every start after the first: the new
    // worker then waits until the offer is taken.
    await CompletionUI.openDelivery(page, "driver1", "GOLOMT", delivery.id);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    publishNewerVersion(appDir);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => logged).toContain("[AppUpdate] A new version is installed and waits");
    const waiting = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
    );
    expect(waiting).toBe("installed");
    const offer = page.getByText("Шинэ хувилбар бэлэн боллоо.");
    await expect(offer).toHaveCount(0);
    await expect(CompletionUI.detail(page)).toBeVisible();

    await page.goBack();
    await expect(offer).toBeVisible();
    await page.getByRole("button", { name: "Дахин ачаалах" }).click();

    await expect(page.locator('meta[name="app-version"]')).toHaveAttribute("content", "newer");
    await expect(page.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();
    await expect(offer).toHaveCount(0);
  },
);
