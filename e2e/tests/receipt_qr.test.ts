/*
 * Checks that the QR payload built for a delivery is accepted by the receipt endpoint for that
 * delivery alone, and that the picture drawn for a delivery is a PNG. Two deliveries of one driver
 * are read straight from the database, and the first one's code is then posted over HTTP for the
 * wrong delivery, the right one and the right one again. That order matters, because the second
 * post changes the delivery's state.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { tokenOf } from "../api.js";
import { withDatabase } from "../database.js";
import { expect, test } from "../fixtures.js";
import { receiptQrPayload, receiptQrPng } from "../receipt_qr.js";

/** Sends a scanned code as the driver's phone does, and returns the outcome code. */
async function submit(url: string, token: string, deliveryId: number, qrcode: string): Promise<string> {
  const response = await fetch(`${url}/api/v1/paper/delivery/receipt`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ delivery_id: deliveryId, qrcode }),
  });
  // The HTTP status is not looked at: refusals and successes alike are told apart by the body's
  // code.
  return ((await response.json()) as { code: string }).code;
}

test.describe("demo payment receipts", () => {
  test("the code shown for a delivery completes it at the service once, and only that delivery", async ({
    service,
  }) => {
    const [mine, another] = withDatabase(service, (db) =>
      db
        .prepare(
          `SELECT d.id FROM deliveries d JOIN users u ON u.id = d.driver_id
            WHERE u.name = 'driver1' AND d.merchant_id = 47 AND d.status IN (2, 6, 10) ORDER BY d.id`,
        )
        .all(),
    ) as { id: number }[];
    if (!mine || !another) throw new Error("the demo data lost driver1's EZPAY deliveries");
    const token = await tokenOf(service, "driver1");

    const code = await receiptQrPayload(service, mine.id);
    expect(code).toMatch(/^EZPAY1\./);
    // The mismatch goes first, so the completion after it also shows that a refused attempt does
    // not use the code up.
    expect(await submit(service.url, token, another.id, code)).toBe("EASYPAY_ORDER_MISMATCH");
    expect(await submit(service.url, token, mine.id, code)).toBe("DELIVERY_COMPLETED");
    expect(await submit(service.url, token, mine.id, code)).toBe("DELIVERY_ALREADY_COMPLETED");

    const png = path.join(service.dataDir, "another.png");
    await receiptQrPng(service.dataDir, another.id, png);
    // Byte 0 of a PNG signature is not ASCII; bytes 1 to 3 spell the name.
    expect((await readFile(png)).subarray(1, 4).toString("latin1")).toBe("PNG");
  });
});
