import { createHmac, timingSafeEqual } from "node:crypto";

/**
 * The QR code of an EZPAY payment receipt, as the receiver's phone shows it:
 *
 *   EZPAY1.<claims>.<signature>
 *
 * `claims` is the base64url text of a JSON object naming the receipt (`r`, the receipt's reference),
 * the order it paid (`o`), the amount in tögrög (`a`) and the merchant paid (`m`); `signature` is
 * the base64url HMAC-SHA256, under the service's receipt key, of everything before the last dot.
 * Only the service can make a code that reads back, so a code typed up, altered or taken from
 * another system is refused, and the claims can be trusted once the signature holds.
 *
 * The text keeps to letters, digits, "-", "_" and ".": a scanner that looks for a link or a JSON
 * object in what it read passes it on unchanged.
 */
const RECEIPT_QR_VERSION = "EZPAY1";

/** What a receipt's code says about the payment. */
export interface ReceiptClaims {
  /** The receipt's own reference (unique among receipts). */
  reference: string;
  orderCode: string;
  /** Whole tögrög. */
  amount: number;
  merchantId: number;
}

export type ReceiptQrReading =
  | { ok: true; claims: ReceiptClaims }
  /**
   * `empty`: nothing was sent; `malformed`: not a receipt code at all; `forged`: shaped like one,
   * but not signed by this service's key (typed up, altered, or signed elsewhere).
   */
  | { ok: false; reason: "empty" | "malformed" | "forged" };

/** Fewest bytes of key: HMAC-SHA256 gains nothing from more, and is weak with much less. */
export const MIN_RECEIPT_KEY_BYTES = 32;
/** Longest code the scanner sends; anything longer is not one of ours. */
const MAX_CODE_LENGTH = 2000;
const MAX_TEXT_CLAIM = 100;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const SIGNATURE_BYTES = 32;

function isText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= MAX_TEXT_CLAIM;
}

function readClaims(json: string): ReceiptClaims | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const { r, o, a, m } = parsed as Record<string, unknown>;
  if (!isText(r) || !isText(o)) return null;
  if (typeof a !== "number" || !Number.isSafeInteger(a) || a < 0) return null;
  if (typeof m !== "number" || !Number.isSafeInteger(m) || m < 1) return null;
  return { reference: r, orderCode: o, amount: a, merchantId: m };
}

/** Makes and reads receipt codes under one key. */
export class ReceiptQrCodec {
  private readonly _key: Buffer;

  constructor(key: Uint8Array) {
    if (key.length < MIN_RECEIPT_KEY_BYTES) {
      throw new Error(`a receipt key needs at least ${MIN_RECEIPT_KEY_BYTES} bytes`);
    }
    this._key = Buffer.from(key);
  }

  private _sign(signed: string): Buffer {
    return createHmac("sha256", this._key).update(signed, "ascii").digest();
  }

  /** The code that the receiver's payment shows for this receipt. */
  encode(claims: ReceiptClaims): string {
    const json = JSON.stringify({
      r: claims.reference,
      o: claims.orderCode,
      a: claims.amount,
      m: claims.merchantId,
    });
    const signed = `${RECEIPT_QR_VERSION}.${Buffer.from(json, "utf8").toString("base64url")}`;
    return `${signed}.${this._sign(signed).toString("base64url")}`;
  }

  /**
   * Reads a code as the scanner sent it (white space around it is ignored). The signature is
   * checked before the claims are looked at, in constant time.
   */
  read(text: string): ReceiptQrReading {
    const code = text.trim();
    if (code === "") return { ok: false, reason: "empty" };
    if (code.length > MAX_CODE_LENGTH) return { ok: false, reason: "malformed" };
    const parts = code.split(".");
    if (parts.length !== 3) return { ok: false, reason: "malformed" };
    const [version, body, signature] = parts as [string, string, string];
    if (version !== RECEIPT_QR_VERSION || !BASE64URL.test(body) || !BASE64URL.test(signature)) {
      return { ok: false, reason: "malformed" };
    }
    const given = Buffer.from(signature, "base64url");
    // base64url decoding skips what it cannot read; a re-encoding that differs was not ours.
    if (given.length !== SIGNATURE_BYTES || given.toString("base64url") !== signature) {
      return { ok: false, reason: "forged" };
    }
    if (!timingSafeEqual(given, this._sign(`${version}.${body}`))) return { ok: false, reason: "forged" };
    const claims = readClaims(Buffer.from(body, "base64url").toString("utf8"));
    // Signed by us but unreadable: only a code made by a different version of this format.
    if (!claims) return { ok: false, reason: "malformed" };
    return { ok: true, claims };
  }
}
