/*
 * Checks which origins the API lets read its answers, by looking at the CORS headers on normal
 * answers, refusals and preflights. Requests go through `app.inject`, so no port is opened, and
 * one app and one driver token serve all tests. The origins of the app's WebView get their own
 * origin echoed, other origins get no CORS header, and paths outside the API carry none even for
 * an allowed origin.
 */
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { bearer, buildTestApp, loginAs } from "./helpers.js";

let app: FastifyInstance;
let driver: string;

beforeAll(async () => {
  ({ app } = await buildTestApp());
  driver = await loginAs(app, "driver1");
});

/**
 * Sends what a browser asks before a POST with a token and a JSON body; the origin is the part
 * that varies between the tests.
 */
function preflight(origin: string, url = "/api/v1/driver/location/batch") {
  return app.inject({
    method: "OPTIONS",
    url,
    headers: {
      origin,
      "access-control-request-method": "POST",
      "access-control-request-headers": "authorization, content-type",
    },
  });
}

describe("cross-origin calls from the app's WebView", () => {
  it.each(["https://localhost", "http://localhost", "capacitor://localhost"])(
    "echo the origin %s on an API answer",
    async (origin) => {
      const response = await app.inject({
        url: "/api/v1/delivery/driver1",
        headers: { origin, ...bearer(driver) },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers["access-control-allow-origin"]).toBe(origin);
      // The answer differs by origin, so a cache must store it per origin; without Vary it could
      // give one origin's header to another.
      expect(response.headers.vary).toMatch(/Origin/);
    },
  );

  it.each([
    ["a 401 without a token", { url: "/api/v1/delivery/driver1" }, 401],
    ["a 404 of an unknown path", { url: "/api/v1/no/such/route" }, 404],
    ["a 422 of a refused input", { method: "POST", url: "/api/v1/login", payload: { name: "" } }, 422],
  ] as const)("echo it on refusals too (%s), so that the app can read them", async (_, request, status) => {
    // No token is sent. Without the CORS header the browser would hide the status and body from
    // the app, which would see just a failed request.
    const response = await app.inject({ ...request, headers: { origin: "https://localhost" } });
    expect(response.statusCode).toBe(status);
    expect(response.headers["access-control-allow-origin"]).toBe("https://localhost");
    // Scripts cannot read a response header outside the browser's short default list unless it is
    // exposed here.
    expect(response.headers["access-control-expose-headers"]).toBe("Idempotent-Replayed");
  });

  it("get a preflight answered with the methods and headers the app sends", async () => {
    const response = await preflight("https://localhost");
    expect(response.statusCode).toBe(204);
    expect(response.headers["access-control-allow-origin"]).toBe("https://localhost");
    const methods = String(response.headers["access-control-allow-methods"]).split(/,\s*/);
    expect(methods).toEqual(expect.arrayContaining(["GET", "POST", "PUT"]));
    const headers = String(response.headers["access-control-allow-headers"]).toLowerCase().split(/,\s*/);
    expect(headers).toEqual(
      expect.arrayContaining([
        "authorization",
        "content-type",
        "accept",
        "cache-control",
        "last-event-id",
        "idempotency-key",
      ]),
    );
    // `arrayContaining` lets extra entries pass, so the length pins the list to exactly these six;
    // the methods above may include more.
    expect(headers).toHaveLength(6);
  });
});

describe("cross-origin calls from any other page", () => {
  // The near misses show that the whole origin is compared: an allowed origin as a mere prefix,
  // another port, and the loopback address in place of the name. Browsers send the text "null" for
  // opaque origins such as sandboxed frames.
  it.each([
    "https://evil.example",
    "https://localhost.evil.example",
    "https://localhost:8443",
    "http://127.0.0.1",
    "null",
  ])("get no CORS header from %s, on answers and preflights", async (origin) => {
    const answer = await app.inject({ url: "/api/v1/city", headers: { origin } });
    // The request itself is still served; it is the browser that keeps the answer from the page
    // when the header is absent.
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    const refused = await preflight(origin);
    expect(refused.headers["access-control-allow-origin"]).toBeUndefined();
    expect(refused.headers["access-control-allow-methods"]).toBeUndefined();
    expect(refused.statusCode).toBeGreaterThanOrEqual(400);
  });
});

describe("answers outside the API", () => {
  it("carry no CORS header, whatever the origin", async () => {
    const response = await app.inject({ url: "/storage/none.png", headers: { origin: "https://localhost" } });
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
