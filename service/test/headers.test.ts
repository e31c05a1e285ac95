/*
 * Checks the headers that go with the service's answers and the way it serves the files of a built
 * web app. A small build is written to a temporary folder and handed to a test app, one for each
 * of the two main groups. The first group covers the content security policy, HSTS and the
 * no-store rule of the API. The second covers caching by file name, content types and the choice
 * of a pre-compressed copy.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { bearer, buildTestApp, form, loginAs, makeTempDir, type TestApp } from "./helpers.js";

/**
 * Long and repetitive, so that the plain, gzip and Brotli forms differ clearly in size; the last
 * test tells them apart by length.
 */
const SCRIPT = `console.log(${JSON.stringify("Хүргэлт ".repeat(200))});`;

/** The files of a build as Vite and its service worker plugin write them, in `under` of a fresh folder. */
async function builtApp(under = ""): Promise<string> {
  // The extra folders come below the temporary one, so a test can place the build under a path of
  // its choice. The recursive mkdir creates them together with assets.
  const appDir = path.join(await makeTempDir("service-app-"), under);
  await mkdir(path.join(appDir, "assets"), { recursive: true });
  // Just the script has both compressed copies beside it; sw.js has a Brotli one and the rest have
  // none, so plain files are served as well.
  const files: [string, string | Buffer][] = [
    ["index.html", "<!doctype html><title>app</title>"],
    ["assets/index-Ce24tQRV.js", SCRIPT],
    ["assets/index-Ce24tQRV.js.br", brotliCompressSync(SCRIPT)],
    ["assets/index-Ce24tQRV.js.gz", gzipSync(SCRIPT)],
    ["assets/logo.png", "PNG"],
    ["sw.js", 'define(["./workbox-2fbc6a65"], () => {});'],
    ["sw.js.br", brotliCompressSync('define(["./workbox-2fbc6a65"], () => {});')],
    ["workbox-2fbc6a65.js", "self.workbox = {};"],
    ["registerSW.js", "navigator.serviceWorker.register('/sw.js')"],
    ["manifest.webmanifest", '{"name":"Хүргэлт","display":"standalone"}'],
  ];
  for (const [name, content] of files) await writeFile(path.join(appDir, name), content);
  return appDir;
}

/**
 * Splits a policy into its directives: "default-src 'self'; object-src 'none'" becomes two entries
 * with one value each. A missing header gives an empty map, so a lookup returns undefined and the
 * expectation fails instead of throwing.
 */
function directives(policy: string | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (policy ?? "").split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    // Skips the empty piece that a closing semicolon leaves.
    if (name) map.set(name, values);
  }
  return map;
}

