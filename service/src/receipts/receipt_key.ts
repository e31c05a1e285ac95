import { resolveKeptKey, resolveSharedKey, type SharedKeyStore } from "../kept_key.js";
import { MIN_RECEIPT_KEY_BYTES } from "./qr_payload.js";

/** Where the generated receipt key is kept, in the data folder, readable only by its owner. */
export const RECEIPT_KEY_FILE = "receipt-qr-secret";

/**
 * The key that signs receipt codes: the RECEIPT_QR_SECRET setting when given; otherwise a random key
 * generated on the first start and kept in the data folder, so that codes shown before a restart
 * still read afterwards.
 */
export function resolveReceiptKey(dataDir: string, secretSetting: string | null): Buffer {
  return resolveKeptKey(dataDir, RECEIPT_KEY_FILE, secretSetting, MIN_RECEIPT_KEY_BYTES);
}

/**
 * The receipt key of instances sharing one database: the RECEIPT_QR_SECRET setting when given;
 * otherwise the key the database keeps, so that a code signed by one instance reads on any other.
 */
export function resolveSharedReceiptKey(
  store: SharedKeyStore,
  dataDir: string,
  secretSetting: string | null,
): Promise<Buffer> {
  return resolveSharedKey(
    store,
    "receipt-qr",
    dataDir,
    RECEIPT_KEY_FILE,
    secretSetting,
    MIN_RECEIPT_KEY_BYTES,
  );
}
