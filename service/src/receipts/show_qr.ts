// `npm run demo:qr -w service -- <delivery id>`: shows the QR code that the receiver's EZPAY
// payment would show for a delivery, so the completion by QR can be tried with a phone's camera.
// Reads the database and the key the service uses (DATA_DIR or DATABASE_URL, and RECEIPT_QR_SECRET,
// as the service reads them); run it beside a running service or after one has started once.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { DATABASE_FILE } from "../app.js";
import type { DeliveryView } from "../db/deliveries.js";
import { openStore } from "../db/index.js";
import type { PaymentReceiptRow } from "../db/receipts.js";
import { resolveServiceKeys } from "../services.js";
import { loadSettingsFile, readSettings } from "../settings.js";
import { ReceiptQrCodec } from "./qr_payload.js";

const USAGE = `Usage: npm run demo:qr -w service -- <delivery id or order code> [options]

Prints the QR code of the delivery's payment receipt in the terminal and writes it as a PNG.
  --receipt <reference>  show this receipt of the order instead of the one that fits the delivery
                         (another amount or merchant, to try the refusals)
  --png <file>           where to write the PNG (default: <data folder>/qr/delivery-<id>.png)
  --payload-only         print only the code's text, nothing else (for scripts and tests)
`;

/**
 * Marks a mistake the caller can put right, such as a missing argument or an unknown delivery. The
 * handler at the bottom prints its message followed by the usage text, while any other error is
 * printed with its stack.
 */
class UsageError extends Error {}

/** The receipt that completes the delivery: unused, of its amount and its merchant. */
function fittingReceipt(
  delivery: DeliveryView,
  receipts: PaymentReceiptRow[],
): PaymentReceiptRow | undefined {
  // Takes the first match in list order, and gives undefined when none fits, which `main` turns
  // into a usage error. For a delivery priced 5000 to merchant 3, an unused receipt of 5000 to
  // merchant 4 is passed over.
  return receipts.find(
    (r) => r.used_at === null && r.amount === delivery.price && r.merchant_id === delivery.merchant_id,
  );
}

function describeReceipt(receipt: PaymentReceiptRow, delivery: DeliveryView): string {
  // Each mismatch adds one note: a receipt of 4000 used by delivery 7, set against a price of
  // 5000, ends in "(used by delivery 7; amount 4000 ≠ price 5000)". A receipt without notes gets
  // no parentheses.
  const notes: string[] = [];
  if (receipt.used_by_delivery_id !== null) notes.push(`used by delivery ${receipt.used_by_delivery_id}`);
  if (receipt.amount !== delivery.price) notes.push(`amount ${receipt.amount} ≠ price ${delivery.price}`);
  if (receipt.merchant_id !== delivery.merchant_id) notes.push(`merchant ${receipt.merchant_id}`);
  // The line must start with a space: `main` cuts off that first character to put an arrow or a
  // space in its place.
  return `  ${receipt.qrcode}  ${receipt.amount}₮${notes.length > 0 ? `  (${notes.join("; ")})` : ""}`;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      receipt: { type: "string" },
      png: { type: "string" },
      "payload-only": { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  // Comes before the check of the positionals, so that `--help` works without a delivery.
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const [which] = positionals;
  if (which === undefined || positionals.length > 1) throw new UsageError("name one delivery");

  loadSettingsFile();
  const settings = readSettings();
  const { url, poolSize, connectTimeoutMs, poolWaitMs } = settings.database;
  const databaseFile = path.join(settings.dataDir, DATABASE_FILE);
  // Only the embedded database is a file to look for; with a url this check is skipped.
  if (url === null && !existsSync(databaseFile)) {
    throw new UsageError(`no database in ${settings.dataDir}: start the service once (npm start)`);
  }
  // At most two connections are asked for, as the queries here run one after another: a configured
  // pool of 10 becomes 2, and a pool of 1 stays 1.
  const { db, repos } = await openStore(
    url === null ? databaseFile : { url, poolSize: Math.min(poolSize, 2), connectTimeoutMs, poolWaitMs },
  );
  // Everything after the opening runs inside this block, so the early return and the usage errors
  // below also close the database.
  try {
    // One to 15 digits are read as an id, which stays below 2^53 and so converts to a number
    // exactly. Anything else, 16 digits included, is looked up as an order code.
    const delivery = /^[0-9]{1,15}$/.test(which)
      ? await repos.deliveries.findDeliveryById(db, Number(which))
      : await repos.deliveries.findDeliveryByOrderCode(db, which);
    if (!delivery) throw new UsageError(`no delivery ${which}`);
    const receipts = await repos.receipts.listReceiptsForOrder(db, delivery.order_code);
    // A receipt named by `--receipt` skips the fitting test, so a used or mismatched one is
    // accepted, but it must belong to this order.
    const receipt =
      values.receipt === undefined
        ? fittingReceipt(delivery, receipts)
        : receipts.find((r) => r.qrcode === values.receipt);
    if (!receipt) {
      const known = receipts.map((r) => describeReceipt(r, delivery)).join("\n");
      throw new UsageError(
        values.receipt === undefined
          ? `delivery ${delivery.id} (${delivery.order_code}) has no unused receipt that fits it${known ? `; its order's receipts:\n${known}` : " (not an EZPAY delivery?)"}`
          : `order ${delivery.order_code} has no receipt ${values.receipt}`,
      );
    }
    // The key the instances sign with: on PostgreSQL the one the database keeps, not a file here.
    const keys = await resolveServiceKeys({
      db,
      repos,
      dataDir: settings.dataDir,
      receiptQrSecret: settings.receiptQrSecret,
      deviceTokenSecret: settings.deviceTokenSecret,
      now: () => new Date(),
    });
    const codec = new ReceiptQrCodec(keys.receipt);
    // The claims come from the receipt, not the delivery, so a mismatched receipt still gives a
    // correctly signed code.
    const payload = codec.encode({
      reference: receipt.qrcode,
      orderCode: receipt.order_code,
      amount: receipt.amount,
      merchantId: receipt.merchant_id,
    });
    // Returns before any file is written, even when `--png` is given.
    if (values["payload-only"]) {
      process.stdout.write(`${payload}\n`);
      return;
    }
    // A relative `--png` path is resolved against the current directory.
    const png = path.resolve(values.png ?? path.join(settings.dataDir, "qr", `delivery-${delivery.id}.png`));
    // Creates missing parent folders too, and does nothing when the folder exists.
    mkdirSync(path.dirname(png), { recursive: true });
    await QRCode.toFile(png, payload, { type: "png", width: 480, margin: 4, errorCorrectionLevel: "M" });
    const terminal = await QRCode.toString(payload, { type: "terminal", small: true });
    process.stdout.write(
      [
        `Delivery ${delivery.id}, order ${delivery.order_code}: ${delivery.price}₮ to ${delivery.receiver_name}` +
          `${delivery.driver_name ? `, driver ${delivery.driver_name}` : ", no driver yet"}, status ${delivery.status}`,
        "Receipts of the order:",
        ...receipts.map((r) => `${r.id === receipt.id ? "→" : " "}${describeReceipt(r, delivery).slice(1)}`),
        "",
        terminal,
        payload,
        "",
        `PNG: ${png}`,
        "",
      ].join("\n"),
    );
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) process.stderr.write(`${error.message}\n\n${USAGE}`);
  else process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  // The non-zero status lets a calling script see the failure; the `finally` in `main` has already
  // run by now.
  process.exit(1);
});
