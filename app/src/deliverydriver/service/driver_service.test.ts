/*
 * Drives `driverService` through a fake `fetch`. The `calls` table runs the same four situations
 * over its calls: a good answer, a 503, no network and a body that is no JSON object. Smaller
 * tables cover answers and texts particular to single calls, with `failureOf` turning a rejection
 * into an `ApiError` to inspect. The last groups read the requests recorded by the fake to check
 * paths, headers and bodies. Ports and the log capture are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeliveryModel } from "../../models/delivery_model";
import { ApiError, networkFailureText } from "../../network/api_error";
import { installFakePorts } from "../../platform/fakes";
import { type FetchHandler, installFakeFetch, jsonResponse } from "../../platform/fakes/fetch";
import { captureLog } from "../../utils/log";
import {
  buildUpdateIndexData,
  deliveryPositions,
  driverService,
  type RegistrationForm,
} from "./driver_service";

let restoreLog: () => void = () => {};
let logLines: string[];

beforeEach(() => {
  installFakePorts({ secureStore: { api_token: "t0ken" } });
  logLines = [];
  // The lines are kept, not dropped, because the registration test searches them for the password.
  restoreLog = captureLog((line) => logLines.push(line));
});

afterEach(() => {
  restoreLog();
  vi.unstubAllGlobals();
});

const delivery = DeliveryModel.fromJson({ id: 11, note: "old" });

/**
 * Key order matters: the registration test compares `Object.entries(form)` with the sent fields
 * one by one. The spaces around the password show whether anything trims it.
 */
const form: RegistrationForm = {
  firstname: "Бат",
  lastname: "Дорж",
  email: "bat@example.mn",
  phone: "99112233",
  city: "Улаанбаатар",
  address: "3-р хороо",
  password: " secret1 ",
};

/** Every call of the driver's screens, with an answer it reads as a success. */
const calls: [string, () => Promise<unknown>, unknown][] = [
  ["activeDeliveries", () => driverService.activeDeliveries("driver1"), { data: [] }],
  ["newDeliveries", () => driverService.newDeliveries("driver1"), { data: [] }],
  ["doneDeliveries", () => driverService.doneDeliveries("driver1"), { data: [] }],
  ["addComm", () => driverService.addComm(delivery.id, "new"), { success: true }],
  ["saveOrder", () => driverService.saveOrder([delivery]), { success: true }],
  ["toDeliverCount", () => driverService.toDeliverCount("driver1"), { data: 1 }],
  ["deliveredCount", () => driverService.deliveredCount("driver1"), { data: 1 }],
  ["declinedCount", () => driverService.declinedCount("driver1"), { data: 1 }],
  ["totalCount", () => driverService.totalCount("driver1"), { data: 1 }],
  ["income", () => driverService.income("driver1"), { data: 1 }],
  ["rating", () => driverService.rating("driver1"), { data: "4.5" }],
  ["withdrawIncome", () => driverService.withdrawIncome("driver1"), { success: true }],
  ["fetchCities", () => driverService.fetchCities(), { data: [] }],
  ["requestRegistration", () => driverService.requestRegistration(form), { success: true, message: "ok" }],
];

/**
 * Installs the handler before starting the call, which is why callers pass a function and not a
 * promise. A call that succeeds yields null and so ends in "expected an ApiError, got null"
 * instead of passing unnoticed.
 */
