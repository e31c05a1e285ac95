import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { bearer, buildTestApp, form, loginAs, makeTempDir, type TestApp } from "./helpers.js";

const SCRIPT = `console.log(${JSON.stringify("Хүргэлт ".repeat(200))});`;

async function builtApp(): Promise<string> {
  const appDir = await makeTempDir("service-app-");
  await mkdir(path.join(appDir, "assets"), { recursive: true });
  const files: [string, string | Buffer][] = [
    ["index.html", "<!doctype html><title>app</title>"],
    ["assets/index-Ce24tQRV.js", SCRIPT],
    ["assets/index-Ce24tQRV.js.br", brotliCompressSync(SCRIPT)],
    ["assets/index-Ce24tQRV.js.gz", gzipSync(SCRIPT)],
    ["assets/logo.png", "PNG"],
  ];
  for (const [name, content] of files) await writeFile(path.join(appDir, name), content);
  return appDir;
}

function directives(policy: string | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (policy ?? "").split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

describe("security headers", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ appDir: await builtApp() });
  });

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
    expect(answers[0]?.statusCode).toBe(200);
    expect(answers.map((answer) => answer.headers["cache-control"])).toEqual(answers.map(() => "no-store"));
    // The app's own files keep their rules.
    expect((await t.app.inject({ url: "/" })).headers["cache-control"]).toBe("no-cache");
  });

  it("let the app draw its map tiles, pictures and scanner, and call its own service", async () => {
    const policy = directives(
      (await t.app.inject({ url: "/" })).headers["content-security-policy"] as string,
    );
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
    expect(policy.get("img-src")).toEqual(["'self'", "data:", "blob:", "https://tiles.example.mn"]);
    expect(policy.get("connect-src")).toEqual(["'self'", "https://api.example.mn"]);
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
  ])("are cached by their names: %s", async (url, cacheControl) => {
    const answer = await t.app.inject({ url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
  });

  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", undefined],
  ])("are sent pre-compressed as the browser accepts (%s)", async (accept, encoding) => {
    const answer = await t.app.inject({
      url: "/assets/index-Ce24tQRV.js",
      headers: { "accept-encoding": accept },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers["content-type"]).toMatch(/javascript/);
    expect(answer.headers["cache-control"]).toContain("immutable");
    const expected =
      encoding === "br"
        ? brotliCompressSync(SCRIPT)
        : encoding === "gzip"
          ? gzipSync(SCRIPT)
          : Buffer.from(SCRIPT);
    expect(answer.rawPayload.length).toBe(expected.length);
  });
});
