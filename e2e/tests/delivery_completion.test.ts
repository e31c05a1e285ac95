/*
 * Takes deliveries through their ways to an end: signature, signature with a reason in place of
 * the QR code, cancellation, and a refused payment code. Each test picks a delivery of driver1's,
 * works through the screens as him and then compares what the service has stored. The order of a
 * completion by signature is fixed: open, start, sign, rate, then deduct, with the status set to 3
 * after the deduction. Two tests about that last step share `signedUpToDeduction`, which stops
 * before the deduction is sent.
 */
import path from "node:path";
import type { Page } from "@playwright/test";
import {
  CompletionUI,
  completableDeliveries,
  completionOf,
  deductionsOf,
  deliveryRow,
} from "../completion_ui.js";
import { withDatabase } from "../database.js";
import { withFakeCamera, writeQrVideo } from "../fake_camera.js";
import { expect, screenWith, test } from "../fixtures.js";
import { receiptQrPayload } from "../receipt_qr.js";
import type { ServiceHandle } from "../service_process.js";

// The completion asks for a position; the driver stands in central Ulaanbaatar.
test.use({ geolocation: { latitude: 47.9184, longitude: 106.9177 }, permissions: ["geolocation"] });

/** A GOLOMT delivery of driver1's, signed for and rated, with its items entered in the deduction modal. */
async function signedUpToDeduction(page: Page, service: ServiceHandle) {
  const [delivery] = completableDeliveries(service, "driver1", "GOLOMT");
  if (!delivery) throw new Error("the demo data has no GOLOMT delivery to complete");
  await CompletionUI.openDelivery(page, "driver1", "GOLOMT", delivery.id);
  await CompletionUI.startDelivered(page);
  await page.getByRole("button", { name: "Гарын үсгээр дуусгах", exact: true }).click();
  await CompletionUI.sign(page);
  await CompletionUI.rateAndSave(page, 5);
  // Fills in the deductions but leaves the ХАСАЛТ ХИЙХ button to the caller, who can thus prepare
  // the service or aim the tap first.
  await CompletionUI.enterDeductions(page, delivery);
  return delivery;
}

