/*
 * Pins down what `AdminService` puts on the wire and what it makes of each answer: a value, or an
 * `ApiError` with a kind, a status and a text for the user. A test installs a fake fetch with one
 * answer, makes a call, and then compares either the recorded request or the result. Failures go
 * through `failureOf`, which turns a rejection into a plain object. The token comes from fake
 * ports installed before each test, and what a test hooks into shared objects is undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { apiClient } from "../network/api_client";
import { ApiError } from "../network/api_error";
import { installFakePorts } from "../platform/fakes";
import { installFakeFetch, jsonResponse } from "../platform/fakes/fetch";
import { captureLog } from "../utils/log";
import { AdminService } from "./admin_service";

const api = `${config.serviceOrigin}/api/v1`;
/**
 * Built before any port is installed, yet its requests carry the token, so the token has to be
 * read when a call is made and not at construction.
 */
const admin = new AdminService();
/**
 * The text for a lost connection is the same whichever call fails, unlike the status texts, which
 * name what could not be loaded.
 */
const unreachable = "Error: Сүлжээний алдаа гарлаа. Дахин оролдоно уу.";

/**
 * Does nothing until `beforeEach` replaces it, so `afterEach` can call it without a check.
 */
let restoreLog: () => void = () => {};
/**
 * Functions that remove listeners from `apiClient`, which the tests of this file share; a listener
 * left behind would also hear a later test's 401.
 */
const unwatch: (() => void)[] = [];

beforeEach(() => {
  installFakePorts({ secureStore: { api_token: "tok" } });
  restoreLog = captureLog(() => {});
});

afterEach(() => {
  restoreLog();
  // `splice(0)` empties the array while handing over its entries, so no listener is removed a
  // second time after the next test.
  for (const off of unwatch.splice(0)) off();
  vi.unstubAllGlobals();
});

/**
 * `fetch` rejects with a `TypeError` when no answer arrives at all; throwing while the fake
 * answers gives the service that case, as opposed to an answer with an error status.
 */
const failNetwork = () => {
  throw new TypeError("Failed to fetch");
};

/** The failure a call rejects with, as the screens read it. */
async function failureOf(call: Promise<unknown>) {
  // A call that resolves gives null here, so an unexpected success fails at the check below
  // instead of passing unnoticed.
  const error = await call.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiError);
  const failure = error as ApiError;
  // Copying the three fields lets `toEqual` compare them exactly without the error's stack and
  // other properties.
  return { kind: failure.kind, status: failure.status, message: failure.message };
}

/**
 * A function and not a shared value, because the body of a `Response` can be read only once. The
 * status is 200, so only the body is at fault.
 */
const html = () => new Response("<p>", { headers: { "content-type": "text/html" } });

