import { devices, type Locator, type Page } from "@playwright/test";
import { expect, LoginUI, screenWith, test } from "../fixtures.js";

// A phone, tapped with a finger: every control must take taps over at least 48 × 48.
test.use({ ...devices["Pixel 7"], hasTouch: true, isMobile: true });

const minimum = 48;

interface HitArea {
  /** How many whole pixels, along the lines through its centre, a tap lands on the control. */
  width: number;
  height: number;
  /**
   * Corners of the 48 × 48 square in the middle of that area, and pixels just inside the
   * control's own edges, where a tap lands on something else (a neighbour's area, say), with what
   * it lands on there.
   */
  misses: string[];
}

/**
 * What a tap lands on around a control, asked of the browser pixel by pixel: a control may take
 * taps beyond what it draws (a transparent ::after), and a neighbour's area may cover its edges.
 * elementFromPoint answers for the whole pixel under a point, so whole pixels are what is counted.
 */
async function hitArea(control: Locator): Promise<HitArea> {
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((element, side) => {
    // A role can resolve to the native element inside an Ionic component; taps land on its host.
    let target: Element = element;
    for (let root = target.getRootNode(); root instanceof ShadowRoot; root = target.getRootNode()) {
      target = root.host;
    }
    const box = target.getBoundingClientRect();
    const cx = Math.floor(box.x + box.width / 2);
    const cy = Math.floor(box.y + box.height / 2);
    const at = (x: number, y: number) => document.elementFromPoint(x, y);
    const hits = (x: number, y: number) => {
      const found = at(x, y);
      return found !== null && (found === target || target.contains(found));
    };
    // Pixels beyond the centre's, in one direction, that a tap lands on the control.
    const reach = (dx: number, dy: number) => {
      let pixels = 0;
      while (pixels < 60 && hits(cx + dx * (pixels + 1), cy + dy * (pixels + 1))) pixels++;
      return pixels;
    };
    const left = reach(-1, 0);
    const right = reach(1, 0);
    const up = reach(0, -1);
    const down = reach(0, 1);
    const centre = hits(cx, cy) ? 1 : 0;
    // The area need not be centred on what the control draws, nor square-cornered.
    const squareLeft = cx - left + Math.max(0, Math.floor((left + right + 1 - side) / 2));
    const squareTop = cy - up + Math.max(0, Math.floor((up + down + 1 - side) / 2));
    const probes: Array<[string, number, number]> = [
      ["square's top left", squareLeft, squareTop],
      ["square's top right", squareLeft + side - 1, squareTop],
      ["square's bottom left", squareLeft, squareTop + side - 1],
      ["square's bottom right", squareLeft + side - 1, squareTop + side - 1],
      ["own top edge", cx, Math.ceil(box.top)],
      ["own bottom edge", cx, Math.floor(box.bottom) - 1],
      ["own left edge", Math.ceil(box.left), cy],
      ["own right edge", Math.floor(box.right) - 1, cy],
    ];
    const described = (found: Element | null) =>
      found
        ? `${found.tagName.toLowerCase()}${Array.from(found.classList, (name) => `.${name}`).join("")}`
        : "nothing";
    return {
      width: centre && left + right + 1,
      height: centre && up + down + 1,
      misses: probes
        .filter(([, x, y]) => !hits(x, y))
        .map(([name, x, y]) => `${name} (lands on ${described(at(x, y))})`),
    };
  }, minimum);
}

/** Checks every control of a screen, reporting each one that a finger would miss. */
async function expectTapTargets(controls: Record<string, Locator>) {
  for (const [name, control] of Object.entries(controls)) {
    const area = await hitArea(control);
    expect.soft(area.misses, `${name}: where a tap misses it`).toEqual([]);
    expect
      .soft(Math.min(area.width, area.height), `${name}: taps land on ${area.width} × ${area.height}`)
      .toBeGreaterThanOrEqual(minimum);
  }
}

