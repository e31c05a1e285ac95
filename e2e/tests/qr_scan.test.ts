/*
 * Films a delivery's receipt code with a fake camera and follows the completion from the scanned
 * request to the stored rows. The video has to be written before withFakeCamera starts, which
 * takes its path and hands the test the page to drive.
 */
import path from "node:path";
import {
  CompletionUI,
  completableDeliveries,
  completionOf,
  deductionsOf,
  deliveryRow,
} from "../completion_ui.js";
import { withDatabase } from "../database.js";
import { withFakeCamera, writeQrVideo } from "../fake_camera.js";
import { expect, test } from "../fixtures.js";
import { receiptQrPayload } from "../receipt_qr.js";

test("an EZPAY delivery is completed by the receiver's payment code read from the camera", async ({
  service,
}) => {
  const [delivery] = completableDeliveries(service, "driver1", "EZPAY");
  if (!delivery) throw new Error("the demo data has no EZPAY delivery to complete");

  // The receiver's phone shows the service's own receipt code; the test films it.
  const payload = await receiptQrPayload(service, delivery.id);
  const video = path.join(service.dataDir, "camera.y4m");
  writeQrVideo(video, payload);

  await withFakeCamera(service, video, async (phone) => {
    await CompletionUI.openDelivery(phone, "driver1", "EZPAY", delivery.id);
    await CompletionUI.startDelivered(phone);

    // Waiting starts before the click because the scanner sends the request by itself once it
    // reads the code; a wait begun later could miss it.
    const sent = phone.waitForRequest("**/api/v1/paper/delivery/receipt");
    await phone.getByRole("button", { name: "EZPAY QR уншуулах" }).click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ delivery_id: delivery.id, qrcode: payload, latitude: 47.9184 });

    // The scanner closes on the service's success, and the items used come next.
    await CompletionUI.deduct(phone, delivery);
    await CompletionUI.expectFreshMainScreen(phone);

    expect(completionOf(service, delivery.id)).toMatchObject({ method: "qr", code: "DELIVERY_COMPLETED" });
    // One receipt must now be marked as used by this delivery, which ties the payment to it.
    expect(
      withDatabase(service, (db) =>
        db
          .prepare("SELECT count(*) AS n FROM payment_receipts WHERE used_by_delivery_id = ?")
          .get(delivery.id),
      ),
    ).toEqual({ n: 1 });
    // One deduction per item: a delivery with three items must leave three.
    expect(deductionsOf(service, delivery.id)).toBe(delivery.items.length);
    expect(deliveryRow(service, delivery.id).status).toBe(3);
  });
});
