/*
 * Checks the HTTP client from the URL it builds up to the failure a caller sees, with a fake fetch
 * that records what was sent and a fake secure store that holds the token. The earlier groups
 * drive the shared `apiClient` directly, where an HTTP error status still comes back as a
 * response. The later ones go through `requestJson`, which turns the same statuses and unreadable
 * bodies into an `ApiError`. Ports are installed afresh before each test, and stubs and 401
 * listeners are taken down after it, because the client outlives a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { installFakePorts } from "../platform/fakes";
import { installFakeFetch, jsonResponse } from "../platform/fakes/fetch";
import type { FakePorts } from "../platform/fakes/index";
import {
  ApiClient,
  apiClient,
  MultipartRequest,
  requestJson,
  requireSuccess,
  retryAfterMsOf,
} from "./api_client";
import { ApiError } from "./api_error";
import { responseText } from "./json_reader";

/**
 * The functions that take this test's 401 listeners off `apiClient` again. The client is shared by
 * the tests here, so a listener left on it would also hear the 401s of later tests.
 */
const unwatch: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the functions over, so each one runs once and the
  // next test starts with none.
  for (const off of unwatch.splice(0)) off();
});

/** A listener for the client's report of a rejected token, removed after the test. */
function watchUnauthorized() {
  const listener = vi.fn();
  // `onUnauthorized` returns the function that removes the listener, and that return value is what
  // is stored here.
  unwatch.push(apiClient.onUnauthorized(listener));
  return listener;
}

/**
 * Taken from the configuration, so the expected URLs and the token's same-origin tests follow
 * whatever service address is set.
 */
const origin = config.serviceOrigin;
let fakes: FakePorts;

beforeEach(() => {
  // The stored token is what the tests below expect as "Bearer tok-123"; a test that needs another
  // state changes `fakes.secureStore` itself.
  fakes = installFakePorts({ secureStore: { api_token: "tok-123" } });
});

afterEach(() => {
  // The time limit tests replace the global `fetch` through `vi.stubGlobal`; without this a
  // promise that never settles would stay in place for the tests that follow.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("API URLs", () => {
  // Some rows fix rules that are easy to lose. A query with entries replaces the one in the path
  // ("?dropped=1" with page 2 gives only "?page=2"), while an empty or absent query leaves it
  // alone. Null and undefined values keep their key with nothing after the "=". The escaping is
  // not that of `URLSearchParams`, which would leave "*" bare and escape "~"; here "-._~*!"
  // becomes "-._~%2A%21". Keys stay in the caller's order, so z comes before a.
  it.each([
    ["login", undefined, "/api/v1/login"],
    ["/login", undefined, "/api/v1/login"],
    ["/delivery/42", undefined, "/api/v1/delivery/42"],
    ["/driver/Бат", undefined, "/api/v1/driver/%D0%91%D0%B0%D1%82"],
    ["/datatable-delivery", { start: 0, length: "10" }, "/api/v1/datatable-delivery?start=0&length=10"],
    [
      "/x",
      { "order[0][column]": "0", "order[0][dir]": "desc" },
      "/api/v1/x?order%5B0%5D%5Bcolumn%5D=0&order%5B0%5D%5Bdir%5D=desc",
    ],
    [
      "/x",
      { q: "a b", name: "Бат", mark: "-._~*!" },
      "/api/v1/x?q=a+b&name=%D0%91%D0%B0%D1%82&mark=-._~%2A%21",
    ],
    ["/x", { empty: null, missing: undefined, flag: false }, "/api/v1/x?empty=&missing=&flag=false"],
    ["/x", { z: "1", a: "2" }, "/api/v1/x?z=1&a=2"],
    ["/x?kept=1", {}, "/api/v1/x?kept=1"],
    ["/x?kept=1", undefined, "/api/v1/x?kept=1"],
    ["/x?dropped=1", { page: 2 }, "/api/v1/x?page=2"],
  ])("%s with %o gives %s", (path, query, expected) => {
    expect(apiClient.apiV1Uri(path, query).href).toBe(`${origin}${expected}`);
  });
});

