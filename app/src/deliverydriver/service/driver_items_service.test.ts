/*
 * Runs the item list, the movement history and the stored driver id against a mocked `fetch` and
 * fake storage. Each test primes the mock, calls a new service and checks the value, the error or
 * the address that `requestedUrl` takes from the mock's calls. The setup replaces the ports and
 * the mock before every test, so no calls or stored values carry over. The service gets its driver
 * id as an argument; the stored `driver_id` is read only in the `DriverPreferences` tests, while
 * the stored token ends up in the request header.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../network/api_error";
import { FakePreferences } from "../../platform/fakes/preferences";
import { FakeSecureStore } from "../../platform/fakes/secure_store";
import { installPorts } from "../../platform/ports";
import { captureLog } from "../../utils/log";
import { DriverPreferences } from "../utils/driver_preferences";
import { DriverItemService } from "./driver_items_service";

let preferences: FakePreferences;
let fetchMock: ReturnType<typeof vi.fn>;
let restoreLog: () => void;

/**
 * A string body is sent unchanged and anything else as JSON, so `answer(200, [])` has the body
 * `[]`. A `Response` body can be read only once, so a test that makes several calls needs a new
 * answer for each.
 */
function answer(status: number, body: unknown): Response {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return new Response(text, { status, headers: { "Content-Type": "application/json" } });
}

/**
 * Calls count from 0. If the asked call never happened, the text becomes "undefined", which `URL`
 * rejects, so the test stops there instead of comparing a wrong path.
 */
function requestedUrl(call = 0): URL {
  return new URL(String(fetchMock.mock.calls[call]?.[0]));
}

beforeEach(() => {
  preferences = new FakePreferences({ driver_id: 7 });
  installPorts({ preferences, secureStore: new FakeSecureStore({ api_token: "t0ken" }) });
  fetchMock = vi.fn();
  vi.stubGlobal("fetch", fetchMock);
  // Every failed call logs a warning through `wrapped`; the empty sink keeps those lines out of
  // the test output.
  restoreLog = captureLog(() => {});
});

afterEach(() => {
  restoreLog();
  vi.unstubAllGlobals();
});

describe("DriverPreferences", () => {
  it("keeps the driver id under driver_id as an integer", async () => {
    await DriverPreferences.saveDriverId(42);
    expect(preferences.values.get("driver_id")).toBe(42);
    expect(await DriverPreferences.getDriverId()).toBe(42);
  });

  it("has no id when none was ever written", async () => {
    // Replaces the preferences from the setup, which already hold `driver_id` 7 and would hide the
    // empty case.
    installPorts({ preferences: new FakePreferences() });
    expect(await DriverPreferences.getDriverId()).toBeNull();
  });
});

