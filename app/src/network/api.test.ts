import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { wireApp } from "../main";
import { User } from "../models/user";
import { installFakePorts } from "../platform/fakes";
import { installFakeFetch, jsonResponse } from "../platform/fakes/fetch";
import type { FakePorts } from "../platform/fakes/index";
import { session } from "../services/session";
import { captureLog } from "../utils/log";
import { MyUtils } from "../utils/utils";
import { Network } from "./api";
import { apiClient } from "./api_client";

const unwatch: (() => void)[] = [];
afterEach(() => {
  for (const off of unwatch.splice(0)) off();
});

/** A listener for the client's report of a rejected token, removed after the test. */
function watchUnauthorized() {
  const listener = vi.fn();
  unwatch.push(apiClient.onUnauthorized(listener));
  return listener;
}

const api = `${config.serviceOrigin}/api/v1`;
const network = new Network();
let fakes: FakePorts;

beforeEach(() => {
  fakes = installFakePorts({ secureStore: { api_token: "tok" } });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const failNetwork = () => {
  throw new TypeError("Failed to fetch");
};

describe("sign-in", () => {
  const fields = { password: "sec ret", name: "driver1", fcm_token: "push-1" };

  it("posts the fields form-encoded without a token, and stores the answer's token", async () => {
    const fetch = installFakeFetch(() =>
      jsonResponse({
        success: true,
        token: "new-token",
        data: { id: 5, name: "driver1", image: "img/5.png", role: "driver" },
      }),
    );
    const user = await network.postLogin(fields);
    const request = fetch.requests[0];
    expect(request?.method).toBe("POST");
    expect(request?.url.href).toBe(`${api}/login`);
    expect(request?.body).toBe("password=sec+ret&name=driver1&fcm_token=push-1");
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers.accept).toBe("application/json");
    expect(user).toEqual(new User(5, "driver1", "img/5.png", "driver"));
    expect(fakes.secureStore.values.get("api_token")).toBe("new-token");
  });

  it.each([
    [
      "success as the text true",
      { success: "true", data: { id: 3, name: "a", role: "admin" } },
      new User(3, "a", "", "admin"),
    ],
    [
      "null texts",
      { success: true, data: { id: 3, name: null, image: null, role: null } },
      new User(3, "", "", ""),
    ],
    ["success false", { success: false, data: { id: 3 } }, User.empty()],
    ["success the text false", { success: "false", data: { id: 3 } }, User.empty()],
    ["no success key", { data: { id: 3 } }, User.empty()],
    ["no data key", { success: true, token: "t" }, User.empty()],
    ["data a list", { success: true, data: [] }, User.empty()],
    ["id a text", { success: true, data: { id: "3" } }, User.empty()],
    ["id a fraction", { success: true, data: { id: 3.5 } }, User.empty()],
    ["name a number", { success: true, data: { id: 3, name: 7 } }, User.empty()],
    ["a list body", [{ success: true }], User.empty()],
  ])("answered with %s", async (_, answer, expected) => {
    installFakeFetch(() => jsonResponse(answer));
    expect(await network.postLogin(fields)).toEqual(expected);
  });

  it("stores the token even when the answer says success false", async () => {
    installFakeFetch(() => jsonResponse({ success: false, data: { id: 3 }, token: "issued" }));
    expect((await network.postLogin(fields)).id).toBe(-1);
    expect(fakes.secureStore.values.get("api_token")).toBe("issued");
  });

  it("stores no token when the answer is rejected before it is read", async () => {
    installFakeFetch(() => jsonResponse({ success: true, data: { id: "3" }, token: "issued" }));
    await network.postLogin(fields);
    expect(fakes.secureStore.values.get("api_token")).toBe("tok");
  });

  it.each([
    ["status 401", () => jsonResponse({ success: true, data: { id: 1 } }, 401)],
    ["status 500", () => jsonResponse({}, 500)],
    ["a body that is not JSON", () => new Response("<html>", { headers: { "content-type": "text/html" } })],
    ["a network failure", failNetwork],
  ])("gives the empty user for %s", async (_, answer) => {
    installFakeFetch(answer);
    expect(await network.postLogin(fields)).toEqual(User.empty());
  });

  it("gives the empty user when the token cannot be stored", async () => {
    installFakeFetch(() => jsonResponse({ success: true, token: "t", data: { id: 1 } }));
    fakes.secureStore.failWith = new Error("keystore");
    expect(await network.postLogin(fields)).toEqual(User.empty());
  });
});

describe("paged delivery lists", () => {
  const paging = "draw=1&order%5B0%5D%5Bcolumn%5D=0&order%5B0%5D%5Bdir%5D=desc";

  it.each([
    [1, `start=0&length=10&${paging}&driver=driver1&status=2`],
    [3, `start=20&length=10&${paging}&driver=driver1&status=2`],
  ])("a driver's page %i asks for %s", async (page, query) => {
    const fetch = installFakeFetch();
    await network.getDriverDeliveries("driver1", page);
    expect(fetch.requests[0]?.url.href).toBe(`${api}/datatable-delivery?${query}`);
    expect(fetch.requests[0]?.headers).toEqual({
      accept: "application/json",
      authorization: "Bearer tok",
      "content-type": "application/json; charset=UTF-8",
    });
  });

  it.each([
    [{ page: 1 }, `start=0&length=100&${paging}`],
    [{ page: 2, phone: "", status: null, startDate: undefined }, `start=100&length=100&${paging}`],
    [
      { page: 1, endDate: "2024-05-31", phone: "9911 2233", startDate: "2024-05-01", status: "3" },
      `start=0&length=100&${paging}&status=3&phone=9911+2233&start_date=2024-05-01&end_date=2024-05-31`,
    ],
  ])("the delivery list %o asks for %s", async (filter, query) => {
    const fetch = installFakeFetch();
    await network.getDeliveryList(filter);
    expect(fetch.requests[0]?.url.href).toBe(`${api}/datatable-delivery?${query}`);
  });

  it.each([
    [
      "a full answer",
      { data: [{ id: 1 }], recordsTotal: 40, recordsFiltered: 12, success: false },
      { success: true, data: [{ id: 1 }], recordsTotal: 40, recordsFiltered: 12 },
    ],
    [
      "no recordsFiltered",
      { data: [], recordsTotal: 40 },
      { success: true, data: [], recordsTotal: 40, recordsFiltered: 40 },
    ],
    ["no counts", { data: null }, { success: true, data: [], recordsTotal: 0, recordsFiltered: 0 }],
    [
      "a zero filtered count",
      { recordsTotal: 9, recordsFiltered: 0 },
      { success: true, data: [], recordsTotal: 9, recordsFiltered: 0 },
    ],
  ])("reads %s", async (_, answer, expected) => {
    installFakeFetch(() => jsonResponse(answer));
    expect(await network.getDeliveryList({ page: 1 })).toEqual(expected);
  });

  it.each([
    ["status 500", () => jsonResponse({}, 500), "Failed to load deliveries: 500"],
    ["a list body", () => jsonResponse([]), "Error: Response is not a JSON object"],
    [
      "an HTML body",
      () => new Response("<p>", { headers: { "content-type": "text/html" } }),
      "Error: Response is not valid JSON",
    ],
    ["data that is not a list", () => jsonResponse({ data: {} }), "Error: data is not a list"],
    ["a network failure", failNetwork, "Error: Сүлжээний алдаа гарлаа. Дахин оролдоно уу."],
  ])("reports %s", async (_, answer, message) => {
    installFakeFetch(answer);
    expect(await network.getDriverDeliveries("d", 1)).toEqual({
      success: false,
      data: [],
      recordsTotal: 0,
      recordsFiltered: 0,
      message,
    });
  });

  it("ends the session on 401 and then reports the status", async () => {
    installFakeFetch(() => jsonResponse({}, 401));
    const end = watchUnauthorized();
    const result = await network.getDeliveryList({ page: 1 });
    expect(end).toHaveBeenCalledTimes(1);
    expect(result.message).toBe("Failed to load deliveries: 401");
  });
});

describe("driver allocation", () => {
  it("posts the ids joined by commas and the driver's name", async () => {
    const fetch = installFakeFetch(() => jsonResponse({ success: true, message: "ok", count: 3 }));
    const result = await network.allocateToDriver([3, 5, 8], "Бат Эрдэнэ");
    const request = fetch.requests[0];
    expect(request?.method).toBe("POST");
    expect(request?.url.href).toBe(`${api}/change_driver_on_delivery`);
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(request?.headers.authorization).toBe("Bearer tok");
    expect(request?.body).toBe(
      "ids=3%2C5%2C8&driverselected=%D0%91%D0%B0%D1%82+%D0%AD%D1%80%D0%B4%D1%8D%D0%BD%D1%8D",
    );
    expect(new URLSearchParams(String(request?.body)).get("ids")).toBe("3,5,8");
    expect(result).toEqual({ success: true, message: "ok", count: 3 });
  });

  it.each([
    [
      "an empty 200",
      () => new Response("", { status: 200 }),
      { success: true, message: "Driver allocated successfully" },
    ],
    [
      "an HTML 200",
      () => new Response("<b>ok</b>", { headers: { "content-type": "text/html" } }),
      { success: true, message: "Driver allocated successfully" },
    ],
    [
      "a refusal kept as sent",
      () => jsonResponse({ success: false, message: "no" }),
      { success: false, message: "no" },
    ],
    [
      "status 422",
      () => jsonResponse({}, 422),
      { success: false, message: "Failed to allocate driver: 422" },
    ],
    [
      "a network failure",
      failNetwork,
      { success: false, message: "Error: Сүлжээний алдаа гарлаа. Дахин оролдоно уу." },
    ],
  ])("reports %s", async (_, answer, expected) => {
    installFakeFetch(answer);
    expect(await network.allocateToDriver([1], "d")).toEqual(expected);
  });
});

describe("active drivers", () => {
  it.each([
    [
      "the answer unchanged",
      () => jsonResponse({ success: true, data: [{ id: 1 }] }),
      { success: true, data: [{ id: 1 }] },
    ],
    [
      "status 503",
      () => jsonResponse({}, 503),
      { success: false, data: [], message: "Failed to load active drivers: 503" },
    ],
    [
      "an empty body",
      () => new Response(""),
      { success: false, data: [], message: "Error: Response is not valid JSON" },
    ],
    [
      "a network failure",
      failNetwork,
      { success: false, data: [], message: "Error: Сүлжээний алдаа гарлаа. Дахин оролдоно уу." },
    ],
  ])("gives %s", async (_, answer, expected) => {
    const fetch = installFakeFetch(answer);
    expect(await network.getAllActiveDrivers()).toEqual(expected);
    expect(fetch.requests[0]?.url.href).toBe(`${api}/driver/all-active`);
    expect(fetch.requests[0]?.method).toBe("GET");
  });
});

describe("a driver's items", () => {
  it.each([
    ["the items", { success: true, data: [{ item_id: 1 }] }, { success: true, data: [{ item_id: 1 }] }],
    ["no data", { success: true }, { success: true, data: [] }],
    [
      "success the text true",
      { success: "true", data: [1] },
      { success: false, data: [], message: "Failed to load items" },
    ],
    [
      "a refusal with message",
      { success: false, message: "Жолооч олдсонгүй" },
      { success: false, data: [], message: "Жолооч олдсонгүй" },
    ],
    [
      "a refusal without message",
      { success: false },
      { success: false, data: [], message: "Failed to load items" },
    ],
  ])("gives %s", async (_, answer, expected) => {
    const fetch = installFakeFetch(() => jsonResponse(answer));
    expect(await network.getDriverItemsByDriverId(42)).toEqual(expected);
    expect(fetch.requests[0]?.url.href).toBe(`${api}/driver-items/42`);
    expect(fetch.requests[0]?.headers["content-type"]).toBe("application/json; charset=UTF-8");
  });

  it.each([
    ["status 404", () => jsonResponse({}, 404), "Failed to load items: 404"],
    ["a network failure", failNetwork, "Error: Сүлжээний алдаа гарлаа. Дахин оролдоно уу."],
  ])("reports %s", async (_, answer, message) => {
    installFakeFetch(answer);
    expect(await network.getDriverItemsByDriverId(1)).toEqual({ success: false, data: [], message });
  });
});

describe("dashboard", () => {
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
    const fetch = installFakeFetch();
    await network.getDashboardData(filter);
    expect(fetch.requests[0]?.url.href).toBe(`${api}/dashboard?${query}`);
  });

  it.each([
    [
      "the answer unchanged",
      () => jsonResponse({ success: true, data: { total: 4 } }),
      { success: true, data: { total: 4 } },
    ],
    ["status 500", () => jsonResponse({}, 500), { success: false, message: "Failed to load dashboard: 500" }],
    [
      "a network failure",
      failNetwork,
      { success: false, message: "Error: Сүлжээний алдаа гарлаа. Дахин оролдоно уу." },
    ],
  ])("gives %s", async (_, answer, expected) => {
    installFakeFetch(answer);
    expect(await network.getDashboardData({})).toEqual(expected);
  });
});

