/*
 * Checks what the service answers for two kinds of files on disk: those in its storage folder and
 * those of a built front end. Each group builds its own app in a `beforeAll` and writes small
 * files with known contents, so a response body shows which file, if any, was reached. Ordinary
 * requests go through `inject`. Paths that must arrive undecoded go through `rawGet`, which needs
 * the port that the first group's app listens on.
 */
import { mkdir, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { addDelivery, freshDriver } from "./driver_fixtures.js";
import { bearer, buildTestApp, loginAs, makeTempDir, type TestApp } from "./helpers.js";

/** A GET over a real socket with the path sent byte for byte (inject would resolve dot segments). */
function rawGet(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port, path: rawPath, method: "GET" }, (response) => {
      let body = "";
      // One character per byte, so a binary body can be searched as text and no character is split
      // between two chunks.
      response.setEncoding("latin1");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      // A missing status becomes 0, which fails the exact checks and the 400 to 499 range alike.
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // Without this a refused or broken connection would leave the promise unsettled until the test
    // timed out.
    request.on("error", reject);
    request.end();
  });
}

describe("storage folder", () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await buildTestApp();
    // Port 0 lets the system pick a free one, so the real number can only be read after `listen`
    // has resolved.
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
    await mkdir(path.join(t.dataDir, "storage", "signatures"), { recursive: true });
    // `s1.png` is later tied to a completion, while `s2.png` stays without one. That is the
    // difference the signature test relies on.
    await writeFile(path.join(t.dataDir, "storage", "signatures", "s1.png"), "PNGDATA");
    await writeFile(path.join(t.dataDir, "storage", "signatures", "s2.png"), "PNGDATA");
    await mkdir(path.join(t.dataDir, "storage", "products"), { recursive: true });
    await writeFile(path.join(t.dataDir, "storage", "products", "p1.png"), "PRODUCT");
    // The texts in this file and in `outside.txt` are markers: the path tests search response
    // bodies for them, so changing one here means changing it there.
    await writeFile(path.join(t.dataDir, "storage", ".hidden"), "secret");
    await writeFile(path.join(t.dataDir, "outside.txt"), "outside the storage folder");
  });

  it("serves a file inside it", async () => {
    const response = await t.app.inject({ url: "/storage/products/p1.png" });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe("PRODUCT");
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(await rawGet(port, "/storage/products/p1.png")).toEqual({ status: 200, body: "PRODUCT" });
  });

  it("serves a receiver's signature only to the driver who took it and to admins, kept by no cache", async () => {
    const taker = await freshDriver(t.app);
    const other = await freshDriver(t.app);
    const delivery = await addDelivery(t.app, { status: 2, driver_id: taker.id });
    const { db, repos, now } = t.app.services;
    // `signature_path` is relative to the storage folder. This row is what ties `s1.png` to the
    // driver `taker`.
    await repos.completions.insertCompletion(db, {
      delivery_id: delivery,
      driver_id: taker.id,
      method: "signature",
      code: "DELIVERY_COMPLETED",
      fallback_reason: null,
      fallback_reason_other: null,
      rating: 5,
      signature_path: "signatures/s1.png",
      receipt_id: null,
      latitude: null,
      longitude: null,
      accuracy: null,
      recorded_at: null,
      trace_id: "trace-signature",
      reconciliation_status: null,
      created_at: now().toISOString(),
    });
    const admin = await loginAs(t.app, "admin");
    // A valid token of the wrong driver gets 404, the same answer as for a file that no completion
    // keeps. Only a missing or unknown token gets 401.
    const cases: [string, Record<string, string>, number][] = [
      ["no token", {}, 401],
      ["a token that is no one's", bearer("garbage"), 401],
      ["another driver", bearer(other.token), 404],
      ["the driver who took it", bearer(taker.token), 200],
      ["an admin", bearer(admin), 200],
    ];
    // Three spellings of one file: plain, through a dot segment, and with `%73` for the letter s.
    // The rule must hold for the file finally reached, not for the text of the URL.
    for (const url of [
      "/storage/signatures/s1.png",
      "/storage/products/../signatures/s1.png",
      "/storage/%73ignatures/s1.png",
    ]) {
      for (const [who, headers, status] of cases) {
        const response = await t.app.inject({ url, headers });
        expect(response.statusCode, `${url} by ${who}`).toBe(status);
        // Checked on refusals too, so a stored 401 or 404 can't be replayed to someone who is
        // allowed the file.
        expect(response.headers["cache-control"], who).toBe("private, no-store");
        if (status === 200) expect(response.body).toBe("PNGDATA");
        else expect(response.body).not.toContain("PNGDATA");
      }
    }
    expect((await rawGet(port, "/storage/signatures/s1.png")).status).toBe(401);
    // `%2f` is an encoded slash, so the client sees no dot segment to resolve. Only the body is
    // checked, and the status is left open.
    expect((await rawGet(port, "/storage/products/..%2fsignatures%2fs1.png")).body).not.toContain("PNGDATA");
    // A signature file that no completion keeps is no driver's.
    const orphan = await t.app.inject({ url: "/storage/signatures/s2.png", headers: bearer(taker.token) });
    expect(orphan.statusCode).toBe(404);
  });

  // Here `%2e` is a dot, `%2f` a slash, `%5c` a backslash and `%00` a zero byte. They are sent
  // raw, so the service itself has to decode and refuse them.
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
    // The range rules out a 200 and a redirect, and also a 500, so a hostile path must be refused
    // rather than crash the handler.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    // An SQLite database file begins with this text, and `root:` usually begins `/etc/passwd`.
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
    // The name carries a hash, so changed content would come under a new name and the old one can
    // be cached without end.
    await writeFile(path.join(appDir, "assets", "main-Ce24tQRV.js"), "console.log(1)");
    t = await buildTestApp({ appDir });
  });

  it("is served on /, with its page never cached and its hashed assets cached for good", async () => {
    const page = await t.app.inject({ url: "/" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>app</title>");
    // `no-cache` lets a browser store the page but makes it ask again before use, so a new build's
    // asset names are picked up.
    expect(page.headers["cache-control"]).toBe("no-cache");
    const asset = await t.app.inject({ url: "/assets/main-Ce24tQRV.js" });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers["cache-control"]).toContain("immutable");
  });

  it("answers the app's page for other paths of the app, but not for the API", async () => {
    // No such file exists in `appDir`; the path belongs to the app's own routing in the browser.
    const deep = await t.app.inject({ url: "/driver/home" });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain("<title>app</title>");
    // An API client must get a JSON 404 here. The page with a 200 would look like success.
    const api = await t.app.inject({ url: "/api/v1/unknown" });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ success: false, message: "Not found" });
  });

  it("says how to build the app when it is missing, instead of failing", async () => {
    // No `appDir` is passed, and the last check shows that the API works without the page.
    const bare = await buildTestApp();
    const response = await bare.app.inject({ url: "/" });
    expect(response.statusCode).toBe(503);
    expect(response.headers["content-type"]).toMatch(/text\/plain/);
    expect(response.body).toMatch(/npm start|build/);
    expect((await bare.app.inject({ url: "/api/v1/city" })).statusCode).toBe(200);
  });
});
