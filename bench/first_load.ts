import type { Browser, Page } from "@playwright/test";
import { type Rounds, rounds } from "./stats.js";

const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;

async function loginInteractive(page: Page): Promise<void> {
  await page.getByRole("button", { name: "НЭВТРЭХ" }).waitFor();
  await page.getByRole("textbox", { name: "Нэвтрэх нэр", disabled: false }).waitFor();
}

/**
 * Bytes the browser received for the app until the login screen can be used, as Chromium's
 * network layer counts them (`encodedDataLength`: headers and the body as sent, so compressed when
 * the service compresses), for scripts and for everything; a fresh profile each time, so nothing
 * comes from a cache.
 */
export async function firstLoadBytes(
  browser: Browser,
  url: string,
): Promise<{ scripts: number; all: number; scriptFiles: number }> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const types = new Map<string, string>();
  const sizes = new Map<string, number>();
  cdp.on("Network.responseReceived", (event) => types.set(event.requestId, event.type));
  cdp.on("Network.loadingFinished", (event) => sizes.set(event.requestId, event.encodedDataLength));
  await page.goto(url);
  await loginInteractive(page);
  let scripts = 0;
  let all = 0;
  let scriptFiles = 0;
  for (const [id, size] of sizes) {
    all += size;
    if (types.get(id) === "Script") {
      scripts += size;
      scriptFiles++;
    }
  }
  await context.close();
  return { scripts, all, scriptFiles };
}

// Installed before the app loads: the time of the sign-in tap, and of the first frame painted
// after the first row of the active list exists.
const signInProbe = () => {
  const w = window as unknown as { __tapAt?: number; __listPaintedAt?: number };
  document.addEventListener(
    "click",
    (event) => {
      if ((event.target as Element | null)?.closest("ion-button, button")?.textContent?.includes("НЭВТРЭХ")) {
        w.__tapAt ??= performance.now();
      }
    },
    true,
  );
  const observer = new MutationObserver(() => {
    if (w.__tapAt === undefined || !document.querySelector("[data-delivery-id]")) return;
    observer.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        w.__listPaintedAt = performance.now();
      }, 0),
    );
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
};

/**
 * Milliseconds from the sign-in tap to the first painted frame of the driver's active list, on a
 * phone-sized page with the CPU slowed 4x, beside the sign-in request's own time in the same round.
 * Each round is a fresh profile that has sat on the login screen for `idleMs` first.
 */
export async function signInToListMs(
  browser: Browser,
  url: string,
  signIn: { name: string; password: string },
  count = 5,
  idleMs = 3_000,
): Promise<{ signIn: Rounds; loginCall: Rounds; ratio: Rounds }> {
  const total: number[] = [];
  const call: number[] = [];
  const ratio: number[] = [];
  for (let round = 0; round < count; round++) {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.addInitScript(signInProbe);
    await page.goto(url);
    await loginInteractive(page);
    await page.getByRole("textbox", { name: "Нэвтрэх нэр", disabled: false }).fill(signIn.name);
    await page.getByRole("textbox", { name: "Нууц үг", exact: true, disabled: false }).fill(signIn.password);
    await page.waitForTimeout(idleMs);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.getByRole("button", { name: "НЭВТРЭХ" }).click();
    await page.waitForFunction(
      () => (window as { __listPaintedAt?: number }).__listPaintedAt !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    const figures = await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number; __listPaintedAt: number };
      const login = performance
        .getEntriesByType("resource")
        .find((entry) => new URL(entry.name).pathname === "/api/v1/login") as
        | PerformanceResourceTiming
        | undefined;
      return {
        total: w.__listPaintedAt - w.__tapAt,
        call: login ? login.responseEnd - login.startTime : Number.NaN,
      };
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await context.close();
    total.push(figures.total);
    call.push(figures.call);
    ratio.push(figures.total / figures.call);
  }
  return { signIn: rounds(total), loginCall: rounds(call), ratio: rounds(ratio) };
}