describe("location upload", () => {
  const fix = {
    recordedAt: "2024-05-01T04:05:06.789Z",
    accuracy: 4.5,
    heading: 90,
    latitude: 47.9184,
    longitude: 106.9177,
    speed: 1.25,
  };

  it("posts the fix as JSON in the service's key order", async () => {
    const fetch = installFakeFetch(() => jsonResponse({ success: true }));
    expect(await network.updateDriverLocation(fix)).toEqual({ success: true });
    const request = fetch.requests[0];
    expect(request?.method).toBe("POST");
    expect(request?.url.href).toBe(`${api}/driver/location/update`);
    expect(request?.headers["content-type"]).toBe("application/json; charset=UTF-8");
    expect(request?.headers.authorization).toBe("Bearer tok");
    expect(request?.body).toBe(
      '{"latitude":47.9184,"longitude":106.9177,"accuracy":4.5,"speed":1.25,"heading":90,"recorded_at":"2024-05-01T04:05:06.789Z"}',
    );
  });

  it.each([
    ["status 500", () => jsonResponse({}, 500), "Failed to update location: 500"],
    ["a body that is not an object", () => jsonResponse("true"), "Error: Response is not a JSON object"],
    ["a network failure", failNetwork, "Error: Сүлжээний алдаа гарлаа. Дахин оролдоно уу."],
  ])("reports %s", async (_, answer, message) => {
    installFakeFetch(answer);
    expect(await network.updateDriverLocation(fix)).toEqual({ success: false, message });
  });
});

