/**
 * A delivery's receipt for a thermal printer. Common printers have no code page with the
 * Mongolian letters Ө and Ү, so the receipt is drawn as a picture on a canvas and sent as an
 * ESC/POS raster image, which any of them prints.
 */
import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import type { DeliveryModel } from "../../models/delivery_model";
import { formatUlaanbaatar } from "../../utils/delivery_date_formatter";

/** Dots across 80 mm paper at 203 dpi; a raster line is a whole number of bytes. */
const receiptWidthDots = 576;

const margin = 8;
const fontFamily = '"Rubik", "Roboto", "Noto Sans", sans-serif';

export interface ReceiptFields {
  orderCode: string;
  receiverName: string;
  address: string;
  /** The amount as printed, with the tögrög sign. */
  amount: string;
  /** "yyyy-MM-dd HH:mm" in Ulaanbaatar time */
  date: string;
}

export interface ReceiptLine {
  text: string;
  size: number;
  bold: boolean;
  align: "left" | "center";
}

/** A picture as the encoder and a canvas both hold it: RGBA bytes, row after row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** "25000" as "25,000₮"; text that is no plain number stays as it is, with the sign. */
export function formatAmount(price: string): string {
  const trimmed = price.trim();
  if (trimmed === "") return "";
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return `${trimmed}₮`;
  const [whole = "", fraction] = trimmed.split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${fraction ? `${grouped}.${fraction}` : grouped}₮`;
}

export function receiptFieldsOf(delivery: DeliveryModel, printedAt: Date): ReceiptFields {
  return {
    orderCode: delivery.orderCode,
    receiverName: delivery.receiverName,
    address: delivery.address,
    amount: formatAmount(delivery.price),
    date: formatUlaanbaatar(printedAt, "yyyy-MM-dd HH:mm"),
  };
}

/** The receipt's lines, before they are wrapped to the paper. */
export function receiptLines(fields: ReceiptFields): ReceiptLine[] {
  const row = (label: string, value: string): ReceiptLine => ({
    text: `${label}: ${value}`,
    size: 24,
    bold: false,
    align: "left",
  });
  return [
    { text: "ХҮРГЭЛТИЙН БАРИМТ", size: 32, bold: true, align: "center" },
    row("Захиалгын дугаар", fields.orderCode),
    row("Хүлээн авагч", fields.receiverName),
    row("Хаяг", fields.address),
    { text: `Дүн: ${fields.amount}`, size: 28, bold: true, align: "left" },
    row("Огноо", fields.date),
    { text: "Баярлалаа!", size: 24, bold: false, align: "center" },
  ];
}

/**
 * Breaks the text into lines no wider than `maxWidth` by `measure`, at spaces where it can and
 * inside a word only when the word alone is too wide.
 */
export function wrapText(text: string, maxWidth: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  let current = "";
  const push = () => {
    if (current !== "") lines.push(current);
    current = "";
  };
  for (const word of text.split(/\s+/).filter((w) => w !== "")) {
    const candidate = current === "" ? word : `${current} ${word}`;
    if (measure(candidate) <= maxWidth) {
      current = candidate;
      continue;
    }
    push();
    if (measure(word) <= maxWidth) {
      current = word;
      continue;
    }
    let piece = "";
    for (const char of word) {
      if (piece !== "" && measure(piece + char) > maxWidth) {
        lines.push(piece);
        piece = "";
      }
      piece += char;
    }
    current = piece;
  }
  push();
  return lines.length > 0 ? lines : [""];
}

function font(line: ReceiptLine): string {
  return `${line.bold ? "700" : "400"} ${line.size}px ${fontFamily}`;
}

/** Waits for the app's typeface in the weights the receipt uses, so the canvas does not draw a fallback. */
async function loadFonts(lines: readonly ReceiptLine[]): Promise<void> {
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts) return;
  const sample = lines.map((l) => l.text).join("");
  await Promise.all([...new Set(lines.map(font))].map((f) => fonts.load(f, sample).catch(() => [])));
}

/** Draws the lines black on white, `receiptWidthDots` wide and as high as they need. */
async function drawReceipt(lines: readonly ReceiptLine[]): Promise<RgbaImage> {
  await loadFonts(lines);
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d");
  if (!context) throw new Error("This browser cannot draw the receipt");
  const maxWidth = receiptWidthDots - 2 * margin;
  const laidOut: { line: ReceiptLine; text: string }[] = [];
  for (const line of lines) {
    context.font = font(line);
    for (const text of wrapText(line.text, maxWidth, (t) => context.measureText(t).width)) {
      laidOut.push({ line, text });
    }
  }
  const lineHeight = (line: ReceiptLine) => Math.ceil(line.size * 1.35);
  const height = laidOut.reduce((sum, l) => sum + lineHeight(l.line), 2 * margin);
  canvas.width = receiptWidthDots;
  canvas.height = height;
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = "#000000";
  context.textBaseline = "top";
  let y = margin;
  for (const { line, text } of laidOut) {
    context.font = font(line);
    context.textAlign = line.align;
    context.fillText(text, line.align === "center" ? receiptWidthDots / 2 : margin, y);
    y += lineHeight(line);
  }
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  return { width: image.width, height: image.height, data: image.data };
}

/** The picture as ESC/POS: a raster image, some paper to tear against, a cut. */
export function encodeRasterReceipt(image: RgbaImage): Uint8Array {
  const height = Math.ceil(image.height / 8) * 8;
  let data = image.data;
  if (height !== image.height) {
    // The encoder takes whole bands of 8 rows: the last band is filled with white paper.
    data = new Uint8ClampedArray(image.width * height * 4).fill(255);
    data.set(image.data);
  }
  return new ReceiptPrinterEncoder({ language: "esc-pos", columns: 48, imageMode: "raster" })
    .initialize()
    .align("left")
    .image({ width: image.width, height, data }, image.width, height, "threshold", 128)
    .newline()
    .cut()
    .encode();
}

/** The delivery's receipt, ready for the printer. */
export async function deliveryReceiptBytes(delivery: DeliveryModel, printedAt: Date): Promise<Uint8Array> {
  return encodeRasterReceipt(await drawReceipt(receiptLines(receiptFieldsOf(delivery, printedAt))));
}