describe("paged delivery lists", () => {
  // Decoded, this is `draw=1`, `order[0][column]=0` and `order[0][dir]=desc`. The tests expect it
  // unchanged whatever the page or filter.
  const paging = "draw=1&order%5B0%5D%5Bcolumn%5D=0&order%5B0%5D%5Bdir%5D=desc";

  // Pages count from 1 and hold 10 rows here, so page 3 starts at (3 - 1) × 10 = 20. The status 2
  // is sent although the caller does not pass it.
  it.each([
    [1, `start=0&length=10&${paging}&driver=driver1&status=2`],
    [3, `start=20&length=10&${paging}&driver=driver1&status=2`],
  ])("a driver's page %i asks for %s", async (page, query) => {
    const fetch = installFakeFetch(() => jsonResponse({ data: [] }));
    await admin.getDriverDeliveries("driver1", page);
    // The whole address is compared, so the order of the parameters matters as well as their
    // values.
    expect(fetch.requests[0]?.url.href).toBe(`${api}/datatable-delivery?${query}`);
    expect(fetch.requests[0]?.headers).toEqual({
      accept: "application/json",
      authorization: "Bearer tok",
      "content-type": "application/json; charset=UTF-8",
    });
  });

  // With 100 rows a page, page 2 starts at 100. A filter that is empty, null or undefined is left
  // out altogether, and the others follow in a fixed order, not that of the object's keys. The
  // space in the phone number becomes a plus sign.
  it.each([
    [{ page: 1 }, `start=0&length=100&${paging}`],
    [{ page: 2, phone: "", status: null, startDate: undefined }, `start=100&length=100&${paging}`],
    [
      { page: 1, endDate: "2024-05-31", phone: "9911 2233", startDate: "2024-05-01", status: "3" },
      `start=0&length=100&${paging}&status=3&phone=9911+2233&start_date=2024-05-01&end_date=2024-05-31`,
    ],
  ])("the delivery list %o asks for %s", async (filter, query) => {
    const fetch = installFakeFetch();
    await admin.getDeliveryList(filter);
    expect(fetch.requests[0]?.url.href).toBe(`${api}/datatable-delivery?${query}`);
  });

  // A missing `recordsFiltered` takes the total, 40 in the second case, but a given 0 stays 0, so
  // the fallback must test for absence and not for a falsy value. Null or missing `data` reads as
  // an empty list.
  it.each([
    [
      "a full answer, its success not looked at",
      { data: [{ id: 1 }], recordsTotal: 40, recordsFiltered: 12, success: false },
      { data: [{ id: 1 }], recordsTotal: 40, recordsFiltered: 12 },
    ],
    [
      "no recordsFiltered",
      { data: [], recordsTotal: 40 },
      { data: [], recordsTotal: 40, recordsFiltered: 40 },
    ],
    ["no counts", { data: null }, { data: [], recordsTotal: 0, recordsFiltered: 0 }],
    [
      "a zero filtered count",
      { recordsTotal: 9, recordsFiltered: 0 },
      { data: [], recordsTotal: 9, recordsFiltered: 0 },
    ],
  ])("reads %s", async (_, answer, expected) => {
    installFakeFetch(() => jsonResponse(answer));
    expect(await admin.getDeliveryList({ page: 1 })).toEqual(expected);
  });

  // Counts are not converted: the text "40" is refused although it looks like a number. An
  // unusable body is a `format` failure, told apart from a bad status and from a lost connection.
  it.each([
    ["status 500", () => jsonResponse({}, 500), "status", "Failed to load deliveries: 500"],
    ["a list body", () => jsonResponse([]), "format", "Error: Response is not a JSON object"],
    ["an HTML body", html, "format", "Error: Response is not valid JSON"],
    ["data that is not a list", () => jsonResponse({ data: {} }), "format", "Error: data is not a list"],
    [
      "a total that is not an integer",
      () => jsonResponse({ data: [], recordsTotal: "40" }),
      "format",
      "Error: recordsTotal is not an integer",
    ],
    ["a network failure", failNetwork, "network", unreachable],
  ])("fails on %s", async (_, answer, kind, message) => {
    installFakeFetch(answer);
    expect(await failureOf(admin.getDeliveryList({ page: 1 }))).toMatchObject({ kind, message });
  });

  it("turns a driver's page into delivery records, and fails on a record that breaks their rules", async () => {
    installFakeFetch(() =>
      jsonResponse({ data: [{ id: 4, order_code: "A-4", status: "2" }], recordsTotal: 25 }),
    );
    // The general list hands its rows on as they came, while a driver's page builds records from
    // them, with `order_code` read as `orderCode`.
    const page = await admin.getDriverDeliveries("driver1", 1);
    expect(page.recordsTotal).toBe(25);
    expect(page.data.map((d) => [d.id, d.orderCode, d.status])).toEqual([[4, "A-4", "2"]]);

    // One bad record fails the whole page instead of being dropped. The status is null because the
    // HTTP answer itself was fine.
    installFakeFetch(() => jsonResponse({ data: [{ id: "4" }], recordsTotal: 1 }));
    expect(await failureOf(admin.getDriverDeliveries("driver1", 1))).toEqual({
      kind: "format",
      status: null,
      message: 'Алдаа гарлаа: Delivery field "id" must be an integer, got string',
    });
  });

  it("ends the session on 401 and then fails with the status", async () => {
    installFakeFetch(() => jsonResponse({}, 401));
    const end = vi.fn();
    // Registered before the call so that it hears the 401; the returned function goes to `unwatch`
    // for removal after the test.
    unwatch.push(apiClient.onUnauthorized(end));
    expect(await failureOf(admin.getDeliveryList({ page: 1 }))).toEqual({
      kind: "status",
      status: 401,
      message: "Failed to load deliveries: 401",
    });
    // Telling the listeners does not replace the failure: the caller still gets its rejection, and
    // the listener runs once for the one answer.
    expect(end).toHaveBeenCalledTimes(1);
  });
});