describe("log lines", () => {
  it("never carry the token, the password or the push token during sign-in and session end", async () => {
    const secrets = ["s3cr3t-pass", "bearer-xyz-987", "push-token-456"];
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    try {
      const fields = { password: "s3cr3t-pass", name: "driver1", fcm_token: "push-token-456" };
      const answers = [
        jsonResponse({
          success: true,
          token: "bearer-xyz-987",
          data: { id: 5, name: "driver1", role: "driver" },
        }),
        jsonResponse({ success: false, token: "bearer-xyz-987", data: { id: 5 } }),
        new Response("bearer-xyz-987 s3cr3t-pass push-token-456 not json", {
          headers: { "content-type": "text/plain" },
        }),
        jsonResponse({ token: "bearer-xyz-987" }, 500),
      ];
      const fetch = installFakeFetch(() => answers.shift() ?? jsonResponse({}, 401));
      wireApp();
      session.resume();
      const user = await network.postLogin(fields);
      await new MyUtils().saveUserShared(user, "s3cr3t-pass");
      await network.postLogin(fields);
      await network.postLogin(fields);
      await network.postLogin(fields);
      await network.getAllActiveDrivers();
      expect(fetch.requests).toHaveLength(5);
      expect(fakes.preferences.values.get("isLogin")).toBe(false);
    } finally {
      restore();
    }
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
