import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { CompletionUI, completableDeliveries, type DemoDelivery, deductionsOf } from "../completion_ui.js";
import { withDatabase } from "../database.js";
import { withFakeCamera, writeQrVideo } from "../fake_camera.js";
import { test as base, expect, LoginUI } from "../fixtures.js";
import { receiptQrPayload } from "../receipt_qr.js";
import { DEMO_ADMIN_PASSWORD, DEMO_DRIVER_PASSWORD, type ServiceHandle } from "../service_process.js";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** A service whose process can be stopped and started again on the same address and database. */
interface RestartableService extends ServiceHandle {
  /** Ends the process; the database and the address stay for `start`. */
  halt(): Promise<void>;
  start(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

async function restartableService(): Promise<RestartableService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "delivery-e2e-outbox-"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let output = "";
  const halt = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((r) => running.once("exit", r));
    running.kill("SIGTERM");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
    if (running.exitCode === null) running.kill("SIGKILL");
  };
  const start = async () => {
    const started = spawn(process.execPath, ["--import", "tsx", "src/server.ts"], {
      cwd: path.join(repo, "service"),
      env: {
        ...process.env,
        SETTINGS_FILE: "",
        HOST: "127.0.0.1",
        PORT: String(port),
        DATA_DIR: dataDir,
        APP_DIR: path.join(repo, "app", "dist"),
        DEMO_ADMIN_PASSWORD,
        DEMO_DRIVER_PASSWORD,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = started;
    const keep = (chunk: Buffer) => {
      output = (output + chunk).slice(-64 * 1024);
    };
    started.stdout?.on("data", keep);
    started.stderr?.on("data", keep);
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (started.exitCode !== null) throw new Error(`service exited early:\n${output}`);
      try {
        if ((await fetch(`${url}/api/v1/city`)).status < 500) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`service did not start within 30 s:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  await start();
  return {
    url,
    dataDir,
    databaseFile: path.join(dataDir, "service.db"),
    output: () => output,
    halt,
    start,
    async stop() {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const test = base.extend<{ service: RestartableService }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern; it has none
  service: async ({}, use) => {
    const service = await restartableService();
    await use(service);
    await service.stop();
  },
});

// The completion asks for a position; the driver stands in central Ulaanbaatar.
test.use({ geolocation: { latitude: 47.9184, longitude: 106.9177 }, permissions: ["geolocation"] });

// Sending waits for the service's return, then for the outbox's next try.
test.describe.configure({ timeout: 150_000 });

interface CompletionRow {
  n: number;
  completedAt: string;
  receivedAt: string;
}

function completionsOf(service: ServiceHandle, id: number): CompletionRow {
  return withDatabase(
    service,
    (db) =>
      db
        .prepare(
          `SELECT count(*) AS n, min(completed_at) AS completedAt, min(created_at) AS receivedAt
             FROM completions WHERE delivery_id = ?`,
        )
        .get(id) as CompletionRow,
  );
}

function statusOf(service: ServiceHandle, id: number): number {
  return withDatabase(
    service,
    (db) => (db.prepare("SELECT status FROM deliveries WHERE id = ?").get(id) as { status: number }).status,
  );
}

/**
 * Signs in and opens, while the service answers, what the courier will need without it: the
 * deliveries' details and his carried items, which the phone keeps.
 */
async function openedOnce(page: Page, deliveries: { provider: string; id: number }[]) {
  await LoginUI.open(page);
  await LoginUI.signIn(page, "driver1");
  for (const { provider, id } of deliveries) {
    await page.getByRole("tab", { name: provider, exact: true }).click();
    await page.locator(`[data-delivery-id="${id}"]`).click();
    await expect(CompletionUI.detail(page).getByText("Барааны мэдээлэл")).toBeVisible();
    await page.goBack();
    await expect(CompletionUI.detail(page)).toHaveCount(0);
  }
  await page.getByRole("tab", { name: "Профайл" }).click();
  await page.getByText("Миний бараа").click();
  await expect(page.getByRole("list", { name: "Миний бараа" }).getByRole("button").first()).toBeVisible();
  await page.goBack();
  await page.getByRole("tab", { name: "Идэвхтэй" }).click();
  await expect(page.locator("[data-delivery-id]").first()).toBeVisible();
}

/** The row of the delivery in the active list, from its provider's tab. */
async function rowOf(page: Page, provider: string, id: number) {
  await page.getByRole("tab", { name: provider, exact: true }).click();
  return page.locator(`[data-delivery-id="${id}"]`);
}

async function signedOffline(page: Page, delivery: DemoDelivery) {
  await (await rowOf(page, "GOLOMT", delivery.id)).click();
  await CompletionUI.startDelivered(page);
  await page.getByRole("button", { name: "Гарын үсгээр дуусгах", exact: true }).click();
  await CompletionUI.sign(page);
  await CompletionUI.rateAndSave(page, 5);
  await CompletionUI.deduct(page, delivery);
  await expect(page.getByText("Илгээгдэхийг хүлээж байна").first()).toBeVisible();
  await expect(page.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();
}

test.describe("completions without the service", () => {
  test("a delivery signed for and one paid by QR with the service stopped reach it once each, with their own times", async ({
    service,
  }) => {
    const [signed] = completableDeliveries(service, "driver1", "GOLOMT");
    const [paid] = completableDeliveries(service, "driver1", "EZPAY");
    if (!signed || !paid) throw new Error("the demo data lacks a GOLOMT or an EZPAY delivery to complete");
    const payload = await receiptQrPayload(service, paid.id);
    const video = path.join(service.dataDir, "camera.y4m");
    writeQrVideo(video, payload);

    await withFakeCamera(service, video, async (page) => {
      await openedOnce(page, [
        { provider: "GOLOMT", id: signed.id },
        { provider: "EZPAY", id: paid.id },
      ]);
      await service.halt();
      const before = new Date().toISOString();

      await signedOffline(page, signed);
      await expect(
        (await rowOf(page, "GOLOMT", signed.id)).getByText("Илгээгдэхийг хүлээж байна"),
      ).toBeVisible();

      await (await rowOf(page, "EZPAY", paid.id)).click();
      await CompletionUI.startDelivered(page);
      await page.getByRole("button", { name: "EZPAY QR уншуулах" }).click();
      await CompletionUI.deduct(page, paid);
      await expect(page.getByText("Илгээгдэхийг хүлээж байна: 2")).toBeVisible();
      await expect(
        (await rowOf(page, "EZPAY", paid.id)).getByText("Илгээгдэхийг хүлээж байна"),
      ).toBeVisible();
      // Its actions are closed: it cannot be completed a second time.
      await (await rowOf(page, "EZPAY", paid.id)).click();
      const detail = CompletionUI.detail(page);
      await expect(detail.getByText("Илгээгдэхийг хүлээж байна")).toBeVisible();
      await expect(detail.getByRole("button", { name: "Хүргэсэн", exact: true })).toHaveAttribute(
        "aria-disabled",
        "true",
      );
      await page.goBack();
      const after = new Date().toISOString();

      await service.start();
      const back = new Date().toISOString();
      // The phone is told its network is back, as when it leaves the basement.
      await page.context().setOffline(true);
      await page.context().setOffline(false);

      await expect(page.getByText(/Илгээгдэхийг хүлээж байна: \d/)).toHaveCount(0, { timeout: 90_000 });
      for (const delivery of [signed, paid]) {
        const completion = completionsOf(service, delivery.id);
        expect(completion.n).toBe(1);
        expect(
          completion.completedAt >= before && completion.completedAt <= after,
          completion.completedAt,
        ).toBe(true);
        expect(completion.receivedAt >= back).toBe(true);
        expect(deductionsOf(service, delivery.id)).toBe(delivery.items.length);
        expect(statusOf(service, delivery.id)).toBe(3);
      }
    });
  });

  test("a completion kept while the app was closed is sent when it opens again, once", async ({
    page,
    service,
  }) => {
    const [signed] = completableDeliveries(service, "driver1", "GOLOMT");
    if (!signed) throw new Error("the demo data has no GOLOMT delivery to complete");
    await openedOnce(page, [{ provider: "GOLOMT", id: signed.id }]);
    await service.halt();
    const before = new Date().toISOString();
    await signedOffline(page, signed);
    const after = new Date().toISOString();

    // The app is closed, and opened again once the service is back.
    const context = page.context();
    await page.close();
    await service.start();
    const again = await context.newPage();
    await again.goto(service.url);
    await expect(again.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();

    await expect.poll(() => completionsOf(service, signed.id).n, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => statusOf(service, signed.id), { timeout: 30_000 }).toBe(3);
    const completion = completionsOf(service, signed.id);
    expect(completion.completedAt >= before && completion.completedAt <= after).toBe(true);
    expect(deductionsOf(service, signed.id)).toBe(signed.items.length);
    await expect(again.getByText(/Илгээгдэхийг хүлээж байна: \d/)).toHaveCount(0);
  });

  test("a completion the service refuses on arrival shows its reason, and stays until dismissed", async ({
    page,
    service,
  }) => {
    const [signed] = completableDeliveries(service, "driver1", "GOLOMT");
    if (!signed) throw new Error("the demo data has no GOLOMT delivery to complete");
    await openedOnce(page, [{ provider: "GOLOMT", id: signed.id }]);
    await service.halt();
    await signedOffline(page, signed);

    // Meanwhile his stock was taken back: it no longer covers the delivery's items.
    withDatabase(service, (db) =>
      db
        .prepare(
          "UPDATE driver_stock SET quantity = 0 WHERE driver_id = (SELECT id FROM users WHERE name = ?)",
        )
        .run("driver1"),
    );
    await service.start();
    await page.context().setOffline(true);
    await page.context().setOffline(false);

    const reason = "Барааны үлдэгдэл хүрэлцэхгүй байна";
    await expect(page.locator("ion-toast").filter({ hasText: reason })).toHaveCount(1, { timeout: 90_000 });
    await expect(page.getByText("Илгээгдээгүй: 1")).toBeVisible();
    const row = await rowOf(page, "GOLOMT", signed.id);
    await expect(row.getByText(`Илгээгдсэнгүй: ${reason}`)).toBeVisible();
    expect(deductionsOf(service, signed.id)).toBe(0);
    expect(statusOf(service, signed.id)).not.toBe(3);

    await row.click();
    const detail = CompletionUI.detail(page);
    await expect(detail.getByText(`Илгээгдсэнгүй: ${reason}`)).toBeVisible();
    // Back in his hands: the delivered action is open again.
    await expect(detail.getByRole("button", { name: "Хүргэсэн", exact: true })).not.toHaveAttribute(
      "aria-disabled",
      "true",
    );
    await detail.getByRole("button", { name: "Ойлголоо" }).click();
    await expect(detail.getByText(`Илгээгдсэнгүй: ${reason}`)).toHaveCount(0);
  });
});