describe("driver allocation", () => {
  it("posts the ids joined by commas and the driver's name, and gives the service's message", async () => {
    const fetch = installFakeFetch(() => jsonResponse({ success: true, message: "ok", count: 3 }));
    expect(await admin.allocateToDriver([3, 5, 8], "Бат Эрдэнэ")).toBe("ok");
    const request = fetch.requests[0];
    expect(request?.method).toBe("POST");
    expect(request?.url.href).toBe(`${api}/change_driver_on_delivery`);
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(request?.headers.authorization).toBe("Bearer tok");
    // The form encoding turns commas into `%2C`, the space into a plus sign and the Cyrillic
    // letters into their UTF-8 bytes; the next check decodes the ids again.
    expect(request?.body).toBe(
      "ids=3%2C5%2C8&driverselected=%D0%91%D0%B0%D1%82+%D0%AD%D1%80%D0%B4%D1%8D%D0%BD%D1%8D",
    );
    expect(new URLSearchParams(String(request?.body)).get("ids")).toBe("3,5,8");
  });

  // Unlike the loading calls, the allocation takes a 200 without readable JSON as done and gives a
  // fixed English text. Readable JSON that says success but has no message gets the Mongolian one.
  it.each([
    ["an empty 200", () => new Response("", { status: 200 }), "Driver allocated successfully"],
    [
      "an HTML 200",
      () => new Response("<b>ok</b>", { headers: { "content-type": "text/html" } }),
      "Driver allocated successfully",
    ],
    ["a success without message", () => jsonResponse({ success: true }), "Жолооч хуваарилагдлаа"],
  ])("accepts %s", async (_, answer, message) => {
    installFakeFetch(answer);
    expect(await admin.allocateToDriver([1], "d")).toBe(message);
  });

  // Success has to be the boolean true: the text "true" counts as a refusal.
  it.each([
    ["a refusal, its message kept", () => jsonResponse({ success: false, message: "no" }), "refused", "no"],
    ["a refusal without message", () => jsonResponse({ success: "true" }), "refused", "Алдаа гарлаа"],
    ["status 422", () => jsonResponse({}, 422), "status", "Failed to allocate driver: 422"],
    ["a network failure", failNetwork, "network", unreachable],
  ])("fails on %s", async (_, answer, kind, message) => {
    installFakeFetch(answer);
    expect(await failureOf(admin.allocateToDriver([1], "d"))).toMatchObject({ kind, message });
  });
});

