import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium, devices, type Page } from "@playwright/test";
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
import { receiptQrPayload, receiptQrPng } from "../receipt_qr.js";

const frameWidth = 640;
const frameHeight = 480;

/**
 * The brightness of each pixel of a PNG, read by the browser (it decodes the image, so the test
 * needs no image library of its own), fitted into the camera's frame on a grey surround.
 */
async function pngLuma(page: Page, file: string): Promise<Uint8Array> {
  const dataUrl = `data:image/png;base64,${readFileSync(file).toString("base64")}`;
  const values = await page.evaluate(
    async ({ dataUrl, width, height }) => {
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2D canvas");
      context.fillStyle = "#808080";
      context.fillRect(0, 0, width, height);
      const side = Math.min(height, image.height);
      context.drawImage(image, (width - side) / 2, (height - side) / 2, side, side);
      const { data } = context.getImageData(0, 0, width, height);
      const luma: number[] = [];
      for (let i = 0; i < data.length; i += 4) {
        luma.push(
          Math.round(0.299 * (data[i] ?? 0) + 0.587 * (data[i + 1] ?? 0) + 0.114 * (data[i + 2] ?? 0)),
        );
      }
      return luma;
    },
    { dataUrl, width: frameWidth, height: frameHeight },
  );
  return Uint8Array.from(values);
}

/** A Y4M video for Chromium's fake camera, every frame this grey picture. */
function writeVideo(file: string, luma: Uint8Array): void {
  const chroma = Buffer.alloc((frameWidth / 2) * (frameHeight / 2) * 2, 128);
  const parts: Uint8Array[] = [
    Buffer.from(`YUV4MPEG2 W${frameWidth} H${frameHeight} F10:1 Ip A1:1 C420jpeg\n`),
  ];
  for (let i = 0; i < 5; i++) parts.push(Buffer.from("FRAME\n"), luma, chroma);
  writeFileSync(file, Buffer.concat(parts));
}

test("an EZPAY delivery is completed by the receiver's payment code read from the camera", async ({
  service,
  page,
}) => {
  const [delivery] = completableDeliveries(service, "driver1", "EZPAY");
  if (!delivery) throw new Error("the demo data has no EZPAY delivery to complete");

  // The receiver's phone shows the service's own receipt code; the test films it.
  const png = path.join(service.dataDir, `receipt-${delivery.id}.png`);
  await receiptQrPng(service, delivery.id, png);
  const payload = await receiptQrPayload(service, delivery.id);
  const video = path.join(service.dataDir, "camera.y4m");
  writeVideo(video, await pngLuma(page, png));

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
    const phone = await context.newPage();
    await CompletionUI.openDelivery(phone, "driver1", "EZPAY", delivery.id);
    await CompletionUI.startDelivered(phone);

    const sent = phone.waitForRequest("**/api/v1/paper/delivery/receipt");
    await phone.getByRole("button", { name: "EZPAY QR уншуулах" }).click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ delivery_id: delivery.id, qrcode: payload, latitude: 47.9184 });

    // The scanner closes on the service's success, and the items used come next.
    await CompletionUI.deduct(phone, delivery);
    await CompletionUI.expectFreshMainScreen(phone);

    expect(completionOf(service, delivery.id)).toMatchObject({ method: "qr", code: "DELIVERY_COMPLETED" });
    expect(
      withDatabase(service, (db) =>
        db
          .prepare("SELECT count(*) AS n FROM payment_receipts WHERE used_by_delivery_id = ?")
          .get(delivery.id),
      ),
    ).toEqual({ n: 1 });
    expect(deductionsOf(service, delivery.id)).toBe(delivery.items.length);
    expect(deliveryRow(service, delivery.id).status).toBe(3);
    await context.close();
  } finally {
    await browser.close();
  }
});
