/*
 * Checks the bytes of the two tickets and the steps that turn a delivery into a printable picture.
 * The tickets are searched for known byte runs. The receipt steps are tried one at a time, from
 * formatting the amount through the text lines and wrapping to encoding, with character counts and
 * hand-made pixels in place of a canvas.
 */
import { describe, expect, it } from "vitest";
import { DeliveryModel } from "../../models/delivery_model";
import { containsBytes, rasterImagesIn } from "./escpos_test_reader";
import { encodeRasterReceipt, formatAmount, receiptFieldsOf, receiptLines, wrapText } from "./receipt_raster";
import { plainTextTicket, TextNotPrintableError, testTicket1 } from "./receipt_tickets";

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * The cut command without the mode byte that follows it, so any kind of cut matches.
 */
const cut = [0x1d, 0x56];

describe("the test page's tickets", () => {
  it("prints the fixed ticket in code page 1252, then font B, and cuts", () => {
    const bytes = testTicket1();
    expect(containsBytes(bytes, ascii("Special 1: acxv"))).toBe(true);
    expect(containsBytes(bytes, [0x1b, 0x4d, 0x01, ...ascii("Text text")])).toBe(true);
    expect(containsBytes(bytes, cut)).toBe(true);
  });

  it("prints typed Latin-1 text with its line break", () => {
    const bytes = plainTextTicket("Hello developer é");
    expect(containsBytes(bytes, [...ascii("Hello developer "), 0xe9, 0x0a])).toBe(true);
  });

  it("refuses text that Latin-1 cannot carry rather than printing question marks", () => {
    expect(() => plainTextTicket("Сайн байна уу")).toThrow(TextNotPrintableError);
  });
});

describe("a delivery's receipt as a picture", () => {
  it.each([
    ["25000", "25,000₮"],
    ["1500.50", "1,500.50₮"],
    ["999", "999₮"],
    [" 12000 ", "12,000₮"],
    ["12 000 төг", "12 000 төг₮"],
    ["", ""],
  ])("shows the amount %j as %j", (price, shown) => {
    expect(formatAmount(price)).toBe(shown);
  });

  it("lays out the order code, receiver, address, amount and date", () => {
    const delivery = DeliveryModel.fromJson({
      id: 9,
      order_code: "EZ-1009",
      receivername: "Өлзий Үүрцайх",
      address: "БЗД 26-р хороо",
      price: "45000",
    });
    // Ulaanbaatar is eight hours ahead of UTC, so 04:05 is printed as 12:05.
    const lines = receiptLines(receiptFieldsOf(delivery, new Date("2026-03-01T04:05:00Z"))).map(
      (l) => l.text,
    );
    expect(lines).toEqual([
      "ХҮРГЭЛТИЙН БАРИМТ",
      "Захиалгын дугаар: EZ-1009",
      "Хүлээн авагч: Өлзий Үүрцайх",
      "Хаяг: БЗД 26-р хороо",
      "Дүн: 45,000₮",
      "Огноо: 2026-03-01 12:05",
      "Баярлалаа!",
    ]);
  });

  // Widths are in characters here. In the split case "ij" is left over from the long word, and "ij
  // kl" would be 5 wide, more than 4, so "kl" starts its own line.
  it.each([
    ["fits on one line", "Хаяг: БЗД", 20, ["Хаяг: БЗД"]],
    ["breaks at spaces", "aaa bbb ccc", 7, ["aaa bbb", "ccc"]],
    ["splits a word wider than the paper", "abcdefghij kl", 4, ["abcd", "efgh", "ij", "kl"]],
    ["squeezes runs of blanks", "a   b", 10, ["a b"]],
    ["keeps an empty line", "   ", 10, [""]],
  ])("wraps text: %s", (_case, text, width, lines) => {
    expect(wrapText(text, width, (t) => t.length)).toEqual(lines);
  });

  it("encodes the picture as a raster image in whole bands of 8 rows, then cuts", () => {
    const width = 16;
    const height = 3;
    const data = new Uint8ClampedArray(width * height * 4).fill(255);
    // Clears red, green and blue and leaves alpha at 255, so the pixel is opaque black.
    const black = (x: number, y: number) => data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    black(0, 0);
    black(15, 2);

    const bytes = encodeRasterReceipt({ width, height, data });

    const [image] = rasterImagesIn(bytes);
    expect(image?.widthBytes).toBe(2);
    expect(image?.height).toBe(8);
    // Two bytes a row: the dot at (0, 0) is the top bit of byte 0, and the one at (15, 2) is the
    // lowest bit of byte 2 * 2 + 1 = 5. The last ten bytes are rows 3 to 7, the white padding.
    expect([...(image?.bits ?? [])]).toEqual([0x80, 0, 0, 0, 0, 0x01, ...new Array(10).fill(0)]);
    expect(containsBytes(bytes, cut)).toBe(true);
  });
});