describe("refusals in the service's words", () => {
  // The calls are wrapped in functions so that nothing is sent while the table is built; each test
  // installs its answer first. The last column is the text used when the service gives no reason,
  // and only the second test reads it.
  const calls = [
    ["the delivery list", () => admin.getDeliveryList({ page: 1 }), "Failed to load deliveries"],
    ["a driver's page", () => admin.getDriverDeliveries("driver9", 1), "Failed to load deliveries"],
    ["the allocation", () => admin.allocateToDriver([3, 5], "Бат"), "Failed to allocate driver"],
    ["the active drivers", () => admin.getAllActiveDrivers(), "Failed to load active drivers"],
    ["a driver's items", () => admin.getDriverItemsByDriverId(9), "Failed to load items"],
    ["the dashboard", () => admin.getDashboardData({}), "Failed to load dashboard"],
  ] as const;

  // A reason in the body outranks the HTTP status: the kind becomes `refused` and the text is the
  // service's own, while the status number is kept for the caller.
  it.each(calls)("%s fails under the service's reason, keeping its status", async (_, call) => {
    for (const [status, reason] of [
      [404, "Жолооч олдсонгүй"],
      [409, "Хүргэлт 5 аль хэдийн хүргэгдсэн"],
    ] as const) {
      installFakeFetch(() => jsonResponse({ success: false, message: reason }, status));
      expect(await failureOf(call())).toEqual({ kind: "refused", status, message: reason });
    }
  });

  it.each(calls)("%s fails under its own text when the service gives no reason", async (_, call, text) => {
    // A message of blanks counts as no message, so the user sees for example "Failed to load
    // items: 404" and not an empty line.
    for (const body of [{ success: false }, { success: false, message: " " }]) {
      installFakeFetch(() => jsonResponse(body, 404));
      expect(await failureOf(call())).toMatchObject({ status: 404, message: `${text}: 404` });
    }
  });
});

describe("active drivers", () => {
  it("asks for every active driver and reads each one", async () => {
    const fetch = installFakeFetch(() =>
      jsonResponse({ success: true, data: [{ id: 1, name: "driver1", location_status: "online" }] }),
    );
    const drivers = await admin.getAllActiveDrivers();
    // `location_status` in the answer becomes `locationStatus` in the record.
    expect(drivers.map((d) => [d.id, d.name, d.locationStatus])).toEqual([[1, "driver1", "online"]]);
    expect(fetch.requests[0]?.url.href).toBe(`${api}/driver/all-active`);
    expect(fetch.requests[0]?.method).toBe("GET");
  });

  // An object in place of the list gives no drivers, whereas a missing `data` is a refusal, as the
  // table below shows.
  it("gives no drivers when data is not a list", async () => {
    installFakeFetch(() => jsonResponse({ success: true, data: { id: 1 } }));
    expect(await admin.getAllActiveDrivers()).toEqual([]);
  });

  // A single element that is not an object, such as the number 1, fails the whole list. An empty
  // body is a failure here, though the allocation accepts one.
  it.each([
    ["status 503", () => jsonResponse({}, 503), "status", "Failed to load active drivers: 503"],
    ["an empty body", () => new Response(""), "format", "Error: Response is not valid JSON"],
    ["a network failure", failNetwork, "network", unreachable],
    [
      "success false",
      () => jsonResponse({ success: false, data: [] }),
      "refused",
      "Failed to load active drivers",
    ],
    ["no data", () => jsonResponse({ success: true }), "refused", "Failed to load active drivers"],
    [
      "an element that is not an object",
      () => jsonResponse({ success: true, data: [1] }),
      "format",
      "Error: data holds an element that is not an object",
    ],
  ])("fails on %s", async (_, answer, kind, message) => {
    installFakeFetch(answer);
    expect(await failureOf(admin.getAllActiveDrivers())).toMatchObject({ kind, message });
  });
});

