import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, devices } from "@playwright/test";
import { chromiumPath } from "../chromium_path.js";
import {
  CompletionUI,
  completableDeliveries,
  completionOf,
  deductionsOf,
  deliveryRow,
} from "../completion_ui.js";
import { withDatabase } from "../database.js";
import { expect, test } from "../fixtures.js";
import { writeQrVideo } from "../qr_video.js";

// The service's completion routes (/deliverydetail, /paper/delivery/receipt, /items/deduct,
// /delivered_delivery) are not served yet; this runs once they are.
test.fixme("an EZPAY delivery is completed by the receiver's payment code read from the camera", async ({
  service,
}) => {
  const [delivery] = completableDeliveries(service, "driver1", "EZPAY");
  if (!delivery) throw new Error("the demo data has no EZPAY delivery to complete");
  const receipt = withDatabase(service, (db) =>
    db
      .prepare(
        `SELECT r.id, r.qrcode FROM payment_receipts r JOIN deliveries d ON d.order_code = r.order_code
          WHERE d.id = ? AND r.used_at IS NULL AND r.amount = d.price ORDER BY r.id LIMIT 1`,
      )
      .get(delivery.id),
  ) as { id: number; qrcode: string } | undefined;
  if (!receipt) throw new Error("the demo data has no unused payment code for the delivery");

  // The receiver's payment app shows its code as a JSON object; the app takes the code out of it.
  const videoDir = mkdtempSync(path.join(tmpdir(), "delivery-qr-"));
  const video = path.join(videoDir, "receipt.y4m");
  writeQrVideo(video, JSON.stringify({ qrcode: receipt.qrcode }));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      baseURL: service.url,
      locale: "mn-MN",
      timezoneId: "Asia/Ulaanbaatar",
      geolocation: { latitude: 47.9184, longitude: 106.9177 },
      permissions: ["geolocation", "camera"],
    });
    const page = await context.newPage();
    await CompletionUI.openDelivery(page, "driver1", "EZPAY", delivery.id);
    await CompletionUI.startDelivered(page);

    const sent = page.waitForRequest("**/api/v1/paper/delivery/receipt");
    await page.getByRole("button", { name: "EZPAY QR уншуулах" }).click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ delivery_id: delivery.id, qrcode: receipt.qrcode, latitude: 47.9184 });

    // The scanner closes on the service's success and the items used come next.
    await CompletionUI.deduct(page, delivery);
    await CompletionUI.expectFreshMainScreen(page);

    expect(completionOf(service, delivery.id)).toMatchObject({ method: "qr", code: "DELIVERY_COMPLETED" });
    expect(
      withDatabase(service, (db) =>
        db.prepare("SELECT used_by_delivery_id AS usedBy FROM payment_receipts WHERE id = ?").get(receipt.id),
      ),
    ).toEqual({ usedBy: delivery.id });
    expect(deductionsOf(service, delivery.id)).toBe(delivery.items.length);
    expect(deliveryRow(service, delivery.id).status).toBe(3);
    await context.close();
  } finally {
    await browser.close();
    rmSync(videoDir, { recursive: true, force: true });
  }
});
