/*
 * Drives the printer page through its buttons against a fake Bluetooth printer and checks what
 * reaches the screen, the log and the printer's bytes. Fresh fakes and a log capture are put in
 * place before each test, and the log and mocks are restored after it. A test prepares the fake
 * first, then opens the page, which reads the platform on mount, and connects before it prints.
 * The receipt test also replaces the canvas context, since the picture is built from its pixels.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeliveryModel } from "../../models/delivery_model";
import { createWebBluetoothPrinter } from "../../platform/bluetooth_printer_web";
import { type FakePorts, installFakePorts } from "../../platform/fakes/index";
import { installPorts } from "../../platform/ports";
import { renderScreen } from "../../test/render";
import { captureLog } from "../../utils/log";
import { containsBytes, rasterImagesIn } from "./escpos_test_reader";
import { PrintReceiptPage } from "./print_receipt_page";
import { testTicket1 } from "./receipt_tickets";

let fakes: FakePorts;
let logLines: string[];
let restoreLog: () => void;

const printers = [
  { name: "MTP-II", address: "66:22:B3:01:02:03" },
  { name: "XP-P323B", address: "DC:0D:30:AA:BB:CC" },
];

beforeEach(() => {
  fakes = installFakePorts();
  logLines = [];
  restoreLog = captureLog((line) => logLines.push(line));
});

// The fake canvas is a spy on a prototype that every canvas in these tests shares, so it has to be
// undone after each test.
afterEach(() => {
  restoreLog();
  vi.restoreAllMocks();
});

/**
 * Waits for the info line because the page sets it last in its platform read; by then the status
 * line has been written too. The pattern also fits the failure text, which ends in "(0% battery)".
 */
async function openPage(delivery: DeliveryModel | null = null) {
  const rendered = await renderScreen(<PrintReceiptPage delivery={delivery} />);
  await screen.findByText(/info: .*battery\)/);
  return rendered;
}

/**
 * The list element is there even with no devices, so the entry itself is awaited after Search. The
 * wanted printer must be among the fake's devices beforehand.
 */
async function connectTo(name: string) {
  screen.getByText("Search").click();
  const list = await screen.findByRole("list", { name: "Paired devices" });
  (await within(list).findByText(`Name: ${name}`)).click();
  await waitFor(() => expect(fakes.bluetoothPrinter.connected?.name).toBe(name));
}

