/*
 * Runs the completion service against a fake fetch and a fake location, and checks the request it
 * sends, the response it returns and the state it keeps per delivery. A call passes the in-flight
 * check, builds the proof, sends it and turns the answer into a response; the tests steer it by
 * what the location and fetch give back. A fresh service in each test keeps in-flight marks,
 * phases and kept proofs from carrying over. The last two groups test the answer parser and the
 * driver's texts directly, without a service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeliveryCompletionResponse, localizedMessage } from "../../models/delivery_completion_response";
import { installFakeFetch, jsonResponse, type SentRequest } from "../../platform/fakes/fetch";
import { installFakePorts } from "../../platform/fakes/index";
import { FakeLocation, fakeFix } from "../../platform/fakes/location";
import { captureLog } from "../../utils/log";
import { DeliveryCompletionService } from "./delivery_completion_service";

let location: FakeLocation;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  installFakePorts();
  location = new FakeLocation();
  lines = [];
  // Collects the log lines, since some tests check the exact text written.
  restoreLog = captureLog((line) => lines.push(line));
});

afterEach(() => {
  restoreLog();
  vi.unstubAllGlobals();
  // A faked clock left running would carry over into the next test.
  vi.useRealTimers();
});

/** The courier completes at this moment; the request says so in `completed_at`. */
const completedAt = "2024-05-01T08:00:03.000Z";

function completeAt(): void {
  // Only the clock is faked. Real timers keep running, so anything that waits on one still ends.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.parse(completedAt));
}

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function newService() {
  // Undefined selects the default network, so requests take the real path down to the fake fetch.
  // The location is read through a function when a QR completion needs it.
  return new DeliveryCompletionService(undefined, () => location);
}