describe("security headers", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ appDir: await builtApp() });
  });

  // The page, an API answer, an unknown API path and a picture that does not exist: the headers
  // must be on error answers too, so the status is not checked.
  it.each(["/", "/api/v1/city", "/api/v1/nowhere", "/storage/none.png"])(
    "go with every answer, here %s",
    async (url) => {
      const answer = await t.app.inject({ url });
      const policy = directives(answer.headers["content-security-policy"] as string | undefined);
      expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
      expect(policy.get("default-src")).toEqual(["'self'"]);
      expect(policy.get("script-src")).toEqual(["'self'"]);
      expect(policy.get("object-src")).toEqual(["'none'"]);
      expect(answer.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      // This app is built without behindHttps, and HSTS is sent when that setting is on, as a
      // later test shows.
      expect(answer.headers["strict-transport-security"]).toBeUndefined();
    },
  );

  it("keep every API answer out of caches, the driver's list with receivers' phones included", async () => {
    const token = await loginAs(t.app, "driver1");
    const answers = [
      await t.app.inject({ url: "/api/v1/delivery/driver1", headers: bearer(token) }),
      await t.app.inject({ url: "/api/v1/deliverydetail/1", headers: bearer(token) }),
      await t.app.inject({ url: "/api/v1/city" }),
      await t.app.inject({ url: "/api/v1/delivery/driver1" }),
      await t.app.inject({ url: "/api/v1/nowhere" }),
      await t.app.inject({
        method: "POST",
        url: "/api/v1/login",
        ...form({ name: "driver1", password: "x" }),
      }),
    ];
    // Makes sure that the first answer is the real list. If it were refused, the header check
    // would say nothing about the data that must stay out of caches.
    expect(answers[0]?.statusCode).toBe(200);
    expect(answers.map((answer) => answer.headers["cache-control"])).toEqual(answers.map(() => "no-store"));
    // The app's own files keep their rules.
    expect((await t.app.inject({ url: "/" })).headers["cache-control"]).toBe("no-cache");
  });

  it("let the app draw its map tiles, pictures and scanner, and call its own service", async () => {
    const policy = directives(
      (await t.app.inject({ url: "/" })).headers["content-security-policy"] as string,
    );
    // The exact list, order included, so a source added to the policy has to be added here as
    // well.
    expect(policy.get("img-src")).toEqual([
      "'self'",
      "data:",
      "blob:",
      "https://tile.openstreetmap.org",
      "https://server.arcgisonline.com",
    ]);
    expect(policy.get("worker-src")).toEqual(["'self'", "blob:"]);
    expect(policy.get("connect-src")).toEqual(["'self'"]);
    expect(policy.get("style-src")).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it("follow the settings: other tile servers, other origins to call, HSTS behind HTTPS", async () => {
    const other = await buildTestApp({
      http: {
        behindHttps: true,
        mapTileOrigins: ["https://tiles.example.mn"],
        connectOrigins: ["https://api.example.mn"],
      },
    });
    const answer = await other.app.inject({ url: "/api/v1/city" });
    const policy = directives(answer.headers["content-security-policy"] as string);
    // The configured tile server replaces the two default ones, while 'self', data: and blob:
    // remain. For connect-src the configured origin is added after 'self'.
    expect(policy.get("img-src")).toEqual(["'self'", "data:", "blob:", "https://tiles.example.mn"]);
    expect(policy.get("connect-src")).toEqual(["'self'", "https://api.example.mn"]);
    // 31536000 seconds are 365 days.
    expect(answer.headers["strict-transport-security"]).toBe("max-age=31536000");
  });
});

describe("the built app's files", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ appDir: await builtApp() });
  });

  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/assets/index-Ce24tQRV.js", "public, max-age=31536000, immutable"],
    // Copied from public/ under its own name: it may change, so it is asked for again.
    ["/assets/logo.png", "no-cache"],
    // The service worker and what it loads keep their names from one version to the next: a
    // cached worker would keep phones on the old version for as long as the cache lasts.
    ["/sw.js", "no-cache"],
    ["/workbox-2fbc6a65.js", "no-cache"],
    ["/registerSW.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
  ])("are cached by their names: %s", async (url, cacheControl) => {
    // Asked once for a compressed copy and once for the plain file, since the rule has to follow
    // the requested name and not the file that is sent in the end.
    for (const accept of ["br, gzip", "identity"]) {
      const answer = await t.app.inject({ url, headers: { "accept-encoding": accept } });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["cache-control"], accept).toBe(cacheControl);
    }
  });

  it("keep their rules wherever the app's folder lies, a folder named assets included", async () => {
    // Here the path of sw.js on disk contains a folder named assets. A rule that looked at the
    // whole path would mark the worker as immutable; it has to look at the path inside the app's
    // folder.
    const elsewhere = await buildTestApp({ appDir: await builtApp("assets/app") });
    expect((await elsewhere.app.inject({ url: "/sw.js" })).headers["cache-control"]).toBe("no-cache");
    expect((await elsewhere.app.inject({ url: "/workbox-2fbc6a65.js" })).headers["cache-control"]).toBe(
      "no-cache",
    );
    expect((await elsewhere.app.inject({ url: "/assets/index-Ce24tQRV.js" })).headers["cache-control"]).toBe(
      "public, max-age=31536000, immutable",
    );
  });

  it("give the browser the service worker as a script and the manifest as a web app manifest", async () => {
    const worker = await t.app.inject({ url: "/sw.js" });
    // Both spellings of the JavaScript type are accepted, as browsers take either for a service
    // worker.
    expect(worker.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
    const manifest = await t.app.inject({ url: "/manifest.webmanifest" });
    expect(manifest.headers["content-type"]).toMatch(/^application\/manifest\+json/);
    expect(manifest.json()).toEqual({ name: "Хүргэлт", display: "standalone" });
    // The worker runs under the page's policy: its own origin's scripts, and nothing framed.
    const policy = directives(worker.headers["content-security-policy"] as string);
    expect(policy.get("worker-src")).toContain("'self'");
    expect(policy.get("script-src")).toEqual(["'self'"]);
  });

  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", undefined],
  ])("are sent pre-compressed as the browser accepts (%s)", async (accept, encoding) => {
    // With "br, gzip" both copies would do and the Brotli one is expected; "identity" must give
    // the plain file without a content-encoding header.
    const answer = await t.app.inject({
      url: "/assets/index-Ce24tQRV.js",
      headers: { "accept-encoding": accept },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected for the plain answer too, so that a shared cache does not hand one browser's
    // encoding to another.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers["content-type"]).toMatch(/javascript/);
    expect(answer.headers["cache-control"]).toContain("immutable");
    const expected =
      encoding === "br"
        ? brotliCompressSync(SCRIPT)
        : encoding === "gzip"
          ? gzipSync(SCRIPT)
          : Buffer.from(SCRIPT);
    // The raw payload is still compressed, so its length shows which copy was sent: the file holds
    // the output of the same call with the same input.
    expect(answer.rawPayload.length).toBe(expected.length);
  });
});
