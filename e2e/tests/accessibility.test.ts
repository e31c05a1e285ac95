import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { CompletionUI, completableDeliveries, type Provider } from "../completion_ui.js";
import { withFakeCamera } from "../fake_camera.js";
import { test as base, expect, LoginUI, screenWith } from "../fixtures.js";
import { type RestartableService, type ServiceHandle, startService } from "../service_process.js";

/*
 * Every screen of the day, reached as its user reaches it and checked by axe while it is shown
 * (sheets and dialogs while they are open). A critical or serious finding fails the screen, as do
 * content outside the landmarks and a skipped heading level, with one exception: the design's own
 * colours (the accent and the colours that carry meaning) keep their contrast, so text in them
 * must be large instead; a contrast finding on large text in those colours is the design's, and
 * any other is a fault.
 */

type Reach = (page: Page, service: ServiceHandle) => Promise<void>;

interface Screen {
  name: string;
  reach: Reach;
  /** The way there changes what the service holds (a completion): it gets a service of its own. */
  writes?: boolean;
  /** The screen needs a camera; the page is then a phone of its own whose camera shows no code. */
  camera?: boolean;
}

/**
 * The accent 0xFFFF6C17 with its shades, and the colours that carry meaning on the screens: the
 * Material palette's, and the driver home's own card colours.
 */
const designColours = new Set([
  "#ff6c17",
  "#e05f14",
  "#ff7b2e",
  "#f44336",
  "#4caf50",
  "#ff9800",
  "#2196f3",
  "#9c27b0",
  "#009688",
  "#00bcd4",
  "#cddc39",
  "#ffeb3b",
  "#ffc107",
  "#9e9e9e",
  "#25c966",
  "#f46652",
]);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  fontSize?: string;
  fontWeight?: string;
}

/** Large text as the design draws it: 18 px, or 14 px in bold. */
function isLargeText(data: ContrastData): boolean {
  const px = Number(/\(([\d.]+)px\)/.exec(data.fontSize ?? "")?.[1] ?? 0);
  return px >= 18 || (px >= 14 && data.fontWeight === "bold");
}

function isDesignColour(data: ContrastData): boolean {
  return [data.fgColor, data.bgColor].some((colour) => colour && designColours.has(colour.toLowerCase()));
}

/**
 * Moderate rules that fail a screen too: content outside every landmark, a main landmark inside
 * another or twice, and a heading that skips a level make a screen hard to move through by
 * landmarks and headings. (Ionic's content is a main landmark of its own.)
 */
const alsoFailing = new Set([
  "region",
  "landmark-main-is-top-level",
  "landmark-no-duplicate-main",
  "heading-order",
]);

/** The failing findings of the page as it stands, one readable line per element. */
async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const lines: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== "critical" && violation.impact !== "serious" && !alsoFailing.has(violation.id))
      continue;
    for (const node of violation.nodes) {
      if (violation.id === "color-contrast") {
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        if (isDesignColour(data) && isLargeText(data)) continue;
      }
      const detail = node.failureSummary?.split("\n").slice(1).join(" ").trim() ?? "";
      lines.push(`${violation.id} (${violation.impact}) at ${node.target.join(" ")}: ${detail}`);
    }
  }
  return lines;
}

/** Waits until the screen has stopped moving: a sheet half slid in is read at half its opacity. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

async function signInAsDriver(page: Page, name = "driver1") {
  await LoginUI.open(page);
  await LoginUI.signIn(page, name);
  await expect(page.locator("[data-delivery-id]").first()).toBeVisible();
}

async function openTab(page: Page, tab: string) {
  await signInAsDriver(page);
  await page.getByRole("tab", { name: tab, exact: true }).click();
}

/** The first delivery of the provider that the driver can complete, opened from his list. */
async function openCompletable(page: Page, service: ServiceHandle, provider: Provider) {
  const [delivery] = completableDeliveries(service, "driver1", provider);
  if (!delivery) throw new Error(`the demo data has no ${provider} delivery to complete`);
  await CompletionUI.openDelivery(page, "driver1", provider, delivery.id);
  return delivery;
}

async function openSignature(page: Page, service: ServiceHandle) {
  await openCompletable(page, service, "GOLOMT");
  await CompletionUI.startDelivered(page);
  await page.getByRole("button", { name: "Гарын үсгээр дуусгах", exact: true }).click();
  await expect(page.getByLabel("Гарын үсгийн талбар")).toBeVisible();
}

