import { useRef, useState } from "react";
import type { DeliveryModel } from "../../models/delivery_model";
import { log } from "../../utils/log";
import { deliveryReceiptBytes } from "./receipt_raster";
import { plainTextTicket, testTicket1 } from "./receipt_tickets";
import type { PrinterConnection } from "./use_printer_connection";

const tag = "ReceiptActions";

/** The fixed test ticket, to a connected printer only; without one nothing happens. */
export async function printTest(printer: PrinterConnection): Promise<void> {
  if (!(await printer.ask("connected"))) return;
  const result = await printer.write("print test", testTicket1);
  log.info(tag, `print test result:  ${result}`);
}

/** A line of typed text; resolves to the status message that tells how it went. */
export async function printWithoutPackage(printer: PrinterConnection, text: string): Promise<string> {
  if (!(await printer.ask("connected"))) {
    log.info(tag, "no conectado");
    return "no connected device";
  }
  const result = await printer.write("print", () => plainTextTicket(text));
  log.info(tag, `status print result: ${result}`);
  return `printed status: ${result}`;
}

export interface DeliveryReceipt {
  /** True from the tap until the receipt has gone to the printer or failed. */
  readonly printing: boolean;
  /**
   * Prints the delivery's receipt and resolves to the status message; to null, having done
   * nothing, without a delivery or while its receipt is already on its way.
   */
  print(): Promise<string | null>;
}

export function useDeliveryReceipt(
  printer: PrinterConnection,
  delivery: DeliveryModel | null,
): DeliveryReceipt {
  const [printing, setPrinting] = useState(false);
  // Taken before the first wait: a second tap that comes before React renders must find it so.
  const printingRef = useRef(false);

  const print = async (): Promise<string | null> => {
    if (!delivery || printingRef.current) return null;
    printingRef.current = true;
    try {
      if (!(await printer.ask("connected"))) return "no connected device";
      setPrinting(true);
      const result = await printer.write("receipt", () => deliveryReceiptBytes(delivery, new Date()));
      log.info(tag, `receipt print result: ${result}`);
      return `printed status: ${result}`;
    } finally {
      printingRef.current = false;
      setPrinting(false);
    }
  };

  return { printing, print };
}
