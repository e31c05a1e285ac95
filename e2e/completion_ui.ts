import { expect, type Page } from "@playwright/test";
import { withDatabase } from "./database.js";
import { LoginUI, screenWith } from "./fixtures.js";
import type { ServiceHandle } from "./service_process.js";

export type Provider = "EZPAY" | "GOLOMT" | "ZORVAN-MN";

/** A delivery of the demo driver as the database holds it, with the items mapped to it. */
export interface DemoDelivery {
  id: number;
  orderCode: string;
  quantity: number;
  status: number;
  /** The item names and quantities the delivery takes out of the driver's stock. */
  items: { name: string; quantity: number }[];
}

const providerCondition: Record<Provider, string> = {
  EZPAY: "(lower(trim(d.shop)) = 'ezpay' OR d.merchant_id = 47)",
  GOLOMT: "lower(trim(d.shop)) = 'golomt' AND coalesce(d.merchant_id, 0) <> 47",
  "ZORVAN-MN": "lower(trim(d.shop)) IN ('zorvan-mn', 'zorvan') AND coalesce(d.merchant_id, 0) <> 47",
};

/**
 * The driver's active deliveries of one provider whose items he holds enough of, first ids first:
 * the ones a test can complete from start to end.
 */
export function completableDeliveries(
  service: ServiceHandle,
  driver: string,
  provider: Provider,
): DemoDelivery[] {
  return withDatabase(service, (db) => {
    const rows = db
      .prepare(
        `SELECT d.id, d.order_code AS orderCode, d.quantity, d.status FROM deliveries d
           JOIN users u ON u.id = d.driver_id
          WHERE u.name = ? AND d.status IN (2, 6, 10) AND ${providerCondition[provider]}
          ORDER BY d.id`,
      )
      .all(driver) as Omit<DemoDelivery, "items">[];
    const itemsOf = db.prepare(
      `SELECT i.name, di.quantity FROM delivery_items di JOIN items i ON i.id = di.item_id
        WHERE di.delivery_id = ? ORDER BY i.id`,
    );
    const held = db.prepare(
      `SELECT coalesce(s.quantity, 0) AS quantity FROM items i
         LEFT JOIN driver_stock s ON s.item_id = i.id AND s.driver_id = (SELECT id FROM users WHERE name = ?)
        WHERE i.name = ?`,
    );
    return rows
      .map((row) => ({ ...row, items: itemsOf.all(row.id) as { name: string; quantity: number }[] }))
      .filter(
        (d) =>
          d.items.length > 0 &&
          d.items.reduce((sum, item) => sum + item.quantity, 0) === d.quantity &&
          d.items.every(
            (item) =>
              ((held.get(driver, item.name) as { quantity: number } | undefined)?.quantity ?? 0) >=
              item.quantity,
          ),
      );
  });
}

export function deliveryRow(service: ServiceHandle, id: number) {
  return withDatabase(service, (db) =>
    db.prepare("SELECT status, decline_reason AS declineReason FROM deliveries WHERE id = ?").get(id),
  ) as { status: number; declineReason: string };
}

export function completionOf(service: ServiceHandle, id: number) {
  return withDatabase(service, (db) =>
    db
      .prepare(
        `SELECT method, code, rating, fallback_reason AS fallbackReason,
                fallback_reason_other AS fallbackReasonOther
           FROM completions WHERE delivery_id = ?`,
      )
      .get(id),
  ) as
    | {
        method: string;
        code: string;
        rating: number | null;
        fallbackReason: string | null;
        fallbackReasonOther: string | null;
      }
    | undefined;
}

/** How many times items went out of the driver's stock with the delivery. */
export function deductionsOf(service: ServiceHandle, id: number): number {
  return withDatabase(
    service,
    (db) =>
      (
        db
          .prepare("SELECT count(*) AS n FROM stock_movements WHERE delivery_id = ? AND direction = 'out'")
          .get(id) as { n: number }
      ).n,
  );
}

/** The steps of completing a delivery, as the driver takes them on his phone. */
export const CompletionUI = {
  /** Signs in, opens the provider's tab and taps the delivery's row. */
  async openDelivery(page: Page, driver: string, provider: Provider, id: number) {
    await LoginUI.open(page);
    await LoginUI.signIn(page, driver);
    await page.getByRole("tab", { name: provider, exact: true }).click();
    await page.locator(`[data-delivery-id="${id}"]`).click();
    await expect(CompletionUI.detail(page)).toBeVisible();
  },

  /** The detail screen, known by its delivered action. */
  detail(page: Page) {
    return screenWith(page, "Хүргэсэн");
  },

  async startDelivered(page: Page) {
    await CompletionUI.detail(page).getByRole("button", { name: "Хүргэсэн", exact: true }).click();
  },

  /** Signs across the pad with the mouse and takes the signature on to the rating. */
  async sign(page: Page) {
    const pad = page.getByLabel("Гарын үсгийн талбар");
    await expect(pad).toBeVisible();
    const box = await pad.boundingBox();
    if (!box) throw new Error("the signature pad has no size");
    await page.mouse.move(box.x + box.width * 0.15, box.y + box.height * 0.6);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) {
      const x = box.x + box.width * (0.15 + 0.06 * step);
      const y = box.y + box.height * (0.6 + (step % 2 === 0 ? -0.15 : 0.15));
      await page.mouse.move(x, y, { steps: 3 });
    }
    await page.mouse.up();
    await screenWith(page, "Цэвэрлэх").getByRole("button", { name: "Хадгалах", exact: true }).click();
  },

  /** Gives the rating (whole or half stars) and saves the completion. */
  async rateAndSave(page: Page, stars: number) {
    const rating = page.getByRole("slider", { name: "Үнэлгээ" });
    await expect(rating).toBeVisible();
    await rating.press("End");
    for (let value = 5; value > stars; value -= 0.5) await rating.press("ArrowLeft");
    await expect(rating).toHaveAttribute("aria-valuenow", String(stars));
    // The signature screen below has its own "Хадгалах"; the rating screen is the later page.
    await screenWith(page, "Хадгалах").getByRole("button", { name: "Хадгалах", exact: true }).click();
  },

  /** Enters the delivery's items in the deduction modal, waiting until its button allows it. */
  async enterDeductions(page: Page, delivery: DemoDelivery) {
    await expect(page.getByRole("heading", { name: "Барааны хасалт" })).toBeVisible();
    for (const item of delivery.items) {
      await page.getByRole("textbox", { name: `${item.name} хасах тоо` }).fill(String(item.quantity));
    }
    await expect(page.getByRole("button", { name: "ХАСАЛТ ХИЙХ" })).toBeEnabled();
  },

  async deduct(page: Page, delivery: DemoDelivery) {
    await CompletionUI.enterDeductions(page, delivery);
    await page.getByRole("button", { name: "ХАСАЛТ ХИЙХ" }).click();
  },

  /** After a completion: only a fresh main screen is left, with nothing to go back to. */
  async expectFreshMainScreen(page: Page) {
    await expect(page.getByText("Амжилттай хүргэгдлээ")).toBeVisible();
    await expect(page.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();
    await expect(page.getByText("Хүргэлтийн дэлгэрэнгүй")).toHaveCount(0);
  },
};
