import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";

/** 80 mm paper: 48 characters of the printer's font A, 576 dots across. */
const paperColumns = 48;

function encoder(): ReceiptPrinterEncoder {
  return new ReceiptPrinterEncoder({
    language: "esc-pos",
    columns: paperColumns,
    imageMode: "raster",
    // The text is checked before it gets here; an unknown character must never pass silently.
    errors: "strict",
  });
}

/** The test page's fixed ticket: one line in code page 1252, one in font B, a feed and a cut. */
export function testTicket1(): Uint8Array {
  return encoder()
    .initialize()
    .align("left")
    .size("normal")
    .codepage("windows1252")
    .line("Special 1: acxv")
    .font("B")
    .line("Text text")
    .font("A")
    .newline()
    .cut()
    .encode();
}

/** Thrown for text the printer's Latin-1 text mode cannot carry (Cyrillic, for one). */
export class TextNotPrintableError extends Error {
  constructor() {
    super("The text has characters outside Latin-1");
    this.name = "TextNotPrintableError";
  }
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the whole Latin-1 range is the test
const latin1 = /^[\u0000-\u00ff]*$/;

/** A line of typed text in the printer's own Latin-1 characters, default styles. */
export function plainTextTicket(text: string): Uint8Array {
  const line = `${text}\n`;
  if (!latin1.test(line)) throw new TextNotPrintableError();
  return encoder().initialize().codepage("windows1252").text(line).encode();
}
