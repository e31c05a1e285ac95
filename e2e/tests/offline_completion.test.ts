/*
 * Completes deliveries in the courier's page while the service process is halted, then starts it
 * again and checks what arrived. The tests open the needed screens while the service still
 * answers, because the page can fetch nothing after the halt. From then on two views are compared:
 * the page, with its waiting and refused marks, and the service's database, read through the SQL
 * helpers. The halt, the completion and the restart must stay in that order, since the time checks
 * and the refusal depend on it.
 */
import path from "node:path";
import type { Page } from "@playwright/test";
import { CompletionUI, completableDeliveries, type DemoDelivery, deductionsOf } from "../completion_ui.js";
import { withDatabase } from "../database.js";
import { withFakeCamera, writeQrVideo } from "../fake_camera.js";
import { expect, LoginUI, test } from "../fixtures.js";
import { receiptQrPayload } from "../receipt_qr.js";
import type { RestartableService, ServiceHandle } from "../service_process.js";

// The completion asks for a position; the driver stands in central Ulaanbaatar.
test.use({ geolocation: { latitude: 47.9184, longitude: 106.9177 }, permissions: ["geolocation"] });

// Sending waits for the service's return, then for the outbox's next try.
test.describe.configure({ timeout: 150_000 });

interface CompletionRow {
  n: number;
  completedAt: string;
  receivedAt: string;
}

/**
 * An aggregate without GROUP BY gives one row even when nothing matches. Before a completion
 * arrives n is therefore 0 rather than the row being absent, which lets a test poll n until it
 * becomes 1. With n at 1, each min() is simply that row's own time.
 */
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

/**
 * The delivery must exist, since the status is read straight off the returned row.
 */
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
    // Waiting for the detail to go keeps the next round's visibility check from being met by the
    // delivery just left.
    await expect(CompletionUI.detail(page)).toHaveCount(0);
  }
  await page.getByRole("tab", { name: "Профайл" }).click();
  await page.getByText("Миний бараа").click();
  await expect(page.getByRole("list", { name: "Миний бараа" }).getByRole("button").first()).toBeVisible();
  await page.goBack();
  // Ends on the active list, where rowOf expects to find the provider tabs.
  await page.getByRole("tab", { name: "Идэвхтэй" }).click();
  await expect(page.locator("[data-delivery-id]").first()).toBeVisible();
}

/** The row of the delivery in the active list, from its provider's tab. */
async function rowOf(page: Page, provider: string, id: number) {
  await page.getByRole("tab", { name: provider, exact: true }).click();
  return page.locator(`[data-delivery-id="${id}"]`);
}

/**
 * Signs for a delivery from the GOLOMT tab, so the delivery passed in must be one of that
 * provider's. It returns once the completion is marked as waiting and the main tabs are back,
 * ready for another rowOf call.
 */
