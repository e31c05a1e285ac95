import type { Browser } from "@playwright/test";
import { withDatabase } from "../e2e/database.js";
import type { ServiceHandle } from "../e2e/service_process.js";
import { type Rounds, rounds as spreadOf } from "./stats.js";

/** Gives the driver `total` active deliveries by copying his own ones under new order codes. */
export function growDriverList(service: ServiceHandle, driver: string, total: number): void {
  withDatabase(service, (db) => {
    const { id: driverId } = db.prepare("SELECT id FROM users WHERE name = ?").get(driver) as { id: number };
    const active = db
      .prepare("SELECT * FROM deliveries WHERE driver_id = ? AND status IN (2, 6, 10) ORDER BY id")
      .all(driverId) as Record<string, unknown>[];
    const columns = Object.keys(active[0] ?? {}).filter((c) => c !== "id");
    const insert = db.prepare(
      `INSERT INTO deliveries (${columns.join(", ")}) VALUES (${columns.map((c) => `@${c}`).join(", ")})`,
    );
    db.transaction(() => {
      for (let n = active.length; n < total; n++) {
        const source = active[n % active.length] as Record<string, unknown>;
        insert.run({
          ...source,
          order_code: `BENCH${n}`,
          driver_ordering: n,
          phone: `9${String(n).padStart(7, "0")}`,
        });
      }
    })();
  });
}

// Installed before the app loads: when the list's search debounce fires (the app marks it), time
// until the first frame painted after the list's DOM has changed.
const timingProbe = () => {
  const w = window as unknown as { __searchTimings: number[] };
  w.__searchTimings = [];
  const mark = performance.mark.bind(performance);
  performance.mark = ((name: string, options?: PerformanceMarkOptions) => {
    const entry = mark(name, options);
    if (name === "delivery-search-applied") {
      const start = entry.startTime;
      const observer = new MutationObserver(() => {
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => w.__searchTimings.push(performance.now() - start), 0));
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    }
    return entry;
  }) as typeof performance.mark;
};

/**
 * Milliseconds from the search debounce firing to the narrowed (and the widened again) list being
 * painted, for a driver with many deliveries, on a phone-sized page with the CPU slowed 4x.
 */
export async function searchToPaintMs(
  browser: Browser,
  service: ServiceHandle,
  signIn: { name: string; password: string },
  rounds = 5,
): Promise<{ narrowing: Rounds; widening: Rounds }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript(timingProbe);
  await page.goto(service.url);
  await page.getByRole("textbox", { name: "Нэвтрэх нэр", disabled: false }).fill(signIn.name);
  await page.getByRole("textbox", { name: "Нууц үг", exact: true, disabled: false }).fill(signIn.password);
  await page.getByRole("button", { name: "НЭВТРЭХ" }).click();
  await page.locator("[data-delivery-id]").first().waitFor();
  await page.waitForTimeout(2_000);

  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const search = page.getByRole("textbox", { name: "Хайх" });
  const timings = () =>
    page.evaluate(() => (window as unknown as { __searchTimings: number[] }).__searchTimings);
  const narrowing: number[] = [];
  const widening: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const [query, into] of [
      // The grown rows' phones run 90000000 upward: this picks ten of them, a few on the tab.
      [`900004${round}`, narrowing],
      ["", widening],
    ] as const) {
      const before = (await timings()).length;
      await search.fill(query);
      await page.waitForFunction(
        (n) => (window as unknown as { __searchTimings: number[] }).__searchTimings.length > n,
        before,
        { timeout: 20_000 },
      );
      into.push((await timings())[before] as number);
      await page.waitForTimeout(1_000);
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await context.close();
  return { narrowing: spreadOf(narrowing), widening: spreadOf(widening) };
}
