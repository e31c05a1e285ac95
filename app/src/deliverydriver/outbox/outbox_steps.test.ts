import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServiceAnswer } from "../../network/api_client";
import { installFakePorts } from "../../platform/fakes";
import { installFakeFetch, jsonResponse } from "../../platform/fakes/fetch";
import type { OutboxJob } from "./outbox_jobs";
import { sendOutboxStep, stepOutcome } from "./outbox_steps";

function answer(status: number, object: Record<string, unknown> | null): ServiceAnswer {
  return object === null ? { status, object: null, problem: "not JSON" } : { status, object, problem: null };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("what an answer means for a step", () => {
  it.each([
    ["a completion", "proof", answer(200, { code: "DELIVERY_COMPLETED" }), { kind: "done" }],
    [
      "an earlier completion of the same",
      "proof",
      answer(200, { code: "DELIVERY_ALREADY_COMPLETED" }),
      { kind: "done" },
    ],
    [
      "a deduction taken",
      "deduction",
      answer(200, { success: true, code: "DEDUCTION_RECORDED" }),
      { kind: "done" },
    ],
    [
      "a status already set",
      "delivered",
      answer(200, { success: true, already_delivered: true }),
      { kind: "done" },
    ],
    ["a note saved", "note", answer(200, { success: true }), { kind: "done" }],
    [
      "a failure of the service",
      "proof",
      answer(500, { code: "DELIVERY_COMPLETION_FAILED" }),
      { kind: "retry" },
    ],
    ["too many requests", "deduction", answer(429, { message: "later" }), { kind: "retry" }],
    ["an unreadable answer", "delivered", answer(200, null), { kind: "retry" }],
    [
      "a conflict to try again",
      "proof",
      answer(409, { code: "DELIVERY_COMPLETION_CONFLICT" }),
      { kind: "retry" },
    ],
    [
      "the same key still under way",
      "proof",
      answer(409, { code: "IDEMPOTENCY_KEY_IN_FLIGHT" }),
      { kind: "retry", afterMs: 1000 },
    ],
    ["a rejected token", "note", answer(401, { message: "Unauthenticated" }), { kind: "signedOut" }],
    [
      "a busy service naming its wait",
      "proof",
      { ...answer(503, { code: "SERVICE_BUSY" }), retryAfterMs: 30_000 },
      { kind: "retry", afterMs: 30_000 },
    ],
    [
      "too many, until the budget refills",
      "deduction",
      { ...answer(429, { message: "later" }), retryAfterMs: 4000 },
      { kind: "retry", afterMs: 4000 },
    ],
    [
      "the same key under way, for the time named",
      "proof",
      { ...answer(409, { code: "IDEMPOTENCY_KEY_IN_FLIGHT" }), retryAfterMs: 3000 },
      { kind: "retry", afterMs: 3000 },
    ],
    [
      "a wait of a day from a proxy, cut to a quarter of an hour",
      "delivered",
      { ...answer(503, null), retryAfterMs: 86_400_000 },
      { kind: "retry", afterMs: 900_000 },
    ],
  ] as const)("%s", (_case, kind, given, expected) => {
    expect(stepOutcome(kind, given)).toEqual(expected);
  });

  it.each([
    [
      "a receipt used before, with its trace id",
      "proof",
      answer(409, {
        code: "EASYPAY_RECEIPT_ALREADY_USED",
        message: "Энэ QR код өмнө нь ашиглагдсан байна.",
        trace_id: "t-1",
      }),
      { message: "Энэ QR код өмнө нь ашиглагдсан байна.", traceId: "t-1", status: 409 },
    ],
    [
      "a delivery given to another driver",
      "proof",
      answer(403, { code: "DELIVERY_COMPLETION_NOT_ALLOWED", trace_id: "t-2" }),
      { message: "Энэ хүргэлтийг одоогоор дуусгах боломжгүй.", traceId: "t-2", status: 403 },
    ],
    [
      "stock that no longer covers the lines",
      "deduction",
      answer(409, {
        success: false,
        code: "INSUFFICIENT_DRIVER_STOCK",
        message: "Барааны үлдэгдэл хүрэлцэхгүй байна.",
      }),
      { message: "Барааны үлдэгдэл хүрэлцэхгүй байна.", traceId: null, status: 409 },
    ],
    [
      "a cancelled delivery's status",
      "delivered",
      answer(200, { success: false, message: "Хүргэлт цуцлагдсан байна" }),
      { message: "Хүргэлт цуцлагдсан байна", traceId: null, status: 200 },
    ],
    [
      "a decline refused without words",
      "decline",
      answer(403, { success: false }),
      { message: "Хүргэлт цуцлахад алдаа гарлаа", traceId: null, status: 403 },
    ],
  ] as const)("refuses %s with the driver's text", (_case, kind, given, refusal) => {
    expect(stepOutcome(kind, given)).toEqual({ kind: "refused", refusal });
  });
});

describe("sending a step", () => {
  const job = {} as OutboxJob;

  it("sends the request as first sent, under the step's key", async () => {
    installFakePorts();
    const fetch = installFakeFetch(() => jsonResponse({ success: true }));
    const outcome = await sendOutboxStep(
      {
        kind: "decline",
        key: "0b6f3c1e-8f7d-4a51-9a7e-0c2d4e6f8a10",
        request: {
          method: "POST",
          path: "/decline_delivery",
          body: { id: "7", status: "Цуцалсан", comm: "" },
        },
        done: false,
      },
      job,
    );
    expect(outcome).toEqual({ kind: "done" });
    const [sent] = fetch.requests;
    expect(sent?.url.pathname).toBe("/api/v1/decline_delivery");
    expect(sent?.headers["idempotency-key"]).toBe("0b6f3c1e-8f7d-4a51-9a7e-0c2d4e6f8a10");
    expect(String(sent?.body)).toBe("id=7&status=%D0%A6%D1%83%D1%86%D0%B0%D0%BB%D1%81%D0%B0%D0%BD&comm=");
  });

  it("waits as long as the service's Retry-After asks", async () => {
    installFakePorts();
    installFakeFetch(
      () =>
        new Response(JSON.stringify({ message: "busy" }), {
          status: 503,
          headers: { "content-type": "application/json", "retry-after": "7" },
        }),
    );
    const outcome = await sendOutboxStep(
      { kind: "delivered", key: "k", request: { method: "GET", path: "/delivered_delivery/7" }, done: false },
      job,
    );
    expect(outcome).toEqual({ kind: "retry", afterMs: 7000 });
  });

  it("tries again later when no network answers", async () => {
    installFakePorts();
    installFakeFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    const outcome = await sendOutboxStep(
      { kind: "delivered", key: "k", request: { method: "GET", path: "/delivered_delivery/7" }, done: false },
      job,
    );
    expect(outcome).toEqual({ kind: "retry" });
  });
});
