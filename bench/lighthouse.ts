import { createServer } from "node:net";
import { chromium } from "@playwright/test";
import lighthouse from "lighthouse";
import { chromiumPath } from "../e2e/chromium_path.js";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export interface LighthouseFigures {
  score: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  /** The three opportunities that would save the most, with their estimated saving. */
  opportunities: { title: string; savingsMs: number }[];
}

/**
 * Lighthouse's mobile performance audit of the login page, in Debian's Chromium. Every host but
 * 127.0.0.1 is unresolvable and background networking is off, so nothing leaves the machine.
 */
export async function lighthouseLogin(url: string): Promise<LighthouseFigures> {
  // Lighthouse drives the browser through its debugging port, beside Playwright's own pipe.
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      `--remote-debugging-port=${port}`,
      "--remote-debugging-address=127.0.0.1",
      "--disable-background-networking",
      "--disable-component-update",
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
    ],
  });
  try {
    const result = await lighthouse(url, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const opportunities = Object.values(lhr.audits)
      .flatMap((a) => {
        const details = a.details as { type?: string; overallSavingsMs?: number } | undefined;
        return details?.type === "opportunity" && (details.overallSavingsMs ?? 0) > 0
          ? [{ title: a.title, savingsMs: details.overallSavingsMs ?? 0 }]
          : [];
      })
      .sort((a, b) => b.savingsMs - a.savingsMs)
      .slice(0, 3);
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      firstContentfulPaintMs: audit("first-contentful-paint"),
      largestContentfulPaintMs: audit("largest-contentful-paint"),
      totalBlockingTimeMs: audit("total-blocking-time"),
      opportunities,
    };
  } finally {
    await browser.close();
  }
}