/**
 * Four bytes are enough: the service passes the image on unread, and the test compares it byte by
 * byte.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

function jsonBody(request: SentRequest): unknown {
  return JSON.parse(String(request.body));
}

function formParts(request: SentRequest): Record<string, string> {
  const form = request.body as FormData;
  const parts: Record<string, string> = {};
  // Takes the text parts only; the image is a file and is checked separately.
  for (const [name, value] of form.entries()) if (typeof value === "string") parts[name] = value;
  return parts;
}

describe("one completion per delivery at a time", () => {
  it("sends one of two QR requests made in the same moment and refuses the other at once", async () => {
    // Does nothing until the request reaches fetch, which puts the real resolver here.
    let answer: (response: Response) => void = () => {};
    const fetch = installFakeFetch(
      () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    );
    const service = newService();
    // Not awaited on purpose. The service marks the delivery as in flight before its first wait,
    // so the second call already finds the mark.
    const first = service.completeEzpayQr(7, "EZ-7-PAID");
    const second = await service.completeEzpayQr(7, "EZ-7-PAID");

    expect(second.success).toBe(false);
    expect(second.code).toBe("CONCURRENT_REQUEST");
    expect(second.message).toBe("Хүргэлт дуусгах хүсэлт аль хэдийн илгээгдсэн байна.");
    expect(service.isCompletionInFlight(7)).toBe(true);
    expect(lines).toContain(
      "[DeliveryCompletionService] Completion blocked: delivery 7 already in flight (DeliveryCompletionSubmitKind.qr)",
    );
    // A signature for the same delivery is refused too; another delivery goes through.
    expect((await service.completeWithSignature(7, null, null, null, null, png, 5)).code).toBe(
      "CONCURRENT_REQUEST",
    );

    // The first call looks up the position before it sends. Answering earlier would call the empty
    // function above, and the request would then stay open for good.
    await vi.waitFor(() => expect(fetch.requests).toHaveLength(1));
    answer(jsonResponse({ code: "DELIVERY_COMPLETED" }));
    expect((await first).success).toBe(true);
    expect(service.isCompletionInFlight(7)).toBe(false);
    // Still one request: both refused calls ended without sending anything.
    expect(fetch.requests).toHaveLength(1);
  });

  it("keeps the phase at success until it is reset, and at idle after a failure", async () => {
    installFakeFetch(() => jsonResponse({ code: "DELIVERY_COMPLETED" }));
    const service = newService();
    await service.completeEzpayQr(3, "EZ-3");
    expect(service.phaseOf(3)).toBe("success");
    service.resetPhase(3);
    expect(service.phaseOf(3)).toBe("idle");

    installFakeFetch(() => jsonResponse({ code: "EASYPAY_ORDER_MISMATCH" }, 422));
    await service.completeEzpayQr(3, "EZ-3");
    // The phase is "failure" only briefly inside the call; before the call returns it is set back
    // to "idle", so the driver can try again.
    expect(service.phaseOf(3)).toBe("idle");
  });

  it("tells its listeners when a request starts and ends", async () => {
    installFakeFetch(() => jsonResponse({ code: "DELIVERY_COMPLETED" }));
    const service = newService();
    const seen: boolean[] = [];
    // Records the in-flight mark as it stands at the moment of each notice.
    service.subscribe(() => seen.push(service.isCompletionInFlight(4)));
    await service.completeEzpayQr(4, "EZ-4");
    // The mark is set before the first notice and removed before the second, so a listener that
    // reads it sees the new value.
    expect(seen).toEqual([true, false]);
  });
});

describe("the QR request", () => {
  it("carries the trimmed code and where the driver stood", async () => {
    // The fix is 2.75 seconds older than the completion, which shows that `recorded_at` comes from
    // the fix and `completed_at` from the clock.
    location.nextFix = fakeFix(Date.parse("2024-05-01T08:00:00.250Z"), { accuracy: 12.5 });
    const fetch = installFakeFetch(() => jsonResponse({ code: "DELIVERY_COMPLETED" }));
    completeAt();
    await newService().completeEzpayQr(9, "  EZ-9-PAID \n");

    const [request] = fetch.requests;
    expect(request?.url.pathname).toBe("/api/v1/paper/delivery/receipt");
    expect(request?.method).toBe("POST");
    expect(request?.headers["content-type"]).toBe("application/json");
    // Comparing the text pins the order of the members as well as their values; comparing objects
    // would ignore the order.
    expect(JSON.stringify(jsonBody(request as SentRequest))).toBe(
      JSON.stringify({
        delivery_id: 9,
        qrcode: "EZ-9-PAID",
        latitude: 47.9184,
        longitude: 106.9177,
        accuracy: 12.5,
        recorded_at: "2024-05-01T08:00:00.250Z",
        completed_at: completedAt,
      }),
    );
    // A lost answer retried under the same key is applied once.
    expect(request?.headers["idempotency-key"]).toMatch(uuid);
    // A single entry also shows that the position was asked for once, with a limit of ten seconds.
    expect(location.currentPositionTimeouts).toEqual([10_000]);
  });

  // Each case stops the position lookup at a different step: the service check, the permission
  // check, the permission request and the fix itself. All of them end in a completion without a
  // position.
  it.each([
    ["the location service is off", (l: FakeLocation) => (l.serviceEnabled = false)],
    ["the permission stays refused", (l: FakeLocation) => (l.permission = "deniedForever")],
    [
      "the driver refuses when asked",
      (l: FakeLocation) => {
        l.permission = "denied";
        l.requestAnswers = ["denied"];
      },
    ],
    ["no fix comes in time", (l: FakeLocation) => (l.fixError = new Error("timeout"))],
  ])("goes without a position when %s", async (_case, arrange) => {
    arrange(location);
    const fetch = installFakeFetch(() => jsonResponse({ code: "DELIVERY_COMPLETED" }));
    const response = await newService().completeEzpayQr(9, "EZ-9");
    expect(response.success).toBe(true);
    // The unknown values must be absent, not sent as null: a null member would fail this
    // comparison.
    expect(jsonBody(fetch.requests[0] as SentRequest)).toEqual({
      delivery_id: 9,
      qrcode: "EZ-9",
      completed_at: expect.any(String),
    });
  });

  it("asks once for a permission not yet given, and uses the position when granted", async () => {
    location.permission = "denied";
    location.requestAnswers = ["whileInUse"];
    const fetch = installFakeFetch(() => jsonResponse({ code: "DELIVERY_COMPLETED" }));
    await newService().completeEzpayQr(9, "EZ-9");
    // One request is enough, because its answer is used directly instead of checking the
    // permission again.
    expect(location.requestCount).toBe(1);
    expect(jsonBody(fetch.requests[0] as SentRequest)).toMatchObject({ latitude: 47.9184 });
  });
});

describe("the signature request", () => {
  it("carries the delivery id in phone, the receiver's rating, the reason and the position", async () => {
    const fetch = installFakeFetch(() => jsonResponse({ code: "DELIVERY_COMPLETED_SIGNATURE_FALLBACK" }));
    completeAt();
    // The whole number 47 is given on purpose, to see how a coordinate without decimals is
    // written.
    const response = await newService().completeWithSignature(
      12,
      "OTHER",
      "Утас нь унтарсан",
      47,
      106.9177,
      png,
      4.5,
    );
    expect(response.success).toBe(true);
    const [request] = fetch.requests as [SentRequest];
    expect(request.url.pathname).toBe("/api/v1/sign");
    expect(request.method).toBe("POST");
    // Compared as a list of pairs, so the order of the parts counts too. The latitude 47 goes out
    // as "47.0", with a decimal kept even for a whole number, while 4.5 stays as it is.
    expect(Object.entries(formParts(request))).toEqual([
      ["phone", "12"],
      ["rating", "4.5"],
      ["fallback_reason", "OTHER"],
      ["fallback_reason_other", "Утас нь унтарсан"],
      ["latitude", "47.0"],
      ["longitude", "106.9177"],
      ["completed_at", completedAt],
    ]);
    expect(request.headers["idempotency-key"]).toMatch(uuid);
    // The image is left out of `formParts`, so its name and bytes are read from the form itself.
    const image = (request.body as FormData).get("image") as File;
    expect(image.name).toBe("signature.png");
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(png);
  });

  it("leaves out empty fallback values and an unknown position", async () => {
    const fetch = installFakeFetch(() => jsonResponse({ code: "DELIVERY_COMPLETED" }));
    // An empty reason is treated like a missing one. A latitude without its longitude is no
    // position, so 47.9 is dropped as well, and the rating 1 is written "1.0".
    await newService().completeWithSignature(12, "", null, 47.9, null, png, 1);
    expect(formParts(fetch.requests[0] as SentRequest)).toEqual({
      phone: "12",
      rating: "1.0",
      completed_at: expect.any(String),
    });
  });
});

describe("the outcome", () => {
  // Each row gives the HTTP status, the body, the expected success and the expected message. The
  // code alone decides success: a completed code wins over status 500, while `success: true`
  // without a code fails. The service's message is trimmed and used when it has text; a blank one
  // gives way to the text for the code, and an unknown code to the default text.
  it.each([
    [
      "a success code alone, even with HTTP 500",
      500,
      { code: "DELIVERY_COMPLETED" },
      true,
      "Хүргэлт амжилттай дууслаа.",
    ],
    [
      "success true without a code",
      200,
      { success: true },
      false,
      "Хүргэлт дуусгахад алдаа гарлаа. Админтай холбогдоно уу.",
    ],
    [
      "a code with a blank message",
      422,
      { code: "EASYPAY_AMOUNT_MISMATCH", message: "  " },
      false,
      "QR кодын дүн таарахгүй байна.",
    ],
    [
      "a code with the service's message",
      422,
      { code: "EASYPAY_AMOUNT_MISMATCH", message: " Дүн 5000₮ " },
      false,
      "Дүн 5000₮",
    ],
    [
      "an unknown code",
      409,
      { code: "SOMETHING_NEW" },
      false,
      "Хүргэлт дуусгахад алдаа гарлаа. Админтай холбогдоно уу.",
    ],
    [
      "already completed",
      200,
      { code: "DELIVERY_ALREADY_COMPLETED" },
      true,
      "Энэ хүргэлт аль хэдийн хүргэгдсэн байна.",
    ],
  ])("reads %s", async (_case, status, body, success, message) => {
    installFakeFetch(() => jsonResponse(body, status));
    const response = await newService().completeEzpayQr(5, "EZ-5");
    expect(response.success).toBe(success);
    // Both ways of asking for success must agree on every row.
    expect(response.isSuccessfulCompletion).toBe(success);
    expect(response.message).toBe(message);
    expect(response.httpStatus).toBe(status);
  });

  it("reads an HTML error page as a failure with its status and the default message", async () => {
    installFakeFetch(
      () =>
        new Response("<html>Bad gateway</html>", { status: 502, headers: { "content-type": "text/html" } }),
    );
    const response = await newService().completeWithSignature(5, null, null, null, null, png, 3);
    expect(response).toMatchObject({
      success: false,
      code: null,
      httpStatus: 502,
      message: "Хүргэлт дуусгахад алдаа гарлаа. Админтай холбогдоно уу.",
    });
    // With no JSON to read, the HTTP status is the one detail left in the log to tell what
    // happened.
    expect(lines).toContain(
      "[DeliveryCompletionService] Completion failed deliveryId=5 code=null traceId=null http=502",
    );
  });

  // The first case fails at once; the second has a fetch that does not settle, so only the time
  // limit can end it.
  it.each([
    ["no network", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["no answer in time", () => new Promise<Response>(() => {})],
  ])("keeps a proof that found %s for the outbox, as it was sent", async (_case, answer) => {
    // The timeouts are faked as well here, so the limit passes without a real wait.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(Date.parse(completedAt));
    const fetch = installFakeFetch(answer);
    const service = newService();
    const pending = service.completeEzpayQr(5, "EZ-5");
    // Lets the time limit expire. This also moves the faked clock on, yet the proof must keep the
    // completion moment taken before it was sent.
    await vi.runAllTimersAsync();
    const response = await pending;

    expect(response).toMatchObject({ success: false, code: "DELIVERY_COMPLETION_QUEUED", httpStatus: null });
    expect(response.message).toBe("Илгээгдэхийг хүлээж байна");
    // Keeping the proof ends the request, so the delivery is free for another try.
    expect(service.isCompletionInFlight(5)).toBe(false);
    expect(service.hasQueuedProof(5)).toBe(true);
    const proof = service.takeQueuedProof(5);
    // The same request under the same key: the first may even have arrived.
    expect(proof).toMatchObject({
      kind: "qr",
      completedAt,
      key: fetch.requests[0]?.headers["idempotency-key"],
    });
    expect(proof?.request.body).toBe(fetch.requests[0]?.body);
    // Taking the proof removes it, so it cannot be put in the outbox twice.
    expect(service.takeQueuedProof(5)).toBeNull();
  });

  it("drops a kept proof once a later try of the delivery got an answer", async () => {
    installFakeFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    const service = newService();
    await service.completeWithSignature(6, null, null, null, null, png, 1);
    expect(service.hasQueuedProof(6)).toBe(true);
    installFakeFetch(() => jsonResponse({ code: "EASYPAY_RECEIPT_ALREADY_USED" }, 409));
    // A refusal counts as an answer too. Proofs are kept by delivery and not by kind, so this QR
    // try clears the signature kept before it.
    await service.completeEzpayQr(6, "EZ-6");
    expect(service.hasQueuedProof(6)).toBe(false);
  });

  it("treats an httpStatus member that is not an integer as an unreadable answer", async () => {
    // The status is the text "200", so reading the answer throws. The service catches that and
    // returns its network failure message, even though the code says the delivery was completed.
    installFakeFetch(() => jsonResponse({ httpStatus: "200", code: "DELIVERY_COMPLETED" }));
    const response = await newService().completeEzpayQr(5, "EZ-5");
    expect(response.message).toBe("Сүлжээний алдаа гарлаа. Дахин оролдоно уу.");
  });
});

describe("DeliveryCompletionResponse.fromMap", () => {
  // Any one of the flags or the code is enough, but a flag counts only as the boolean true: the
  // text "true" does not.
  it.each([
    ["already_delivered true", { code: "DELIVERY_COMPLETED", already_delivered: true }, true],
    ["already_processed true", { code: "DELIVERY_COMPLETED", already_processed: true }, true],
    ["already_completed as the text true", { code: "DELIVERY_COMPLETED", already_completed: "true" }, false],
    ["the already-completed code", { code: "DELIVERY_ALREADY_COMPLETED" }, true],
  ])("sees the delivery as processed before from %s", (_case, map, expected) => {
    expect(DeliveryCompletionResponse.fromMap(map, 200).alreadyProcessed).toBe(expected);
  });

  // `trace_id` comes first and a number is turned into text, so 4711 gives "4711". A null there
  // falls through to `traceId`, and with neither the result is null.
  it.each([
    [{ trace_id: null, traceId: "tr-2" }, "tr-2"],
    [{ trace_id: 4711, traceId: "tr-2" }, "4711"],
    [{}, null],
  ])("takes the trace id of %j", (map, traceId) => {
    expect(DeliveryCompletionResponse.fromMap(map, 200).traceId).toBe(traceId);
  });

  it("keeps the object deductions, read leniently, and the delivery summary", () => {
    const response = DeliveryCompletionResponse.fromMap(
      {
        code: "DELIVERY_COMPLETED",
        deductions: [3, { item_id: "5", deduction_quantity: 2 }, { item_id: 6, quantity: "x" }],
        delivery: { id: "17", status: 3 },
        completionMethod: "QR",
        reconciliation_status: "MATCHED",
      },
      200,
    );
    // The bare 3 is dropped because it is not an object. The text "5" becomes the number 5, and a
    // quantity that cannot be read becomes null without losing its item.
    expect(response.deductions.map((d) => [d.itemId, d.quantity])).toEqual([
      [5, 2],
      [6, null],
    ]);
    // The conversion goes both ways: the id "17" becomes a number and the status 3 becomes text.
    expect(response.delivery).toMatchObject({ id: 17, status: "3" });
    expect(response.completionMethod).toBe("QR");
    expect(response.reconciliationStatus).toBe("MATCHED");
  });

  it("ignores deductions and a delivery of the wrong kind", () => {
    // An object stands where a list belongs, and a list where an object belongs. Neither may
    // throw; they read as no deductions and no delivery.
    const response = DeliveryCompletionResponse.fromMap({ deductions: { item_id: 1 }, delivery: [1] }, 200);
    expect(response.deductions).toEqual([]);
    expect(response.delivery).toBeNull();
  });
});

describe("localizedMessage", () => {
  // The last two rows have no text of their own and get the default one. "toString" is there
  // because every plain object inherits a member of that name, which a careless lookup would
  // return in place of a message.
  it.each([
    ["EZPAY_QR_NOT_ALLOWED", "Энэ хүргэлтэд QR ашиглах боломжгүй."],
    ["EASYPAY_RECEIPT_ALREADY_USED", "Энэ QR код өмнө нь ашиглагдсан байна."],
    ["SIGNATURE_FALLBACK_REASON_REQUIRED", "QR уншигдахгүй үед шалтгаан заавал оруулна."],
    ["INSUFFICIENT_DRIVER_STOCK", "Барааны үлдэгдэл хүрэлцэхгүй байна."],
    ["VALIDATION_FAILED", "Хүсэлт буруу байна."],
    ["EZPAY_RECEIPT_INVALID", "Хүргэлт дуусгахад алдаа гарлаа. Админтай холбогдоно уу."],
    ["toString", "Хүргэлт дуусгахад алдаа гарлаа. Админтай холбогдоно уу."],
  ])("gives the driver's text for %s", (code, message) => {
    // Null stands for an answer without a message, so the text can come only from the code.
    expect(localizedMessage(code, null)).toBe(message);
  });
});
