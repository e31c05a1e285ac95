/*
 * Pins down how raw camera text becomes a payment code and which codes may be submitted. The two
 * functions are tested apart: extraction returns trimmed text or null without judging it, and the
 * validity check never trims or parses.
 */
import { describe, expect, it } from "vitest";
import { isValidQrPayload, parseQrPayload } from "./qr_payload";

describe("the code taken out of what the camera read", () => {
  // Keys win in the order qrcode, qr, code, not by position: `?qr=B&qrcode=EZ%20PAY` gives "EZ
  // PAY".
  it.each([
    ["a bare code, blanks around it", "  EZPAY-1001-AB12  ", "EZPAY-1001-AB12"],
    ["an object's qrcode, trimmed", '{"qrcode": "  EZPAY-7  "}', "EZPAY-7"],
    ["qr when qrcode is null", '{"qrcode": null, "qr": "EZPAY-QR"}', "EZPAY-QR"],
    ["code when qrcode and qr are missing", '{"code": "EZPAY-C"}', "EZPAY-C"],
    ["a number's text form", '{"qrcode": 123456}', "123456"],
    ["a link's qr parameter", "https://pay.example/r?qr=EZPAY-L&x=1", "EZPAY-L"],
    ["a link's decoded qrcode before qr", "https://pay.example/r?qr=B&qrcode=EZ%20PAY", "EZ PAY"],
    ["a relative link's query", "receipt?code=EZPAY-R", "EZPAY-R"],
    ["a link without the three keys as it is", "https://pay.example/r?id=5", "https://pay.example/r?id=5"],
    ["a link whose qr is blank as it is", "https://pay.example/r?qr=%20", "https://pay.example/r?qr=%20"],
    ["an array as it is", '["EZPAY"]', '["EZPAY"]'],
    ["text that is not JSON as it is", "{not json}", "{not json}"],
  ])("%s", (_case, raw, expected) => {
    expect(parseQrPayload(raw)).toBe(expected);
  });

  it("does not look at qr when qrcode is blank, and falls back to the link and then the whole text", () => {
    // A blank qrcode counts as present, since only null or missing moves on to qr. It trims to
    // nothing, so the object yields null, and the link step finds no query in the text.
    expect(parseQrPayload('{"qrcode": "   ", "qr": "EZPAY-QR"}')).toBe('{"qrcode": "   ", "qr": "EZPAY-QR"}');
  });

  it("finds nothing in blank text", () => {
    expect(parseQrPayload("   \n ")).toBeNull();
  });
});

describe("what can be a payment code", () => {
  // Both length bounds are inclusive, so each is tested with its neighbour just outside: 3 and 4,
  // 2000 and 2001.
  it.each([
    ["3 characters", "abc", false],
    ["4 characters", "abcd", true],
    ["2000 characters", "x".repeat(2000), true],
    ["2001 characters", "x".repeat(2001), false],
    ["a tab and a line feed", "EZ\tPAY\nCODE\r", true],
    ["a bell character", "EZPAY\u0007", false],
    ["a NUL", "\u0000EZPAY", false],
    ["a unit separator", "EZPAY\u001F", false],
  ])("%s", (_case, payload, valid) => {
    expect(isValidQrPayload(payload)).toBe(valid);
  });
});
