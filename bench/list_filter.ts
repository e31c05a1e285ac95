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

/** What the probe saw of one frame after a search pause ended. */
export interface FrameSample {
  /** From the search debounce firing to the first task after the frame's paint. */
  ms: number;
  /** The ids of the rows on screen as the frame painted them, in page order. */
  ids: string;
  /** Whether each of them had its content drawn (a row under `content-visibility: auto` can be
   * painted as an empty box for a frame before its content is). */
  drawn: boolean;
}

/**
 * The first frame painting what the list settled on (the rows on screen in the last frame), and
 * the first painting them with their content drawn; null where none did. An earlier frame showing
 * other rows (the old list, or a stale result shown ahead of the new one) does not count.
 */
export function firstFramesShowingResult(frames: readonly FrameSample[]): {
  painted: FrameSample | null;
  drawn: FrameSample | null;
} {
  const settled = frames.at(-1);
  if (!settled) return { painted: null, drawn: null };
  const showing = frames.filter((f) => f.ids === settled.ids);
  return { painted: showing[0] ?? null, drawn: showing.find((f) => f.drawn) ?? null };
}

/** How long the probe watches the frames after a search pause ends. */
const watchMs = 1_000;

// Installed before the app loads: from the moment the list's search debounce fires (the app marks
// it), every frame for `watchMs` is sampled. The rows on screen are read where the frame paints
// them: in a resize observer's first callback, which runs after the frame's animation callbacks,
// style and layout, before its paint. The time is taken in a task posted from the frame's first
// animation callback (registered at the mark or by the frame before), so it runs first after the
// paint: the app's own work queued during the frame is not counted. Plain JavaScript in a string:
// the TypeScript loader would wrap named inner functions in a helper the page does not have.
const timingProbe = `(() => {
  window.__searchFrames = [];
  const onScreen = () => {
    const content = Array.from(document.querySelectorAll("ion-content")).find((c) => c.offsetParent !== null);
    const view = (content?.shadowRoot?.querySelector(".inner-scroll") ?? document.body).getBoundingClientRect();
    const ids = [];
    let drawn = true;
    for (const row of document.querySelectorAll("[data-delivery-id]")) {
      const box = row.getBoundingClientRect();
      if (box.height === 0 || box.bottom <= view.top || box.top >= view.bottom) continue;
      ids.push(row.getAttribute("data-delivery-id"));
      if (!(row.querySelector(".dl-name") ?? row).checkVisibility({ contentVisibilityAuto: true })) drawn = false;
    }
    return { ids: ids.join(","), drawn };
  };
  const mark = performance.mark.bind(performance);
  performance.mark = (name, options) => {
    const entry = mark(name, options);
    if (name === "delivery-search-applied") {
      const start = entry.startTime;
      const frames = [];
      window.__searchFrames.push(frames);
      const sample = () =>
        requestAnimationFrame(() => {
          const frame = { ms: 0, ids: "", drawn: false };
          const observer = new ResizeObserver(() => {
            observer.disconnect();
            Object.assign(frame, onScreen());
          });
          observer.observe(document.documentElement);
          setTimeout(() => {
            frame.ms = performance.now() - start;
            frames.push(frame);
            if (frame.ms < ${watchMs}) sample();
            else frames.done = true;
          }, 0);
        });
      sample();
    }
    return entry;
  };
})()`;

/**
 * Milliseconds from the search debounce firing to the paint of the first frame showing the rows
 * the narrowed (and the widened again) list settles on, and of the first showing them with their
 * content drawn, for a driver with many deliveries, on a phone-sized page with the CPU slowed 4x.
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
  type Probe = { __searchFrames: (FrameSample[] & { done?: true })[] };
  const narrowing = { painted: [] as number[], drawn: [] as number[] };
  const widening = { painted: [] as number[], drawn: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    for (const [query, into] of [
      // The grown rows' phones run 90000000 upward: this picks ten of them, a few on the tab.
      [`900004${round}`, narrowing],
      ["", widening],
    ] as const) {
      const before = await page.evaluate(() => (window as unknown as Probe).__searchFrames.length);
      await search.fill(query);
      await page.waitForFunction(
        (n) => (window as unknown as Probe).__searchFrames[n]?.done === true,
        before,
        {
          timeout: 20_000,
        },
      );
      const frames = await page.evaluate(
        (n) => [...((window as unknown as Probe).__searchFrames[n] ?? [])],
        before,
      );
      const { painted, drawn } = firstFramesShowingResult(frames);
      if (!painted || !drawn) throw new Error(`the list never settled after searching "${query}"`);
      into.painted.push(painted.ms);
      into.drawn.push(drawn.ms);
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
