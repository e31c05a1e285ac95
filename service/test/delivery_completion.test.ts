/*
 * Sends completion requests, by receipt QR code and by signature image, to an application built
 * once for the whole file, and compares the answer with what was stored. The app, the two drivers
 * and the captured log lines are shared, so the tests make deliveries of their own instead of
 * relying on an empty database. Fixtures build the situation and send the request, expectOutcome
 * checks the answer's envelope, and the lookups completionOf, receiptRow and signatureFiles then
 * read the state behind it. The shared variables are filled in beforeAll, which is why the case
 * tables hold functions or plain data and never touch the app while they are being built.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { ReceiptQrCodec } from "../src/receipts/qr_payload.js";
import { MAX_SIGNATURE_BYTES, SIGNATURE_FOLDER } from "../src/routes/delivery_completion.js";
import { OUTCOMES, type OutcomeCode } from "../src/rules/outcomes.js";
import {
  ezpayDelivery,
  JPEG_START,
  plainDelivery,
  postReceipt,
  postSignature,
  receiptFor,
  TINY_PNG,
} from "./completion_fixtures.js";
import { freshDriver } from "./driver_fixtures.js";
import { bearer, buildTestApp, ENGINE, loginAs, queryOf } from "./helpers.js";

let app: FastifyInstance;
let storageDir: string;
let driver: { id: number; name: string; token: string };
let other: { id: number; name: string; token: string };
/**
 * Grows over the whole run and is not cleared between tests, so a test finds its own line by trace
 * id.
 */
const logLines: Record<string, unknown>[] = [];

beforeAll(async () => {
  // Takes the place of the log output. The done callback has to be called, or the stream would
  // pass on no further chunk.
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several lines. The newline at the end of the last one leaves an empty
      // string after the split, which is skipped because JSON.parse would throw on it. Chunks are
      // expected to end where a line ends.
      for (const line of String(chunk).split("\n")) if (line) logLines.push(JSON.parse(line));
      done();
    },
  });
  const t = await buildTestApp({ logger: { level: "info", stream: logStream } });
  app = t.app;
  storageDir = path.join(t.dataDir, "storage");
  driver = await freshDriver(app);
  // Owns the deliveries that the first driver must be refused.
  other = await freshDriver(app);
});

/**
 * Reads the row straight from the database, past the routes. It resolves to undefined when the
 * delivery has no completion, and the refusal tests rely on that.
 */
function completionOf(deliveryId: number) {
  return app.services.repos.completions.findCompletionByDelivery(app.services.db, deliveryId);
}

/**
 * Takes the receipt's reference, not the longer signed text that the QR code carries and the phone
 * sends.
 */
async function receiptRow(reference: string) {
  return app.services.repos.receipts.findReceiptByQrcode(app.services.db, reference);
}

/**
 * Compares an answer with its entry in OUTCOMES and returns the parsed body for further checks.
 * The status defaults to the entry's own; a table row without a status passes undefined, which
 * selects the default too. Rows that give 409 or 413 override it.
 */
function expectOutcome(
  response: { statusCode: number; json(): unknown; body: string },
  code: OutcomeCode,
  status: number = OUTCOMES[code].status,
) {
  // The body is passed as the assertion's message, so a wrong status shows the answer that came
  // with it.
  expect(response.statusCode, response.body).toBe(status);
  const body = response.json() as Record<string, unknown>;
  expect(body).toMatchObject({ code, message: OUTCOMES[code].message, trace_id: expect.any(String) });
  // The success flag has to follow from the code. The prefix also covers
  // DELIVERY_COMPLETED_SIGNATURE_FALLBACK, but not DELIVERY_COMPLETION_NOT_ALLOWED, which departs
  // from it after DELIVERY_COMPLET.
  expect(body.success).toBe(code.startsWith("DELIVERY_COMPLETED") || code === "DELIVERY_ALREADY_COMPLETED");
  return body;
}

