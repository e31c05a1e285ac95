/*
 * Runs the suite in parallel on a phone-sized Chromium with Mongolian locale and time zone, takes
 * the browser from chromiumPath(), and keeps traces and screenshots for failures.
 */
import { defineConfig, devices } from "@playwright/test";
import { chromiumPath } from "./chromium_path.js";

/**
 * No baseURL here: the fixture sets it to the address of each test's own service.
 */
export default defineConfig({
  testDir: "tests",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [["list"]] : [["list"]],
  outputDir: ".tmp/results",
  use: {
    ...devices["Pixel 7"],
    browserName: "chromium",
    locale: "mn-MN",
    timezoneId: "Asia/Ulaanbaatar",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