async function signInAsDriver(page: Page) {
  await LoginUI.open(page);
  await LoginUI.signIn(page, "driver1");
  await expect(page.locator("[data-delivery-id]").first()).toBeVisible();
}

test.describe("tap targets of at least 48 × 48 on a phone", () => {
  test("login and registration", async ({ page }) => {
    await LoginUI.open(page);
    await expectTapTargets({
      "login name": page.getByRole("textbox", { name: "Нэвтрэх нэр" }),
      password: page.getByRole("textbox", { name: "Нууц үг", exact: true }),
      "password's eye": page.getByRole("button", { name: "Нууц үгийг харуулах" }),
      "remember me": page.getByRole("checkbox", { name: "Намайг санах" }),
      "registration link": page.getByRole("button", { name: "Бүртгүүлэх", exact: true }),
      "sign-in button": page.getByRole("button", { name: "НЭВТРЭХ" }),
    });

    await page.getByRole("button", { name: "Бүртгүүлэх", exact: true }).click();
    const form = screenWith(page, "БҮРТГҮҮЛЭХ");
    await expect(form.getByRole("button", { name: "БҮРТГҮҮЛЭХ", exact: true })).toBeVisible();
    const field = (name: string) => form.getByRole("textbox", { name, exact: true, disabled: false });
    await expectTapTargets({
      "back button": form.locator("ion-back-button"),
      "city field": field("Аймаг хот сонгох"),
      "registration password": field("Нууц үг"),
      "repeated password": field("Нууц үг давтах"),
      "password's eye": form.getByRole("button", { name: "Нууц үгийг харуулах", exact: true }),
      "repeated password's eye": form.getByRole("button", { name: "Давтсан нууц үгийг харуулах" }),
      "registration button": form.getByRole("button", { name: "БҮРТГҮҮЛЭХ", exact: true }),
    });

    await field("Аймаг хот сонгох").click();
    await expect(page.getByText("Аймаг хотын жагсаалт")).toBeVisible();
    await expectTapTargets({ "a city of the list": page.getByRole("button", { name: "Улаанбаатар" }) });
  });

  test.describe("with the driver's position", () => {
    test.use({ geolocation: { latitude: 47.9184, longitude: 106.9177 }, permissions: ["geolocation"] });

    test("the top bar, the tab bar and the sign-out sheet", async ({ page }) => {
      await signInAsDriver(page);
      const tabs = ["Идэвхтэй", "Шинэ", "Газрын зураг", "Хүргэсэн", "Профайл"];
      await expectTapTargets({
        "sign-out button": page.getByRole("button", { name: "Гарах" }),
        ...Object.fromEntries(tabs.map((tab) => [`tab ${tab}`, page.getByRole("tab", { name: tab })])),
      });

      await page.getByRole("button", { name: "Гарах" }).click();
      await expect(page.getByText("Та системээс гарах уу?")).toBeVisible();
      await expectTapTargets({
        "sheet's sign-out": page.getByRole("button", { name: "Гарах", exact: true }).last(),
        "sheet's stay": page.getByRole("button", { name: "Болих" }),
      });
    });

    test("the active deliveries", async ({ page }) => {
      await signInAsDriver(page);
      const row = page.locator("[data-delivery-id]").first();
      await expectTapTargets({
        search: page.getByRole("textbox", { name: "Хайх" }),
        "search's clear": page.getByRole("button", { name: "Цэвэрлэх" }),
        ...Object.fromEntries(
          ["EZPAY", "GOLOMT", "ZORVAN-MN"].map((name) => [
            `provider ${name}`,
            page.getByRole("tab", { name }),
          ]),
        ),
        district: page.getByRole("combobox"),
        "row's drag handle": row.getByLabel("Зөөх"),
        "row's expand arrow": row.getByRole("button", { name: "Дэлгэрэнгүй" }),
      });

      await page.getByRole("combobox").selectOption({ index: 1 });
      await expectTapTargets({
        district: page.getByRole("combobox"),
        "district's clear": page.getByRole("button", { name: "Clear district" }),
      });

      await page.getByRole("textbox", { name: "Хайх" }).fill("no such delivery 0000");
      await expect(page.getByText("No deliveries found")).toBeVisible();
      await expectTapTargets({ "clear filters": page.getByRole("button", { name: "Clear filters" }) });
    });

    test("the new requests", async ({ page }) => {
      await signInAsDriver(page);
      await page.getByRole("tab", { name: "Шинэ" }).click();
      const row = page
        .locator("[data-delivery-id]")
        .filter({ has: page.locator(".nd-request") })
        .first();
      await expect(row).toBeVisible();
      await expectTapTargets({
        "request button": row.locator(".nd-request"),
        "expand arrow": row.getByRole("button", { name: "Дэлгэрэнгүй" }),
      });
      await row.getByRole("button", { name: "Дэлгэрэнгүй" }).click();
      await expect(row.getByText("Очиж авах хаяг:")).toBeVisible();
      await expectTapTargets({ "expand arrow, open": row.getByRole("button", { name: "Дэлгэрэнгүй" }) });
    });

    test("the finished deliveries and the note dialog", async ({ page }) => {
      await signInAsDriver(page);
      await page.getByRole("tab", { name: "Хүргэсэн" }).click();
      const row = page.getByRole("list", { name: "Хүргэсэн" }).getByRole("listitem").first();
      await expect(row).toBeVisible();
      await page.getByRole("searchbox", { name: "Хайх" }).fill("9");
      await expectTapTargets({
        search: page.getByRole("searchbox", { name: "Хайх" }),
        "search's clear": page.getByRole("button", { name: "Цэвэрлэх" }),
        "outcome filter": page.getByRole("combobox", { name: "Төрлөөр шүүх" }),
        "note button": row.getByRole("button", { name: "Тэмдэглэл бичих" }),
      });

      await row.getByRole("button", { name: "Тэмдэглэл бичих" }).click();
      await expect(page.getByRole("button", { name: "Хадгалах" })).toBeVisible();
      await expectTapTargets({
        "note field": page.getByRole("textbox", { name: "Тайлбар оруулах" }),
        "save button": page.getByRole("button", { name: "Хадгалах" }),
      });
    });

    test("the driver's home", async ({ page }) => {
      await signInAsDriver(page);
      await page.getByRole("tab", { name: "Профайл" }).click();
      await expect(page.getByRole("button", { name: /Миний бараа/ })).toBeVisible();
      await expectTapTargets({
        withdrawal: page.getByRole("button", { name: /Таталт хийх/ }),
        "carried items": page.getByRole("button", { name: /Миний бараа/ }),
      });
    });
  });

  test("the tracking banner's settings button, over every tab", async ({ page }) => {
    // No position permission: the banner asks the driver to open the settings. Its button's area
    // reaches into the top of each tab, which must keep the areas of its own controls.
    await signInAsDriver(page);
    const settings = page.getByRole("button", { name: "Тохиргоо" });
    const search = page.getByRole("textbox", { name: "Хайх" });
    const doneSearch = page.getByRole("searchbox", { name: "Хайх" });
    const clear = page.getByRole("button", { name: "Цэвэрлэх" });
    const tabs: Array<{ tab: string; typed?: Locator; below: Record<string, Locator> }> = [
      { tab: "Идэвхтэй", below: { search, "search's clear": clear } },
      { tab: "Шинэ", below: {} },
      { tab: "Газрын зураг", below: {} },
      { tab: "Хүргэсэн", typed: doneSearch, below: { search: doneSearch, "search's clear": clear } },
      { tab: "Профайл", below: {} },
    ];
    for (const { tab, typed, below } of tabs) {
      await page.getByRole("tab", { name: tab }).click();
      await expect(settings).toBeVisible();
      // The finished deliveries' search shows its clear button once it holds text.
      if (typed) await typed.fill("9");
      await expectTapTargets({ [`settings button over ${tab}`]: settings, ...below });
    }
  });
});