describe("completion by the receiver's payment QR code", () => {
  it("completes his EZPAY delivery with its receipt, storing the position, and uses the receipt up", async () => {
    const delivery = await ezpayDelivery(app, driver.id, { price: 85_000 });
    // Order code and amount have to equal those of the delivery; the mismatch cases further down
    // change one of them at a time.
    const receipt = await receiptFor(app, { orderCode: delivery.orderCode, amount: 85_000 });
    // The code is sent with a blank on either side, which must not stop it from being recognised.
    const response = await postReceipt(app, driver.token, {
      delivery_id: delivery.id,
      qrcode: ` ${receipt.code} `,
      latitude: 47.9184,
      longitude: 106.9177,
      accuracy: 12.5,
      recorded_at: "2026-04-02T05:06:07.250Z",
    });
    const body = expectOutcome(response, "DELIVERY_COMPLETED");
    // The message is spelled out here although expectOutcome has compared it already: that
    // comparison uses the OUTCOMES table itself and would follow any change made there.
    expect(body).toMatchObject({
      success: true,
      message: "Хүргэлт амжилттай дууслаа.",
      already_completed: false,
      completion_method: "qr",
      delivery: { id: delivery.id, status: "2" },
      deductions: [],
    });
    // The row must carry the trace id of the answer, so that a completion can be matched with the
    // request that made it. No rating comes with a QR completion, hence the null.
    expect(await completionOf(delivery.id)).toMatchObject({
      driver_id: driver.id,
      method: "qr",
      code: "DELIVERY_COMPLETED",
      receipt_id: receipt.id,
      latitude: 47.9184,
      longitude: 106.9177,
      accuracy: 12.5,
      recorded_at: "2026-04-02T05:06:07.250Z",
      trace_id: body.trace_id,
      rating: null,
    });
    expect(await receiptRow(receipt.reference)).toMatchObject({ used_by_delivery_id: delivery.id });
  });

  it("writes the answer's trace id in the request's log line, with the outcome and without the code", async () => {
    const delivery = await ezpayDelivery(app, driver.id);
    const response = await postReceipt(app, driver.token, {
      delivery_id: delivery.id,
      qrcode: "not a receipt",
    });
    const traceId = (response.json() as { trace_id: string }).trace_id;
    // A request can leave several log lines with the same trace id; the one that has a code is the
    // line with the outcome.
    const line = logLines.find((entry) => entry.trace_id === traceId && entry.code !== undefined);
    expect(line).toMatchObject({ code: "EASYPAY_RECEIPT_INVALID", reqId: traceId });
    // Searches all lines captured so far, not just the one found above, so the sent text may not
    // turn up in any other log entry either.
    expect(JSON.stringify(logLines)).not.toContain("not a receipt");
  });

  it("answers a repeat as already completed, without a second completion or a second use", async () => {
    const delivery = await ezpayDelivery(app, driver.id);
    const receipt = await receiptFor(app, { orderCode: delivery.orderCode, amount: delivery.price });
    await postReceipt(app, driver.token, { delivery_id: delivery.id, qrcode: receipt.code });
    // Read between the two requests, to have the row as the first one left it.
    const first = await completionOf(delivery.id);
    const again = await postReceipt(app, driver.token, { delivery_id: delivery.id, qrcode: receipt.code });
    expect(expectOutcome(again, "DELIVERY_ALREADY_COMPLETED")).toMatchObject({
      success: true,
      already_completed: true,
      completion_method: "qr",
    });
    // Compares the whole row. A repeat that wrote again would show in a changed trace id, even
    // with the same receipt and method.
    expect(await completionOf(delivery.id)).toEqual(first);
  });

  it("stores exactly one completion of many sent at once from several devices", async () => {
    const delivery = await ezpayDelivery(app, driver.id);
    const receipt = await receiptFor(app, { orderCode: delivery.orderCode, amount: delivery.price });
    // Three logins of the same driver stand for three devices, so all the requests come from
    // someone entitled to complete the delivery.
    const tokens = [driver.token, await loginAs(app, driver.name), await loginAs(app, driver.name)];
    // With 30 requests and 3 tokens, n % 3 gives ten requests to each token. They are started
    // together without waiting for one another, so that they compete for the same delivery and
    // receipt.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        postReceipt(app, tokens[n % tokens.length] ?? "", { delivery_id: delivery.id, qrcode: receipt.code }),
      ),
    );
    const codes = answers.map((answer) => (answer.json() as { code: string }).code);
    expect(codes.filter((code) => code === "DELIVERY_COMPLETED")).toHaveLength(1);
    // 1 and 29 add up to the 30 requests sent, so none may end in another answer, such as a used
    // receipt or a server error.
    expect(codes.filter((code) => code === "DELIVERY_ALREADY_COMPLETED")).toHaveLength(29);
    const rows = await app.services.repos.completions.findCompletionByDelivery(app.services.db, delivery.id);
    expect(rows?.receipt_id).toBe(receipt.id);
  });

  /**
   * Each refusal from its own cause: the fixture builds the situation, the request is what a
   * driver's phone would send. Nothing may be stored, and no receipt used.
   */
  it.each<{
    cause: string;
    code: OutcomeCode;
    /**
     * Given where the expected status is stated by the case itself; otherwise the one in OUTCOMES
     * applies.
     */
    status?: number;
    /**
     * Runs inside the test, once the app exists. Without a token the request goes out as the first
     * driver. A reference is returned when there is a stored receipt that has to stay unused.
     */
    setup: () => Promise<{ deliveryId: number; qrcode: string; token?: string; reference?: string }>;
  }>([
    {
      cause: "a delivery of another provider",
      code: "EZPAY_QR_NOT_ALLOWED",
      // The receipt fits the delivery in order code and amount, which leaves the provider as the
      // ground for the refusal.
      setup: async () => {
        const delivery = await plainDelivery(app, driver.id);
        const receipt = await receiptFor(app, { orderCode: delivery.orderCode, amount: delivery.price });
        return { deliveryId: delivery.id, qrcode: receipt.code, reference: receipt.reference };
      },
    },
    {
      cause: "an empty code",
      code: "EASYPAY_QR_REQUIRED",
      // Three blanks count as no code, which gets a different answer from a code that cannot be
      // read.
      setup: async () => ({ deliveryId: (await ezpayDelivery(app, driver.id)).id, qrcode: "   " }),
    },
    {
      cause: "an unreadable code",
      code: "EASYPAY_RECEIPT_INVALID",
      setup: async () => ({ deliveryId: (await ezpayDelivery(app, driver.id)).id, qrcode: "EZPAY-123456" }),
    },
    {
      cause: "a code signed with another key",
      code: "EASYPAY_RECEIPT_INVALID",
      // The forged code repeats the reference, order code and amount of a stored receipt and
      // differs in the signing key. Finding the receipt by its reference is therefore not enough;
      // the signature has to be checked as well.
      setup: async () => {
        const delivery = await ezpayDelivery(app, driver.id);
        const receipt = await receiptFor(app, { orderCode: delivery.orderCode, amount: delivery.price });
        const forged = new ReceiptQrCodec(Buffer.alloc(32, 1)).encode({
          reference: receipt.reference,
          orderCode: delivery.orderCode,
          amount: delivery.price,
          merchantId: 47,
        });
        return { deliveryId: delivery.id, qrcode: forged, reference: receipt.reference };
      },
    },
    {
      cause: "a genuine-looking code of a receipt that was never paid",
      code: "EASYPAY_RECEIPT_INVALID",
      // The reverse of the case above: the app's own codec signs the code, so the signature holds,
      // but no receipt is stored under the reference. There is no row to look at afterwards, so no
      // reference is returned.
      setup: async () => {
        const delivery = await ezpayDelivery(app, driver.id);
        const qrcode = app.services.receiptQr.encode({
          reference: `EZPAY-${delivery.orderCode}-NEVERPAID`,
          orderCode: delivery.orderCode,
          amount: delivery.price,
          merchantId: 47,
        });
        return { deliveryId: delivery.id, qrcode };
      },
    },
    {
      cause: "another order's receipt",
      code: "EASYPAY_ORDER_MISMATCH",
      // The amount is that of the delivery being completed, so the order code alone is wrong. The
      // receipt belongs to the second delivery and must stay usable for it.
      setup: async () => {
        const delivery = await ezpayDelivery(app, driver.id);
        const elsewhere = await ezpayDelivery(app, driver.id);
        const receipt = await receiptFor(app, { orderCode: elsewhere.orderCode, amount: delivery.price });
        return { deliveryId: delivery.id, qrcode: receipt.code, reference: receipt.reference };
      },
    },
    {
      cause: "a receipt of another amount",
      code: "EASYPAY_AMOUNT_MISMATCH",
      // The order code is right and the amounts differ, 45,000 paid against a price of 40,000.
      // Paying more than the price is refused as well.
      setup: async () => {
        const delivery = await ezpayDelivery(app, driver.id, { price: 40_000 });
        const receipt = await receiptFor(app, { orderCode: delivery.orderCode, amount: 45_000 });
        return { deliveryId: delivery.id, qrcode: receipt.code, reference: receipt.reference };
      },
    },
    {
      cause: "a receipt paid to another merchant",
      code: "EASYPAY_MERCHANT_MISMATCH",
      // Order code and amount fit, so the merchant is what is left to refuse.
      setup: async () => {
        const delivery = await ezpayDelivery(app, driver.id);
        const receipt = await receiptFor(app, {
          orderCode: delivery.orderCode,
          amount: delivery.price,
          merchantId: 12,
        });
        return { deliveryId: delivery.id, qrcode: receipt.code, reference: receipt.reference };
      },
    },
    {
      cause: "a receipt already used for another delivery",
      code: "EASYPAY_RECEIPT_ALREADY_USED",
      // The receipt carries the first delivery's order code, so it does not fit the second
      // delivery either. The expected code shows that the earlier use is reported ahead of the
      // order mismatch. No reference is returned, because the receipt is rightly marked as used by
      // the first delivery.
      setup: async () => {
        const first = await ezpayDelivery(app, driver.id);
        const receipt = await receiptFor(app, { orderCode: first.orderCode, amount: first.price });
        await postReceipt(app, driver.token, { delivery_id: first.id, qrcode: receipt.code });
        const second = await ezpayDelivery(app, driver.id, { price: first.price });
        return { deliveryId: second.id, qrcode: receipt.code };
      },
    },
    {
      cause: "another driver's delivery",
      code: "DELIVERY_COMPLETION_NOT_ALLOWED",
      // The receipt is in order and the delivery exists, but the request is sent with the first
      // driver's token.
      setup: async () => {
        const delivery = await ezpayDelivery(app, other.id);
        const receipt = await receiptFor(app, { orderCode: delivery.orderCode, amount: delivery.price });
        return { deliveryId: delivery.id, qrcode: receipt.code, reference: receipt.reference };
      },
    },
    {
      cause: "a delivery that does not exist",
      code: "DELIVERY_COMPLETION_NOT_ALLOWED",
      // The answer is the same as for another driver's delivery, so it does not tell the sender
      // whether the id exists.
      setup: async () => ({ deliveryId: 987_654, qrcode: "EZPAY1.x.y" }),
    },
    {
      cause: "a delivery the admin sends for",
      code: "DELIVERY_COMPLETION_NOT_ALLOWED",
      // Even the admin may not complete a driver's delivery through this route, valid receipt or
      // not.
      setup: async () => {
        const delivery = await ezpayDelivery(app, driver.id);
        const receipt = await receiptFor(app, { orderCode: delivery.orderCode, amount: delivery.price });
        return {
          deliveryId: delivery.id,
          qrcode: receipt.code,
          reference: receipt.reference,
          token: await loginAs(app, "admin"),
        };
      },
    },
    {
      cause: "a delivery declined before",
      code: "DELIVERY_COMPLETION_NOT_ALLOWED",
      status: 409,
      // The delivery is the sender's own and the receipt fits; its status of 4 is what stands in
      // the way, and the case expects 409 for that.
      setup: async () => {
        const delivery = await ezpayDelivery(app, driver.id, { status: 4 });
        const receipt = await receiptFor(app, { orderCode: delivery.orderCode, amount: delivery.price });
        return { deliveryId: delivery.id, qrcode: receipt.code, reference: receipt.reference };
      },
    },
  ])("refuses $cause with $code and stores nothing", async ({ code, status, setup }) => {
    const { deliveryId, qrcode, token, reference } = await setup();
    const response = await postReceipt(app, token ?? driver.token, { delivery_id: deliveryId, qrcode });
    expectOutcome(response, code, status);
    expect(await completionOf(deliveryId)).toBeUndefined();
    // A missing row would give undefined, which is not null, so this also proves that the receipt
    // is still there.
    if (reference) expect((await receiptRow(reference))?.used_at).toBeNull();
  });

  it("answers a genuine receipt on a delivery completed by signature as already completed", async () => {
    const delivery = await ezpayDelivery(app, driver.id);
    const receipt = await receiptFor(app, { orderCode: delivery.orderCode, amount: delivery.price });
    // The form's phone field carries the delivery's id, not a telephone number.
    await postSignature(app, driver.token, {
      phone: String(delivery.id),
      rating: "4.0",
      fallback_reason: "QR_UNREADABLE",
    });
    const response = await postReceipt(app, driver.token, { delivery_id: delivery.id, qrcode: receipt.code });
    expect(expectOutcome(response, "DELIVERY_ALREADY_COMPLETED").completion_method).toBe(
      "signature_fallback",
    );
    // The delivery was completed without this receipt, so answering the repeat must not mark the
    // receipt as used.
    expect((await receiptRow(receipt.reference))?.used_at).toBeNull();
    // A forged code is never answered with a success, even on a completed delivery.
    const forged = await postReceipt(app, driver.token, {
      delivery_id: delivery.id,
      qrcode: "EZPAY1.AAAA.BBBB",
    });
    // The code has to be checked before the answer about the earlier completion is given. In the
    // opposite order this request would be told of a success.
    expectOutcome(forged, "EASYPAY_RECEIPT_INVALID");
  });

  // These bodies are wrong in shape, so the answer must not depend on whether delivery 5 exists or
  // whose it is. Latitude and longitude go together or not at all, as JSON numbers, and a latitude
  // of 91 lies outside the range that ends at 90.
  it.each([
    ["a delivery id as text", { delivery_id: "5", qrcode: "x" }],
    ["no code at all", { delivery_id: 5 }],
    ["a latitude without its longitude", { delivery_id: 5, qrcode: "x", latitude: 47.9 }],
    ["a latitude beyond the pole", { delivery_id: 5, qrcode: "x", latitude: 91, longitude: 106 }],
    ["a latitude as text", { delivery_id: 5, qrcode: "x", latitude: "47.9", longitude: 106.9 }],
    [
      "a fix time that is no time",
      { delivery_id: 5, qrcode: "x", latitude: 47.9, longitude: 106.9, recorded_at: "yesterday" },
    ],
    ["a body that is no JSON object", "[1, 2]"],
  ])("refuses %s as VALIDATION_FAILED", async (_case, body) => {
    const response = await postReceipt(app, driver.token, body);
    expectOutcome(response, "VALIDATION_FAILED");
  });

  it("refuses a body that is no JSON with its own 4xx status, and a request without a token with 401, each with a trace id", async () => {
    // The text is sent as it stands and fails while the body is being parsed, yet the answer has
    // to keep the code and trace id of the other refusals.
    const broken = await postReceipt(app, driver.token, "{not json");
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toMatchObject({ code: "VALIDATION_FAILED", trace_id: expect.any(String) });
    // Injected directly, because the request must go out without an authorization header.
    const anonymous = await app.inject({
      method: "POST",
      url: "/api/v1/paper/delivery/receipt",
      payload: { delivery_id: 1, qrcode: "x" },
    });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toMatchObject({ success: false, trace_id: expect.any(String) });
  });
});