async function signedOffline(page: Page, delivery: DemoDelivery) {
  await (await rowOf(page, "GOLOMT", delivery.id)).click();
  await CompletionUI.startDelivered(page);
  await page.getByRole("button", { name: "Гарын үсгээр дуусгах", exact: true }).click();
  await CompletionUI.sign(page);
  await CompletionUI.rateAndSave(page, 5);
  await CompletionUI.deduct(page, delivery);
  // The same words can stand both on a row and in the counter line, and a locator matching several
  // elements would fail without first().
  await expect(page.getByText("Илгээгдэхийг хүлээж байна").first()).toBeVisible();
  await expect(page.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();
}

/**
 * The first of driver1's GOLOMT deliveries, opened while the service answers, then signed for
 * with its process stopped; `before` and `after` bracket the courier's completion.
 */
async function signedWhileStopped(page: Page, service: RestartableService) {
  const [signed] = completableDeliveries(service, "driver1", "GOLOMT");
  if (!signed) throw new Error("the demo data has no GOLOMT delivery to complete");
  await openedOnce(page, [{ provider: "GOLOMT", id: signed.id }]);
  await service.halt();
  // Taken after the halt and just before the signing, so the bracket leaves out the time spent
  // opening screens.
  const before = new Date().toISOString();
  await signedOffline(page, signed);
  return { signed, before, after: new Date().toISOString() };
}

test.describe("completions without the service", () => {
  test("a delivery signed for and one paid by QR with the service stopped reach it once each, with their own times", async ({
    service,
  }) => {
    const [signed] = completableDeliveries(service, "driver1", "GOLOMT");
    const [paid] = completableDeliveries(service, "driver1", "EZPAY");
    if (!signed || !paid) throw new Error("the demo data lacks a GOLOMT or an EZPAY delivery to complete");
    // The payload and the video are ready before the browser starts, since the fake camera is
    // given the file's path.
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
      // The signed and the paid delivery are both counted, which shows the second completion did
      // not replace the first.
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
      // One bracket covers both completions, as nothing has been sent yet.
      const after = new Date().toISOString();

      await service.start();
      // This moment is later than `after`, so a completion time inside the bracket and a receipt
      // time from here on cannot be the same instant.
      const back = new Date().toISOString();
      // The phone is told its network is back, as when it leaves the basement.
      await page.context().setOffline(true);
      // The browser fires its online event only on a change from offline to online. Halting the
      // service never made the browser offline, so this call alone would change nothing.
      await page.context().setOffline(false);

      // The digit in the pattern picks the counter line and not the marks on rows. The 90 seconds
      // leave room within the 150 allowed for the test.
      await expect(page.getByText(/Илгээгдэхийг хүлээж байна: \d/)).toHaveCount(0, { timeout: 90_000 });
      for (const delivery of [signed, paid]) {
        const completion = completionsOf(service, delivery.id);
        expect(completion.n).toBe(1);
        // Strings from toISOString have a fixed width and are in UTC, so comparing them as text
        // compares them as times.
        expect(
          completion.completedAt >= before && completion.completedAt <= after,
          completion.completedAt,
        ).toBe(true);
        expect(completion.receivedAt >= back).toBe(true);
        // A delivery with three items must give three here; a completion applied twice would give
        // six.
        expect(deductionsOf(service, delivery.id)).toBe(delivery.items.length);
        expect(statusOf(service, delivery.id)).toBe(3);
      }
    });
  });

  test("a completion kept while the app was closed is sent when it opens again, once", async ({
    page,
    service,
  }) => {
    const { signed, before, after } = await signedWhileStopped(page, service);

    // The app is closed, and opened again once the service is back.
    const context = page.context();
    // The page closes before the service returns, so the completion cannot be sent from the page
    // that made it.
    await page.close();
    await service.start();
    // The new page belongs to the same browser context and so shares its stored data. A fresh
    // context would have nothing to send.
    const again = await context.newPage();
    await again.goto(service.url);
    await expect(again.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();

    // The network is not switched off and on here: opening the app must be enough to send. The
    // tabs can show before the sending ends, hence the polling.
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
    const { signed } = await signedWhileStopped(page, service);

    // Meanwhile his stock was taken back: it no longer covers the delivery's items.
    withDatabase(service, (db) =>
      db
        .prepare(
          "UPDATE driver_stock SET quantity = 0 WHERE driver_id = (SELECT id FROM users WHERE name = ?)",
        )
        .run("driver1"),
    );
    // Started only after the stock is zeroed; otherwise the waiting completion could arrive while
    // the stock still covered it and be accepted.
    await service.start();
    await page.context().setOffline(true);
    await page.context().setOffline(false);

    const reason = "Барааны үлдэгдэл хүрэлцэхгүй байна";
    // Exactly one toast with this reason is expected, so a repeated notice would fail as well.
    await expect(page.locator("ion-toast").filter({ hasText: reason })).toHaveCount(1, { timeout: 90_000 });
    await expect(page.getByText("Илгээгдээгүй: 1")).toBeVisible();
    const row = await rowOf(page, "GOLOMT", signed.id);
    await expect(row.getByText(`Илгээгдсэнгүй: ${reason}`)).toBeVisible();
    expect(deductionsOf(service, signed.id)).toBe(0);
    // Accepted completions end in status 3 in the tests above, so any other value shows the
    // refused one was not applied.
    expect(statusOf(service, signed.id)).not.toBe(3);

    await row.click();
    const detail = CompletionUI.detail(page);
    await expect(detail.getByText(`Илгээгдсэнгүй: ${reason}`)).toBeVisible();
    // Back in his hands: the delivered action is open again.
    await expect(detail.getByRole("button", { name: "Хүргэсэн", exact: true })).not.toHaveAttribute(
      "aria-disabled",
      "true",
    );
    // Dismissing is the courier's own act; up to here the reason has stayed on both the row and
    // the detail.
    await detail.getByRole("button", { name: "Ойлголоо" }).click();
    await expect(detail.getByText(`Илгээгдсэнгүй: ${reason}`)).toHaveCount(0);
  });
});