describe("DriverItemService.getDriverItems", () => {
  it("asks for the stored driver's items with the bearer token and reads them in order", async () => {
    fetchMock.mockResolvedValue(
      answer(200, {
        success: true,
        data: [
          { id: 1, item_name: "A" },
          { id: 2, item_name: "B" },
        ],
      }),
    );
    const items = await new DriverItemService().getDriverItems(7);
    expect(items.map((i) => i.itemName)).toEqual(["A", "B"]);
    expect(requestedUrl().pathname).toBe("/api/v1/driver-items/7");
    const init = fetchMock.mock.calls[0]?.[1] as RequestInit;
    expect((init.headers as Record<string, string>).Authorization).toBe("Bearer t0ken");
  });

  it("asks for the driver id it is given on each call", async () => {
    // Builds a new response per call. With `mockResolvedValue` both calls would share one
    // response, and the second could not read its body again.
    fetchMock.mockImplementation(async () => answer(200, { success: true, data: [] }));
    const service = new DriverItemService();
    await service.getDriverItems(7);
    await service.getDriverItems(9);
    expect(requestedUrl(1).pathname).toBe("/api/v1/driver-items/9");
  });

  // `objectList` turns both undefined and null into an empty list, but only after `requireSuccess`
  // has passed, hence `success: true` in both rows.
  it.each([
    ["no data", { success: true }],
    ["null data", { success: true, data: null }],
  ])("gives an empty list for %s", async (_name, body) => {
    fetchMock.mockResolvedValue(answer(200, body));
    expect(await new DriverItemService().getDriverItems(7)).toEqual([]);
  });

  // The null check sits inside the service's `try`, ahead of the request. The error is therefore
  // wrapped like any other, with the prefix and "Exception: ", and `fetch` stays untouched.
  it("fails without a request when no driver id is stored", async () => {
    await expect(new DriverItemService().getDriverItems(null)).rejects.toThrow(
      /^Failed to load driver items: Exception: Driver ID not found\. Please login again\.$/,
    );
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Expected texts are built in layers: `wrapped` puts the prefix and "Exception: " before the
  // inner message. A refusal's inner message already starts with the same prefix, so it shows
  // twice, and a missing message is written as "null". The text "true" does not count as success
  // here. The responses are created once with the table, which works because each row reads its
  // own a single time.
  it.each([
    ["a 404", answer(404, { message: "x" }), "Failed to load driver items: Exception: Мэдээлэл олдсонгүй"],
    [
      "success false with a message",
      answer(200, { success: false, message: "Хаалттай" }),
      "Failed to load driver items: Exception: Failed to load driver items: Хаалттай",
    ],
    [
      "success false without a message",
      answer(200, { success: false }),
      "Failed to load driver items: Exception: Failed to load driver items: null",
    ],
    [
      "success as the text true",
      answer(200, { success: "true", data: [] }),
      "Failed to load driver items: Exception: Failed to load driver items: null",
    ],
  ])("fails with the service's reason on %s", async (_name, response, message) => {
    fetchMock.mockResolvedValue(response);
    // Escaping the special characters and anchoring both ends compares the whole message; a plain
    // string given to `toThrow` would also match a mere part of it.
    await expect(new DriverItemService().getDriverItems(7)).rejects.toThrow(
      new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`),
    );
  });

  // One bad element rejects the entire list instead of being skipped. Only the prefix is checked,
  // because what follows is the text of the underlying error.
  it.each([
    ["a quantity sent as a string", answer(200, { success: true, data: [{ available_quantity: "5" }] })],
    ["data that is not a list", answer(200, { success: true, data: { id: 1 } })],
    ["an element that is not an object", answer(200, { success: true, data: [1] })],
    ["a body that is not JSON", new Response("<html>", { status: 200 })],
    ["a JSON list body", answer(200, [])],
  ])("fails the whole list on %s", async (_name, response) => {
    fetchMock.mockResolvedValue(response);
    await expect(new DriverItemService().getDriverItems(7)).rejects.toThrow(/^Failed to load driver items: /);
  });

  it("fails with the network's reason when the service cannot be reached", async () => {
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    // Unlike a failed status or a refusal, a network failure is quoted without "Exception: "
    // between the prefix and its text.
    await expect(new DriverItemService().getDriverItems(7)).rejects.toThrow(
      "Failed to load driver items: Сүлжээний алдаа гарлаа. Дахин оролдоно уу.",
    );
  });
});

describe("DriverItemService failures", () => {
  // Rows hold functions because each one answers two calls, items and history, and a response body
  // is readable once. It also delays the rejected promise until a call awaits it, so it is never
  // left unhandled while the tests are being collected.
  it.each([
    ["a 404", () => answer(404, {}), { kind: "status", status: 404, isUnreachable: false }],
    [
      "a 403 refusal",
      () => answer(403, { success: false, message: "Item not found" }),
      { kind: "refused", status: 403, serviceMessage: "Item not found" },
    ],
    [
      "no network",
      () => Promise.reject(new TypeError("Failed to fetch")),
      { kind: "network", status: null, isUnreachable: true },
    ],
    ["success false", () => answer(200, { success: false }), { kind: "refused", status: 200 }],
    ["a body that is not JSON", () => new Response("<html>", { status: 200 }), { kind: "format" }],
    [
      "a record that breaks its rules",
      () => answer(200, { success: true, data: [{ id: "1" }] }),
      { kind: "format" },
    ],
  ])("say what went wrong on %s, for the items and the history alike", async (_name, respond, expected) => {
    fetchMock.mockImplementation(async () => respond());
    const service = new DriverItemService();
    for (const call of [() => service.getDriverItems(7), () => service.getDriverItemHistory(7, 5, 1)]) {
      // Turns the rejection into a value. Should the call succeed, `failure` would be its result
      // and the `ApiError` check below would fail.
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiError);
      // `wrapped` changes the message but must leave the kind and status intact, since callers
      // tell failures apart by them. Only the fields named in the row are compared.
      expect(failure).toMatchObject(expected);
    }
  });

  it("says that no driver id is stored", async () => {
    const failure = await new DriverItemService().getDriverItems(null).catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: "signedOut", status: null });
  });
});

describe("DriverItemService.getDriverItemHistory", () => {
  it("asks for one page of ten movements of one item", async () => {
    fetchMock.mockResolvedValue(
      answer(200, {
        success: true,
        data: [
          { type: "in", quantity: 2 },
          { type: "out", quantity: "1" },
        ],
        pagination: { has_more: true, current_page: 2 },
      }),
    );
    const page = await new DriverItemService().getDriverItemHistory(7, 5, 2);
    const url = requestedUrl();
    expect(url.pathname).toBe("/api/v1/driver-items/7/history/5");
    expect(url.search).toBe("?page=2&per_page=10");
    // The quantity "1" sent as text is read as the number 1, whereas an item's
    // `available_quantity` sent as text fails the whole list.
    expect(page.items.map((h) => [h.type, h.quantity])).toEqual([
      ["in", 2],
      ["out", 1],
    ]);
    expect(page).toMatchObject({ hasMore: true, currentPage: 2 });
  });

  // Page 4 is requested so that the fallback can be recognised: a missing or unreadable
  // `current_page` gives 4, while "3" gives 3. Only a real `true` sets `hasMore`; the text "true"
  // leaves it false.
  it.each([
    ["no data and no pagination", { success: true }, { items: [], hasMore: false, currentPage: 4 }],
    ["current_page as text", { success: true, pagination: { current_page: "3" } }, { currentPage: 3 }],
    ["current_page not a number", { success: true, pagination: { current_page: "x" } }, { currentPage: 4 }],
    ["has_more as the text true", { success: true, pagination: { has_more: "true" } }, { hasMore: false }],
    ["null pagination", { success: true, pagination: null }, { hasMore: false, currentPage: 4 }],
  ])("reads a page with %s", async (_name, body, expected) => {
    fetchMock.mockResolvedValue(answer(200, body));
    expect(await new DriverItemService().getDriverItemHistory(7, 5, 4)).toMatchObject(expected);
  });

  // A null in the response column marks the case without a driver id. In the last row the prefix
  // and the fallback for a missing message are the same words, so the sentence appears twice.
  it.each([
    [
      "no stored driver id",
      null,
      "Түүх ачаалахад алдаа гарлаа: Exception: Жолоочийн мэдээлэл олдсонгүй. Дахин нэвтрэнэ үү.",
    ],
    ["a 403", answer(403, {}), "Түүх ачаалахад алдаа гарлаа: Exception: Энэ үйлдлийг хийх эрхгүй байна"],
    [
      "success false with a message",
      answer(200, { success: false, message: "Алдаа" }),
      "Түүх ачаалахад алдаа гарлаа: Exception: Алдаа",
    ],
    [
      "success false without a message",
      answer(200, { success: false, message: null }),
      "Түүх ачаалахад алдаа гарлаа: Exception: Түүх ачаалахад алдаа гарлаа",
    ],
  ])("fails on %s", async (_name, response, message) => {
    // Without a driver id no request is made, so the mock needs no answer.
    if (response !== null) fetchMock.mockResolvedValue(response);
    const failure = await new DriverItemService()
      .getDriverItemHistory(response === null ? null : 7, 5, 1)
      .catch((e: unknown) => e);
    expect((failure as Error).message).toBe(message);
  });

  // Missing or null pagination falls back to defaults, but a value of the wrong shape, such as a
  // list, fails the page even though its items could be read.
  it("fails on pagination that is not an object", async () => {
    fetchMock.mockResolvedValue(answer(200, { success: true, pagination: [1] }));
    await expect(new DriverItemService().getDriverItemHistory(7, 5, 1)).rejects.toThrow(
      /^Түүх ачаалахад алдаа гарлаа: /,
    );
  });
});