describe("completion by the receiver's signature", () => {
  /** The names of the signature images kept: files of the storage folder, or rows on PostgreSQL. */
  async function signatureFiles(): Promise<string[]> {
    // On SQLite the images are files. Reading the directory fails if the folder does not exist,
    // instead of giving an empty list.
    if (ENGINE === "sqlite") return readdir(path.join(storageDir, SIGNATURE_FOLDER));
    // The fixed order lets two listings be compared with toEqual.
    const rows = await queryOf(app).all<{ path: string }>("SELECT path FROM signature_images ORDER BY path");
    // Reduced to the file name, so that both engines give names of the same form.
    return rows.map((row) => path.basename(row.path));
  }

  // Expects the path as the completion row holds it, relative to the storage folder. An unknown
  // path makes the file read reject on SQLite and gives undefined on the other engine.
  async function storedSignature(storagePath: string): Promise<Buffer | undefined> {
    if (ENGINE === "sqlite") return readFile(path.join(storageDir, storagePath));
    const row = await queryOf(app).get<{ image: Buffer }>(
      "SELECT image FROM signature_images WHERE path = ?",
      [storagePath],
    );
    return row?.image;
  }

  it("stores the PNG under the storage folder, the rating sent and the position, and answers DELIVERY_COMPLETED", async () => {
    const delivery = await plainDelivery(app, driver.id);
    // Form fields travel as text, while the row is expected to hold numbers: "4.5" becomes 4.5 and
    // "106.0" becomes 106.
    const response = await postSignature(app, driver.token, {
      phone: String(delivery.id),
      rating: "4.5",
      latitude: "47.9184",
      longitude: "106.0",
    });
    const body = expectOutcome(response, "DELIVERY_COMPLETED");
    expect(body).toMatchObject({ completion_method: "signature", reconciliation_status: null });
    const completion = await completionOf(delivery.id);
    expect(completion).toMatchObject({
      method: "signature",
      rating: 4.5,
      latitude: 47.9184,
      longitude: 106,
      fallback_reason: null,
      trace_id: body.trace_id,
    });
    // If the row had no path, the word "missing" would be looked up instead and the test would
    // fail there.
    const stored = await storedSignature(completion?.signature_path ?? "missing");
    expect(stored?.equals(TINY_PNG)).toBe(true);
    // The stored path begins with the folder and is relative; the name is 36 characters of hex
    // digits and hyphens, the length of a UUID in text form.
    expect(completion?.signature_path).toMatch(/^signatures\/[0-9a-f-]{36}\.png$/);
  });

  it("makes the driver's rating figure the average of the ratings his receivers gave", async () => {
    // A driver of his own, because ratings given in other tests would enter the average.
    const rated = await freshDriver(app);
    for (const rating of ["4.5", "3.5", "2.0"]) {
      const delivery = await plainDelivery(app, rated.id);
      await postSignature(app, rated.token, { phone: String(delivery.id), rating });
    }
    const figure = await app.inject({
      url: `/api/v1/driver/rating/${encodeURIComponent(rated.name)}`,
      headers: bearer(rated.token),
    });
    // The sum 4.5 + 3.5 + 2.0 is 10, and 10 / 3 = 3.333… is given with two decimals as 3.33.
    expect(figure.json()).toEqual({ success: true, data: 3.33 });
  });

  it.each([
    ["QR_UNREADABLE", undefined, null],
    ["NETWORK_UNAVAILABLE", "ignored unless OTHER", null],
    ["OTHER", "  Хүлээн авагчийн утас унтарсан  ", "Хүлээн авагчийн утас унтарсан"],
  ])(
    "completes an EZPAY delivery by signature with reason %s as the fallback",
    async (reason, text, kept) => {
      const delivery = await ezpayDelivery(app, driver.id);
      const fields: Record<string, string> = {
        phone: String(delivery.id),
        rating: "5.0",
        fallback_reason: reason,
      };
      // The description is sent for two of the three reasons. Next to NETWORK_UNAVAILABLE it is
      // dropped and null is stored; next to OTHER it is stored without the blanks around it.
      if (text) fields.fallback_reason_other = text;
      const response = await postSignature(app, driver.token, fields);
      // The delivery counts as completed, but unlike a plain signature, whose reconciliation
      // status is null, it is marked as pending review.
      expect(expectOutcome(response, "DELIVERY_COMPLETED_SIGNATURE_FALLBACK")).toMatchObject({
        message: "Хүргэлт гарын үсгээр амжилттай дууслаа (нөөц арга).",
        completion_method: "signature_fallback",
        reconciliation_status: "pending_review",
      });
      expect(await completionOf(delivery.id)).toMatchObject({
        code: "DELIVERY_COMPLETED_SIGNATURE_FALLBACK",
        fallback_reason: reason,
        fallback_reason_other: kept,
      });
    },
  );

  it.each<{
    cause: string;
    code: OutcomeCode;
    status?: number;
    ezpay?: boolean;
    /**
     * Laid over the default phone and rating, so a case names just the field it gets wrong. OTHER
     * needs a description that is long enough after trimming: "  аб  " leaves two letters and is
     * treated like none.
     */
    fields?: Record<string, string>;
    /**
     * Left out, the valid small PNG is sent; null is the case without an image. The oversized one
     * starts with that PNG and adds the full permitted size in zero bytes, so it exceeds the limit
     * by the PNG's own length.
     */
    image?: Buffer | null;
    deliveryOf?: "other" | "declined";
  }>([
    { cause: "an EZPAY delivery without a reason", code: "SIGNATURE_FALLBACK_REASON_REQUIRED", ezpay: true },
    {
      cause: "an EZPAY delivery with a reason not in the list",
      code: "SIGNATURE_FALLBACK_REASON_INVALID",
      ezpay: true,
      fields: { fallback_reason: "RECEIVER_BUSY" },
    },
    {
      cause: "OTHER without a description",
      code: "SIGNATURE_FALLBACK_REASON_REQUIRED",
      ezpay: true,
      fields: { fallback_reason: "OTHER" },
    },
    {
      cause: "OTHER with two letters between blanks",
      code: "SIGNATURE_FALLBACK_REASON_REQUIRED",
      ezpay: true,
      fields: { fallback_reason: "OTHER", fallback_reason_other: "  аб  " },
    },
    { cause: "no image", code: "SIGNATURE_REQUIRED", image: null },
    { cause: "an empty image", code: "SIGNATURE_REQUIRED", image: Buffer.alloc(0) },
    { cause: "a JPEG", code: "VALIDATION_FAILED", image: JPEG_START },
    {
      cause: "an image over 2 MB",
      code: "VALIDATION_FAILED",
      status: 413,
      image: Buffer.concat([TINY_PNG, Buffer.alloc(MAX_SIGNATURE_BYTES)]),
    },
    { cause: "a rating of 6", code: "VALIDATION_FAILED", fields: { rating: "6" } },
    { cause: "a rating of words", code: "VALIDATION_FAILED", fields: { rating: "five" } },
    { cause: "a latitude without its longitude", code: "VALIDATION_FAILED", fields: { latitude: "47.9" } },
    { cause: "another driver's delivery", code: "DELIVERY_COMPLETION_NOT_ALLOWED", deliveryOf: "other" },
    {
      cause: "a declined delivery",
      code: "DELIVERY_COMPLETION_NOT_ALLOWED",
      status: 409,
      deliveryOf: "declined",
    },
  ])("refuses $cause with $code, storing neither a completion nor a file", async (c) => {
    const owner = c.deliveryOf === "other" ? other.id : driver.id;
    const status = c.deliveryOf === "declined" ? 4 : 2;
    const delivery = c.ezpay
      ? await ezpayDelivery(app, owner, { status })
      : await plainDelivery(app, owner, { status });
    // Earlier tests have left images behind, so the listing is compared with this one and not with
    // an empty list.
    const before = await signatureFiles();
    // The image is tested against undefined on purpose: with ?? the null of the case without an
    // image would turn into the valid PNG.
    const response = await postSignature(
      app,
      driver.token,
      { phone: String(delivery.id), rating: "4.0", ...c.fields },
      c.image === undefined ? TINY_PNG : c.image,
    );
    expectOutcome(response, c.code, c.status);
    expect(await completionOf(delivery.id)).toBeUndefined();
    expect(await signatureFiles()).toEqual(before);
  });

  // The list of pairs is there for the repeated part, since an object cannot hold the same key
  // twice.
  it.each<[string, Record<string, string> | [string, string][]]>([
    ["a delivery id of letters", { phone: "abc", rating: "4.0" }],
    ["no rating", { phone: "5" }],
    [
      "a part given twice",
      [
        ["phone", "5"],
        ["rating", "4.0"],
        ["rating", "1.0"],
      ],
    ],
  ])("refuses a form with %s as VALIDATION_FAILED", async (_case, fields) => {
    const response = await postSignature(app, driver.token, fields);
    expectOutcome(response, "VALIDATION_FAILED");
  });

  // Raw bodies: the first names no boundary by which to split the parts, the second ends inside
  // its first part, without the closing boundary line.
  it.each([
    ["without a boundary", "multipart/form-data", "phone=5&rating=4.0"],
    [
      "cut short",
      "multipart/form-data; boundary=XyZ",
      '--XyZ\r\nContent-Disposition: form-data; name="phone"\r\n\r\n5',
    ],
  ])(
    "refuses a multipart body %s as 400 VALIDATION_FAILED, keeping no file",
    async (_case, type, payload) => {
      const before = await signatureFiles();
      const response = await app.inject({
        method: "POST",
        url: "/api/v1/sign",
        headers: { ...bearer(driver.token), "content-type": type },
        payload,
      });
      expectOutcome(response, "VALIDATION_FAILED", 400);
      expect(await signatureFiles()).toEqual(before);
    },
  );

  it("refuses a body that is not multipart as VALIDATION_FAILED", async () => {
    const response = await app.inject({
      method: "POST",
      url: "/api/v1/sign",
      headers: { ...bearer(driver.token), "content-type": "application/json" },
      payload: { phone: "5", rating: "4.0" },
    });
    // Any status from 400 to 499 will do; what is fixed is the code and the trace id.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json()).toMatchObject({ code: "VALIDATION_FAILED", trace_id: expect.any(String) });
  });

  it("keeps one completion and one file of many signatures sent at once, and answers the rest as already completed", async () => {
    const delivery = await plainDelivery(app, driver.id);
    const before = (await signatureFiles()).length;
    // The ratings run through 1.0 to 5.0, since 1 + (n % 5) repeats every five requests, so the
    // competing requests do not all carry the same form.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        postSignature(app, driver.token, { phone: String(delivery.id), rating: `${1 + (n % 5)}.0` }),
      ),
    );
    const codes = answers.map((answer) => (answer.json() as { code: string }).code);
    expect(codes.filter((code) => code === "DELIVERY_COMPLETED")).toHaveLength(1);
    expect(codes.filter((code) => code === "DELIVERY_ALREADY_COMPLETED")).toHaveLength(19);
    // Nineteen requests lose, and whatever image they brought must be gone or never kept by the
    // time all have been answered.
    expect((await signatureFiles()).length).toBe(before + 1);
    const completion = await completionOf(delivery.id);
    // The one image left has to be the one the stored completion points to. The count alone would
    // also accept a loser's file.
    expect(await signatureFiles()).toContain(path.basename(completion?.signature_path ?? ""));
  });
});
