/*
 * Checks which files the service hands out over HTTP: those in the storage folder, and the pages
 * and assets of the built app. Ordinary requests use `inject`, which needs no network. The
 * attempts to leave the storage folder go through `rawGet` instead, so that suite also listens on
 * a real port. Files are laid out both inside and outside the permitted folder, and the replies
 * are searched for the contents of the outside ones.
 */
import { mkdir, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, makeTempDir, type TestApp } from "./helpers.js";

/** A GET over a real socket with the path sent byte for byte (inject would resolve dot segments). */
function rawGet(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port, path: rawPath, method: "GET" }, (response) => {
      let body = "";
      // Latin-1 maps each byte to one character, so a binary reply such as a database file can be
      // searched for text without bytes being replaced.
      response.setEncoding("latin1");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      // A missing status becomes 0, which lies outside the range that the tests accept.
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    request.on("error", reject);
    request.end();
  });
}

describe("storage folder", () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await buildTestApp();
    // Port 0 lets the system choose a free port, so the number can be read only after listening
    // has begun.
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
    await mkdir(path.join(t.dataDir, "storage", "signatures"), { recursive: true });
    await writeFile(path.join(t.dataDir, "storage", "signatures", "s1.png"), "PNGDATA");
    await writeFile(path.join(t.dataDir, "storage", ".hidden"), "secret");
    // Lies in the data folder, one level above storage, as bait for the "..” paths below.
    await writeFile(path.join(t.dataDir, "outside.txt"), "outside the storage folder");
  });

  it("serves a file inside it", async () => {
    const response = await t.app.inject({ url: "/storage/signatures/s1.png" });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe("PNGDATA");
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    // The same file over the raw socket shows that `rawGet` can fetch something, so the refusals
    // below are not caused by the helper.
    expect(await rawGet(port, "/storage/signatures/s1.png")).toEqual({ status: 200, body: "PNGDATA" });
  });

  // The dots, slashes and backslashes come plain and percent-encoded, next to absolute paths, a
  // hidden file, a folder and a null byte. From signatures, "..%2f..%2fservice.db" climbs two
  // levels: to storage, then to the data folder.
  it.each([
    "/storage/../service.db",
    "/storage/../outside.txt",
    "/storage/%2e%2e/service.db",
    "/storage/%2e%2e%2fservice.db",
    "/storage/signatures/..%2f..%2fservice.db",
    "/storage/..%5cservice.db",
    "/storage/%2fetc%2fpasswd",
    "/storage//etc/passwd",
    "/storage/..%2f..%2f..%2f..%2fetc%2fpasswd",
    "/storage/.hidden",
    "/storage/signatures/",
    "/storage/%00service.db",
  ])("reaches nothing outside it, nor hidden files or listings: %s", async (url) => {
    const response = await rawGet(port, url);
    // Any 4xx code will do, but a 5xx would mean that the path caused a failure instead of a
    // refusal.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    // An SQLite database file begins with this text, so its absence shows that the database was
    // not sent. The checks after it do the same for the bait file, the password file and the
    // hidden file.
    expect(response.body).not.toContain("SQLite format 3");
    expect(response.body).not.toContain("outside the storage folder");
    expect(response.body).not.toContain("root:");
    expect(response.body).not.toContain("secret");
  });
});

describe("the built app", () => {
  let t: TestApp;
  beforeAll(async () => {
    const appDir = await makeTempDir("service-app-");
    await mkdir(path.join(appDir, "assets"), { recursive: true });
    await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
    await writeFile(path.join(appDir, "assets", "main-Ce24tQRV.js"), "console.log(1)");
    t = await buildTestApp({ appDir });
  });

  it("is served on /, with its page never cached and its hashed assets cached for good", async () => {
    const page = await t.app.inject({ url: "/" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>app</title>");
    // With no-cache a browser asks again before reusing the page, so a new build is noticed. An
    // asset whose name changes with its content can be kept for good.
    expect(page.headers["cache-control"]).toBe("no-cache");
    const asset = await t.app.inject({ url: "/assets/main-Ce24tQRV.js" });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers["cache-control"]).toContain("immutable");
  });

  it("answers the app's page for other paths of the app, but not for the API", async () => {
    // No such file exists in the app folder; the page is returned so that the app can handle the
    // path itself.
    const deep = await t.app.inject({ url: "/driver/home" });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain("<title>app</title>");
    // An unknown API path must stay a JSON 404, or a client would receive HTML with status 200.
    const api = await t.app.inject({ url: "/api/v1/unknown" });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ success: false, message: "Not found" });
  });

  it("says how to build the app when it is missing, instead of failing", async () => {
    const bare = await buildTestApp();
    const response = await bare.app.inject({ url: "/" });
    expect(response.statusCode).toBe(503);
    expect(response.headers["content-type"]).toMatch(/text\/plain/);
    expect(response.body).toMatch(/npm start|build/);
    // The missing app must not affect the API, which goes on answering.
    expect((await bare.app.inject({ url: "/api/v1/city" })).statusCode).toBe(200);
  });
});
