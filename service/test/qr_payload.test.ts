import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type ReceiptClaims, ReceiptQrCodec } from "../src/receipts/qr_payload.js";

const KEY = Buffer.alloc(32, 7);
const codec = new ReceiptQrCodec(KEY);
const CLAIMS: ReceiptClaims = {
  reference: "EZPAY-UB250123-0A1B2C3D4E",
  orderCode: "UB250123",
  amount: 125_000,
  merchantId: 47,
};
const code = codec.encode(CLAIMS);
const [version, body, signature] = code.split(".") as [string, string, string];

/** A code over other claims, signed as the service signs (with `key`). */
function signed(claimsJson: string, key: Buffer = KEY): string {
  const text = `${version}.${Buffer.from(claimsJson).toString("base64url")}`;
  return `${text}.${createHmac("sha256", key).update(text).digest("base64url")}`;
}

/** The same text with one character changed at `index`. */
function flipped(text: string, index: number): string {
  const swap = text[index] === "A" ? "B" : "A";
  return `${text.slice(0, index)}${swap}${text.slice(index + 1)}`;
}

describe("receipt QR codes", () => {
  it("read back the claims they were made from, with surrounding white space ignored", () => {
    expect(codec.read(code)).toEqual({ ok: true, claims: CLAIMS });
    expect(codec.read(`  \n${code}\t `)).toEqual({ ok: true, claims: CLAIMS });
  });

  it("keep to characters that a scanner's link and JSON unwrapping pass on unchanged", () => {
    expect(code).toMatch(/^EZPAY1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/);
    expect(code.length).toBeLessThan(300);
    // A link with no query, a code that is no JSON object: the app submits the text itself.
    expect(new URL(code, "http://qr.invalid/").search).toBe("");
  });

  it("say empty for nothing and blanks", () => {
    expect(codec.read("")).toEqual({ ok: false, reason: "empty" });
    expect(codec.read(" \n\t ")).toEqual({ ok: false, reason: "empty" });
  });

  it.each([
    ["another system's code", "00020101021226530012mn.ezpay.pay"],
    ["a link", "https://ezpay.mn/receipt?id=5"],
    ["two parts", `${version}.${body}`],
    ["four parts", `${code}.x`],
    ["another version", code.replace(/^EZPAY1/, "EZPAY2")],
    ["a claims part that is no base64url", `${version}.${body}=.${signature}`],
    ["more than 2000 characters", `${version}.${"A".repeat(2000)}.${signature}`],
  ])("call %s malformed", (_case, text) => {
    expect(codec.read(text)).toEqual({ ok: false, reason: "malformed" });
  });

  it.each([
    ["altered claims", () => `${version}.${flipped(body, 10)}.${signature}`],
    ["an altered signature", () => `${version}.${body}.${flipped(signature, 5)}`],
    ["a shortened signature", () => `${version}.${body}.${signature.slice(0, 42)}`],
    [
      "claims of a higher amount under the old signature",
      () => {
        const richer = Buffer.from(JSON.stringify({ r: CLAIMS.reference, o: "UB250123", a: 999_999, m: 47 }));
        return `${version}.${richer.toString("base64url")}.${signature}`;
      },
    ],
    ["a code signed with another key", () => new ReceiptQrCodec(Buffer.alloc(32, 8)).encode(CLAIMS)],
  ])("call %s forged", (_case, make) => {
    expect(codec.read(make())).toEqual({ ok: false, reason: "forged" });
  });

  it.each([
    ["claims that are no JSON", "not json"],
    ["a list", "[1,2]"],
    ["no reference", JSON.stringify({ o: "UB1", a: 5, m: 47 })],
    ["an empty order code", JSON.stringify({ r: "R", o: "", a: 5, m: 47 })],
    ["an amount as text", JSON.stringify({ r: "R", o: "UB1", a: "5", m: 47 })],
    ["a negative amount", JSON.stringify({ r: "R", o: "UB1", a: -1, m: 47 })],
    ["a fractional amount", JSON.stringify({ r: "R", o: "UB1", a: 1.5, m: 47 })],
    ["merchant 0", JSON.stringify({ r: "R", o: "UB1", a: 5, m: 0 })],
  ])("refuse a correctly signed code with %s", (_case, json) => {
    expect(codec.read(signed(json))).toEqual({ ok: false, reason: "malformed" });
  });

  it("refuse a key shorter than 32 bytes", () => {
    expect(() => new ReceiptQrCodec(Buffer.alloc(31))).toThrow(/32/);
  });
});
