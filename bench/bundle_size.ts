import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";

/**
 * Gzip bytes of every script the app fetches until the sign-in button can be pressed: what a
 * courier's phone downloads before the first sign-in.
 */
export async function signInScriptGzipBytes(browser: Browser, url: string): Promise<number> {
  const page = await browser.newPage();
  const pending: Promise<number>[] = [];
  page.on("response", (response) => {
    if (response.request().resourceType() !== "script") return;
    pending.push(
      response
        .body()
        .then((body) => gzipSync(body, { level: 9 }).length)
        .catch(() => 0),
    );
  });
  await page.goto(url);
  await page.getByRole("button", { name: "НЭВТРЭХ" }).waitFor();
  const sizes = await Promise.all(pending);
  await page.close();
  return sizes.reduce((a, b) => a + b, 0);
}
