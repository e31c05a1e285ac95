import { randomBytes } from "node:crypto";
import { linkSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { MIN_RECEIPT_KEY_BYTES } from "./qr_payload.js";

/** Where the generated receipt key is kept, in the data folder, readable only by its owner. */
export const RECEIPT_KEY_FILE = "receipt-qr-secret";

function readKept(file: string): Buffer | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const key = Buffer.from(text, "base64url");
  if (key.length < MIN_RECEIPT_KEY_BYTES) {
    throw new Error(`${file} does not hold a receipt key; remove it to have a new one generated`);
  }
  return key;
}

/**
 * The key that signs receipt codes: the RECEIPT_QR_SECRET setting when given; otherwise a random key
 * generated on the first start and kept in the data folder, so that codes shown before a restart
 * still read afterwards. A key from the setting is never written anywhere.
 */
export function resolveReceiptKey(dataDir: string, secretSetting: string | null): Buffer {
  if (secretSetting !== null) return Buffer.from(secretSetting, "utf8");
  const file = path.join(dataDir, RECEIPT_KEY_FILE);
  const kept = readKept(file);
  if (kept) return kept;
  const key = randomBytes(MIN_RECEIPT_KEY_BYTES);
  // Written whole under a name of its own, then linked into place: when two processes start on a
  // new data folder together, the link of one fails and it takes the other's key, never half a file.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
  writeFileSync(draft, `${key.toString("base64url")}\n`, { mode: 0o600, flag: "wx" });
  try {
    linkSync(draft, file);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const other = readKept(file);
    if (!other) throw error;
    return other;
  } finally {
    rmSync(draft, { force: true });
  }
}
