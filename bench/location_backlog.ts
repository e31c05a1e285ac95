import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "@playwright/test";

const POSITION_PATHS = new Set(["/api/v1/driver/location/update", "/api/v1/driver/location/batch"]);
const BATCH_PATH = "/api/v1/driver/location/batch";

/** The app's preference key of its unsent positions, and the stored layout (version 1) under it. */
const QUEUE_KEY = "location_upload_queue";

interface SlowProxy {
  url: string;
  /** Fixes the service accepted in batch uploads since the last `reset`, and when the last came. */
  accepted(): { fixes: number; lastAt: number };
  reset(): void;
  stop(): Promise<void>;
}

/**
 * A pass-through proxy in front of the service that holds every position upload's answer for
 * `delayMs`, as a slow mobile link to a busy service would. The app is loaded through it, so it
 * is the app's own origin.
 */
async function startSlowPositionProxy(target: string, delayMs: number): Promise<SlowProxy> {
  const upstream = new URL(target);
  let fixes = 0;
  let lastAt = 0;
  const server = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    const path = (incoming.url ?? "/").split("?")[0] ?? "/";
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const body = Buffer.concat(chunks);
      const forwarded = request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: incoming.method,
          path: incoming.url,
          headers: { ...incoming.headers, host: upstream.host },
        },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => parts.push(chunk));
          answer.on("end", () => {
            const reply = () => {
              if (path === BATCH_PATH && answer.statusCode === 200) {
                fixes += (JSON.parse(body.toString()) as { fixes: unknown[] }).fixes.length;
                lastAt = Date.now();
              }
              outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
              outgoing.end(Buffer.concat(parts));
            };
            if (POSITION_PATHS.has(path)) setTimeout(reply, delayMs);
            else reply();
          });
        },
      );
      forwarded.on("error", () => {
        outgoing.writeHead(502);
        outgoing.end();
      });
      forwarded.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    accepted: () => ({ fixes, lastAt }),
    reset() {
      fixes = 0;
      lastAt = 0;
    },
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The queue's stored text for `count` fixes of one driver, a second apart, the last an hour ago. */
function storedBacklog(userId: number, count: number): string {
  const start = Date.now() - 3_600_000 - count * 1000;
  const fixes = Array.from({ length: count }, (_, n) => [
    userId,
    47.9 + n / 100_000,
    106.9,
    5,
    0,
    0,
    new Date(start + n * 1000).toISOString(),
  ]);
  // Preferences are kept as JSON, so the queue's text is stored as a JSON string.
  return JSON.stringify(JSON.stringify({ v: 1, fixes }));
}

// Before the app's scripts: seeds (or clears) the backlog and notes when the driver's first
// screen, its tab bar, enters the document.
function startUpProbe({ key, stored }: { key: string; stored: string | null }) {
  try {
    if (stored === null) localStorage.removeItem(key);
    else localStorage.setItem(key, stored);
  } catch {
    return; // about:blank has no storage
  }
  const w = window as unknown as { __firstScreenMs?: number };
  // No named inner functions: tsx wraps them in a naming helper that the page does not have.
  const observer = new MutationObserver(() => {
    if (!document.querySelector('ion-tab-button[aria-label="Идэвхтэй"]')) return;
    w.__firstScreenMs = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

async function firstScreenMs(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as { __firstScreenMs?: number }).__firstScreenMs !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => (window as unknown as { __firstScreenMs: number }).__firstScreenMs);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export interface BacklogFigures {
  /** start-up to the driver's first screen, median, with the backlog and without */
  withBacklogMs: number;
  emptyMs: number;
  /** start-up to the service holding the whole backlog, median */
  drainMs: number;
  rounds: number;
}

/**
 * A signed-in driver's start-up with `count` unsent fixes left from an earlier run, beside the
 * same start-up without any, through a proxy whose position uploads answer after `delayMs`; and
 * how long until the service holds the whole backlog. Rounds alternate between the two.
 */
export async function backlogStartUp(
  browser: Browser,
  serviceUrl: string,
  signIn: { name: string; password: string },
  options: { count?: number; delayMs?: number; rounds?: number } = {},
): Promise<BacklogFigures> {
  const { count = 2000, delayMs = 200, rounds = 5 } = options;
  const proxy = await startSlowPositionProxy(serviceUrl, delayMs);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: 47.9184, longitude: 106.9177 },
    permissions: ["geolocation"],
  });
  try {
    const first = await context.newPage();
    await first.goto(proxy.url);
    await first.getByRole("textbox", { name: "Нэвтрэх нэр", disabled: false }).fill(signIn.name);
    await first.getByRole("textbox", { name: "Нууц үг", exact: true, disabled: false }).fill(signIn.password);
    await first.getByRole("button", { name: "НЭВТРЭХ" }).click();
    await first.getByRole("tab", { name: "Идэвхтэй" }).waitFor();
    const userId = Number(JSON.parse((await first.evaluate(() => localStorage.getItem("id"))) ?? "null"));
    if (!Number.isInteger(userId) || userId < 1) throw new Error("the signed-in driver's id is not stored");
    await first.close();

    const withBacklog: number[] = [];
    const empty: number[] = [];
    const drains: number[] = [];
    for (let round = 0; round < rounds * 2; round++) {
      const seeded = round % 2 === 1;
      proxy.reset();
      const page = await context.newPage();
      await page.addInitScript(startUpProbe, {
        key: QUEUE_KEY,
        stored: seeded ? storedBacklog(userId, count) : null,
      });
      await page.goto(proxy.url);
      const origin = await page.evaluate(() => performance.timeOrigin);
      (seeded ? withBacklog : empty).push(await firstScreenMs(page));
      if (seeded) {
        const deadline = Date.now() + 120_000;
        while (proxy.accepted().fixes < count) {
          if (Date.now() > deadline) {
            throw new Error(`the service received ${proxy.accepted().fixes} of ${count} buffered fixes`);
          }
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        drains.push(proxy.accepted().lastAt - origin);
      }
      await page.close();
    }
    return { withBacklogMs: median(withBacklog), emptyMs: median(empty), drainMs: median(drains), rounds };
  } finally {
    await context.close();
    await proxy.stop();
  }
}