describe("the receipt printer page", () => {
  it("opens with the platform's info and whether Bluetooth is on", async () => {
    fakes.bluetoothPrinter.version = "Android 13";
    fakes.bluetoothPrinter.battery = 64;
    await openPage();
    expect(await screen.findByText(/info: Android 13 \(64% battery\)/)).toBeInTheDocument();
    expect(screen.getByText(/Bluetooth enabled, please search and connect/)).toBeInTheDocument();
  });

  it("lists the paired printers, or says to pair one first", async () => {
    await openPage();
    screen.getByText("Search").click();
    expect(await screen.findByText(/There are no bluetoohs linked/)).toBeInTheDocument();

    // A second search asks for the paired devices afresh, so a printer paired meanwhile shows up
    // without reopening the page.
    fakes.bluetoothPrinter.devices = printers;
    screen.getByText("Search").click();
    expect(await screen.findByText("Name: XP-P323B")).toBeInTheDocument();
    expect(screen.getByText("macAddress: DC:0D:30:AA:BB:CC")).toBeInTheDocument();
    expect(screen.getByText(/Touch an item in the list to connect/)).toBeInTheDocument();
  });

  it("prints the test ticket and typed text to the connected printer", async () => {
    fakes.bluetoothPrinter.devices = printers;
    await openPage();
    await connectTo("MTP-II");
    expect(await screen.findByText("Printer: connected")).toBeInTheDocument();

    screen.getByText("Test").click();
    await waitFor(() => expect(fakes.bluetoothPrinter.written).toHaveLength(1));
    expect(fakes.bluetoothPrinter.written[0]).toEqual(testTicket1());

    fireEvent.input(screen.getByLabelText("Text"), { target: { value: "Order 1009 paid" } });
    screen.getByText("Print").click();
    expect(await screen.findByText(/printed status: true/)).toBeInTheDocument();
    const typed = [..."Order 1009 paid\n"].map((c) => c.charCodeAt(0));
    // Index 1 is the typed text, since the test ticket was written first. An absent second write
    // becomes an empty array, in which nothing is found, so the check fails instead of throwing.
    expect(containsBytes(fakes.bluetoothPrinter.written[1] ?? new Uint8Array(), typed)).toBe(true);
  });

  it("reports false for text it cannot print and for a printer that does not answer", async () => {
    fakes.bluetoothPrinter.devices = printers;
    await openPage();
    await connectTo("MTP-II");

    // Cyrillic has no Latin-1 bytes, so building the ticket throws before the printer is called;
    // the page reports that as false, like a failed write.
    fireEvent.input(screen.getByLabelText("Text"), { target: { value: "Сайн уу" } });
    screen.getByText("Print").click();
    expect(await screen.findByText(/printed status: false/)).toBeInTheDocument();

    fireEvent.input(screen.getByLabelText("Text"), { target: { value: "Hello" } });
    fakes.bluetoothPrinter.writeError = new Error("GATT write failed");
    screen.getByText("Print").click();
    await waitFor(() => expect(logLines.some((l) => l.includes("status print result: false"))).toBe(true));
    expect(fakes.bluetoothPrinter.written).toHaveLength(0);
  });

  it("asks for a connection before printing", async () => {
    await openPage();
    screen.getByText("Print").click();
    expect(await screen.findByText(/no connected device/)).toBeInTheDocument();
    screen.getByText("Test").click();
    await waitFor(() => expect(logLines.some((l) => l.includes("no conectado"))).toBe(true));
    expect(fakes.bluetoothPrinter.written).toHaveLength(0);
  });

  it.each([
    ["permission bluetooth granted", "permission bluetooth granted: true"],
    ["bluetooth enabled", "Bluetooth enabled: false"],
    ["connection status", "connection status: false"],
  ])("answers the menu's %s", async (entry, answer) => {
    // The opening status then reads "Bluetooth not enabled", which none of the expected answers
    // match, so a match has to come from the menu.
    fakes.bluetoothPrinter.enabled = false;
    await openPage();
    screen.getByRole("button", { name: "Menu" }).click();
    (await screen.findByRole("menuitem", { name: entry })).click();
    expect(await screen.findByText(new RegExp(answer))).toBeInTheDocument();
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("says so in a browser that can reach no printer", async () => {
    installPorts({ bluetoothPrinter: createWebBluetoothPrinter() });
    await openPage();
    expect(await screen.findByRole("note")).toHaveTextContent(/Web Serial or Web Bluetooth/);
    expect(
      await screen.findByText(/info: Failed to get platform version\. \(0% battery\)/),
    ).toBeInTheDocument();
    expect(screen.getByText("Search").closest("ion-button")).toHaveAttribute("disabled");
  });
});

describe("printing a delivery's receipt", () => {
  const delivery = DeliveryModel.fromJson({
    id: 9,
    order_code: "EZ-1009",
    receivername: "Өлзий",
    address: "БЗД 26-р хороо, Үйлдвэрийн гудамж, 15-р байр 4 тоот",
    price: "45000",
  });

  /** A 2D canvas for jsdom that measures 12 dots a character and remembers what it wrote. */
  function fakeCanvas() {
    const drawn: string[] = [];
    const size = { height: 0 };
    const context = {
      font: "",
      fillStyle: "",
      textAlign: "left",
      textBaseline: "top",
      fillRect() {},
      fillText(text: string) {
        drawn.push(text);
      },
      // Ignores the font, so wrapping depends on length alone: 576 dots less two margins of 8
      // leave 560, which holds 46 characters (552 dots). The address breaks after 45 characters,
      // as adding " байр" would make 50, or 600 dots.
      measureText: (text: string) => ({ width: text.length * 12 }),
      getImageData: (_x: number, _y: number, width: number, height: number) => {
        size.height = height;
        const data = new Uint8ClampedArray(width * height * 4).fill(255);
        // Blackens the red, green and blue of the top left pixel and leaves its alpha at 255,
        // giving the picture one known dot.
        data.fill(0, 0, 3);
        return { width, height, data };
      },
    };
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
      () => context as unknown as CanvasRenderingContext2D,
    );
    return { drawn, canvas: size };
  }

  it("draws the receipt's Mongolian text and sends it as a raster image", async () => {
    const { drawn, canvas } = fakeCanvas();
    fakes.bluetoothPrinter.devices = printers;
    await openPage(delivery);
    const card = screen.getByRole("region", { name: "Хүргэлтийн баримт" });
    expect(within(card).getByText("45,000₮")).toBeInTheDocument();
    await connectTo("XP-P323B");

    within(card).getByText("Энэ хүргэлтийн баримт хэвлэх").click();

    expect(await screen.findByText(/printed status: true/)).toBeInTheDocument();
    expect(drawn).toEqual(
      expect.arrayContaining([
        "ХҮРГЭЛТИЙН БАРИМТ",
        "Захиалгын дугаар: EZ-1009",
        "Хүлээн авагч: Өлзий",
        "Дүн: 45,000₮",
      ]),
    );
    // The address is wider than the paper at 12 dots a character: it goes on two lines.
    expect(drawn).toContain("Хаяг: БЗД 26-р хороо, Үйлдвэрийн гудамж, 15-р");
    expect(drawn).toContain("байр 4 тоот");
    // The page stamps the receipt with the current time, so only the shape of the date can be
    // checked.
    expect(drawn.some((line) => /^Огноо: \d{4}-\d\d-\d\d \d\d:\d\d$/.test(line))).toBe(true);
    // The encoder sends a tall picture in bands; together they are the whole receipt, 576 dots wide.
    const images = rasterImagesIn(fakes.bluetoothPrinter.bytes);
    // Needed because `every` on an empty list is true and would pass with no image sent.
    expect(images.length).toBeGreaterThan(0);
    // 576 dots at 8 to a byte are 72 bytes a row.
    expect(images.every((image) => image.widthBytes === 72)).toBe(true);
    // The leftmost dot is the highest bit of its byte, so the single black pixel appears as 0x80.
    expect(images[0]?.bits[0]).toBe(0x80);
    const printedRows = images.reduce((rows, image) => rows + image.height, 0);
    // The drawn height here is 296: eight text lines adding up to 280 and two margins of 8. That
    // is already 37 bands of 8 rows; a height in between would be rounded up.
    expect(printedRows).toBe(Math.ceil(canvas.height / 8) * 8);
    // No text mode bytes of the Cyrillic went to the printer, only the picture.
    expect(
      containsBytes(
        fakes.bluetoothPrinter.bytes,
        [..."EZ-1009"].map((c) => c.charCodeAt(0)),
      ),
    ).toBe(false);
  });

  it("is offered only when the page was opened from a delivery", async () => {
    await openPage();
    expect(screen.queryByText("Энэ хүргэлтийн баримт хэвлэх")).toBeNull();
  });
});
