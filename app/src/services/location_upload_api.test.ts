/*
 * Checks the two position uploads against a faked `fetch`, from the request they put on the wire
 * to the answer or error a caller gets back. Each test installs its own fake reply before
 * uploading, while the ports are set up afresh before every test. The cases separate replies that
 * resolve with a status and body from those that reject with an `ApiError`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { ApiError } from "../network/api_error";
import { installFakePorts } from "../platform/fakes";
import { installFakeFetch, jsonResponse } from "../platform/fakes/fetch";
import { postLocationBatch, postLocationFix } from "./location_upload_api";

/**
 * Keys deliberately stand in another order than in `fixJson`, so passing the object straight to
 * `JSON.stringify` would fail the comparison.
 */
const fix = {
  recordedAt: "2024-05-01T04:05:06.789Z",
  accuracy: 4.5,
  heading: 90,
  latitude: 47.9184,
  longitude: 106.9177,
  speed: 1.25,
};
const fixJson =
  '{"latitude":47.9184,"longitude":106.9177,"accuracy":4.5,"speed":1.25,"heading":90,"recorded_at":"2024-05-01T04:05:06.789Z"}';

beforeEach(() => {
  // The stored token is what the expected `Bearer tok` header is built from.
  installFakePorts({ secureStore: { api_token: "tok" } });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("position upload", () => {
  it("posts one fix, or a batch of them, as JSON in the service's key order", async () => {
    const fetch = installFakeFetch(() => jsonResponse({ success: true }));
    expect(await postLocationFix(fix)).toEqual({ status: 200, body: { success: true } });
    await postLocationBatch([fix, fix]);
    const [one, batch] = fetch.requests;
    expect(one?.url.href).toBe(`${config.serviceOrigin}/api/v1/driver/location/update`);
    expect(one?.headers).toMatchObject({
      "content-type": "application/json; charset=UTF-8",
      authorization: "Bearer tok",
    });
    // Compared as text, since parsing the body first would hide a changed key order.
    expect(one?.body).toBe(fixJson);
    expect(batch?.url.pathname).toBe("/api/v1/driver/location/batch");
    expect(batch?.body).toBe(`{"fixes":[${fixJson},${fixJson}]}`);
  });

  it.each([
    [
      "a refusal with its body",
      () => jsonResponse({ success: false, index: 1 }, 422),
      422,
      { success: false, index: 1 },
    ],
    ["a failed status whose body is no object", () => new Response("<html>", { status: 502 }), 502, {}],
  ])("hands back %s", async (_, answer, status, body) => {
    installFakeFetch(answer);
    expect(await postLocationFix(fix)).toEqual({ status, body });
  });

  it.each([
    ["a 200 whose body is no object", () => jsonResponse("true"), "format"],
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch")), "network"],
  ])("fails on %s", async (_, answer, kind) => {
    installFakeFetch(answer);
    // Turns the rejection into a value; an upload that wrongly resolved would yield a plain answer
    // and fail the `ApiError` check.
    const failure = await postLocationFix(fix).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ kind });
  });
});
