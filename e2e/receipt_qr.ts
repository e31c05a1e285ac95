import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "service");

/** The service whose receipts are shown: its handle (`startService`) or its data folder. */
export type ReceiptSource = { dataDir: string } | string;

export interface ReceiptQrOptions {
  /** A receipt of the delivery's order other than the one that completes it (a refusal to try). */
  receipt?: string;
  /** The environment the service was started with beyond DATA_DIR (RECEIPT_QR_SECRET, if set). */
  env?: Record<string, string>;
}

function showQr(source: ReceiptSource, args: string[], options: ReceiptQrOptions) {
  const dataDir = typeof source === "string" ? source : source.dataDir;
  const extra = options.receipt === undefined ? [] : ["--receipt", options.receipt];
  return run(process.execPath, ["--import", "tsx", "src/receipts/show_qr.ts", ...args, ...extra], {
    cwd: serviceDir,
    env: { ...process.env, ...options.env, DATA_DIR: dataDir },
  });
}

/**
 * The text of the QR code that the receiver's EZPAY payment shows for a delivery, as the service's
 * own demo command makes it: what a test shows to the camera (or submits) to complete the
 * delivery by QR. Fails when the delivery has no unused receipt that fits it.
 */
export async function receiptQrPayload(
  source: ReceiptSource,
  deliveryId: number | string,
  options: ReceiptQrOptions = {},
): Promise<string> {
  const { stdout } = await showQr(source, [String(deliveryId), "--payload-only"], options);
  return stdout.trim();
}

/** Writes the same code as a PNG image (480 pixels square, with a quiet zone) to `file`. */
export async function receiptQrPng(
  source: ReceiptSource,
  deliveryId: number | string,
  file: string,
  options: ReceiptQrOptions = {},
): Promise<void> {
  await showQr(source, [String(deliveryId), "--png", path.resolve(file)], options);
}