async function openCarriedItems(page: Page) {
  await openTab(page, "Профайл");
  await page.getByRole("button", { name: /Миний бараа/ }).click();
  await expect(page.getByRole("list", { name: "Миний бараа" }).getByRole("button").first()).toBeVisible();
}

async function openFinishedRow(page: Page) {
  await openTab(page, "Хүргэсэн");
  const row = page.getByRole("list", { name: "Хүргэсэн" }).getByRole("listitem").first();
  await expect(row).toBeVisible();
  return row;
}

const driverScreens: Screen[] = [
  { name: "login", reach: (page) => LoginUI.open(page) },
  {
    name: "registration",
    reach: async (page) => {
      await LoginUI.open(page);
      await page.getByRole("button", { name: "Бүртгүүлэх", exact: true }).click();
      await expect(
        screenWith(page, "БҮРТГҮҮЛЭХ").getByRole("button", { name: "БҮРТГҮҮЛЭХ", exact: true }),
      ).toBeVisible();
    },
  },
  { name: "active deliveries", reach: (page) => signInAsDriver(page) },
  {
    name: "new requests",
    reach: async (page) => {
      await openTab(page, "Шинэ");
      await expect(page.getByRole("button", { name: "Хүсэлт илгээх" }).first()).toBeVisible();
    },
  },
  {
    name: "map tab",
    reach: async (page) => {
      await openTab(page, "Газрын зураг");
      await expect(page.locator(".leaflet-container")).toBeVisible();
    },
  },
  { name: "finished deliveries", reach: async (page) => void (await openFinishedRow(page)) },
  {
    name: "home and profile",
    reach: async (page) => {
      await openTab(page, "Профайл");
      await expect(page.getByRole("button", { name: /Миний бараа/ })).toBeVisible();
    },
  },
  {
    name: "delivery detail",
    reach: async (page) => {
      await signInAsDriver(page);
      await page.locator("[data-delivery-id]").first().click();
      await expect(CompletionUI.detail(page)).toBeVisible();
    },
  },
  {
    name: "note dialog",
    reach: async (page) => {
      const row = await openFinishedRow(page);
      await row.getByRole("button", { name: "Тэмдэглэл бичих" }).click();
      await expect(page.getByRole("textbox", { name: "Тайлбар оруулах" })).toBeVisible();
    },
  },
  {
    name: "EZPAY completion method sheet",
    reach: async (page, service) => {
      await openCompletable(page, service, "EZPAY");
      await CompletionUI.startDelivered(page);
      await expect(page.getByRole("heading", { name: "EZPAY хүргэлт дуусгах" })).toBeVisible();
    },
  },
  {
    name: "completion method sheet",
    reach: async (page, service) => {
      await openCompletable(page, service, "GOLOMT");
      await CompletionUI.startDelivered(page);
      await expect(page.getByRole("heading", { name: "Хүргэлт дуусгах", exact: true })).toBeVisible();
    },
  },
  {
    name: "fallback reason sheet",
    reach: async (page, service) => {
      await openCompletable(page, service, "EZPAY");
      await CompletionUI.startDelivered(page);
      await page.getByRole("button", { name: "Гарын үсгээр дуусгах (нөөц арга)" }).click();
      await expect(page.getByRole("radio", { name: "Бусад" })).toBeVisible();
    },
  },
  { name: "signature", reach: openSignature },
  {
    name: "rating",
    reach: async (page, service) => {
      await openSignature(page, service);
      await CompletionUI.sign(page);
      await expect(page.getByRole("slider", { name: "Үнэлгээ" })).toBeVisible();
    },
  },
  {
    name: "QR scanner",
    camera: true,
    reach: async (page, service) => {
      await openCompletable(page, service, "EZPAY");
      await CompletionUI.startDelivered(page);
      await page.getByRole("button", { name: "EZPAY QR уншуулах" }).click();
      await expect(page.getByRole("button", { name: "Камер солих" })).toBeVisible();
    },
  },
  {
    name: "deduction modal",
    writes: true,
    reach: async (page, service) => {
      await openSignature(page, service);
      await CompletionUI.sign(page);
      await CompletionUI.rateAndSave(page, 5);
      await expect(page.getByRole("heading", { name: "Барааны хасалт" })).toBeVisible();
      await expect(page.getByRole("button", { name: "ХАСАЛТ ХИЙХ" })).toBeVisible();
    },
  },
  { name: "carried items", reach: openCarriedItems },
  {
    name: "item history modal",
    reach: async (page) => {
      await openCarriedItems(page);
      await page.getByRole("list", { name: "Миний бараа" }).getByRole("button").first().click();
      await expect(
        page.getByRole("list", { name: "Орлого / Зарлага түүх" }).getByRole("listitem").first(),
      ).toBeVisible();
    },
  },
  {
    name: "receipt printer page",
    reach: async (page) => {
      // A phone whose Bluetooth is on and has no printer paired yet: the page offers the search.
      await page.addInitScript(() => {
        Object.defineProperty(navigator, "serial", {
          configurable: true,
          value: { getPorts: async () => [], requestPort: () => Promise.reject(new Error("none chosen")) },
        });
      });
      await signInAsDriver(page);
      await page.locator("[data-delivery-id]").first().click();
      await page.getByRole("button", { name: /Баримт\s*хэвлэх/ }).click();
      await expect(page.getByText(/Bluetooth enabled, please search and connect/)).toBeVisible();
    },
  },
];

