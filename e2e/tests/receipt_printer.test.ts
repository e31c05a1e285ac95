import type { Page } from "@playwright/test";
import { withDatabase } from "../database.js";
import { expect, LoginUI, test } from "../fixtures.js";

declare global {
  interface Window {
    /** Every byte the page wrote to the printer's serial port. */
    __printed: number[];
  }
}

/**
 * A Bluetooth printer as Chrome's Web Serial shows a paired one: a serial port the page may use
 * once the user chose it. It keeps every byte written to it, as a printer would print them.
 */
function installSerialPrinter() {
  const printed: number[] = [];
  window.__printed = printed;
  let granted = false;
  const port = {
    getInfo: () => ({ bluetoothServiceClassId: "00001101-0000-1000-8000-00805f9b34fb" }),
    open: async () => {},
    close: async () => {},
    get writable() {
      return new WritableStream<Uint8Array>({
        write(chunk) {
          printed.push(...chunk);
        },
      });
    },
  };
  Object.defineProperty(navigator, "serial", {
    configurable: true,
    value: {
      getPorts: async () => (granted ? [port] : []),
      requestPort: async () => {
        granted = true;
        return port;
      },
    },
  });
}

interface RasterBand {
  widthBytes: number;
  height: number;
  blackDots: number;
}

/** The raster images (GS v 0) among the printed bytes, with how much of each is ink. */
function rasterBands(bytes: number[]): RasterBand[] {
  const bands: RasterBand[] = [];
  for (let i = 0; i + 7 < bytes.length; i++) {
    if (bytes[i] !== 0x1d || bytes[i + 1] !== 0x76 || bytes[i + 2] !== 0x30) continue;
    const widthBytes = (bytes[i + 4] ?? 0) + (bytes[i + 5] ?? 0) * 256;
    const height = (bytes[i + 6] ?? 0) + (bytes[i + 7] ?? 0) * 256;
    let blackDots = 0;
    for (const byte of bytes.slice(i + 8, i + 8 + widthBytes * height)) {
      for (let bit = byte; bit; bit >>= 1) blackDots += bit & 1;
    }
    bands.push({ widthBytes, height, blackDots });
    i += 7 + widthBytes * height;
  }
  return bands;
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

function contains(bytes: number[], needle: number[]): boolean {
  return bytes.some((_, i) => needle.every((b, j) => bytes[i + j] === b));
}

const printed = (page: Page) => page.evaluate(() => [...window.__printed]);

/** Signs driver1 in, opens his first delivery and from it the printer page, connected to the printer. */
async function openPrinterPage(page: Page) {
  await LoginUI.open(page);
  await LoginUI.signIn(page, "driver1");
  const row = page.locator("[data-delivery-id]").first();
  await expect(row).toBeVisible();
  const id = Number(await row.getAttribute("data-delivery-id"));
  await row.click();
  await page.getByRole("button", { name: /Баримт\s*хэвлэх/ }).click();
  await expect(page.getByText("Plugin example app")).toBeVisible();
  await expect(page.getByText(/Bluetooth enabled, please search and connect/)).toBeVisible();
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("button", { name: /Name: Bluetooth serial port 1/ }).click();
  await expect(page.getByText("Printer: connected")).toBeVisible();
  return id;
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(installSerialPrinter);
});

test.describe("the receipt printer", () => {
  test("prints the delivery's receipt with its Mongolian text as a picture", async ({ page, service }) => {
    const id = await openPrinterPage(page);
    const delivery = withDatabase(service, (db) =>
      db.prepare("SELECT order_code, receiver_name FROM deliveries WHERE id = ?").get(id),
    ) as { order_code: string; receiver_name: string };
    const receipt = page.getByRole("region", { name: "Хүргэлтийн баримт" });
    await expect(receipt.getByText(delivery.order_code)).toBeVisible();
    await expect(receipt.getByText(delivery.receiver_name)).toBeVisible();

    await receipt.getByRole("button", { name: "Энэ хүргэлтийн баримт хэвлэх" }).click();
    await expect(page.getByText(/printed status: true/)).toBeVisible();

    const bytes = await printed(page);
    // ESC @ first, and the paper cut (GS V) last.
    expect(bytes.slice(0, 2)).toEqual([0x1b, 0x40]);
    expect(contains(bytes.slice(-8), [0x1d, 0x56])).toBe(true);
    const bands = rasterBands(bytes);
    expect(bands.length).toBeGreaterThan(0);
    for (const band of bands) expect(band.widthBytes).toBe(72);
    // Seven lines of text, at the least, in ink.
    expect(bands.reduce((rows, band) => rows + band.height, 0)).toBeGreaterThan(7 * 24);
    expect(bands.reduce((dots, band) => dots + band.blackDots, 0)).toBeGreaterThan(2000);
    // The order code went as part of the picture, not as printer text.
    expect(contains(bytes, ascii(delivery.order_code))).toBe(false);
  });

  test("prints the test ticket and typed text, and refuses Cyrillic typed text", async ({ page }) => {
    await openPrinterPage(page);

    await page.getByRole("button", { name: "Test" }).click();
    await expect.poll(async () => contains(await printed(page), ascii("Special 1: acxv"))).toBe(true);

    await page.getByRole("textbox", { name: "Text" }).fill("Order paid");
    await page.getByRole("button", { name: "Print", exact: true }).click();
    await expect(page.getByText(/printed status: true/)).toBeVisible();
    expect(contains(await printed(page), ascii("Order paid\n"))).toBe(true);

    const before = (await printed(page)).length;
    await page.getByRole("textbox", { name: "Text" }).fill("Төлөгдсөн");
    await page.getByRole("button", { name: "Print", exact: true }).click();
    await expect(page.getByText(/printed status: false/)).toBeVisible();
    expect((await printed(page)).length).toBe(before);
  });
});