describe("a driver's items", () => {
  it("asks by the driver's id and reads the items", async () => {
    const fetch = installFakeFetch(() =>
      jsonResponse({ success: true, data: [{ item_id: 1, item_name: "Уут", selected_quantity: 3 }] }),
    );
    const items = await admin.getDriverItemsByDriverId(42);
    expect(items.map((item) => [item.itemName, item.selectedQuantity])).toEqual([["Уут", 3]]);
    expect(fetch.requests[0]?.url.href).toBe(`${api}/driver-items/42`);
    expect(fetch.requests[0]?.headers["content-type"]).toBe("application/json; charset=UTF-8");
  });

  // Missing `data` means no items here, in contrast to the active drivers, where the same answer
  // is refused.
  it("gives no items when the answer has no data", async () => {
    installFakeFetch(() => jsonResponse({ success: true }));
    expect(await admin.getDriverItemsByDriverId(1)).toEqual([]);
  });

  // The success flag must be the boolean true here too. A refusal keeps the service's message if
  // there is one, and a malformed item fails the call with a text naming the field and the type it
  // got.
  it.each([
    [
      "success the text true",
      () => jsonResponse({ success: "true", data: [] }),
      "refused",
      "Failed to load items",
    ],
    [
      "a refusal with message",
      () => jsonResponse({ success: false, message: "Жолооч олдсонгүй" }),
      "refused",
      "Жолооч олдсонгүй",
    ],
    ["a refusal without message", () => jsonResponse({ success: false }), "refused", "Failed to load items"],
    ["status 404", () => jsonResponse({}, 404), "status", "Failed to load items: 404"],
    ["a network failure", failNetwork, "network", unreachable],
    [
      "an item that breaks its rules",
      () => jsonResponse({ success: true, data: [{ item_name: 5 }] }),
      "format",
      'Алдаа гарлаа: DriverItem field "item_name" must be a string, got number',
    ],
  ])("fails on %s", async (_, answer, kind, message) => {
    installFakeFetch(answer);
    expect(await failureOf(admin.getDriverItemsByDriverId(1))).toMatchObject({ kind, message });
  });
});

describe("dashboard", () => {
  // The two dates are sent even when they are not given, as empty values, but a merchant that is
  // empty or absent drops its parameter. The merchant's name itself goes out as `merchant_id`.
  it.each([
    [
      { startDate: "2024-05-01", endDate: "2024-05-31", merchant: "Номин" },
      "start_date=2024-05-01&end_date=2024-05-31&merchant_id=%D0%9D%D0%BE%D0%BC%D0%B8%D0%BD",
    ],
    [
      { startDate: "2024-05-01", endDate: "2024-05-31", merchant: "" },
      "start_date=2024-05-01&end_date=2024-05-31",
    ],
    [{}, "start_date=&end_date="],
  ])("%o asks for %s", async (filter, query) => {
    const fetch = installFakeFetch(() => jsonResponse({ success: true, data: {} }));
    await admin.getDashboardData(filter);
    expect(fetch.requests[0]?.url.href).toBe(`${api}/dashboard?${query}`);
  });

  it("reads the figures of the answer's data", async () => {
    installFakeFetch(() =>
      jsonResponse({ success: true, data: { total_deliveries: 4, total_price: "950.50" } }),
    );
    // The price arrives as the text "950.50" and is read as the number 950.5, so this field
    // accepts text where the counts of the delivery list do not.
    const model = await admin.getDashboardData({});
    expect([model.totalDeliveries, model.totalPrice]).toEqual([4, 950.5]);
  });

  // Missing `data` counts as a refusal, but `data` of the wrong shape is a `format` failure. Its
  // text starts with "Алдаа: " instead of the "Error: " of the list calls, and the screen shows it
  // unchanged.
  it.each([
    ["status 500", () => jsonResponse({}, 500), "status", "Failed to load dashboard: 500"],
    ["a network failure", failNetwork, "network", unreachable],
    [
      "success false with a message",
      () => jsonResponse({ success: false, message: "Хаалттай" }),
      "refused",
      "Хаалттай",
    ],
    ["success false without a message", () => jsonResponse({ success: false }), "refused", "Алдаа гарлаа"],
    ["no data", () => jsonResponse({ success: true }), "refused", "Алдаа гарлаа"],
    [
      "data a list",
      () => jsonResponse({ success: true, data: [] }),
      "format",
      "Алдаа: data is not an object",
    ],
    [
      "a malformed field",
      () => jsonResponse({ success: true, data: { chart_data: {} } }),
      "format",
      "Алдаа: chart_data must be a list",
    ],
  ])("fails on %s", async (_, answer, kind, message) => {
    installFakeFetch(answer);
    expect(await failureOf(admin.getDashboardData({}))).toMatchObject({ kind, message });
  });
});