async function signInAsAdmin(page: Page) {
  await LoginUI.open(page);
  await LoginUI.signIn(page, "admin");
  await expect(page.getByRole("region", { name: "Сүүлийн 30 захиалга" })).toBeVisible();
}

async function openAdminTab(page: Page, tab: string) {
  await signInAsAdmin(page);
  await page.getByRole("tab", { name: tab, exact: true }).click();
}

async function openDeliveryList(page: Page) {
  await openAdminTab(page, "Хүргэлтийн жагсаалт");
  await expect(page.locator(".dls-rows [data-delivery-id]").first()).toBeVisible();
}

async function openActiveDrivers(page: Page) {
  await openAdminTab(page, "Идэвхтэй жолооч");
  await expect(page.locator("[data-driver-id]").first()).toBeVisible();
}

const adminScreens: Screen[] = [
  { name: "dashboard", reach: (page) => signInAsAdmin(page) },
  { name: "delivery list", reach: (page) => openDeliveryList(page) },
  {
    name: "allocation dialog",
    reach: async (page) => {
      await openDeliveryList(page);
      await page.locator(".dls-rows [data-delivery-id]").first().dblclick();
      await page.getByRole("button", { name: "Жолооч хуваарилах" }).click();
      await expect(page.getByPlaceholder("Жолоочийн нэрийг оруулна уу")).toBeVisible();
    },
  },
  { name: "active drivers", reach: (page) => openActiveDrivers(page) },
  {
    name: "drivers map",
    reach: async (page) => {
      await openAdminTab(page, "Газрын зураг");
      await expect(page.locator(".leaflet-container")).toBeVisible();
    },
  },
  {
    name: "driver detail",
    reach: async (page) => {
      await openActiveDrivers(page);
      await page.locator("[data-driver-id]").first().click();
      await expect(page.getByRole("tab", { name: "Бараа" })).toBeVisible();
    },
  },
];

/**
 * The screens that only read share one service per worker; a screen that writes gets a fresh one,
 * as every other test does.
 */
const test = base.extend<{ writes: boolean }, { sharedService: RestartableService }>({
  writes: [false, { option: true }],
  sharedService: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern; it has none
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: "worker" },
  ],
  service: async ({ writes, sharedService }, use) => {
    if (!writes) return use(sharedService);
    const service = await startService();
    await use(service);
    await service.stop();
  },
});

// The new requests and the completion ask for a position; the driver stands in central Ulaanbaatar.
test.use({ geolocation: { latitude: 47.9184, longitude: 106.9177 }, permissions: ["geolocation"] });

test.beforeEach(async ({ page }) => {
  // Map tiles come from the internet, which tests never reach.
  await page.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => route.abort(),
  );
});

async function expectNoFindings(page: Page) {
  await settled(page);
  expect(await findings(page), "axe findings").toEqual([]);
}

test.describe("screens that everyone can use", () => {
  test.describe("the driver's, on his phone", () => {
    for (const screen of driverScreens) {
      test.describe(() => {
        test.use({ writes: screen.writes ?? false });
        test(`the ${screen.name} screen`, async ({ page, service }) => {
          if (!screen.camera) {
            await screen.reach(page, service);
            await expectNoFindings(page);
            return;
          }
          await withFakeCamera(service, null, async (phone) => {
            await screen.reach(phone, service);
            await expectNoFindings(phone);
          });
        });
      });
    }
  });

  test.describe("the dispatcher's, on a desktop", () => {
    test.use({
      viewport: { width: 1280, height: 800 },
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
    });
    for (const screen of adminScreens) {
      test(`the ${screen.name} screen`, async ({ page, service }) => {
        await screen.reach(page, service);
        await expectNoFindings(page);
      });
    }
  });
});
