import type { Browser, Page } from "@playwright/test";
import { type Rounds, rounds } from "./stats.js";

const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;

async function loginInteractive(page: Page): Promise<void> {
  await page.getByRole("button", { name: "НЭВТРЭХ" }).waitFor();
  await page.getByRole("textbox", { name: "Нэвтрэх нэр", disabled: false }).waitFor();
}

// Installed before the app loads: the wall-clock time (ms since the epoch) at which the login's
// name field is first enabled beside its sign-in button, as the page itself sees it.
const loginUsableProbe = () => {
  const w = window as unknown as { __loginUsableAt?: number };
  const observer = new MutationObserver(() => {
    const field = document.querySelector<HTMLInputElement>("ion-input input");
    const button = Array.from(document.querySelectorAll("ion-button, button")).some((element) =>
      element.textContent?.includes("НЭВТРЭХ"),
    );
    if (!field || field.disabled || !button) return;
    w.__loginUsableAt = performance.timeOrigin + performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
};

/**
 * Bytes the browser received for the app until the login screen can be used, as Chromium's
 * network layer counts them (`encodedDataLength`: headers and the body as sent, so compressed when
 * the service compresses), for scripts and for everything; a fresh profile each time, so nothing
 * comes from a cache. Only requests sent before the page had the form usable count: what the
 * login loads ahead once it is idle (the snack bars, the next screens) may finish before the
 * test's own polling sees the form, on a loaded machine.
 */
export async function firstLoadBytes(
  browser: Browser,
  url: string,
): Promise<{ scripts: number; all: number; scriptFiles: number }> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.addInitScript(loginUsableProbe);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const types = new Map<string, string>();
  const sizes = new Map<string, number>();
  const sentAt = new Map<string, number>();
  cdp.on("Network.requestWillBeSent", (event) => sentAt.set(event.requestId, event.wallTime * 1000));
  cdp.on("Network.responseReceived", (event) => types.set(event.requestId, event.type));
  cdp.on("Network.loadingFinished", (event) => sizes.set(event.requestId, event.encodedDataLength));
  await page.goto(url);
  await loginInteractive(page);
  const usableAt = await page.evaluate(() => (window as { __loginUsableAt?: number }).__loginUsableAt);
  if (usableAt === undefined) throw new Error("the login never had its name field enabled beside its button");
  let scripts = 0;
  let all = 0;
  let scriptFiles = 0;
  for (const [id, size] of sizes) {
    if ((sentAt.get(id) ?? 0) > usableAt) continue;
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
// after the first screen's content (an element matching `painted`) exists.
const signInProbe = (painted: string) => {
  const w = window as unknown as { __tapAt?: number; __screenPaintedAt?: number };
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
    if (w.__tapAt === undefined || !document.querySelector(painted)) return;
    observer.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        w.__screenPaintedAt = performance.now();
      }, 0),
    );
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
};

interface SignInOptions {
  count?: number;
  idleMs?: number;
  tracePath?: (round: number) => string;
}

interface SignInRounds {
  /** Tap to the first screen's content painted. */
  signIn: Rounds;
  /** The sign-in request's own time, from its start to the end of its answer. */
  loginCall: Rounds;
  /** From the tap to the sign-in request's start. */
  beforeCall: Rounds;
  /** From the end of the sign-in's answer to the first screen painted. */
  afterCall: Rounds;
  ratio: Rounds;
}

/**
 * Milliseconds from the sign-in tap to the first painted frame of the first screen's content (an
 * element matching `painted`), on a phone-sized page with the CPU slowed 4x, beside the sign-in
 * request's own time in the same round. Each round is a fresh profile that has sat on the login
 * screen for `idleMs` first. With `tracePath`, each round records a Chromium performance trace
 * (main-thread tasks, network, screenshots) from just before the tap to the paint, into that file.
 */
async function signInToFirstScreenMs(
  browser: Browser,
  url: string,
  signIn: { name: string; password: string },
  painted: string,
  options: SignInOptions = {},
): Promise<SignInRounds> {
  const { count = 5, idleMs = 3_000, tracePath } = options;
  const total: number[] = [];
  const call: number[] = [];
  const before: number[] = [];
  const after: number[] = [];
  const ratio: number[] = [];
  for (let round = 0; round < count; round++) {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.addInitScript(signInProbe, painted);
    await page.goto(url);
    await loginInteractive(page);
    await page.getByRole("textbox", { name: "Нэвтрэх нэр", disabled: false }).fill(signIn.name);
    await page.getByRole("textbox", { name: "Нууц үг", exact: true, disabled: false }).fill(signIn.password);
    await page.waitForTimeout(idleMs);
    // Playwright installs its helper script in the page's world on its first wait there: done now,
    // its compilation (tens of milliseconds at 4x) is not counted as the app's.
    await page.waitForFunction(() => true);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    if (tracePath) await browser.startTracing(page, { path: tracePath(round), screenshots: true });
    await page.getByRole("button", { name: "НЭВТРЭХ" }).click();
    await page.waitForFunction(
      () => (window as { __screenPaintedAt?: number }).__screenPaintedAt !== undefined,
      null,
      { timeout: 30_000 },
    );
    if (tracePath) await browser.stopTracing();
    const figures = await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number; __screenPaintedAt: number };
      const login = performance
        .getEntriesByType("resource")
        .find((entry) => new URL(entry.name).pathname === "/api/v1/login") as
        | PerformanceResourceTiming
        | undefined;
      return {
        total: w.__screenPaintedAt - w.__tapAt,
        call: login ? login.responseEnd - login.startTime : Number.NaN,
        beforeCall: login ? login.startTime - w.__tapAt : Number.NaN,
        afterCall: login ? w.__screenPaintedAt - login.responseEnd : Number.NaN,
      };
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await context.close();
    total.push(figures.total);
    call.push(figures.call);
    before.push(figures.beforeCall);
    after.push(figures.afterCall);
    ratio.push(figures.total / figures.call);
  }
  return {
    signIn: rounds(total),
    loginCall: rounds(call),
    beforeCall: rounds(before),
    afterCall: rounds(after),
    ratio: rounds(ratio),
  };
}

/** `signInToFirstScreenMs` for a driver: the tap to the first row of his active list painted. */
export function signInToListMs(
  browser: Browser,
  url: string,
  signIn: { name: string; password: string },
  options: SignInOptions = {},
): Promise<SignInRounds> {
  return signInToFirstScreenMs(browser, url, signIn, "[data-delivery-id]", options);
}

/** `signInToFirstScreenMs` for an admin: the tap to the dashboard's first figure painted. */
export function signInToDashboardMs(
  browser: Browser,
  url: string,
  signIn: { name: string; password: string },
  options: SignInOptions = {},
): Promise<SignInRounds> {
  return signInToFirstScreenMs(browser, url, signIn, ".dash-stat-card", options);
}