describe("request headers", () => {
  it("sends Accept and the bearer token to the service", async () => {
    const fetch = installFakeFetch();
    await apiClient.get(apiClient.apiV1Uri("/driver/all-active"));
    // `toEqual` compares the whole set, so a further default header on a GET would fail here too.
    expect(fetch.requests[0]?.headers).toEqual({
      accept: "application/json",
      authorization: "Bearer tok-123",
    });
  });

  // These calls leave `attachAuth` at its default, which attaches the token elsewhere, so it is
  // the path alone that holds the token back. The last row shows that a longer path ending in
  // "/login" counts as public as well.
  it.each(["/login", "/logincust", "/driver/new/request", "/api/v1/x/login"])(
    "never sends the token to the public path %s, even when asked to",
    async (path) => {
      const fetch = installFakeFetch();
      await apiClient.post(apiClient.apiV1Uri(path), { body: { name: "a" } });
      expect(fetch.requests[0]?.headers.authorization).toBeUndefined();
    },
  );

  // The counterpart of the test above: "/login/history" has "/login" in it but does not end with
  // it, so the token goes along. A plain substring check would leave this request unauthenticated.
  it("sends the token to a path that only contains a public path in the middle", async () => {
    const fetch = installFakeFetch();
    await apiClient.get(apiClient.apiV1Uri("/login/history"));
    expect(fetch.requests[0]?.headers.authorization).toBe("Bearer tok-123");
  });

  // Each row differs from the service's own origin in host, port or scheme. The last two are
  // derived from `origin`, so the other parts stay equal and the difference under test is what
  // keeps the token back.
  it.each([
    ["another host", "https://maps.example.com/api/v1/dashboard"],
    ["another port", `${new URL(origin).protocol}//${new URL(origin).hostname}:1/api/v1/dashboard`],
    [
      "another scheme",
      `${new URL(origin).protocol === "https:" ? "http:" : "https:"}//${new URL(origin).host}/x`,
    ],
  ])("never sends the token to %s", async (_, url) => {
    const fetch = installFakeFetch();
    await apiClient.get(new URL(url));
    await apiClient.put(new URL(url));
    for (const request of fetch.requests) expect(request.headers.authorization).toBeUndefined();
  });

  it("sends no Authorization when attachAuth is false or no token is stored", async () => {
    const fetch = installFakeFetch();
    // A token is still stored at this point, so the flag alone has to suppress the header. The
    // second request leaves the flag at its default and depends on the changed store instead.
    await apiClient.post(apiClient.apiV1Uri("/write"), { attachAuth: false });
    fakes.secureStore.values.set("api_token", "");
    await apiClient.get(apiClient.apiV1Uri("/write"));
    expect(fetch.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
  });

  it("lets a caller's header replace the default of the same name in any spelling", async () => {
    const fetch = installFakeFetch();
    await apiClient.get(apiClient.apiV1Uri("/a"), { accept: "text/html", "X-Extra": "1" });
    await apiClient.post(apiClient.apiV1Uri("/b"), { headers: { ACCEPT: "text/plain" } });
    // `buildHeaders` is called directly here, so its result keeps the spelling it was built with
    // ("Authorization"), while the headers recorded by the fake fetch are in lower case.
    const headers = await apiClient.buildHeaders(apiClient.apiV1Uri("/c"), true, { accept: "image/png" });
    expect(fetch.requests[0]?.headers).toMatchObject({ accept: "text/html", "x-extra": "1" });
    expect(fetch.requests[1]?.headers.accept).toBe("text/plain");
    // The caller's `accept` must stand alone. Were the default added beside it in another
    // spelling, the object would hold two entries that fetch joins into one header value.
    expect(headers).toEqual({ accept: "image/png", Authorization: "Bearer tok-123" });
  });

  it("fails the request without sending it when the token cannot be read", async () => {
    const fetch = installFakeFetch();
    // Makes reading the store fail, which is different from a store that holds no token. The error
    // reaches the caller, and nothing may be sent: a request without its token could come back as
    // a 401, and that ends the session.
    fakes.secureStore.failWith = new Error("keystore locked");
    await expect(apiClient.get(apiClient.apiV1Uri("/a"))).rejects.toThrow("keystore locked");
    expect(fetch.requests).toHaveLength(0);
  });
});

describe("request bodies", () => {
  it("sends a form map form-encoded, in the caller's order, with spaces as +", async () => {
    const fetch = installFakeFetch();
    await apiClient.post(apiClient.apiV1Uri("/login"), {
      body: { password: "p w&=", name: "Бат", "k[0]": "~" },
      attachAuth: false,
    });
    const request = fetch.requests[0];
    expect(request?.method).toBe("POST");
    // Traced for the password: the space in "p w&=" becomes "+", "&" becomes "%26" and "=" becomes
    // "%3D", so the value cannot be taken for another field. Password stays before name, as the
    // caller wrote them.
    expect(request?.body).toBe("password=p+w%26%3D&name=%D0%91%D0%B0%D1%82&k%5B0%5D=~");
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
  });

  it("sends a text body with the caller's content type, and no body when none is given", async () => {
    const fetch = installFakeFetch();
    await apiClient.post(apiClient.apiV1Uri("/j"), {
      headers: { "Content-Type": "application/json; charset=UTF-8" },
      body: '{"a":1}',
    });
    await apiClient.post(apiClient.apiV1Uri("/empty"));
    await apiClient.put(apiClient.apiV1Uri("/driver/income/x"));
    // Without a body there is no content type either, for POST and PUT alike; the form type
    // belongs to a form map and is not a default of the method.
    expect(fetch.requests.map((r) => [r.method, r.body, r.headers["content-type"]])).toEqual([
      ["POST", '{"a":1}', "application/json; charset=UTF-8"],
      ["POST", undefined, undefined],
      ["PUT", undefined, undefined],
    ]);
  });

  it("sends multipart with the token replacing the caller's, and keeps the caller's Accept", async () => {
    const fetch = installFakeFetch();
    const request = new MultipartRequest("POST", apiClient.apiV1Uri("/sign"));
    // Written in lower case on purpose: the stored token has to replace it whatever its spelling,
    // otherwise two values would go out under one header.
    request.headers.authorization = "Bearer stale";
    request.headers.Accept = "text/plain";
    request.fields.delivery_id = "7";
    request.files.push({
      field: "signature",
      filename: "s.png",
      contentType: "image/png",
      content: new Uint8Array([1, 2]),
    });
    await apiClient.sendMultipart(request);
    const sent = fetch.requests[0];
    // No content type appears among the headers. For a `FormData` body fetch writes that header
    // itself, with the boundary that separates the parts; one set by hand would lack the boundary.
    expect(sent?.headers).toEqual({ authorization: "Bearer tok-123", accept: "text/plain" });
    const form = sent?.body as FormData;
    expect(form.get("delivery_id")).toBe("7");
    expect((form.get("signature") as File).name).toBe("s.png");
  });

  it("adds Accept to multipart only when missing, and no token for another host", async () => {
    const fetch = installFakeFetch();
    await apiClient.sendMultipart(new MultipartRequest("POST", new URL("https://upload.example.com/sign")));
    expect(fetch.requests[0]?.headers).toEqual({ accept: "application/json" });
  });
});

describe("the 401 rule", () => {
  // At this level a 401 is still an ordinary response: the listener is told and the caller gets
  // the status as well. `requestJson`, tested further down, turns it into a failure.
  it("ends the session for a 401 from the service and still returns the 401", async () => {
    installFakeFetch(() => jsonResponse({ message: "Unauthenticated" }, 401));
    const end = watchUnauthorized();
    const response = await apiClient.get(apiClient.apiV1Uri("/dashboard"));
    expect(response.status).toBe(401);
    expect(end).toHaveBeenCalledTimes(1);
  });

  // The four ways of sending are each tried, since the origin check has to hold for all of them. A
  // map tile server's 401, for example, says nothing about the driver's token.
  it.each([
    ["GET", (url: URL) => apiClient.get(url)],
    ["POST", (url: URL) => apiClient.post(url)],
    ["PUT", (url: URL) => apiClient.put(url)],
    ["multipart", (url: URL) => apiClient.sendMultipart(new MultipartRequest("POST", url))],
  ])("leaves the session alone for a %s 401 from another host", async (_, send) => {
    installFakeFetch(() => jsonResponse({}, 401));
    const end = watchUnauthorized();
    const response = await send(new URL("https://tiles.example.com/api/v1/x"));
    expect(response.status).toBe(401);
    expect(end).not.toHaveBeenCalled();
    // Silence towards the listener is not enough; the token must also still be in the store, so
    // that the next request to the service can use it.
    expect(fakes.secureStore.values.get("api_token")).toBe("tok-123");
  });

  it.each(["/login", "/driver/new/request"])(
    "leaves the session alone when %s answers 401, which there means wrong credentials",
    async (path) => {
      installFakeFetch(() => jsonResponse({ success: false }, 401));
      const end = watchUnauthorized();
      const response = await apiClient.post(apiClient.apiV1Uri(path), {
        body: { name: "a" },
        attachAuth: false,
      });
      expect(response.status).toBe(401);
      expect(end).not.toHaveBeenCalled();
    },
  );

  it("ends the session for a multipart 401 from the service", async () => {
    installFakeFetch(() => jsonResponse({}, 401));
    const end = watchUnauthorized();
    await apiClient.sendMultipart(new MultipartRequest("POST", apiClient.apiV1Uri("/sign")));
    expect(end).toHaveBeenCalledTimes(1);
  });

  // A 403 refuses one action while the token stays valid, so it must not sign the user out as a
  // 401 does.
  it.each([403, 404, 500])("does nothing special for status %i", async (status) => {
    installFakeFetch(() => jsonResponse({}, status));
    const end = watchUnauthorized();
    expect((await apiClient.get(apiClient.apiV1Uri("/x"))).status).toBe(status);
    expect(end).not.toHaveBeenCalled();
  });

  it("rejects a network failure as a network ApiError carrying the cause", async () => {
    const cause = new TypeError("Failed to fetch");
    installFakeFetch(() => {
      throw cause;
    });
    const failure = await apiClient.get(apiClient.apiV1Uri("/x")).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    // `cause` keeps the original error for the log, while the message is the text meant for the
    // user rather than "Failed to fetch".
    expect(failure).toMatchObject({ kind: "network", status: null, cause });
    expect((failure as ApiError).message).toBe("Сүлжээний алдаа гарлаа. Дахин оролдоно уу.");
  });
});

describe("time limits", () => {
  afterEach(() => {
    // Neither of the file-wide clean-up calls gives the real clock back, so a test here that fails
    // halfway would otherwise leave fake timers to the next one.
    vi.useRealTimers();
  });

  // The senders are paired with the limit they should obey: the configured one by default, and 5
  // seconds for the POST that passes its own `timeoutMs`.
  it.each([
    ["GET, the setting's limit", (url: URL) => apiClient.get(url), config.requestTimeoutMs],
    ["POST with its own limit", (url: URL) => apiClient.post(url, { timeoutMs: 5_000 }), 5_000],
    ["PUT", (url: URL) => apiClient.put(url), config.requestTimeoutMs],
    [
      "multipart",
      (url: URL) => apiClient.sendMultipart(new MultipartRequest("POST", url)),
      config.requestTimeoutMs,
    ],
  ])("abandons a %s request that never answers as a timeout", async (_, send, limitMs) => {
    vi.useFakeTimers();
    let signal: AbortSignal | null | undefined;
    vi.stubGlobal(
      "fetch",
      vi.fn((_input: unknown, init?: RequestInit) => {
        signal = init?.signal;
        // This promise never settles and ignores the abort signal. The timeout therefore has to
        // come from the client itself; a client that only aborted and waited for fetch to reject
        // would hang here.
        return new Promise<Response>(() => {});
      }),
    );
    // The rejection is caught as soon as the request starts. It arrives while the clock is being
    // advanced, and without a handler by then it would be reported as unhandled.
    const outcome = send(apiClient.apiV1Uri("/driver/location/update")).catch((error: unknown) => error);
    // Stops one millisecond short of the limit to show that it is not early: with 5,000 the signal
    // is still clear at 4,999 and aborted at 5,000.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ kind: "timeout", isUnreachable: true });
    expect(signal?.aborted).toBe(true);
  });

  it("leaves no timer behind once the answer came", async () => {
    vi.useFakeTimers();
    installFakeFetch(() => jsonResponse({ success: true }));
    await apiClient.get(apiClient.apiV1Uri("/x"));
    // A timer that stayed behind would fire long after the answer, and each finished request would
    // add another.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("status messages", () => {
  // In these rows 403, 404 and 422 have a wording of their own; the others share one text with the
  // number in it, 401 among them. `requestJson` falls back to the same texts when a call names no
  // `failure` text.
  it.each([
    [403, "Энэ үйлдлийг хийх эрхгүй байна"],
    [404, "Мэдээлэл олдсонгүй"],
    [422, "Баталгаажуулалтын алдаа"],
    [500, "Серверт алдаа гарлаа (500)"],
    [401, "Серверт алдаа гарлаа (401)"],
    [400, "Серверт алдаа гарлаа (400)"],
    [405, "Серверт алдаа гарлаа (405)"],
  ])("status %i reads %s", (status, message) => {
    expect(ApiClient.friendlyErrorMessage(status)).toBe(message);
  });
});

describe("response text", () => {
  const utf8 = new TextEncoder().encode('{"name":"Бат"}');

  // Without a charset, JSON is read as UTF-8 and other types as Latin-1, and an unknown charset
  // falls back to Latin-1. That has to be the real Latin-1: the bytes 0x80 and 0x9f must stay
  // U+0080 and U+009F. `TextDecoder` treats the label "iso-8859-1" as windows-1252 and would turn
  // 0x80 into "€".
  it.each([
    ["application/json", utf8, '{"name":"Бат"}'],
    ["application/json; charset=utf-8", utf8, '{"name":"Бат"}'],
    ['Application/JSON; Charset="UTF-8"', utf8, '{"name":"Бат"}'],
    ["text/html", new Uint8Array([0x63, 0x61, 0x66, 0xe9]), "café"],
    ["text/plain", new Uint8Array([0x80, 0x9f]), "\u0080\u009f"],
    ["", new Uint8Array([0xe9]), "é"],
    ["application/json; charset=iso-8859-1", new Uint8Array([0xe9, 0x80]), "é\u0080"],
    ["text/plain; charset=windows-1251", new Uint8Array([0xc1, 0xe0, 0xf2]), "Бат"],
    ["text/plain; charset=no-such-charset", new Uint8Array([0xe9]), "é"],
  ])("%s decodes %o as %s", async (contentType, bytes, expected) => {
    const headers: Record<string, string> = contentType ? { "content-type": contentType } : {};
    const response = new Response(bytes, { headers });
    if (!contentType) response.headers.delete("content-type");
    expect(await responseText(response)).toBe(expected);
  });
});

describe("the one request of the data layer", () => {
  // Both handlers go to one `then`, so the error thrown for an unexpected success is not caught by
  // the second handler and fails the test with its own message. Only four members are copied out,
  // which lets `toEqual` demand exact values, nulls included, without comparing the cause or the
  // stack.
  const failureOf = (call: Promise<unknown>) =>
    call.then(
      (value) => {
        throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
      },
      (error: unknown) => {
        expect(error).toBeInstanceOf(ApiError);
        const { kind, status, message, serviceMessage } = error as ApiError;
        return { kind, status, message, serviceMessage };
      },
    );
  // A function rather than a constant, because the body of a `Response` can be read only once.
  const html = () =>
    new Response("<html>oops</html>", { status: 200, headers: { "content-type": "text/html" } });

  it("gives the record read from a 200 JSON object, decoded by its charset", async () => {
    const fetch = installFakeFetch(() => jsonResponse('{"success":true,"name":"Бат"}'));
    // `read` gets the parsed object, and what it returns is what the call resolves with. The path
    // is given without "/api/v1", which the request adds.
    const name = await requestJson({ path: "/driver/x", query: { page: 2 }, read: (answer) => answer.name });
    expect(name).toBe("Бат");
    expect(fetch.requests[0]?.url.pathname).toBe("/api/v1/driver/x");
    expect(fetch.requests[0]?.url.search).toBe("?page=2");
  });

  // The rows separate the kinds of failure. A 4xx whose JSON body carries a message is "refused"
  // and keeps those words in `serviceMessage`; a 500 with a message stays "status" and its words
  // are dropped. A 200 that holds no JSON object is "format", with a null status because the
  // status was not the problem. `message` keeps the client's own text even when the service sent
  // one.
  it.each([
    [
      "a 500 whose body has a message",
      () => jsonResponse({ success: false, message: "boom" }, 500),
      { kind: "status", status: 500, message: "Серверт алдаа гарлаа (500)", serviceMessage: null },
    ],
    [
      "a 404 without a message",
      () => jsonResponse({}, 404),
      { kind: "status", status: 404, message: "Мэдээлэл олдсонгүй", serviceMessage: null },
    ],
    [
      "a 422 refusal with the service's message",
      () => jsonResponse({ success: false, message: "Барааны үлдэгдэл хүрэлцэхгүй байна." }, 422),
      {
        kind: "refused",
        status: 422,
        message: "Баталгаажуулалтын алдаа",
        serviceMessage: "Барааны үлдэгдэл хүрэлцэхгүй байна.",
      },
    ],
    [
      "a refusal in the completion envelope",
      () => jsonResponse({ code: "VALIDATION_FAILED", message: "Хүсэлт буруу байна." }, 400),
      {
        kind: "refused",
        status: 400,
        message: "Серверт алдаа гарлаа (400)",
        serviceMessage: "Хүсэлт буруу байна.",
      },
    ],
    [
      "a 4xx HTML page",
      () => new Response("<html>", { status: 403, headers: { "content-type": "text/html" } }),
      { kind: "status", status: 403, message: "Энэ үйлдлийг хийх эрхгүй байна", serviceMessage: null },
    ],
    [
      "a 200 HTML page",
      html,
      { kind: "format", status: null, message: "Response is not valid JSON", serviceMessage: null },
    ],
    [
      "a 200 JSON list",
      () => jsonResponse([1, 2]),
      { kind: "format", status: null, message: "Response is not a JSON object", serviceMessage: null },
    ],
    [
      "a 200 empty body",
      () => new Response(""),
      { kind: "format", status: null, message: "Response is not valid JSON", serviceMessage: null },
    ],
    [
      "no answer",
      () => Promise.reject(new TypeError("Failed to fetch")),
      {
        kind: "network",
        status: null,
        message: "Сүлжээний алдаа гарлаа. Дахин оролдоно уу.",
        serviceMessage: null,
      },
    ],
  ])("fails on %s", async (_, answer, expected) => {
    installFakeFetch(answer);
    expect(await failureOf(requestJson({ path: "/x" }))).toEqual(expected);
  });

  // The call's `failure` text replaces only `message`; the kind and the service's own words stay
  // as they would be without it.
  it("names a failed status by the call's own text and keeps the service's words beside it", async () => {
    installFakeFetch(() => jsonResponse({ success: false, message: "Delivery not found" }, 404));
    const failure = await failureOf(
      requestJson({ path: "/x", failure: (status) => `Failed to load: ${status}` }),
    );
    expect(failure).toEqual({
      kind: "refused",
      status: 404,
      message: "Failed to load: 404",
      serviceMessage: "Delivery not found",
    });
  });

  // An ordinary error thrown by `read` becomes a "format" failure with its message, while the
  // `ApiError` that `requireSuccess` throws passes through as "refused" with status 200. The body
  // here has no message, so `said` is nullish and the fallback text is used.
  it.each([
    [
      "a record that breaks its rules",
      () => {
        throw new TypeError("id is not an integer");
      },
      { kind: "format", status: null, message: "id is not an integer", serviceMessage: null },
    ],
    [
      "an answer whose success is not true",
      (answer: Record<string, unknown>) => requireSuccess(answer, (said) => said ?? "Алдаа гарлаа"),
      { kind: "refused", status: 200, message: "Алдаа гарлаа", serviceMessage: null },
    ],
  ])("fails on %s as the reader says", async (_, read, expected) => {
    installFakeFetch(() => jsonResponse({ success: false }));
    expect(await failureOf(requestJson({ path: "/x", read }))).toEqual(expected);
  });

  it("ends the session for a 401 before the failure reaches the caller", async () => {
    installFakeFetch(() => jsonResponse({ success: false, message: "Unauthenticated" }, 401));
    const order: string[] = [];
    // Both events go into one list, since two separate mocks would show that each happened but not
    // which came first. The session has to be over by the time the caller handles its failure.
    unwatch.push(apiClient.onUnauthorized(() => void order.push("session ended")));
    await requestJson({ path: "/delivery/x" }).catch((error: ApiError) =>
      order.push(`failed ${error.status}`),
    );
    expect(order).toEqual(["session ended", "failed 401"]);
  });

  it("abandons a request that never answers as a timeout", async () => {
    vi.useFakeTimers();
    try {
      vi.stubGlobal(
        "fetch",
        vi.fn(() => new Promise<Response>(() => {})),
      );
      const outcome = failureOf(requestJson({ method: "POST", path: "/x", timeoutMs: 1_000 }));
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await outcome).toMatchObject({ kind: "timeout", status: null });
    } finally {
      // This group has no `afterEach` for the clock, so the `finally` gives it back even when the
      // expectation above fails.
      vi.useRealTimers();
    }
  });

  it("sends a form, a text body and a multipart request as the call describes them", async () => {
    const fetch = installFakeFetch();
    await requestJson({ method: "POST", path: "/login", body: { name: "a" }, attachAuth: false });
    await requestJson({ method: "PUT", path: "/driver/income/a" });
    // No method is given here: a request with `multipart` goes out as POST by itself, which the
    // check on `multipart?.method` confirms.
    await requestJson({
      path: "/sign",
      multipart: {
        fields: { phone: "7" },
        files: [
          { field: "image", filename: "s.png", contentType: "image/png", content: new Uint8Array([1]) },
        ],
      },
    });
    const [form, put, multipart] = fetch.requests;
    expect([form?.method, form?.body, form?.headers.authorization]).toEqual(["POST", "name=a", undefined]);
    expect([put?.method, put?.headers.authorization]).toEqual(["PUT", "Bearer tok-123"]);
    expect(multipart?.method).toBe("POST");
    expect((multipart?.body as FormData | undefined)?.get("phone")).toBe("7");
  });
});

describe("the wait a Retry-After asks for", () => {
  // A fixed moment is passed in place of the clock, so the date rows come out the same on each
  // run: 08:01:30 is 90 seconds after 08:00:00, hence 90,000 ms.
  const now = Date.parse("2027-01-02T08:00:00Z");
  it.each([
    ["seconds", "30", 30_000],
    ["no wait", "0", 0],
    ["seconds with spaces", " 5 ", 5000],
    ["an HTTP date", "Sat, 02 Jan 2027 08:01:30 GMT", 90_000],
    ["a date already past", "Sat, 02 Jan 2027 07:59:00 GMT", 0],
    ["no header", null, undefined],
    ["an empty header", "", undefined],
    ["a negative number", "-5", undefined],
    ["neither seconds nor a date", "soon", undefined],
  ])("%s", (_case, header, expected) => {
    // Zero and undefined mean different things: zero is a wait that is already over, as with a
    // date in the past, while undefined says the header gave no usable wait. "-5" belongs to the
    // second group and is not raised to zero.
    expect(retryAfterMsOf(header, now)).toBe(expected);
  });
});
