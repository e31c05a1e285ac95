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
// until the first frame painted after the list's DOM has changed, and until the first frame in
// which every row on screen has its content drawn (a row under `content-visibility: auto` can be
// painted as an empty box for a frame before its content is). Plain JavaScript in a string: the
// TypeScript loader would wrap named inner functions in a helper the page does not have.
const timingProbe = `(() => {
  window.__searchTimings = [];
  window.__drawnTimings = [];
  const afterFrame = (then) => requestAnimationFrame(() => setTimeout(then, 0));
  const rowsOnScreenDrawn = () => {
    const content = Array.from(document.querySelectorAll("ion-content")).find((c) => c.offsetParent !== null);
    const view = (content?.shadowRoot?.querySelector(".inner-scroll") ?? document.body).getBoundingClientRect();
    return Array.from(document.querySelectorAll("[data-delivery-id]")).every((row) => {
      const box = row.getBoundingClientRect();
      if (box.height === 0 || box.bottom <= view.top || box.top >= view.bottom) return true;
      return (row.querySelector(".dl-name") ?? row).checkVisibility({ contentVisibilityAuto: true });
    });
  };
  const mark = performance.mark.bind(performance);
  performance.mark = (name, options) => {
    const entry = mark(name, options);
    if (name === "delivery-search-applied") {
      const start = entry.startTime;
      const observer = new MutationObserver(() => {
        observer.disconnect();
        afterFrame(() => window.__searchTimings.push(performance.now() - start));
        const check = () =>
          afterFrame(() => (rowsOnScreenDrawn() ? window.__drawnTimings.push(performance.now() - start) : check()));
        check();
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    }
    return entry;
  };
})()`;

/**
 * Milliseconds from the search debounce firing to the narrowed (and the widened again) list being
 * painted, and to every row on screen being drawn with its content, for a driver with many
 * deliveries, on a phone-sized page with the CPU slowed 4x.
 */
export async function searchToPaintMs(
  browser: Browser,
  service: ServiceHandle,
  signIn: { name: string; password: string },
  rounds = 5,
): Promise<{ narrowing: Rounds; widening: Rounds; narrowingDrawn: Rounds; wideningDrawn: Rounds }> {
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
  type Probe = { __searchTimings: number[]; __drawnTimings: number[] };
  const timings = () =>
    page.evaluate(() => {
      const w = window as unknown as Probe;
      return { painted: w.__searchTimings, drawn: w.__drawnTimings };
    });
  const narrowing = { painted: [] as number[], drawn: [] as number[] };
  const widening = { painted: [] as number[], drawn: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    for (const [query, into] of [
      // The grown rows' phones run 90000000 upward: this picks ten of them, a few on the tab.
      [`900004${round}`, narrowing],
      ["", widening],
    ] as const) {
      const before = (await timings()).painted.length;
      await search.fill(query);
      await page.waitForFunction(
        (n) => {
          const w = window as unknown as Probe;
          return w.__searchTimings.length > n && w.__drawnTimings.length > n;
        },
        before,
        { timeout: 20_000 },
      );
      const { painted, drawn } = await timings();
      into.painted.push(painted[before] as number);
      into.drawn.push(drawn[before] as number);
      await page.waitForTimeout(1_000);
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await context.close();
  return {
    narrowing: spreadOf(narrowing.painted),
    widening: spreadOf(widening.painted),
    narrowingDrawn: spreadOf(narrowing.drawn),
    wideningDrawn: spreadOf(widening.drawn),
  };
}