async function failureOf(call: () => Promise<unknown>, handler: FetchHandler): Promise<ApiError> {
  installFakeFetch(handler);
  const failure = await call().then(
    () => null,
    (error: unknown) => error,
  );
  if (!(failure instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(failure)}`);
  return failure;
}

describe("DriverService failures", () => {
  it.each(calls)("%s succeeds on its answer", async (_name, call, body) => {
    installFakeFetch(() => jsonResponse(body));
    // No assertion is needed: a rejection here fails the test.
    await call();
  });

  it.each(calls)("%s carries a refused answer's status", async (_name, call) => {
    // The body claims success, so the test shows that the status decides the outcome whatever the
    // body says.
    const failure = await failureOf(call, () => jsonResponse({ success: true, data: [] }, 503));
    expect(failure).toMatchObject({ kind: "status", status: 503 });
  });

  it.each(calls)("%s fails as unreachable, in Mongolian, without a network", async (_name, call) => {
    const failure = await failureOf(call, () => Promise.reject(new TypeError("Failed to fetch")));
    expect(failure).toMatchObject({ kind: "network", status: null, message: networkFailureText });
    expect(failure.isUnreachable).toBe(true);
  });

  it.each(calls)("%s fails as unreadable on an answer that is not a JSON object", async (_name, call) => {
    const failure = await failureOf(call, () => jsonResponse("[1, 2]"));
    expect(failure.kind).toBe("format");
  });

  // Each body is valid JSON with one field of the wrong type or missing. The counter row has a
  // usable `data` of 7 and still fails, because its `id` is checked as well.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ["a delivery whose id is text", () => driverService.doneDeliveries("driver1"), { data: [{ id: "7" }] }],
    ["a list that is no list", () => driverService.newDeliveries("driver1"), { data: { id: 7 } }],
    ["a counter whose id is text", () => driverService.toDeliverCount("driver1"), { id: "1", data: 7 }],
    ["an income whose success is text", () => driverService.income("driver1"), { success: "yes" }],
    ["a city without an id", () => driverService.fetchCities(), { data: [{ city_name: "Дархан" }] }],
    [
      "a registration message that is no text",
      () => driverService.requestRegistration(form),
      { success: true, message: 5 },
    ],
  ])("fails as unreadable on %s", async (_case, call, body) => {
    const failure = await failureOf(call, () => jsonResponse(body));
    expect(failure.kind).toBe("format");
  });

  // The empty body carries no message, so the expected texts are the app's own. They differ by
  // call, and the active list gets the same 404 text that the driver's items show.
  it.each<[string, () => Promise<unknown>, string]>([
    ["the finished list", () => driverService.doneDeliveries("driver1"), "Failed to load album"],
    ["a counter", () => driverService.declinedCount("driver1"), "Failed to load album"],
    ["the withdrawal", () => driverService.withdrawIncome("driver1"), "Failed to load album"],
    ["the rating", () => driverService.rating("driver1"), "Failed to load TotalPayment"],
    [
      "a request for a delivery",
      () => driverService.requestDelivery(77, "driver1"),
      "Failed to load request",
    ],
    ["the active list", () => driverService.activeDeliveries("driver1"), "Мэдээлэл олдсонгүй"],
  ])("says what a refused %s says", async (_case, call, message) => {
    const failure = await failureOf(call, () => jsonResponse({}, 404));
    expect(failure).toMatchObject({ kind: "status", status: 404, message });
  });
});

describe("DriverService.requestRegistration", () => {
  it("sends the form in the service's order, untrimmed and without the stored token", async () => {
    const fetch = installFakeFetch(() => jsonResponse({ success: true, message: "Хүсэлт илгээгдлээ" }));
    await expect(driverService.requestRegistration(form)).resolves.toEqual({
      accepted: true,
      message: "Хүсэлт илгээгдлээ",
    });
    const [sent] = fetch.requests;
    expect(sent?.url.pathname).toBe("/api/v1/driver/new/request");
    // The setup stores a token, so a missing header proves that this call leaves it out on purpose
    // rather than for lack of one.
    expect(sent?.headers.authorization).toBeUndefined();
    // Comparing the pairs as a list checks names, values and order together, including the spaces
    // in " secret1 ".
    expect([...new URLSearchParams(String(sent?.body))]).toEqual(Object.entries(form));
    expect(logLines.join("\n")).not.toContain("secret1");
  });

  // The text "true" is accepted here, unlike in the driver's item list, and a missing `success`
  // counts as a refusal. A refusal resolves instead of throwing and drops the service's message.
  // That message is not type-checked either: 5 passes beside "false", yet fails as unreadable
  // beside `true`.
  it.each([
    [
      { success: "true", message: "ok" },
      { accepted: true, message: "ok" },
    ],
    [{ success: false, message: "no" }, { accepted: false }],
    [{ message: "no" }, { accepted: false }],
    [{ success: "false", message: 5 }, { accepted: false }],
  ])("reads %j as %j", async (body, verdict) => {
    installFakeFetch(() => jsonResponse(body));
    await expect(driverService.requestRegistration(form)).resolves.toEqual(verdict);
  });
});

describe("DriverService.withdrawIncome and requestDelivery", () => {
  // Unescaped, the "/" in "a/b?c" would start another segment and the "?" a query. Encoded as %2F
  // and %3F, the name stays whole and the search part is empty.
  it("puts the driver's name into one path segment", async () => {
    const fetch = installFakeFetch(() => jsonResponse({ success: true }));
    await driverService.withdrawIncome("a/b?c");
    await driverService.requestDelivery(77, "a/b?c");
    expect(fetch.requests.map((r) => `${r.method} ${r.url.pathname}${r.url.search}`)).toEqual([
      "PUT /api/v1/driver/income/a%2Fb%3Fc",
      "POST /api/v1/driver/request/77/a%2Fb%3Fc",
    ]);
    expect(fetch.requests.every((r) => r.headers.authorization === "Bearer t0ken")).toBe(true);
  });
});

describe("DriverService.saveOrder", () => {
  const d = (id: number) => DeliveryModel.fromJson({ id });

  it("writes the order request field with the positions of the shown rows only", async () => {
    // Positions count from 0 in the order given, not by id: 12 comes first and gets "0", 7 gets
    // "1". Ids and positions are both written as text. This comparison also fixes the spaces after
    // colons and commas, which `JSON.stringify` would not write by default.
    expect(buildUpdateIndexData(deliveryPositions([d(12), d(7)]))).toBe(
      '[{"id": "12", "ordering": "0"}, {"id": "7", "ordering": "1"}]',
    );
    expect(buildUpdateIndexData(new Map())).toBe("[]");
    const fetch = installFakeFetch(() => jsonResponse({ success: true }));
    await driverService.saveOrder([d(7), d(30), d(12)]);
    const sent = new URLSearchParams(String(fetch.requests[0]?.body));
    expect(fetch.requests[0]?.url.pathname).toBe("/api/v1/updateindex");
    // Parsed before comparing, so only the content and the row order count here. If the `data`
    // field were absent, the empty string would make `JSON.parse` throw and fail the test.
    expect(JSON.parse(sent.get("data") ?? "")).toEqual([
      { id: "7", ordering: "0" },
      { id: "30", ordering: "1" },
      { id: "12", ordering: "2" },
    ]);
  });
});