test.describe("completing a delivery", () => {
  test("a GOLOMT delivery is completed by a signature drawn with the mouse and the receiver's rating", async ({
    page,
    service,
  }) => {
    const [delivery] = completableDeliveries(service, "driver1", "GOLOMT");
    if (!delivery) throw new Error("the demo data has no GOLOMT delivery to complete");
    await CompletionUI.openDelivery(page, "driver1", "GOLOMT", delivery.id);

    await CompletionUI.startDelivered(page);
    await expect(page.getByRole("heading", { name: "Хүргэлт дуусгах" })).toBeVisible();
    // A GOLOMT delivery must not offer the QR code, which belongs to the EZPAY flow.
    await expect(page.getByRole("button", { name: "EZPAY QR уншуулах" })).toHaveCount(0);
    await page.getByRole("button", { name: "Гарын үсгээр дуусгах", exact: true }).click();
    await expect(page.getByText("Гарын үсэг зурах")).toBeVisible();
    await CompletionUI.sign(page);
    await CompletionUI.rateAndSave(page, 4);
    await CompletionUI.deduct(page, delivery);

    await CompletionUI.expectFreshMainScreen(page);
    expect(deliveryRow(service, delivery.id).status).toBe(3);
    // `toMatchObject` looks at the named fields and ignores the rest; a null reason tells a plain
    // signature from one that replaced the QR code.
    expect(completionOf(service, delivery.id)).toMatchObject({
      method: "signature",
      code: "DELIVERY_COMPLETED",
      rating: 4,
      fallbackReason: null,
    });
    // One deduction per item: a delivery with 3 items must leave 3.
    expect(deductionsOf(service, delivery.id)).toBe(delivery.items.length);
    // The fresh list no longer holds the delivery.
    await page.getByRole("tab", { name: "GOLOMT", exact: true }).click();
    // Waits for some row first, because a count of 0 would also hold for a list that has not
    // loaded.
    await expect(page.locator("[data-delivery-id]").first()).toBeVisible();
    await expect(page.locator(`[data-delivery-id="${delivery.id}"]`)).toHaveCount(0);
  });

  test("an EZPAY delivery is completed by signature with the reason OTHER", async ({ page, service }) => {
    const [delivery] = completableDeliveries(service, "driver1", "EZPAY");
    if (!delivery) throw new Error("the demo data has no EZPAY delivery to complete");
    await CompletionUI.openDelivery(page, "driver1", "EZPAY", delivery.id);

    await CompletionUI.startDelivered(page);
    await expect(page.getByRole("heading", { name: "EZPAY хүргэлт дуусгах" })).toBeVisible();
    await page.getByRole("button", { name: "Гарын үсгээр дуусгах (нөөц арга)" }).click();
    // Pressed with no reason chosen, to see that the form refuses and stays open.
    await page.getByRole("button", { name: "Үргэлжлүүлэх" }).click();
    await expect(page.getByText("Шалтгаан сонгоно уу.")).toBeVisible();
    await page.getByRole("radio", { name: "Бусад" }).click();
    // The spaces around the text must be gone in the stored reason checked below.
    await page.getByRole("textbox", { name: "Тайлбар" }).fill("  Хүлээн авагчийн утас унтарсан ");
    await page.getByRole("button", { name: "Үргэлжлүүлэх" }).click();

    await expect(page.getByText("Гарын үсэг (нөөц арга)")).toBeVisible();
    await CompletionUI.sign(page);
    // A half step, so a rating cut down to a whole number would show up as 4.
    await CompletionUI.rateAndSave(page, 4.5);
    await CompletionUI.deduct(page, delivery);

    await CompletionUI.expectFreshMainScreen(page);
    expect(deliveryRow(service, delivery.id).status).toBe(3);
    expect(completionOf(service, delivery.id)).toMatchObject({
      method: "signature",
      code: "DELIVERY_COMPLETED_SIGNATURE_FALLBACK",
      rating: 4.5,
      fallbackReason: "OTHER",
      fallbackReasonOther: "Хүлээн авагчийн утас унтарсан",
    });
  });

  test("a status update refused after the deduction is retried alone with Дахин", async ({
    page,
    service,
  }) => {
    const delivery = await signedUpToDeduction(page, service);

    // The service's database refuses to mark the delivery delivered, behind the app's back.
    withDatabase(service, (db) =>
      db.exec(`CREATE TRIGGER e2e_refuse_delivered BEFORE UPDATE OF status ON deliveries
                 WHEN NEW.status = 3 BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`),
    );
    // The trigger fires on an update to status 3 alone, so the deduction goes through and the step
    // after it fails. ABORT undoes the refused statement, which leaves the delivery in its former
    // status.
    await page.getByRole("button", { name: "ХАСАЛТ ХИЙХ" }).click();
    await expect(
      page.getByText("Хасалт амжилттай хийгдсэн ч төлөв шинэчлэгдсэнгүй. Дахин оролдоно уу."),
    ).toBeVisible();
    expect(deliveryRow(service, delivery.id).status).not.toBe(3);
    expect(deductionsOf(service, delivery.id)).toBe(delivery.items.length);

    // Lifted before the retry, which would otherwise be refused again.
    withDatabase(service, (db) => db.exec("DROP TRIGGER e2e_refuse_delivered"));
    // Counting starts after the failed attempt, so the list holds the retry's requests alone.
    const statusRequests: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/v1/delivered_delivery/")) statusRequests.push(request.url());
    });
    await page.getByRole("button", { name: "Дахин", exact: true }).click();

    await CompletionUI.expectFreshMainScreen(page);
    expect(deliveryRow(service, delivery.id).status).toBe(3);
    expect(statusRequests).toHaveLength(1);
    // The same count as before the retry: a repeated deduction would give 6 for 3 items.
    expect(deductionsOf(service, delivery.id)).toBe(delivery.items.length);
  });

  test("ХАСАЛТ ХИЙХ takes the tap that comes right after the entries, under their feedback", async ({
    page,
    service,
  }) => {
    const delivery = await signedUpToDeduction(page, service);

    const last = delivery.items.at(-1);
    if (!last) throw new Error("the delivery has no items");
    await expect(page.getByText(`${last.name}-д ${last.quantity} тоо хадгалагдлаа`)).toBeVisible();
    // A single toast may be open: messages of earlier items must not pile up over the button.
    await expect(page.locator("ion-toast:not(.overlay-hidden)")).toHaveCount(1);
    // A tap where the button is, as a finger gives it: it reaches the button, not a toast over it.
    const button = page.getByRole("button", { name: "ХАСАЛТ ХИЙХ" });
    const box = await button.boundingBox();
    if (!box) throw new Error("the button is not on screen");
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // `closest` climbs from the topmost element at the button's centre to the first button or
    // toast. A toast on top gives ION-TOAST, and a point in neither gives undefined; both fail the
    // check.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest("ion-button, ion-toast")?.tagName,
      centre,
    );
    expect(hit).toBe("ION-BUTTON");
    // Clicked by coordinates, since a locator's click would wait for a covering toast to get out
    // of the way.
    await page.mouse.click(centre.x, centre.y);

    await CompletionUI.expectFreshMainScreen(page);
    expect(deductionsOf(service, delivery.id)).toBe(delivery.items.length);
  });

  test("a declined delivery is cancelled on the service with its reason, and its screen closes", async ({
    page,
    service,
  }) => {
    const [delivery] = completableDeliveries(service, "driver1", "ZORVAN-MN");
    if (!delivery) throw new Error("the demo data has no ZORVAN-MN delivery");
    await CompletionUI.openDelivery(page, "driver1", "ZORVAN-MN", delivery.id);

    await CompletionUI.detail(page).getByRole("button", { name: "Цуцлах", exact: true }).click();
    const dialog = page.locator("ion-modal").filter({ hasText: "Хүргэлт цуцлах" });
    await dialog.getByRole("textbox", { name: "Тайлбар (заавал биш)" }).fill("  Хүлээн авагч татгалзсан  ");
    await dialog.getByRole("button", { name: "Цуцлах", exact: true }).click();

    await expect(page.getByText("Хүргэлт цуцлагдлаа")).toBeVisible();
    await expect(page.getByText("Хүргэлтийн дэлгэрэнгүй")).toHaveCount(0);
    // `toEqual` covers the whole object returned, so the status must be 4 and the reason stored
    // without its outer spaces.
    expect(deliveryRow(service, delivery.id)).toEqual({
      status: 4,
      declineReason: "Хүлээн авагч татгалзсан",
    });
  });

  test("a payment code of another order shows its message and trace id, and Дахин оролдох reads again", async ({
    service,
  }) => {
    const [delivery] = completableDeliveries(service, "driver1", "EZPAY");
    if (!delivery) throw new Error("the demo data has no EZPAY delivery to complete");
    // The code must be unused, so that belonging to another order is what gets it refused; a used
    // code could be turned down for that instead.
    const other = withDatabase(service, (db) =>
      db
        .prepare(
          `SELECT qrcode, order_code AS orderCode FROM payment_receipts
            WHERE order_code <> ? AND used_at IS NULL ORDER BY id LIMIT 1`,
        )
        .get(delivery.orderCode),
    ) as { qrcode: string; orderCode: string } | undefined;
    if (!other) throw new Error("the demo data has no unused payment code of another order");

    // The camera shows the receiver's phone with the other order's code on it.
    const video = path.join(service.dataDir, "other_order.y4m");
    writeQrVideo(video, await receiptQrPayload(service, other.orderCode, { receipt: other.qrcode }));
    // The page comes from this helper and not from the test's fixtures, because the camera's
    // picture is tied to the video written above.
    await withFakeCamera(service, video, async (page) => {
      await CompletionUI.openDelivery(page, "driver1", "EZPAY", delivery.id);
      await CompletionUI.startDelivered(page);

      const firstAnswer = page.waitForResponse("**/api/v1/paper/delivery/receipt");
      await page.getByRole("button", { name: "EZPAY QR уншуулах" }).click();
      const first = (await (await firstAnswer).json()) as {
        code: string;
        message?: string;
        trace_id: string;
      };
      expect(first.code).toBe("EASYPAY_ORDER_MISMATCH");
      // The service's message wins if it has text; a missing or blank one gives way to the fixed
      // sentence. `||` is needed because an empty string passes through `??`.
      const message = first.message?.trim() || "QR код энэ захиалгатай таарахгүй байна.";
      await expect(page.getByText("Алдаа гарлаа")).toBeVisible();
      await expect(page.getByText(message)).toBeVisible();
      await expect(page.getByText(`Trace ID: ${first.trace_id}`)).toBeVisible();

      const secondAnswer = page.waitForResponse("**/api/v1/paper/delivery/receipt");
      await page.getByRole("button", { name: "Дахин оролдох" }).click();
      const second = (await (await secondAnswer).json()) as { code: string; trace_id: string };
      expect(second.code).toBe("EASYPAY_ORDER_MISMATCH");
      // A new trace id shows that the code was sent again and the old error is not just drawn once
      // more.
      expect(second.trace_id).not.toBe(first.trace_id);
      await expect(page.getByText(`Trace ID: ${second.trace_id}`)).toBeVisible();

      await page.getByRole("button", { name: "Хаах" }).click();
      await expect(screenWith(page, "Хүргэсэн")).toBeVisible();
      // A refused code must leave no completion behind, and the delivery must not count as
      // delivered.
      expect(completionOf(service, delivery.id)).toBeUndefined();
      expect(deliveryRow(service, delivery.id).status).not.toBe(3);
    });
  });
});
